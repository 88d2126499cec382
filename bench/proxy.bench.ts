// The page proxy's cost in a real Chromium (headless): three fixture sites, each framed by a page
// on its own loopback origin as the app frames its views, directly and through the proxy. Measured
// per load: from setting the frame's address to its load event, and the frame's own time to the
// first byte of its document. Each load runs in a fresh browser context (a cold cache), direct and
// proxied loads alternate, the first round is left out, and the medians of five (PELMIR_BENCH_RUNS) are printed side
// by side. Prints "name: value unit" lines.
//
// As a real site is to the app, each site is another site than the framing page's, directly too:
// it is served on 127.0.0.2, so Chromium gives it a renderer process of its own either way (a
// site the framing page shared its process with would load faster for that alone). The sites and
// the proxy each run in a process of their own, as a site and the host do: in the process that
// drives the browser, every request would also wait for the driver's handling of the browser's
// events for it.

import { fork, type ChildProcess } from 'node:child_process';
import { createRequire } from 'node:module';
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Browser } from '@playwright/test';
import { createHttpRequest } from '../src/core/host/https_get';
import { listenLoopback } from '../src/core/host/testing/loopback_server';
import { PageProxy } from '../src/browser/host/page_proxy';
import { chromiumPath } from './chromium';
import { median } from './measure';

/** Loads of each kind per site; PELMIR_BENCH_RUNS asks for more where a busy machine needs them. */
const RUNS = Math.max(1, Number(process.env.PELMIR_BENCH_RUNS ?? '') || 5);
const GOAL_RATIO = 1.15;
const GOAL_FIRST_BYTE_MS = 30;
const root = process.cwd();
const require = createRequire(path.join(root, 'package.json'));

type Pages = Record<string, { type: string; body: string | Buffer }>;

const words = (count: number, seed: number) =>
  Array.from({ length: count }, (_, i) => ['proxy', 'frame', 'origin', 'policy', 'page', 'view', 'site', 'load'][(i * 7 + seed) % 8]).join(' ');
const svg = (hue: number) => `<svg xmlns="http://www.w3.org/2000/svg" width="64" height="64"><rect width="64" height="64" fill="hsl(${hue},60%,50%)"/></svg>`;

