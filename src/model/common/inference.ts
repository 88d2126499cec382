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
  /** att: C × heads, row j = every head's score, then weight, of position j (0..p) */
  private readonly att: Float32Array;
  /** maxima: heads, each head's largest score */
  private readonly maxima: Float64Array;
  /** totals: heads, each head's sum of weights */
  private readonly totals: Float64Array;
  /** acc: W, the weighted sums of value rows of every head, in double precision */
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
    this.att = new Float32Array(c * weights.heads);
    this.maxima = new Float64Array(weights.heads);
    this.totals = new Float64Array(weights.heads);
    this.acc = new Float64Array(w);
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

  /** into_r = Σ_k x_k × values[o + K × r + k] for r < rows, K = x.length; eight rows at a time. */
  _linear(x: Float32Array, o: number, rows: number, into: Float32Array): Float32Array {
    const m = this.values;
    const k = x.length;
    let r = 0;
    // Eight sums side by side share each load of x_i; each still adds its terms in increasing i.
    for (; r + 8 <= rows; r += 8) {
      const o0 = o + k * r;
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let s4 = 0;
      let s5 = 0;
      let s6 = 0;
      let s7 = 0;
      for (let i = 0; i < k; i++) {
        const xi = x[i];
        const b = o0 + i;
        s0 += xi * m[b];
        s1 += xi * m[b + k];
        s2 += xi * m[b + 2 * k];
        s3 += xi * m[b + 3 * k];
        s4 += xi * m[b + 4 * k];
        s5 += xi * m[b + 5 * k];
        s6 += xi * m[b + 6 * k];
        s7 += xi * m[b + 7 * k];
      }
      into[r] = s0;
      into[r + 1] = s1;
      into[r + 2] = s2;
      into[r + 3] = s3;
      into[r + 4] = s4;
      into[r + 5] = s5;
      into[r + 6] = s6;
      into[r + 7] = s7;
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
    const { x, h, qkv, att, maxima, totals, acc, out, y, u } = this;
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

      // Attention, position by position over whole rows (all heads at once), which reads the
      // caches in order; every head's sums still grow in increasing dimension and position.
      // Four positions side by side share each load of the query.
      let j = 0;
      for (; j + 4 <= p + 1; j += 4) {
        const k0 = j * w;
        const k1 = k0 + w;
        const k2 = k1 + w;
        const k3 = k2 + w;
        for (let hd = 0; hd < heads; hd++) {
          const a = hd * d;
          let s0 = 0;
          let s1 = 0;
          let s2 = 0;
          let s3 = 0;
          for (let i = a; i < a + d; i++) {
            const q = qkv[i];
            s0 += q * keys[k0 + i];
            s1 += q * keys[k1 + i];
            s2 += q * keys[k2 + i];
            s3 += q * keys[k3 + i];
          }
          att[j * heads + hd] = s0 * scale;
          att[(j + 1) * heads + hd] = s1 * scale;
          att[(j + 2) * heads + hd] = s2 * scale;
          att[(j + 3) * heads + hd] = s3 * scale;
        }
      }
      for (; j <= p; j++) {
        const kj = j * w;
        for (let hd = 0; hd < heads; hd++) {
          const a = hd * d;
          let s = 0;
          for (let i = a; i < a + d; i++) s += qkv[i] * keys[kj + i];
          att[j * heads + hd] = s * scale;
        }
      }
      maxima.fill(-Infinity);
      for (let j = 0; j <= p; j++) {
        for (let hd = 0; hd < heads; hd++) if (att[j * heads + hd] > maxima[hd]) maxima[hd] = att[j * heads + hd];
      }
      totals.fill(0);
      for (let j = 0; j <= p; j++) {
        for (let hd = 0; hd < heads; hd++) {
          const at = j * heads + hd;
          att[at] = Math.exp(att[at] - maxima[hd]);
          totals[hd] += att[at];
        }
      }
      // Four value rows per pass: each dimension's sum takes them in order, kept in a register.
      acc.fill(0);
      j = 0;
      for (; j + 4 <= p + 1; j += 4) {
        const v0 = j * w;
        const v1 = v0 + w;
        const v2 = v1 + w;
        const v3 = v2 + w;
        for (let hd = 0; hd < heads; hd++) {
          const e0 = att[j * heads + hd];
          const e1 = att[(j + 1) * heads + hd];
          const e2 = att[(j + 2) * heads + hd];
          const e3 = att[(j + 3) * heads + hd];
          const a = hd * d;
          for (let i = a; i < a + d; i++) {
            let t = acc[i];
            t += e0 * cache[v0 + i];
            t += e1 * cache[v1 + i];
            t += e2 * cache[v2 + i];
            t += e3 * cache[v3 + i];
            acc[i] = t;
          }
        }
      }
      for (; j <= p; j++) {
        const vj = j * w;
        for (let hd = 0; hd < heads; hd++) {
          const e = att[j * heads + hd];
          const a = hd * d;
          for (let i = a; i < a + d; i++) acc[i] += e * cache[vj + i];
        }
      }
      for (let hd = 0; hd < heads; hd++) {
        const a = hd * d;
        for (let i = a; i < a + d; i++) out[i] = acc[i] / totals[hd];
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

/**
 * Runs one reply: the prompt, then greedy choices with a repetition penalty, up to the budget;
 * `sink` gets the reply so far after every token that changes it.
 */
export function generate(
  weights: OrlekWeights,
  text: string,
  style: ReplyStyle,
  sink: ReplySink,
  previous: PreviousExchange | null = null,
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
