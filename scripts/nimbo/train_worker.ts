// One data-parallel training worker: reads the shared weights, takes sequences of the current batch
// from a shared counter (so fast and slow workers balance themselves), and writes the gradient of
// its share into its own slice of the shared gradients. The optimizer step is split the same way:
// each worker sums the slices over its own range of the weights and updates that range.

import { parentPort, workerData } from 'node:worker_threads';
import { weightLayout } from '../../src/model/common/checkpoint_builder';
import { KernelMemory } from './kernels';
import { Activations, trainSequence, type ModelShape } from './model';

export interface WorkerSetup {
  readonly shape: ModelShape;
  readonly index: number;
  readonly threads: number;
  /** whether the matrix products run in the WebAssembly SIMD kernel */
  readonly kernels: boolean;
  readonly values: SharedArrayBuffer;
  /** threads × weights: each worker's gradient */
  readonly grads: SharedArrayBuffer;
  /** the optimizer's moments, weights long each */
  readonly m: SharedArrayBuffer;
  readonly v: SharedArrayBuffer;
  /** 1 where a weight gets weight decay */
  readonly decay: SharedArrayBuffer;
  readonly tokens: SharedArrayBuffer;
  readonly offsets: SharedArrayBuffer;
  readonly lossFrom: SharedArrayBuffer;
  /** the sequence indices of the current batch */
  readonly batch: SharedArrayBuffer;
  /** [next batch slot to take] */
  readonly counter: SharedArrayBuffer;
}

export type StepRequest =
  | { readonly kind: 'gradient'; readonly batchSize: number; /** 1 ÷ the batch's number of loss positions */ readonly scale: number }
  /** sum every worker's gradient over this worker's range, into the first slice */
  | { readonly kind: 'reduce' }
  | { readonly kind: 'update'; readonly clip: number; readonly lr: number; readonly step: number; readonly weightDecay: number };

export interface StepResult {
  readonly loss: number;
  readonly count: number;
  /** after 'reduce': the sum of squares of the summed gradient over this worker's range */
  readonly squares: number;
}

const BETA1 = 0.9;
const BETA2 = 0.95;

const setup = workerData as WorkerSetup;
const shape = setup.shape;
const layout = weightLayout(shape);
const n = layout.count;
const values = new Float32Array(setup.values);
const allGrads = new Float32Array(setup.grads);
const grads = allGrads.subarray(setup.index * n, (setup.index + 1) * n);
const m = new Float32Array(setup.m);
const v = new Float32Array(setup.v);
const decay = new Uint8Array(setup.decay);
const tokens = new Int32Array(setup.tokens);
const offsets = new Int32Array(setup.offsets);
const lossFrom = new Int32Array(setup.lossFrom);
const batch = new Int32Array(setup.batch);
const counter = new Int32Array(setup.counter);
const act = new Activations(shape, shape.context, Float32Array, setup.kernels ? new KernelMemory() : null);
const from = Math.floor((setup.index * n) / setup.threads);
const to = Math.floor(((setup.index + 1) * n) / setup.threads);

function gradient(batchSize: number, scale: number): StepResult {
  const target = act.grads ?? grads;
  const weights = act.values ?? values;
  if (act.values !== null) act.load(values);
  target.fill(0);
  let loss = 0;
  let count = 0;
  for (;;) {
    const slot = Atomics.add(counter, 0, 1);
    if (slot >= batchSize) break;
    const i = batch[slot];
    const ids = tokens.subarray(offsets[i], offsets[i + 1]);
    const result = trainSequence(shape, layout, weights, target, act, { ids, lossFrom: lossFrom[i] }, scale);
    loss += result.loss;
    count += result.count;
  }
  if (target !== grads) grads.set(target);
  return { loss, count, squares: 0 };
}

function reduce(): StepResult {
  const total = allGrads;
  let squares = 0;
  for (let w = 1; w < setup.threads; w++) {
    const o = w * n;
    for (let i = from; i < to; i++) total[i] += allGrads[o + i];
  }
  for (let i = from; i < to; i++) squares += total[i] * total[i];
  return { loss: 0, count: 0, squares };
}

function update(clip: number, lr: number, step: number, weightDecay: number): StepResult {
  const correction1 = 1 - BETA1 ** step;
  const correction2 = 1 - BETA2 ** step;
  for (let i = from; i < to; i++) {
    const g = allGrads[i] * clip;
    m[i] = BETA1 * m[i] + (1 - BETA1) * g;
    v[i] = BETA2 * v[i] + (1 - BETA2) * g * g;
    const change = m[i] / correction1 / (Math.sqrt(v[i] / correction2) + 1e-8);
    values[i] = values[i] - lr * (change + (decay[i] ? weightDecay * values[i] : 0));
  }
  return { loss: 0, count: 0, squares: 0 };
}

parentPort!.on('message', (request: StepRequest) => {
  let result: StepResult;
  if (request.kind === 'gradient') result = gradient(request.batchSize, request.scale);
  else if (request.kind === 'reduce') result = reduce();
  else result = update(request.clip, request.lr, request.step, request.weightDecay);
  parentPort!.postMessage(result);
});
