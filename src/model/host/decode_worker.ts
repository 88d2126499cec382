// A short-lived thread that decodes one checkpoint (a file or bytes) into shared memory, posts the
// record's parts (or the failure) and exits.

import { parentPort, workerData } from 'node:worker_threads';
import { errorToWire } from '../../core/common/errors';
import { OrlekWeights } from '../common/checkpoint';
import { fromFile } from './checkpoint_file';
import type { DecodeJob, DecodeResult } from './loading';

const job = workerData as DecodeJob;

async function decode(): Promise<DecodeResult> {
  try {
    const weights =
      job.file !== undefined
        ? await fromFile(job.file, { shared: true })
        : OrlekWeights.decode(job.bytes, { shared: true });
    return { parts: weights.toParts() };
  } catch (error) {
    return { error: errorToWire(error) };
  }
}

void decode().then((result) => parentPort?.postMessage(result));
