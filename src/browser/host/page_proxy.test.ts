/*
 * Drives a PageProxy over loopback connections and checks both what the browser side gets back and
 * what the sites behind it were asked. One helper starts a site that records its requests, another
 * starts a proxy whose https requests go to that site, and a third plays the browser by choosing
 * the Host header by hand. A typical test opens a view to get a key, admits an address under that
 * key, and sends requests to the host of the proxied origin it got back. Servers and proxies
 * register their closing on one shared stack, which is emptied after every test.
 */
import * as http from 'node:http';
import { connect } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpRequest } from '../../core/host/https_get';
import { listenLoopback } from '../../core/host/testing/loopback_server';
import { PageProxy, type ProxyLimits } from './page_proxy';

/**
 * One request as a site saw it. The host and path are cut out of the testing origin's path, so for
 * a server reached directly at "/" the host is an empty string and the path is "/".
 */
interface Seen {
  readonly host: string;
  readonly path: string;
  readonly method: string;
  readonly headers: http.IncomingHttpHeaders;
  /** The port of the connection it came on. */
  readonly socket: number;
}

/**
 * Works as a stack: a proxy started after its site is closed before it. The test of upstream
 * failures also takes an entry from the front, so the order of registration matters there.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The entry is removed before it runs, so a closing that throws is not run a second time after
  // the next test.
  while (cleanups.length > 0) await cleanups.pop()!();
});

/** A loopback server; as a testing origin it sees https://HOST/PATH as /HOST/PATH. */
async function serve(handler: (req: http.IncomingMessage, res: http.ServerResponse, path: string) => void) {
  const seen: Seen[] = [];
  const server = await listenLoopback((req, res) => {
    // "/a.example/x/y" splits into an empty string, "a.example" and the rest "x", "y", which is
    // joined again to "/x/y". A query string stays in the path.
    const [, host, ...rest] = (req.url ?? '/').split('/');
    // Recorded before the handler runs, so a request counts even when the handler gives no answer
    // or destroys the socket.
    seen.push({ host, path: `/${rest.join('/')}`, method: req.method ?? '', headers: req.headers, socket: req.socket.remotePort ?? 0 });
    handler(req, res, `/${rest.join('/')}`);
  });
  cleanups.push(server.close);
  // The array itself is handed out, not a copy, so a test sees requests that arrive later.
  return { origin: server.origin, port: server.port, seen, openSockets: server.openSockets };
}

/**
 * With null for the origin, https addresses are contacted as they stand, which the failed
 * handshake test needs. The default app port 1 is what shows up later in the framing policy and as
 * the app's origin.
 */
