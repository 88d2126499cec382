// Typed access to the members of a decoded JSON object, each given as its value and its key. A
// required member that is missing (undefined), or any member of the wrong JSON type, is a type
// failure: the document is malformed.

import { isJsonInt, isJsonNumber, isJsonObject, jsonNumber, JsonRecordFailure, type JsonRecord, type JsonValue } from './json';

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" is not ${expected}`);
}

export function reqString(v: unknown, key: string): string {
  if (typeof v !== 'string') throw wrongType(key, 'a string');
  return v;
}

export function optString(v: unknown, key: string): string | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a string');
  return v;
}

export function reqBool(v: unknown, key: string): boolean {
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean');
  return v;
}

export function optBool(v: unknown, key: string): boolean | null {
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean');
  return v;
}

export function reqInt(v: unknown, key: string): number {
  if (!isJsonInt(v)) throw wrongType(key, 'an integer');
  return v;
}

export function optInt(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  if (!isJsonInt(v)) throw wrongType(key, 'an integer');
  return v;
}

export function optNumber(v: unknown, key: string): number | null {
  if (v === undefined || v === null) return null;
  if (!isJsonNumber(v)) throw wrongType(key, 'a number');
  return jsonNumber(v);
}

export function reqList(v: unknown, key: string): readonly JsonValue[] {
  if (!Array.isArray(v)) throw wrongType(key, 'a list');
  return v;
}

export function optList(v: unknown, key: string): readonly JsonValue[] | null {
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(key, 'a list');
  return v;
}

/** The empty list, shared: records never change their lists in place. */
export const NONE: readonly never[] = Object.freeze([]);

/** A list of records of one kind. Every element must be an object before any is built; then
 *  the first that fails its rules fails the list. The elements are Maps when the list was
 *  parsed as plain JSON, or records (and failures) when the reader built them as it read. */
export function records<T>(v: unknown, key: string, kind: JsonRecord<T>): readonly T[] {
  if (!Array.isArray(v)) throw wrongType(key, 'a list');
  if (v.length === 0) return NONE;
  let built = true;
  for (const item of v as unknown[]) {
    if (kind.is(item)) continue;
    if (!(item instanceof JsonRecordFailure) && !isJsonObject(item)) throw wrongType(key, 'a list of objects');
    built = false;
  }
  // A list the reader filled with records is its own, and is kept as it is.
  if (built) return v as T[];
  return (v as unknown[]).map((item) => {
    if (item instanceof JsonRecordFailure) throw item.error;
    return isJsonObject(item) ? kind.fromJson(item) : (item as T);
  });
}

export function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}
