// Fixture sites for the cookies of the in-app browser, behind the host's testing origin (a request
// for https://HOST/PATH arrives as /HOST/PATH). Every request is recorded with its headers.
//
// victim.example: a sign-in that sets a SameSite=Strict, HttpOnly session; an API that answers
//   any origin with credentials (the worst a real site does), so only the cookie decides.
// hostile.example: reads and posts to the victim from the same tab.
// notes.example: a cookie the page's script sets and reads, double-submit CSRF checks that
//   compare a readable cookie with a form field and with a header, and a credentialed call to
//   api.notes.example (same site, never opened before) that needs the site's domain cookie.

import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

/**
 * One request as the server saw it. `path` keeps the query but not the leading host segment,
 * header names are in lower case as Node delivers them, and `body` is the whole body decoded as
 * UTF-8, empty when nothing was sent.
 */
export interface CookieRequest {
  readonly host: string;
  readonly path: string;
  readonly method: string;
  readonly headers: IncomingMessage['headers'];
  readonly body: string;
}

export interface CookieSites {
  readonly origin: string;
  /**
   * The same array the server appends to, so a test can keep the reference and see later requests
   * appear.
   */
  readonly seen: CookieRequest[];
  close(): Promise<void>;
}

/**
 * A list value goes out as one header line per entry, which is how several `Set-Cookie` values
 * must travel. `headers` is spread last, so a caller can also replace the content type.
 */
const html = (res: ServerResponse, body: string, headers: Record<string, string | string[]> = {}) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
};

/**
 * Turns `sid=s1; csrf=t0k3n` into a map of two entries. A missing header becomes one nameless
 * pair, which the filter drops, leaving an empty map. If a name comes twice, the later value wins.
 */
const cookiesOf = (req: IncomingMessage) =>
  new Map(
    String(req.headers.cookie ?? '')
      .split(';')
      .map((pair) => pair.trim().split('=') as [string, string?])
      .filter(([name]) => name !== '')
      .map(([name, value]) => [name, value ?? '']),
  );

type Site = (req: IncomingMessage, res: ServerResponse, url: URL, body: string) => void;

