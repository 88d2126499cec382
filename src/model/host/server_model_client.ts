// The host's client of a local model server that speaks the common chat-completions protocol:
// `GET {base}/models` lists the models, `POST {base}/chat/completions` with `stream: true`
// answers as server-sent events, each `data:` line a JSON chunk whose
// `choices[0].delta.content` is the next piece, and `data: [DONE]` the end.
//
// Every way a reply can go wrong ends it with a failure the user can read, and every one drops the
// connection: an unreachable server, a status, a stream that cannot be read, a first piece that
// does not come in time, a silence between pieces, the caller going away. A reply is bounded: at
// the bound it ends with what it has, like a server's own token limit.

import type { IncomingMessage } from 'node:http';
import { FormatError, HttpError, TimeoutError } from '../../core/common/errors';
import { WORKSPACE_BOUNDS } from '../../core/common/workspace_bounds';
import type { HttpRequest, HttpStreamResponse } from '../../core/host/https_get';
import {
  SERVER_BROKEN_STREAM,
  SERVER_SILENT,
  SERVER_UNREACHABLE,
  MODEL_NAME_LIMIT,
  serverErrorText,
  unknownModelText,
  type ChatTurn,
  type ServerModelInfo,
} from '../common/server_model';

export interface ServerLimits {
  readonly connectMs: number;
  /** From the request until the first piece of text: a large prompt takes a server long. */
  readonly firstPieceMs: number;
  /** Between two pieces of text. */
  readonly silenceMs: number;
  /** The longest reply, in characters; the reply ends there. */
  readonly replyChars: number;
  /** The longest line of the event stream, and the largest model list or error body, in bytes. */
  readonly bodyBytes: number;
}

export const SERVER_LIMITS: ServerLimits = {
  connectMs: 5_000,
  firstPieceMs: 60_000,
  silenceMs: 12_000,
  // A reply is stored as a message, which a workspace keeps only up to this length.
  replyChars: WORKSPACE_BOUNDS.messageCharacters,
  bodyBytes: 1_048_576,
};

/** The most models a list keeps. */
const MODEL_COUNT_LIMIT = 500;
/** How long a model list or an error body may take to arrive. */
const SHORT_BODY_MS = 10_000;

function headers(key: string | null, accept: string): Record<string, string> {
  const result: Record<string, string> = { Accept: accept };
  if (key !== null && key !== '') result.Authorization = `Bearer ${key}`;
  return result;
}

/** Sends the request; a server that cannot be reached or does not answer in time is "unreachable". */
async function send(request: HttpRequest, address: string, options: Parameters<HttpRequest>[1]): Promise<HttpStreamResponse> {
  try {
    return await request(address, options);
  } catch (error) {
    if (options.signal?.aborted === true) throw error;
    if (error instanceof TimeoutError && error.message === 'Request timed out') throw new TimeoutError(SERVER_SILENT);
    if (error instanceof HttpError || error instanceof TimeoutError || error instanceof FormatError) {
      throw Object.assign(new HttpError(SERVER_UNREACHABLE, address), { cause: error });
    }
    throw error;
  }
}

/** Reads a short body whole, within the byte bound and a time limit. */
async function readShort(response: HttpStreamResponse, limit: number): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  const timer = setTimeout(() => response.close(), SHORT_BODY_MS);
  try {
    for await (const chunk of response.body as AsyncIterable<Buffer>) {
      size += chunk.length;
      if (size > limit) throw new FormatError(SERVER_BROKEN_STREAM);
      chunks.push(chunk);
    }
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError(SERVER_BROKEN_STREAM);
  } finally {
    clearTimeout(timer);
    response.close();
  }
  return Buffer.concat(chunks).toString('utf8');
}

function parseJson(body: string): unknown {
  try {
    return JSON.parse(body) as unknown;
  } catch {
    throw new FormatError(SERVER_BROKEN_STREAM);
  }
}

function field(value: unknown, name: string): unknown {
  return typeof value === 'object' && value !== null && !Array.isArray(value) ? (value as Record<string, unknown>)[name] : undefined;
}

/** The server's own words of an error body: `{"error": {"message": …}}`, `{"error": "…"}` or plain text. */
function errorDetail(body: string): string {
  try {
    const value = JSON.parse(body) as unknown;
    const error = field(value, 'error') ?? value;
    const message = typeof error === 'string' ? error : field(error, 'message');
    return typeof message === 'string' ? message : '';
  } catch {
    return body.length <= 200 && !/[<>]/u.test(body) ? body : '';
  }
}

