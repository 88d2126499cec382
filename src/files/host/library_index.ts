// Keeps the index of the library's text current: told the library's files whenever the workspace
// is loaded or saved, it drops the files that left, renames those renamed, and indexes the new
// ones, from the cache where it can and by reading the file in one of the reading workers where it
// cannot. A file that cannot be read is listed as damaged and skipped; nothing about one file
// stops the others.

import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import type { LibraryFile } from '../../core/common/workspace';
import { ID_PATTERN } from '../../core/common/ids';
import { workerUrl } from '../../core/host/workers';
import type { LibraryHit, LibraryIndexStatus } from '../../library_search/common/library_search_contract';
import { isIndexedKind, type FilePassages } from './library_extract';
import { INDEX_CACHE_FOLDER, pruneCache } from './library_index_cache';
import type { PassageHit } from './passage_index';
import { WorkerCalls } from './worker_calls';

export interface LibraryIndexConfig {
  /** The application directory; the cache is its "library-index" folder. */
  readonly appDirectory: string;
  /** How many files are read at once; the machine's cores up to 8 unless given. */
  readonly threads?: number;
}

/** A file as the index knows it. */
interface Known {
  name: string;
  readonly size: number;
  readonly extension: string;
  readonly source: string;
  state: 'queued' | 'indexed' | 'damaged' | 'unreadable';
}

/** How long a search waits for the files being indexed. */
const SEARCH_WAITS_MS = 3000;

type Extracted = { kind: 'passages'; value: FilePassages } | { kind: 'damaged' } | { kind: 'unreadable' };

export class LibraryIndex {
  readonly cacheDirectory: string;
  private readonly threads: number;
  private readonly known = new Map<string, Known>();
  private readonly queue: string[] = [];
  private index: WorkerCalls | null = null;
  private readers: (WorkerCalls | null)[] = [];
  private running = 0;
  private roundTotal = 0;
  private roundDone = 0;
  private pruned = false;
  private disposed = false;
  private idleWaiters: (() => void)[] = [];

  constructor(config: LibraryIndexConfig) {
    this.cacheDirectory = path.join(config.appDirectory, INDEX_CACHE_FOLDER);
    this.threads = Math.max(1, config.threads ?? Math.min(8, os.availableParallelism()));
  }

  /** Brings the index to the library `files`, whose bytes `localFile` finds. */
  sync(files: readonly LibraryFile[], localFile: (file: LibraryFile) => string): void {
    if (this.disposed) return;
    const listed = new Set<string>();
    for (const file of files) {
      if (!ID_PATTERN.test(file.id) || !isIndexedKind(file.extension)) continue;
      listed.add(file.id);
      const known = this.known.get(file.id);
      if (known !== undefined) {
        known.name = file.name;
        continue;
      }
      this.known.set(file.id, { name: file.name, size: file.size, extension: file.extension, source: localFile(file), state: 'queued' });
      this.queue.push(file.id);
      this.roundTotal++;
    }
    for (const [id, known] of this.known) {
      if (listed.has(id)) continue;
      this.known.delete(id);
      if (known.state === 'indexed') void this.indexWorker().call({ op: 'remove', fileId: id }).catch(() => {});
    }
    // The first library seen at a start is the whole of it: cache entries of other files are stale.
    if (!this.pruned) {
      this.pruned = true;
      void pruneCache(this.cacheDirectory, listed);
    }
    this.pump();
  }

  /**
   * The best `limit` passages for `question`, of file `fileId` alone when given. While files are
   * being indexed (a file imported a moment ago), the search waits a little for them.
   */
  async search(question: string, fileId: string | null, limit: number): Promise<LibraryHit[]> {
    if (this.queue.length > 0 || this.running > 0) {
      let timer: ReturnType<typeof setTimeout> | undefined;
      await Promise.race([this.whenIdle(), new Promise<void>((resolve) => (timer = setTimeout(resolve, SEARCH_WAITS_MS)))]);
      clearTimeout(timer);
    }
    if (this.disposed || this.indexedCount() === 0) return [];
    const hits = await this.indexWorker().call<PassageHit[]>({ op: 'search', question, fileId, limit: Math.max(1, Math.min(limit, 50)) });
    const found: LibraryHit[] = [];
    for (const hit of hits) {
      // A file removed while the search ran is no longer an answer.
      const known = this.known.get(hit.fileId);
      if (known !== undefined && known.state === 'indexed') found.push({ ...hit, fileName: known.name });
    }
    return found;
  }

