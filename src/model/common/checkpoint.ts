// The model's checkpoint: a ".pelmir" file holding the hyper-parameters, the tokenizer's merges and
// every weight of a small decoder-only transformer. `OrlekWeights.decode` turns the file's bytes
// into an immutable record or rejects them with one fixed message; nothing partial escapes.
//
// File layout (little-endian):
//   0        8      "PEORLEK1"
//   8        4      header length N (1..131,072)
//   12       N      UTF-8 JSON header
//   12 + N   4×count  single-precision weights, no padding, nothing after them

import { FormatError } from '../../core/common/errors';
import { isJsonInt, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../core/common/json';
import { encode } from './tokenizer';

export const MAGIC = 'PEORLEK1';
export const MODEL_ID = 'text-base-001';
/** The largest checkpoint accepted, in bytes (32 MiB). */
export const CHECKPOINT_LIMIT = 33_554_432;
export const HEADER_LIMIT = 131_072;
/** Ids 0..6 are special, 7..262 the single bytes, merges follow. */
export const FIRST_BYTE_ID = 7;
export const FIRST_MERGE_ID = 263;
/** Upper bound on ids, so a pair fits one number key: left × PAIR_BASE + right. */
export const PAIR_BASE = 4096;
const MERGE_BYTES_LIMIT = 512;
const WEIGHT_LIMIT = 1000;

/** What the rest of the app may know about a loaded model. */
export interface OrlekInfo {
  readonly context: number;
  readonly trainedSteps: number;
  readonly vocab: number;
  readonly outputLimit: number;
}

/** The previous exchange of a chat: (user message, assistant reply). */
export type PreviousExchange = readonly [string, string];

/** A record's plain parts, as they cross to another thread (`values` may be shared memory). */
export interface OrlekParts {
  readonly info: OrlekInfo;
  readonly width: number;
  readonly heads: number;
  readonly layers: number;
  readonly hidden: number;
  readonly dialogue: boolean;
  /** merge i is (mergePairs[2i], mergePairs[2i + 1]) */
  readonly mergePairs: Int32Array;
  readonly values: Float32Array;
}

export interface DecodeOptions {
  /** Keep the weights in a SharedArrayBuffer, so other threads read them without a copy. */
  readonly shared?: boolean;
}

/** Number of weights of a model of this shape. */
export function weightCount(w: number, v: number, c: number, l: number, f: number): number {
  return w * (v + c + 1) + l * (2 * w + 4 * w * w + 2 * w * f);
}

export function pairKey(left: number, right: number): number {
  return left * PAIR_BASE + right;
}

/** A decoded checkpoint; never written after it is built. */
export class OrlekWeights {
  private constructor(
    readonly info: OrlekInfo,
    readonly width: number,
    readonly heads: number,
    readonly layers: number,
    readonly hidden: number,
    /** tokens[id]: the bytes of the token (empty for the special ids 0..6) */
    readonly tokens: readonly Uint8Array[],
    /** pairKey(left, right) → merged id */
    readonly merges: ReadonlyMap<number, number>,
    readonly mergePairs: Int32Array,
    /** all weights in file order */
    readonly values: Float32Array,
    readonly dialogue: boolean,
  ) {}

  /** Reads a checkpoint or raises a FormatError with the first failed check's message. */
  static decode(bytes: Uint8Array, options: DecodeOptions = {}): OrlekWeights {
    if (bytes.length < 12 || bytes.length > CHECKPOINT_LIMIT) throw new FormatError('Unknown checkpoint format');
    for (let i = 0; i < MAGIC.length; i++) {
      if (bytes[i] !== MAGIC.charCodeAt(i)) throw new FormatError('Unknown checkpoint format');
    }
    const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    const n = view.getUint32(8, true);
    if (n === 0 || n > HEADER_LIMIT || 12 + n > bytes.length) throw new FormatError('Invalid checkpoint header');

    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(bytes.subarray(12, 12 + n));
    } catch {
      throw new FormatError('Malformed UTF-8 in checkpoint header');
    }
    const header = parseJson(text);
    if (!isJsonObject(header)) throw new FormatError('Unsupported model');
    if (header.get('format') !== 1 || header.get('id') !== MODEL_ID) throw new FormatError('Unsupported model');

    const w = field(header, 'width', 8, 256);
    const heads = field(header, 'heads', 1, 16);
    const f = field(header, 'hidden', w, 6 * w);
    const l = field(header, 'layers', 1, 6);
    const c = field(header, 'context', 24, 1024);
    const half = Math.floor(c / 2);
    const outputLimit = header.has('outputLimit') ? field(header, 'outputLimit', 1, half) : Math.min(80, half);
    const v = field(header, 'vocab', 263, 4096);
    const trainedSteps = field(header, 'trainedSteps', 1, 100_000_000);

    const list = header.get('merges');
    if (w % heads !== 0 || !Array.isArray(list) || v !== FIRST_MERGE_ID + list.length) {
      throw new FormatError('Invalid checkpoint dimensions');
    }
    const { tokens, merges, mergePairs } = buildTokenTable(list);

    const count = weightCount(w, v, c, l, f);
    const start = 12 + n;
    if (bytes.length !== start + 4 * count) throw new FormatError('Incomplete checkpoint');
    const values = readWeights(bytes, start, count, options.shared === true);

    const dialogue = header.get('directPrompt') === true && header.get('dialoguePrompt') === true;
    return new OrlekWeights({ context: c, trainedSteps, vocab: v, outputLimit }, w, heads, l, f, tokens, merges, mergePairs, values, dialogue);
  }

  /** Rebuilds a record from the parts of one that was decoded (on another thread). */
  static fromParts(parts: OrlekParts): OrlekWeights {
    const tokens: Uint8Array[] = initialTokens();
    const merges = new Map<number, number>();
    for (let i = 0; i + 1 < parts.mergePairs.length; i += 2) {
      const left = parts.mergePairs[i];
      const right = parts.mergePairs[i + 1];
      merges.set(pairKey(left, right), tokens.length);
      tokens.push(concat(tokens[left], tokens[right]));
    }
    return new OrlekWeights(
      { ...parts.info },
      parts.width,
      parts.heads,
      parts.layers,
      parts.hidden,
      tokens,
      merges,
      parts.mergePairs,
      parts.values,
      parts.dialogue,
    );
  }

  toParts(): OrlekParts {
    const { info, width, heads, layers, hidden, dialogue, mergePairs, values } = this;
    return { info, width, heads, layers, hidden, dialogue, mergePairs, values };
  }

  /** The merged id of an adjacent pair, if the tokenizer has one. */
  merged(left: number, right: number): number | undefined {
    return this.merges.get(pairKey(left, right));
  }

  /** Byte-pair encoding of a text into token ids. */
  encode(text: string): number[] {
    return encode(this, text);
  }
}

