// Typed access to the members of a decoded JSON object. A required member that is missing, or any
// member of the wrong JSON type, is a type failure: the document is malformed.

import { isJsonInt, isJsonNumber, isJsonObject, jsonNumber, type JsonObject, type JsonValue } from './json';

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" is not ${expected}`);
}

export function requireObject(value: JsonValue | undefined, what = 'the document'): JsonObject {
  if (!isJsonObject(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

export function reqString(o: JsonObject, key: string): string {
  const v = o.get(key);
  if (typeof v !== 'string') throw wrongType(key, 'a string');
  return v;
}

export function optString(o: JsonObject, key: string): string | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a string');
  return v;
}

export function reqBool(o: JsonObject, key: string): boolean {
  const v = o.get(key);
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean');
  return v;
}

export function optBool(o: JsonObject, key: string): boolean | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean');
  return v;
}

export function reqInt(o: JsonObject, key: string): number {
  const v = o.get(key);
  if (!isJsonInt(v)) throw wrongType(key, 'an integer');
  return v;
}

export function optInt(o: JsonObject, key: string): number | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!isJsonInt(v)) throw wrongType(key, 'an integer');
  return v;
}

export function optNumber(o: JsonObject, key: string): number | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!isJsonNumber(v)) throw wrongType(key, 'a number');
  return jsonNumber(v);
}

export function reqList(o: JsonObject, key: string): JsonValue[] {
  const v = o.get(key);
  if (!Array.isArray(v)) throw wrongType(key, 'a list');
  return v;
}

export function optList(o: JsonObject, key: string): JsonValue[] | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(key, 'a list');
  return v;
}

/** A list every element of which must be an object. */
export function objects(list: JsonValue[], key: string): JsonObject[] {
  return list.map((item) => {
    if (!isJsonObject(item)) throw wrongType(key, 'a list of objects');
    return item;
  });
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
