import { describe, expect, it } from 'vitest';
import { OrlekWeights } from '../../src/model/common/checkpoint';
import { buildCheckpoint, weightLayout } from '../../src/model/common/checkpoint_builder';
import { _OrlekSession } from '../../src/model/common/inference';
import { KernelMemory } from './kernels';
import { Activations, forward, initialValues, trainSequence, type ModelShape } from './model';

// Two blocks, two heads, a few merges: small enough for finite differences over every tensor. The
// head size (4) is a multiple of four, so every product can run in the SIMD kernel; the vocabulary
// (267) and the sequence's length (10 positions) are not, so the rows left over and the padded
// score rows are exercised.
const shape: ModelShape = {
  width: 8,
  heads: 2,
  hidden: 12,
  layers: 2,
  context: 24,
  vocab: 263 + 4,
  merges: [
    [104, 105],
    [263, 106],
    [7, 8],
    [110, 111],
  ],
};
const sequence = { ids: [1, 6, 110, 263, 4, 120, 5, 264, 130, 104, 2], lossFrom: 7 };

/** Initial weights with gains and matrices disturbed, so no gradient is zero by symmetry. */
function trainedLookingValues(): Float64Array {
  const base = initialValues(shape, 7);
  const values = Float64Array.from(base, (value) => value * 20);
  const layout = weightLayout(shape);
  for (const b of layout.blocks) {
    for (let i = 0; i < shape.width; i++) {
      values[b.attentionGain + i] = 0.7 + 0.05 * i;
      values[b.feedForwardGain + i] = 1.3 - 0.04 * i;
    }
  }
  return values;
}

function lossOf(values: Float64Array): number {
  const act = new Activations(shape, sequence.ids.length, Float64Array);
  return forward(shape, weightLayout(shape), values, act, sequence, sequence.ids.length - 1).loss;
}

describe('trainer gradients', () => {
  it('match central finite differences in every tensor', () => {
    const layout = weightLayout(shape);
    const values = trainedLookingValues();
    const grads = new Float64Array(values.length);
    const act = new Activations(shape, sequence.ids.length, Float64Array);
    const { count } = trainSequence(shape, layout, values, grads, act, sequence, 1);
    expect(count).toBe(4);

    const b = layout.blocks[0];
    const last = layout.blocks[1];
    // a few indices in every tensor, including used and unused embedding rows
    const probes = [
      layout.tokenEmbedding + 110 * shape.width + 3,
      layout.tokenEmbedding + 263 * shape.width + 1,
      layout.tokenEmbedding + 2 * shape.width + 5,
      layout.positionEmbedding + 4 * shape.width + 2,
      b.attentionGain + 1,
      b.qkv + 2,
      b.qkv + shape.width * shape.width + 9,
      b.qkv + 2 * shape.width * shape.width + 17,
      b.attentionOutput + 11,
      b.feedForwardGain + 6,
      b.up + 40,
      b.down + 33,
      last.qkv + 150,
      last.down + 90,
      layout.finalGain + 4,
    ];
    const h = 1e-5;
    for (const index of probes) {
      const plus = Float64Array.from(values);
      const minus = Float64Array.from(values);
      plus[index] += h;
      minus[index] -= h;
      const numeric = (lossOf(plus) - lossOf(minus)) / (2 * h);
      expect(Math.abs(grads[index] - numeric), `index ${index}`).toBeLessThan(1e-6 + 1e-4 * Math.abs(numeric));
    }
    // an embedding row no token of the sequence uses gets a gradient only through the output projection
    expect(grads[layout.tokenEmbedding + 200 * shape.width]).not.toBe(0);
  });
});

describe('trainer forward pass', () => {
  it.each([
    // the kernels sum in single precision, the app in double
    ['plain loops', false, 1e-5],
    ['SIMD kernels', true, 1e-4],
  ])('gives the scores of the app inference at every position, by %s', (_, kernels, tolerance) => {
    const values = Float32Array.from(trainedLookingValues());
    const weights = OrlekWeights.decode(buildCheckpoint(shape, values));
    const ids = sequence.ids;
    const act = new Activations(shape, ids.length, Float32Array, kernels ? new KernelMemory() : null);
    if (kernels) act.load(values);
    const own = kernels ? act.values! : values;
    // lossFrom 1 scores every position; keepScores leaves the raw scores
    forward(shape, weightLayout(shape), own, act, { ids, lossFrom: 1 }, ids.length, true);
    const session = new _OrlekSession(weights);
    let largest = 0;
    for (let t = 0; t < ids.length; t++) {
      const app = session.step(ids[t]);
      for (let k = 0; k < shape.vocab; k++) {
        const ours = act.logits[t * shape.vocab + k];
        largest = Math.max(largest, Math.abs(app[k]));
        expect(Math.abs(ours - app[k]), `position ${t}, token ${k}`).toBeLessThan(tolerance * Math.max(1, Math.abs(app[k])));
      }
    }
    // the scores are not all near zero, so the comparison means something
    expect(largest).toBeGreaterThan(0.5);
  });
});

describe('trainer SIMD kernels', () => {
  it('give the loss and the gradient of the double-precision reference', () => {
    const layout = weightLayout(shape);
    const reference = trainedLookingValues();
    const expected = new Float64Array(reference.length);
    const wanted = trainSequence(shape, layout, reference, expected, new Activations(shape, sequence.ids.length, Float64Array), sequence, 1);

    const act = new Activations(shape, 16, Float32Array, new KernelMemory());
    act.load(Float32Array.from(reference));
    act.grads!.fill(0);
    const got = trainSequence(shape, layout, act.values!, act.grads!, act, sequence, 1);
    expect(got.count).toBe(wanted.count);
    expect(got.loss).toBeCloseTo(wanted.loss, 4);
    let largest = 0;
    for (let i = 0; i < expected.length; i++) largest = Math.max(largest, Math.abs(expected[i]));
    for (let i = 0; i < expected.length; i++) expect(Math.abs(act.grads![i] - expected[i]), `index ${i}`).toBeLessThan(1e-4 * largest);
  });
});
