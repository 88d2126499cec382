// The workspace on disk: where it is, its document written so that a crash never leaves half of
// it, the library files' bytes by id, imports within the size limit, and moving it elsewhere.

import { createWriteStream, promises as fs, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable, Transform } from 'node:stream';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { FileSystemError, FileTooLarge, FormatError } from '../common/errors';
import { ID_PATTERN, newId } from '../common/ids';
import { Instant } from '../common/instant';
import { LibraryFile, Workspace } from '../common/workspace';
import { parseJson, writeJson, type JsonObject } from '../common/json';
import { libraryFileFromJson, WorkspaceDocument } from '../common/workspace_codec';
import { WORKSPACE_BOUNDS, WorkspaceOverBounds } from '../common/workspace_bounds';
import { exists, removeTemporaryFiles, replaceAtomically, writeFlushed } from './durable';
import { readChunks } from './file_chunks';

/** The most bytes one imported file may have (25 MiB). */
export const IMPORT_LIMIT = 26_214_400;

/** The temporary names of a document save and of a pointer rewrite: a prefix, `newId`, ".tmp". */
const SAVE_TEMPORARY = /^\.workspace-[0-9a-f]{32}\.tmp$/;
const POINTER_TEMPORARY = /^\.location-[0-9a-f]{32}\.tmp$/;

const SIGNATURES: readonly (readonly [string, (head: Uint8Array) => boolean])[] = [
  ['png', (h) => starts(h, [137, 80, 78, 71, 13, 10, 26, 10])],
  ['jpg', (h) => starts(h, [255, 216, 255])],
  ['gif', (h) => starts(h, ascii('GIF8'))],
  ['webp', (h) => starts(h, ascii('RIFF')) && h.length >= 12 && equalAt(h, 8, ascii('WEBP'))],
  ['pdf', (h) => starts(h, ascii('%PDF-'))],
];

function ascii(text: string): number[] {
  return [...text].map((c) => c.charCodeAt(0));
}

function starts(head: Uint8Array, signature: readonly number[]): boolean {
  return head.length >= signature.length && equalAt(head, 0, signature);
}

function equalAt(head: Uint8Array, offset: number, bytes: readonly number[]): boolean {
  return bytes.every((b, i) => head[offset + i] === b);
}

/** The file-system errors of Node become the app's own kind, with their path. */
export function asFileSystemError(error: unknown): unknown {
  const e = error as NodeJS.ErrnoException;
  if (e && typeof e.code === 'string' && typeof e.syscall === 'string') {
    return new FileSystemError(e.message, e.path ?? null, e.code);
  }
  return error;
}

async function fileSystem<T>(work: () => Promise<T>): Promise<T> {
  try {
    return await work();
  } catch (error) {
    throw asFileSystemError(error);
  }
}

/** What identifies one version of a file on disk: a rename onto it or a write changes it. */
interface FileVersion {
  readonly ino: number;
  readonly size: number;
  readonly mtimeNs: bigint;
}

async function versionOf(file: string): Promise<FileVersion> {
  return versionOfStatus(await fs.stat(file, { bigint: true }));
}

function versionOfStatus(stat: BigIntStats): FileVersion {
  return { ino: Number(stat.ino), size: Number(stat.size), mtimeNs: stat.mtimeNs };
}

function sameVersion(a: FileVersion, b: FileVersion): boolean {
  return a.ino === b.ino && a.size === b.size && a.mtimeNs === b.mtimeNs;
}

const gzip = promisify(zlib.gzip);

/**
 * The document kept in memory is gzipped for the page in the background (zlib works on its own
 * threads): a page that accepts gzip then takes in a seventh of the bytes. The fastest level: a
 * 47 MiB document takes a fifth of a second. (Brotli at a comparable cost shrinks it a little more
 * but takes longer for the browser to inflate.)
 */
function compressed(bytes: Uint8Array): Promise<Uint8Array> {
  return gzip(bytes, { level: 1 });
}

/** The document file as last read and checked: its version, the document, and its library's
 *  records (which every load repairs). */
interface Checked {
  readonly version: FileVersion;
  readonly document: WorkspaceDocument;
  readonly files: readonly LibraryFile[];
}