/** A status that is not success, as the failure the user reads; the error body is read briefly. */
async function statusFailure(response: HttpStreamResponse, address: string, model: string | null): Promise<HttpError> {
  let detail = '';
  try {
    detail = errorDetail(await readShort(response, 16_384));
  } catch {
    // The status says enough.
  }
  const { status } = response;
  const unknown = model !== null && (status === 404 || (status === 400 && /model/iu.test(detail) && /not (found|exist)|unknown/iu.test(detail)));
  return Object.assign(new HttpError(unknown ? unknownModelText(model) : serverErrorText(status, detail), address), { status });
}

/** The models the server offers, in its order. */
export async function listServerModels(
  request: HttpRequest,
  base: string,
  key: string | null,
  limits: ServerLimits = SERVER_LIMITS,
): Promise<ServerModelInfo[]> {
  const address = `${base}/models`;
  const response = await send(request, address, {
    method: 'GET',
    headers: headers(key, 'application/json'),
    connectTimeoutMs: limits.connectMs,
    headTimeoutMs: SHORT_BODY_MS,
  });
  if (response.status < 200 || response.status > 299) throw await statusFailure(response, address, null);
  const data = field(parseJson(await readShort(response, limits.bodyBytes)), 'data');
  if (!Array.isArray(data)) throw new FormatError(SERVER_BROKEN_STREAM);
  const models: ServerModelInfo[] = [];
  const seen = new Set<string>();
  for (const entry of data) {
    const id = field(entry, 'id');
    if (typeof id !== 'string' || id.trim() === '' || id.length > MODEL_NAME_LIMIT || seen.has(id)) continue;
    seen.add(id);
    // Servers that tell their window use one of these names.
    const window = [field(entry, 'context_length'), field(entry, 'max_model_len'), field(field(entry, 'meta'), 'n_ctx_train')].find(
      (value): value is number => Number.isSafeInteger(value) && (value as number) > 0,
    );
    models.push({ id, context: window ?? null });
    if (models.length === MODEL_COUNT_LIMIT) break;
  }
  return models;
}

/** The text of one event's data, or null at the stream's end; a chunk without text gives "". */
function pieceOf(data: string, address: string): string | null {
  if (data === '[DONE]') return null;
  const chunk = parseJson(data);
  const error = field(chunk, 'error');
  if (error !== undefined && error !== null) {
    const message = typeof error === 'string' ? error : field(error, 'message');
    throw new HttpError(serverErrorText(500, typeof message === 'string' ? message : ''), address);
  }
  const choices = field(chunk, 'choices');
  if (!Array.isArray(choices)) throw new FormatError(SERVER_BROKEN_STREAM);
  const content = field(field(choices[0], 'delta'), 'content');
  if (content === undefined || content === null) return '';
  if (typeof content !== 'string') throw new FormatError(SERVER_BROKEN_STREAM);
  return content;
}

/**
 * Splits an event stream into the data of its events, as the server-sent events format says:
 * lines end with LF, CR LF or CR; `data:` lines of one event are joined with LF; an empty line
 * ends the event; comments and other fields are passed over.
 */
export class EventLines {
  private pending = '';
  private data: string[] = [];
  private afterCr = false;
  private readonly decoder = new TextDecoder('utf-8');

  constructor(private readonly lineLimit: number) {}

  /** The data of the events completed by these bytes. */
  push(bytes: Uint8Array): string[] {
    this.pending += this.decoder.decode(bytes, { stream: true });
    const events: string[] = [];
    let start = 0;
    // A line that ended with CR may be followed by the LF of the same CR LF, in the next bytes.
    if (this.afterCr && this.pending.startsWith('\n')) start = 1;
    this.afterCr = false;
    for (;;) {
      const lf = this.pending.indexOf('\n', start);
      const cr = this.pending.indexOf('\r', start);
      const end = lf === -1 ? cr : cr === -1 ? lf : Math.min(lf, cr);
      if (end === -1) break;
      const line = this.pending.slice(start, end);
      if (this.pending[end] === '\r') {
        if (end + 1 === this.pending.length) this.afterCr = true;
        start = this.pending[end + 1] === '\n' ? end + 2 : end + 1;
      } else {
        start = end + 1;
      }
      this.line(line, events);
    }
    this.pending = this.pending.slice(start);
    if (this.pending.length > this.lineLimit) throw new FormatError(SERVER_BROKEN_STREAM);
    return events;
  }

