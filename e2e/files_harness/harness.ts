// Serves the image views alone for browser tests: the harness page bundled once per test run, and
// fixture files each test adds, from a plain local HTTP server under the app's own page policy.

import { build } from 'esbuild';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { HTML_SECURITY } from '../../src/channel/host/server';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../..');

// The app's page policy, so that nothing the views do works here only because it is allowed here.
const PAGE_POLICY = HTML_SECURITY([]);

const TYPES: Record<string, string> = { '.js': 'text/javascript', '.css': 'text/css', '.woff2': 'font/woff2', '.woff': 'font/woff', '.json': 'application/json' };

let bundle: Promise<Map<string, Buffer>> | null = null;

/** The harness page's files by path, bundled on first use. */
function bundled(): Promise<Map<string, Buffer>> {
  bundle ??= (async () => {
    const out = await mkdtemp(path.join(os.tmpdir(), 'pelmir-harness-'));
    try {
      const result = await build({
        entryPoints: { harness: path.join(root, 'e2e/files_harness/harness_page.tsx') },
        bundle: true,
        outdir: out,
        format: 'esm',
        jsx: 'automatic',
        loader: { '.woff2': 'file', '.woff': 'file' },
        define: { 'process.env.NODE_ENV': '"production"' },
        minify: true,
        write: false,
        logLevel: 'error',
      });
      const files = new Map<string, Buffer>();
      for (const file of result.outputFiles) files.set(`/${path.relative(out, file.path).split(path.sep).join('/')}`, Buffer.from(file.contents));
      files.set('/languages/en.json', await readFile(path.join(root, 'assets/languages/en.json')));
      return files;
    } finally {
      await rm(out, { recursive: true, force: true });
    }
  })();
  return bundle;
}

const PAGE = '<!doctype html><html lang="ru"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><link rel="stylesheet" href="/harness.css"></head><body><div id="root"></div><script type="module" src="/harness.js"></script></body></html>';

export interface Harness {
  readonly origin: string;
  /** Serves `bytes` at `/files/<name>` and answers that path. */
  serve(name: string, bytes: Uint8Array, type?: string): string;
  /** The harness page's address for a view and its parameters. */
  url(parameters: Record<string, string>): string;
}

const running = new Set<Server>();

/** Starts a harness server on a free loopback port. */
export async function startHarness(): Promise<Harness> {
  const files = await bundled();
  const fixtures = new Map<string, { bytes: Uint8Array; type: string }>();
  const server = createServer((request, response) => {
    const pathname = new URL(request.url ?? '/', 'http://localhost').pathname;
    const fixture = fixtures.get(pathname);
    if (fixture !== undefined) {
      response.writeHead(200, { 'Content-Type': fixture.type, 'Cache-Control': 'no-store' });
      response.end(fixture.bytes);
      return;
    }
    const file = files.get(pathname);
    if (file !== undefined) {
      response.writeHead(200, { 'Content-Type': TYPES[path.extname(pathname)] ?? 'application/octet-stream' });
      response.end(file);
      return;
    }
    if (pathname === '/') {
      response.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Content-Security-Policy': PAGE_POLICY });
      response.end(PAGE);
      return;
    }
    response.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  running.add(server);
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    origin,
    serve(name, bytes, type = 'image/png') {
      const at = `/files/${encodeURIComponent(name)}`;
      fixtures.set(at, { bytes, type });
      return at;
    },
    url: (parameters) => `${origin}/?${new URLSearchParams(parameters)}`,
  };
}

/** Closes every harness server a test started. */
export async function stopHarnesses(): Promise<void> {
  const servers = [...running];
  running.clear();
  await Promise.all(servers.map((server) => {
      const closed = new Promise<void>((resolve) => server.close(() => resolve()));
      server.closeAllConnections();
      return closed;
    }));
}
