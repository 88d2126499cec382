// The trainer's model: forward and backward passes of the app's transformer over one whole
// sequence, by hand over typed arrays. It is the reference trainer, written to be read: every layer
// is a pair of plain functions writing into buffers allocated once per sequence length, and the
// forward pass computes what the app's inference computes, position by position, all at once.
//
// Parameters live in one array in the checkpoint's own order (src/model/common/checkpoint_builder.ts
// `weightLayout`), so a checkpoint is that array written out; gradients use the same layout.
//
// Numbers: buffers are Float32Array in training; the gradient check runs the same code over
// Float64Array. Sums are plain JavaScript numbers (doubles), as in the app.
//
// Speed: with a `KernelMemory`, the activations, a copy of the weights, their transposes and the
// gradients live in WebAssembly memory, and every matrix product runs in its SIMD kernel (float32
// sums); the plain loops below stay as the reference the kernels are tested against.

import { weightLayout, type CheckpointShape, type WeightLayout } from '../../src/model/common/checkpoint_builder';
import type { KernelMemory } from './kernels';

export type FloatArray = Float32Array | Float64Array;
export type FloatArrayType = Float32ArrayConstructor | Float64ArrayConstructor;

export interface ModelShape extends CheckpointShape {
  readonly vocab: number;
}

const NORM_EPSILON = 0.00001;

// ---------------------------------------------------------------------------------------------
// Building blocks

/**
 * out[t][r] = Σ_k inp[t][k] × w[wo + r × K + k], for t < T, r < R. Two rows of input and four of
 * the weight matrix side by side, so each load serves several sums.
 */
export function linearForward(out: FloatArray, inp: FloatArray, w: FloatArray, wo: number, T: number, K: number, R: number): void {
  let t = 0;
  for (; t + 2 <= T; t += 2) {
    const i0 = t * K;
    const i1 = i0 + K;
    const o0 = t * R;
    const o1 = o0 + R;
    let r = 0;
    for (; r + 4 <= R; r += 4) {
      const w0 = wo + r * K;
      const w1 = w0 + K;
      const w2 = w1 + K;
      const w3 = w2 + K;
      let a0 = 0, a1 = 0, a2 = 0, a3 = 0, b0 = 0, b1 = 0, b2 = 0, b3 = 0;
      for (let k = 0; k < K; k++) {
        const x0 = inp[i0 + k];
        const x1 = inp[i1 + k];
        const m0 = w[w0 + k];
        const m1 = w[w1 + k];
        const m2 = w[w2 + k];
        const m3 = w[w3 + k];
        a0 += x0 * m0;
        a1 += x0 * m1;
        a2 += x0 * m2;
        a3 += x0 * m3;
        b0 += x1 * m0;
        b1 += x1 * m1;
        b2 += x1 * m2;
        b3 += x1 * m3;
      }
      out[o0 + r] = a0;
      out[o0 + r + 1] = a1;
      out[o0 + r + 2] = a2;
      out[o0 + r + 3] = a3;
      out[o1 + r] = b0;
      out[o1 + r + 1] = b1;
      out[o1 + r + 2] = b2;
      out[o1 + r + 3] = b3;
    }
    for (; r < R; r++) {
      const wr = wo + r * K;
      let a = 0;
      let b = 0;
      for (let k = 0; k < K; k++) {
        a += inp[i0 + k] * w[wr + k];
        b += inp[i1 + k] * w[wr + k];
      }
      out[o0 + r] = a;
      out[o1 + r] = b;
    }
  }
  for (; t < T; t++) {
    const it = t * K;
    for (let r = 0; r < R; r++) {
      const wr = wo + r * K;
      let a = 0;
      for (let k = 0; k < K; k++) a += inp[it + k] * w[wr + k];
      out[t * R + r] = a;
    }
  }
}

/**
 * The backward pass of `linearForward`: dinp[t][k] += Σ_r dout[t][r] × w[r][k] and
 * dw[r][k] += Σ_t dout[t][r] × inp[t][k]. dinp may be null when the input needs no gradient.
 */
