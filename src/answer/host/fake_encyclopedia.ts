// A local stand-in for the encyclopedia services, for tests and browser tests. It listens on
// 127.0.0.1 and is reached through the host's GET client with a testing origin, so requests arrive
// as /ru.wikipedia.org/w/api.php?... . It answers like the MediaWiki API (formatversion 2) and
// Wikidata's wbgetentities from fixture files shaped like real responses, and has a few topics
// that misbehave on purpose (an oversized body, a redirect, a slow answer, bad UTF-8, an outage).

import { readFileSync } from 'node:fs';
import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const FIXTURES = path.join(path.dirname(fileURLToPath(import.meta.url)), 'fixtures');
const WIKIPEDIAS = ['ru.wikipedia.org', 'en.wikipedia.org'];
const WIKIDATA = 'www.wikidata.org';

type Route =
  | string
  | { special: 'oversized' | 'oversized-stream' | 'redirect' | 'slow' | 'bad-utf8' | 'unavailable' | 'unavailable-long' };

/** One request as the stand-in saw it: the real host, path and query parameters. */
export interface FakeRequest {
  readonly host: string;
  readonly path: string;
  readonly params: Readonly<Record<string, string>>;
  /** The parameter names in the order they were sent. */
  readonly order: readonly string[];
  readonly headers: http.IncomingHttpHeaders;
}

export interface FakeEncyclopedia {
  /** The origin to give the host's GET client (its --https-origin). */
  readonly origin: string;
  /** Every request so far, oldest first. */
  readonly requests: readonly FakeRequest[];
  /** The connections still open. */
  openConnections(): number;
  close(): Promise<void>;
}

export interface FakeEncyclopediaOptions {
  /** How long the slow topic keeps the answer back; longer than the research's limit by default. */
  slowMs?: number;
}

function fixture(name: string): unknown {
  return JSON.parse(readFileSync(path.join(FIXTURES, name), 'utf8'));
}

function sendJson(res: http.ServerResponse, value: unknown, status = 200): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
  res.end(body);
}

/** A search answer padded past 192 KiB with one long, otherwise well-formed extract. */
function oversized(): Buffer {
  const page = { pageid: 1, ns: 0, title: 'Огромная статья', index: 1, extract: 'Очень длинный текст. '.repeat(6000) };
  return Buffer.from(JSON.stringify({ batchcomplete: true, query: { pages: [page] } }), 'utf8');
}

/** The entity of a wbgetentities request, cut down to the languages and props asked for, as
 *  Wikidata does. */
function wikidataEntity(id: string, languages: string[], props: string[]): unknown {
  let entity: Record<string, unknown>;
  try {
    entity = fixture(`wikidata/${id}.json`) as Record<string, unknown>;
  } catch {
    return { id, missing: '' };
  }
  const result: Record<string, unknown> = { type: entity.type, id: entity.id };
  for (const prop of ['labels', 'descriptions', 'claims']) {
    if (!props.includes(prop)) continue;
    const value = (entity[prop] ?? {}) as Record<string, unknown>;
    result[prop] = prop === 'claims' ? value : Object.fromEntries(Object.entries(value).filter(([lang]) => languages.includes(lang)));
  }
  return result;
}

/** Starts the stand-in on a free loopback port. */
export async function startFakeEncyclopedia(options: FakeEncyclopediaOptions = {}): Promise<FakeEncyclopedia> {
  const slowMs = options.slowMs ?? 15_000;
  const routes = fixture('routes.json') as Record<string, Record<string, Route>>;
  const requests: FakeRequest[] = [];
  const sockets = new Set<Socket>();
  const timers = new Set<NodeJS.Timeout>();

  function answerWikipedia(host: string, params: Record<string, string>, res: http.ServerResponse): void {
    if (params.action !== 'query' || params.format !== 'json' || params.formatversion !== '2') {
      sendJson(res, { error: { code: 'badvalue', info: 'Unsupported request.' } });
      return;
    }
    const key =
      params.titles !== undefined
        ? `titles:${params.titles}`
        : params.generator === 'search'
          ? `search:${(params.gsrsearch ?? '').toLowerCase()}`
          : '';
    const route = routes[host]?.[key];
    // Nothing found: the API leaves out "query" altogether.
    if (route === undefined) return sendJson(res, { batchcomplete: true });
    if (typeof route === 'string') return sendJson(res, fixture(route));
    switch (route.special) {
      case 'oversized':
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': oversized().length });
        res.end(oversized());
        return;
      case 'oversized-stream': {
        // No declared length: the client has to count.
        const body = oversized();
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        for (let offset = 0; offset < body.length; offset += 16_384) res.write(body.subarray(offset, offset + 16_384));
        res.end();
        return;
      }
      case 'redirect':
        res.writeHead(301, { location: `https://${host}/wiki/${encodeURIComponent(params.gsrsearch ?? '')}` });
        res.end();
        return;
      case 'slow': {
        const timer = setTimeout(() => {
          timers.delete(timer);
          sendJson(res, { batchcomplete: true });
        }, slowMs);
        timers.add(timer);
        res.on('close', () => {
          clearTimeout(timer);
          timers.delete(timer);
        });
        return;
      }
      case 'bad-utf8': {
        const body = Buffer.concat([Buffer.from('{"batchcomplete":true,"query":{"pages":[{"pageid":1,"title":"'), Buffer.from([0xd0, 0x28]), Buffer.from('"}]}}')]);
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8', 'content-length': body.length });
        res.end(body);
        return;
      }
      case 'unavailable':
        res.writeHead(503, { 'content-type': 'text/html' });
        res.end('<html><body>Service Unavailable</body></html>');
        return;
      case 'unavailable-long': {
        // An error page far over the body cap: the status alone decides the failure.
        const page = Buffer.from(`<html><body>${'Service Unavailable. '.repeat(12_000)}</body></html>`, 'utf8');
        res.writeHead(503, { 'content-type': 'text/html', 'content-length': page.length });
        res.end(page);
        return;
      }
    }
  }

  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://stand-in');
    const [, host = '', ...rest] = url.pathname.split('/');
    const pathname = `/${rest.join('/')}`;
    const params = Object.fromEntries(url.searchParams);
    requests.push({ host, path: pathname, params, order: [...url.searchParams.keys()], headers: req.headers });
    if (req.method !== 'GET' || pathname !== '/w/api.php') {
      res.writeHead(404);
      res.end();
    } else if (WIKIPEDIAS.includes(host)) {
      answerWikipedia(host, params, res);
    } else if (host === WIKIDATA && params.action === 'wbgetentities' && params.format === 'json') {
      const ids = (params.ids ?? '').split('|');
      const languages = (params.languages ?? '').split('|');
      const props = (params.props ?? 'info|sitelinks|aliases|labels|descriptions|claims|datatype').split('|');
      sendJson(res, { entities: Object.fromEntries(ids.map((id) => [id, wikidataEntity(id, languages, props)])), success: 1 });
    } else {
      res.writeHead(404);
      res.end();
    }
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;

  return {
    origin: `http://127.0.0.1:${port}`,
    requests,
    openConnections: () => sockets.size,
    close: () =>
      new Promise<void>((resolve) => {
        for (const timer of timers) clearTimeout(timer);
        timers.clear();
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