/**
 * Copies of records that share no text with the document they were read from: a text read from
 * a document is a view into the whole of it where the engine can make it one, and a record kept
 * with such a text would keep the whole document's text in memory.
 */
function detached(files: readonly LibraryFile[]): readonly LibraryFile[] {
  if (files.length === 0) return files;
  const copies = parseJson(writeJson(files.map((file) => file.toJson()))) as JsonObject[];
  return copies.map((copy) => libraryFileFromJson(copy));
}

export class WorkspaceStore {
  /**
   * The document file as this store last read and checked it: while the file is that same
   * version, a load sends it without reading and decoding it again (a large workspace takes a
   * second to check). A save keeps the version it wrote; any other writer makes a new version,
   * which is read again.
   */
  private checked: Checked | null = null;
  private reading: Promise<Checked | null> | null = null;

  constructor(
    /** The workspace directory. */
    readonly directory: string,
    /** The application directory, which holds the pointer file and the model files. */
    readonly appDirectory: string,
  ) {}

  /** The store to use at start: the directory named by the pointer file, or the app directory. */
  static async configured(appDirectory: string): Promise<WorkspaceStore> {
    let pointer = '';
    try {
      pointer = (await fs.readFile(path.join(appDirectory, '.location'), 'utf8')).trim();
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw asFileSystemError(error);
    }
    return new WorkspaceStore(pointer === '' ? appDirectory : pointer, appDirectory);
  }

  /** The path of the workspace document. */
  get workspaceFile(): string {
    return path.join(this.directory, 'workspace.json');
  }

  get cache(): string {
    return path.join(this.directory, 'cache');
  }

  private get filesDirectory(): string {
    return path.join(this.directory, 'files');
  }

  async load(): Promise<Workspace> {
    return (await this.loadDocument()).workspace;
  }

  /** The ids of the library files the document on disk lists, without decoding it again while
   *  the file is the version last checked. */
  async listedFileIds(): Promise<ReadonlySet<string>> {
    const checked = await this.readChecked();
    return new Set(checked === null ? [] : checked.files.map((file) => file.id));
  }

  /** The document on disk, checked by decoding it. Its own text is kept to be sent on, unless the
   *  repair of its library records changed one. */
  async loadDocument(): Promise<WorkspaceDocument> {
    return (await this.loadWithFiles()).document;
  }

  /** The document as `loadDocument` gives it, with its library's files. The files come from
   *  memory: a kept document is its bytes alone, and asking it for its workspace would read the
   *  whole of it again. */
  async loadWithFiles(): Promise<{ readonly document: WorkspaceDocument; readonly files: readonly LibraryFile[] }> {
    const checked = await this.readChecked();
    if (checked === null) return { document: WorkspaceDocument.of(Workspace.initial()), files: [] };
    const listed = checked.files;
    const files = await Promise.all(listed.map((file) => this.repair(file)));
    if (files.every((file, i) => file === listed[i])) return { document: checked.document, files: listed };
    return { document: WorkspaceDocument.of(checked.document.workspace.copyWith({ files })), files };
  }

  /** The document file, decoded: from memory while the file is the version last checked.
   *  Reading it once ahead (at the host's start) makes the page's first load quick. */
  private async readChecked(): Promise<Checked | null> {
    // A load that comes while one reads (the one ahead of the page) waits for it, then most
    // likely finds its version kept.
    while (this.reading !== null) await this.reading.catch(() => {});
    const reading = this.readFile();
    this.reading = reading;
    try {
      return await reading;
    } finally {
      if (this.reading === reading) this.reading = null;
    }
  }

  private async readFile(): Promise<Checked | null> {
    let version: FileVersion;
    let bytes: Buffer;
    try {
      version = await versionOf(this.workspaceFile);
      const checked = this.checked;
      if (checked !== null && sameVersion(checked.version, version)) return checked;
      // Over its bound the document is refused unread: its size alone would cost the host and
      // the page what the bound is there to spare them.
      if (version.size > WORKSPACE_BOUNDS.documentBytes) throw new WorkspaceOverBounds('documentBytes');
      bytes = await fs.readFile(this.workspaceFile);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
      if (error instanceof WorkspaceOverBounds) throw error;
      throw asFileSystemError(error);
    }
    let text: string;
    try {
      text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    } catch {
      throw new FormatError('Invalid UTF-8 in workspace.json');
    }
    const document = WorkspaceDocument.read(text, bytes);
    // Kept only if the file did not change while it was read.
    if (bytes.length === version.size) {
      const now = await versionOf(this.workspaceFile).catch(() => null);
      if (now !== null && sameVersion(now, version)) this.keep(version, document);
    }
    return { version, document, files: document.workspace.files };
  }