export function linearBackward(
  dinp: FloatArray | null,
  dw: FloatArray,
  dout: FloatArray,
  inp: FloatArray,
  w: FloatArray,
  wo: number,
  T: number,
  K: number,
  R: number,
): void {
  if (dinp !== null) {
    for (let t = 0; t < T; t++) {
      const it = t * K;
      const ot = t * R;
      let r = 0;
      for (; r + 4 <= R; r += 4) {
        const d0 = dout[ot + r];
        const d1 = dout[ot + r + 1];
        const d2 = dout[ot + r + 2];
        const d3 = dout[ot + r + 3];
        if (d0 === 0 && d1 === 0 && d2 === 0 && d3 === 0) continue;
        const w0 = wo + r * K;
        const w1 = w0 + K;
        const w2 = w1 + K;
        const w3 = w2 + K;
        for (let k = 0; k < K; k++) dinp[it + k] += d0 * w[w0 + k] + d1 * w[w1 + k] + d2 * w[w2 + k] + d3 * w[w3 + k];
      }
      for (; r < R; r++) {
        const d = dout[ot + r];
        if (d === 0) continue;
        const wr = wo + r * K;
        for (let k = 0; k < K; k++) dinp[it + k] += d * w[wr + k];
      }
    }
  }
  for (let r = 0; r < R; r++) {
    const wr = wo + r * K;
    let t = 0;
    for (; t + 4 <= T; t += 4) {
      const d0 = dout[t * R + r];
      const d1 = dout[(t + 1) * R + r];
      const d2 = dout[(t + 2) * R + r];
      const d3 = dout[(t + 3) * R + r];
      if (d0 === 0 && d1 === 0 && d2 === 0 && d3 === 0) continue;
      const i0 = t * K;
      const i1 = i0 + K;
      const i2 = i1 + K;
      const i3 = i2 + K;
      for (let k = 0; k < K; k++) dw[wr + k] += d0 * inp[i0 + k] + d1 * inp[i1 + k] + d2 * inp[i2 + k] + d3 * inp[i3 + k];
    }
    for (; t < T; t++) {
      const d = dout[t * R + r];
      if (d === 0) continue;
      const it = t * K;
      for (let k = 0; k < K; k++) dw[wr + k] += d * inp[it + k];
    }
  }
}

/** out[t] = r_t × inp[t] × g, r_t = 1 ÷ √(mean(inp[t]²) + ε); keeps r_t in rstd[t]. */
export function normForward(out: FloatArray, rstd: FloatArray, inp: FloatArray, g: FloatArray, go: number, T: number, W: number): void {
  for (let t = 0; t < T; t++) {
    const it = t * W;
    let sum = 0;
    for (let i = 0; i < W; i++) sum += inp[it + i] * inp[it + i];
    const r = 1 / Math.sqrt(sum / W + NORM_EPSILON);
    rstd[t] = r;
    for (let i = 0; i < W; i++) out[it + i] = r * inp[it + i] * g[go + i];
  }
}

/** The backward pass of `normForward`: adds into dinp and into the gain's gradient at dg[go..]. */
export function normBackward(
  dinp: FloatArray,
  dg: FloatArray,
  dout: FloatArray,
  inp: FloatArray,
  rstd: FloatArray,
  g: FloatArray,
  go: number,
  T: number,
  W: number,
): void {
  for (let t = 0; t < T; t++) {
    const it = t * W;
    const r = rstd[t];
    let dot = 0;
    for (let i = 0; i < W; i++) {
      dot += dout[it + i] * g[go + i] * inp[it + i];
      dg[go + i] += dout[it + i] * r * inp[it + i];
    }
    const c = (r * r * r * dot) / W;
    for (let i = 0; i < W; i++) dinp[it + i] += r * g[go + i] * dout[it + i] - c * inp[it + i];
  }
}

/**
 * Causal self-attention of every head over qkv (T × 3W: query | key | value): out (T × W) and the
 * attention weights att (heads × T × T, row t holds positions 0..t).
 */
