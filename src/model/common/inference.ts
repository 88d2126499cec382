// The transformer and its greedy decoding loop.
//
// Arithmetic: every sum, product, square root and exponential is a double (a JavaScript number);
// every vector that is kept is single precision (a Float32Array, which rounds on store). Sums run in
// increasing index order. The kernels below work on several rows or dimensions side by side, but each
// sum still adds its own terms in that order, so the scores are bit for bit those of the plain loops.
//
// Shapes (W width, F hidden, L layers, V vocab, C context, D = W ÷ heads):
//   values: token embedding V × W, position embedding C × W, then per block
//           [attention gain W, qkv 3W × W, attention output W × W, feed-forward gain W,
//            up F × W, down W × F], then the final gain W.

import type { ReplyStyle } from '../../core/common/enums';
import type { OrlekWeights, PreviousExchange } from './checkpoint';
import { assemblePrompt, decodeBytes, REPLY_END } from './tokenizer';

/** Receives the whole reply so far. */
export type ReplySink = (text: string) => void;

const NORM_EPSILON = 0.00001;
const PENALTY = 0.65;
const PENALTY_WINDOW = 12;
const PENALTY_COUNT = 3;
const FIRST_CANDIDATE = 7;

/** One reply's inference state; never reused. */
export class _OrlekSession {
  readonly weights: OrlekWeights;
  /** keys[l]: C × W, row p = the key vector of position p in block l */
  readonly keys: Float32Array[];
  /** cache[l]: C × W, row p = the value vector of position p in block l */
  readonly cache: Float32Array[];
  /** the next position to fill */
  position = 0;

  private readonly values: Float32Array;
  /** x: W, the residual stream */
  private readonly x: Float32Array;
  /** h: W, a normalised copy of x */
  private readonly h: Float32Array;
  /** qkv: 3W, query | key | value of the current position */
  private readonly qkv: Float32Array;
  /** att: C, one head's scores, then its weights, for positions 0..p */
  private readonly att: Float32Array;
  /** acc: D, one head's weighted sums of value rows, in double precision */
  private readonly acc: Float64Array;
  /** out: W, the attention output of every head */
  private readonly out: Float32Array;
  /** y: W, a projection added to the residual stream */
  private readonly y: Float32Array;
  /** u: F, the feed-forward hidden layer */
  private readonly u: Float32Array;
  /** scores: V, the next token's scores; overwritten by the next step */
  private readonly scores: Float32Array;

  constructor(weights: OrlekWeights) {
    const { width: w, hidden: f, layers: l } = weights;
    const { context: c, vocab: v } = weights.info;
    this.weights = weights;
    this.values = weights.values;
    this.keys = Array.from({ length: l }, () => new Float32Array(c * w));
    this.cache = Array.from({ length: l }, () => new Float32Array(c * w));
    this.x = new Float32Array(w);
    this.h = new Float32Array(w);
    this.qkv = new Float32Array(3 * w);
    this.att = new Float32Array(c);
    this.acc = new Float64Array(w / weights.heads);
    this.out = new Float32Array(w);
    this.y = new Float32Array(w);
    this.u = new Float32Array(f);
    this.scores = new Float32Array(v);
  }

  /** RMS normalisation with the gain at values[o..]: into_i = r × x_i × g_i. */
  _norm(x: Float32Array, o: number, into: Float32Array): Float32Array {
    const g = this.values;
    const n = x.length;
    let sum = 0;
    for (let i = 0; i < n; i++) sum += x[i] * x[i];
    const r = 1 / Math.sqrt(sum / n + NORM_EPSILON);
    for (let i = 0; i < n; i++) into[i] = r * x[i] * g[o + i];
    return into;
  }

  /** into_r = Σ_k x_k × values[o + K × r + k] for r < rows, K = x.length; four rows at a time. */
  _linear(x: Float32Array, o: number, rows: number, into: Float32Array): Float32Array {
    const m = this.values;
    const k = x.length;
    let r = 0;
    for (; r + 4 <= rows; r += 4) {
      const o0 = o + k * r;
      const o1 = o0 + k;
      const o2 = o1 + k;
      const o3 = o2 + k;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      for (let i = 0; i < k; i++) {
        const xi = x[i];
        s0 += xi * m[o0 + i];
        s1 += xi * m[o1 + i];
        s2 += xi * m[o2 + i];
        s3 += xi * m[o3 + i];
      }
      into[r] = s0;
      into[r + 1] = s1;
      into[r + 2] = s2;
      into[r + 3] = s3;
    }
    for (; r < rows; r++) {
      const or = o + k * r;
      let s = 0;
      for (let i = 0; i < k; i++) s += x[i] * m[or + i];
      into[r] = s;
    }
    return into;
  }

