// Whether compressing the workspace document pays on loopback, where the page and the host always
// meet: the large document of the codec benchmark saved and loaded over a real socket, plain and
// gzip, each way timed from the first byte prepared to the last one read. Compressed saves
// include the page's part (CompressionStream, collected, as a page must do to send it over
// HTTP/1.1) and the host's inflating; compressed loads the host's compressing and the client's
// inflating, or only the inflating where the host gzipped the document ahead (as it does, in the
// background, at start and after each save). The client here is Node's; the start benchmark
// measures the same load in Chromium. Medians of interleaved runs. Prints "name: value unit" lines.

import { serve } from '@hono/node-server';
import type { AddressInfo } from 'node:net';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { readText } from '../src/channel/host/request_body';
import { encodeWorkspace } from '../src/core/common/workspace_codec';
import { largeWorkspace } from './large_workspace';
import { median } from './measure';

const RUNS = 3;

const document = JSON.stringify({ args: [encodeWorkspace(largeWorkspace())] });
const documentBytes = new TextEncoder().encode(document);
const gzip = promisify(zlib.gzip);
const gzippedAhead = zlib.gzipSync(documentBytes, { level: 1 });

const server = serve({
  hostname: '127.0.0.1',
  port: 0,
  fetch: async (request) => {
    const url = new URL(request.url);
    if (request.method === 'POST') return new Response(String((await readText(request)).length));
    if (url.pathname === '/ahead') return new Response(gzippedAhead, { headers: { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' } });
    if (url.pathname === '/gzip') {
      const level = Number(url.searchParams.get('level'));
      return new Response(new Uint8Array(await gzip(documentBytes, { level })), { headers: { 'Content-Encoding': 'gzip', 'Content-Type': 'application/json' } });
    }
    return new Response(documentBytes, { headers: { 'Content-Type': 'application/json' } });
  },
});
await new Promise((resolve) => server.once('listening', resolve));
const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

async function compressedInPage(text: string): Promise<Blob> {
  return new Response(new Blob([text]).stream().pipeThrough(new CompressionStream('gzip'))).blob();
}

async function save(compressed: boolean): Promise<number> {
  const body = compressed ? await compressedInPage(document) : document;
  const response = await fetch(`${base}/save`, {
    method: 'POST',
    body,
    headers: { 'Content-Type': 'application/json', ...(compressed ? { 'Content-Encoding': 'gzip' } : {}) },
  });
  return Number(await response.text());
}

async function load(level: number | null | 'ahead'): Promise<number> {
  const address = level === null ? `${base}/plain` : level === 'ahead' ? `${base}/ahead` : `${base}/gzip?level=${level}`;
  const response = await fetch(address, { headers: { 'Accept-Encoding': 'gzip' } });
  return (await response.text()).length;
}

async function time(work: () => Promise<number>): Promise<number> {
  const start = performance.now();
  if ((await work()) !== document.length) throw new Error('The document did not arrive whole');
  return performance.now() - start;
}

const cases = {
  'save, plain': () => save(false),
  'save, gzip': () => save(true),
  'load, plain': () => load(null),
  // The fastest level: if it does not pay, no stronger one does.
  'load, gzip level 1': () => load(1),
  'load, gzip level 1 made ahead': () => load('ahead'),
};
const times = new Map<string, number[]>(Object.keys(cases).map((name) => [name, []]));
try {
  for (let run = 0; run <= RUNS; run++) {
    for (const [name, work] of Object.entries(cases)) {
      const took = await time(work);
      // The first round warms the engine up and is left out.
      if (run > 0) times.get(name)!.push(took);
    }
  }
} finally {
  server.close();
}

const compressedSize = (await compressedInPage(document)).size;
console.log(
  `workspace transfer: document ${(documentBytes.length / 1_048_576).toFixed(1)} MiB, gzip in the page ${(compressedSize / 1_048_576).toFixed(1)} MiB`,
);
const result = (name: string) => median(times.get(name)!);
for (const [plain, compressed] of [
  ['save, plain', ['save, gzip']],
  ['load, plain', ['load, gzip level 1', 'load, gzip level 1 made ahead']],
] as const) {
  console.log(`workspace ${plain} over loopback: ${result(plain).toFixed(0)} ms`);
  for (const name of compressed) {
    const ratio = result(name) / result(plain);
    const verdict = ratio > 1 ? `costs more than it saves in this client` : 'pays';
    console.log(`workspace ${name} over loopback: ${result(name).toFixed(0)} ms · ratio to plain ${ratio.toFixed(2)} (${verdict})`);
  }
}
