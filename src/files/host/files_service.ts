// The host's side of the library's file operations: copies for other applications in the
// temporary folder "pelmir-open", and the platform channel "com.quorvel.pelmir/files" with its
// methods "open" (the system's opener on such a copy) and "camera" (a web page takes photos with
// the attach sheet's capture input, so the host has no camera: it answers null).

import { copyFile, mkdir, realpath } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { FormatError } from '../../core/common/errors';
import type { StoreHolder } from '../../core/host/store_service';
import { asFileSystemError } from '../../core/host/store';
import type { Handlers, ServiceRegistry } from '../../channel/host/registry';
import type { Wire } from '../../channel/common/protocol';
import { externalCopyName } from '../common/file_names';
import { FILES_CHANNEL, filesContract, OPEN_FOLDER } from '../common/files_contract';
import { openWithSystem, type OpenerOptions } from './opener';

export interface FilesServiceConfig {
  readonly holder: StoreHolder;
  /** The operating system's temporary directory unless given. */
  readonly temporaryDirectory?: string;
  readonly opener?: OpenerOptions;
}

export function openFolderOf(config: FilesServiceConfig): string {
  return path.join(config.temporaryDirectory ?? os.tmpdir(), OPEN_FOLDER);
}

export function filesService(config: FilesServiceConfig): Handlers<typeof filesContract> {
  return {
    externalCopy: async (id, name) => {
      const source = config.holder.store.localFile(id);
      const folder = openFolderOf(config);
      const target = path.join(folder, externalCopyName(id, name));
      try {
        await mkdir(folder, { recursive: true, mode: 0o700 });
        // A later open of the same file overwrites its copy.
        await copyFile(source, target);
      } catch (error) {
        throw asFileSystemError(error);
      }
      return target;
    },
  };
}

/**
 * Whether `file` is a copy this host made: a file directly in the open folder. The path comes
 * from the page, so anything else (another folder, "..", a link out of it) is refused.
 */
async function isOwnCopy(folder: string, file: string): Promise<boolean> {
  if (!path.isAbsolute(file) || path.dirname(file) !== folder) return false;
  try {
    const real = await realpath(file);
    return path.dirname(real) === (await realpath(folder));
  } catch {
    return false;
  }
}

/** Installs the files channel's handler; answers the function that removes it. */
export function installFilesChannel(registry: ServiceRegistry, config: FilesServiceConfig): () => void {
  const folder = openFolderOf(config);
  registry.setMethodHandler(FILES_CHANNEL, async (method: string, args: Wire): Promise<Wire> => {
    if (method === 'camera') return null;
    if (method !== 'open') return null;
    if (typeof args !== 'string') throw new FormatError('Invalid file path');
    if (!(await isOwnCopy(folder, path.normalize(args)))) return false;
    return openWithSystem(path.normalize(args), config.opener);
  });
  return () => registry.setMethodHandler(FILES_CHANNEL, null);
}