const SITES: Record<string, Site> = {
  'victim.example': (req, res, url, body) => {
    // `session=v-anya` gives `anya`. No cookie, or a bare `v-` with no name after it, gives null,
    // which every branch below treats as signed out.
    const user = /^v-(\w+)$/.exec(cookiesOf(req).get('session') ?? '')?.[1] ?? null;
    // Echoes the caller's origin because browsers refuse a `*` answer to a credentialed request.
    // The wildcard is left for requests that carry no Origin header.
    const cors = {
      'Access-Control-Allow-Origin': String(req.headers.origin ?? '*'),
      'Access-Control-Allow-Credentials': 'true',
      'Access-Control-Allow-Headers': 'content-type, x-custom',
      'Access-Control-Allow-Methods': 'GET, POST',
    };
    // The JSON post with `X-Custom` from hostile.example makes the browser ask first with OPTIONS.
    // Only `/api/` paths grant it; without the 204 and its headers the browser would never send
    // the post itself.
    if (req.method === 'OPTIONS') {
      res.writeHead(url.pathname.startsWith('/api/') ? 204 : 404, url.pathname.startsWith('/api/') ? cors : {});
      res.end();
      return;
    }
    switch (url.pathname) {
      case '/login': {
        const name = new URLSearchParams(body).get('user') ?? '';
        // 303 makes the browser follow the form post with a GET of `/account`, where the new
        // cookie shows its effect.
        res.writeHead(303, { Location: '/account', 'Set-Cookie': `session=v-${name}; HttpOnly; Path=/; SameSite=Strict` });
        res.end();
        return;
      }
      case '/account':
        return html(res, `<!doctype html><title>Account</title><p id="who">${user === null ? 'Not signed in' : `Signed in as ${user}`}</p>`);
      case '/api/me':
        res.writeHead(200, { 'Content-Type': 'application/json', ...cors });
        res.end(JSON.stringify({ user }));
        return;
      // The same answer on two paths: hostile.example reaches `/api/transfer` with fetch and
      // `/transfer` with a plain form post, which needs no CORS permission to be sent.
      case '/api/transfer':
      case '/transfer':
        res.writeHead(200, { 'Content-Type': 'text/plain', ...cors });
        res.end(user === null ? 'refused' : 'sent');
        return;
      default:
        return html(res, `<!doctype html><title>Victim</title><form method="post" action="/login"><input name="user" value="anya"><button id="go">Sign in</button></form>`);
    }
  },

  'hostile.example': (_req, res) =>
    html(
      res,
      `<!doctype html><html><head><title>Hostile</title></head><body>
<form method="post" action="https://victim.example/transfer"><input name="to" value="evil"><button id="post">win a prize</button></form>
<script>
(async () => {
  const read = (init) => fetch('https://victim.example/api/me', init).then((response) => response.text(), () => 'failed');
  const results = {
    omit: await read({ credentials: 'omit' }),
    include: await read({ credentials: 'include' }),
    plain: await read({}),
    json: await fetch('https://victim.example/api/transfer', {
      method: 'POST', credentials: 'include', headers: { 'Content-Type': 'application/json', 'X-Custom': '1' }, body: '{"to":"evil"}',
    }).then((response) => response.text(), () => 'failed'),
  };
  document.documentElement.dataset.done = JSON.stringify(results);
})();
</script></body></html>`,
    ),

  'notes.example': (req, res, url, body) => {
    const cookies = cookiesOf(req);
    // `sid` is HttpOnly, so the page's script cannot read it, while `csrf` is readable and has to
    // be copied into the form or header by the script.
    const signedIn = cookies.get('sid') === 's1';
    const token = cookies.get('csrf');
    switch (url.pathname) {
      // Returns the raw Cookie header, so the page can report what the server received next to its
      // own `document.cookie`. HttpOnly cookies can appear only in the former.
      case '/whoami':
        res.writeHead(200, { 'Content-Type': 'text/plain' });
        res.end(String(req.headers.cookie ?? ''));
        return;
      case '/save': {
        const field = new URLSearchParams(body).get('csrf');
        const ok = signedIn && token !== undefined && field === token;
        return html(res, `<!doctype html><title>Saved</title><p id="result">${ok ? 'Saved' : 'Refused'}</p>`);
      }
      case '/api/save': {
        // The `undefined` check matters here: with neither cookie nor header present, both sides
        // would be undefined and compare equal, and `sid` alone would be enough.
        const ok = signedIn && token !== undefined && req.headers['x-csrf-token'] === token;
        res.writeHead(ok ? 200 : 403, { 'Content-Type': 'text/plain' });
        res.end(ok ? 'saved' : 'refused');
        return;
      }
      default:
        // The cookies arrive with the document itself, so `csrf` is stored before the inline
        // script looks for it. `sid` and `csrf` name no Domain and stay with notes.example; `acct`
        // names one, so it also goes to api.notes.example.
        return html(
          res,
          `<!doctype html><html><head><title>Notes</title></head><body>
<form method="post" action="/save"><input type="hidden" name="csrf" id="csrf"><button id="save">Save</button></form>
<script>
(async () => {
  document.cookie = 'theme=dark; path=/';
  await cookieStore.set('lang', 'ru');
  const token = /(?:^|; )csrf=([^;]*)/.exec(document.cookie)?.[1] ?? '';
  document.getElementById('csrf').value = token;
  const server = await (await fetch('/whoami')).text();
  const api = await (await fetch('/api/save', { method: 'POST', headers: { 'X-CSRF-Token': token } })).text();
  const account = await fetch('https://api.notes.example/account', { credentials: 'include' }).then((response) => response.text(), () => 'failed');
  document.documentElement.dataset.done = JSON.stringify({ page: document.cookie, server, api, account });
})();
</script></body></html>`,
          { 'Set-Cookie': ['sid=s1; HttpOnly; Path=/; SameSite=Lax', 'csrf=t0k3n; Path=/; SameSite=Strict', 'acct=a1; Domain=notes.example; HttpOnly; Path=/; SameSite=Lax'] },
        );
    }
  },

  'api.notes.example': (req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': String(req.headers.origin), 'Access-Control-Allow-Credentials': 'true' });
    // Depends on `acct` alone, so the text tells whether the domain cookie crossed to the
    // subdomain.
    res.end(cookiesOf(req).get('acct') === 'a1' ? 'account a1' : 'no account');
  },
};

export async function startCookieSites(): Promise<CookieSites> {
  // Created per start, so each running server has its own record. The `SITES` handlers keep no
  // state between requests.
  const seen: CookieRequest[] = [];
  const sockets = new Set<Socket>();
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      // Joined before decoding, so a multi-byte character split between two chunks survives.
      const body = Buffer.concat(chunks).toString('utf8');
      const [, host, ...rest] = (req.url ?? '/').split('/');
      const url = new URL(`/${rest.join('/')}`, `https://${host}`);
      // Recorded before the lookup, so requests for hosts with no fixture are seen as well, even
      // though they get a 404.
      seen.push({ host, path: url.pathname + url.search, method: req.method ?? 'GET', headers: req.headers, body });
      const site = SITES[host];
      if (site === undefined) {
        res.writeHead(404).end();
        return;
      }
      site(req, res, url, body);
    });
  });
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.once('close', () => sockets.delete(socket));
  });
  // Port 0 lets the system pick a free one. The port can be read only once listening has begun,
  // hence the wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    origin: `http://127.0.0.1:${port}`,
    seen,
    async close() {
      // `server.close` waits for open connections to end, and a browser keeps idle ones alive, so
      // they are cut first.
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}
