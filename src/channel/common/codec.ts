// Codecs: how one value of a service's arguments or results travels as a `Wire` value. Each side
// encodes what it sends and decodes what it receives, so neither trusts the other's values: a
// value of the wrong form is refused on decode with a TypeError, as the records' own readers
// refuse a field of the wrong type. Records that have a JSON form travel in it (`json`).

import { isJsonObject, JsonReal, type JsonValue, type Writable } from '../../core/common/json';
import type { TextBody, Wire } from './protocol';

export interface Codec<T> {
  encode(value: T): Wire;
  /** The value's text form with its bytes at hand, when it has them: sent as those bytes. */
  body?(value: T): TextBody | null;
  /** Reads a value from the wire; a value of the wrong form is a TypeError. */
  decode(wire: Wire): T;
}

type WireObject = { [key: string]: Wire };

function isWireObject(wire: Wire): wire is WireObject {
  return typeof wire === 'object' && wire !== null && !Array.isArray(wire);
}

function wrong(expected: string): TypeError {
  return new TypeError(`Not ${expected}`);
}

// A primitive is checked on both sides: the sender's type checks cannot see a NaN or a cast.
function primitive<T extends Wire>(check: (value: unknown) => value is T, expected: string): Codec<T> {
  const checked = (value: unknown): T => {
    if (!check(value)) throw wrong(expected);
    return value;
  };
  return { encode: checked, decode: checked };
}

export const text: Codec<string> = primitive((v): v is string => typeof v === 'string', 'a text');

export const integer: Codec<number> = primitive((v): v is number => Number.isSafeInteger(v), 'an integer');

export const flag: Codec<boolean> = primitive((v): v is boolean => typeof v === 'boolean', 'a truth value');

/** The result of a call that answers nothing. */
export const nothing: Codec<void> = {
  encode: () => null,
  decode: (wire) => {
    if (wire !== null) throw wrong('empty');
  },
};

/** A text that names a member of a fixed set. */
export function member<T extends string>(members: readonly T[], expected: string): Codec<T> {
  return primitive((v): v is T => typeof v === 'string' && (members as readonly string[]).includes(v), expected);
}

export function nullable<T>(codec: Codec<T>): Codec<T | null> {
  return {
    encode: (value) => (value === null ? null : codec.encode(value)),
    decode: (wire) => (wire === null ? null : codec.decode(wire)),
  };
}

export function list<T>(codec: Codec<T>): Codec<readonly T[]> {
  return {
    encode: (values) => {
      if (!Array.isArray(values)) throw wrong('a list');
      return values.map((value) => codec.encode(value));
    },
    decode: (wire) => {
      if (!Array.isArray(wire)) throw wrong('a list');
      return wire.map((item) => codec.decode(item));
    },
  };
}

export function pair<A, B>(first: Codec<A>, second: Codec<B>): Codec<readonly [A, B]> {
  return {
    encode: ([a, b]) => [first.encode(a), second.encode(b)],
    decode: (wire) => {
      if (!Array.isArray(wire) || wire.length !== 2) throw wrong('a pair');
      return [first.decode(wire[0]), second.decode(wire[1])];
    },
  };
}

/** A plain object of named fields, each with its codec; fields the codec does not name are dropped. */
export function record<T extends object>(fields: { readonly [K in keyof T]: Codec<T[K]> }): Codec<T> {
  const names = Object.keys(fields) as (keyof T & string)[];
  return {
    encode: (value) => {
      const wire: WireObject = {};
      for (const name of names) wire[name] = fields[name].encode(value[name]);
      return wire;
    },
    decode: (wire) => {
      if (!isWireObject(wire)) throw wrong('an object');
      const value = {} as T;
      for (const name of names) value[name] = fields[name].decode(Object.hasOwn(wire, name) ? wire[name] : null);
      return value;
    },
  };
}

/** A record that has a JSON form: it travels as that form and is read back by its own reader. */
export function json<T>(toJson: (value: T) => Writable, fromJson: (value: JsonValue) => T): Codec<T> {
  return {
    encode: (value) => wireOfJson(toJson(value)),
    decode: (wire) => fromJson(jsonOfWire(wire)),
  };
}

/**
 * The wire form of a JSON value. A real travels as a plain number, so one with an integral value
 * (232.0) is read back as an integer: a record whose reader tells them apart travels as its
 * document text instead (the workspace).
 */
export function wireOfJson(value: Writable): Wire {
  if (value === null || typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw wrong('a finite number');
    return value;
  }
  if (value instanceof JsonReal) return wireOfJson(value.value);
  if (Array.isArray(value)) return value.map((item: Writable) => wireOfJson(item));
  const entries: Iterable<[string, Writable | undefined]> =
    value instanceof Map ? value.entries() : Object.entries(value as Record<string, Writable | undefined>);
  const wire: WireObject = {};
  for (const [key, item] of entries) {
    // Defined, not assigned: a key such as "__proto__" is data here too.
    if (item !== undefined) Object.defineProperty(wire, key, { value: wireOfJson(item), enumerable: true, writable: true, configurable: true });
  }
  return wire;
}

/** The JSON value of a wire value, as the JSON reader would give it for the same text. */
export function jsonOfWire(wire: Wire): JsonValue {
  if (wire === null || typeof wire === 'boolean' || typeof wire === 'string') return wire;
  if (typeof wire === 'number') return Number.isSafeInteger(wire) ? wire : new JsonReal(wire);
  if (Array.isArray(wire)) return wire.map(jsonOfWire);
  return new Map(Object.entries(wire).map(([key, item]) => [key, jsonOfWire(item)]));
}

/** A JSON object of a record's reader; anything else is refused as a record would be. */
export function jsonObject(value: JsonValue): Map<string, JsonValue> {
  if (!isJsonObject(value)) throw wrong('an object');
  return value;
}
