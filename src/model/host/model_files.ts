// The model files in the application directory: finding the model to load at start, and installing
// a new checkpoint with the previous one kept as a backup.
//
//   <app>/Orlek.imported.pelmir          the model the user installed; preferred
//   <app>/Orlek.pelmir                   a plain copy placed there
//   <app>/.orlek-XXXXXX/Orlek.pelmir     an import being copied and checked (temporary)
//   <app>/model-backup-XXXXXX/Orlek.imported.pelmir   an installed model that an import replaced (kept)
//   <assets>/models/Orlek.pelmir         the model shipped with the app

import { readChunks } from '../../core/host/file_chunks';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { FileSystemError, FormatError, isOrdinaryError } from '../../core/common/errors';
import { syncDirectory } from '../../core/host/durable';
import { asFileSystemError } from '../../core/host/store';
import { CHECKPOINT_LIMIT, type OrlekWeights } from '../common/checkpoint';

export const INSTALLED_NAME = 'Orlek.imported.pelmir';
export const PLAIN_NAME = 'Orlek.pelmir';
export const WORKING_PREFIX = '.orlek-';
export const BACKUP_PREFIX = 'model-backup-';
/** A working directory's name: the prefix and the six letters or digits that mkdtemp adds. */
const WORKING_NAME = /^\.orlek-[A-Za-z0-9]{6}$/;
/** A plain copy with this training count and exact size is an outdated build that is never used. */
const SKIPPED_PLAIN = { trainedSteps: 2400, size: 738_402 };

export interface ModelLoaders {
  loadFile(file: string): Promise<OrlekWeights>;
  loadBytes(bytes: Uint8Array): Promise<OrlekWeights>;
}

/** `_modelDestination`. */
export function modelDestination(appDirectory: string): string {
  return path.join(appDirectory, INSTALLED_NAME);
}

export function assetModel(assetsDirectory: string): string {
  return path.join(assetsDirectory, 'models', PLAIN_NAME);
}

function tooLarge(): FormatError {
  return new FormatError('Checkpoint too large');
}

async function sizeOf(file: string): Promise<number | null> {
  try {
    return (await fs.stat(file)).size;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw asFileSystemError(error);
  }
}

/**
 * The model to load at start: the installed file, else the plain copy (unless it is the outdated
 * build), else the shipped asset. Unusable candidates are passed over silently; null when none serves.
 */
export async function probeModel(appDirectory: string, assetsDirectory: string, loaders: ModelLoaders): Promise<OrlekWeights | null> {
  const plain = path.join(appDirectory, PLAIN_NAME);
  for (const candidate of [modelDestination(appDirectory), plain]) {
    try {
      const size = await sizeOf(candidate);
      if (size === null) continue;
      const weights = await loaders.loadFile(candidate);
      if (candidate === plain && weights.info.trainedSteps === SKIPPED_PLAIN.trainedSteps && size === SKIPPED_PLAIN.size) continue;
      return weights;
    } catch (error) {
      if (!isOrdinaryError(error)) throw error;
    }
  }
  try {
    const asset = assetModel(assetsDirectory);
    const size = await sizeOf(asset);
    if (size === null || size > CHECKPOINT_LIMIT) return null;
    return await loaders.loadBytes(new Uint8Array(await fs.readFile(asset)));
  } catch {
    return null;
  }
}

/** Copies chunks into a new file, failing as soon as their count passes the limit. */
export async function copyLimited(source: AsyncIterable<Uint8Array>, target: string, limit = CHECKPOINT_LIMIT): Promise<void> {
  const out = await fs.open(target, 'wx', 0o600);
  try {
    let count = 0;
    for await (const chunk of source) {
      count += chunk.length;
      if (count > limit) throw tooLarge();
      await out.write(chunk);
    }
    await out.sync();
  } finally {
    await out.close();
  }
}

/** Where an import stands after the new file was renamed into place, until it is kept or undone. */
export interface StagedImport {
  readonly directory: string;
  readonly working: string;
  readonly backup: string | null;
  readonly weights: OrlekWeights;
}

/**
 * `_importModel` up to the rename: copies the source into a ".orlek-" working directory, checks it,
 * backs up the installed model and renames the working file onto it. On failure nothing was
 * replaced and the working directory is gone.
 */
export async function stageImport(
  appDirectory: string,
  source: { file: string } | { body: AsyncIterable<Uint8Array>; length: number | null },
  loaders: ModelLoaders,
): Promise<StagedImport> {
  if ('file' in source) {
    const size = await sizeOf(source.file);
    if (size === null) throw new FileSystemError('Model file not found', source.file, 'ENOENT');
    if (size > CHECKPOINT_LIMIT) throw tooLarge();
  } else if (source.length !== null && source.length > CHECKPOINT_LIMIT) {
    throw tooLarge();
  }
  let directory: string | null = null;
  try {
    await fs.mkdir(appDirectory, { recursive: true, mode: 0o700 });
    directory = await fs.mkdtemp(path.join(appDirectory, WORKING_PREFIX));
    const working = path.join(directory, PLAIN_NAME);
    await copyLimited('file' in source ? readChunks(source.file) : source.body, working);
    const weights = await loaders.loadFile(working);
    const destination = modelDestination(appDirectory);
    let backup: string | null = null;
    if ((await sizeOf(destination)) !== null) {
      const backupDirectory = await fs.mkdtemp(path.join(appDirectory, BACKUP_PREFIX));
      backup = path.join(backupDirectory, INSTALLED_NAME);
      await fs.copyFile(destination, backup);
      await syncDirectory(backupDirectory);
    }
    await fs.rename(working, destination);
    await syncDirectory(appDirectory);
    return { directory, working, backup, weights };
  } catch (error) {
    if (directory !== null) await fs.rm(directory, { recursive: true, force: true });
    throw asFileSystemError(error);
  }
}

/**
 * Removes the working directories of imports that a crash cut short, with the working file in
 * them. Backups ("model-backup-") are kept on purpose. Nothing is followed: a link of a working
 * directory's name stays, and a link inside one is removed itself; a working directory that holds
 * anything besides the working file is not ours alone and stays, less the working file. Only the
 * host that holds the application directory calls this, before any import starts.
 */
export async function removeStaleImports(appDirectory: string): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(appDirectory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!WORKING_NAME.test(name)) continue;
    const directory = path.join(appDirectory, name);
    try {
      if (!(await fs.lstat(directory)).isDirectory()) continue;
      const working = path.join(directory, PLAIN_NAME);
      const entry = await fs.lstat(working).catch(() => null);
      if (entry !== null && !entry.isDirectory()) await fs.unlink(working);
      await fs.rmdir(directory);
    } catch {
      // not empty, or gone meanwhile: left as it is
    }
  }
}

/** The import is kept: its working directory goes. */
export async function finishImport(staged: StagedImport): Promise<void> {
  await fs.rm(staged.directory, { recursive: true, force: true });
}

/** The workspace could not be saved: the previous installed model comes back (or none, if there was none). */
export async function undoImport(appDirectory: string, staged: StagedImport): Promise<void> {
  const destination = modelDestination(appDirectory);
  try {
    if (staged.backup !== null) {
      await fs.copyFile(staged.backup, staged.working);
      await fs.rename(staged.working, destination);
    } else {
      await fs.rm(destination, { force: true });
    }
    await syncDirectory(appDirectory);
  } catch (error) {
    throw asFileSystemError(error);
  } finally {
    await finishImport(staged);
  }
}
