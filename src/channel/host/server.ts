// The host's HTTP app. It is a value built apart from listen(), so tests call app.request()
// in-process. Every request must name our own loopback address in its Host header (this defeats
// DNS rebinding) and carry the session cookie that the one-time start token sets; a state change
// must come from our own origin; and only the active page may change state.

import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { errorToWire, FormatError, InactivePage, type ErrorWire } from '../../core/common/errors';
import { newId } from '../../core/common/ids';
import { API, type CallBody, type HostEvent, type Wire } from '../common/protocol';
import { dispatchCall, isReadOnly, streamHandler, uploadHandler } from './dispatch';
import type { ServiceRegistry } from './registry';
import { keptSessionSecret } from './session_secret';
import { staticResponse } from '../../host/static_files';
import { readText } from './request_body';

export const SESSION_COOKIE = 'pelmir_session';

/**
 * The session cookie's name for the host on `port`. A browser keeps cookies by host name, not by
 * port: under one shared name a second host (another data directory) would replace the first
 * one's cookie and lock its page out.
 */
export function sessionCookie(port: number): string {
  return `${SESSION_COOKIE}_${port}`;
}
export const PAGE_HEADER = 'x-pelmir-page';

/** A file the host serves as it is (the built page, the shipped assets). */
export interface StaticFile {
  readonly body: Uint8Array;
  readonly type: string;
  /** The same bytes compressed, by content coding ("br", "gzip"), where the build made them. */
  readonly encodings?: ReadonlyMap<string, Uint8Array>;
}

export interface HostAppOptions {
  registry: ServiceRegistry;
  /** The port the host listens on (a getter, since it is known only once listening). */
  port: () => number;
  /** The built page and assets, by request path; nothing else is served from disk. */
  staticFiles: () => ReadonlyMap<string, StaticFile>;
  /** Library bytes by id (the id is checked before any disk access). */
  libraryFile: (id: string) => Promise<{ body: Uint8Array; type: string } | null>;
  /** Extra origins allowed for the frames of the page (the in-app browser's proxy). */
  frameOrigins?: () => readonly string[];
  /** Origins besides our own that may make calls (the development server). */
  extraOrigins?: readonly string[];
  /** A second start of the same application directory asks for a start address here. */
  launch?: { secret: string; handle: (modelFiles: string[]) => Promise<string> };
}

/** The security state of one host: the session secret, one-time tokens, the active page. */
export class HostSession {
  private readonly tokens = new Set<string>();
  activePage: string | null = null;

  /** `secret` is the value of the session cookie. */
  constructor(readonly secret: string = newId() + newId()) {}

  /** A session whose secret is kept in `directory`, so that a host started there again accepts its pages. */
  static async kept(directory: string): Promise<HostSession> {
    return new HostSession(await keptSessionSecret(directory));
  }

  /** A new one-time token for a start address. */
  issueToken(): string {
    const token = newId();
    this.tokens.add(token);
    return token;
  }

  /** Spends a token; true when it was valid. */
  redeem(token: string): boolean {
    return this.tokens.delete(token);
  }
}

const HTML_SECURITY = (frames: readonly string[]) =>
  [
    "default-src 'self'",
    "script-src 'self'",
    // Emotion (the UI's styling) inserts style elements at run time.
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob:",
    "font-src 'self' data:",
    "connect-src 'self'",
    "media-src 'self' blob:",
    "worker-src 'self' blob:",
    `frame-src ${['blob:', ...frames].join(' ')}`,
    "object-src 'none'",
    "base-uri 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');

function errorResponse(c: Context, status: number, error: ErrorWire): Response {
  return c.json({ error }, status as 400);
}

/**
 * The HTTP status of a failure, the one place that decides it. The page rethrows the error from
 * the body whatever the status; the status says whose failure it was to anything else that
 * reads the exchange, and 500 is left to programming errors.
 */
function statusOf(error: ErrorWire): number {
  switch (error.kind) {
    case 'FormatError':
    case 'TypeError':
      return 400;
    case 'InactivePage':
      return 409;
    case 'FileTooLarge':
      return 413;
    case 'FileSystemError':
      return fileSystemStatus(error.code ?? null);
    case 'HttpError':
      // An upstream site or service failed, not this host.
      return 502;
    case 'TimeoutError':
      return 504;
    case 'Error':
      return 500;
  }
}

function fileSystemStatus(code: string | null): number {
  switch (code) {
    case 'ENOENT':
    case 'ENOTDIR':
      return 404;
    case 'EEXIST':
      return 409;
    case 'ENOSPC':
    case 'EDQUOT':
      return 507;
    default:
      // The host's disk refused (permissions, I/O): the host cannot serve this now.
      return 503;
  }
}

async function callBody(c: Context): Promise<Wire[]> {
  const text = await readText(c.req.raw);
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new FormatError('Invalid call body');
  }
  const args = (body as CallBody | null)?.args;
  if (!Array.isArray(args)) throw new FormatError('Invalid call body');
  return args;
}

