// A local stand-in for a model server that speaks the common chat-completions protocol, for tests,
// browser tests and the benchmark. It listens on 127.0.0.1, lists its models at GET /v1/models and
// answers POST /v1/chat/completions with `stream: true` as server-sent events: one
// `data: {"choices":[{"delta":{"content":…}}]}` line per piece, then `data: [DONE]`. What a reply
// does is scripted per test: its pieces, the pauses, a status, raw lines, or a stream that never
// ends. It records every request, and when each connection closed.

import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/** How the stand-in answers one chat request. */
export interface ScriptedReply {
  readonly pieces?: readonly string[];
  /** Before the first piece. */
  readonly firstDelayMs?: number;
  /** Between two pieces. */
  readonly gapMs?: number;
  /** A status other than 200, with this body. */
  readonly status?: number;
  readonly errorBody?: string;
  /** Lines written as they are, after the pieces (and before the end unless `endless`). */
  readonly rawLines?: readonly string[];
  /** The stream is never ended. */
  readonly endless?: boolean;
  /** Called as each piece is written, with the time it left (performance.now()). */
  readonly onPiece?: (index: number, at: number) => void;
}

export interface StandInRequest {
  readonly method: string;
  readonly path: string;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: unknown;
  /** performance.now() when the request's connection closed; null while it is open. */
  closedAt: number | null;
}

export interface StandInOptions {
  readonly models?: readonly { id: string; context_length?: number }[];
  /** The answer to each chat request; by default two pieces. */
  readonly reply?: (body: Record<string, unknown>, request: StandInRequest) => ScriptedReply;
  /** A key the server requires as a bearer token. */
  readonly key?: string;
}

export interface StandInServer {
  /** The base address, ".../v1". */
  readonly base: string;
  readonly requests: readonly StandInRequest[];
  /** Resolves once a request's connection has closed. */
  closed(request: StandInRequest): Promise<number>;
  openConnections(): number;
  close(): Promise<void>;
}

export const chunkLine = (content: string): string => `data: ${JSON.stringify({ choices: [{ index: 0, delta: { content } }] })}\n\n`;

export async function startStandInServer(options: StandInOptions = {}): Promise<StandInServer> {
  const requests: StandInRequest[] = [];
  const sockets = new Set<Socket>();
  const closeWaiters = new Map<StandInRequest, ((at: number) => void)[]>();
  const timers = new Set<ReturnType<typeof setTimeout>>();
  const later = (ms: number) =>
    new Promise<void>((resolve) => {
      const timer = setTimeout(() => {
        timers.delete(timer);
        resolve();
      }, ms);
      timers.add(timer);
    });

  const server = http.createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    let body: unknown = null;
    try {
      body = text === '' ? null : JSON.parse(text);
    } catch {
      body = text;
    }
    const seen: StandInRequest = { method: req.method ?? '', path: req.url ?? '', headers: req.headers, body, closedAt: null };
    requests.push(seen);
    res.on('close', () => {
      seen.closedAt = performance.now();
      for (const wake of closeWaiters.get(seen) ?? []) wake(seen.closedAt);
      closeWaiters.delete(seen);
    });
    if (options.key !== undefined && req.headers.authorization !== `Bearer ${options.key}`) {
      res.writeHead(401, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: 'Invalid API key' } }));
      return;
    }
    if (req.method === 'GET' && req.url === '/v1/models') {
      const data = (options.models ?? [{ id: 'stand-in-7b' }]).map((m) => ({ object: 'model', ...m }));
      res.writeHead(200, { 'Content-Type': 'application/json' }).end(JSON.stringify({ object: 'list', data }));
      return;
    }
    if (req.method !== 'POST' || req.url !== '/v1/chat/completions' || typeof body !== 'object' || body === null) {
      res.writeHead(404, { 'Content-Type': 'application/json' }).end(JSON.stringify({ error: { message: 'Not found' } }));
      return;
    }
    const script = options.reply?.(body as Record<string, unknown>, seen) ?? { pieces: ['Привет', ', мир'] };
    if (script.status !== undefined && script.status !== 200) {
      res.writeHead(script.status, { 'Content-Type': 'application/json' }).end(script.errorBody ?? '');
      return;
    }
    res.writeHead(200, { 'Content-Type': 'text/event-stream', 'Cache-Control': 'no-cache' });
    res.flushHeaders();
    const pieces = script.pieces ?? [];
    if (script.firstDelayMs !== undefined) await later(script.firstDelayMs);
    for (let i = 0; i < pieces.length; i++) {
      if (res.destroyed) return;
      if (i > 0 && script.gapMs !== undefined) await later(script.gapMs);
      if (res.destroyed) return;
      res.write(chunkLine(pieces[i]!));
      script.onPiece?.(i, performance.now());
    }
    for (const line of script.rawLines ?? []) res.write(line);
    if (script.endless === true) return;
    res.end('data: [DONE]\n\n');
  });
  server.on('connection', (socket: Socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    base: `http://127.0.0.1:${port}/v1`,
    requests,
    closed: (request) =>
      request.closedAt !== null
        ? Promise.resolve(request.closedAt)
        : new Promise((resolve) => closeWaiters.set(request, [...(closeWaiters.get(request) ?? []), resolve])),
    openConnections: () => sockets.size,
    close: async () => {
      for (const timer of timers) clearTimeout(timer);
      timers.clear();
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
