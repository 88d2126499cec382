// Durable file replacement: the new content goes to a temporary file beside the target, is
// flushed to the device, renamed onto the target, and the directory entry is flushed too. A crash
// at any moment leaves either the old file or the new one, never a mix.

import { promises as fs, type BigIntStats } from 'node:fs';
import path from 'node:path';
import { newId } from '../common/ids';

/** Whether anything stands at the path, a link included; errors other than absence are thrown. */
export async function exists(file: string): Promise<boolean> {
  try {
    await fs.lstat(file);
    return true;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return false;
    throw error;
  }
}

/** Writes bytes to a new file and flushes them to the device; answers the file's status then. */
export async function writeFlushed(file: string, data: Uint8Array | string, flag = 'wx'): Promise<BigIntStats> {
  const handle = await fs.open(file, flag, 0o600);
  try {
    await handle.writeFile(data);
    await handle.sync();
    return await handle.stat({ bigint: true });
  } finally {
    await handle.close();
  }
}

/**
 * Creates `file` holding `data` unless a file of that name exists; answers false when one does.
 * The content is written in full and flushed under a name of its own first and then linked into
 * place, so no reader ever sees the file empty or half written. On a file system without hard
 * links the file is created exclusively and written in one call instead.
 */
export async function placeExclusively(file: string, data: Uint8Array | string): Promise<boolean> {
  const temporary = `${file}.${newId()}.tmp`;
  await writeFlushed(temporary, data);
  try {
    await fs.link(temporary, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'EEXIST') return false;
    if (code !== 'EPERM' && code !== 'ENOTSUP' && code !== 'EOPNOTSUPP' && code !== 'ENOSYS') throw error;
    try {
      await writeFlushed(file, data);
      return true;
    } catch (fallback) {
      if ((fallback as NodeJS.ErrnoException).code === 'EEXIST') return false;
      throw fallback;
    }
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

/** Flushes a directory's entries (a rename into it) to the device, where the platform allows. */
export async function syncDirectory(directory: string): Promise<void> {
  let handle: fs.FileHandle | null = null;
  try {
    handle = await fs.open(directory, 'r');
    await handle.sync();
  } catch (error) {
    // Some platforms (Windows) cannot open or flush a directory; the rename itself is still atomic.
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== 'EISDIR' && code !== 'EPERM' && code !== 'EINVAL' && code !== 'EBADF') throw error;
  } finally {
    await handle?.close();
  }
}

/**
 * Replaces `target` by `data` through the temporary file `temporary` in the same directory.
 * Answers the status of the file written, which the rename leaves as it was (its inode, size and
 * modification time are then the target's).
 */
export async function replaceAtomically(target: string, temporary: string, data: Uint8Array | string): Promise<BigIntStats> {
  try {
    const written = await writeFlushed(temporary, data);
    await fs.rename(temporary, target);
    await syncDirectory(path.dirname(target));
    return written;
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

/**
 * Removes the temporary files that interrupted replacements left in `directory`: the regular
 * files whose names `isTemporary` accepts. Entries are looked at with lstat and never followed, so
 * a link, a folder or anything else of such a name stays. A live writer's temporary file looks
 * the same as a leftover: only the process that holds the directory may call this, before it
 * writes there. Best effort: what cannot be listed or removed stays, and the caller goes on.
 */
export async function removeTemporaryFiles(directory: string, isTemporary: (name: string) => boolean): Promise<void> {
  let names: string[];
  try {
    names = await fs.readdir(directory);
  } catch {
    return;
  }
  for (const name of names) {
    if (!isTemporary(name)) continue;
    const file = path.join(directory, name);
    try {
      // Were the entry swapped for a link after lstat, unlink would still remove only the link.
      if ((await fs.lstat(file)).isFile()) await fs.unlink(file);
    } catch {
      // gone meanwhile, or not ours to remove
    }
  }
}