export function attentionForward(out: FloatArray, att: FloatArray, qkv: FloatArray, T: number, W: number, heads: number): void {
  const d = W / heads;
  const scale = 1 / Math.sqrt(d);
  const s3 = 3 * W;
  for (let h = 0; h < heads; h++) {
    const a = h * d;
    for (let t = 0; t < T; t++) {
      const row = (h * T + t) * T;
      const q = t * s3 + a;
      let max = -Infinity;
      for (let j = 0; j <= t; j++) {
        const k = j * s3 + W + a;
        let s = 0;
        for (let i = 0; i < d; i++) s += qkv[q + i] * qkv[k + i];
        s *= scale;
        att[row + j] = s;
        if (att[row + j] > max) max = att[row + j];
      }
      let total = 0;
      for (let j = 0; j <= t; j++) {
        const e = Math.exp(att[row + j] - max);
        att[row + j] = e;
        total += att[row + j];
      }
      const o = t * W + a;
      for (let j = 0; j <= t; j++) att[row + j] = att[row + j] / total;
      // out = Σ_j p_j × v_j, each dimension summed over positions in order
      for (let i = 0; i < d; i++) {
        let s = 0;
        for (let j = 0; j <= t; j++) s += att[row + j] * qkv[j * s3 + 2 * W + a + i];
        out[o + i] = s;
      }
    }
  }
}

/** The backward pass of `attentionForward`: adds into dqkv; datt (T values) is scratch. */
export function attentionBackward(
  dqkv: FloatArray,
  datt: FloatArray,
  dout: FloatArray,
  qkv: FloatArray,
  att: FloatArray,
  T: number,
  W: number,
  heads: number,
): void {
  const d = W / heads;
  const scale = 1 / Math.sqrt(d);
  const s3 = 3 * W;
  for (let h = 0; h < heads; h++) {
    const a = h * d;
    for (let t = 0; t < T; t++) {
      const row = (h * T + t) * T;
      const o = t * W + a;
      // dp_j = dout_t · v_j; dv_j += p_j × dout_t
      let dot = 0;
      for (let j = 0; j <= t; j++) {
        const v = j * s3 + 2 * W + a;
        const p = att[row + j];
        let s = 0;
        for (let i = 0; i < d; i++) {
          s += dout[o + i] * qkv[v + i];
          dqkv[v + i] += p * dout[o + i];
        }
        datt[j] = s;
        dot += p * s;
      }
      // softmax backward, then the scaled dot products
      const q = t * s3 + a;
      for (let j = 0; j <= t; j++) {
        const ds = att[row + j] * (datt[j] - dot) * scale;
        if (ds === 0) continue;
        const k = j * s3 + W + a;
        for (let i = 0; i < d; i++) {
          dqkv[q + i] += ds * qkv[k + i];
          dqkv[k + i] += ds * qkv[q + i];
        }
      }
    }
  }
}

// ---------------------------------------------------------------------------------------------
// One sequence

/** The activations of one sequence of up to `capacity` positions, allocated once. */
export class Activations {
  readonly capacity: number;
  /** residual[l]: T × W, the residual stream entering block l; residual[L] leaves the last block */
  readonly residual: FloatArray[];
  /** middle[l]: T × W, the stream after block l's attention */
  readonly middle: FloatArray[];
  /** norm1[l], norm2[l]: T × W, the normalised inputs of attention and feed-forward */
  readonly norm1: FloatArray[];
  readonly norm2: FloatArray[];
  /** rstd1[l], rstd2[l]: T, their reciprocal root mean squares */
  readonly rstd1: FloatArray[];
  readonly rstd2: FloatArray[];
  /** qkv[l]: T × 3W */
  readonly qkv: FloatArray[];
  /** att[l]: heads × T × T, the attention weights (row t: positions 0..t) */
  readonly att: FloatArray[];
  /** attOut[l]: T × W, the heads' outputs before the output projection */
  readonly attOut: FloatArray[];
  /** up[l]: T × F, the feed-forward hidden layer after the ReLU (zero where the input was ≤ 0) */
  readonly up: FloatArray[];
  /** finalNorm: T × W, finalRstd: T */
  readonly finalNorm: FloatArray;
  readonly finalRstd: FloatArray;
  /** logits: N × V, scores at the N positions that carry a loss; then their gradients */
  readonly logits: FloatArray;
  /** gathered: N × W, the final normalised vectors at those positions */
  readonly gathered: FloatArray;
  // gradient scratch
  /** dx: T × W, the gradient of the residual stream */
  readonly dx: FloatArray;
  /** dh: T × W, dqkv: T × 3W, dAttOut: T × W, dUp: T × F, dGathered: N × W, datt: T */
  readonly dh: FloatArray;
  readonly dqkv: FloatArray;
  readonly dAttOut: FloatArray;
  readonly dUp: FloatArray;
  readonly dGathered: FloatArray;
  readonly datt: FloatArray;
  /** tmp: T × max(W, F) */
  readonly tmp: FloatArray;
  /** with kernels: the memory, and the weights, their transposes and the gradients inside it */
  readonly kernels: KernelMemory | null;
  readonly values: Float32Array | null;
  readonly transposed: Float32Array | null;
  readonly grads: Float32Array | null;
  /** with kernels: a head's keys or values transposed (W × C4), and T × C4 score gradients */
  readonly transposedHead: Float32Array | null;
  readonly dscores: Float32Array | null;
  private readonly layout: WeightLayout;
  private readonly shape: ModelShape;

