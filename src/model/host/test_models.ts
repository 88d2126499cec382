// Small checkpoints for the host's tests, built from hand-set tensors.

import { OrlekWeights } from '../common/checkpoint';
import { buildCheckpoint, checkpointHeader, encodeCheckpoint, weightLayout, type CheckpointShape } from '../common/checkpoint_builder';

export const tiny: CheckpointShape = { width: 8, heads: 2, hidden: 8, layers: 1, context: 24 };

/** A valid checkpoint told apart from others by its training count. */
export function checkpointBytes(trainedSteps: number, shape: Partial<CheckpointShape> = {}): Uint8Array {
  return buildCheckpoint({ ...tiny, ...shape, trainedSteps });
}

/** A checkpoint whose one bad weight is found only after every header check passed. */
export function invalidCheckpoint(): Uint8Array {
  const values = new Float32Array(weightLayout(tiny).count);
  values[3] = 5000;
  return buildCheckpoint(tiny, values);
}

/** A checkpoint of exactly `size` bytes, its header padded to fit. */
export function checkpointOfSize(shape: CheckpointShape, size: number): Uint8Array {
  const count = weightLayout(shape).count;
  const bare = checkpointHeader(shape, { pad: '' });
  const room = size - 12 - 4 * count - bare.length;
  if (room < 0) throw new RangeError('The shape is too large for that size');
  return encodeCheckpoint(checkpointHeader(shape, { pad: 'x'.repeat(room) }), new Float32Array(count));
}

/**
 * Zero blocks leave the residual stream as the embeddings; with each listed token's embedding and
 * the position term in dimension 0 only, every step scores token k as s_k times the same factor,
 * so the reply repeats its pattern for the whole budget. The blocks still cost their arithmetic.
 */
export function steadyWeights(scores: ReadonlyMap<number, number>, shape: CheckpointShape): OrlekWeights {
  const layout = weightLayout(shape);
  const values = new Float32Array(layout.count);
  for (const [id, s] of scores) values[id * shape.width] = s;
  for (let p = 0; p < shape.context; p++) values[layout.positionEmbedding + p * shape.width] = 1;
  values[layout.finalGain] = 1;
  return OrlekWeights.decode(buildCheckpoint(shape, values), { shared: true });
}

/** Generates a long reply of a and b, a few milliseconds per token. */
export function slowWeights(): OrlekWeights {
  return steadyWeights(
    new Map([
      [104, 0.25],
      [105, 0.175],
    ]),
    { width: 128, heads: 4, hidden: 512, layers: 4, context: 1024, outputLimit: 200 },
  );
}