function field(header: JsonObject, key: string, min: number, max: number): number {
  const value: JsonValue | undefined = header.get(key);
  if (!isJsonInt(value) || value < min || value > max) throw new FormatError(`Invalid checkpoint field: ${key}`);
  return value;
}

function initialTokens(): Uint8Array[] {
  const tokens: Uint8Array[] = [];
  for (let i = 0; i < FIRST_BYTE_ID; i++) tokens.push(new Uint8Array(0));
  for (let b = 0; b < 256; b++) tokens.push(Uint8Array.of(b));
  return tokens;
}

function concat(a: Uint8Array, b: Uint8Array): Uint8Array {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
}

function buildTokenTable(list: JsonValue[]): { tokens: Uint8Array[]; merges: Map<number, number>; mergePairs: Int32Array } {
  const tokens = initialTokens();
  const merges = new Map<number, number>();
  const mergePairs = new Int32Array(2 * list.length);
  list.forEach((merge, i) => {
    if (!Array.isArray(merge) || merge.length !== 2) throw new FormatError('Invalid tokenizer merge');
    const [left, right] = merge;
    if (!isJsonInt(left) || !isJsonInt(right)) throw new FormatError('Invalid tokenizer merge');
    // A merge may use any byte token or any earlier merge, never itself or a later one.
    if (left < FIRST_BYTE_ID || right < FIRST_BYTE_ID || left >= tokens.length || right >= tokens.length) {
      throw new FormatError('Invalid tokenizer merge');
    }
    const key = pairKey(left, right);
    if (tokens[left].length + tokens[right].length > MERGE_BYTES_LIMIT || merges.has(key)) {
      throw new FormatError('Invalid tokenizer merge');
    }
    merges.set(key, tokens.length);
    tokens.push(concat(tokens[left], tokens[right]));
    mergePairs[2 * i] = left;
    mergePairs[2 * i + 1] = right;
  });
  return { tokens, merges, mergePairs };
}

const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;

function readWeights(bytes: Uint8Array, start: number, count: number, shared: boolean): Float32Array {
  const buffer = shared ? new SharedArrayBuffer(4 * count) : new ArrayBuffer(4 * count);
  const values = new Float32Array(buffer);
  if (littleEndian) {
    new Uint8Array(buffer).set(bytes.subarray(start, start + 4 * count));
  } else {
    const view = new DataView(bytes.buffer, bytes.byteOffset + start, 4 * count);
    for (let i = 0; i < count; i++) values[i] = view.getFloat32(4 * i, true);
  }
  for (let i = 0; i < count; i++) {
    const x = values[i];
    // NaN fails both comparisons; infinities fail the bound.
    if (!(x >= -WEIGHT_LIMIT && x <= WEIGHT_LIMIT)) throw new FormatError('Invalid weight');
  }
  return values;
}