  constructor(shape: ModelShape, capacity: number, type: FloatArrayType = Float32Array, kernels: KernelMemory | null = null) {
    const { width: w, hidden: f, layers: l, heads, vocab: v } = shape;
    const t = capacity;
    const layout = weightLayout(shape);
    let alloc: (n: number) => FloatArray = (n) => new type(n);
    if (kernels !== null) {
      if (type !== Float32Array) throw new TypeError('The kernels work on Float32Array only');
      const buffers = 16 * l + 32;
      const floats = (l + 1) * t * w + 4 * l * t * w + 2 * l * t + 3 * l * t * w + l * heads * t * padded(t) + l * t * f
        + 3 * t * w + 2 * t + t * v + 4 * t * w + 3 * t * w + t * f + t * Math.max(w, f) + 3 * layout.count
        + w * padded(t) + t * padded(t);
      kernels.reserve(floats + 4 * buffers);
      alloc = (n) => kernels.take(n);
    }
    const make = (n: number) => Array.from({ length: l }, () => alloc(n));
    this.shape = shape;
    this.layout = layout;
    this.kernels = kernels;
    this.values = kernels ? (alloc(layout.count) as Float32Array) : null;
    this.transposed = kernels ? (alloc(layout.count) as Float32Array) : null;
    this.grads = kernels ? (alloc(layout.count) as Float32Array) : null;
    this.transposedHead = kernels ? (alloc(w * padded(t)) as Float32Array) : null;
    this.dscores = kernels ? (alloc(t * padded(t)) as Float32Array) : null;
    this.capacity = capacity;
    this.residual = Array.from({ length: l + 1 }, () => alloc(t * w));
    this.middle = make(t * w);
    this.norm1 = make(t * w);
    this.norm2 = make(t * w);
    this.rstd1 = make(t);
    this.rstd2 = make(t);
    this.qkv = make(t * 3 * w);
    // with kernels, rows of scores are padded to a multiple of 4 positions
    this.att = make(heads * t * (kernels ? padded(t) : t));
    this.attOut = make(t * w);
    this.up = make(t * f);
    this.finalNorm = alloc(t * w);
    this.finalRstd = alloc(t);
    this.logits = alloc(t * v);
    this.gathered = alloc(t * w);
    this.dx = alloc(t * w);
    this.dh = alloc(t * w);
    this.dqkv = alloc(t * 3 * w);
    this.dAttOut = alloc(t * w);
    this.dUp = alloc(t * f);
    this.dGathered = alloc(t * w);
    this.datt = alloc(t);
    this.tmp = alloc(t * Math.max(w, f));
  }

  /** With kernels: copies the weights in and transposes every matrix; pass `values` on to forward. */
  load(from: ArrayLike<number>): void {
    const values = this.values!;
    const transposed = this.transposed!;
    values.set(from);
    const { width: w, hidden: f } = this.shape;
    const transpose = (o: number, rows: number, cols: number) => {
      for (let r = 0; r < rows; r++) for (let k = 0; k < cols; k++) transposed[o + k * rows + r] = values[o + r * cols + k];
    };
    transpose(this.layout.tokenEmbedding, this.layout.vocab, w);
    for (const b of this.layout.blocks) {
      transpose(b.qkv, 3 * w, w);
      transpose(b.attentionOutput, w, w);
      transpose(b.up, f, w);
      transpose(b.down, w, f);
    }
  }
}

