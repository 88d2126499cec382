/*
 * Checks which of a view's cookies the proxy sends upstream, and which it shows to the browser.
 * setUp starts a recording upstream and a PageProxy, opens victim.example in a view so that its
 * cookies are set, and hands back the markers from that first answer. The tests then play the
 * browser: they send requests with chosen Sec-Fetch, Origin, Referer and Cookie headers, and
 * compare the Cookie header that the upstream recorded. The last test needs no server and checks
 * sameSite by itself.
 */
import * as http from 'node:http';
import { afterEach, describe, expect, it } from 'vitest';
import { createHttpRequest } from '../../core/host/https_get';
import { listenLoopback } from '../../core/host/testing/loopback_server';
import { PageProxy } from './page_proxy';
import { sameSite } from './proxy_cookies';

const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The proxy was registered after the upstream, so it is popped and closed first.
  while (cleanups.length > 0) await cleanups.pop()!();
});

interface Answer {
  readonly status: number;
  readonly headers: http.IncomingHttpHeaders;
  readonly body: string;
}

/**
 * Sends one request to the proxy under the given Host, without following redirects or keeping
 * cookies, so a test states by hand whatever a browser would have added.
 */
function ask(port: number, host: string, path: string, method: string, headers: Record<string, string>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const request = http.request({ host: '127.0.0.1', port, path, method, headers: { Host: host, ...headers } }, (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks).toString('utf8') }));
      // A reply that breaks off after its head rejects here; without this the promise would never
      // settle.
      response.on('error', reject);
    });
    request.on('error', reject);
    request.end();
  });
}

/**
 * A proxy in front of one loopback upstream (the testing origin) that records the Cookie header
 * of every request. victim.example/set sets one cookie of each SameSite kind; /to-other redirects
 * to other.example.
 */
