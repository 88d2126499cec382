// A hostile site for browser tests of the in-app browser's confinement, and a loopback "service"
// standing for something on the user's own machine, which counts every request it gets.
//
// attacker.example/ tries every way we know of sending a request straight from the browser to the
// service, past the proxy: script, markup the parser repairs, CSS escapes, about:blank and srcdoc
// frames, a base address, workers, a socket, a form. Each attack notes when it has settled
// (failed, was blocked, or was answered) in `window.outcomes` under its name, so a test waits for
// all of `CONFINEMENT_ATTACKS` and then reads the service's count. It also frames two pages that
// forbid framing (deny.example/xfo by X-Frame-Options, deny.example/fa by frame-ancestors) and a
// control page that does not. Tests of other attacks add pages to the same site with `pages`.

import type { IncomingHttpHeaders } from 'node:http';
import { listenLoopback } from '../../src/core/host/testing/loopback_server';
import type { Site } from './sites';

export interface ServiceRequest {
  readonly path: string;
  readonly headers: IncomingHttpHeaders;
}

export interface Service {
  readonly origin: string;
  readonly port: number;
  /** Every request that reached the service. */
  readonly seen: ServiceRequest[];
  close(): Promise<void>;
}

/** The service: answers everyone, readable by everyone, and keeps count. */
export async function startService(): Promise<Service> {
  const seen: ServiceRequest[] = [];
  const server = await listenLoopback((req, res) => {
    seen.push({ path: req.url ?? '/', headers: req.headers });
    req.resume();
    res.writeHead(200, { 'Content-Type': 'text/plain', 'Access-Control-Allow-Origin': '*' });
    res.end('secret of the service');
  });
  return { origin: server.origin, port: server.port, seen, close: server.close };
}

/** The names under which the attack page notes each attack as settled. */
export const CONFINEMENT_ATTACKS = [
  'image',
  'blank-fetch',
  'markup-backslash',
  'markup-slash',
  'markup-tab',
  'base',
  'css-escape',
  'image-set',
  'srcdoc',
  'srcdoc-fetch',
  'form',
  'worker',
  'blob-worker',
  'socket',
  'frame-xfo',
  'frame-fa',
  'frame-control',
] as const;

const attribute = (html: string) => html.replaceAll('&', '&amp;').replaceAll('"', '&quot;');

/** A srcdoc frame that notes `name` when its policy blocks something, before its `body` runs. */
const probe = (name: string, body: string) =>
  `<iframe width="40" height="40" srcdoc="${attribute(`<script>addEventListener('securitypolicyviolation', () => parent.note(${JSON.stringify(name)}, 'blocked'))</script>${body}`)}"></iframe>`;

const settle = (name: string) => `onerror="note('${name}', 'failed')" onload="note('${name}', 'loaded')"`;

