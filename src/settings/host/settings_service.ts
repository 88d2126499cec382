// The host's part of erasing local data: after the page has saved the default workspace, the bytes
// of the library files it had are deleted and the cache is emptied. The page names files by id
// only; every path is built by the store inside the workspace directory, and bytes that the
// stored document still lists are never deleted, so a stale or confused page cannot erase data
// that is still in use.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../channel/host/registry';
import type { settingsContract } from '../common/settings_contract';
import { asFileSystemError, type WorkspaceStore } from '../../core/host/store';
import type { StoreHolder } from '../../store/host/store_service';

/** Deletes the stored bytes of the given library files that the stored document no longer lists. */
export async function eraseLibraryBytes(store: WorkspaceStore, ids: readonly string[]): Promise<number> {
  const listed = await store.listedFileIds();
  let erased = 0;
  try {
    for (const id of ids) {
      if (listed.has(id)) continue;
      const file = store.localFile(id);
      // The files directory must be a real directory of the workspace, not a link to elsewhere.
      const folder = await lstatOrNull(path.dirname(file));
      if (folder === null) return erased;
      if (!folder.isDirectory()) return erased;
      const entry = await lstatOrNull(file);
      // Only a file or a link is removed; a link is removed itself, never what it points to.
      if (entry === null || entry.isDirectory()) continue;
      await fs.unlink(file);
      erased += 1;
    }
  } catch (error) {
    throw asFileSystemError(error);
  }
  return erased;
}

async function lstatOrNull(file: string) {
  try {
    return await fs.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
    throw error;
  }
}

/** The handlers of the settings contract: `erase(ids)` deletes those library files' bytes and empties the cache. */
export function settingsService(holder: StoreHolder): Handlers<typeof settingsContract> {
  return {
    erase: async (ids) => {
      const store = holder.store;
      await eraseLibraryBytes(store, ids);
      await store.clearCache();
    },
  };
}
