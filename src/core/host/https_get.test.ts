import * as http from 'node:http';
import * as net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { FormatError, HttpError, TimeoutError } from '../common/errors';
import { RESPONSE_TOO_LARGE, type HttpGetOptions } from '../common/http_get';
import { lookup as dnsLookup } from 'node:dns';
import { ConnectionPool, createHttpRequest, createHttpsGet, decodeUtf8, type HostLookup, type HttpRequestOptions } from './https_get';
import { listenLoopback } from './testing/loopback_server';

const LIMITS: HttpGetOptions = { connectTimeoutMs: 2000, totalTimeoutMs: 3000, maxBytes: 1000 };

interface Seen {
  url: string;
  headers: http.IncomingHttpHeaders;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A loopback server that records requests and counts the sockets still open. */
async function serve(handler: http.RequestListener): Promise<{ origin: string; seen: Seen[]; openSockets: () => number }> {
  const seen: Seen[] = [];
  const server = await listenLoopback((req, res) => {
    seen.push({ url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  cleanups.push(server.close);
  return { origin: server.origin, seen, openSockets: server.openSockets };
}

async function eventually(check: () => boolean): Promise<void> {
  for (let i = 0; i < 200 && !check(); i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(check()).toBe(true);
}

describe('createHttpsGet', () => {
  it('sends an https GET to the testing origin under the real host, with the given headers', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json', 'x-many': ['a', 'b'] });
      res.end('{"ok":true}');
    });
    const get = createHttpsGet({ origin: server.origin });
    const response = await get('https://ru.wikipedia.org/w/api.php?action=query&titles=%D0%A1', {
      ...LIMITS,
      headers: { 'user-agent': 'Pelmir/0.6 (desktop and Android client)' },
    });
    expect(response.status).toBe(200);
    expect(response.headers['content-type']).toBe('application/json');
    expect(response.headers['x-many']).toBe('a, b');
    expect(decodeUtf8(response.body)).toBe('{"ok":true}');
    expect(server.seen).toHaveLength(1);
    expect(server.seen[0].url).toBe('/ru.wikipedia.org/w/api.php?action=query&titles=%D0%A1');
    expect(server.seen[0].headers['user-agent']).toBe('Pelmir/0.6 (desktop and Android client)');
    // The connection does not outlive the answer.
    await eventually(() => server.openSockets() === 0);
  });

  it('reaches a plain http address directly, ports and all', async () => {
    const server = await serve((_req, res) => res.end('direct'));
    const get = createHttpsGet({ origin: null });
    const response = await get(`${server.origin}/page?q=1`, LIMITS);
    expect(decodeUtf8(response.body)).toBe('direct');
    expect(server.seen[0].url).toBe('/page?q=1');
  });

  it('returns a redirect as it is, without following it', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(301, { location: 'https://en.wikipedia.org/elsewhere' });
      res.end();
    });
    const response = await createHttpsGet({ origin: server.origin })('https://en.wikipedia.org/w/api.php', LIMITS);
    expect(response.status).toBe(301);
    expect(response.headers.location).toBe('https://en.wikipedia.org/elsewhere');
    expect(server.seen).toHaveLength(1);
  });

  it('accepts a body of exactly the limit and refuses one byte more, declared or counted', async () => {
    const server = await serve((req, res) => {
      const size = Number(new URL(req.url ?? '/', 'http://x').searchParams.get('size'));
      if (req.url?.includes('chunked')) {
        // No length declared: the client must count while reading.
        res.writeHead(200, { 'transfer-encoding': 'chunked' });
        res.write('x'.repeat(size - 1));
        setTimeout(() => res.end('x'), 20);
      } else {
        res.writeHead(200, { 'content-length': String(size) });
        res.end('x'.repeat(size));
      }
    });
    const get = createHttpsGet({ origin: server.origin });
    for (const kind of ['declared', 'chunked']) {
      const ok = await get(`https://en.wikipedia.org/${kind}?size=1000`, LIMITS);
      expect(ok.body.length).toBe(1000);
      const tooLarge = get(`https://en.wikipedia.org/${kind}?size=1001`, LIMITS);
      await expect(tooLarge).rejects.toThrow(RESPONSE_TOO_LARGE);
      await expect(tooLarge).rejects.toBeInstanceOf(HttpError);
    }
    await eventually(() => server.openSockets() === 0);
  });

  it('leaves the body of a status it is told not to read, however long or slow', async () => {
    const server = await serve((req, res) => {
      res.writeHead(503, { 'content-length': '5000' });
      if (req.url?.includes('slow')) res.write('partial');
      else res.end('x'.repeat(5000));
    });
    const get = createHttpsGet({ origin: server.origin });
    const readBody = (status: number) => status === 200;
    for (const path of ['long', 'slow']) {
      const response = await get(`https://en.wikipedia.org/${path}`, { ...LIMITS, totalTimeoutMs: 500, readBody });
      expect(response.status).toBe(503);
      expect(response.body.length).toBe(0);
    }
    await eventually(() => server.openSockets() === 0);
  });

  it('gives up after the overall time limit and drops the connection', async () => {
    const server = await serve((_req, res) => {
      res.writeHead(200);
      res.write('partial');
      // The rest never comes.
    });
    const started = Date.now();
    const pending = createHttpsGet({ origin: server.origin })('https://en.wikipedia.org/slow', {
      ...LIMITS,
      totalTimeoutMs: 300,
    });
    await expect(pending).rejects.toBeInstanceOf(TimeoutError);
    expect(Date.now() - started).toBeGreaterThanOrEqual(290);
    await eventually(() => server.openSockets() === 0);
  });

  it('gives up when the secure connection is not made within the connection limit', async () => {
    // A TCP listener that never speaks TLS: the handshake never completes.
    const sockets = new Set<net.Socket>();
    const silent = net.createServer((socket) => {
      sockets.add(socket);
      socket.resume(); // read, so that the client's hang-up is seen
      socket.on('close', () => sockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise<void>((resolve) => silent.close(() => resolve())));
    const { port } = silent.address() as AddressInfo;
    const pending = createHttpsGet({ origin: null })(`https://127.0.0.1:${port}/`, {
      ...LIMITS,
      connectTimeoutMs: 200,
      totalTimeoutMs: 5000,
    });
    await expect(pending).rejects.toThrow(new TimeoutError('Connection timed out'));
    await eventually(() => sockets.size === 0);
  });

  it('reports a refused connection as an HTTP failure', async () => {
    const server = await serve((_req, res) => res.end());
    const origin = server.origin;
    await cleanups.pop()!(); // the port is closed now
    await expect(createHttpsGet({ origin })('https://en.wikipedia.org/', LIMITS)).rejects.toBeInstanceOf(HttpError);
  });

  it('refuses bad origins, other schemes and credentials in the address', async () => {
    for (const origin of ['ftp://127.0.0.1', 'https://127.0.0.1:1', 'http://127.0.0.1/?x=1', 'not an origin']) {
      expect(() => createHttpsGet({ origin })).toThrow(FormatError);
    }
    const get = createHttpsGet({ origin: null });
    await expect(get('file:///etc/passwd', LIMITS)).rejects.toBeInstanceOf(FormatError);
    await expect(get('https://user:secret@127.0.0.1/', LIMITS)).rejects.toBeInstanceOf(FormatError);
    await expect(get('no address', LIMITS)).rejects.toBeInstanceOf(FormatError);
  });
});

describe('createHttpRequest with a connection pool', () => {
  const OPTIONS: HttpRequestOptions = { method: 'GET', headers: {}, connectTimeoutMs: 2000, headTimeoutMs: 2000 };

  /** Reads a response to its end and gives it back, as the page proxy does. */
  async function read(pending: ReturnType<ReturnType<typeof createHttpRequest>>): Promise<string> {
    const response = await pending;
    const chunks: Buffer[] = [];
    for await (const chunk of response.body) chunks.push(chunk as Buffer);
    response.close();
    return Buffer.concat(chunks).toString('utf8');
  }

  it('keeps a connection per scope, checks each new one by its own lookup, and drops an unread one', async () => {
    const portOf = new Map<string, number>();
    const server = await serve((req, res) => {
      portOf.set(req.url ?? '', req.socket.remotePort ?? 0);
      if (req.url === '/long') {
        res.write('x'.repeat(1000));
        return; // never ends: the client gives it up unread
      }
      res.end(`${req.method} ${req.url}`);
    });
    const { port } = new URL(server.origin);
    const looked: string[] = [];
    const lookupFor = (scope: string): HostLookup =>
      ((_hostname: string, options: object, callback: never) => {
        looked.push(scope);
        dnsLookup('127.0.0.1', options, callback);
      }) as HostLookup;
    const connections = new ConnectionPool();
    const request = createHttpRequest({ origin: null });
    const inScope = (scope: string, path: string, method = 'GET') =>
      request(`http://pelmir-test.invalid:${port}${path}`, { ...OPTIONS, method, lookup: lookupFor(scope), pool: { connections, scope } });

    expect(await read(inScope('public', '/1'))).toBe('GET /1');
    expect(await read(inScope('public', '/2'))).toBe('GET /2');
    // One connection, looked up once, served both.
    expect([portOf.get('/2'), looked]).toEqual([portOf.get('/1'), ['public']]);
    // Another scope never rides on it: its own connection, its own check.
    expect(await read(inScope('granted', '/3'))).toBe('GET /3');
    expect(portOf.get('/3')).not.toBe(portOf.get('/1'));
    expect(looked).toEqual(['public', 'granted']);
    // A post gets a connection of its own, never a kept one.
    expect(await read(inScope('public', '/4', 'POST'))).toBe('POST /4');
    expect([portOf.get('/1'), portOf.get('/3')]).not.toContain(portOf.get('/4'));
    // A body given up before its end takes its connection with it.
    const long = await inScope('public', '/long');
    long.close();
    expect(await read(inScope('public', '/5'))).toBe('GET /5');
    expect(portOf.get('/5')).not.toBe(portOf.get('/long'));
    connections.close();
    await eventually(() => server.openSockets() === 0);
  });

  it('sends a request again on a new connection when the kept one turns out closed', async () => {
    // A server that answers the first request of each connection and drops the connection at its second.
    const seen: string[] = [];
    const server = net.createServer((socket) => {
      let requests = 0;
      socket.on('data', (data) => {
        seen.push(data.toString('latin1').split(' ')[1]);
        requests++;
        if (requests === 1) socket.write('HTTP/1.1 200 OK\r\nContent-Length: 2\r\nConnection: keep-alive\r\n\r\nok');
        else socket.destroy();
      });
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    cleanups.push(() => new Promise((resolve) => server.close(() => resolve())));
    const address = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
    const connections = new ConnectionPool();
    cleanups.push(async () => connections.close());
    const request = createHttpRequest({ origin: null });
    const pool = { connections, scope: 'public' };
    expect(await read(request(`${address}/first`, { ...OPTIONS, pool }))).toBe('ok');
    expect(await read(request(`${address}/again`, { ...OPTIONS, pool }))).toBe('ok');
    expect(seen).toEqual(['/first', '/again', '/again']);
  });
});

describe('decodeUtf8', () => {
  it('decodes strictly', () => {
    expect(decodeUtf8(new TextEncoder().encode('Фотосинтез'))).toBe('Фотосинтез');
    expect(() => decodeUtf8(new Uint8Array([0x7b, 0xd0]))).toThrow(FormatError);
    expect(() => decodeUtf8(new Uint8Array([0xc0, 0xaf]))).toThrow(FormatError);
  });
});
