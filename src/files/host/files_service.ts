// The host's side of the library's file operations: copies for other applications in a private
// folder of the temporary directory ("pelmir-open" when it is ours), and the platform channel "com.quorvel.pelmir/files" with its
// methods "open" (the system's opener on such a copy) and "camera" (a web page takes photos with
// the attach sheet's capture input, so the host has no camera: it answers null).

import { constants, createReadStream, promises as fs } from 'node:fs';
import { mkdtemp } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { FileSystemError } from '../../core/common/errors';
import type { StoreHolder } from '../../store/host/store_service';
import { asFileSystemError } from '../../core/host/store';
import type { Handlers, ServiceRegistry } from '../../channel/host/registry';
import { externalCopyName } from '../common/file_names';
import { filesChannel, filesContract, OPEN_FOLDER } from '../common/files_contract';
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

/** Modes mean nothing on Windows, where the temporary directory is the user's own. */
const CHECKS_OWNER = process.platform !== 'win32';

/**
 * Whether `folder` is a folder this user made for itself: a directory (not a link to one), owned
 * by us and open to nobody else. The temporary directory is shared with every user, so a folder
 * of that name may have been made first by someone else, or left open, with links planted in it.
 */
async function isPrivateFolder(folder: string): Promise<boolean> {
  let stat;
  try {
    stat = await fs.lstat(folder);
  } catch {
    return false;
  }
  if (!stat.isDirectory()) return false;
  return !CHECKS_OWNER || (stat.uid === process.getuid!() && (stat.mode & 0o777) === 0o700);
}

/**
 * The copies for other applications: a private folder in the temporary directory, the fixed one
 * when it is ours, else a fresh one made for this host; every copy created exclusively without
 * following links; and only the paths handed out may be opened.
 */
export class OpenCopies {
  private folder: Promise<string> | null = null;
  private readonly handedOut = new Set<string>();

  constructor(private readonly config: FilesServiceConfig) {}

  /** The folder copies go to, made or checked once per host. */
  private ownFolder(): Promise<string> {
    this.folder ??= (async () => {
      const fixed = openFolderOf(this.config);
      try {
        await fs.mkdir(fixed, { mode: 0o700 });
      } catch (error) {
        if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
      }
      if (await isPrivateFolder(fixed)) return fixed;
      // Not ours, or open to others: a folder of our own next to it, which nobody else can enter.
      return mkdtemp(`${fixed}-`);
    })();
    this.folder.catch(() => (this.folder = null));
    return this.folder;
  }

  /** Copies library file `id` for another application; answers the copy's path. */
  async copy(id: string, name: string): Promise<string> {
    const source = this.config.holder.store.localFile(id);
    try {
      const folder = await this.ownFolder();
      const target = path.join(folder, externalCopyName(id, name));
      const handle = await createExclusively(target);
      // The stream closes the handle when it ends or fails.
      await pipeline(createReadStream(source), handle.createWriteStream());
      this.handedOut.add(target);
      return target;
    } catch (error) {
      throw asFileSystemError(error);
    }
  }

  /** Whether `file` is a copy handed out by this host that is still a regular file of its own. */
  async isOwn(file: string): Promise<boolean> {
    if (!this.handedOut.has(file)) return false;
    try {
      const stat = await fs.lstat(file);
      return stat.isFile() && (!CHECKS_OWNER || stat.uid === process.getuid!());
    } catch {
      return false;
    }
  }
}

const EXCLUSIVE = constants.O_WRONLY | constants.O_CREAT | constants.O_EXCL | (constants.O_NOFOLLOW ?? 0);

/**
 * Creates `file` afresh, readable by the user alone. An earlier copy of the same file is replaced:
 * a file or a link of that name is removed (a link itself, never what it names), and the name is
 * created exclusively again; anything else in its place (a directory) is refused.
 */
async function createExclusively(file: string): Promise<fs.FileHandle> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      return await fs.open(file, EXCLUSIVE, 0o600);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const stat = await fs.lstat(file).catch(() => null);
    if (stat !== null && !stat.isFile() && !stat.isSymbolicLink()) {
      throw new FileSystemError('Something other than a copy has the name of this copy', file, 'EEXIST');
    }
    await fs.rm(file, { force: true });
  }
  throw new FileSystemError('The copy could not be created', file, 'EEXIST');
}

/**
 * Removes the copies an earlier host left: the regular files and links in the fixed folder when
 * it is ours, and the folders of our own made next to it. Nothing is followed; best effort.
 */
export async function removeLeftCopies(config: Pick<FilesServiceConfig, 'temporaryDirectory'>): Promise<void> {
  const fixed = path.join(config.temporaryDirectory ?? os.tmpdir(), OPEN_FOLDER);
  try {
    if (await isPrivateFolder(fixed)) {
      for (const entry of await fs.readdir(fixed, { withFileTypes: true })) {
        if (entry.isFile() || entry.isSymbolicLink()) await fs.rm(path.join(fixed, entry.name), { force: true });
      }
    }
    const parent = path.dirname(fixed);
    for (const entry of await fs.readdir(parent, { withFileTypes: true })) {
      const folder = path.join(parent, entry.name);
      if (entry.isDirectory() && entry.name.startsWith(`${OPEN_FOLDER}-`) && (await isPrivateFolder(folder))) await fs.rm(folder, { recursive: true, force: true });
    }
  } catch {
    // What cannot be read or removed stays.
  }
}

export function filesService(config: FilesServiceConfig, copies: OpenCopies = new OpenCopies(config)): Handlers<typeof filesContract> {
  return {
    externalCopy: (id, name) => copies.copy(id, name),
  };
}

/** Installs the files channel's handler; answers the function that removes it. */
export function installFilesChannel(registry: ServiceRegistry, config: FilesServiceConfig, copies: OpenCopies): () => void {
  return registry.handleChannel(filesChannel, {
    camera: () => {},
    open: async (path) => {
      // The path comes from the page: only a copy this host handed out is opened.
      if (!(await copies.isOwn(path))) return false;
      return openWithSystem(path, config.opener);
    },
  });
}
