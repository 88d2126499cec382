/*
 * Checks the greedy decoding loop and the arithmetic of a single step against small models built
 * in memory. Some models get hand-set weights, so the winning token at each step can be worked out
 * on paper and the reply predicted exactly. Others get seeded random weights; for one of these, a
 * plain reference step is fed the same tokens in the same order as the session and must produce
 * the same bits. Every model is encoded as a checkpoint and decoded again before use.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OrlekWeights } from './checkpoint';
import { buildCheckpoint, randomValues, weightLayout, type CheckpointShape } from './checkpoint_builder';
import { _OrlekSession, generate } from './inference';
import { assemblePrompt } from './tokenizer';

/**
 * The token id of a single byte is its value plus 7, which makes a 104, b 105 and the three bytes
 * of the euro sign 233, 137 and 179.
 */
const A = 'a'.charCodeAt(0) + 7;
const B = 'b'.charCodeAt(0) + 7;
const EURO = [0xe2, 0x82, 0xac].map((b) => b + 7);
// The prompt of an empty neutral text has 11 ids, so the first reply token is chosen at position 10.
const FIRST_REPLY_POSITION = 10;

/**
 * Blocks of zeros leave the residual stream as the embeddings. With every token's embedding and a
 * position term of 1 in dimension 0 only, and gain 1 there, the score of token k is s_k times the
 * same positive factor (about √W) at every step.
 */
function steadyModel(scores: Map<number, number>, shape: Partial<CheckpointShape> = {}): OrlekWeights {
  const full: CheckpointShape = { width: 16, heads: 2, hidden: 16, layers: 1, context: 40, ...shape };
  const layout = weightLayout(full);
  const values = new Float32Array(layout.count);
  for (const [id, s] of scores) values[id * full.width] = s;
  // Without this term a token whose embedding is zero would leave the whole residual stream at
  // zero, and every following score would be 0.
  for (let p = 0; p < full.context; p++) values[layout.positionEmbedding + p * full.width] = 1;
  values[layout.finalGain] = 1;
  return OrlekWeights.decode(buildCheckpoint(full, values));
}

/** At each listed position one token wins by far: its one-hot embedding meets a large position term. */
function scriptedModel(script: number[]): OrlekWeights {
  const full: CheckpointShape = { width: 8, heads: 1, hidden: 8, layers: 1, context: 40 };
  const layout = weightLayout(full);
  const values = new Float32Array(layout.count);
  // Entry i owns dimension i, so at this width a script holds at most 8 tokens.
  script.forEach((token, i) => {
    values[token * 8 + i] = 1;
    // Entry 0 is chosen from the scores of position 10, entry 1 from those of position 11. The 100
    // swamps the 1 that the token just consumed adds in its own dimension: after normalisation the
    // scripted token scores about 2.83, the previous one about 0.03.
    values[layout.positionEmbedding + (FIRST_REPLY_POSITION + i) * 8 + i] = 100;
  });
  for (let i = 0; i < 8; i++) values[layout.finalGain + i] = 1;
  return OrlekWeights.decode(buildCheckpoint(full, values));
}

function reply(weights: OrlekWeights, text = ''): string[] {
  const texts: string[] = [];
  generate(weights, text, 'neutral', (t) => texts.push(t));
  return texts;
}

afterEach(() => vi.restoreAllMocks());

describe('generate', () => {
  it('sends nothing when the end id scores highest at the first step', () => {
    expect(reply(steadyModel(new Map([[2, 0.3], [A, 0.25]])))).toEqual([]);
  });

  it('lets the end id win a tie', () => {
    // The search starts from the end id's score and moves only to a strictly greater one. The
    // empty map below ties every score at 0.
    expect(reply(steadyModel(new Map([[2, 0.25], [A, 0.25], [B, 0.25]])))).toEqual([]);
    expect(reply(steadyModel(new Map()))).toEqual([]);
    expect(reply(steadyModel(new Map([[2, 0.25], [A, 0.2501]])))[0]).toBe('a');
  });

  it('penalises an id seen 3 times in the last 12, and forgets occurrences further back', () => {
    // a scores about 1.0, b about 0.7: a wins until it has 3 in the window, then b, and so on.
    const texts = reply(steadyModel(new Map([[A, 0.25], [B, 0.175]])));
    expect(texts).toHaveLength(20); // the budget of C 40
    // With 3 in the window a drops to about 0.35 and b to about 0.05, so after aaabbb the
    // penalised a still wins. The first b, at index 3, leaves the window once 16 ids exist; b then
    // has 2 left and wins at indices 16 to 18, until it counts 3 again.
    expect(texts.at(-1)).toBe('aaabbb' + 'a'.repeat(10) + 'bbb' + 'a');
    texts.forEach((text, i) => expect(text).toHaveLength(i + 1));
  });

  it('generates exactly one token and steps no further with a budget of 1', () => {
    const weights = steadyModel(new Map([[A, 0.25]]), { outputLimit: 1 });
    const step = vi.spyOn(_OrlekSession.prototype, 'step');
    expect(reply(weights)).toEqual(['a']);
    // The 11 prompt ids take one step each; the chosen token is not fed back, because no further
    // scores are needed.
    expect(step).toHaveBeenCalledTimes(11);
  });

  it('holds back a three-byte character until its last byte', () => {
    // The first two bytes of the euro sign leave the decoded text at a, and the sink is called
    // only when the text changes.
    expect(reply(scriptedModel([A, ...EURO, 2]))).toEqual(['a', 'a€']);
  });

  it('gives identical replies from two sessions on the same weights', () => {
    const weights = randomModel({ width: 32, heads: 4, hidden: 64, layers: 2, context: 64 }, 3, 0.3);
    const first = reply(weights, 'hello there');
    expect(first.length).toBeGreaterThan(0);
    expect(reply(weights, 'hello there')).toEqual(first);
  });
});