/** A documentation page: long text, a style sheet, three scripts and twelve images. */
function docsSite(): Pages {
  const pages: Pages = {
    '/': {
      type: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><meta charset="utf-8"><title>Docs</title><link rel="stylesheet" href="/style.css">
<script src="/a.js"></script><script src="/b.js" defer></script><script src="/c.js" defer></script></head><body>
${Array.from({ length: 120 }, (_, i) => `<h2 id="s${i}">Section ${i}</h2><p>${words(80, i)} <a href="/page/${i}">more</a></p>`).join('\n')}
${Array.from({ length: 12 }, (_, i) => `<img src="/img/${i}.svg" width="64" height="64" alt="">`).join('')}
</body></html>`,
    },
    '/style.css': {
      type: 'text/css',
      body: Array.from({ length: 600 }, (_, i) => `.c${i} { color: hsl(${i % 360}, 50%, 40%); margin: ${i % 9}px; background: url("/img/${i % 12}.svg") }`).join('\n'),
    },
  };
  for (const name of ['a', 'b', 'c']) {
    pages[`/${name}.js`] = { type: 'text/javascript', body: `window.${name} = [${Array.from({ length: 4000 }, (_, i) => i * 3).join(',')}].length;` };
  }
  for (let i = 0; i < 12; i++) pages[`/img/${i}.svg`] = { type: 'image/svg+xml', body: svg(i * 30) };
  return pages;
}

/** A single-page app: a small document, a module graph of six files, a font and a style sheet. */
function appSite(): Pages {
  const pages: Pages = {
    '/': {
      type: 'text/html; charset=utf-8',
      body: `<!doctype html><html><head><title>App</title><link rel="stylesheet" href="/app.css"><script type="module" src="/main.js"></script></head><body><div id="root"></div></body></html>`,
    },
    '/app.css': { type: 'text/css', body: `@font-face { font-family: F; src: url("/font.woff2") format("woff2"); } body { font-family: F, sans-serif; }` },
    '/font.woff2': { type: 'font/woff2', body: Buffer.alloc(24_000, 7) },
    '/main.js': {
      type: 'text/javascript',
      body: `${[1, 2, 3, 4, 5].map((i) => `import { part${i} } from './part${i}.js';`).join('\n')}
document.getElementById('root').textContent = [part1, part2, part3, part4, part5].join(' ');`,
    },
  };
  for (let i = 1; i <= 5; i++) pages[`/part${i}.js`] = { type: 'text/javascript', body: `export const part${i} = ${JSON.stringify(words(3000, i))}.length;` };
  return pages;
}

/** A news article sent the old way: no charset in the header, a late meta, and a dozen images. */
function articleSite(): Pages {
  const pages: Pages = {
    '/': {
      type: 'text/html',
      body: `<!doctype html><html><head><!-- ${words(300, 3)} --><meta http-equiv="Content-Type" content="text/html; charset=windows-1251"><title>Article</title>
<style>${Array.from({ length: 200 }, (_, i) => `.a${i} { padding: ${i % 5}px }`).join(' ')}</style></head><body>
${Array.from({ length: 60 }, (_, i) => `<p class="a${i}">${words(120, i)}</p>${i % 5 === 0 ? `<img src="/photo/${i}.svg" width="64" height="64" alt="">` : ''}`).join('\n')}
</body></html>`,
    },
  };
  for (let i = 0; i < 60; i += 5) pages[`/photo/${i}.svg`] = { type: 'image/svg+xml', body: svg(i * 6) };
  return pages;
}

function serveSite(pages: Pages) {
  return (req: IncomingMessage, res: ServerResponse) => {
    const page = pages[new URL(req.url ?? '/', 'http://x').pathname];
    if (page === undefined) {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'Content-Type': page.type, 'Cache-Control': 'no-store' });
    res.end(page.body);
  };
}

/** The page that frames each load, as the app's page frames a view. */
const FRAMER = `<!doctype html><html><body style="margin:0"><script>
window.measure = (url) => new Promise((resolve) => {
  document.querySelector('iframe')?.remove();
  const frame = document.createElement('iframe');
  frame.style.cssText = 'width:1000px;height:800px;border:0';
  frame.setAttribute('sandbox', 'allow-scripts allow-forms allow-same-origin');
  const start = performance.now();
  frame.onload = () => resolve(performance.now() - start);
  frame.src = url;
  document.body.append(frame);
});
</script></body></html>`;

interface Sample {
  readonly loadMs: number;
  readonly firstByteMs: number;
}

async function loadOnce(browser: Browser, framer: string, url: string): Promise<Sample> {
  const context = await browser.newContext({ viewport: { width: 1000, height: 800 } });
  try {
    const page = await context.newPage();
    await page.goto(framer);
    const loadMs = await page.evaluate((address) => (window as unknown as { measure(url: string): Promise<number> }).measure(address), url);
    const frame = page.frames().find((each) => each !== page.mainFrame())!;
    const firstByteMs = await frame.evaluate(() => {
      const entry = performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming;
      return entry.responseStart - entry.startTime;
    });
    return { loadMs, firstByteMs };
  } finally {
    await context.close();
  }
}

const SITES: [string, () => Pages][] = [
  ['documentation page', docsSite],
  ['single-page app', appSite],
  ['windows-1251 article', articleSite],
];

/** What the bench asks of its proxy process, and what it answers. */
type ProxyOrder = { op: 'open' } | { op: 'admit'; key: string; address: string } | { op: 'close'; key: string };
type ProxyCommand = ProxyOrder & { id: number };

/** Where the sites are served: loopback, but not the framing page's site. */
const SITE_ADDRESS = '127.0.0.2';

/** The sites' process: serves each site on a port of its own and says which. */
async function runSites(): Promise<void> {
  const ports: number[] = [];
  for (const [, pages] of SITES) {
    const server = createServer(serveSite(pages()));
    await new Promise<void>((resolve) => server.listen(0, SITE_ADDRESS, resolve));
    ports.push((server.address() as AddressInfo).port);
  }
  process.send!({ ports });
  process.on('disconnect', () => process.exit(0));
}

/** The proxy's process: a page proxy as the host runs it, driven by the bench's commands. */
async function runProxy(appPort: number): Promise<void> {
  const proxy = new PageProxy({ request: createHttpRequest({ origin: null }), httpsOrigin: null, appPort: () => appPort });
  const port = await proxy.listen();
  process.on('message', (command: ProxyCommand) => {
    let value: string | null = null;
    if (command.op === 'open') value = proxy.openView();
    else if (command.op === 'admit') value = proxy.admit(command.key, command.address);
    else proxy.closeView(command.key);
    process.send!({ id: command.id, value });
  });
  process.send!({ port });
  process.on('disconnect', () => process.exit(0));
}

/** Starts this file again as `role`; resolves with its first message. */
function start(role: string, args: string[] = []): Promise<{ child: ChildProcess; first: Record<string, unknown> }> {
  const child = fork(fileURLToPath(import.meta.url), [role, ...args], { stdio: ['ignore', 'inherit', 'inherit', 'ipc'] });
  return new Promise((resolve, reject) => {
    child.once('message', (first: Record<string, unknown>) => resolve({ child, first }));
    child.once('exit', (code) => reject(new Error(`The bench's ${role} process ended (${code})`)));
  });
}

