// A JSON reader and writer that keep what JSON.parse loses: whether a number was written as an
// integer literal (64) or as a real one (64.0, 6.4e1), and the order of object keys even when a
// key looks like an array index. Objects come back as Maps, so a key such as "__proto__" is data.
// Integers are kept exactly or refused: only safe integers are read and written.
//
// Documents with records of their own (the workspace) are read straight into those records:
// a `JsonRecord` names the keys a record reads, and the reader fills a plain object with them
// instead of building a Map, since the format, not the document, fixes a record's key order.
//
// The reader also tells whether the text was written exactly as the writer writes (`canonical`):
// no white space, no escape the writer would not make, numbers in the writer's form, each record's
// keys in its order and none it does not know. A record kind adds what only its rules know (which
// members its writer leaves out, values its rules change). A store can then keep the bytes of a
// document it was sent instead of writing the same text again.

import { FormatError } from './errors';

/** A number written with a fraction or an exponent. */
export class JsonReal {
  constructor(readonly value: number) {}
}

export type JsonValue = null | boolean | string | number | JsonReal | JsonValue[] | JsonObject;
export type JsonObject = Map<string, JsonValue>;

/** Marks a number to be written as a real (232.0). */
export function real(value: number): JsonReal {
  return new JsonReal(value);
}

export function isJsonObject(value: unknown): value is JsonObject {
  return value instanceof Map;
}

/** True for an integer literal. */
export function isJsonInt(value: unknown): value is number {
  return typeof value === 'number';
}

/** True for any number, integer or real. */
export function isJsonNumber(value: unknown): value is number | JsonReal {
  return typeof value === 'number' || value instanceof JsonReal;
}

export function jsonNumber(value: number | JsonReal): number {
  return typeof value === 'number' ? value : value.value;
}

/** Parses JSON text strictly (RFC 8259); failures are format errors. */
export function parseJson(text: string): JsonValue {
  return new JsonReader(text).document((reader) => reader.value());
}

/** Deeper nesting than any of our documents has is refused before it exhausts the stack. */
export const MAX_JSON_DEPTH = 512;

// No number of ours is this long; a longer literal is read up to here and the rest of it is
// then unexpected text.
const MAX_NUMBER_LENGTH = 400;

