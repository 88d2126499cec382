// Taking in a workspace export. Everything is checked before the workspace changes: the archive
// is unpacked into a staging folder of the workspace directory, each entry within its own limit
// and compared with the manifest's size and digest, and the document is decoded by the format's
// own reader. Only then can it be installed.
//
// Installing is all or nothing, also across a crash. A journal, written durably, names the staged
// folder and the backup folder; once it exists the install is decided and only moves remain:
// the current `files` and `workspace.json` go into the backup folder, the staged ones take their
// place. Each move is a rename within one file system, and each is done only if it is still to be
// done, so the host that starts after a crash finishes the same moves (`recoverImport`) before it
// reads anything. Without a journal a staging folder is a check that never finished and is removed.

import { createHash } from 'node:crypto';
import { createWriteStream, promises as fs } from 'node:fs';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileTooLarge, FormatError } from '../common/errors';
import {
  DAMAGED_EXPORT,
  DOCUMENT_NAME,
  EXPORT_TOO_LARGE,
  exportLayout,
  MANIFEST_MISMATCH,
  NO_CHECKED_IMPORT,
  UNLISTED_FILE,
  UNSUPPORTED_COMPRESSION,
  INVALID_EXPORTED_WORKSPACE,
  libraryEntryId,
  MANIFEST_NAME,
  MAX_EXPORT_BYTES,
  MAX_EXPORT_ENTRIES,
  MAX_MANIFEST_BYTES,
  NOT_AN_EXPORT,
  readManifest,
  type ManifestEntry,
} from '../common/export_manifest';
import { newId } from '../common/ids';
import { WorkspaceDocument } from '../common/workspace_codec';
import { WORKSPACE_BOUNDS, WorkspaceOverBounds } from '../common/workspace_bounds';
import { exists, removeTemporaryFiles, replaceAtomically, syncDirectory } from './durable';
import { asFileSystemError, IMPORT_LIMIT } from './store';
import { BrokenZip, EntryTooLarge, isSupportedMethod, NotZip, TooManyEntries, UnsupportedMethod, ZipFile, type ZipFileEntry } from './zip_file';

/** The journal of an install in progress, in the workspace directory. */
export const JOURNAL_NAME = '.import-journal.json';
const JOURNAL_TEMPORARY = /^\.import-journal-[0-9a-f]{32}\.tmp$/;
/** A staging folder, named by the import's token. */
const STAGE = /^\.import-([0-9a-f]{32})$/;
/** An uploaded archive waiting for its check. */
const UPLOAD = /^\.import-[0-9a-f]{32}\.zip$/;
export const BACKUP = /^workspace-backup-([0-9]{4})([0-9]{2})([0-9]{2})-([0-9]{2})([0-9]{2})([0-9]{2})(-[0-9]+)?$/;
/** What an install moves, in this order; the document last, so it never lists files not yet in place. */
const MOVED = ['files', DOCUMENT_NAME] as const;

/** The most bytes an uploaded archive may have: the inflated limit and the archive's own records. */
export const MAX_ARCHIVE_BYTES = MAX_EXPORT_BYTES + 64 * 1024 * 1024;

/** What a checked import holds, to tell the user before it replaces anything. */
export interface ImportSummary {
  readonly token: string;
  readonly chats: number;
  readonly files: number;
  /** The bytes the import brings, unpacked. */
  readonly bytes: number;
}

export function stageName(token: string): string {
  return `.import-${token}`;
}

export function uploadName(token: string): string {
  return `.import-${token}.zip`;
}

/** The folder named is not a backup of this workspace directory (or it is gone). */
export const NO_BACKUP = 'No such backup';

const notAnExport = () => new FormatError(NOT_AN_EXPORT);
const damaged = () => new FormatError(DAMAGED_EXPORT);

