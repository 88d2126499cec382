// The worker thread that holds the index of the library's passages: it reads cached passages,
// takes freshly read ones, forgets removed files and answers searches, so neither indexing nor
// a search ever holds up the host's own thread.

import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import { readCacheEntry } from './library_index_cache';
import { PassageIndex } from './passage_index';
import { serveCalls } from './worker_calls';
import type { FilePassages } from './library_extract';

const index = new PassageIndex();

serveCalls(async (message) => {
  switch (message.op) {
    case 'load': {
      // 'loaded', 'damaged', or 'missing' when the cache has nothing usable for the file.
      const entry = await readCacheEntry(message.directory as string, message.fileId as string, message.size as number);
      if (entry === null) return 'missing';
      if (entry.kind === 'damaged') return 'damaged';
      index.add(message.fileId as string, entry.value.passages, entry.value.context);
      return 'loaded';
    }
    case 'add': {
      const value = message.passages as FilePassages;
      index.add(message.fileId as string, value.passages, value.context);
      return null;
    }
    case 'remove':
      index.remove(message.fileId as string);
      return null;
    case 'search':
      return index.search(message.question as string, message.limit as number, message.fileId as string | null);
    case 'measure':
      collectGarbage();
      return { heapUsed: process.memoryUsage().heapUsed, external: process.memoryUsage().external, textBytes: index.textBytes, passages: index.passageCount };
  }
  throw new Error(`Unknown request ${message.op}`);
});

/** A full collection before a measurement, so that the heap holds what is live. */
function collectGarbage(): void {
  setFlagsFromString('--expose-gc');
  (runInNewContext('gc') as () => void)();
}