  status(): LibraryIndexStatus {
    const damaged: { id: string; name: string }[] = [];
    for (const [id, known] of this.known) if (known.state === 'damaged') damaged.push({ id, name: known.name });
    const idle = this.queue.length === 0 && this.running === 0;
    return { indexed: this.indexedCount(), total: idle ? 0 : this.roundTotal, done: idle ? 0 : this.roundDone, damaged };
  }

  /** Resolves once nothing waits to be indexed. */
  whenIdle(): Promise<void> {
    if (this.queue.length === 0 && this.running === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** The index worker's memory and the text it holds (for measurements). */
  measure(): Promise<{ heapUsed: number; external: number; textBytes: number; passages: number }> {
    return this.indexWorker().call({ op: 'measure' });
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.queue.length = 0;
    const workers = [this.index, ...this.readers].filter((w): w is WorkerCalls => w !== null);
    this.index = null;
    this.readers = [];
    await Promise.all(workers.map((w) => w.terminate()));
    this.settle();
  }

  private indexedCount(): number {
    let n = 0;
    for (const known of this.known.values()) if (known.state === 'indexed') n++;
    return n;
  }

  private indexWorker(): WorkerCalls {
    this.index ??= spawn('library_index_worker', () => {
      this.index = null;
      // What the lost worker held is indexed again, from the cache.
      if (this.disposed) return;
      for (const [id, known] of this.known) {
        if (known.state !== 'indexed') continue;
        known.state = 'queued';
        this.queue.push(id);
        this.roundTotal++;
      }
      this.pump();
    });
    return this.index;
  }

  private reader(slot: number): WorkerCalls {
    let worker = this.readers[slot] ?? null;
    if (worker === null) {
      worker = spawn('library_extract_worker', () => {
        if (this.readers[slot] === worker) this.readers[slot] = null;
      });
      this.readers[slot] = worker;
    }
    return worker;
  }

  private pump(): void {
    while (!this.disposed && this.running < this.threads && this.queue.length > 0) {
      const id = this.queue.shift()!;
      const slot = this.freeSlot();
      this.running++;
      this.busySlots.add(slot);
      void this.indexOne(id, slot).finally(() => {
        this.running--;
        this.busySlots.delete(slot);
        this.roundDone++;
        this.pump();
        this.settle();
      });
    }
  }

  private readonly busySlots = new Set<number>();

  private freeSlot(): number {
    for (let slot = 0; ; slot++) if (!this.busySlots.has(slot)) return slot;
  }

  private settle(): void {
    if (this.queue.length > 0 || this.running > 0) return;
    this.roundTotal = 0;
    this.roundDone = 0;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private async indexOne(id: string, slot: number): Promise<void> {
    const known = this.known.get(id);
    if (known === undefined || this.disposed) return;
    const common = { fileId: id, size: known.size, directory: this.cacheDirectory };
    let state: Known['state'];
    try {
      const cached = await this.indexWorker().call<'loaded' | 'damaged' | 'missing'>({ op: 'load', ...common });
      if (cached !== 'missing') {
        state = cached === 'loaded' ? 'indexed' : 'damaged';
      } else {
        let read: Extracted;
        try {
          read = await this.reader(slot).call<Extracted>({ op: 'extract', ...common, source: known.source, extension: known.extension });
        } catch {
          // The reader died on this file (out of memory, say): the file is damaged, the next gets a new reader.
          read = { kind: 'damaged' };
        }
        if (read.kind === 'passages' && this.known.get(id) === known) {
          await this.indexWorker().call({ op: 'add', fileId: id, passages: read.value });
        }
        state = read.kind === 'passages' ? 'indexed' : read.kind;
      }
    } catch {
      if (this.disposed) return;
      state = 'unreadable';
    }
    if (this.known.get(id) === known) known.state = state;
    // Removed while it was being indexed: out of the index again.
    else if (state === 'indexed' && !this.disposed) await this.indexWorker().call({ op: 'remove', fileId: id }).catch(() => {});
  }
}

function spawn(name: string, onExit: () => void): WorkerCalls {
  const worker = new Worker(workerUrl(name));
  // The host may end while workers are idle.
  worker.unref();
  worker.on('exit', onExit);
  return new WorkerCalls(worker);
}