/** n rounded up to a multiple of 4 */
function padded(n: number): number {
  return (n + 3) & ~3;
}

/** Whether attention runs in the kernel: its rows of scores are then padded (see `Activations.att`). */
function kernelAttention(act: Activations, W: number, heads: number): boolean {
  return act.kernels !== null && (W / heads) % 4 === 0;
}

/**
 * `attentionForward` by the kernel, head by head: scores Q Kᵀ over all T × T4 positions, a causal
 * softmax in place (later positions get weight 0), then out = P V. att row t of head h starts at
 * (h × T + t) × T4.
 */
function attentionForwardKernel(act: Activations, out: Float32Array, att: Float32Array, qkv: Float32Array, T: number, W: number, heads: number): void {
  const kernels = act.kernels!;
  const kT = act.transposedHead!;
  const d = W / heads;
  const scale = 1 / Math.sqrt(d);
  const s3 = 3 * W;
  const T4 = padded(T);
  out.fill(0, 0, T * W);
  for (let h = 0; h < heads; h++) {
    const a = h * d;
    kT.fill(0, 0, d * T4);
    for (let j = 0; j < T; j++) for (let i = 0; i < d; i++) kT[i * T4 + j] = qkv[j * s3 + W + a + i];
    const base = h * T * T4;
    att.fill(0, base, base + T * T4);
    kernels.gemm(att, base, qkv, a, kT, 0, T, d, T4, s3, 1, T4, T4);
    for (let t = 0; t < T; t++) {
      const row = base + t * T4;
      let max = -Infinity;
      for (let j = 0; j <= t; j++) {
        const score = att[row + j] * scale;
        att[row + j] = score;
        if (score > max) max = score;
      }
      let total = 0;
      for (let j = 0; j <= t; j++) {
        const e = Math.exp(att[row + j] - max);
        att[row + j] = e;
        total += e;
      }
      for (let j = 0; j <= t; j++) att[row + j] /= total;
      for (let j = t + 1; j < T4; j++) att[row + j] = 0;
    }
    kernels.gemm(out, a, att, base, qkv, 2 * W + a, T, T, d, T4, 1, W, s3);
  }
}

/** `attentionBackward` by the kernel, over the scores `attentionForwardKernel` left. */
function attentionBackwardKernel(act: Activations, dqkv: Float32Array, dout: Float32Array, qkv: Float32Array, att: Float32Array, T: number, W: number, heads: number): void {
  const kernels = act.kernels!;
  const vT = act.transposedHead!;
  const dp = act.dscores!;
  const d = W / heads;
  const scale = 1 / Math.sqrt(d);
  const s3 = 3 * W;
  const T4 = padded(T);
  for (let h = 0; h < heads; h++) {
    const a = h * d;
    const base = h * T * T4;
    vT.fill(0, 0, d * T4);
    for (let j = 0; j < T; j++) for (let i = 0; i < d; i++) vT[i * T4 + j] = qkv[j * s3 + 2 * W + a + i];
    // dP = dO Vᵀ; dV += Pᵀ dO
    dp.fill(0, 0, T * T4);
    kernels.gemm(dp, 0, dout, a, vT, 0, T, d, T4, W, 1, T4, T4);
    kernels.gemm(dqkv, 2 * W + a, att, base, dout, a, T, T, d, 1, T4, s3, W);
    // softmax backward and the score scale, in place: dS = P ∘ (dP − Σ P dP) × scale
    for (let t = 0; t < T; t++) {
      const row = t * T4;
      const prow = base + row;
      let dot = 0;
      for (let j = 0; j <= t; j++) dot += att[prow + j] * dp[row + j];
      for (let j = 0; j <= t; j++) dp[row + j] = att[prow + j] * (dp[row + j] - dot) * scale;
      for (let j = t + 1; j < T4; j++) dp[row + j] = 0;
    }
    // dQ += dS K; dK += dSᵀ Q
    kernels.gemm(dqkv, a, dp, 0, qkv, W + a, T, T, d, T4, 1, s3, s3);
    kernels.gemm(dqkv, W + a, dp, 0, qkv, a, T, T, d, 1, T4, s3, s3);
  }
}