async function* chunksOf(stream: ReadableStream<Uint8Array> | null): AsyncIterable<Uint8Array> {
  if (stream === null) return;
  const reader = stream.getReader();
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      yield value;
    }
  } finally {
    reader.releaseLock();
  }
}

function sseFrame(event: string, data: unknown): Uint8Array {
  return new TextEncoder().encode(`event: ${event}\ndata: ${JSON.stringify(data)}\n\n`);
}

export function createHostApp(options: HostAppOptions, session: HostSession): Hono {
  const { registry } = options;
  const app = new Hono();
  const pages = new Map<string, (event: HostEvent) => void>();

  const ownHosts = () => [`127.0.0.1:${options.port()}`, `localhost:${options.port()}`];
  const ownOrigins = () => [...ownHosts().map((h) => `http://${h}`), ...(options.extraOrigins ?? [])];

  // Host header first: a rebinding page under a foreign name learns nothing, not even a refusal page.
  const checkHost: MiddlewareHandler = async (c, next) => {
    if (!ownHosts().includes(c.req.header('host') ?? '')) return c.text('Unknown host', 421);
    await next();
  };

  const checkSession: MiddlewareHandler = async (c, next) => {
    const token = c.req.query('token');
    if (c.req.method === 'GET' && token !== undefined && (c.req.path === '/' || c.req.path === '/api/session/start')) {
      if (!session.redeem(token)) return c.text('This start address was already used. Run npm start again.', 403);
      setCookie(c, sessionCookie(options.port()), session.secret, { httpOnly: true, sameSite: 'Strict', path: '/' });
      return c.redirect('/', 303);
    }
    if (getCookie(c, sessionCookie(options.port())) !== session.secret) {
      return c.text('Open Pelmir from the address that the host printed when it started.', 403);
    }
    await next();
  };

  const checkOrigin: MiddlewareHandler = async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const origin = c.req.header('origin');
      if (origin === undefined || !ownOrigins().includes(origin)) return c.text('Cross-origin request refused', 403);
    }
    await next();
  };

  // Reached by a second `npm start`, which proves itself with the secret of the host's lock file
  // (readable by the user alone) instead of the page's cookie.
  app.post('/api/launch', checkHost, async (c) => {
    const launch = options.launch;
    if (launch === undefined || c.req.header('x-pelmir-launch') !== launch.secret) return c.text('Refused', 403);
    let files: unknown;
    try {
      files = ((await c.req.json()) as { modelFiles?: unknown }).modelFiles;
    } catch {
      files = [];
    }
    const modelFiles = Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
    return c.json({ url: await launch.handle(modelFiles) });
  });

  // Tells a page that lost its event stream whether a host listens here at all: it needs no session
  // and answers nothing but its status, so it tells a caller nothing a refused connection would not.
  app.get(API.health, checkHost, (c) => c.body(null, 204, { 'Cache-Control': 'no-store' }));

  app.use('*', checkHost, checkSession, checkOrigin, async (c, next) => {
    await next();
    c.header('X-Content-Type-Options', 'nosniff');
    c.header('Referrer-Policy', 'no-referrer');
    c.header('Cross-Origin-Opener-Policy', 'same-origin');
  });

  // Opening the event stream makes a page the active one, so it is a state change made with a GET.
  // The cookie alone does not prove the page is ours: SameSite counts every port of 127.0.0.1 as
  // the same site, so a page served on another local port (the in-app browser's proxy among them)
  // is sent the cookie too. A browser names a foreign requester by Origin (cross-origin EventSource,
  // fetch) or by Sec-Fetch-Site (also for an image or a link, which carry no Origin).
  const checkOwnPage: MiddlewareHandler = async (c, next) => {
    const origin = c.req.header('origin');
    const site = c.req.header('sec-fetch-site');
    if ((origin !== undefined && !ownOrigins().includes(origin)) || (origin === undefined && (site === 'same-site' || site === 'cross-site'))) {
      return c.text('Cross-origin request refused', 403);
    }
    await next();
  };

  const requireActive = (c: Context, service: string, method: string) => {
    if (isReadOnly(registry, service, method)) return;
    const page = c.req.header(PAGE_HEADER) ?? null;
    if (page === null || page !== session.activePage) throw new InactivePage();
  };

  app.post('/api/call/:service/:method', async (c) => {
    const { service, method } = c.req.param();
    try {
      requireActive(c, service, method);
      const value = await dispatchCall(registry, service, method, await callBody(c), { signal: c.req.raw.signal });
      return c.json({ value });
    } catch (error) {
      const wire = errorToWire(error);
      return errorResponse(c, statusOf(wire), wire);
    }
  });

  app.post('/api/stream/:service/:method', async (c) => {
    const { service, method } = c.req.param();
    let iterable: AsyncIterable<Wire>;
    const controller = new AbortController();
    c.req.raw.signal.addEventListener('abort', () => controller.abort());
    try {
      requireActive(c, service, method);
      iterable = streamHandler(registry, service, method)(await callBody(c), { signal: controller.signal });
    } catch (error) {
      const wire = errorToWire(error);
      return errorResponse(c, statusOf(wire), wire);
    }
    const body = new ReadableStream<Uint8Array>({
      async start(stream) {
        try {
          for await (const value of iterable) {
            if (controller.signal.aborted) break;
            stream.enqueue(sseFrame('data', value));
          }
          if (!controller.signal.aborted) stream.enqueue(sseFrame('end', null));
        } catch (error) {
          if (!controller.signal.aborted) stream.enqueue(sseFrame('error', errorToWire(error)));
        }
        try {
          stream.close();
        } catch {
          // the reader is already gone
        }
      },
      cancel() {
        controller.abort();
      },
    });
    return new Response(body, { headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' } });
  });

  app.post('/api/upload/:service/:method', async (c) => {
    const { service, method } = c.req.param();
    try {
      requireActive(c, service, method);
      const handler = uploadHandler(registry, service, method);
      const declared = c.req.header('content-length');
      const length = declared !== undefined && /^[0-9]+$/.test(declared) ? Number(declared) : null;
      const value = await handler(chunksOf(c.req.raw.body), c.req.query(), { signal: c.req.raw.signal, length });
      return c.json({ value });
    } catch (error) {
      const wire = errorToWire(error);
      return errorResponse(c, statusOf(wire), wire);
    }
  });

  // The page's event stream. A page that opens it becomes the active one; the page it replaces is
  // told, so two pages never overwrite each other's saves.
  app.get(API.events, checkOwnPage, (c) => {
    const page = c.req.query('page');
    if (page === undefined || !/^[0-9a-f]{32}$/.test(page)) return c.text('A page id is required', 400);
    let stop = () => {};
    const body = new ReadableStream<Uint8Array>({
      start(stream) {
        const send = (event: HostEvent) => {
          try {
            stream.enqueue(sseFrame('event', event));
          } catch {
            stop();
          }
        };
        // A reconnecting page (claim=0) does not take over from a page opened since.
        const previous = session.activePage;
        pages.set(page, send);
        if (c.req.query('claim') !== '0' || previous === null || previous === page) {
          session.activePage = page;
          if (previous !== null && previous !== page) pages.get(previous)?.({ type: 'superseded' });
          send({ type: 'active' });
        } else {
          send({ type: 'superseded' });
        }
        const unlisten = registry.listen(send);
        const heartbeat = setInterval(() => {
          try {
            stream.enqueue(new TextEncoder().encode(': keep-alive\n\n'));
          } catch {
            stop();
          }
        }, 15000);
        stop = () => {
          unlisten();
          clearInterval(heartbeat);
          if (pages.get(page) === send) pages.delete(page);
        };
        c.req.raw.signal.addEventListener('abort', () => stop());
      },
      cancel() {
        stop();
      },
    });
    return new Response(body, { headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' } });
  });

  // Tells a page that found a host again whether it still accepts the page's session (403 if not).
  app.get(API.session, (c) => c.body(null, 204, { 'Cache-Control': 'no-store' }));

  // "Use it here instead": the page takes over again.
  app.post('/api/session/claim', (c) => {
    const page = c.req.header(PAGE_HEADER);
    if (page === undefined || !/^[0-9a-f]{32}$/.test(page)) return c.text('A page id is required', 400);
    const previous = session.activePage;
    session.activePage = page;
    if (previous !== null && previous !== page) pages.get(previous)?.({ type: 'superseded' });
    pages.get(page)?.({ type: 'active' });
    return c.json({ value: null });
  });

  app.get('/api/library/:id', async (c) => {
    const id = c.req.param('id');
    // Only a well-formed id reaches the disk; anything else cannot name a file.
    if (!/^[0-9a-f]{32}$/.test(id)) return c.text('Invalid file ID', 400);
    const file = await options.libraryFile(id);
    if (file === null) return c.text('Not found', 404);
    return new Response(file.body as unknown as BodyInit, {
      headers: {
        'Content-Type': file.type,
        // A library file is the user's data, never a page of ours: it runs nothing.
        'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
        'Cache-Control': 'no-store',
      },
    });
  });

  app.get('*', (c) => {
    const files = options.staticFiles();
    const file = files.get(c.req.path) ?? (c.req.path.startsWith('/api/') || c.req.path.startsWith('/assets/') ? undefined : files.get('/index.html'));
    if (file === undefined) return c.text('Not found', 404);
    const headers: Record<string, string> = { 'Content-Type': file.type, 'Cache-Control': 'no-cache' };
    if (file.type.startsWith('text/html')) headers['Content-Security-Policy'] = HTML_SECURITY(options.frameOrigins?.() ?? []);
    return staticResponse(file, c.req.header('accept-encoding'), headers);
  });

  return app;
}
