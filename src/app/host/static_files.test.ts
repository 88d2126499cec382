/*
 * Runs the static file table end to end: a small page and asset tree is written to a temporary
 * directory, precompressed, loaded into memory and requested over a loopback socket. `built`
 * records the directory and `serving` the server's close function in shared variables, which the
 * hook after each test uses to clean up. Files are read once by `loadStaticFiles`, so a test must
 * finish changing them on disk before that call. The last suite needs neither disk nor socket and
 * checks the header negotiation alone, as a table of cases.
 */
import { serve } from '@hono/node-server';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterEach, describe, expect, it } from 'vitest';
import { precompress } from '../../../scripts/precompress.mjs';
import { ServiceRegistry } from '../../channel/host/registry';
import { createHostApp, HostSession } from '../../channel/host/server';
import { signedIn } from '../../channel/host/testing/signed_in';
import { chooseEncoding } from '../../channel/host/content_coding';
import { loadStaticFiles } from './static_files';

// A script that compresses well, and an image that the build leaves as it is.
const SCRIPT = `export const greeting = ${JSON.stringify('привет '.repeat(400))};\n`;
/**
 * The 600 equal bytes would shrink well, so getting them back unencoded shows that the image's
 * type decided it, not a poor compression ratio.
 */
const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...new Array(600).fill(7)]);

/**
 * Null means there is nothing to clean up, as in the negotiation cases, which create neither a
 * directory nor a server.
 */
let directory: string | null = null;
let close: (() => void) | null = null;
afterEach(async () => {
  close?.();
  // Cleared so that a later test which starts no server does not close this one again.
  close = null;
  if (directory !== null) await rm(directory, { recursive: true, force: true });
  directory = null;
});

/** A built page (dist/ui, dist/compressed) and assets, as the build leaves them, in a fresh directory. */
async function built(): Promise<{ ui: string; assets: string; script: string }> {
  directory = await mkdtemp(path.join(os.tmpdir(), 'pelmir-static-'));
  const ui = path.join(directory, 'ui');
  const assets = path.join(directory, 'assets');
  // The page's own `assets` folder and the shipped assets share one URL prefix: the script is
  // keyed `/assets/index-abc.js`, the image `/assets/brand/star.png`.
  await mkdir(path.join(ui, 'assets'), { recursive: true });
  await mkdir(path.join(assets, 'brand'), { recursive: true });
  const script = path.join(ui, 'assets', 'index-abc.js');
  await writeFile(script, SCRIPT);
  await writeFile(path.join(ui, 'index.html'), '<!doctype html><script type="module" src="/assets/index-abc.js"></script>');
  await writeFile(path.join(assets, 'brand', 'star.png'), PNG);
  // The variants go beside `ui`, in the directory `loadStaticFiles` looks in by default, so most
  // callers need not pass it.
  await precompress([script, path.join(ui, 'index.html'), path.join(assets, 'brand', 'star.png')], path.join(directory, 'compressed'));
  return { ui, assets, script };
}

interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
}

/** Serves `files` on a real socket; `get` answers the raw bytes, as they came over the wire. */
async function serving(files: Awaited<ReturnType<typeof loadStaticFiles>>) {
  const session = new HostSession();
  // The app reads the port through a closure, because the real one is known only once the server
  // listens.
  let port = 0;
  const app = createHostApp({ registry: new ServiceRegistry(), port: () => port, staticFiles: () => files, libraryFile: async () => null }, session);
  const server = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: 0 });
  // Before this event `address()` has no port to give.
  await new Promise((resolve) => server.once('listening', resolve));
  close = () => server.close();
  port = (server.address() as AddressInfo).port;
  const get = (target: string, acceptEncoding?: string) =>
    new Promise<Answer>((resolve, reject) => {
      // The cookie is made for each request, after `port` has its final value; made earlier it
      // would be tied to port 0.
      const headers: Record<string, string> = { cookie: signedIn(session, port).cookie };
      if (acceptEncoding !== undefined) headers['accept-encoding'] = acceptEncoding;
      // Node's plain `request` neither adds an Accept-Encoding header nor decompresses the body,
      // as `fetch` would, so the tests see the coding actually sent.
      request({ host: '127.0.0.1', port, path: target, headers }, (response) => {
        const chunks: Buffer[] = [];
        response.on('data', (chunk: Buffer) => chunks.push(chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, headers: response.headers, body: Buffer.concat(chunks) }));
      })
        .on('error', reject)
        .end();
    });
  return get;
}

