// The host's HTTP app. It is a value built apart from listen(), so tests call app.request()
// in-process. Every request must name our own loopback address in its Host header (this defeats
// DNS rebinding) and carry the session cookie that the one-time start token sets; a state change
// must come from our own origin; everything under /api needs, beyond the cookie (which a browser
// sends to every port of 127.0.0.1), the page key that only the page's script holds, or for what
// loads by address a short-lived capability; and only the active page may change state. The file reads top to
// bottom: the session, the failure statuses, the security checks, one router per concern, and
// the app that mounts them in order.

import { createHmac, timingSafeEqual } from 'node:crypto';
import { Hono, type Context, type MiddlewareHandler } from 'hono';
import { getCookie, setCookie } from 'hono/cookie';
import { errorToWire, FormatError, InactivePage, type ErrorWire } from '../../core/common/errors';
import { ID_PATTERN, newId } from '../../core/common/ids';
import { API, CAPABILITY_PARAM, KEY_HEADER, PAGE_HEADER, TEXT_ANSWER, TextBody, type SessionGrant, type CallBody, type HostEvent, type Wire } from '../common/protocol';
import { dispatchCall, isReadOnly, streamHandler, uploadHandler } from './dispatch';
import type { ServiceRegistry } from './registry';
import { keptSessionSecret, replaceSessionSecret } from './session_secret';
import { chooseEncoding, staticResponse, type StaticFile } from './content_coding';
export type { StaticFile };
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
export { KEY_HEADER, PAGE_HEADER };
/** The header in which a second start sends the secret of the host's lock file. */
export const LAUNCH_HEADER = 'x-pelmir-launch';

export interface HostAppOptions {
  registry: ServiceRegistry;
  /** The port the host listens on (a getter, since it is known only once listening). */
  port: () => number;
  /** The built page and assets, by request path; nothing else is served from disk. */
  staticFiles: () => ReadonlyMap<string, StaticFile>;
  /** Library bytes by id (the id is checked before any disk access). */
  libraryFile: (id: string) => Promise<{ body: Uint8Array; type: string } | null>;
  /** A finished export by its token, handed out once; null for any other token. */
  download?: (token: string) => Promise<{ body: ReadableStream<Uint8Array>; size: number; name: string; type?: string } | null>;
  /** Extra origins allowed for the frames of the page (the in-app browser's proxy). */
  frameOrigins?: () => readonly string[];
  /** Origins besides our own that may make calls (the development server). */
  extraOrigins?: readonly string[];
  /** A second start of the same application directory asks for a start address here. */
  launch?: { secret: string; handle: (modelFiles: string[]) => Promise<string> };
}

/** How long a start address's token may be redeemed. */
export const TOKEN_LIFETIME_MS = 2 * 60_000;
/** How long a capability address opens what it names; the page asks for a fresh one well before. */
export const CAPABILITY_LIFETIME_MS = 10 * 60_000;

/** What a start address's token is worth now. */
export type TokenState = 'valid' | 'used' | 'expired' | 'unknown';

export interface HostSessionOptions {
  /** The clock that tokens and capabilities expire by. */
  readonly now?: () => number;
  /** Keeps a replacement secret where the next host reads it; answers the secret kept. */
  readonly replace?: () => Promise<string>;
}

/** Spent tokens kept to tell a used address from one that was never ours, newest last. */
const SPENT_KEPT = 256;

/**
 * The security state of one host: the session secret, one-time tokens, the pages and the active
 * one. The cookie, the page's key and the capability addresses are all derived from the secret,
 * each under a label of its own: the cookie, which every port of 127.0.0.1 is sent, tells nothing
 * of the key, which only the page's own script holds.
 */
export class HostSession {
  private readonly tokens = new Map<string, number>();
  private readonly spent = new Map<string, number>();
  /** The event stream of each page that has one open, and how to end it. */
  private readonly pages = new Map<string, { send: (event: HostEvent) => void; end: () => void }>();
  private readonly goneListeners = new Set<(page: string) => void>();
  private readonly now: () => number;
  private readonly replace: () => Promise<string>;
  activePage: string | null = null;

