// The trainer's worker threads and one optimizer step over them: gradients of a batch in parallel,
// then the sum, the clipping norm and the AdamW update, each split over the weights by worker.

import { Worker } from 'node:worker_threads';
import { weightLayout } from '../../src/model/common/checkpoint_builder';
import type { PackedSequences } from './data';
import { decayMask, type ModelShape } from './model';
import type { StepRequest, StepResult, WorkerSetup } from './train_worker';

function share<T extends Int32Array | Float32Array | Uint8Array>(array: T): SharedArrayBuffer {
  const buffer = new SharedArrayBuffer(array.byteLength);
  new Uint8Array(buffer).set(new Uint8Array(array.buffer, array.byteOffset, array.byteLength));
  return buffer;
}

export interface PoolOptions {
  readonly shape: ModelShape;
  readonly threads: number;
  readonly kernels: boolean;
  readonly packed: PackedSequences;
  readonly batch: number;
  /** the built worker module (train_worker.mjs beside the running script) */
  readonly workerFile: URL;
}

export class TrainerPool {
  /** the weights and the optimizer's moments, shared with the workers */
  readonly values: Float32Array;
  readonly m: Float32Array;
  readonly v: Float32Array;
  private readonly workers: Worker[];
  private readonly batch: Int32Array;
  private readonly counter: Int32Array;
  private readonly packed: PackedSequences;

  constructor(options: PoolOptions) {
    const { shape, threads, packed } = options;
    const n = weightLayout(shape).count;
    const valuesBuffer = new SharedArrayBuffer(n * 4);
    const mBuffer = new SharedArrayBuffer(n * 4);
    const vBuffer = new SharedArrayBuffer(n * 4);
    const batchBuffer = new SharedArrayBuffer(4 * options.batch);
    const counterBuffer = new SharedArrayBuffer(4);
    this.values = new Float32Array(valuesBuffer);
    this.m = new Float32Array(mBuffer);
    this.v = new Float32Array(vBuffer);
    this.batch = new Int32Array(batchBuffer);
    this.counter = new Int32Array(counterBuffer);
    this.packed = packed;
    const common = {
      shape,
      threads,
      kernels: options.kernels,
      values: valuesBuffer,
      grads: new SharedArrayBuffer(threads * n * 4),
      m: mBuffer,
      v: vBuffer,
      decay: share(decayMask(shape)),
      tokens: share(packed.tokens),
      offsets: share(packed.offsets),
      lossFrom: share(packed.lossFrom),
      batch: batchBuffer,
      counter: counterBuffer,
    };
    this.workers = Array.from({ length: threads }, (_, index) => new Worker(options.workerFile, { workerData: { ...common, index } satisfies WorkerSetup }));
  }

  private all(request: StepRequest): Promise<StepResult[]> {
    return Promise.all(
      this.workers.map(
        (worker) =>
          new Promise<StepResult>((resolve, reject) => {
            const onError = (error: Error) => reject(error);
            worker.once('error', onError);
            worker.once('message', (result: StepResult) => {
              worker.off('error', onError);
              resolve(result);
            });
            worker.postMessage(request);
          }),
      ),
    );
  }

  /**
   * One AdamW step over the sequences `indices` (at most the batch size): returns the summed loss,
   * the number of loss positions, the gradient norm before clipping and the positions processed.
   */
  async step(indices: readonly number[], lr: number, step: number, weightDecay: number): Promise<{ loss: number; count: number; norm: number; tokens: number }> {
    const { offsets, lossFrom } = this.packed;
    let count = 0;
    let tokens = 0;
    // Longest first: the workers take sequences in this order, so no long one is left for last
    // while the others wait. The summed gradient does not depend on the order.
    const ordered = [...indices].sort((x, y) => offsets[y + 1] - offsets[y] - (offsets[x + 1] - offsets[x]));
    ordered.forEach((i, b) => {
      this.batch[b] = i;
      count += offsets[i + 1] - offsets[i] - lossFrom[i];
      tokens += offsets[i + 1] - offsets[i] - 1;
    });
    Atomics.store(this.counter, 0, 0);
    const results = await this.all({ kind: 'gradient', batchSize: indices.length, scale: 1 / Math.max(1, count) });
    let loss = 0;
    let counted = 0;
    for (const r of results) {
      loss += r.loss;
      counted += r.count;
    }
    const squares = (await this.all({ kind: 'reduce' })).reduce((sum, r) => sum + r.squares, 0);
    const norm = Math.sqrt(squares);
    await this.all({ kind: 'update', clip: norm > 1 ? 1 / norm : 1, lr, step, weightDecay });
    return { loss, count: counted, norm, tokens };
  }

  async close(): Promise<void> {
    await Promise.all(this.workers.map((worker) => worker.terminate()));
  }
}

/**
 * Floating-point operations of one training pass (forward and backward) over a sequence of T
 * positions of which `scored` carry a loss: the matrix products (2 per multiply-add, backward
 * twice the forward) and the attention's products.
 */
export function trainingFlops(shape: ModelShape, T: number, scored: number): number {
  const { width: w, hidden: f, layers, vocab } = shape;
  const perPosition = 2 * (3 * w * w + w * w + 2 * w * f) * layers;
  // scores and weighted values, each 2 × (t + 1) × W per position, summed over t
  const attention = 2 * 2 * w * ((T * (T + 1)) / 2) * layers;
  const logits = 2 * w * vocab * scored;
  return 3 * (perPosition * T + attention + logits);
}