describe('the static files', () => {
  it('are sent in the variant the request accepts, plain to a client that accepts none', async () => {
    const { ui, assets } = await built();
    const get = await serving(await loadStaticFiles(ui, assets));
    const brotli = await get('/assets/index-abc.js', 'gzip, deflate, br, zstd');
    expect([brotli.headers['content-encoding'], brotli.headers['vary']]).toEqual(['br', 'Accept-Encoding']);
    expect(zlib.brotliDecompressSync(brotli.body).toString()).toBe(SCRIPT);
    // The script is 5228 bytes (400 repeats of 13 bytes, plus 28 around them), so the body must
    // stay under 523.
    expect(brotli.body.length).toBeLessThan(Buffer.byteLength(SCRIPT) / 10);

    const gzip = await get('/assets/index-abc.js', 'gzip');
    expect(gzip.headers['content-encoding']).toBe('gzip');
    expect(zlib.gunzipSync(gzip.body).toString()).toBe(SCRIPT);

    for (const accept of [undefined, 'identity', 'deflate']) {
      const plain = await get('/assets/index-abc.js', accept);
      // The plain answer still varies, since other requests for this path get a compressed body
      // and a cache must keep them apart.
      expect([plain.headers['content-encoding'], plain.headers['vary'], plain.body.toString()]).toEqual([undefined, 'Accept-Encoding', SCRIPT]);
    }
    // The page itself, also where it stands in for an unknown path, keeps its security policy.
    for (const target of ['/', '/chats']) {
      const page = await get(target, 'br');
      expect([page.headers['content-encoding'], page.headers['content-security-policy']]).toEqual(['br', expect.stringContaining("script-src 'self'")]);
      expect(zlib.brotliDecompressSync(page.body).toString()).toContain('index-abc.js');
    }
    // An image carries its own compression: no variant, nothing that varies.
    const image = await get('/assets/brand/star.png', 'br, gzip');
    expect([image.headers['content-encoding'], image.headers['vary'], new Uint8Array(image.body)]).toEqual([undefined, undefined, PNG]);
  });

  it('never pair a file with a variant made from an older version of it', async () => {
    const { ui, assets, script } = await built();
    // Only the first occurrence is replaced, which is enough to change the SHA-256: no file in
    // `compressed` carries the new hash, so the table entry gets no encodings.
    const changed = SCRIPT.replace('привет', 'пока');
    await writeFile(script, changed);
    const get = await serving(await loadStaticFiles(ui, assets));
    const answer = await get('/assets/index-abc.js', 'br, gzip');
    expect([answer.headers['content-encoding'], answer.body.toString()]).toEqual([undefined, changed]);
  });

  it('are served plain when the build made no variants', async () => {
    const { ui, assets } = await built();
    // A missing directory ends the variant lookup without an error. The entries then have no
    // encodings, so unlike the plain answers above there is no Vary header.
    const get = await serving(await loadStaticFiles(ui, assets, path.join(directory!, 'missing')));
    const answer = await get('/assets/index-abc.js', 'br');
    expect([answer.headers['content-encoding'], answer.headers['vary'], answer.body.toString()]).toEqual([undefined, undefined, SCRIPT]);
  });
});

describe('the choice of a content coding', () => {
  const both = new Set(['br', 'gzip']);
  // Each row holds the header, the codings available and the expected choice, null meaning the
  // plain file. In `*;q=0.3, gzip;q=0.4` the wildcard gives br 0.3, so gzip wins with 0.4; at
  // equal weights br wins.
  it.each<[string | undefined, ReadonlySet<string>, string | null]>([
    ['gzip, deflate, br, zstd', both, 'br'],
    ['br', both, 'br'],
    ['gzip', both, 'gzip'],
    ['GZip', both, 'gzip'],
    ['x-gzip', both, 'gzip'],
    ['br;q=0, gzip', both, 'gzip'],
    ['gzip;q=0.8, br;q=0.5', both, 'gzip'],
    ['gzip;q=0.5, br;q=0.5', both, 'br'],
    ['*', both, 'br'],
    ['*;q=0.3, gzip;q=0.4', both, 'gzip'],
    ['*;q=0, identity', both, null],
    ['br;q=0, gzip;q=0', both, null],
    // A weight it cannot read leaves that entry out.
    ['br;q=high, gzip', both, 'gzip'],
    ['identity', both, null],
    ['deflate', both, null],
    ['', both, null],
    [undefined, both, null],
    ['br, gzip', new Set(['gzip']), 'gzip'],
    ['br', new Set(['gzip']), null],
  ])('%j with %j gives %j', (header, available, chosen) => {
    expect(chooseEncoding(header, available)).toBe(chosen);
  });
});
