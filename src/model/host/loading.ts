// Decoding off the host's main thread: each load runs in its own short-lived worker, and the
// weights come back in shared memory, so reply workers later read them without a copy.

import { Worker } from 'node:worker_threads';
import { errorFromWire, type ErrorWire } from '../../core/common/errors';
import { workerUrl } from '../../core/host/workers';
import { OrlekWeights, type OrlekParts } from '../common/checkpoint';

export type DecodeJob = { file: string; bytes?: undefined } | { file?: undefined; bytes: Uint8Array };
export type DecodeResult = { parts: OrlekParts; error?: undefined } | { parts?: undefined; error: ErrorWire };

function decodeInWorker(job: DecodeJob, transfer: ArrayBuffer[]): Promise<OrlekWeights> {
  return new Promise((resolve, reject) => {
    let settled = false;
    const worker = new Worker(workerUrl('decode_worker'), { workerData: job, transferList: transfer });
    const settle = (work: () => void) => {
      if (settled) return;
      settled = true;
      void worker.terminate();
      work();
    };
    worker.once('message', (result: DecodeResult) =>
      settle(() => (result.error !== undefined ? reject(errorFromWire(result.error)) : resolve(OrlekWeights.fromParts(result.parts)))),
    );
    worker.once('error', (error) => settle(() => reject(error)));
    worker.once('exit', (code) => settle(() => reject(new Error(`The decoding worker stopped (${code})`))));
  });
}

/** `_loadModelFile` on the host: reads and decodes a checkpoint file in a worker. */
export function loadModelFile(file: string): Promise<OrlekWeights> {
  return decodeInWorker({ file }, []);
}

/** `_loadModelBytes` on the host: decodes bytes in a worker; the bytes are handed over, not copied. */
export function loadModelBytes(bytes: Uint8Array): Promise<OrlekWeights> {
  const own = bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer;
  const data = own ? bytes : bytes.slice();
  return decodeInWorker({ bytes: data }, [data.buffer as ArrayBuffer]);
}