/** Writes an entry's bytes to a new file, counting and hashing them; the file is flushed. */
async function unpack(zip: ZipFile, entry: ZipFileEntry, expected: ManifestEntry, target: string, mismatch: string): Promise<void> {
  const hash = createHash('sha256');
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      hash.update(chunk);
      done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.from(zip.read(entry, expected.size)), count, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    if (error instanceof EntryTooLarge || error instanceof BrokenZip) throw damaged();
    if (error instanceof UnsupportedMethod) throw new FormatError(UNSUPPORTED_COMPRESSION);
    throw error;
  }
  // Bytes that inflate whole but differ from the manifest were changed after the export.
  if (size !== expected.size || hash.digest('hex') !== expected.sha256) throw new FormatError(mismatch);
  const handle = await fs.open(target, 'r+');
  try {
    await handle.sync();
  } finally {
    await handle.close();
  }
}

async function readSmall(zip: ZipFile, entry: ZipFileEntry, limit: number): Promise<Uint8Array> {
  const chunks: Uint8Array[] = [];
  for await (const chunk of zip.read(entry, limit)) chunks.push(chunk);
  return Buffer.concat(chunks);
}

/**
 * Checks the archive `archive` and unpacks it into the staging folder `stage` (which must not
 * exist). Any failure removes the folder again: a format error with one of the export's failure
 * messages, `FileTooLarge` for a library file over the import limit, or a file-system error.
 */
export async function checkArchive(archive: string, stage: string): Promise<Omit<ImportSummary, 'token'>> {
  let zip: ZipFile;
  try {
    zip = await ZipFile.open(archive, { maxEntries: MAX_EXPORT_ENTRIES });
  } catch (error) {
    if (error instanceof NotZip) throw notAnExport();
    if (error instanceof TooManyEntries) throw new FormatError(EXPORT_TOO_LARGE);
    if (error instanceof BrokenZip) throw damaged();
    throw asFileSystemError(error);
  }
  let made = false;
  try {
    // Names first: anything outside our layout (a path that climbs out, an absolute one, a
    // stray file, a link, an encrypted entry) means the archive is not one of ours. Folder
    // entries and the litter of the usual tools are passed over.
    const archiveNames = zip.entries.map((entry) => ({ name: entry.name, isFolder: entry.name.endsWith('/') }));
    for (const entry of zip.entries) if (entry.name.endsWith('/') && entry.size !== 0) throw notAnExport();
    const layout = exportLayout(archiveNames);
    const entryOf = new Map(zip.entries.map((entry) => [entry.name, entry]));
    const byName = new Map<string, ZipFileEntry>();
    for (const [name, archiveName] of layout) {
      const entry = entryOf.get(archiveName)!;
      if (entry.isLink || entry.encrypted) throw notAnExport();
      byName.set(name, entry);
    }
    const manifestEntry = byName.get(MANIFEST_NAME);
    if (manifestEntry === undefined) throw notAnExport();
    for (const entry of byName.values()) if (!isSupportedMethod(entry.method)) throw new FormatError(UNSUPPORTED_COMPRESSION);
    let manifestText: string;
    try {
      manifestText = new TextDecoder('utf-8', { fatal: true }).decode(await readSmall(zip, manifestEntry, MAX_MANIFEST_BYTES));
    } catch (error) {
      if (error instanceof BrokenZip || error instanceof TypeError) throw damaged();
      if (error instanceof EntryTooLarge) throw notAnExport();
      throw error;
    }
    const manifest = readManifest(manifestText);
    // The manifest and the archive must name the same entries, with the same sizes; a document
    // of another size than listed was edited after the export.
    if (manifest.entries.length !== byName.size - 1) throw damaged();
    let total = 0;
    for (const listed of manifest.entries) {
      const entry = byName.get(listed.path);
      if (entry === undefined) throw damaged();
      if (entry.size !== listed.size) throw listed.path === DOCUMENT_NAME ? new FormatError(MANIFEST_MISMATCH) : damaged();
      // A document over the app's bound is refused before a byte of it is unpacked.
      if (listed.path === DOCUMENT_NAME && listed.size > WORKSPACE_BOUNDS.documentBytes) throw new WorkspaceOverBounds('documentBytes');
      if (listed.path !== DOCUMENT_NAME && listed.size > IMPORT_LIMIT) throw new FileTooLarge();
      total += listed.size;
    }
    if (total > MAX_EXPORT_BYTES) throw new FormatError(EXPORT_TOO_LARGE);

    await fs.mkdir(stage, { mode: 0o700 });
    made = true;
    const files = path.join(stage, 'files');
    await fs.mkdir(files, { mode: 0o700 });
    const staged = new Set<string>();
    for (const listed of manifest.entries) {
      const id = libraryEntryId(listed.path);
      const target = id === null ? path.join(stage, DOCUMENT_NAME) : path.join(files, id);
      await unpack(zip, byName.get(listed.path)!, listed, target, id === null ? MANIFEST_MISMATCH : DAMAGED_EXPORT);
      if (id !== null) staged.add(id);
    }
    let document: WorkspaceDocument;
    try {
      const text = new TextDecoder('utf-8', { fatal: true }).decode(await fs.readFile(path.join(stage, DOCUMENT_NAME)));
      document = WorkspaceDocument.read(text);
    } catch (error) {
      // The same bounds as at every load: what the app could not show is never installed.
      if (error instanceof WorkspaceOverBounds) throw error;
      throw new FormatError(INVALID_EXPORTED_WORKSPACE);
    }
    // Bytes the document does not list would lie in the library unseen.
    const listedIds = new Set(document.workspace.files.map((file) => file.id));
    for (const id of staged) if (!listedIds.has(id)) throw new FormatError(UNLISTED_FILE);
    await syncDirectory(files);
    await syncDirectory(stage);
    made = false;
    return { chats: document.workspace.chats.length, files: staged.size, bytes: total };
  } catch (error) {
    throw asFileSystemError(error);
  } finally {
    await zip.close();
    if (made) await fs.rm(stage, { recursive: true, force: true });
  }
}