  constructor(
    private secret: string = newId() + newId(),
    options: HostSessionOptions = {},
  ) {
    this.now = options.now ?? Date.now;
    this.replace = options.replace ?? (async () => newId() + newId());
  }

  /** A session whose secret is kept in `directory`, so that a host started there again accepts its pages. */
  static async kept(directory: string, options: Omit<HostSessionOptions, 'replace'> = {}): Promise<HostSession> {
    return new HostSession(await keptSessionSecret(directory), { ...options, replace: () => replaceSessionSecret(directory) });
  }

  private derive(label: string): string {
    return createHmac('sha256', this.secret).update(label).digest('hex');
  }

  /** The value of the session cookie. */
  get cookie(): string {
    return this.derive('cookie');
  }

  /** The key the page sends in `KEY_HEADER` with every call, stream and upload. */
  get key(): string {
    return this.derive('page key');
  }

  /** A capability for addresses the page loads without its script (images, links, downloads, its event stream). */
  capability(): string {
    const expires = this.now() + CAPABILITY_LIFETIME_MS;
    return `${expires}.${this.derive(`capability ${expires}`)}`;
  }

  /** Whether `value` is an unexpired capability of the current secret. */
  acceptsCapability(value: string | undefined): boolean {
    const match = value === undefined ? null : /^([0-9]{1,15})\.([0-9a-f]{64})$/.exec(value);
    if (match === null) return false;
    const expires = Number(match[1]);
    return expires > this.now() && expires <= this.now() + CAPABILITY_LIFETIME_MS && sameText(match[2]!, this.derive(`capability ${expires}`));
  }

  /** Whether `value` is the page key. */
  acceptsKey(value: string | undefined): boolean {
    return value !== undefined && sameText(value, this.key);
  }

  /** Whether `value` is the session cookie. */
  acceptsCookie(value: string | undefined): boolean {
    return value !== undefined && sameText(value, this.cookie);
  }

  /** A new one-time token for a start address, good for `TOKEN_LIFETIME_MS`. */
  issueToken(): string {
    const token = newId();
    this.tokens.set(token, this.now() + TOKEN_LIFETIME_MS);
    return token;
  }

  /** What `token` is worth, without spending it. */
  tokenState(token: string): TokenState {
    const expires = this.tokens.get(token);
    if (expires !== undefined) return expires > this.now() ? 'valid' : 'expired';
    return this.spent.has(token) ? 'used' : 'unknown';
  }

  /** Spends a token; true when it was valid. */
  redeem(token: string): boolean {
    const valid = this.tokenState(token) === 'valid';
    if (this.tokens.delete(token)) {
      this.spent.set(token, this.now());
      if (this.spent.size > SPENT_KEPT) this.spent.delete(this.spent.keys().next().value!);
    }
    return valid;
  }

  /**
   * Ends every session: a new secret (kept where the next host reads it), so every cookie, key and
   * capability handed out is refused from now on; every open event stream is told and closed,
   * and every unspent token is void. Answers a token with which `asker` signs in again at once:
   * it stays the active page, and its views stay open; every other page is gone.
   */
  async endAll(asker: string): Promise<string> {
    this.secret = await this.replace();
    this.tokens.clear();
    const pages = [...this.pages];
    this.pages.clear();
    for (const [id, page] of pages) {
      if (id !== asker) page.send({ type: 'ended' });
      page.end();
    }
    const gone = new Set(pages.map(([id]) => id));
    if (this.activePage !== null) gone.add(this.activePage);
    gone.delete(asker);
    this.activePage = asker;
    for (const page of gone) this.gone(page);
    return this.issueToken();
  }

