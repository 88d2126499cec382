// Builds ".pelmir" checkpoints from given tensors: for tests, benchmarks and hand-made models.
// The app itself never writes a checkpoint.

import { writeJson, type Writable } from '../../core/common/json';
import { FIRST_MERGE_ID, MAGIC, MODEL_ID, weightCount } from './checkpoint';

export interface CheckpointShape {
  readonly width: number;
  readonly heads: number;
  readonly hidden: number;
  readonly layers: number;
  readonly context: number;
  readonly trainedSteps?: number;
  readonly outputLimit?: number;
  /** [left, right] pairs in priority order; the vocabulary is 263 + their number */
  readonly merges?: readonly (readonly [number, number])[];
  readonly directPrompt?: boolean;
  readonly dialoguePrompt?: boolean;
}

/** Where each tensor of a model of this shape starts in its weights. */
export interface WeightLayout {
  readonly count: number;
  readonly vocab: number;
  /** V × W */
  readonly tokenEmbedding: number;
  /** C × W */
  readonly positionEmbedding: number;
  readonly blocks: readonly {
    readonly attentionGain: number;
    /** 3W × W */
    readonly qkv: number;
    /** W × W */
    readonly attentionOutput: number;
    readonly feedForwardGain: number;
    /** F × W */
    readonly up: number;
    /** W × F */
    readonly down: number;
  }[];
  readonly finalGain: number;
}

export function vocabOf(shape: CheckpointShape): number {
  return FIRST_MERGE_ID + (shape.merges?.length ?? 0);
}

export function weightLayout(shape: CheckpointShape): WeightLayout {
  const { width: w, hidden: f, layers: l, context: c } = shape;
  const v = vocabOf(shape);
  const blocks = [];
  let o = w * (v + c);
  for (let i = 0; i < l; i++) {
    blocks.push({
      attentionGain: o,
      qkv: o + w,
      attentionOutput: o + w + 3 * w * w,
      feedForwardGain: o + w + 4 * w * w,
      up: o + 2 * w + 4 * w * w,
      down: o + 2 * w + 4 * w * w + w * f,
    });
    o += 2 * w + 4 * w * w + 2 * w * f;
  }
  return { count: weightCount(w, v, c, l, f), vocab: v, tokenEmbedding: 0, positionEmbedding: v * w, blocks, finalGain: o };
}

/** The header of a model of this shape; `extra` members are added or replace the derived ones. */
export function checkpointHeader(shape: CheckpointShape, extra: Record<string, Writable | undefined> = {}): string {
  return writeJson({
    format: 1,
    id: MODEL_ID,
    width: shape.width,
    heads: shape.heads,
    hidden: shape.hidden,
    layers: shape.layers,
    context: shape.context,
    outputLimit: shape.outputLimit,
    vocab: vocabOf(shape),
    trainedSteps: shape.trainedSteps ?? 1,
    merges: (shape.merges ?? []).map(([a, b]) => [a, b]),
    directPrompt: shape.directPrompt,
    dialoguePrompt: shape.dialoguePrompt,
    ...extra,
  });
}

/** Magic, header length, header text and the weights as single-precision values. */
export function encodeCheckpoint(header: string, values: ArrayLike<number>): Uint8Array {
  const text = new TextEncoder().encode(header);
  const bytes = new Uint8Array(12 + text.length + 4 * values.length);
  for (let i = 0; i < MAGIC.length; i++) bytes[i] = MAGIC.charCodeAt(i);
  const view = new DataView(bytes.buffer);
  view.setUint32(8, text.length, true);
  bytes.set(text, 12);
  const start = 12 + text.length;
  for (let i = 0; i < values.length; i++) view.setFloat32(start + 4 * i, values[i], true);
  return bytes;
}

/** A whole checkpoint of this shape; the weights default to zeros. */
export function buildCheckpoint(shape: CheckpointShape, values?: ArrayLike<number>): Uint8Array {
  return encodeCheckpoint(checkpointHeader(shape), values ?? new Float32Array(weightLayout(shape).count));
}

/** Deterministic pseudo-random weights in [−scale, scale) (a small xorshift generator). */
export function randomValues(count: number, seed: number, scale: number): Float32Array {
  const values = new Float32Array(count);
  let s = seed >>> 0 || 1;
  for (let i = 0; i < count; i++) {
    s ^= s << 13;
    s >>>= 0;
    s ^= s >>> 17;
    s ^= s << 5;
    s >>>= 0;
    values[i] = (s / 4294967296 - 0.5) * 2 * scale;
  }
  return values;
}

/**
 * A checkpoint that keeps answering with tokens 104 and 105 ("a" and "b") for its whole budget:
 * the blocks are zero, so every step scores only those two, in a fixed ratio. Its blocks still
 * cost their arithmetic, so a large shape gives a reply that takes seconds.
 */
export function steadyCheckpoint(shape: CheckpointShape): Uint8Array {
  const layout = weightLayout(shape);
  const values = new Float32Array(layout.count);
  values[104 * shape.width] = 0.25;
  values[105 * shape.width] = 0.175;
  for (let p = 0; p < shape.context; p++) values[layout.positionEmbedding + p * shape.width] = 1;
  values[layout.finalGain] = 1;
  return buildCheckpoint(shape, values);
}