/** The name of the backup folder for an install at `date`, in UTC: workspace-backup-YYYYMMDD-HHMMSS. */
export function backupName(date: Date): string {
  return `workspace-backup-${date.toISOString().slice(0, 19).replace(/[-:]/g, '').replace('T', '-')}`;
}

interface Journal {
  readonly stage: string;
  readonly backup: string;
}

/** The journal's own names are checked on reading: it decides what is moved where. */
function readJournal(text: string): Journal | null {
  try {
    const value = JSON.parse(text) as Record<string, unknown>;
    const { stage, backup } = value;
    // The staged workspace is a checked import, or a backup being restored.
    const staged = typeof stage === 'string' && (STAGE.test(stage) || BACKUP.test(stage));
    if (staged && typeof backup === 'string' && BACKUP.test(backup) && backup !== stage) return { stage, backup };
  } catch {
    // a journal we cannot read names nothing to move
  }
  return null;
}

/** Does the journal's moves that are still to be done; each step is safe to repeat. */
async function rollForward(directory: string, journal: Journal): Promise<void> {
  const stage = path.join(directory, journal.stage);
  const backup = path.join(directory, journal.backup);
  await fs.mkdir(backup, { recursive: true, mode: 0o700 });
  for (const name of MOVED) {
    const staged = path.join(stage, name);
    if (!(await exists(staged))) continue;
    const live = path.join(directory, name);
    const aside = path.join(backup, name);
    if (await exists(live)) {
      // The current one goes into the backup; were one already there, it would be an earlier
      // move's, so the current one is kept beside it rather than over it.
      await fs.rename(live, (await exists(aside)) ? `${aside}-${newId()}` : aside);
      await syncDirectory(backup);
    }
    await fs.rename(staged, live);
    await syncDirectory(directory);
  }
  await fs.rm(path.join(directory, JOURNAL_NAME), { force: true });
  await syncDirectory(directory);
  if (STAGE.test(journal.stage)) await fs.rm(stage, { recursive: true, force: true });
  // A restored backup's folder goes once it is empty; anything else it held stays with it.
  else await fs.rmdir(stage).catch(() => {});
}