/** out = inp × Wᵀ: by the kernel when the buffers are in its memory and `values` is its loaded copy. */
function linear(act: Activations, out: FloatArray, inp: FloatArray, values: FloatArray, wo: number, T: number, K: number, R: number): void {
  const kernels = act.kernels;
  if (kernels !== null && values === act.values && kernels.holds(out, inp)) {
    out.fill(0, 0, T * R);
    // the kernel takes the rows of W in fours; the few left over (a vocabulary of any size) here
    const R4 = R & ~3;
    if (R4 > 0) kernels.gemm(out as Float32Array, 0, inp as Float32Array, 0, act.transposed!, wo, T, K, R4, K, 1, R, R);
    for (let r = R4; r < R; r++) {
      const wr = wo + r * K;
      for (let t = 0; t < T; t++) {
        let sum = 0;
        for (let k = 0; k < K; k++) sum += inp[t * K + k] * values[wr + k];
        out[t * R + r] = sum;
      }
    }
  } else {
    linearForward(out, inp, values, wo, T, K, R);
  }
}

/** The backward pass of `linear`, by the kernel under the same conditions (and K a multiple of 4). */
function linearBack(
  act: Activations,
  dinp: FloatArray | null,
  dw: FloatArray,
  dout: FloatArray,
  inp: FloatArray,
  values: FloatArray,
  wo: number,
  T: number,
  K: number,
  R: number,
): void {
  const kernels = act.kernels;
  if (kernels !== null && values === act.values && K % 4 === 0 && kernels.holds(dw, dout, inp) && (dinp === null || kernels.holds(dinp))) {
    const v = values as Float32Array;
    if (dinp !== null) kernels.gemm(dinp as Float32Array, 0, dout as Float32Array, 0, v, wo, T, R, K, R, 1);
    kernels.gemm(dw as Float32Array, wo, dout as Float32Array, 0, inp as Float32Array, 0, R, T, K, 1, R);
  } else {
    linearBackward(dinp, dw, dout, inp, values, wo, T, K, R);
  }
}

/**
 * A training sequence: `ids` is the whole frame (prompt, reply, end id); position t predicts
 * ids[t + 1] wherever t + 1 ≥ `lossFrom`.
 */
export interface Sequence {
  readonly ids: ArrayLike<number>;
  readonly lossFrom: number;
}

/**
 * Runs the model over ids[0..T−1], scores every position t ≥ lossFrom − 1 against the vocabulary
 * and returns the sum of their cross-entropies against ids[t + 1]; the softmax probabilities stay
 * in `logits` for `backward`. With `keepScores` the raw scores stay instead and no loss is taken.
 */
