import * as http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpRequest } from '../../core/host/https_get';
import { listenLoopback } from '../../core/host/testing/loopback_server';
import { PageProxy, type ProxyLimits } from './page_proxy';

interface Seen {
  readonly host: string;
  readonly path: string;
  readonly method: string;
  readonly headers: http.IncomingHttpHeaders;
}

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A loopback server; as a testing origin it sees https://HOST/PATH as /HOST/PATH. */
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse, path: string) => void) {
  const seen: Seen[] = [];
  const server = await listenLoopback((req, res) => {
    const [, host, ...rest] = (req.url ?? '/').split('/');
    seen.push({ host, path: `/${rest.join('/')}`, method: req.method ?? '', headers: req.headers });
    handler(req, res, `/${rest.join('/')}`);
  });
  cleanups.push(server.close);
  return { origin: server.origin, port: server.port, seen };
}

async function startProxy(httpsOrigin: string | null, limits: Partial<ProxyLimits> = {}, appPort = 1) {
  const proxy = new PageProxy({ request: createHttpRequest({ origin: httpsOrigin }), httpsOrigin, appPort: () => appPort, limits });
  const port = await proxy.listen();
  cleanups.push(() => proxy.close());
  return { proxy, port };
}

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/** A request to the proxy as a browser would send it, with the Host header given. */
function ask(port: number, host: string, path = '/', options: { method?: string; headers?: Record<string, string>; body?: string } = {}): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { Host: host, ...options.headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/** The Host header of the proxied form of a real origin. */
const hostOf = (proxied: string) => new URL(proxied).host;

const FRAME = { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' };

describe('the page proxy', () => {
  it('answers only a live key on a proxied name, and only the view itself or the app framing it', async () => {
    const site = await serve((_req, res) => res.end('ok'));
    const { proxy, port } = await startProxy(site.origin);
    const key = proxy.openView();
    const other = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    const own = `http://${host}`;
    const cases: [string, string, Record<string, string>, string?][] = [
      ['the proxy by address', `127.0.0.1:${port}`, {}],
      ['the proxy by name', `localhost:${port}`, {}],
      ['an unknown key', `a.example.s443.${'0'.repeat(32)}.localhost:${port}`, {}],
      ['another port', host.replace(`:${port}`, ':1'), {}],
      ['a foreign name', `a.example.s443.${key}.localhost.evil.example:${port}`, {}],
      ['another view', own.replace(key, other).slice(7), { Origin: own }],
      ['a cross-site script', host, { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' }],
      ['a window of its own', host, { 'Sec-Fetch-Site': 'none', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'document' }],
      ['a service worker script', host, { 'Service-Worker': 'script', 'Sec-Fetch-Dest': 'serviceworker' }],
      ['a post without an origin', host, {}, 'POST'],
      ['a page of another origin', host, { Origin: 'http://127.0.0.1:1' }],
    ];
    for (const [what, hostHeader, headers, method] of cases) {
      expect((await ask(port, hostHeader, '/', { headers, method })).status, what).toBe(403);
    }
    expect((await ask(port, host, '/', { method: 'PUT', headers: { Origin: own } })).status).toBe(405);
    expect(site.seen).toEqual([]);

    expect((await ask(port, host, '/', { headers: FRAME })).status).toBe(200);
    expect((await ask(port, host, '/', { headers: { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors', Origin: own } })).status).toBe(200);
    proxy.closeView(key);
    expect((await ask(port, host, '/', { headers: FRAME })).status).toBe(403);
  });

  it('frees the keys of an app page that has gone, and only its own', async () => {
    const site = await serve((_req, res) => res.end('ok'));
    const { proxy, port } = await startProxy(site.origin);
    const views = [proxy.openView('page-a'), proxy.openView('page-a'), proxy.openView('page-b'), proxy.openView()];
    const hosts = views.map((key) => hostOf(proxy.admit(key, 'https://a.example/')));
    proxy.closeViewsOf('page-a');
    const statuses = await Promise.all(hosts.map(async (host) => (await ask(port, host, '/', { headers: FRAME })).status));
    expect(statuses).toEqual([403, 403, 200, 200]);
  });

  it('strips framing, policy and cookie headers, rewrites absolute links and puts the agent first in the head', async () => {
    const site = await serve((_req, res) => {
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Encoding': 'gzip',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
        'Cross-Origin-Resource-Policy': 'same-origin',
        'Strict-Transport-Security': 'max-age=100',
        'Set-Cookie': 'id=1; Path=/',
        'X-Kept': 'yes',
      });
      res.end(
        gzipSync(
          `<!doctype html><html><head><meta http-equiv="content-security-policy" content="default-src 'none'"><title>T</title>` +
            `<style>body{background:url("https://cdn.example/bg.png")}</style></head>` +
            `<body><a href="https://a.example/x?y=1#z">same</a><a href="//b.example/p">other</a><a href="/rel">rel</a>` +
            `<img srcset="https://cdn.example/1.png 1x, /2.png 2x" style="background:url(https://cdn.example/s.png)">` +
            `<form action="https://a.example/post"></form><p>https://a.example/ in text</p></body></html>`,
        ),
      );
    });
    const { proxy, port } = await startProxy(site.origin);
    const key = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    const answer = await ask(port, host, '/', { headers: FRAME });
    expect(answer.status).toBe(200);
    for (const name of ['x-frame-options', 'content-security-policy', 'cross-origin-opener-policy', 'cross-origin-embedder-policy', 'cross-origin-resource-policy', 'strict-transport-security', 'set-cookie', 'content-encoding']) {
      expect(answer.headers[name], name).toBeUndefined();
    }
    expect(answer.headers['x-kept']).toBe('yes');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    const p = (site: string) => `http://${site}.${key}.localhost:${port}`;
    expect(answer.body.startsWith('<!doctype html><html><head><script>')).toBe(true);
    expect(answer.body).not.toContain('default-src');
    for (const part of [
      `<a href="${p('a.example.s443')}/x?y=1#z">`,
      `<a href="${p('b.example.s443')}/p">`,
      '<a href="/rel">',
      `srcset="${p('cdn.example.s443')}/1.png 1x, /2.png 2x"`,
      `style="background:url(${p('cdn.example.s443')}/s.png)"`,
      `url("${p('cdn.example.s443')}/bg.png")`,
      `action="${p('a.example.s443')}/post"`,
      '<p>https://a.example/ in text</p>',
    ]) {
      expect(answer.body).toContain(part);
    }
  });

  it('turns a page in another encoding into UTF-8, whether the header or a late meta names it', async () => {
    const cyrillic = Buffer.from([0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2]); // "Привет" in windows-1251
    const site = await serve((_req, res, path) => {
      res.writeHead(200, { 'Content-Type': path === '/header' ? 'text/html; charset=windows-1251' : 'text/html' });
      const head = path === '/header' ? '' : `<!-- ${'x'.repeat(4000)} --><meta charset="windows-1251">`;
      res.end(Buffer.concat([Buffer.from(`<html><head>${head}</head><body><p>`), cyrillic, Buffer.from('</p></body></html>')]));
    });
    const { proxy, port } = await startProxy(site.origin);
    const key = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    for (const path of ['/header', '/meta']) {
      const answer = await ask(port, host, path, { headers: FRAME });
      expect(answer.body, path).toContain('<p>Привет</p>');
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    }
    expect((await ask(port, host, '/meta', { headers: FRAME })).body).toContain('<meta charset="utf-8">');
  });

  it('shows a page that trickles in as it comes, even before it has told its encoding', async () => {
    const site = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      res.write('<html><head><title>Slow</title>');
      // …and nothing more for now.
    });
    const { proxy, port } = await startProxy(site.origin, { charsetWaitMs: 100 });
    const key = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    const first = await new Promise<string>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, path: '/', headers: { Host: host, ...FRAME } }, (response) => {
        response.once('data', (chunk: Buffer) => {
          resolve(chunk.toString('utf8'));
          request.destroy();
        });
      });
      request.on('error', reject);
      request.end();
    });
    expect(first).toContain('<head><script>');
  });

  it('keeps each view its own cookies and never passes the browser’s on', async () => {
    const site = await serve((req, res, path) => {
      if (path === '/set') res.setHeader('Set-Cookie', ['session=abc; Path=/; HttpOnly', 'theme=dark; Path=/']);
      res.end(String(req.headers.cookie ?? ''));
    });
    const { proxy, port } = await startProxy(site.origin);
    const first = proxy.openView();
    const second = proxy.openView();
    const firstHost = hostOf(proxy.admit(first, 'https://a.example/'));
    const secondHost = hostOf(proxy.admit(second, 'https://a.example/'));
    expect((await ask(port, firstHost, '/set', { headers: FRAME })).headers['set-cookie']).toBeUndefined();
    expect((await ask(port, firstHost, '/echo', { headers: { ...FRAME, Cookie: 'pelmir_session_1=secret' } })).body).toBe('session=abc; theme=dark');
    expect((await ask(port, secondHost, '/echo', { headers: FRAME })).body).toBe('');
    expect(site.seen.map((seen) => String(seen.headers.cookie ?? '')).join()).not.toContain('secret');
  });

  it('follows redirects itself, sends the browser to the end of the chain with what it fetched there, and stops loops', async () => {
    const site = await serve((_req, res, path) => {
      const to = (location: string) => res.writeHead(302, { Location: location }).end();
      if (path === '/a') return to('/b');
      if (path === '/b') return to('https://c.example/end');
      if (path === '/loop') return to('/loop');
      if (path === '/mail') return to('mailto:someone@example.com');
      res.writeHead(200, { 'Content-Type': 'text/plain' }).end('end');
    });
    const { proxy, port } = await startProxy(site.origin);
    const key = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    const first = await ask(port, host, '/a', { headers: FRAME });
    expect(first.status).toBe(302);
    const location = new URL(first.headers.location!);
    expect(location.hostname).toBe(`c.example.s443.${key}.localhost`);
    const last = await ask(port, location.host, location.pathname, { headers: { ...FRAME, 'Sec-Fetch-Site': 'same-site' } });
    expect(last.body).toBe('end');
    expect(site.seen.map((seen) => `${seen.host}${seen.path}`)).toEqual(['a.example/a', 'a.example/b', 'c.example/end']);

    for (const [path, type] of [
      ['/loop', 'redirectLoop'],
      ['/mail', 'unsupportedScheme'],
    ]) {
      const failed = await ask(port, host, path, { headers: FRAME });
      expect(failed.status).toBe(502);
      expect(failed.body).toContain(`"errorType":"${type}"`);
      const fetched = await ask(port, host, path, { headers: { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' } });
      expect(fetched.headers['x-pelmir-error']).toBe(type);
    }
  });

  it('reports upstream failures as the web view’s error types', async () => {
    const closed = await serve(() => {});
    const plain = await serve((_req, res) => res.end('not tls'));
    const silent = await serve(() => {});
    const { proxy, port } = await startProxy(null, { headTimeoutMs: 300 });
    const key = proxy.openView();
    const cases: [string, string][] = [
      [`http://127.0.0.1:${closed.port}/`, 'connect'],
      [`https://127.0.0.1:${plain.port}/`, 'failedSslHandshake'],
      [`http://127.0.0.1:${silent.port}/`, 'timeout'],
      // A name that no resolver knows (the reserved top-level domain for that).
      ['http://no-such-host.invalid/', 'hostLookup'],
    ];
    // The first server is shut before it is asked: nothing listens on its port.
    await cleanups.shift()!();
    for (const [address, type] of cases) {
      const answer = await ask(port, hostOf(proxy.admit(key, address)), '/', { headers: FRAME });
      expect(answer.body, address).toContain(`"errorType":"${type}"`);
    }
  });

  it('lets a public page reach no private address and none of the host’s own ports', async () => {
    const local = await serve((_req, res) => res.end('local'));
    const app = await serve((_req, res) => res.end('app'));
    const site = await serve((_req, res) => res.end('public'));
    const { proxy, port } = await startProxy(site.origin, {}, app.port);
    const key = proxy.openView();
    const publicHost = hostOf(proxy.admit(key, 'https://a.example/'));
    expect((await ask(port, publicHost, '/', { headers: FRAME })).body).toBe('public');
    // A subresource of the public page for a loopback address it was never opened at.
    const localHost = hostOf(proxied(key, port, `http://127.0.0.1:${local.port}/`));
    const refused = await ask(port, localHost, '/', { headers: { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' } });
    expect(refused.headers['x-pelmir-error']).toBe('unsafeResource');
    expect(local.seen).toEqual([]);
    // Opened from the app, a local site is fetched, unless it is the host itself.
    expect((await ask(port, hostOf(proxy.admit(key, `http://127.0.0.1:${local.port}/`)), '/', { headers: FRAME })).body).toBe('local');
    for (const own of [`http://127.0.0.1:${app.port}/`, `http://localhost:${port}/`]) {
      expect((await ask(port, hostOf(proxy.admit(key, own)), '/', { headers: FRAME })).body, own).toContain('"errorType":"unsafeResource"');
    }
    expect(app.seen).toEqual([]);
  });

  it('bounds request and response bodies', async () => {
    const site = await serve((req, res) => {
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(Buffer.alloc(5000));
    });
    const { proxy, port } = await startProxy(site.origin, { maxBodyBytes: 1000, maxRequestBytes: 100 });
    const key = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    const own = `http://${host}`;
    expect((await ask(port, host, '/', { method: 'POST', headers: { Origin: own }, body: 'x'.repeat(200) })).status).toBe(413);
    // Fetched by the page itself (a navigation to these bytes would be offered as a download).
    await expect(ask(port, host, '/', { headers: { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' } })).rejects.toThrow();
  });

  it('answers CORS for the proxied origin and sends a page’s form post so the page can be replaced by its answer', async () => {
    const site = await serve((req, res, path) => {
      if (path === '/moved') return res.writeHead(301, { Location: '/api' }).end();
      if (path === '/api') {
        res.writeHead(200, { 'Access-Control-Allow-Origin': 'https://a.example', 'Content-Type': 'application/json' });
        res.end('{}');
        return;
      }
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        if (path === '/login') res.writeHead(303, { Location: '/done', 'Set-Cookie': 'who=anya; Path=/' }).end();
        else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`done for ${req.headers.cookie}`);
      });
    });
    const { proxy, port } = await startProxy(site.origin);
    const key = proxy.openView();
    const page = `http://${hostOf(proxy.admit(key, 'https://a.example/'))}`;
    const api = hostOf(proxied(key, port, 'https://api.example/'));
    const cors = await ask(port, api, '/api', { headers: { Origin: page, 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'cors' } });
    expect(cors.headers['access-control-allow-origin']).toBe(page);
    expect(site.seen.at(-1)!.headers.origin).toBe('https://a.example');
    const moved = await ask(port, api, '/moved', { headers: { Origin: page, 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'cors' } });
    expect([moved.status, moved.headers['access-control-allow-origin']]).toEqual([302, page]);

    const preflight = await ask(port, api, '/login', { method: 'OPTIONS', headers: { Origin: page, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-pelmir-form' } });
    expect(preflight.status).toBe(204);
    expect(preflight.headers['access-control-allow-origin']).toBe(page);
    const posted = await ask(port, api, '/login', { method: 'POST', headers: { Origin: page, 'X-Pelmir-Form': '1', 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'user=anya' });
    const location = new URL(JSON.parse(posted.body).location as string);
    expect(location.pathname).toBe('/done');
    expect((await ask(port, location.host, '/done', { headers: { ...FRAME, 'Sec-Fetch-Site': 'same-site' } })).body).toBe('done for who=anya');
    expect(site.seen.filter((seen) => seen.path === '/done').length).toBe(1);
    expect(site.seen.find((seen) => seen.method === 'POST')!.headers['x-pelmir-form']).toBeUndefined();
  });
});

function proxied(key: string, port: number, address: string): string {
  const url = new URL(address);
  const scheme = url.protocol === 'https:' ? 's' : 'h';
  const portNumber = url.port === '' ? (scheme === 's' ? 443 : 80) : Number(url.port);
  return `http://${url.hostname}.${scheme}${portNumber}.${key}.localhost:${port}${url.pathname}`;
}