/**
 * Installs the checked import staged under `token` in `directory`: the current workspace moves
 * into a new backup folder, the imported one takes its place. Answers the backup folder's name.
 */
export async function installImport(directory: string, token: string, now: Date = new Date()): Promise<string> {
  const stage = stageName(token);
  try {
    if (!(await exists(path.join(directory, stage, DOCUMENT_NAME)))) throw new FormatError(NO_CHECKED_IMPORT);
    return await replaceWorkspace(directory, stage, now);
  } catch (error) {
    throw asFileSystemError(error);
  }
}

/** The first free backup folder name for a replacement at `now`. */
export async function freeBackupName(directory: string, now: Date): Promise<string> {
  let backup = backupName(now);
  for (let n = 2; await exists(path.join(directory, backup)); n++) backup = `${backupName(now)}-${n}`;
  return backup;
}

/** Journals and does the moves that put the workspace in `stage` in place; the current one goes
 *  into a new backup folder, whose name is answered. */
async function replaceWorkspace(directory: string, stage: string, now: Date): Promise<string> {
  const backup = await freeBackupName(directory, now);
  const journal: Journal = { stage, backup };
  const temporary = path.join(directory, `.import-journal-${newId()}.tmp`);
  // The replacement is decided once this file is on the device.
  await replaceAtomically(path.join(directory, JOURNAL_NAME), temporary, JSON.stringify(journal));
  await rollForward(directory, journal);
  return backup;
}

/** A backup folder as the storage section lists it. */
export interface BackupSummary {
  readonly name: string;
  /** When it was made, from its name (UTC). */
  readonly createdAt: Date;
  /** Its document's chats; null when the document is missing, unreadable or over the bounds. */
  readonly chats: number | null;
  readonly files: number;
  /** Every byte in the folder. */
  readonly bytes: number;
}

/** The folder's files and bytes, walking it without following links. */
async function folderSize(folder: string): Promise<{ files: number; bytes: number }> {
  let files = 0;
  let bytes = 0;
  const walk = async (dir: string, depth: number) => {
    const entries = await fs.readdir(dir, { withFileTypes: true }).catch(() => []);
    for (const entry of entries) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory() && depth < 4) await walk(full, depth + 1);
      else if (entry.isFile()) {
        bytes += (await fs.lstat(full).catch(() => ({ size: 0 }))).size;
        if (depth === 1 && path.basename(dir) === 'files') files += 1;
      }
    }
  };
  await walk(folder, 0);
  return { files, bytes };
}

async function backupChats(folder: string): Promise<number | null> {
  try {
    const file = path.join(folder, DOCUMENT_NAME);
    if ((await fs.stat(file)).size > WORKSPACE_BOUNDS.documentBytes) return null;
    const text = new TextDecoder('utf-8', { fatal: true }).decode(await fs.readFile(file));
    return WorkspaceDocument.read(text).workspace.chats.length;
  } catch {
    return null;
  }
}

/** The backup folders of `directory`, newest first. */
export async function listBackups(directory: string): Promise<BackupSummary[]> {
  const names = await fs.readdir(directory).catch(() => [] as string[]);
  const found: BackupSummary[] = [];
  for (const name of names) {
    const m = BACKUP.exec(name);
    if (m === null) continue;
    const folder = path.join(directory, name);
    const stat = await fs.lstat(folder).catch(() => null);
    if (stat === null || !stat.isDirectory()) continue;
    const createdAt = new Date(Date.UTC(+m[1]!, +m[2]! - 1, +m[3]!, +m[4]!, +m[5]!, +m[6]!));
    found.push({ name, createdAt, chats: await backupChats(folder), ...(await folderSize(folder)) });
  }
  // Same second: the later "-n" first.
  const order = (name: string) => Number(BACKUP.exec(name)![7]?.slice(1) ?? 1);
  return found.sort((a, b) => b.createdAt.getTime() - a.createdAt.getTime() || order(b.name) - order(a.name));
}

