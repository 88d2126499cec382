// The host's HTTP GET client (the `HttpGet` of core/common/http_get), on Node's own http and https
// modules. One request per connection, no redirects followed, a connection time limit and an
// overall one, and a cap on the body that is checked against the declared length and counted
// while the body arrives. The connection is dropped on every path, so nothing lingers after an
// answer, a failure or a time-out.
//
// With a testing origin set (the host's --https-origin option), a GET of https://HOST/PATH?QUERY
// goes to ORIGIN/HOST/PATH?QUERY over plain HTTP instead, so tests can answer for real sites while
// every address the app shows and stores stays the real https one.

import type { ClientRequest, IncomingMessage } from 'node:http';
import * as http from 'node:http';
import * as https from 'node:https';
import type { RequestOptions } from 'node:https';
import { isIP, type Socket } from 'node:net';
import { FormatError, HttpError, TimeoutError } from '../common/errors';
import { responseTooLarge, type HttpGet, type HttpGetOptions, type HttpGetResponse } from '../common/http_get';

/** Decodes a body as strict UTF-8; malformed bytes are a format error. */
export function decodeUtf8(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    throw new FormatError('Response is not UTF-8');
  }
}

interface Target {
  readonly secure: boolean;
  readonly options: RequestOptions;
}

function parseOrigin(origin: string): URL {
  let url: URL;
  try {
    url = new URL(origin);
  } catch {
    throw new FormatError(`Invalid testing origin: ${origin}`);
  }
  if (url.protocol !== 'http:' || url.username !== '' || url.password !== '' || url.search !== '' || url.hash !== '') {
    throw new FormatError(`Invalid testing origin: ${origin}`);
  }
  return url;
}

function target(address: string, origin: URL | null): Target {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    throw new FormatError(`Invalid address: ${address}`);
  }
  if (url.protocol !== 'https:' && url.protocol !== 'http:') throw new FormatError(`Unsupported address: ${address}`);
  // Credentials in an address are never sent anywhere.
  if (url.username !== '' || url.password !== '') throw new FormatError(`Unsupported address: ${address}`);
  const pathAndQuery = url.pathname + url.search;
  if (url.protocol === 'https:' && origin !== null) {
    const base = origin.pathname.replace(/\/+$/u, '');
    return {
      secure: false,
      options: {
        hostname: origin.hostname.replace(/^\[|\]$/gu, ''),
        port: origin.port === '' ? 80 : Number(origin.port),
        path: `${base}/${url.host}${pathAndQuery}`,
      },
    };
  }
  const hostname = url.hostname.replace(/^\[|\]$/gu, '');
  return {
    secure: url.protocol === 'https:',
    options: {
      hostname,
      port: url.port === '' ? (url.protocol === 'https:' ? 443 : 80) : Number(url.port),
      path: pathAndQuery,
      // Server names are sent for host names only, never for address literals.
      servername: url.protocol === 'https:' && isIP(hostname) === 0 ? hostname : undefined,
    },
  };
}