// The run of a string's characters that need no decoding: up to a quote, an escape, a control
// character or a surrogate (a lone one is written escaped, so it is a question for `canonical`).
// Sticky, so it is tried at one position only.
const PLAIN_RUN = /[^"\\\u0000-\u001f\ud800-\udfff]*/y;

/** The members of a record object as read: each of the record's keys, undefined when absent. */
export type JsonFields<K extends string> = { readonly [key in K]: unknown };

/** A record whose load rules failed while the document was read. The error is raised only
 *  where the rules would meet the record, after the whole text proved to be JSON, so that the
 *  first failure is the same whatever order the members were written in. */
export class JsonRecordFailure {
  constructor(readonly error: unknown) {}
}

/**
 * Whether a record read from text that was canonical so far is the text its writer would write.
 * `present` has bit i set when the object had `keys[i]` (for the first 31 keys); the record's object spans
 * `text[start, end)`, and `ends[i]` is the offset just after the value of `keys[i]` (valid during
 * the call only: a record of the same kind inside this one would overwrite it).
 */
export type CanonicalCheck<T, K extends string> = {
  // A method's parameters are bivariant, so a kind of records is still a kind of unknown values.
  check(record: T, fields: JsonFields<K>, present: number, text: string, start: number, end: number, ends: Int32Array): boolean;
}['check'];

/** One kind of record object: the keys it reads, the members that hold lists of other records,
 *  and the rules that build it from its members. */
export class JsonRecord<T, K extends string = string> {
  /** For each key, the kind of record its list holds, or null for any JSON value. */
  readonly lists: readonly (JsonRecord<unknown> | null)[];
  /** The offsets after each member's value of the record read last (see `CanonicalCheck`). */
  readonly ends: Int32Array;
  private readonly blank: Record<string, undefined>;

  constructor(
    readonly keys: readonly K[],
    /** True for a record this kind built. */
    readonly is: (value: unknown) => value is T,
    readonly build: (fields: JsonFields<K>) => T,
    lists: { readonly [key in K]?: JsonRecord<unknown> } = {},
    /** What the text of a record of this kind must be besides canonical JSON with its keys in
     *  order; without it that is all (the caller compares the rest itself). */
    readonly canonical?: CanonicalCheck<T, K>,
  ) {
    this.lists = keys.map((key) => lists[key] ?? null);
    this.ends = new Int32Array(keys.length);
    this.blank = Object.fromEntries(keys.map((key) => [key, undefined]));
  }

  /** A fresh members object with every key absent. */
  fields(): Record<string, unknown> {
    return { ...this.blank };
  }

  /** The record from an object already parsed into a Map, by the same rules. */
  fromJson(o: JsonObject): T {
    const fields = this.fields();
    for (const key of this.keys) fields[key] = o.get(key);
    return this.build(fields as JsonFields<K>);
  }
}

/** Limits a reader may be given, so that a hostile text fails before it is built in memory. */
export interface JsonLimits {
  /** White space outside values, in characters. */
  readonly spaceCharacters: number;
  /** The longest list. */
  readonly listLength: number;
  /** Records read with `record`, in all. */
  readonly records: number;
  /** The error for the limit broken. */
  readonly over: (limit: 'space' | 'list' | 'records') => Error;
}

/** A strict reader over one JSON text, for `parseJson` and for readers of documents with
 *  records. Failures are format errors that name the offset. */
export class JsonReader {
  private i = 0;
  private depth = 0;
  private clean: boolean;
  /** The keys of the record whose members were read last, as bits of its key indexes. */
  private present = 0;
  private spaceRead = 0;
  private recordsRead = 0;
  constructor(
    private readonly s: string,
    private readonly limits: JsonLimits | null = null,
    /** False for a reader whose caller never asks for `canonical`: the comparisons with the
     *  writer's form are then left out (they cost a large document much of its reading time),
     *  and `canonical` is false. What the reader accepts and refuses is the same either way. */
    trackCanonical = true,
  ) {
    this.clean = trackCanonical;
  }

  /** True while everything read so far is exactly the text the writer writes for it (never
   *  for a reader that does not track it). */
  get canonical(): boolean {
    return this.clean;
  }

  /** Reads the text's one value with `read`; anything but white space after it fails. */
  document<T>(read: (reader: JsonReader) => T): T {
    this.space();
    const value = read(this);
    this.space();
    if (this.i !== this.s.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private fail(message: string): never {
    throw new FormatError(`${message} at offset ${this.i}`);
  }

  private space(): void {
    const s = this.s;
    let i = this.i;
    // The writer's own text has none: most calls end here.
    if (s.charCodeAt(i) > 0x20) return;
    for (;;) {
      const c = s.charCodeAt(i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) i++;
      else break;
    }
    if (i !== this.i) {
      this.clean = false;
      this.spaceRead += i - this.i;
      this.i = i;
      if (this.limits !== null && this.spaceRead > this.limits.spaceCharacters) throw this.limits.over('space');
    }
  }

  private counted(length: number): void {
    if (this.limits !== null && length > this.limits.listLength) throw this.limits.over('list');
  }

  private enter(): void {
    if (++this.depth > MAX_JSON_DEPTH) this.fail('JSON nested too deeply');
  }

  /** Reads any JSON value, objects as Maps. */
  value(): JsonValue {
    const c = this.s.charCodeAt(this.i);
    switch (c) {
      case 0x7b /* { */: {
        this.enter();
        const value = this.object();
        this.depth--;
        return value;
      }
      case 0x5b /* [ */: {
        this.enter();
        const value = this.array();
        this.depth--;
        return value;
      }
      case 0x22 /* " */:
        return this.string();
      case 0x74 /* t */:
        return this.word('true', true);
      case 0x66 /* f */:
        return this.word('false', false);
      case 0x6e /* n */:
        return this.word('null', null);
      default:
        if (c === 0x2d || (c >= 0x30 && c <= 0x39)) return this.number();
        return this.fail(this.i >= this.s.length ? 'Unexpected end of JSON' : 'Unexpected character');
    }
  }

  /** Reads a value of a record's place: an object becomes the record, or a `JsonRecordFailure`
   *  when its rules fail; any other value is read as it is, for the rules to refuse. */
  record<T>(kind: JsonRecord<T>): T | JsonRecordFailure | JsonValue {
    if (this.s.charCodeAt(this.i) !== 0x7b) return this.value();
    if (this.limits !== null && ++this.recordsRead > this.limits.records) throw this.limits.over('records');
    this.enter();
    const start = this.i;
    const fields = this.members(kind);
    this.depth--;
    let built: T;
    try {
      built = kind.build(fields as JsonFields<string>);
    } catch (error) {
      return new JsonRecordFailure(error);
    }
    if (this.clean && kind.canonical !== undefined) {
      this.clean = kind.canonical(built, fields as JsonFields<string>, this.present, this.s, start, this.i, kind.ends);
    }
    return built;
  }

  /** Reads a value of a place that holds a list of records; each object in the list is read
   *  with `record`, anything else as it is. */
  records<T>(kind: JsonRecord<T>): (T | JsonRecordFailure | JsonValue)[] | JsonValue {
    if (this.s.charCodeAt(this.i) !== 0x5b) return this.value();
    this.enter();
    const result: (T | JsonRecordFailure | JsonValue)[] = [];
    this.i++;
    this.space();
    if (this.s.charCodeAt(this.i) === 0x5d) {
      this.i++;
    } else {
      for (;;) {
        this.space();
        result.push(this.record(kind));
        this.counted(result.length);
        this.space();
        const c = this.s.charCodeAt(this.i++);
        if (c === 0x5d) break;
        if (c !== 0x2c) {
          this.i--;
          this.fail('Expected "," or "]"');
        }
      }
    }
    this.depth--;
    return result;
  }

  private word<T>(text: string, value: T): T {
    if (this.s.startsWith(text, this.i)) {
      this.i += text.length;
      return value;
    }
    return this.fail('Unexpected character');
  }

  private object(): JsonObject {
    const result: JsonObject = new Map();
    this.i++;
    this.space();
    if (this.s.charCodeAt(this.i) === 0x7d) {
      this.i++;
      return result;
    }
    for (;;) {
      this.space();
      if (this.s.charCodeAt(this.i) !== 0x22) this.fail('Expected a key');
      const key = this.string();
      this.colon();
      const value = this.value();
      // A repeated key keeps its first place and takes the last value, as ordered maps do.
      if (this.clean && result.has(key)) this.clean = false;
      result.set(key, value);
      if (this.endOfObject()) return result;
    }
  }

  /** The members of a record object: its own keys into a plain object, the rest read and left. */
  private members(kind: JsonRecord<unknown>): Record<string, unknown> {
    const fields = kind.fields();
    let present = 0;
    let last = -1;
    this.i++;
    this.space();
    if (this.s.charCodeAt(this.i) === 0x7d) {
      this.i++;
      this.present = 0;
      return fields;
    }
    for (;;) {
      this.space();
      if (this.s.charCodeAt(this.i) !== 0x22) this.fail('Expected a key');
      const index = this.keyIndex(kind.keys, last + 1);
      this.colon();
      if (index < 0) {
        // The writer writes only the keys it knows.
        this.clean = false;
        this.value();
      } else {
        // ... and each once, in its own order.
        if (index <= last) this.clean = false;
        last = index;
        if (index < 31) present |= 1 << index;
        const list = kind.lists[index]!;
        // A repeated key takes the last value, as in a Map.
        fields[kind.keys[index]!] = list === null ? this.value() : this.records(list);
        kind.ends[index] = this.i;
      }
      if (this.endOfObject()) {
        this.present = present;
        return fields;
      }
    }
  }

  /** Reads a key and finds it among `keys`, without building the key's text when it needs no
   *  decoding. `expected` is the index of the key that follows the one before in the writer's
   *  order, which is looked for first. */
  private keyIndex(keys: readonly string[], expected: number): number {
    const s = this.s;
    const start = this.i + 1;
    // A key of ours has nothing to escape: followed by a quote, its text is the whole key.
    const next = keys[expected];
    if (next !== undefined && s.charCodeAt(start + next.length) === 0x22 && s.startsWith(next, start)) {
      this.i = start + next.length + 1;
      return expected;
    }
    PLAIN_RUN.lastIndex = start;
    PLAIN_RUN.test(s);
    const end = PLAIN_RUN.lastIndex;
    if (s.charCodeAt(end) !== 0x22) {
      // A key of ours has nothing the writer would escape: this one is written otherwise, or is
      // not ours.
      this.clean = false;
      return keys.indexOf(this.string());
    }
    this.i = end + 1;
    const length = end - start;
    for (let k = 0; k < keys.length; k++) {
      const key = keys[k]!;
      if (key.length === length && s.startsWith(key, start)) return k;
    }
    return -1;
  }

  private colon(): void {
    this.space();
    if (this.s.charCodeAt(this.i) !== 0x3a) this.fail('Expected ":"');
    this.i++;
    this.space();
  }

  /** After a member: true at the closing brace, false after a comma. */
  private endOfObject(): boolean {
    this.space();
    const c = this.s.charCodeAt(this.i++);
    if (c === 0x7d) return true;
    if (c !== 0x2c) {
      this.i--;
      this.fail('Expected "," or "}"');
    }
    return false;
  }

  private array(): JsonValue[] {
    const result: JsonValue[] = [];
    this.i++;
    this.space();
    if (this.s.charCodeAt(this.i) === 0x5d) {
      this.i++;
      return result;
    }
    for (;;) {
      this.space();
      result.push(this.value());
      this.counted(result.length);
      this.space();
      const c = this.s.charCodeAt(this.i++);
      if (c === 0x5d) return result;
      if (c !== 0x2c) {
        this.i--;
        this.fail('Expected "," or "]"');
      }
    }
  }

  private string(): string {
    const s = this.s;
    const first = this.i + 1;
    PLAIN_RUN.lastIndex = first;
    PLAIN_RUN.test(s);
    this.i = PLAIN_RUN.lastIndex;
    // Most strings have nothing to decode: the text is a slice of the document.
    if (s.charCodeAt(this.i) === 0x22) return s.slice(first, this.i++);
    let out = s.slice(first, this.i);
    let start = this.i;
    let escaped = false;
    for (;;) {
      if (this.i >= s.length) this.fail('Unterminated string');
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        out += s.slice(start, this.i);
        this.i++;
        // The writer escapes as JSON.stringify does, and only a string that needs it.
        if (escaped && this.clean && JSON.stringify(out) !== s.slice(first - 1, this.i)) this.clean = false;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c) {
        if (c >= 0xd800 && c <= 0xdfff) {
          const next = s.charCodeAt(this.i + 1);
          if (c <= 0xdbff && next >= 0xdc00 && next <= 0xdfff) {
            this.i += 2;
          } else {
            // A lone surrogate is written escaped.
            this.clean = false;
            this.i++;
          }
        } else {
          this.i++;
        }
        PLAIN_RUN.lastIndex = this.i;
        PLAIN_RUN.test(s);
        this.i = PLAIN_RUN.lastIndex;
        continue;
      }
      escaped = true;
      out += s.slice(start, this.i);
      const e = s.charCodeAt(this.i + 1);
      this.i += 2;
      switch (e) {
        case 0x22:
          out += '"';
          break;
        case 0x5c:
          out += '\\';
          break;
        case 0x2f:
          out += '/';
          break;
        case 0x62:
          out += '\b';
          break;
        case 0x66:
          out += '\f';
          break;
        case 0x6e:
          out += '\n';
          break;
        case 0x72:
          out += '\r';
          break;
        case 0x74:
          out += '\t';
          break;
        case 0x75: {
          const code = hex4(s, this.i);
          if (code < 0) this.fail('Invalid unicode escape');
          out += String.fromCharCode(code);
          this.i += 4;
          break;
        }
        default:
          this.i -= 2;
          this.fail('Invalid escape');
      }
      start = this.i;
    }
  }

  // -?(0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?, matched within MAX_NUMBER_LENGTH characters.
  private number(): number | JsonReal {
    const s = this.s;
    const start = this.i;
    const end = Math.min(s.length, start + MAX_NUMBER_LENGTH);
    let j = start;
    if (s.charCodeAt(j) === 0x2d) j++;
    const lead = j < end ? s.charCodeAt(j) : -1;
    if (lead === 0x30) j++;
    else if (lead >= 0x31 && lead <= 0x39) j = digits(s, j + 1, end);
    else return this.fail('Invalid number');
    let isReal = false;
    if (j + 1 < end && s.charCodeAt(j) === 0x2e && isDigit(s.charCodeAt(j + 1))) {
      j = digits(s, j + 2, end);
      isReal = true;
    }
    const e = j < end ? s.charCodeAt(j) : -1;
    if (e === 0x65 || e === 0x45) {
      let k = j + 1;
      const sign = k < end ? s.charCodeAt(k) : -1;
      if (sign === 0x2b || sign === 0x2d) k++;
      if (k < end && isDigit(s.charCodeAt(k))) {
        j = digits(s, k + 1, end);
        isReal = true;
      }
    }
    const literal = s.slice(start, j);
    const value = Number(literal);
    if (isReal) {
      this.i = j;
      if (this.clean && !(Number.isFinite(value) && realText(value) === literal)) this.clean = false;
      return new JsonReal(value);
    }
    // An integer beyond 2^53 - 1 would come back rounded, and written again with an exponent it
    // would read as a real: refuse it here rather than keep a document that cannot round-trip.
    if (!Number.isSafeInteger(value)) this.fail('Integer out of range');
    this.i = j;
    // "-0" and the like are written otherwise.
    if (this.clean && String(value) !== literal) this.clean = false;
    return value;
  }
}

function isDigit(c: number): boolean {
  return c >= 0x30 && c <= 0x39;
}

/** The end of the run of digits from `i`, stopping at `end`. */
function digits(s: string, i: number, end: number): number {
  while (i < end && isDigit(s.charCodeAt(i))) i++;
  return i;
}

/** The value of four hexadecimal digits at `i`, or -1. */
function hex4(s: string, i: number): number {
  let value = 0;
  for (let k = i; k < i + 4; k++) {
    const c = s.charCodeAt(k);
    const d = c >= 0x30 && c <= 0x39 ? c - 0x30 : c >= 0x61 && c <= 0x66 ? c - 0x57 : c >= 0x41 && c <= 0x46 ? c - 0x37 : -1;
    if (d < 0) return -1;
    value = value * 16 + d;
  }
  return value;
}

// ---------------------------------------------------------------------------------------------
// Writing

/** A value the writer takes: JSON values, plain objects written in key order, and `undefined`
 *  members, which are left out. */
export type Writable =
  | null
  | boolean
  | string
  | number
  | JsonReal
  | readonly Writable[]
  | ReadonlyMap<string, Writable>
  | { readonly [key: string]: Writable | undefined };

/** Writes compact JSON: no spaces, reals always with a fraction (232.0), integers in plain digits. */
export function writeJson(value: Writable): string {
  const out = new JsonWriter();
  out.value(value);
  return out.text;
}

// What JSON.stringify would change in a string: quotes, backslashes, control characters, and
// lone surrogates (a pair is kept, but telling the two apart is left to JSON.stringify).
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** Compact JSON text built by appending. Writers of records append their punctuation and keys
 *  as constant texts to `text` and their values through the methods. */
export class JsonWriter {
  text = '';

  string(value: string): void {
    this.text += NEEDS_ESCAPE.test(value) ? JSON.stringify(value) : `"${value}"`;
  }

  int(value: number): void {
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    // Only safe integers are read back, and those String writes without an exponent.
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not a safe integer: ${value}`);
    this.text += String(value);
  }

  real(value: number): void {
    this.text += realText(value);
  }

  bool(value: boolean): void {
    this.text += value ? 'true' : 'false';
  }

  /** A text or null. */
  optString(value: string | null): void {
    if (value === null) this.text += 'null';
    else this.string(value);
  }

  /** Any writable value. */
  value(value: Writable): void {
    if (value === null) {
      this.text += 'null';
    } else if (typeof value === 'boolean') {
      this.bool(value);
    } else if (typeof value === 'string') {
      this.string(value);
    } else if (typeof value === 'number') {
      this.int(value);
    } else if (value instanceof JsonReal) {
      this.real(value.value);
    } else if (Array.isArray(value)) {
      this.text += '[';
      for (let index = 0; index < value.length; index++) {
        if (index > 0) this.text += ',';
        this.value(value[index] as Writable);
      }
      this.text += ']';
    } else {
      const entries: Iterable<[string, Writable | undefined]> =
        value instanceof Map ? value.entries() : Object.entries(value as Record<string, Writable | undefined>);
      this.text += '{';
      let first = true;
      for (const [key, item] of entries) {
        if (item === undefined) continue;
        if (!first) this.text += ',';
        first = false;
        this.string(key);
        this.text += ':';
        this.value(item);
      }
      this.text += '}';
    }
  }
}

/** Shortest round-trip text of a real, always with a fraction or an exponent. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Not a finite number: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