  /** x_i += y_i, in place. */
  _residual(x: Float32Array, y: Float32Array): void {
    for (let i = 0; i < x.length; i++) x[i] = x[i] + y[i];
  }

  /** Consumes one token at the next position and returns the V scores of the token after it. */
  step(token: number): Float32Array {
    const weights = this.weights;
    const { width: w, hidden: f, layers, heads } = weights;
    const { context: c, vocab: v } = weights.info;
    const p = this.position;
    if (p >= c) throw new RangeError('The context is full');
    if (!(token >= 0 && token < v)) throw new RangeError(`No token ${token}`);
    const m = this.values;
    const { x, h, qkv, att, acc, out, y, u } = this;
    const d = w / heads;
    const scale = 1 / Math.sqrt(d);

    const te = token * w;
    const pe = v * w + p * w;
    for (let i = 0; i < w; i++) x[i] = m[te + i] + m[pe + i];

    let o = w * (v + c);
    for (let l = 0; l < layers; l++) {
      const keys = this.keys[l];
      const cache = this.cache[l];
      this._norm(x, o, h);
      this._linear(h, o + w, 3 * w, qkv);
      const row = p * w;
      for (let i = 0; i < w; i++) {
        keys[row + i] = qkv[w + i];
        cache[row + i] = qkv[2 * w + i];
      }

      for (let a = 0; a < w; a += d) {
        let max = -Infinity;
        for (let j = 0; j <= p; j++) {
          const kj = j * w + a;
          let s = 0;
          for (let i = 0; i < d; i++) s += qkv[a + i] * keys[kj + i];
          att[j] = s * scale;
          if (att[j] > max) max = att[j];
        }
        let total = 0;
        for (let j = 0; j <= p; j++) {
          att[j] = Math.exp(att[j] - max);
          total += att[j];
        }
        // Position by position, each dimension's sum still grows in increasing j.
        acc.fill(0);
        for (let j = 0; j <= p; j++) {
          const e = att[j];
          const vj = j * w + a;
          for (let i = 0; i < d; i++) acc[i] += e * cache[vj + i];
        }
        for (let i = 0; i < d; i++) out[a + i] = acc[i] / total;
      }
      this._residual(x, this._linear(out, o + w + 3 * w * w, w, y));
      o += w + 4 * w * w;

      this._linear(this._norm(x, o, h), o + w, f, u);
      for (let i = 0; i < f; i++) u[i] = Math.max(u[i], 0);
      this._residual(x, this._linear(u, o + w + w * f, w, y));
      o += w + 2 * w * f;
    }
    this.position = p + 1;
    return this._linear(this._norm(x, o, h), 0, v, this.scores);
  }
}

/** Runs one reply: the prompt, then greedy choices with a repetition penalty, up to the budget. */
export function generate(
  weights: OrlekWeights,
  text: string,
  style: ReplyStyle,
  sink: ReplySink,
  previous: PreviousExchange | null,
): void {
  const { ids, budget } = assemblePrompt(weights, text, style, previous);
  const v = weights.info.vocab;
  const session = new _OrlekSession(weights);
  let scores = session.step(ids[0]);
  for (let i = 1; i < ids.length; i++) scores = session.step(ids[i]);

  const generated: number[] = [];
  // counts[k]: occurrences of k among the last PENALTY_WINDOW generated ids
  const counts = new Int32Array(v);
  // bytes: the reply's bytes so far, grown by doubling
  let bytes = new Uint8Array(256);
  let length = 0;
  let sent = '';
  while (generated.length < budget) {
    let choice = REPLY_END;
    let best = scores[REPLY_END];
    for (let k = FIRST_CANDIDATE; k < v; k++) {
      const value = counts[k] >= PENALTY_COUNT ? scores[k] - PENALTY : scores[k];
      if (value > best) {
        best = value;
        choice = k;
      }
    }
    if (choice === REPLY_END) return;

    generated.push(choice);
    counts[choice]++;
    if (generated.length > PENALTY_WINDOW) counts[generated[generated.length - 1 - PENALTY_WINDOW]]--;
    const piece = weights.tokens[choice];
    if (length + piece.length > bytes.length) {
      const grown = new Uint8Array(Math.max(2 * bytes.length, length + piece.length));
      grown.set(bytes.subarray(0, length));
      bytes = grown;
    }
    bytes.set(piece, length);
    length += piece.length;
    const reply = decodeBytes(bytes.subarray(0, length));
    if (reply !== sent) {
      sent = reply;
      sink(reply);
    }
    if (generated.length < budget) scores = session.step(choice);
  }
}