export function forward(
  shape: ModelShape,
  layout: WeightLayout,
  values: FloatArray,
  act: Activations,
  seq: Sequence,
  T: number,
  keepScores = false,
): { loss: number; count: number } {
  const { width: w, hidden: f, heads, vocab: v } = shape;
  const ids = seq.ids;
  const x0 = act.residual[0];
  for (let t = 0; t < T; t++) {
    const te = ids[t] * w;
    const pe = layout.positionEmbedding + t * w;
    for (let i = 0; i < w; i++) x0[t * w + i] = values[te + i] + values[pe + i];
  }
  for (let l = 0; l < layout.blocks.length; l++) {
    const b = layout.blocks[l];
    const x = act.residual[l];
    const mid = act.middle[l];
    const next = act.residual[l + 1];
    normForward(act.norm1[l], act.rstd1[l], x, values, b.attentionGain, T, w);
    linear(act, act.qkv[l], act.norm1[l], values, b.qkv, T, w, 3 * w);
    if (kernelAttention(act, w, heads)) attentionForwardKernel(act, act.attOut[l] as Float32Array, act.att[l] as Float32Array, act.qkv[l] as Float32Array, T, w, heads);
    else attentionForward(act.attOut[l], act.att[l], act.qkv[l], T, w, heads);
    linear(act, act.tmp, act.attOut[l], values, b.attentionOutput, T, w, w);
    for (let i = 0; i < T * w; i++) mid[i] = x[i] + act.tmp[i];
    normForward(act.norm2[l], act.rstd2[l], mid, values, b.feedForwardGain, T, w);
    const up = act.up[l];
    linear(act, up, act.norm2[l], values, b.up, T, w, f);
    for (let i = 0; i < T * f; i++) if (!(up[i] > 0)) up[i] = 0;
    linear(act, act.tmp, up, values, b.down, T, f, w);
    for (let i = 0; i < T * w; i++) next[i] = mid[i] + act.tmp[i];
  }
  normForward(act.finalNorm, act.finalRstd, act.residual[layout.blocks.length], values, layout.finalGain, T, w);

  // Only positions with a target are projected onto the vocabulary: the rest need no scores.
  const first = Math.max(seq.lossFrom - 1, 0);
  let n = 0;
  for (let t = first; t < T; t++) {
    act.gathered.set(act.finalNorm.subarray(t * w, (t + 1) * w), n * w);
    n++;
  }
  if (n === 0) return { loss: 0, count: 0 };
  linear(act, act.logits, act.gathered, values, layout.tokenEmbedding, n, w, v);
  if (keepScores) return { loss: 0, count: n };
  let loss = 0;
  for (let row = 0; row < n; row++) {
    const target = ids[first + row + 1];
    const o = row * v;
    let max = -Infinity;
    for (let k = 0; k < v; k++) if (act.logits[o + k] > max) max = act.logits[o + k];
    const score = act.logits[o + target];
    let total = 0;
    for (let k = 0; k < v; k++) {
      const e = Math.exp(act.logits[o + k] - max);
      act.logits[o + k] = e;
      total += e;
    }
    loss += Math.log(total) - (score - max);
    for (let k = 0; k < v; k++) act.logits[o + k] /= total;
  }
  return { loss, count: n };
}

/**
 * Adds to `grads` the gradient of the summed loss of the last `forward` times `scale` (1 ÷ the
 * number of loss positions in the batch). `logits` must still hold that pass's probabilities.
 */
export function backward(
  shape: ModelShape,
  layout: WeightLayout,
  values: FloatArray,
  grads: FloatArray,
  act: Activations,
  seq: Sequence,
  T: number,
  count: number,
  scale: number,
): void {
  const { width: w, hidden: f, heads, vocab: v } = shape;
  const ids = seq.ids;
  const first = Math.max(seq.lossFrom - 1, 0);
  // dlogits = (p − onehot) × scale
  for (let row = 0; row < count; row++) {
    const o = row * v;
    for (let k = 0; k < v; k++) act.logits[o + k] *= scale;
    act.logits[o + ids[first + row + 1]] -= scale;
  }
  act.dGathered.fill(0, 0, count * w);
  linearBack(act, act.dGathered, grads, act.logits, act.gathered, values, layout.tokenEmbedding, count, w, v);
  const dFinal = act.dh;
  dFinal.fill(0, 0, T * w);
  for (let row = 0; row < count; row++) {
    dFinal.set(act.dGathered.subarray(row * w, (row + 1) * w), (first + row) * w);
  }
  const L = layout.blocks.length;
  const dx = act.dx;
  dx.fill(0, 0, T * w);
  normBackward(dx, grads, dFinal, act.residual[L], act.finalRstd, values, layout.finalGain, T, w);

  for (let l = L - 1; l >= 0; l--) {
    const b = layout.blocks[l];
    // feed-forward: next = mid + down(relu(up(norm2(mid))))
    const dUp = act.dUp;
    dUp.fill(0, 0, T * f);
    linearBack(act, dUp, grads, dx, act.up[l], values, b.down, T, f, w);
    const up = act.up[l];
    for (let i = 0; i < T * f; i++) if (!(up[i] > 0)) dUp[i] = 0;
    const dh = act.dh;
    dh.fill(0, 0, T * w);
    linearBack(act, dh, grads, dUp, act.norm2[l], values, b.up, T, w, f);
    normBackward(dx, grads, dh, act.middle[l], act.rstd2[l], values, b.feedForwardGain, T, w);
    // attention: mid = x + proj(attention(qkv(norm1(x))))
    const dAttOut = act.dAttOut;
    dAttOut.fill(0, 0, T * w);
    linearBack(act, dAttOut, grads, dx, act.attOut[l], values, b.attentionOutput, T, w, w);
    const dqkv = act.dqkv;
    dqkv.fill(0, 0, T * 3 * w);
    if (kernelAttention(act, w, heads)) attentionBackwardKernel(act, dqkv as Float32Array, dAttOut as Float32Array, act.qkv[l] as Float32Array, act.att[l] as Float32Array, T, w, heads);
    else attentionBackward(dqkv, act.datt, dAttOut, act.qkv[l], act.att[l], T, w, heads);
    dh.fill(0, 0, T * w);
    linearBack(act, dh, grads, dqkv, act.norm1[l], values, b.qkv, T, w, 3 * w);
    normBackward(dx, grads, dh, act.residual[l], act.rstd1[l], values, b.attentionGain, T, w);
  }
  for (let t = 0; t < T; t++) {
    const te = ids[t] * w;
    const pe = layout.positionEmbedding + t * w;
    for (let i = 0; i < w; i++) {
      grads[te + i] += dx[t * w + i];
      grads[pe + i] += dx[t * w + i];
    }
  }
}