  /** Connects a page's event stream; the function returned disconnects it. `end` closes the stream. */
  connect(page: string, send: (event: HostEvent) => void, end: () => void = () => {}): () => void {
    const entry = { send, end };
    this.pages.set(page, entry);
    return () => {
      if (this.pages.get(page) !== entry) return;
      this.pages.delete(page);
      if (page !== this.activePage) this.gone(page);
    };
  }

  /** Makes `page` the active one. The page it replaces is told, so two pages never overwrite each
   *  other's saves, and so is the page itself. */
  activate(page: string): void {
    const previous = this.activePage;
    this.activePage = page;
    if (previous !== null && previous !== page) {
      const entry = this.pages.get(previous);
      if (entry === undefined) this.gone(previous);
      else entry.send({ type: 'superseded' });
    }
    this.pages.get(page)?.send({ type: 'active' });
  }

  /**
   * Calls `listener` with each page that has gone: one that is no longer the active page and has
   * no event stream open (a reloaded or closed page, once another took over). The active page
   * whose stream drops is not gone: it may reconnect, and only a page taking over ends it.
   */
  onPageGone(listener: (page: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  private gone(page: string): void {
    for (const listener of [...this.goneListeners]) listener(page);
  }
}

/** Compares two secrets in time that does not depend on where they differ. */
function sameText(a: string, b: string): boolean {
  const left = Buffer.from(a);
  const right = Buffer.from(b);
  return left.length === right.length && timingSafeEqual(left, right);
}

/** The policy every page of the app is served under; `frames` are the origins it may frame. */
export const HTML_SECURITY = (frames: readonly string[]) =>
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

/** Page ids and library file ids are both `newId`s; nothing else names a page or a file. */
function isId(value: string | undefined): value is string {
  return value !== undefined && ID_PATTERN.test(value);
}

// ---------------------------------------------------------------------------------------------
// Security checks, each a middleware of its own

/** The Host names and origins that are this host's own. */
interface OwnAddresses {
  hosts(): string[];
  origins(): string[];
}

function ownAddresses(options: HostAppOptions): OwnAddresses {
  const hosts = () => [`127.0.0.1:${options.port()}`, `localhost:${options.port()}`];
  return { hosts, origins: () => [...hosts().map((h) => `http://${h}`), ...(options.extraOrigins ?? [])] };
}

/** Host header first: a rebinding page under a foreign name learns nothing, not even a refusal page. */
function checkHost(own: OwnAddresses): MiddlewareHandler {
  return async (c, next) => {
    if (!own.hosts().includes(c.req.header('host') ?? '')) return c.text('Unknown host', 421);
    await next();
  };
}

/** What a refused start address says, by what its token is worth. */
const START_REFUSED: Record<Exclude<TokenState, 'valid'>, string> = {
  used: 'Этот адрес входа уже использован: каждый адрес открывает Pelmir один раз.',
  expired: 'Срок действия этого адреса входа истёк: адрес действует две минуты.',
  unknown: 'Этот адрес входа недействителен.',
};
const FRESH_ADDRESS = 'Чтобы получить новый адрес, снова выполните npm start: он напечатает адрес и откроет его в браузере.';
const NO_SESSION = 'Откройте Pelmir по адресу, который напечатал npm start.';

/** A plain page of ours that says why the browser is refused and what to do: it runs nothing. */
function refusalPage(c: Context, lines: readonly string[]): Response {
  const escape = (text: string) => text.replace(/[&<>"]/g, (ch) => `&#${ch.charCodeAt(0)};`);
  const body = lines.map((line) => `<p>${escape(line)}</p>`).join('\n');
  const html = `<!doctype html>\n<html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><title>Pelmir</title>
<style>body{font:18px/1.5 system-ui,sans-serif;max-width:36em;margin:3em auto;padding:0 1em;color:#1b1b1f;background:#fbf8ff}@media (prefers-color-scheme:dark){body{color:#e4e1e6;background:#131316}}</style></head>
<body><h1>Pelmir</h1>\n${body}\n</body></html>\n`;
  return c.html(html, 403, {
    'Content-Security-Policy': "default-src 'none'; style-src 'unsafe-inline'; frame-ancestors 'none'",
    'Cache-Control': 'no-store',
    'Referrer-Policy': 'no-referrer',
  });
}

/**
 * The session cookie. A start address's token, good once and for `TOKEN_LIFETIME_MS`, lets the
 * page's shell load without it; the shell's script then spends the token for the cookie and the
 * page key. A token that is used, expired or not ours gets a page that says how to get a fresh one.
 */
function checkSession(session: HostSession, port: () => number): MiddlewareHandler {
  return async (c, next) => {
    const token = c.req.query('token');
    if (c.req.method === 'GET' && c.req.path === '/' && token !== undefined) {
      const state = session.tokenState(token);
      if (state !== 'valid') return refusalPage(c, [START_REFUSED[state], FRESH_ADDRESS]);
      return next();
    }
    // Signing in proves itself with the token in its body.
    if (c.req.method === 'POST' && c.req.path === API.sessionStart) return next();
    // The shell's scripts, styles and shipped assets are the same for everyone and hold nothing of
    // the user's: the page opened by a token loads them before it has the cookie.
    if ((c.req.method === 'GET' || c.req.method === 'HEAD') && c.req.path.startsWith('/assets/')) return next();
    if (!session.acceptsCookie(getCookie(c, sessionCookie(port())))) {
      if (c.req.path.startsWith('/api/')) return c.text('Open Pelmir from the address that the host printed when it started.', 403);
      return refusalPage(c, [NO_SESSION, FRESH_ADDRESS]);
    }
    await next();
  };
}

/** A state change only from our own origin. */
function checkOrigin(own: OwnAddresses): MiddlewareHandler {
  return async (c, next) => {
    if (c.req.method !== 'GET' && c.req.method !== 'HEAD') {
      const origin = c.req.header('origin');
      if (origin === undefined || !own.origins().includes(origin)) return c.text('Cross-origin request refused', 403);
    }
    await next();
  };
}

/**
 * Only our own page, also for a GET that changes state (opening the event stream makes a page the
 * active one). The cookie alone does not prove the page is ours: SameSite counts every port of
 * 127.0.0.1 as the same site, so a page served on another local port (the in-app browser's proxy
 * among them) is sent the cookie too. A browser names a foreign requester by Origin (cross-origin
 * EventSource, fetch) or by Sec-Fetch-Site (also for an image or a link, which carry no Origin).
 */
function checkOwnPage(own: OwnAddresses): MiddlewareHandler {
  return async (c, next) => {
    const origin = c.req.header('origin');
    const site = c.req.header('sec-fetch-site');
    if ((origin !== undefined && !own.origins().includes(origin)) || (origin === undefined && (site === 'same-site' || site === 'cross-site'))) {
      return c.text('Cross-origin request refused', 403);
    }
    await next();
  };
}

/** The routes that a page loads without its script, and so may open by a capability address. */
const CAPABILITY_ROUTES = [API.events, API.libraryFile(''), API.download('')];

/**
 * The page key, for everything under /api beyond the cookie: the cookie reaches every web server
 * on 127.0.0.1, the key only the page's own script. A navigation, an image or the event stream,
 * which cannot carry a header, may instead name a capability of the current secret.
 */
function checkPageKey(session: HostSession): MiddlewareHandler {
  return async (c, next) => {
    const path = c.req.path;
    if (!path.startsWith('/api/') || (c.req.method === 'POST' && path === API.sessionStart)) return next();
    if (session.acceptsKey(c.req.header(KEY_HEADER))) return next();
    const loadable = c.req.method === 'GET' && CAPABILITY_ROUTES.some((route) => (route.endsWith('/') ? path.startsWith(route) : path === route));
    if (loadable && session.acceptsCapability(c.req.query(CAPABILITY_PARAM))) return next();
    return c.text('This page holds no session of this host. Open Pelmir from the address that the host printed.', 403);
  };
}

const securityHeaders: MiddlewareHandler = async (c, next) => {
  await next();
  c.header('X-Content-Type-Options', 'nosniff');
  c.header('Referrer-Policy', 'no-referrer');
  c.header('Cross-Origin-Opener-Policy', 'same-origin');
};

/** Only the active page may change state; a page that is not may still read. */
function requireActive(c: Context, registry: ServiceRegistry, session: HostSession, service: string, method: string): void {
  if (isReadOnly(registry, service, method)) return;
  const page = c.req.header(PAGE_HEADER) ?? null;
  if (page === null || page !== session.activePage) throw new InactivePage();
}

// ---------------------------------------------------------------------------------------------
// The routers, one per concern

/** A second `npm start` asks for a start address here. It proves itself with the secret of the
 *  host's lock file (readable by the user alone) instead of the page's cookie. */
function launchRouter(options: HostAppOptions): Hono {
  return new Hono().post(API.launch, async (c) => {
    const launch = options.launch;
    if (launch === undefined || c.req.header(LAUNCH_HEADER) !== launch.secret) return c.text('Refused', 403);
    let files: unknown;
    try {
      files = ((await c.req.json()) as { modelFiles?: unknown }).modelFiles;
    } catch {
      files = [];
    }
    const modelFiles = Array.isArray(files) ? files.filter((f): f is string => typeof f === 'string') : [];
    return c.json({ url: await launch.handle(modelFiles) });
  });
}

/** Tells a page that lost its event stream whether a host listens here at all: it needs no session
 *  and answers nothing but its status, so it tells a caller nothing a refused connection would not. */
function healthRouter(): Hono {
  return new Hono().get(API.health, (c) => c.body(null, 204, { 'Cache-Control': 'no-store' }));
}

function callRouter(registry: ServiceRegistry, session: HostSession): Hono {
  return new Hono().post(API.call(':service', ':method'), async (c) => {
    const { service, method } = c.req.param();
    requireActive(c, registry, session, service, method);
    const page = c.req.header(PAGE_HEADER) ?? null;
    const value = await dispatchCall(registry, service, method, await callBody(c), { signal: c.req.raw.signal, page });
    // A text answer goes as it is to a page that takes it so: a document of 50 MB is then not
    // quoted into JSON here and parsed out of it on the page.
    const takesText = (c.req.header('accept') ?? '').includes(TEXT_ANSWER);
    if (value instanceof TextBody) return takesText ? textBodyResponse(value, c.req.header('accept-encoding')) : c.json({ value: value.text });
    if (typeof value === 'string' && takesText) return c.text(value);
    return c.json({ value });
  });
}

/** A text answer sent as its own bytes, compressed when a copy the request accepts is ready. */
function textBodyResponse(body: TextBody, acceptEncoding: string | undefined): Response {
  const coding = chooseEncoding(acceptEncoding, body.encodings);
  const headers: Record<string, string> = { 'Content-Type': `${TEXT_ANSWER}; charset=utf-8`, 'Cache-Control': 'no-store', Vary: 'Accept-Encoding' };
  if (coding !== null) headers['Content-Encoding'] = coding;
  const bytes = coding === null ? body.bytes : body.encodings.get(coding)!;
  return new Response(bytes as unknown as BodyInit, { headers });
}

/** A stream answers server-sent events: each value, then its end or its failure. A failure before
 *  the first value (a refused call, unknown method, bad arguments) is the answer itself. */
function streamRouter(registry: ServiceRegistry, session: HostSession): Hono {
  return new Hono().post(API.stream(':service', ':method'), async (c) => {
    const { service, method } = c.req.param();
    const controller = new AbortController();
    c.req.raw.signal.addEventListener('abort', () => controller.abort());
    requireActive(c, registry, session, service, method);
    const iterable = streamHandler(registry, service, method)(await callBody(c), { signal: controller.signal });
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
}

function uploadRouter(registry: ServiceRegistry, session: HostSession): Hono {
  return new Hono().post(API.upload(':service', ':method'), async (c) => {
    const { service, method } = c.req.param();
    requireActive(c, registry, session, service, method);
    const handler = uploadHandler(registry, service, method);
    // The declared length lets a handler refuse at once; the bytes are counted all the same.
    const declared = c.req.header('content-length');
    const length = declared !== undefined && /^[0-9]+$/.test(declared) ? Number(declared) : null;
    const value = await handler(chunksOf(c.req.raw.body), c.req.query(), { signal: c.req.raw.signal, length });
    return c.json({ value });
  });
}

/** The page's event stream and its session: a page that opens the stream becomes the active one,
 *  and "Use it here instead" makes it the active one again. */
function pageRouter(registry: ServiceRegistry, session: HostSession, own: OwnAddresses, port: () => number): Hono {
  const router = new Hono();

  router.get(API.events, checkOwnPage(own), (c) => {
    const page = c.req.query('page');
    if (!isId(page)) return c.text('A page id is required', 400);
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
        const disconnect = session.connect(page, send, () => {
          stop();
          try {
            stream.close();
          } catch {
            // the reader is already gone
          }
        });
        if (c.req.query('claim') !== '0' || previous === null || previous === page) session.activate(page);
        else send({ type: 'superseded' });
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
          disconnect();
        };
        c.req.raw.signal.addEventListener('abort', () => stop());
      },
      cancel() {
        stop();
      },
    });
    return new Response(body, { headers: { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-store' } });
  });

  // The shell's script spends its start address's token for the cookie and the page key.
  router.post(API.sessionStart, async (c) => {
    let token: unknown;
    try {
      token = ((await c.req.json()) as { token?: unknown }).token;
    } catch {
      token = undefined;
    }
    if (typeof token !== 'string' || !session.redeem(token)) return c.text('This start address is used or expired.', 403);
    setCookie(c, sessionCookie(port()), session.cookie, { httpOnly: true, sameSite: 'Strict', path: '/' });
    const grant: SessionGrant = { key: session.key, capability: session.capability() };
    return c.json({ value: grant }, 200, { 'Cache-Control': 'no-store' });
  });

  // Tells a page that found a host again whether it still accepts the page's session (403 if
  // not), and hands it a fresh capability.
  router.get(API.session, (c) => {
    const grant: SessionGrant = { capability: session.capability() };
    return c.json({ value: grant }, 200, { 'Cache-Control': 'no-store' });
  });

  // Ends every session (the active page only): the page that asked gets a fresh start address.
  router.post(API.endSessions, async (c) => {
    const page = c.req.header(PAGE_HEADER);
    if (page === undefined || page !== session.activePage) throw new InactivePage();
    const token = await session.endAll(page);
    return c.json({ value: `/?token=${token}` }, 200, { 'Cache-Control': 'no-store' });
  });

  router.post(API.claim, (c) => {
    const page = c.req.header(PAGE_HEADER);
    if (!isId(page)) return c.text('A page id is required', 400);
    session.activate(page);
    return c.json({ value: null });
  });

  return router;
}

function libraryRouter(options: HostAppOptions): Hono {
  return new Hono().get(API.libraryFile(':id'), async (c) => {
    const id = c.req.param('id');
    // Only a well-formed id reaches the disk; anything else cannot name a file.
    if (!isId(id)) return c.text('Invalid file ID', 400);
    const file = await options.libraryFile(id);
    if (file === null) return c.text('Not found', 404);
    const headers: Record<string, string> = {
      'Content-Type': file.type,
      // A library file is the user's data, never a page of ours: it runs nothing.
      'Content-Security-Policy': "sandbox; default-src 'none'; img-src 'self' data:; style-src 'unsafe-inline'",
      'Cache-Control': 'no-store',
    };
    // "Save elsewhere" without a save dialog: a download under the name the page asks for.
    const download = c.req.query('download');
    if (download !== undefined) headers['Content-Disposition'] = attachmentDisposition(download);
    return new Response(file.body as unknown as BodyInit, { headers });
  });
}

/**
 * A finished export, to the active page only. The download is a navigation, which cannot carry
 * the page header, so the page names itself in the query; the token is random and good once.
 */
function downloadRouter(options: HostAppOptions, session: HostSession, own: OwnAddresses): Hono {
  return new Hono().get(API.download(':token'), checkOwnPage(own), async (c) => {
    const token = c.req.param('token');
    if (!isId(token)) return c.text('Invalid token', 400);
    const page = c.req.query('page');
    if (page === undefined || page !== session.activePage) throw new InactivePage();
    const file = (await options.download?.(token)) ?? null;
    if (file === null) return c.text('Not found', 404);
    return new Response(file.body as unknown as BodyInit, {
      headers: {
        'Content-Type': file.type ?? 'application/zip',
        'Content-Length': String(file.size),
        'Content-Disposition': attachmentDisposition(file.name),
        'Cache-Control': 'no-store',
      },
    });
  });
}

/**
 * A Content-Disposition that downloads under `name` and cannot be broken out of: the name travels
 * percent-encoded in UTF-8, and the plain fallback keeps only characters that need no quoting
 * (no quote, backslash, control character or path separator reaches the header).
 */
export function attachmentDisposition(name: string): string {
  const base = name.split(/[\\/]/).pop() ?? '';
  const plain = base.replace(/[^A-Za-z0-9._ -]/g, '_').replace(/^[. ]+/, '') || 'file';
  let encoded: string;
  try {
    encoded = encodeURIComponent(base === '' ? 'file' : base).replace(/['()*]/g, (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`);
  } catch {
    // A lone surrogate has no UTF-8 form.
    encoded = encodeURIComponent(plain);
  }
  return `attachment; filename="${plain}"; filename*=UTF-8''${encoded}`;
}

/** The built page and the shipped assets; any other path outside /api and /assets is the page. */
function staticRouter(options: HostAppOptions): Hono {
  return new Hono().get('*', (c) => {
    const files = options.staticFiles();
    const file = files.get(c.req.path) ?? (c.req.path.startsWith('/api/') || c.req.path.startsWith('/assets/') ? undefined : files.get('/index.html'));
    if (file === undefined) return c.text('Not found', 404);
    const headers: Record<string, string> = { 'Content-Type': file.type, 'Cache-Control': 'no-cache' };
    if (file.type.startsWith('text/html')) headers['Content-Security-Policy'] = HTML_SECURITY(options.frameOrigins?.() ?? []);
    return staticResponse(file, c.req.header('accept-encoding'), headers);
  });
}

/** A failure's answer: its kind in the body, its status by `statusOf`. */
function failureResponse(error: unknown, c: Context): Response {
  const wire = errorToWire(error);
  return c.json({ error: wire }, statusOf(wire) as 400);
}

// ---------------------------------------------------------------------------------------------
// The app

/**
 * The host's app: the routers in the order they are tried, each behind the checks it needs.
 * Only the launch and the health check come before the session: the first proves itself by the
 * lock's secret, the second tells nothing.
 */
export function createHostApp(options: HostAppOptions, session: HostSession): Hono {
  const { registry } = options;
  const own = ownAddresses(options);
  const ourHost = checkHost(own);
  const app = new Hono();
  app.onError(failureResponse);

  app.use(API.launch, ourHost);
  app.route('/', launchRouter(options));
  app.use(API.health, ourHost);
  app.route('/', healthRouter());

  app.use('*', ourHost, checkSession(session, options.port), checkOrigin(own), checkPageKey(session), securityHeaders);
  app.route('/', callRouter(registry, session));
  app.route('/', streamRouter(registry, session));
  app.route('/', uploadRouter(registry, session));
  app.route('/', pageRouter(registry, session, own, options.port));
  app.route('/', libraryRouter(options));
  app.route('/', downloadRouter(options, session, own));
  app.route('/', staticRouter(options));
  return app;
}
