// A worker thread that reads library files into passages (office documents and PDFs take long,
// and several files are read at once) and writes each into the index's cache.

import { promises as fs } from 'node:fs';
import { filePassages } from './library_extract';
import { writeCacheEntry } from './library_index_cache';
import { serveCalls } from './worker_calls';

serveCalls(async (message) => {
  if (message.op !== 'extract') throw new Error(`Unknown request ${message.op}`);
  const { source, extension, directory, fileId, size } = message as unknown as { source: string; extension: string; directory: string; fileId: string; size: number };
  let bytes: Uint8Array;
  try {
    bytes = await fs.readFile(source);
  } catch {
    // Bytes that are gone or unreadable: nothing is indexed and nothing is cached.
    return { kind: 'unreadable' };
  }
  let passages;
  try {
    passages = await filePassages(bytes, extension);
  } catch {
    await writeCacheEntry(directory, fileId, size, { kind: 'damaged' }).catch(() => {});
    return { kind: 'damaged' };
  }
  // A cache that cannot be written costs the next start a reading, not this indexing.
  await writeCacheEntry(directory, fileId, size, { kind: 'passages', value: passages }).catch(() => {});
  return { kind: 'passages', value: passages };
});