async function startProxy(httpsOrigin: string | null, limits: Partial<ProxyLimits> = {}, appPort = 1) {
  // The request function and the proxy must be given the same origin. The app port is passed as a
  // function, the limits only as far as a test changes them.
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
    // Connects to the loopback address whatever the Host header says, so names under localhost
    // need no resolving. Redirects are not followed, which lets tests look at the 302 itself.
    const request = http.request({ host: '127.0.0.1', port, path, method: options.method ?? 'GET', headers: { Host: host, ...options.headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      // The chunks are joined before decoding, so a multi-byte character split between two chunks
      // survives.
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      // A response broken off in the middle of its body ends here. The test of body limits relies
      // on this rejection.
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end(options.body);
  });
}

/** The Host header of the proxied form of a real origin. */
const hostOf = (proxied: string) => new URL(proxied).host;

/**
 * The fetch metadata of an iframe navigation begun by a page of another site, as when the app's
 * page frames a view. Tests that navigate inside a view override Sec-Fetch-Site.
 */
const FRAME = { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' };

describe('the page proxy', () => {
  it('answers only a live key on a proxied name, and only the view itself or the app framing it', async () => {
    const site = await serve((_req, res) => res.end('ok'));
    const { proxy, port } = await startProxy(site.origin);
    const key = proxy.openView();
    // A second live key with no address admitted under it. It shows that a valid key is not enough
    // when the request's Origin belongs to another view.
    const other = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    const own = `http://${host}`;
    // Each row holds a description, the Host header, extra headers and a method, which is GET when
    // left out. The last five rows use a valid host, so there it is the headers or the method that
    // cause the refusal.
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
      // The description is passed as the message, so a failure names its row.
      expect((await ask(port, hostHeader, '/', { headers, method })).status, what).toBe(403);
    }
    // The origin is the page's own here, so the refusal is about the method and has its own
    // status.
    expect((await ask(port, host, '/', { method: 'PUT', headers: { Origin: own } })).status).toBe(405);
    // Checked before the accepted requests below, which do reach the site and would fill the list.
    expect(site.seen).toEqual([]);

    expect((await ask(port, host, '/', { headers: FRAME })).status).toBe(200);
    expect((await ask(port, host, '/', { headers: { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors', Origin: own } })).status).toBe(200);
    proxy.closeView(key);
    // The same request that got 200 above now gets 403: the key stops working as soon as the view
    // is closed.
    expect((await ask(port, host, '/', { headers: FRAME })).status).toBe(403);
  });

  it('frees the keys of an app page that has gone, and only its own', async () => {
    const site = await serve((_req, res) => res.end('ok'));
    const { proxy, port } = await startProxy(site.origin);
    // Two views belong to the first page, one to the second, and one has no owner. Closing those
    // of the first page must leave the last two working, hence 403, 403, 200, 200.
    const views = [proxy.openView('page-a'), proxy.openView('page-a'), proxy.openView('page-b'), proxy.openView()];
    const hosts = views.map((key) => hostOf(proxy.admit(key, 'https://a.example/')));
    proxy.closeViewsOf('page-a');
    // Promise.all keeps the order of the hosts, not that in which the answers arrive, so the
    // statuses can be compared by position.
    const statuses = await Promise.all(hosts.map(async (host) => (await ask(port, host, '/', { headers: FRAME })).status));
    expect(statuses).toEqual([403, 403, 200, 200]);
  });

  it('confines the page under mapped site policies, strips cookie headers, rewrites absolute links and puts the agent first in the head', async () => {
    const site = await serve((_req, res) => {
      // A mix of headers that would stop framing or isolate the page, a cookie, and one unrelated
      // header that has to come through.
      res.writeHead(200, {
        'Content-Type': 'text/html; charset=utf-8',
        'Content-Encoding': 'gzip',
        'X-Frame-Options': 'DENY',
        'Content-Security-Policy': "frame-ancestors 'none'",
        'Cross-Origin-Opener-Policy': 'same-origin',
        'Cross-Origin-Embedder-Policy': 'require-corp',
        'Cross-Origin-Resource-Policy': 'same-origin',
        'Strict-Transport-Security': 'max-age=100',
        'Set-Cookie': 'id=1; Path=/; HttpOnly',
        'X-Kept': 'yes',
      });
      // Compressed, so the proxy must unpack the page before it can rewrite it. The markup mixes
      // absolute links to be changed with a relative link and plain text that must stay.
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
    // The first four would get in the way of framing the page or loading it over plain http. The
    // encoding must go too, because the rewritten body is sent unpacked and ask does not
    // decompress.
    for (const name of ['x-frame-options', 'cross-origin-opener-policy', 'cross-origin-embedder-policy', 'strict-transport-security', 'content-encoding']) {
      expect(answer.headers[name], name).toBeUndefined();
    }
    // Ours first, then the site's framing rule: only the app frames it.
    const policies = String(answer.headers['content-security-policy']).split(', ');
    // A browser enforces every policy in the list, so the site's cannot loosen the first one. The
    // wildcard covers the proxied names under this view's key and no other key's.
    expect(policies[0]).toMatch(new RegExp(`^default-src http://\\*\\.${key}\\.localhost:${port} data: blob:;`));
    // The site's 'none' is replaced by the app's origin, whose port is the default 1 of
    // startProxy.
    expect(policies.slice(1)).toEqual(['frame-ancestors http://127.0.0.1:1']);
    expect(answer.headers['cross-origin-resource-policy']).toBe('same-origin');
    // The site sent no such header, so this one is the proxy's. It is also why a form posted
    // across origins later arrives with a null Origin.
    expect(answer.headers['referrer-policy']).toBe('same-origin');
    // Anchored at the start of the body, so it matches only if the script is the very first thing
    // in the head, ahead of the page's own meta policy, which would otherwise apply to it.
    const nonce = /^<!doctype html><html><head><script nonce="([^"]+)">/.exec(answer.body)?.[1];
    expect(nonce).toBeDefined();
    // The page's own policy stays, and lets the agent run after it.
    expect(answer.body).toContain(`<meta http-equiv="content-security-policy" content="default-src 'none'; script-src 'nonce-${nonce}'">`);
    // The browser gets the proxy's markers only: the site's HttpOnly cookie stays in the view.
    expect(answer.headers['set-cookie']).toEqual([expect.stringMatching(/^pelmir_credentials_view=/), expect.stringMatching(/^pelmir_credentials=/)]);
    expect(answer.headers['x-kept']).toBe('yes');
    expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    // Builds the proxied origin for a label such as "a.example.s443", that is host name, scheme
    // letter and port.
    const p = (site: string) => `http://${site}.${key}.localhost:${port}`;
    // The link without a scheme becomes an s443 name because the page is https. The relative ones
    // need no change, since they resolve against the proxied origin, and the address in the
    // paragraph is text, not a link.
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
      // The 4000 filler characters put the meta well past the first 1024 bytes, where an encoding
      // declaration is normally expected, so looking only at the start of the page would miss it.
      const head = path === '/header' ? '' : `<!-- ${'x'.repeat(4000)} --><meta charset="windows-1251">`;
      // Joined as bytes, because writing the word as a string would send it as UTF-8.
      res.end(Buffer.concat([Buffer.from(`<html><head>${head}</head><body><p>`), cyrillic, Buffer.from('</p></body></html>')]));
    });
    const { proxy, port } = await startProxy(site.origin);
    const key = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    for (const path of ['/header', '/meta']) {
      const answer = await ask(port, host, path, { headers: FRAME });
      // The answer is decoded as UTF-8, so the word is readable only if the proxy converted the
      // bytes.
      expect(answer.body, path).toContain('<p>Привет</p>');
      expect(answer.headers['content-type']).toBe('text/html; charset=utf-8');
    }
    // The declaration inside the page has to change along with the bytes, or it would contradict
    // them.
    expect((await ask(port, host, '/meta', { headers: FRAME })).body).toContain('<meta charset="utf-8">');
  });

  it('shows a page that trickles in as it comes, even before it has told its encoding', async () => {
    const site = await serve((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/html' });
      // Written without ending the response: the headers and this piece go out and the connection
      // stays open.
      res.write('<html><head><title>Slow</title>');
      // …and nothing more for now.
    });
    // Shortens the wait for an encoding to be named, since this page names none and sends nothing
    // more.
    const { proxy, port } = await startProxy(site.origin, { charsetWaitMs: 100 });
    const key = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    // Does not use ask, which resolves at the end of the response, and this one has no end.
    const first = await new Promise<string>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, path: '/', headers: { Host: host, ...FRAME } }, (response) => {
        response.once('data', (chunk: Buffer) => {
          resolve(chunk.toString('utf8'));
          // Drops the open connection. An error that follows reaches a promise that is already
          // settled and has no effect.
          request.destroy();
        });
      });
      request.on('error', reject);
      request.end();
    });
    // The first piece already carries the injected script, so what arrives early is the rewritten
    // page, not the raw one.
    expect(first).toContain('<head><script nonce=');
  });

  it('serves what the head names while the rest of a long document is still being rewritten', async () => {
    // A long page that arrives whole: its rewriting takes many turns of the event loop.
    const page = `<html><head><link rel="stylesheet" href="/style.css"></head><body>${'<p><a href="https://b.example/">more</a> text</p>\n'.repeat(8000)}</body></html>`;
    // The page is about 400,000 characters, 8000 paragraphs of 50, each with a link to rewrite.
    const site = await serve((_req, res, path) => {
      res.writeHead(200, { 'Content-Type': path === '/style.css' ? 'text/css' : 'text/html; charset=utf-8' });
      res.end(path === '/style.css' ? 'p { color: red }' : page);
    });
    const { proxy, port } = await startProxy(site.origin);
    const key = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    const order: string[] = [];
    await new Promise<void>((resolve, reject) => {
      const request = http.request({ host: '127.0.0.1', port, path: '/', headers: { Host: host, ...FRAME } }, (response) => {
        // Stays null until the first chunk, so the assignment below sends one style sheet request
        // however many chunks follow.
        let asked: Promise<void> | null = null;
        response.on('data', () => {
          // As a browser does, the style sheet is asked for as soon as the head has come.
          asked ??= ask(port, host, '/style.css', { headers: { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'style' } }).then((answer) => {
            expect(answer.body).toBe('p { color: red }');
            order.push('style sheet');
          });
        });
        // Notes the document first and then waits for the style sheet, so both entries exist
        // before the comparison and a failed check inside that request fails the test.
        response.on('end', () => {
          order.push('document');
          asked!.then(resolve, reject);
        });
        response.on('error', reject);
      });
      request.on('error', reject);
      request.end();
    });
    // If the rewriting held the event loop until it was done, the style sheet would be answered
    // after the document and the order would be reversed.
    expect(order).toEqual(['style sheet', 'document']);
  });

  it('keeps each view its own cookies and never passes the browser’s on', async () => {
    const site = await serve((req, res, path) => {
      if (path === '/set') res.setHeader('Set-Cookie', ['session=abc; Path=/; HttpOnly', 'theme=dark; Path=/']);
      // Echoes the Cookie header it received, which makes the body show what the proxy sent
      // upstream.
      res.end(String(req.headers.cookie ?? ''));
    });
    const { proxy, port } = await startProxy(site.origin);
    const first = proxy.openView();
    const second = proxy.openView();
    const firstHost = hostOf(proxy.admit(first, 'https://a.example/'));
    const secondHost = hostOf(proxy.admit(second, 'https://a.example/'));
    const set = (await ask(port, firstHost, '/set', { headers: FRAME })).headers['set-cookie']!;
    expect(set.join('\n')).not.toContain('session=abc');
    // The name=value part of the first marker, without its attributes, as a browser would send it
    // back.
    const marker = set[0].split(';')[0];
    // Of the three cookies the browser sends, the foreign one and the marker are dropped. The site
    // gets the view's own pair, with theme=dark once although both sides hold it.
    expect((await ask(port, firstHost, '/echo', { headers: { ...FRAME, Cookie: `pelmir_session_1=secret; ${marker}; theme=dark` } })).body).toBe('session=abc; theme=dark');
    // The same site through another key gets nothing, so cookies belong to the view and not to the
    // site.
    expect((await ask(port, secondHost, '/echo', { headers: FRAME })).body).toBe('');
    expect(site.seen.map((seen) => String(seen.headers.cookie ?? '')).join()).not.toContain('secret');
  });

  it('follows redirects itself, sends the browser to the end of the chain with what it fetched there, and stops loops', async () => {
    // From "/a" the chain runs over "/b", a relative redirect on the same host, to a page on
    // another host. "/loop" points at itself and "/mail" leaves http altogether.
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
    // The browser is sent straight to the last address and does not see "/b". Its own address then
    // has the origin of the page it shows, so relative links resolve correctly.
    expect(location.hostname).toBe(`c.example.s443.${key}.localhost`);
    const last = await ask(port, location.host, location.pathname, { headers: { ...FRAME, 'Sec-Fetch-Site': 'same-site' } });
    expect(last.body).toBe('end');
    // The browser asked for the end page as well, yet the site saw it once: the proxy handed over
    // the answer it had fetched while following the chain.
    expect(site.seen.map((seen) => `${seen.host}${seen.path}`)).toEqual(['a.example/a', 'a.example/b', 'c.example/end']);

    for (const [path, type] of [
      ['/loop', 'redirectLoop'],
      ['/mail', 'unsupportedScheme'],
    ]) {
      // A navigation gets a 502 page with the error type in its body. A script's fetch of the same
      // path gets the type in a header instead.
      const failed = await ask(port, host, path, { headers: FRAME });
      expect(failed.status).toBe(502);
      expect(failed.body).toContain(`"errorType":"${type}"`);
      const fetched = await ask(port, host, path, { headers: { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' } });
      expect(fetched.headers['x-pelmir-error']).toBe(type);
    }
  });

  it('reports upstream failures as the web view’s error types', async () => {
    // Must be the first server started, because the test later shuts it by taking the oldest entry
    // off the cleanup list.
    const closed = await serve(() => {});
    // Speaks plain http but is asked over https below, so the handshake fails.
    const plain = await serve((_req, res) => res.end('not tls'));
    const silent = await serve(() => {});
    // The short limit ends the wait for the server that accepts a request and gives no answer.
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
    // The third argument tells the proxy which port the app listens on, so that it can refuse it.
    // Its own port it knows itself.
    const { proxy, port } = await startProxy(site.origin, {}, app.port);
    const key = proxy.openView();
    const publicHost = hostOf(proxy.admit(key, 'https://a.example/'));
    expect((await ask(port, publicHost, '/', { headers: FRAME })).body).toBe('public');
    // A subresource of the public page for a loopback address it was never opened at.
    const localHost = hostOf(proxied(key, port, `http://127.0.0.1:${local.port}/`));
    // Same-site, because both proxied names sit under the same key. The address was built by
    // proxied and not by admit, so the view holds no grant for it yet.
    const refused = await ask(port, localHost, '/', { headers: { 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' } });
    expect(refused.headers['x-pelmir-error']).toBe('unsafeResource');
    // The refusal comes before the request goes out, so the local server saw nothing.
    expect(local.seen).toEqual([]);
    // Opened from the app, a local site is fetched, unless it is the host itself.
    expect((await ask(port, hostOf(proxy.admit(key, `http://127.0.0.1:${local.port}/`)), '/', { headers: FRAME })).body).toBe('local');
    // The grant covers the local site's own requests, never a public page's (nor a client that does not say who asks).
    const fetchedBefore = local.seen.length;
    // The same host is asked four ways after the grant. Only the request from the local site's own
    // origin gets through; an image or frame from a sibling origin does not, nor does a request
    // without fetch metadata.
    const asking: [Record<string, string>, string][] = [
      [{ 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' }, 'local'],
      [{ 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' }, 'may not reach a private'],
      [{ 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' }, 'may not reach a private'],
      [{}, 'may not reach a private'],
    ];
    for (const [headers, expected] of asking) {
      const answer = await ask(port, localHost, '/', { headers });
      expect(answer.body, JSON.stringify(headers)).toContain(expected);
    }
    // One more request than before the loop: the three refused ones did not reach the server.
    expect(local.seen.length).toBe(fetchedBefore + 1);
    // Admitting these addresses does not help: the app's port and the proxy's own stay refused, by
    // address as well as by name.
    for (const own of [`http://127.0.0.1:${app.port}/`, `http://localhost:${port}/`]) {
      expect((await ask(port, hostOf(proxy.admit(key, own)), '/', { headers: FRAME })).body, own).toContain('"errorType":"unsafeResource"');
    }
    expect(app.seen).toEqual([]);
  });

  it('bounds request and response bodies', async () => {
    const site = await serve((req, res) => {
      // Reads the request body away unused.
      req.resume();
      res.writeHead(200, { 'Content-Type': 'application/octet-stream' });
      res.end(Buffer.alloc(5000));
    });
    // Both limits lie below what the test sends: 200 bytes against 100 for the request, 5000
    // against 1000 for the response.
    const { proxy, port } = await startProxy(site.origin, { maxBodyBytes: 1000, maxRequestBytes: 100 });
    const key = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    const own = `http://${host}`;
    // The request limit has a status of its own. The response limit shows as a failed request
    // instead, so a shortened body is not taken for a whole one.
    expect((await ask(port, host, '/', { method: 'POST', headers: { Origin: own }, body: 'x'.repeat(200) })).status).toBe(413);
    // Fetched by the page itself (a navigation to these bytes would be offered as a download).
    await expect(ask(port, host, '/', { headers: { 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image' } })).rejects.toThrow();
  });

  it('cuts off a browser request whose head or body stops arriving or only trickles, before anything goes upstream', async () => {
    const site = await serve((req, res) => {
      req.resume();
      res.end('ok');
    });
    // Three separate limits: 100 ms for the head, 100 ms without a new byte, and 300 ms for the
    // body as a whole.
    const { proxy, port } = await startProxy(site.origin, { requestHeadTimeoutMs: 100, requestIdleTimeoutMs: 100, requestBodyTimeoutMs: 300 });
    const key = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    /** Sends the start of a request, then a byte every `everyMs` (or nothing): what the proxy answered before it closed. */
    const send = (start: string, everyMs: number | null) =>
      new Promise<string>((resolve) => {
        // A raw socket, since the http client is not made to stop halfway through a head.
        const socket = connect(port, '127.0.0.1', () => socket.write(start));
        const drip = everyMs === null ? undefined : setInterval(() => socket.write('x'), everyMs);
        let heard = '';
        socket.on('data', (chunk: Buffer) => (heard += chunk.toString('latin1')));
        // Writing after the proxy has closed can raise an error, and without a listener Node would
        // throw it. The close event still follows and settles the promise.
        socket.on('error', () => {});
        socket.on('close', () => {
          clearInterval(drip);
          resolve(heard);
        });
      });
    // Announces 1000 bytes and sends one, so the proxy has to wait for the rest.
    const post = `POST / HTTP/1.1\r\nHost: ${host}\r\nOrigin: http://${host}\r\nContent-Length: 1000\r\n\r\nx`;
    // The trickle sends a byte every 30 ms and so stays under the 100 ms idle limit. At that pace
    // the body would take about 30 seconds, so it is the 300 ms total that ends it.
    for (const [what, start, everyMs] of [
      ['a head that stops', `GET / HTTP/1.1\r\nHost: ${host}\r\n`, null],
      ['a body that stops', post, null],
      ['a body that trickles', post, 30],
    ] as const) {
      const heard = await send(start, everyMs);
      // Closing without a word and answering 408 first are both accepted.
      expect(heard === '' || heard.startsWith('HTTP/1.1 408'), `${what}: ${heard}`).toBe(true);
    }
    expect(site.seen).toEqual([]);
  });

  it('passes OPTIONS on with its body and passes the answer back whole', async () => {
    const bodies: string[] = [];
    const site = await serve((req, res) => {
      const chunks: Buffer[] = [];
      req.on('data', (chunk: Buffer) => chunks.push(chunk));
      req.on('end', () => {
        bodies.push(Buffer.concat(chunks).toString('utf8'));
        res.writeHead(200, { 'Content-Type': 'text/plain', Allow: 'GET, OPTIONS' });
        // The brackets make an empty body visible in the answer.
        res.end(`options for [${bodies.at(-1)}]`);
      });
    });
    const { proxy, port } = await startProxy(site.origin);
    const key = proxy.openView();
    const host = hostOf(proxy.admit(key, 'https://a.example/'));
    // Without Access-Control-Request-Method this is no CORS preflight but a request of the page's
    // own, so the site has to answer it, not the proxy.
    const headers = { Origin: `http://${host}`, 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' };
    const withBody = await ask(port, host, '/', { method: 'OPTIONS', headers: { ...headers, 'Content-Type': 'text/plain', 'Content-Length': '4' }, body: 'ping' });
    expect([withBody.status, withBody.body, withBody.headers.allow]).toEqual([200, 'options for [ping]', 'GET, OPTIONS']);
    expect(site.seen[0].headers['content-length']).toBe('4');
    const without = await ask(port, host, '/', { method: 'OPTIONS', headers });
    expect(without.body).toBe('options for []');
    // A missing length and a zero one both mean that there is no body.
    expect(site.seen[1].headers['content-length'] ?? '0').toBe('0');
    expect(site.seen.map((seen) => seen.method)).toEqual(['OPTIONS', 'OPTIONS']);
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
        // The answer to the form is a redirect that also sets a cookie, so the page after it shows
        // whether the cookie was kept on the way.
        if (path === '/login') res.writeHead(303, { Location: '/done', 'Set-Cookie': 'who=anya; Path=/' }).end();
        else res.writeHead(200, { 'Content-Type': 'text/plain' }).end(`done for ${req.headers.cookie}`);
      });
    });
    const { proxy, port } = await startProxy(site.origin);
    const key = proxy.openView();
    const page = `http://${hostOf(proxy.admit(key, 'https://a.example/'))}`;
    // A second site in the same view, reached without being admitted, as a page's requests to
    // other public sites are.
    const api = hostOf(proxied(key, port, 'https://api.example/'));
    const cors = await ask(port, api, '/api', { headers: { Origin: page, 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'cors' } });
    // Origins are mapped both ways: the site is told the page's original origin, and the one it
    // allows comes back as the proxied origin, which the browser compares with its own.
    expect(cors.headers['access-control-allow-origin']).toBe(page);
    expect(site.seen.at(-1)!.headers.origin).toBe('https://a.example');
    const moved = await ask(port, api, '/moved', { headers: { Origin: page, 'Sec-Fetch-Site': 'same-site', 'Sec-Fetch-Mode': 'cors' } });
    // The site's 301 carries no CORS header and reaches the browser as a 302 that names the page.
    // A browser checks a redirect of a CORS fetch too, so without the header the fetch would fail.
    expect([moved.status, moved.headers['access-control-allow-origin']]).toEqual([302, page]);

    // Another site's page may not send its form the agent's way (it then submits it as a plain form).
    const preflight = await ask(port, api, '/login', { method: 'OPTIONS', headers: { Origin: page, 'Access-Control-Request-Method': 'POST', 'Access-Control-Request-Headers': 'x-pelmir-form' } });
    const skipped = await ask(port, api, '/login', { method: 'POST', headers: { Origin: page, 'X-Pelmir-Form': '1' }, body: 'user=anya' });
    expect([preflight.status, preflight.headers['access-control-allow-origin'], skipped.status]).toEqual([403, undefined, 403]);
    expect(site.seen.some((seen) => seen.path === '/login')).toBe(false);
    const own = new URL(page).host;
    // Remembers how many requests came earlier, so that the count of "/done" below covers this
    // form post alone.
    const before = site.seen.length;
    const posted = await ask(port, own, '/login', { method: 'POST', headers: { Origin: page, 'X-Pelmir-Form': '1', 'Content-Type': 'application/x-www-form-urlencoded' }, body: 'user=anya' });
    // The form's answer is JSON with an address, not a redirect, so the script that sent the form
    // can navigate the frame there itself.
    const location = new URL(JSON.parse(posted.body).location as string);
    expect(location.pathname).toBe('/done');
    // The cookie set by the redirect was stored in the view and sent with the request for the next
    // page.
    expect((await ask(port, location.host, '/done', { headers: { ...FRAME, 'Sec-Fetch-Site': 'same-site' } })).body).toBe('done for who=anya');
    // The proxy fetched the page while following the redirect and gave that answer to the
    // navigation, so the site was asked once.
    expect(site.seen.slice(before).filter((seen) => seen.path === '/done').length).toBe(1);
    // The marker header is between the page's script and the proxy and is removed before the form
    // goes upstream.
    expect(site.seen.find((seen) => seen.method === 'POST')!.headers['x-pelmir-form']).toBeUndefined();

    // A plain form posted across the view's origins comes as "Origin: null" (the pages' referrer
    // policy): it goes on, opaque, from the view's own site, and from no other.
    const opaque = { Origin: 'null', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe', 'Content-Type': 'application/x-www-form-urlencoded' };
    const plain = await ask(port, api, '/api', { method: 'POST', headers: { ...opaque, 'Sec-Fetch-Site': 'same-site' }, body: 'to=x' });
    // The null Origin is sent on as it is, and the site's allowed origin comes back unchanged, not
    // mapped to a proxied one.
    expect([plain.status, plain.headers['access-control-allow-origin'], site.seen.at(-1)!.headers.origin]).toEqual([200, 'https://a.example', 'null']);
    const sent = site.seen.length;
    expect((await ask(port, api, '/api', { method: 'POST', headers: { ...opaque, 'Sec-Fetch-Site': 'cross-site' }, body: 'to=x' })).status).toBe(403);
    expect(site.seen.length).toBe(sent);
  });
  it('sends a view’s requests on its kept connections, never another view’s, and ends them with the view', async () => {
    const site = await serve((_req, res) => res.end('ok'));
    const { proxy, port } = await startProxy(site.origin);
    const [first, second] = [proxy.openView(), proxy.openView()];
    const hosts = [first, second].map((key) => hostOf(proxy.admit(key, 'https://a.example/')));
    // One after another on purpose: a second request sent at the same time could not reuse the
    // first one's connection.
    for (const host of [hosts[0], hosts[0], hosts[1]]) expect((await ask(port, host, '/', { headers: FRAME })).body).toBe('ok');
    // The port of the connection stands for the connection itself: the first two requests are the
    // first view's, the third is the other view's.
    const [a, b, c] = site.seen.map((seen) => seen.socket);
    expect(b).toBe(a);
    expect(c).not.toBe(a);
    proxy.closeView(first);
    proxy.closeView(second);
    // Sockets close some time after the views do, so the count is polled up to 100 times at 10 ms,
    // about a second at most.
    for (let i = 0; i < 100 && site.openSockets() > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
    expect(site.openSockets()).toBe(0);
  });

  it('answers a form post it sent but got no answer for with the address of an error page, given once', async () => {
    const site = await serve((req, res, path) => {
      // The site has received the form but drops the connection, so the proxy cannot know whether
      // it was acted on and must not send it again.
      if (req.method === 'POST') req.socket.destroy();
      else res.end(`page ${path}`);
    });
    const { proxy, port } = await startProxy(site.origin);
    const key = proxy.openView();
    const page = `http://${hostOf(proxy.admit(key, 'https://a.example/'))}`;
    const host = new URL(page).host;
    const posted = await ask(port, host, '/send', { method: 'POST', headers: { Origin: page, 'X-Pelmir-Form': '1', 'Sec-Fetch-Site': 'same-origin', 'Sec-Fetch-Mode': 'cors' }, body: 'a=1' });
    // An answer the agent follows (no failure it would take for a refusal and post the form itself).
    expect(posted.status).toBe(200);
    const location = new URL(JSON.parse(posted.body).location as string);
    // The address given is the one the form was posted to; the error page is kept under it for the
    // next navigation.
    expect(location.href).toBe(`${page}/send`);
    const shown = await ask(port, location.host, location.pathname, { headers: { ...FRAME, 'Sec-Fetch-Site': 'same-origin' } });
    expect(shown.body).toContain('"errorType":"connect"');
    expect(shown.headers['content-type']).toContain('text/html');
    // Once: the next load of the address is the site's own page, and the form went out once.
    expect((await ask(port, location.host, location.pathname, { headers: { ...FRAME, 'Sec-Fetch-Site': 'same-origin' } })).body).toBe('page /send');
    // Two browser loads of the address but a single GET: the first load was answered with the kept
    // error page and did not reach the site.
    expect(site.seen.map((seen) => `${seen.method} ${seen.path}`)).toEqual(['POST /send', 'GET /send']);
  });
});

/**
 * Builds the same kind of proxied address as admit but grants nothing, so tests can play a page
 * that refers to a site by itself. The https address of api.example becomes "api.example.s443",
 * then the key and localhost. A query string is left out.
 */
function proxied(key: string, port: number, address: string): string {
  const url = new URL(address);
  const scheme = url.protocol === 'https:' ? 's' : 'h';
  // URL gives an empty port when the address uses its scheme's default, so 443 or 80 is filled in;
  // the proxied name always states a port.
  const portNumber = url.port === '' ? (scheme === 's' ? 443 : 80) : Number(url.port);
  return `http://${url.hostname}.${scheme}${portNumber}.${key}.localhost:${port}${url.pathname}`;
}
