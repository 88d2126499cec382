/*
 * Checks both ways `workerUrl` finds a worker's module: bundling it from source, and searching the
 * output of a build. The first runs in this process, where the module is loaded from a `.ts` file.
 * That choice is made once at load, so the built case bundles a small host and runs it as a
 * separate Node process. Both feed in bytes that are no checkpoint and expect the same failure
 * message back.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildSync } from 'esbuild';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { workerUrl } from './workers';

describe('workerUrl from source', () => {
  it('bundles a worker entry once into a module a Worker runs', async () => {
    const url = workerUrl('decode_worker');
    // `toBe` compares identity: the second call must return the stored URL object, not bundle
    // again.
    expect(workerUrl('decode_worker')).toBe(url);
    expect(fileURLToPath(url).endsWith('decode_worker.mjs')).toBe(true);
    expect(existsSync(url)).toBe(true);
    // Bytes that are no checkpoint: the worker answers with the reader's failure.
    const worker = new Worker(url, { workerData: { bytes: new Uint8Array(3) } });
    // Without the error listener, a worker that fails to load would leave the test waiting until
    // its timeout.
    const message = await new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject));
    await worker.terminate();
    expect(message).toEqual({ error: { kind: 'FormatError', message: 'Unknown checkpoint format' } });
  });

  it('refuses names that are not worker entries', () => {
    expect(() => workerUrl('../host/main')).toThrow(TypeError);
    // This name passes the pattern, so the refusal comes from the source search; the one above
    // fails the pattern first.
    expect(() => workerUrl('missing_worker')).toThrow('No worker entry missing_worker.ts');
  });
});

describe('workerUrl in a built host', () => {
  // The host runs from dist/host/host/main.js. In the second case nothing lies beside it, so the
  // lookup climbs to dist/host and searches down to model/host/decode_worker.js.
  it.each([
    ['beside the host bundle', 'decode_worker'],
    ['under the source folders of dist/host', 'model/host/decode_worker'],
  ])('finds the worker %s', (_name, workerOut) => {
    const root = mkdtempSync(path.join(os.tmpdir(), 'pelmir-built-'));
    try {
      const entry = path.join(root, 'entry.ts');
      // An absolute path, because the entry is written to a temporary folder where a relative
      // import would not resolve.
      const loading = fileURLToPath(new URL('../../model/host/loading.ts', import.meta.url));
      writeFileSync(
        entry,
        `import { loadModelBytes } from ${JSON.stringify(loading)};\n` +
          'loadModelBytes(new Uint8Array(5)).catch((error) => console.log(error.message));\n',
      );
      buildSync({
        entryPoints: [
          { in: entry, out: 'host/main' },
          { in: fileURLToPath(new URL('../../model/host/decode_worker.ts', import.meta.url)), out: workerOut === 'decode_worker' ? 'host/decode_worker' : workerOut },
        ],
        outdir: path.join(root, 'dist', 'host'),
        bundle: true,
        platform: 'node',
        format: 'esm',
        logLevel: 'silent',
      });
      const output = execFileSync(process.execPath, [path.join(root, 'dist', 'host', 'host', 'main.js')], { encoding: 'utf8' });
      expect(output.trim()).toBe('Unknown checkpoint format');
    } finally {
      rmSync(root, { recursive: true, force: true });
    }
  });
});