function flatHeaders(message: IncomingMessage): Record<string, string> {
  const result: Record<string, string> = {};
  for (const [name, value] of Object.entries(message.headers)) {
    if (value === undefined) continue;
    result[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return result;
}

/** Creates the host's GET client; `origin` redirects https requests to a local test server. */
export function createHttpsGet(config: { origin: string | null }): HttpGet {
  const origin = config.origin === null ? null : parseOrigin(config.origin);
  return async (address, options) => get(address, target(address, origin), options);
}

function get(address: string, { secure, options }: Target, limits: HttpGetOptions): Promise<HttpGetResponse> {
  return new Promise<HttpGetResponse>((resolve, reject) => {
    let settled = false;
    let request: ClientRequest | null = null;
    let response: IncomingMessage | null = null;
    const chunks: Uint8Array[] = [];
    let received = 0;

    const finish = (outcome: () => void) => {
      if (settled) return;
      settled = true;
      clearTimeout(connectTimer);
      clearTimeout(totalTimer);
      response?.destroy();
      request?.destroy();
      outcome();
    };
    const fail = (error: Error) => finish(() => reject(error));

    const connectTimer = setTimeout(() => fail(new TimeoutError('Connection timed out')), limits.connectTimeoutMs);
    const totalTimer = setTimeout(() => fail(new TimeoutError('Request timed out')), limits.totalTimeoutMs);

    const requestOptions: RequestOptions = {
      ...options,
      method: 'GET',
      headers: { ...limits.headers },
      // A fresh connection per request, closed with it: no pool keeps sockets open.
      agent: false,
    };
    try {
      request = (secure ? https : http).request(requestOptions);
    } catch (error) {
      fail(new HttpError(error instanceof Error ? error.message : String(error), address));
      return;
    }
    request.on('socket', (socket: Socket) => {
      // For https the connection is ready once the TLS handshake is done.
      socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
    });
    request.on('error', (error) => fail(new HttpError(error.message, address)));
    request.on('response', (message) => {
      response = message;
      const status = message.statusCode ?? 0;
      if (limits.readBody !== undefined && !limits.readBody(status)) {
        const headers = flatHeaders(message);
        finish(() => resolve({ status, headers, body: new Uint8Array() }));
        return;
      }
      const declared = Number(message.headers['content-length']);
      if (Number.isFinite(declared) && declared > limits.maxBytes) {
        fail(responseTooLarge(address, true));
        return;
      }
      message.on('data', (chunk: Buffer) => {
        if (received + chunk.length > limits.maxBytes) {
          fail(responseTooLarge(address, false));
          return;
        }
        received += chunk.length;
        chunks.push(chunk);
      });
      message.on('error', (error) => fail(new HttpError(error.message, address)));
      message.on('aborted', () => fail(new HttpError('Connection closed before the response ended', address)));
      message.on('end', () => {
        if (!message.complete) {
          fail(new HttpError('Connection closed before the response ended', address));
          return;
        }
        const body = new Uint8Array(received);
        let offset = 0;
        for (const chunk of chunks) {
          body.set(chunk, offset);
          offset += chunk.length;
        }
        const headers = flatHeaders(message);
        finish(() => resolve({ status, headers, body }));
      });
    });
    request.end();
  });
}

// ---------------------------------------------------------------------------------------------
// The streaming form, for the in-app browser's page proxy: any method, a request body, the
// response handed over as soon as its head arrives, a resolver that may refuse addresses, and
// connections kept open for the next request when the caller gives a pool.

/** Resolves a host name the way `dns.lookup` does; the proxy passes one that refuses addresses. */
export type HostLookup = NonNullable<RequestOptions['lookup']>;

export interface HttpRequestOptions {
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body?: Uint8Array;
  readonly connectTimeoutMs: number;
  /** From the start until the response's head has arrived. */
  readonly headTimeoutMs: number;
  readonly lookup?: HostLookup;
  /** Aborting drops the connection; a response in progress then fails. */
  readonly signal?: AbortSignal;
  /**
   * Keeps the connection open for the next request to the same host in the same `scope` (without
   * a pool, a connection per request). A connection is checked by `lookup` once, when it opens,
   * so requests under different address rules must not share a scope.
   */
  readonly pool?: { readonly connections: ConnectionPool; readonly scope: string };
}

/** How long an idle kept connection stays open: less than the 5 s a Node server keeps one. */
const IDLE_CONNECTION_MS = 4000;
/** Idle connections kept per host. */
const IDLE_CONNECTIONS_PER_HOST = 6;

/**
 * Kept-open connections, by scope and scheme: one agent each, so a connection never leaves the
 * scope it was opened (and its address checked) in, and the agent's own key keeps it to its host
 * and port. `close` ends every connection, busy or idle.
 */
export class ConnectionPool {
  private readonly agents = new Map<string, http.Agent>();
  private closed = false;

  agent(secure: boolean, scope: string): http.Agent | null {
    if (this.closed) return null;
    const name = `${secure ? 'https' : 'http'} ${scope}`;
    let agent = this.agents.get(name);
    if (agent === undefined) {
      const options = { keepAlive: true, timeout: IDLE_CONNECTION_MS, maxFreeSockets: IDLE_CONNECTIONS_PER_HOST, scheduling: 'lifo' as const };
      agent = secure ? new https.Agent(options) : new http.Agent(options);
      this.agents.set(name, agent);
    }
    return agent;
  }

  close(): void {
    this.closed = true;
    for (const agent of this.agents.values()) agent.destroy();
    this.agents.clear();
  }
}

/** Methods a browser sends again when a kept connection turns out closed before any answer. */
const RETRIED_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export interface HttpStreamResponse {
  readonly status: number;
  /** Header values as Node gives them: set-cookie as a list, the others joined. */
  readonly headers: IncomingMessage['headers'];
  /** The body, undecoded; it errors when the connection breaks before its end. */
  readonly body: IncomingMessage;
  /** Drops the connection. */
  close(): void;
}

/** A request that hands the response over as a stream (`--https-origin` reroutes it as the GET client). */
export type HttpRequest = (address: string, options: HttpRequestOptions) => Promise<HttpStreamResponse>;

/** Where an address is fetched, after `--https-origin`: the page proxy checks this, not the address. */
export function requestTarget(address: string, config: { origin: string | null }): { secure: boolean; hostname: string; port: number } {
  const { secure, options } = target(address, config.origin === null ? null : parseOrigin(config.origin));
  return { secure, hostname: String(options.hostname), port: Number(options.port) };
}

export function createHttpRequest(config: { origin: string | null }): HttpRequest {
  const origin = config.origin === null ? null : parseOrigin(config.origin);
  return (address, options) => stream(address, target(address, origin), options);
}

function stream(address: string, { secure, options }: Target, limits: HttpRequestOptions): Promise<HttpStreamResponse> {
  return new Promise<HttpStreamResponse>((resolve, reject) => {
    let settled = false;
    let request: ClientRequest | null = null;
    const fail = (error: Error) => {
      clearTimeout(connectTimer);
      clearTimeout(headTimer);
      request?.destroy();
      if (settled) return;
      settled = true;
      reject(error);
    };
    const connectTimer = setTimeout(() => fail(new TimeoutError('Connection timed out')), limits.connectTimeoutMs);
    const headTimer = setTimeout(() => fail(new TimeoutError('Request timed out')), limits.headTimeoutMs);
    const onAbort = () => fail(new HttpError('Request cancelled', address));
    if (limits.signal?.aborted === true) {
      onAbort();
      return;
    }
    limits.signal?.addEventListener('abort', onAbort, { once: true });
    // Only requests a browser would send again go on a kept connection: a post is never at risk
    // of going twice because its connection closed under it.
    const pooled = limits.pool !== undefined && RETRIED_METHODS.has(limits.method) ? limits.pool : undefined;
    const send = (agent: http.Agent | false) => {
      let sent: ClientRequest;
      try {
        sent = (secure ? https : http).request({ ...options, method: limits.method, headers: limits.headers, agent, lookup: limits.lookup });
      } catch (error) {
        fail(new HttpError(error instanceof Error ? error.message : String(error), address));
        return;
      }
      request = sent;
      sent.on('socket', (socket: Socket) => {
        // A kept connection is ready at once; a new one once connected (and for https, secured).
        if (sent.reusedSocket) clearTimeout(connectTimer);
        else socket.once(secure ? 'secureConnect' : 'connect', () => clearTimeout(connectTimer));
      });
      sent.on('error', (error) => {
        if (settled) return;
        // A kept connection the server had closed: once more, on a new one, as a browser does.
        if (agent !== false && sent.reusedSocket && (error as NodeJS.ErrnoException).code === 'ECONNRESET') {
          send(false);
          return;
        }
        fail(Object.assign(new HttpError(error.message, address), { code: (error as NodeJS.ErrnoException).code ?? null, cause: error }));
      });
      sent.on('response', (message) => {
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
        settled = true;
        const close = () => {
          limits.signal?.removeEventListener('abort', onAbort);
          // A body that has all arrived leaves its connection to the pool (once read out, so
          // an unread one, as of a HEAD, is drained); any other is dropped.
          if (message.complete) {
            message.resume();
            return;
          }
          message.destroy();
          sent.destroy();
        };
        message.once('close', () => limits.signal?.removeEventListener('abort', onAbort));
        resolve({ status: message.statusCode ?? 0, headers: message.headers, body: message, close });
      });
      sent.end(limits.body === undefined ? undefined : Buffer.from(limits.body));
    };
    send(pooled?.connections.agent(secure, pooled.scope) ?? false);
  });
}
