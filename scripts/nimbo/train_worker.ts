// One data-parallel training worker: reads the shared weights, takes sequences of the current batch
// from a shared counter (so fast and slow workers balance themselves), and writes the gradient of
// its share into its own slice of the shared gradients.

import { parentPort, workerData } from 'node:worker_threads';
import { weightLayout } from '../../src/model/common/checkpoint_builder';
import { Activations, trainSequence, type ModelShape } from './model';

export interface WorkerSetup {
  readonly shape: ModelShape;
  readonly index: number;
  readonly values: SharedArrayBuffer;
  readonly grads: SharedArrayBuffer;
  readonly tokens: SharedArrayBuffer;
  readonly offsets: SharedArrayBuffer;
  readonly lossFrom: SharedArrayBuffer;
  /** the sequence indices of the current batch */
  readonly batch: SharedArrayBuffer;
  /** [next batch slot to take] */
  readonly counter: SharedArrayBuffer;
}

export interface StepRequest {
  readonly batchSize: number;
  /** 1 ÷ the batch's number of loss positions */
  readonly scale: number;
}

export interface StepResult {
  readonly loss: number;
  readonly count: number;
}

const setup = workerData as WorkerSetup;
const shape = setup.shape;
const layout = weightLayout(shape);
const values = new Float32Array(setup.values);
const grads = new Float32Array(setup.grads, setup.index * layout.count * 4, layout.count);
const tokens = new Int32Array(setup.tokens);
const offsets = new Int32Array(setup.offsets);
const lossFrom = new Int32Array(setup.lossFrom);
const batch = new Int32Array(setup.batch);
const counter = new Int32Array(setup.counter);
const act = new Activations(shape, shape.context);

parentPort!.on('message', (request: StepRequest) => {
  grads.fill(0);
  let loss = 0;
  let count = 0;
  for (;;) {
    const slot = Atomics.add(counter, 0, 1);
    if (slot >= request.batchSize) break;
    const i = batch[slot];
    const ids = tokens.subarray(offsets[i], offsets[i + 1]);
    const result = trainSequence(shape, layout, values, grads, act, { ids, lossFrom: lossFrom[i] }, request.scale);
    loss += result.loss;
    count += result.count;
  }
  parentPort!.postMessage({ loss, count } satisfies StepResult);
});
