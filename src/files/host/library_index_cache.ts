// The index's cache: one file per library file in the application directory's "library-index"
// folder, holding the file's passages as they were cut (the expensive part: reading an office
// document or a PDF), so a start reads them back instead of reading every document again. It is
// never part of the workspace or its export. An entry of another version, of another size of
// its file, or that cannot be read is as good as missing: the file is read again.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import { ID_PATTERN } from '../../core/common/ids';
import { parsePlace, printPlace, type Passage } from '../../library_search/common/passages';
import type { FilePassages } from './library_extract';

/** Raised whenever the cutting of passages or the entry's form changes. */
export const INDEX_CACHE_VERSION = 1;
export const INDEX_CACHE_FOLDER = 'library-index';

/** What the cache knows of a file: its passages, or that it could not be read. */
export type CacheEntry = { readonly kind: 'passages'; readonly value: FilePassages } | { readonly kind: 'damaged' };

export function cacheFile(directory: string, fileId: string): string {
  // Ids are checked where they enter; this keeps a path from ever being made of anything else.
  if (!ID_PATTERN.test(fileId)) throw new TypeError('Not a file id');
  return path.join(directory, `${fileId}.json`);
}

/** The entry of file `fileId` of `size` bytes, or null when there is none that can be used. */
export async function readCacheEntry(directory: string, fileId: string, size: number): Promise<CacheEntry | null> {
  let text: string;
  try {
    text = await fs.readFile(cacheFile(directory, fileId), 'utf8');
  } catch {
    return null;
  }
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    if (value.version !== INDEX_CACHE_VERSION || value.id !== fileId || value.size !== size) return null;
    if (value.damaged === true) return { kind: 'damaged' };
    if (!Array.isArray(value.passages)) return null;
    const passages: Passage[] = [];
    const context: string[] = [];
    for (const item of value.passages as unknown[]) {
      if (!Array.isArray(item) || typeof item[0] !== 'string' || typeof item[1] !== 'string' || typeof item[2] !== 'string') return null;
      const place = parsePlace(item[0]);
      if (place === null) return null;
      passages.push({ place, text: item[1] });
      context.push(item[2]);
    }
    return { kind: 'passages', value: { passages, context } };
  } catch {
    return null;
  }
}

/** Writes the entry of a file whole: to a temporary file first, renamed into place. */
export async function writeCacheEntry(directory: string, fileId: string, size: number, entry: CacheEntry): Promise<void> {
  const target = cacheFile(directory, fileId);
  const body =
    entry.kind === 'damaged'
      ? { version: INDEX_CACHE_VERSION, id: fileId, size, damaged: true }
      : { version: INDEX_CACHE_VERSION, id: fileId, size, passages: entry.value.passages.map((p, i) => [printPlace(p.place), p.text, entry.value.context[i] ?? '']) };
  await fs.mkdir(directory, { recursive: true });
  const temporary = `${target}.${process.pid}.${Math.random().toString(36).slice(2)}.tmp`;
  try {
    await fs.writeFile(temporary, JSON.stringify(body));
    await fs.rename(temporary, target);
  } catch (error) {
    await fs.rm(temporary, { force: true });
    throw error;
  }
}

/** Removes the entries of files that are not in `keep`, and temporary files left by a crash. */
export async function pruneCache(directory: string, keep: ReadonlySet<string>): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    const id = name.endsWith('.json') ? name.slice(0, -5) : null;
    if (id !== null && keep.has(id)) continue;
    if (id !== null || name.endsWith('.tmp')) await fs.rm(path.join(directory, name), { force: true });
  }
}