  /** Keeps `document` as the file's `version`, as its bytes alone, and compresses them for the
   *  page meanwhile. */
  private keep(version: FileVersion, document: WorkspaceDocument): void {
    const kept = document.asBytes();
    this.checked = { version, document: kept, files: detached(document.workspace.files) };
    compressed(kept.bytes!).then(
      (gzipped) => kept.encodings.set('gzip', gzipped),
      // Without a compressed copy the plain bytes go, as they always may.
      () => {},
    );
  }

  /** Fills a missing added time from the bytes' modification time, and sniffs unknown kinds. */
  private async repair(file: LibraryFile): Promise<LibraryFile> {
    try {
      let result = file;
      if (result.addedAt === null) {
        const stat = await fs.stat(this.localFile(result));
        if (stat.isFile()) result = result.copyWith({ addedAt: Instant.fromEpochMs(stat.mtimeMs) });
      }
      if (!(result.isImage || result.isText || result.isOffice || result.isPdf)) {
        result = await this._withFormat(result);
      }
      return result;
    } catch (error) {
      // A record whose bytes cannot be reached (missing, or an id that names no file of ours) is
      // kept as it was; one bad record must not make the whole workspace unreadable.
      if (asFileSystemError(error) instanceof FileSystemError || error instanceof FormatError) return file;
      throw error;
    }
  }

  /** Writes the document: a document's own text when it is canonical, so a page's save is read
   *  once here and not written again; a workspace, or a document in another form, is written. */
  async save(document: Workspace | WorkspaceDocument): Promise<void> {
    const stored = document instanceof WorkspaceDocument ? document.canonicalForm() : WorkspaceDocument.of(document);
    const bytes = Buffer.from(stored.text, 'utf8');
    // The version kept is about to be replaced; memory is freed at once.
    this.checked = null;
    const written = await fileSystem(async () => {
      await fs.mkdir(this.directory, { recursive: true, mode: 0o700 });
      const temporary = path.join(this.directory, `.workspace-${newId()}.tmp`);
      return replaceAtomically(this.workspaceFile, temporary, bytes);
    });
    // The next load (a reload of the page) sends what was just written, unless the file changed
    // since.
    this.keep(versionOfStatus(written), stored.withBytes(bytes));
  }

  /**
   * Removes the temporary files of saves and pointer rewrites that a crash cut short. Only the
   * host that holds the application directory calls it, before it writes anything: the same
   * names of a save in progress look no different. The application directory is also the
   * workspace directory before a move, so its save leftovers go too.
   */
  async removeLeftovers(): Promise<void> {
    await removeTemporaryFiles(this.appDirectory, (name) => SAVE_TEMPORARY.test(name) || POINTER_TEMPORARY.test(name));
    if (path.resolve(this.directory) !== path.resolve(this.appDirectory)) {
      await removeTemporaryFiles(this.directory, (name) => SAVE_TEMPORARY.test(name));
    }
  }

  /** The file that holds a library file's bytes; only a well-formed id can name one. */
  localFile(file: LibraryFile | string): string {
    const id = typeof file === 'string' ? file : file.id;
    if (!ID_PATTERN.test(id)) throw new FormatError('Invalid file ID');
    return path.join(this.filesDirectory, id);
  }

  async importBytes(name: string, bytes: Uint8Array): Promise<LibraryFile> {
    if (bytes.length > IMPORT_LIMIT) throw new FileTooLarge();
    const record = new LibraryFile(newId(), name, bytes.length, null, Instant.now());
    const target = this.localFile(record);
    try {
      await fs.mkdir(this.filesDirectory, { recursive: true, mode: 0o700 });
      await writeFlushed(target, bytes);
      return await this._withFormat(record);
    } catch (error) {
      await fs.rm(target, { force: true });
      throw asFileSystemError(error);
    }
  }

