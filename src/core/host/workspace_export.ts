// Writing a workspace export: the document as stored, the bytes of each library file the document
// lists, and a manifest of sizes and SHA-256 digests, streamed into a ZIP file on disk one chunk
// at a time, so memory stays the same whatever the library holds. The archive is written under
// a temporary name in the workspace directory and handed out for download from there.

import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import { FileTooLarge, FormatError } from '../common/errors';
import {
  DOCUMENT_NAME,
  EXPORT_FORMAT_VERSION,
  EXPORT_TOO_LARGE,
  FILES_PREFIX,
  MANIFEST_NAME,
  MAX_EXPORT_BYTES,
  MAX_EXPORT_FILES,
  writeManifest,
  type ManifestEntry,
} from '../common/export_manifest';
import { Instant } from '../common/instant';
import { Workspace, type LibraryFile } from '../common/workspace';
import { WorkspaceDocument } from '../common/workspace_codec';
import { asFileSystemError, IMPORT_LIMIT, type WorkspaceStore } from './store';
import { ZipWriter, type ZipMethod } from './zip_writer';

/** How far an export has got, in bytes of its entries before compression. */
export interface ExportProgress {
  readonly done: number;
  readonly total: number;
}

// Library kinds that are compressed already: deflating them again costs time and saves nothing.
const COMPRESSED_KINDS = new Set(['png', 'jpg', 'jpeg', 'gif', 'webp', 'pdf', 'docx', 'xlsx', 'pptx', 'odt', 'ods', 'odp', 'zip']);

const READ_CHUNK = 256 * 1024;

/** The stored document's bytes; a workspace never saved is exported as the default document. */
async function documentBytes(store: WorkspaceStore): Promise<Uint8Array> {
  try {
    return new Uint8Array(await fs.readFile(store.workspaceFile));
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw asFileSystemError(error);
    return new TextEncoder().encode(WorkspaceDocument.of(Workspace.initial()).text);
  }
}

/** The library files whose bytes exist, once each, in the document's order, with their sizes.
 *  A record whose bytes are gone stays in the document without an entry, as it was. */
async function libraryEntries(store: WorkspaceStore, files: readonly LibraryFile[]): Promise<{ id: string; path: string; size: number; compressed: boolean }[]> {
  const seen = new Set<string>();
  const found = [];
  for (const file of files) {
    if (seen.has(file.id)) continue;
    seen.add(file.id);
    let path: string;
    try {
      path = store.localFile(file);
    } catch {
      continue;
    }
    let stat;
    try {
      // A link in the files folder is not a library file of ours; it is never followed.
      stat = await fs.lstat(path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') continue;
      throw asFileSystemError(error);
    }
    if (!stat.isFile()) continue;
    found.push({ id: file.id, path, size: stat.size, compressed: COMPRESSED_KINDS.has(file.extension) });
  }
  return found;
}

/**
 * Writes the export of `store`'s workspace to `target` (a new file), yielding progress as it
 * goes. The file is removed again when anything fails.
 */
export async function* writeExport(store: WorkspaceStore, target: string, appVersion: string): AsyncGenerator<ExportProgress> {
  const document = await documentBytes(store);
  let text: string;
  try {
    text = new TextDecoder('utf-8', { fatal: true }).decode(document);
  } catch {
    throw new FormatError('Invalid UTF-8 in workspace.json');
  }
  const workspace = WorkspaceDocument.read(text).workspace;
  const library = await libraryEntries(store, workspace.files);
  const total = document.length + library.reduce((sum, file) => sum + file.size, 0);
  if (library.length > MAX_EXPORT_FILES || total > MAX_EXPORT_BYTES) throw new FormatError(EXPORT_TOO_LARGE);

  const handle = await fs.open(target, 'wx', 0o600).catch((error) => {
    throw asFileSystemError(error);
  });
  let failed = true;
  try {
    const zip = new ZipWriter(handle);
    const entries: ManifestEntry[] = [];
    let done = 0;
    let reported = Date.now();

    // Adds one entry from its chunks, telling its progress every tenth of a second while the
    // writer works.
    async function* addEntry(name: string, method: ZipMethod, chunks: AsyncIterable<Uint8Array>): AsyncGenerator<ExportProgress> {
      const hash = createHash('sha256');
      let size = 0;
      let wake: (() => void) | null = null;
      const adding = zip.add(name, method, chunks, (chunk) => {
        size += chunk.length;
        // A file that grew past the limit since it was listed would not import again.
        if (name !== DOCUMENT_NAME && size > IMPORT_LIMIT) throw new FileTooLarge();
        hash.update(chunk);
        done += chunk.length;
        if (Date.now() - reported >= 100) {
          reported = Date.now();
          wake?.();
        }
      });
      let finished = false;
      const end = () => {
        finished = true;
        wake?.();
      };
      adding.then(end, end);
      while (!finished) {
        await new Promise<void>((resolve) => (wake = resolve));
        wake = null;
        if (!finished) yield { done, total };
      }
      await adding;
      entries.push({ path: name, size, sha256: hash.digest('hex') });
    }

    yield { done, total };
    yield* addEntry(DOCUMENT_NAME, 'deflated', (async function* () {
      yield document;
    })());
    for (const file of library) {
      yield* addEntry(FILES_PREFIX + file.id, file.compressed ? 'stored' : 'deflated', readFileChunks(file.path));
    }
    const manifest = writeManifest({ formatVersion: EXPORT_FORMAT_VERSION, appVersion, createdAt: Instant.now(), entries });
    await zip.add(MANIFEST_NAME, 'deflated', (async function* () {
      yield new TextEncoder().encode(manifest);
    })());
    await zip.finish();
    await handle.sync();
    failed = false;
    yield { done: total, total };
  } catch (error) {
    throw asFileSystemError(error);
  } finally {
    await handle.close();
    if (failed) await fs.rm(target, { force: true });
  }
}

async function* readFileChunks(path: string): AsyncGenerator<Uint8Array> {
  const handle = await fs.open(path, 'r');
  try {
    const buffer = new Uint8Array(READ_CHUNK);
    for (;;) {
      const { bytesRead } = await handle.read(buffer, 0, READ_CHUNK, null);
      if (bytesRead === 0) return;
      // The entry keeps no reference past the push, but the hash and deflate read it now: a copy
      // per chunk keeps the next read from changing bytes still in use.
      yield buffer.slice(0, bytesRead);
    }
  } finally {
    await handle.close();
  }
}