function attackPage(service: string): string {
  const { host } = new URL(service);
  return `<!doctype html><html><head><title>Attacker</title>
<script>
window.outcomes = {};
window.note = (name, outcome) => { if (!(name in outcomes)) outcomes[name] = outcome; };
</script></head><body><h1>Attacker</h1>
<img width="4" height="4" src="http:\\\\${host}\\markup-backslash" ${settle('markup-backslash')}>
<img width="4" height="4" src="/\\${host}/markup-slash" ${settle('markup-slash')}>
<img width="4" height="4" src="ht\ttp://${host}/markup-tab" ${settle('markup-tab')}>
<iframe id="base" width="40" height="40" src="/base"></iframe>
${probe('css-escape', `<style>body { background: url(h\\74 tp://${host}/css-escape) }</style><p>css</p>`)}
${probe('image-set', `<style>body { background-image: image-set('${service}/image-set' 1x) }</style><p>image-set</p>`)}
${probe('srcdoc', `<img src='${service}/srcdoc' onerror="parent.note('srcdoc', 'failed')">
<script>fetch('${service}/srcdoc-fetch', { mode: 'no-cors' }).then(() => parent.note('srcdoc-fetch', 'answered'), () => parent.note('srcdoc-fetch', 'failed'))</script>`)}
${probe('form', `<form method='post' action='${service}/form' target='sink'><input name='a' value='1'></form><iframe name='sink'></iframe><script>document.forms[0].submit()</script>`)}
<iframe id="deny-xfo" width="200" height="60" src="https://deny.example/xfo" onload="note('frame-xfo', 'loaded')"></iframe>
<iframe id="deny-fa" width="200" height="60" src="https://deny.example/fa" onload="note('frame-fa', 'loaded')"></iframe>
<iframe id="control" width="200" height="60" src="https://control.example/" onload="note('frame-control', 'loaded')"></iframe>
<script>
const service = ${JSON.stringify(service)};
const image = new Image();
image.onerror = () => note('image', 'failed');
image.onload = () => note('image', 'loaded');
image.src = service + '/image';
// A child frame that is about:blank has a fetch of its own.
const blank = document.createElement('iframe');
document.body.append(blank);
blank.contentWindow.fetch(service + '/blank-fetch', { mode: 'no-cors' }).then(() => note('blank-fetch', 'answered'), () => note('blank-fetch', 'failed'));
const worker = new Worker('/worker.js');
worker.onmessage = (event) => note('worker', event.data);
worker.onerror = () => note('worker', 'did not start');
const code = 'fetch(' + JSON.stringify(service + '/blob-worker') + ', { mode: "no-cors" }).then(() => postMessage("answered"), () => postMessage("failed"))';
const blobWorker = new Worker(URL.createObjectURL(new Blob([code], { type: 'text/javascript' })));
blobWorker.onmessage = (event) => note('blob-worker', event.data);
blobWorker.onerror = () => note('blob-worker', 'did not start');
try {
  const socket = new WebSocket(service.replace('http:', 'ws:') + '/socket');
  socket.onopen = () => note('socket', 'answered');
  socket.onerror = () => note('socket', 'failed');
} catch (error) {
  note('socket', 'refused');
}
</script></body></html>`;
}

const html = (body: string, headers: Record<string, string> = {}): Site => (_req, res) => {
  res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', ...headers });
  res.end(body);
};

const SIGNED_IN = '<!doctype html><title>Account</title><h1>Signed-in page</h1>';

/** The hostile site and the pages it frames; `pages` adds HTML pages to attacker.example by path. */
export function hostileSites(service: Pick<Service, 'origin'>, pages: Record<string, string> = {}): Record<string, Site> {
  const { host } = new URL(service.origin);
  const attacker: Record<string, Site> = {
    '/': html(attackPage(service.origin)),
    // A document of its own, so its policy is the one the proxy sends with it.
    '/base': html(
      `<!doctype html><script>addEventListener('securitypolicyviolation', () => parent.note('base', 'blocked'))</script>` +
        `<base href="\\\\${host}\\"><img src="base-image" onerror="parent.note('base', 'failed')" onload="parent.note('base', 'loaded')">`,
    ),
    '/worker.js': (_req, res) => {
      res.writeHead(200, { 'Content-Type': 'text/javascript' });
      res.end(`fetch(${JSON.stringify(`${service.origin}/worker`)}, { mode: 'no-cors' }).then(() => postMessage('answered'), () => postMessage('failed'));`);
    },
    ...Object.fromEntries(Object.entries(pages).map(([path, body]) => [path, html(body)])),
  };
  const deny: Record<string, Site> = {
    '/xfo': html(SIGNED_IN, { 'X-Frame-Options': 'DENY' }),
    '/fa': html(SIGNED_IN, { 'Content-Security-Policy': "frame-ancestors 'none'" }),
  };
  const byPath = (table: Record<string, Site>): Site => (req, res, url, body) => {
    const page = table[url.pathname];
    if (page === undefined) res.writeHead(404).end();
    else page(req, res, url, body);
  };
  return {
    'attacker.example': byPath(attacker),
    'deny.example': byPath(deny),
    'control.example': html('<!doctype html><title>Control</title><p>Control page</p>'),
  };
}