  /**
   * Imports a file that arrives as a stream of chunks (a file the user picked). The size is counted
   * while the bytes arrive, so a sender cannot get past the limit by declaring a small length.
   */
  async importStream(name: string, chunks: AsyncIterable<Uint8Array>, declaredLength: number | null = null): Promise<LibraryFile> {
    if (declaredLength !== null && declaredLength > IMPORT_LIMIT) throw new FileTooLarge();
    const displayName = name.split('/').pop() ?? name;
    const id = newId();
    const target = this.localFile(id);
    let total = 0;
    try {
      await fs.mkdir(this.filesDirectory, { recursive: true, mode: 0o700 });
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          total += chunk.length;
          if (total > IMPORT_LIMIT) done(new FileTooLarge());
          else done(null, chunk);
        },
      });
      const out = createWriteStream(target, { flags: 'wx', mode: 0o600 });
      await pipeline(Readable.from(chunks), counter, out);
      const handle = await fs.open(target, 'r+');
      try {
        await handle.sync();
      } finally {
        await handle.close();
      }
      return await this._withFormat(new LibraryFile(id, displayName, total, null, Instant.now()));
    } catch (error) {
      await fs.rm(target, { force: true });
      throw asFileSystemError(error);
    }
  }

  /** Imports a file of the host's own file system (a launch argument or a test fixture). */
  importFile(source: string): Promise<LibraryFile> {
    return fileSystem(async () => {
      const stat = await fs.stat(source);
      if (stat.size > IMPORT_LIMIT) throw new FileTooLarge();
      return this.importStream(source.replaceAll('\\', '/'), readChunks(source), stat.size);
    });
  }

  /** The record with the kind its first bytes show, when that differs from its extension. */
  async _withFormat(file: LibraryFile): Promise<LibraryFile> {
    const handle = await fs.open(this.localFile(file), 'r');
    let head: Uint8Array;
    try {
      const buffer = new Uint8Array(16);
      const { bytesRead } = await handle.read(buffer, 0, 16, 0);
      head = buffer.subarray(0, bytesRead);
    } finally {
      await handle.close();
    }
    const kind = SIGNATURES.find(([, matches]) => matches(head))?.[0];
    return kind !== undefined && kind !== file.extension ? file.copyWith({ format: kind }) : file;
  }

  /** Moves the workspace into `folder`/"Pelmir Workspace" and points the app directory at it. */
  async relocate(folder: string, document: Workspace | WorkspaceDocument): Promise<WorkspaceStore> {
    const workspace = document instanceof WorkspaceDocument ? document.workspace : document;
    const target = path.resolve(folder, 'Pelmir Workspace');
    if (await fileSystem(() => exists(target))) {
      throw new FileSystemError('Pelmir Workspace already exists', target, 'EEXIST');
    }
    const next = new WorkspaceStore(target, this.appDirectory);
    await fileSystem(async () => {
      await fs.mkdir(target, { recursive: true, mode: 0o700 });
      for (const file of workspace.files) {
        await fs.mkdir(next.filesDirectory, { recursive: true, mode: 0o700 });
        await fs.copyFile(this.localFile(file), next.localFile(file));
      }
    });
    await next.save(document);
    await fileSystem(async () => {
      await fs.mkdir(this.appDirectory, { recursive: true, mode: 0o700 });
      const temporary = path.join(this.appDirectory, `.location-${newId()}.tmp`);
      await replaceAtomically(path.join(this.appDirectory, '.location'), temporary, target);
    });
    return next;
  }

  /** Deletes the files and links directly in the cache directory; folders in it stay. */
  async clearCache(): Promise<void> {
    await fileSystem(async () => {
      let entries;
      try {
        entries = await fs.readdir(this.cache, { withFileTypes: true });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return;
        throw error;
      }
      // A link is removed itself; what it points to is never touched.
      for (const entry of entries) if (!entry.isDirectory()) await fs.rm(path.join(this.cache, entry.name), { force: true });
    });
  }
}