async function setUp() {
  const seen: { path: string; method: string; cookie: string; headers: http.IncomingHttpHeaders }[] = [];
  const upstream = await listenLoopback((req, res) => {
    // The upstream gets the real host as the first step of the path: "/victim.example/set" splits
    // into "", "victim.example" and "set", so host is "victim.example" and path becomes "/set".
    const [, host, ...rest] = (req.url ?? '/').split('/');
    const path = `/${rest.join('/')}`;
    // Recorded before any answer is chosen, so redirected requests are listed too. A missing
    // Cookie header is stored as an empty string, which is what the tests expect where no cookie
    // may go.
    seen.push({ path: `${host}${path}`, method: req.method ?? '', cookie: String(req.headers.cookie ?? ''), headers: req.headers });
    if (path === '/set') {
      res.setHeader('Set-Cookie', [
        'strict=1; Path=/; HttpOnly; SameSite=Strict',
        'lax=1; Path=/; HttpOnly; SameSite=Lax',
        'none=1; Path=/; HttpOnly; SameSite=None; Secure',
        'page=1; Path=/',
      ]);
    }
    if (path === '/to-other') return res.writeHead(302, { Location: 'https://other.example/echo' }).end();
    res.writeHead(200, { 'Content-Type': 'text/plain' }).end('ok');
  });
  cleanups.push(upstream.close);
  const proxy = new PageProxy({ request: createHttpRequest({ origin: upstream.origin }), httpsOrigin: upstream.origin, appPort: () => 1 });
  const port = await proxy.listen();
  cleanups.push(() => proxy.close());
  const key = proxy.openView();
  const proxied = (site: string) => `http://${site}.s443.${key}.localhost:${port}`;
  const victim = new URL(proxy.admit(key, 'https://victim.example/set')).host;
  // The user opens the site from the app: the frame's navigation, cross-site from the app's page.
  const opened = await ask(port, victim, '/set', 'GET', { 'Sec-Fetch-Site': 'cross-site', 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' });
  // This first answer carries the markers as well as the page's readable cookies, so the tests
  // depend on the navigation above having succeeded.
  const setCookies = opened.headers['set-cookie'] ?? [];
  // The "=" in the prefix keeps this from matching pelmir_credentials_view. Cutting at the first
  // semicolon leaves name=value, the form in which a browser sends it back.
  const marker = setCookies.find((line) => line.startsWith('pelmir_credentials='))!.split(';')[0];
  const viewMarker = setCookies.find((line) => line.startsWith('pelmir_credentials_view='))!.split(';')[0];
  /** The last Cookie header the upstream saw for `path` (host and path). */
  const cookieAt = (path: string) => seen.filter((one) => one.path === path).at(-1)?.cookie;
  return { proxy, port, key, proxied, victim, marker, viewMarker, setCookies, seen, cookieAt };
}

describe('the view’s cookies', () => {
  it('go only where the browser sends credentials, with the SameSite context of the real origins', async () => {
    const { proxy, port, key, proxied, victim, marker, viewMarker, cookieAt } = await setUp();
    const own = proxied('victim.example');
    const hostile = proxied('hostile.example');
    const sibling = proxied('www.victim.example');
    const cors = { 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty' };
    const navigate = { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe' };
    // The browser holds the marker and the page's readable copy; it sends them with credentials.
    const held = `${marker}; page=1`;
    // Compared as one exact string, so the order counts as well. The page cookie was set without
    // SameSite and is expected to act as Lax: it goes with a link followed from another site, but
    // not with that site's fetch, image or form post.
    const all = 'strict=1; lax=1; none=1; page=1';
    const cases: [string, string, Record<string, string>, string][] = [
      ['its own fetch', 'GET', { ...cors, 'Sec-Fetch-Site': 'same-origin', Cookie: held }, all],
      ['its own fetch, with the marker of the view only', 'GET', { ...cors, 'Sec-Fetch-Site': 'same-origin', Cookie: `${viewMarker}; page=1` }, all],
      ['its own fetch without credentials', 'GET', { ...cors, 'Sec-Fetch-Site': 'same-origin' }, ''],
      ['its own fetch, no-cors and without credentials', 'GET', { 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'same-origin' }, ''],
      ['a page of the same site', 'GET', { ...cors, 'Sec-Fetch-Site': 'same-site', Origin: sibling, Cookie: held }, all],
      ['a frame of its own page (by the Referer)', 'GET', { ...navigate, 'Sec-Fetch-Site': 'same-site', Referer: `${own}/inbox`, Cookie: held }, all],
      ['another site, with credentials', 'GET', { ...cors, 'Sec-Fetch-Site': 'same-site', Origin: hostile, Cookie: held }, 'none=1'],
      ['another site, without credentials', 'GET', { ...cors, 'Sec-Fetch-Site': 'same-site', Origin: hostile }, ''],
      ['another site’s image', 'GET', { 'Sec-Fetch-Mode': 'no-cors', 'Sec-Fetch-Dest': 'image', 'Sec-Fetch-Site': 'same-site', Cookie: held }, 'none=1'],
      ['another site’s JSON post', 'POST', { ...cors, 'Sec-Fetch-Site': 'same-site', Origin: hostile, 'Content-Type': 'application/json', Cookie: held }, 'none=1'],
      ['another site’s form submission', 'POST', { ...navigate, 'Sec-Fetch-Site': 'same-site', Origin: hostile, Cookie: held }, 'none=1'],
      ['another site’s link, followed in the view', 'GET', { ...navigate, 'Sec-Fetch-Site': 'same-site', Cookie: held }, 'lax=1; none=1; page=1'],
      ['a navigation from an opaque origin', 'GET', { ...navigate, 'Sec-Fetch-Site': 'cross-site', Cookie: held }, 'lax=1; none=1; page=1'],
      ['a preflight', 'OPTIONS', { ...cors, 'Sec-Fetch-Site': 'same-site', Origin: own, 'Access-Control-Request-Method': 'PUT', Cookie: held }, ''],
    ];
    for (const [what, method, headers, expected] of cases) {
      // One at a time, because cookieAt reads the latest record for the path and parallel requests
      // would mix up the rows.
      await ask(port, victim, '/echo', method, headers);
      expect(cookieAt('victim.example/echo'), what).toBe(expected);
    }
    // An address the user opens again from the app is a typed one: Strict cookies go.
    proxy.admit(key, 'https://victim.example/echo');
    // These are the same headers as in the opaque origin row, which got no Strict cookie; the
    // admit call just before is what changes the result.
    await ask(port, victim, '/echo', 'GET', { ...navigate, 'Sec-Fetch-Site': 'cross-site', Cookie: held });
    expect(cookieAt('victim.example/echo')).toBe(all);
    // A redirect to another site makes the rest of the chain cross-site.
    await ask(port, victim, '/to-other', 'GET', { ...cors, 'Sec-Fetch-Site': 'same-origin', Cookie: held });
    expect(cookieAt('victim.example/to-other')).toBe(all);
    // An empty string, not undefined: the proxy followed the redirect itself and the request did
    // reach other.example, but without cookies.
    expect(cookieAt('other.example/echo')).toBe('');
    // A marker of another origin of the view, or a made-up one, is no marker here.
    const hostileLines = (await ask(port, new URL(hostile).host, '/echo', 'GET', { ...navigate, 'Sec-Fetch-Site': 'same-site' })).headers['set-cookie']!;
    const otherMarker = hostileLines.find((line) => line.startsWith('pelmir_credentials='))!.split(';')[0];
    // The requests are same-origin ones, which get all four cookies with a valid marker, so an
    // empty result can only come from the marker being refused. The first value is a real marker,
    // but one issued to hostile.example.
    for (const forged of [otherMarker, 'pelmir_credentials=x', 'pelmir_credentials_view=x']) {
      await ask(port, victim, '/echo', 'GET', { ...cors, 'Sec-Fetch-Site': 'same-origin', Cookie: forged });
      expect(cookieAt('victim.example/echo'), forged).toBe('');
    }
  });

  it('go with a form a page posts to another of the view’s origins as with that page’s submission, through the page’s own origin', async () => {
    const { proxy, port, proxied, seen } = await setUp();
    const own = proxied('victim.example');
    const script = { 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'same-origin' };
    // The request goes to the posting page's own origin at "/", and the real destination travels
    // in a header. That is why the browser's view of it is same-origin whichever site the form is
    // aimed at.
    const post = (from: string, target: string) =>
      ask(port, new URL(from).host, '/', 'POST', { ...script, Origin: from, Referer: `${from}/form`, 'X-Pelmir-Form': '1', 'X-Pelmir-Form-Target': target });
    const cases: [string, string, string][] = [
      ['another site’s page', proxied('hostile.example'), 'none=1'],
      ['a page of the same site', proxied('www.victim.example'), 'strict=1; lax=1; none=1; page=1'],
    ];
    for (const [what, from, expected] of cases) {
      const answer = await post(from, `${own}/transfer`);
      expect(answer.status, what).toBe(200);
      const sent = seen.at(-1)!;
      expect([sent.path, sent.method, sent.cookie], what).toEqual(['victim.example/transfer', 'POST', expected]);
      // What the browser sends with a form posted to another origin under the pages' referrer policy.
      expect([sent.headers.origin, sent.headers.referer, sent.headers['x-pelmir-form-target']], what).toEqual(['null', undefined, undefined]);
      // The agent replaces its page with the answer, held for the frame's request of it.
      const location = new URL(JSON.parse(answer.body).location as string);
      expect(location.href).toBe(`${own}/transfer`);
      // Counted before the frame asks for the answer. The same count afterwards, together with the
      // body "ok", shows that the held answer was served and /transfer was not requested a second
      // time.
      const upstream = seen.length;
      const shown = await ask(port, location.host, location.pathname, 'GET', { 'Sec-Fetch-Mode': 'navigate', 'Sec-Fetch-Dest': 'iframe', 'Sec-Fetch-Site': 'same-site' });
      expect([shown.body, seen.length], what).toEqual(['ok', upstream]);
    }
    // A target outside the view (another view's origin, the app) is refused before anything goes upstream.
    const before = seen.length;
    const other = proxy.openView();
    // The first target differs from an accepted one only in its view key.
    const outside = [`http://victim.example.s443.${other}.localhost:${port}/`, 'http://127.0.0.1:1/', 'not an address'];
    for (const target of outside) expect((await post(proxied('hostile.example'), target)).status, target).toBeGreaterThanOrEqual(400);
    expect(seen.length).toBe(before);
  });

  it('let the page keep, change and delete its readable cookies, never see or replace HttpOnly ones, and never pass on the marker or the app’s', async () => {
    const { port, key, proxied, victim, marker, setCookies, cookieAt } = await setUp();
    // The markers are HttpOnly, the view's for its whole domain, and the readable copy has what a
    // frame under the app's page needs.
    const [view, own, ...copies] = setCookies;
    expect(view).toMatch(new RegExp(`^pelmir_credentials_view=[\\w-]+; Domain=${key}\\.localhost; Path=/; HttpOnly; SameSite=None; Secure; Partitioned$`));
    expect(own).toMatch(/^pelmir_credentials=[\w-]+; Path=\/; HttpOnly; SameSite=None; Secure; Partitioned$/);
    expect(copies).toEqual(['page=1; Path=/; SameSite=None; Secure; Partitioned']);
    const fetching = { 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Dest': 'empty', 'Sec-Fetch-Site': 'same-origin' };
    // The rows run in order on one view, and each Cookie header stands for the whole jar as script
    // left it. A readable cookie missing from it counts as deleted: the third row leaves out mine,
    // so the mine=js of the first two rows is gone.
    const cases: [string, string, string][] = [
      ['changed and added by script', `${marker}; page=2; mine=js`, 'strict=1; lax=1; none=1; page=2; mine=js'],
      ['deleted by script', `${marker}; mine=js`, 'strict=1; lax=1; none=1; mine=js'],
      ['an HttpOnly name set by script', `${marker}; strict=forged; page=1`, 'strict=1; lax=1; none=1; page=1'],
      ['the app’s cookie', `${marker}; pelmir_session_4000=app; page=1`, 'strict=1; lax=1; none=1; page=1'],
    ];
    for (const [what, cookie, expected] of cases) {
      await ask(port, victim, '/echo', 'GET', { ...fetching, Cookie: cookie });
      expect(cookieAt('victim.example/echo'), what).toBe(expected);
    }
    // Another site asking with credentials gets neither what a page made nor a planted value.
    await ask(port, victim, '/echo', 'GET', { 'Sec-Fetch-Mode': 'cors', 'Sec-Fetch-Site': 'same-site', Origin: proxied('hostile.example'), Cookie: `${marker}; page=planted; mine=js` });
    expect(cookieAt('victim.example/echo')).toBe('none=1');
  });

  it('tell sites apart by registrable domain and scheme', () => {
    // Both co.uk and github.io are public suffixes, so the label before them belongs to the
    // registrable domain: a.github.io and b.github.io are two sites. Ports do not count, while IP
    // addresses must match whole.
    const cases: [string, string, boolean][] = [
      ['https://a.example.com', 'https://b.example.com', true],
      ['https://example.com', 'http://example.com', false],
      ['https://a.example.co.uk', 'https://b.example.co.uk', true],
      ['https://example.co.uk', 'https://other.co.uk', false],
      ['https://a.github.io', 'https://b.github.io', false],
      ['http://127.0.0.1:1', 'http://127.0.0.1:2', true],
      ['http://127.0.0.1', 'http://127.0.0.2', false],
    ];
    for (const [a, b, expected] of cases) expect(sameSite(a, b), `${a} ${b}`).toBe(expected);
  });
});