/** The backup folder `name` of `directory`, checked to be one: a real folder, no link. */
async function backupFolder(directory: string, name: string): Promise<string> {
  if (!BACKUP.test(name)) throw new FormatError(NO_BACKUP);
  const folder = path.join(directory, name);
  const stat = await fs.lstat(folder).catch(() => null);
  if (stat === null || !stat.isDirectory()) throw new FormatError(NO_BACKUP);
  return folder;
}

/**
 * Puts the backup `name` in place of the current workspace, which becomes a backup itself (its
 * name is answered). The same journal as an import's makes it whole across a crash.
 */
export async function restoreBackup(directory: string, name: string, now: Date = new Date()): Promise<string> {
  try {
    const folder = await backupFolder(directory, name);
    if (!(await exists(path.join(folder, DOCUMENT_NAME)))) throw new FormatError(NO_BACKUP);
    // The restored workspace has its own library, empty when it had none: the current files
    // must not stay behind under it.
    await fs.mkdir(path.join(folder, 'files'), { recursive: true });
    return await replaceWorkspace(directory, name, now);
  } catch (error) {
    throw asFileSystemError(error);
  }
}

/** Removes the backup folder `name`. */
export async function deleteBackup(directory: string, name: string): Promise<void> {
  try {
    await fs.rm(await backupFolder(directory, name), { recursive: true });
    await syncDirectory(directory);
  } catch (error) {
    throw asFileSystemError(error);
  }
}

/** Removes a checked import that will not be installed. */
export async function discardImport(directory: string, token: string): Promise<void> {
  await fs.rm(path.join(directory, stageName(token)), { recursive: true, force: true });
  await fs.rm(path.join(directory, uploadName(token)), { force: true });
}

/**
 * At the host's start, before the workspace is read: finishes an install that a crash cut short,
 * and removes what unfinished checks and exports left. Only the host that holds the directory
 * calls it.
 */
export async function recoverImport(directory: string): Promise<void> {
  let journalText: string | null = null;
  try {
    journalText = await fs.readFile(path.join(directory, JOURNAL_NAME), 'utf8');
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOENT') throw asFileSystemError(error);
  }
  const journal = journalText === null ? null : readJournal(journalText);
  if (journal !== null) await rollForward(directory, journal);
  else if (journalText !== null) await fs.rm(path.join(directory, JOURNAL_NAME), { force: true });
  await removeTemporaryFiles(directory, (name) => JOURNAL_TEMPORARY.test(name) || UPLOAD.test(name) || EXPORT_FILE.test(name));
  let names: string[] = [];
  try {
    names = await fs.readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!STAGE.test(name)) continue;
    const folder = path.join(directory, name);
    try {
      if ((await fs.lstat(folder)).isDirectory()) await fs.rm(folder, { recursive: true, force: true });
    } catch {
      // not ours to remove after all
    }
  }
}

/** An export waiting for its download. */
export const EXPORT_FILE = /^\.export-[0-9a-f]{32}\.zip$/;

export function exportName(token: string): string {
  return `.export-${token}.zip`;
}

/** Receives an uploaded archive into `target`, refusing more than `MAX_ARCHIVE_BYTES` as they arrive. */
export async function receiveArchive(chunks: AsyncIterable<Uint8Array>, target: string, declared: number | null): Promise<void> {
  if (declared !== null && declared > MAX_ARCHIVE_BYTES) throw new FormatError(EXPORT_TOO_LARGE);
  let size = 0;
  const count = new Transform({
    transform(chunk: Buffer, _encoding, done) {
      size += chunk.length;
      if (size > MAX_ARCHIVE_BYTES) done(new FormatError(EXPORT_TOO_LARGE));
      else done(null, chunk);
    },
  });
  try {
    await pipeline(Readable.from(chunks), count, createWriteStream(target, { flags: 'wx', mode: 0o600 }));
  } catch (error) {
    await fs.rm(target, { force: true });
    throw asFileSystemError(error);
  }
}
