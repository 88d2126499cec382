import { existsSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import { Worker } from 'node:worker_threads';
import { describe, expect, it } from 'vitest';
import { workerUrl } from './workers';

describe('workerUrl from source', () => {
  it('bundles a worker entry once into a module a Worker runs', async () => {
    const url = workerUrl('decode_worker');
    expect(workerUrl('decode_worker')).toBe(url);
    expect(fileURLToPath(url).endsWith('decode_worker.mjs')).toBe(true);
    expect(existsSync(url)).toBe(true);
    // Bytes that are no checkpoint: the worker answers with the reader's failure.
    const worker = new Worker(url, { workerData: { bytes: new Uint8Array(3) } });
    const message = await new Promise((resolve, reject) => worker.once('message', resolve).once('error', reject));
    await worker.terminate();
    expect(message).toEqual({ error: { kind: 'FormatError', message: 'Unknown checkpoint format' } });
  });

  it('refuses names that are not worker entries', () => {
    expect(() => workerUrl('../host/main')).toThrow(TypeError);
    expect(() => workerUrl('missing_worker')).toThrow('No worker entry missing_worker.ts');
  });
});