let asked = 0;

/** A command to the proxy's process. */
function ask(proxy: ChildProcess, command: ProxyOrder): Promise<string> {
  const id = ++asked;
  return new Promise((resolve) => {
    const answer = (message: { id: number; value: string }) => {
      if (message.id !== id) return;
      proxy.off('message', answer);
      resolve(message.value);
    };
    proxy.on('message', answer);
    proxy.send({ ...command, id });
  });
}

async function stop(child: ChildProcess | null): Promise<void> {
  if (child === null || child.exitCode !== null) return;
  const ended = new Promise((resolve) => child.once('exit', resolve));
  child.kill();
  await ended;
}

async function runBench(): Promise<void> {
  let browser: Browser | null = null;
  let sites: ChildProcess | null = null;
  let proxy: ChildProcess | null = null;
  const framer = await listenLoopback((_req, res) => {
    res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8' });
    res.end(FRAMER);
  });
  try {
    const started = await start('sites');
    sites = started.child;
    const ports = started.first.ports as number[];
    proxy = (await start('proxy', [String(framer.port)])).child;
    const { chromium } = require('@playwright/test') as typeof import('@playwright/test');
    browser = await chromium.launch({
      executablePath: chromiumPath(root),
      headless: true,
      args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
    });
    const verdicts: boolean[] = [];
    for (const [index, [name]] of SITES.entries()) {
      const site = `http://${SITE_ADDRESS}:${ports[index]}`;
      const direct: Sample[] = [];
      const proxied: Sample[] = [];
      for (let run = 0; run <= RUNS; run++) {
        // A view per load, as the app opens one per tab; the site is one the user opened.
        const key = await ask(proxy, { op: 'open' });
        const through = await ask(proxy, { op: 'admit', key, address: `${site}/` });
        const d = await loadOnce(browser, framer.origin, `${site}/`);
        const p = await loadOnce(browser, framer.origin, through);
        await ask(proxy, { op: 'close', key });
        // The first round warms the browser, the servers and the proxy up and is left out.
        if (run === 0) continue;
        direct.push(d);
        proxied.push(p);
      }
      const load = [median(direct.map((s) => s.loadMs)), median(proxied.map((s) => s.loadMs))] as const;
      const firstByte = [median(direct.map((s) => s.firstByteMs)), median(proxied.map((s) => s.firstByteMs))] as const;
      const ratio = load[1] / load[0];
      const added = firstByte[1] - firstByte[0];
      const loadMet = ratio <= GOAL_RATIO;
      const firstByteMet = added <= GOAL_FIRST_BYTE_MS;
      verdicts.push(loadMet && firstByteMet);
      const verdict = (met: boolean) => (met ? 'met' : 'NOT MET');
      console.log(`proxy, ${name}, to the load event: direct ${load[0].toFixed(1)} ms · proxied ${load[1].toFixed(1)} ms · ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL_RATIO}, ${verdict(loadMet)})`);
      console.log(`proxy, ${name}, to the first byte: direct ${firstByte[0].toFixed(1)} ms · proxied ${firstByte[1].toFixed(1)} ms · added ${added.toFixed(1)} ms (goal ≤ ${GOAL_FIRST_BYTE_MS} ms, ${verdict(firstByteMet)})`);
      console.log(`proxy, ${name}, each load: direct ${direct.map((s) => s.loadMs.toFixed(0)).join(', ')} ms · proxied ${proxied.map((s) => s.loadMs.toFixed(0)).join(', ')} ms`);
    }
    console.log(`proxy goal: met on ${verdicts.filter(Boolean).length} of ${verdicts.length} sites${verdicts.every(Boolean) ? '' : ' (NOT MET)'}`);
  } finally {
    await browser?.close();
    await stop(proxy);
    await stop(sites);
    await framer.close();
  }
}

const [role, argument] = process.argv.slice(2);
if (role === 'sites') await runSites();
else if (role === 'proxy') await runProxy(Number(argument));
else await runBench();