/** Forward and backward of one sequence; returns its summed loss and number of loss positions. */
export function trainSequence(
  shape: ModelShape,
  layout: WeightLayout,
  values: FloatArray,
  grads: FloatArray,
  act: Activations,
  seq: Sequence,
  scale: number,
): { loss: number; count: number } {
  const T = seq.ids.length - 1;
  const result = forward(shape, layout, values, act, seq, T);
  if (result.count > 0) backward(shape, layout, values, grads, act, seq, T, result.count, scale);
  return result;
}

/** Initial weights: small normal values for matrices, unit gains; output projections shrunk by depth. */
export function initialValues(shape: ModelShape, seed: number): Float32Array {
  const layout = weightLayout(shape);
  const values = new Float32Array(layout.count);
  const random = normalSource(seed);
  const fill = (from: number, n: number, std: number) => {
    for (let i = 0; i < n; i++) values[from + i] = random() * std;
  };
  const { width: w, hidden: f, context: c, layers } = shape;
  const std = 0.02;
  const projected = std / Math.sqrt(2 * layers);
  fill(layout.tokenEmbedding, layout.vocab * w, std);
  fill(layout.positionEmbedding, c * w, std);
  for (const b of layout.blocks) {
    values.fill(1, b.attentionGain, b.attentionGain + w);
    fill(b.qkv, 3 * w * w, std);
    fill(b.attentionOutput, w * w, projected);
    values.fill(1, b.feedForwardGain, b.feedForwardGain + w);
    fill(b.up, f * w, std);
    fill(b.down, w * f, projected);
  }
  values.fill(1, layout.finalGain, layout.finalGain + w);
  return values;
}

/** Which weights get weight decay: the matrices and embeddings, not the gains. */
export function decayMask(shape: ModelShape): Uint8Array {
  const layout = weightLayout(shape);
  const mask = new Uint8Array(layout.count).fill(1);
  for (const b of layout.blocks) {
    mask.fill(0, b.attentionGain, b.attentionGain + shape.width);
    mask.fill(0, b.feedForwardGain, b.feedForwardGain + shape.width);
  }
  mask.fill(0, layout.finalGain, layout.finalGain + shape.width);
  return mask;
}

/** A deterministic uniform source in [0, 1) (mulberry32). */
export function uniformSource(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let z = s;
    z = Math.imul(z ^ (z >>> 15), z | 1);
    z ^= z + Math.imul(z ^ (z >>> 7), z | 61);
    return ((z ^ (z >>> 14)) >>> 0) / 4294967296;
  };
}

/** Deterministic standard normal values (Box–Muller over `uniformSource`). */
export function normalSource(seed: number): () => number {
  const uniform = uniformSource(seed);
  return () => {
    const u = Math.max(uniform(), 1e-12);
    return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * uniform());
  };
}