function randomModel(shape: CheckpointShape, seed: number, scale: number): OrlekWeights {
  const values = randomValues(weightLayout(shape).count, seed, scale);
  return OrlekWeights.decode(buildCheckpoint(shape, values));
}

/** step as plainly written: one sum at a time, each rounded to single precision when stored. */
function plainStep(weights: OrlekWeights, keys: number[][][], cache: number[][][], token: number, p: number): Float32Array {
  // Stands in for a store into a Float32Array; the rounding must happen at the same points as in
  // the session or the bits differ.
  const f32 = Math.fround;
  const m = weights.values;
  const { width: w, hidden: f, layers, heads } = weights;
  const { vocab: v, context: c } = weights.info;
  const d = w / heads;
  const norm = (x: number[], o: number) => {
    let s = 0;
    for (const xi of x) s += xi * xi;
    const r = 1 / Math.sqrt(s / x.length + 0.00001);
    return x.map((xi, i) => f32(r * xi * m[o + i]));
  };
  const linear = (x: number[], o: number, rows: number) =>
    Array.from({ length: rows }, (_, r) => {
      let s = 0;
      for (let k = 0; k < x.length; k++) s += x[k] * m[o + x.length * r + k];
      return f32(s);
    });
  let x = Array.from({ length: w }, (_, i) => f32(m[token * w + i] + m[v * w + p * w + i]));
  let o = w * (v + c);
  for (let l = 0; l < layers; l++) {
    const qkv = linear(norm(x, o), o + w, 3 * w);
    // Row p is added to arrays the caller owns, so calls must run through p = 0, 1, 2 and so on
    // with the same arrays.
    keys[l][p] = qkv.slice(w, 2 * w);
    cache[l][p] = qkv.slice(2 * w);
    const out: number[] = [];
    for (let a = 0; a < w; a += d) {
      const scores: number[] = [];
      for (let j = 0; j <= p; j++) {
        let s = 0;
        for (let k = a; k < a + d; k++) s += qkv[k] * keys[l][j][k];
        // Multiplying by the reciprocal, not dividing by the root, matches the session's rounding.
        scores.push(f32(s * (1 / Math.sqrt(d))));
      }
      // Subtracting the maximum makes the largest weight exp(0) = 1, so nothing overflows and the
      // total is at least 1.
      const max = Math.max(...scores);
      const e = scores.map((s) => f32(Math.exp(s - max)));
      const total = e.reduce((t, ej) => t + ej, 0);
      for (let k = a; k < a + d; k++) {
        let s = 0;
        for (let j = 0; j <= p; j++) s += e[j] * cache[l][j][k];
        out.push(f32(s / total));
      }
    }
    const y = linear(out, o + w + 3 * w * w, w);
    x = x.map((xi, i) => f32(xi + y[i]));
    // Moves past the attention gain and its two matrices, W + 3W² + W², to the feed-forward gain.
    o += w + 4 * w * w;
    const u = linear(norm(x, o), o + w, f).map((ui) => Math.max(ui, 0));
    const z = linear(u, o + w + w * f, w);
    x = x.map((xi, i) => f32(xi + z[i]));
    o += w + 2 * w * f;
  }
  // The token embedding at offset 0 serves again as the output projection, one row per token.
  return Float32Array.from(linear(norm(x, o), 0, v));
}

describe('_OrlekSession.step', () => {
  it('gives bit for bit the scores of the plain loops (several heads, rows not a multiple of 4)', () => {
    // Three merges give 266 tokens. Neither 30 hidden rows nor 266 score rows divide by 8, so the
    // leftover-row loop of the projection runs too.
    const merges: [number, number][] = [[104, 105], [263, 106], [7, 7]];
    const weights = randomModel({ width: 12, heads: 3, hidden: 30, layers: 2, context: 24, merges }, 11, 1.5);
    const session = new _OrlekSession(weights);
    const keys = [[], []] as number[][][];
    const cache = [[], []] as number[][][];
    const prompt = assemblePrompt(weights, 'abc', 'friendly', null).ids;
    prompt.forEach((token, p) => {
      const fast = session.step(token);
      const plain = plainStep(weights, keys, cache, token, p);
      // Compares bit patterns, with no tolerance. It has to happen before the next step, which
      // overwrites the same score buffer.
      expect(new Uint32Array(fast.buffer)).toEqual(new Uint32Array(plain.buffer));
    });
    expect(session.position).toBe(prompt.length);
  });

  it('refuses a step beyond the context', () => {
    const weights = randomModel({ width: 8, heads: 1, hidden: 8, layers: 1, context: 24 }, 5, 0.1);
    const session = new _OrlekSession(weights);
    for (let p = 0; p < 24; p++) session.step(7);
    expect(() => session.step(7)).toThrow(RangeError);
  });
});
