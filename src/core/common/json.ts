// A JSON reader and writer that keep what JSON.parse loses: whether a number was written as an
// integer literal (64) or as a real one (64.0, 6.4e1), and the order of object keys even when a
// key looks like an array index. Objects come back as Maps, so a key such as "__proto__" is data.
// Integers are kept exactly or refused: only safe integers are read and written.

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
  return new Parser(text).document();
}

/** Deeper nesting than any of our documents has is refused before it exhausts the stack. */
export const MAX_JSON_DEPTH = 512;

class Parser {
  private i = 0;
  private depth = 0;
  constructor(private readonly s: string) {}

  document(): JsonValue {
    this.space();
    const value = this.value();
    this.space();
    if (this.i !== this.s.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  private fail(message: string): never {
    throw new FormatError(`${message} at offset ${this.i}`);
  }

  private space(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else break;
    }
  }

  private value(): JsonValue {
    const c = this.s[this.i];
    switch (c) {
      case '{':
      case '[': {
        if (++this.depth > MAX_JSON_DEPTH) this.fail('JSON nested too deeply');
        const value = c === '{' ? this.object() : this.array();
        this.depth--;
        return value;
      }
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'Unexpected end of JSON' : 'Unexpected character');
    }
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
    if (this.s[this.i] === '}') {
      this.i++;
      return result;
    }
    for (;;) {
      this.space();
      if (this.s[this.i] !== '"') this.fail('Expected a key');
      const key = this.string();
      this.space();
      if (this.s[this.i] !== ':') this.fail('Expected ":"');
      this.i++;
      this.space();
      const value = this.value();
      // A repeated key keeps its first place and takes the last value, as ordered maps do.
      result.set(key, value);
      this.space();
      const c = this.s[this.i++];
      if (c === '}') return result;
      if (c !== ',') {
        this.i--;
        this.fail('Expected "," or "}"');
      }
    }
  }

  private array(): JsonValue[] {
    const result: JsonValue[] = [];
    this.i++;
    this.space();
    if (this.s[this.i] === ']') {
      this.i++;
      return result;
    }
    for (;;) {
      this.space();
      result.push(this.value());
      this.space();
      const c = this.s[this.i++];
      if (c === ']') return result;
      if (c !== ',') {
        this.i--;
        this.fail('Expected "," or "]"');
      }
    }
  }

  private string(): string {
    const s = this.s;
    this.i++;
    let out = '';
    let start = this.i;
    for (;;) {
      if (this.i >= s.length) this.fail('Unterminated string');
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        out += s.slice(start, this.i);
        this.i++;
        return out;
      }
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c) {
        this.i++;
        continue;
      }
      out += s.slice(start, this.i);
      const e = s[this.i + 1];
      this.i += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          const hex = s.slice(this.i, this.i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Invalid unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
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

  private number(): number | JsonReal {
    const m = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(this.s.slice(this.i, this.i + 400));
    if (!m) return this.fail('Invalid number');
    const value = Number(m[0]);
    if (m[1] !== undefined || m[2] !== undefined) {
      this.i += m[0].length;
      return new JsonReal(value);
    }
    // An integer beyond 2^53 - 1 would come back rounded, and written again with an exponent it
    // would read as a real: refuse it here rather than keep a document that cannot round-trip.
    if (!Number.isSafeInteger(value)) this.fail('Integer out of range');
    this.i += m[0].length;
    return value;
  }
}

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
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: Writable, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    // Only safe integers are read back, and those String writes without an exponent.
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not a safe integer: ${value}`);
    out.push(String(value));
  } else if (value instanceof JsonReal) {
    out.push(realText(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item: Writable, index: number) => {
      if (index > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else {
    const entries: Iterable<[string, Writable | undefined]> =
      value instanceof Map ? value.entries() : Object.entries(value as Record<string, Writable | undefined>);
    out.push('{');
    let first = true;
    for (const [key, item] of entries) {
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  }
}

/** Shortest round-trip text of a real, always with a fraction or an exponent. */
export function realText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Not a finite number: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}