  private line(line: string, events: string[]): void {
    if (line === '') {
      if (this.data.length > 0) events.push(this.data.join('\n'));
      this.data = [];
      return;
    }
    if (line.startsWith(':')) return;
    const colon = line.indexOf(':');
    const name = colon === -1 ? line : line.slice(0, colon);
    if (name !== 'data') return;
    let value = colon === -1 ? '' : line.slice(colon + 1);
    if (value.startsWith(' ')) value = value.slice(1);
    this.data.push(value);
  }
}

type Arrival = { bytes: Buffer } | { end: true } | { error: Error };

/** The body's chunks, each awaited within a time limit the caller sets anew for each. */
class TimedBody {
  private readonly queue: Arrival[] = [];
  private wake: (() => void) | null = null;

  constructor(body: IncomingMessage) {
    body.on('data', (bytes: Buffer) => this.arrive({ bytes }));
    body.on('end', () => this.arrive({ end: true }));
    body.on('error', (error) => this.arrive({ error }));
    body.on('close', () => this.arrive({ error: new Error('closed') }));
  }

  /** The next arrival, or null when `deadline` (a time in ms) passed first. */
  async next(deadline: number): Promise<Arrival | null> {
    while (this.queue.length === 0) {
      const wait = deadline - performance.now();
      if (wait <= 0) return null;
      let timer: ReturnType<typeof setTimeout> | undefined;
      await new Promise<void>((resolve) => {
        this.wake = resolve;
        timer = setTimeout(resolve, wait);
      });
      clearTimeout(timer);
      this.wake = null;
    }
    return this.queue.shift()!;
  }

  private arrive(arrival: Arrival): void {
    this.queue.push(arrival);
    this.wake?.();
  }
}

export interface ReplyRequest {
  readonly base: string;
  readonly key: string | null;
  readonly model: string;
  readonly turns: readonly ChatTurn[];
  /** Aborted when the caller goes away: the connection is dropped at once. */
  readonly signal: AbortSignal;
}

/** Streams one reply: its pieces in order, each as it arrives. */
export async function* streamServerReply(
  request: HttpRequest,
  job: ReplyRequest,
  limits: ServerLimits = SERVER_LIMITS,
): AsyncGenerator<string, void, undefined> {
  const address = `${job.base}/chat/completions`;
  const started = performance.now();
  const body = JSON.stringify({
    model: job.model,
    messages: job.turns.map(([role, content]) => ({ role, content })),
    stream: true,
  });
  const response = await send(request, address, {
    method: 'POST',
    headers: { ...headers(job.key, 'text/event-stream'), 'Content-Type': 'application/json' },
    body: new TextEncoder().encode(body),
    connectTimeoutMs: limits.connectMs,
    headTimeoutMs: limits.firstPieceMs,
    signal: job.signal,
  });
  const close = () => response.close();
  job.signal.addEventListener('abort', close, { once: true });
  try {
    if (job.signal.aborted) return;
    if (response.status < 200 || response.status > 299) throw await statusFailure(response, address, job.model);
    const arrivals = new TimedBody(response.body);
    const lines = new EventLines(limits.bodyBytes);
    let deadline = started + limits.firstPieceMs;
    let length = 0;
    for (;;) {
      const arrival = await arrivals.next(deadline);
      if (job.signal.aborted) return;
      if (arrival === null) throw new TimeoutError(SERVER_SILENT);
      if ('error' in arrival) throw new HttpError(SERVER_UNREACHABLE, address);
      // A stream that ends without its end mark ends where it ends: some servers leave it out.
      if ('end' in arrival) return;
      for (const data of lines.push(arrival.bytes)) {
        const piece = pieceOf(data, address);
        if (piece === null) return;
        if (piece === '') continue;
        deadline = performance.now() + limits.silenceMs;
        if (length + piece.length >= limits.replyChars) {
          yield piece.slice(0, limits.replyChars - length);
          return;
        }
        length += piece.length;
        yield piece;
      }
    }
  } finally {
    job.signal.removeEventListener('abort', close);
    close();
  }
}
