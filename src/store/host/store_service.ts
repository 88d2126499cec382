// The store as a service of the host. The page sends and receives the workspace document as text;
// the host decodes what it is sent before writing, so a page can never store a malformed document,
// and writes the page's own bytes when they are what it would write itself.
// No path is taken from the page: library bytes are reached by id, and a move goes into the
// host's own external directory.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { FormatError } from '../../core/common/errors';
import { storeContract, type StoreInfo } from '../common/store_contract';
import type { Handlers } from '../../channel/host/registry';
import type { LibraryFile } from '../../core/common/workspace';
import { WorkspaceStore } from '../../core/host/store';

export class StoreHolder {
  constructor(
    public store: WorkspaceStore,
    /** The folder a move goes into (the user's documents folder + "/Pelmir" by default). */
    readonly externalDirectory: string,
  ) {}

  /** Told the library's files each time the workspace is loaded or saved (the index follows them). */
  onLibrary: ((files: readonly LibraryFile[]) => void) | null = null;

  info(): StoreInfo {
    return { directory: this.store.directory, appDirectory: this.store.appDirectory };
  }
}

export function storeService(holder: StoreHolder): Handlers<typeof storeContract> {
  // The page's first call is the load: the document is read and checked ahead, while the browser
  // starts. A failure here is the load's own to report, when the page asks.
  holder.store.loadDocument().catch(() => {});
  /** The ids of the files this host imported. */
  const imported = new Set<string>();
  return {
    info: () => holder.info(),
    load: async () => {
      const { document, files } = await holder.store.loadWithFiles();
      holder.onLibrary?.(files);
      return document;
    },
    save: async (document) => {
      await holder.store.save(document);
      holder.onLibrary?.(document.workspace.files);
    },
    relocate: async (document) => {
      holder.store = await holder.store.relocate(path.resolve(holder.externalDirectory), document);
      return holder.info();
    },
    // Removes the bytes of an import whose record could not be saved. The saved document is
    // read first: bytes it still lists are never deleted.
    // When the document cannot be read (the very save that failed may be why), only bytes this
    // host imported itself may go: no document saved before this host started can list them.
    discardImport: async (id) => {
      const file = holder.store.localFile(id);
      let listed: boolean;
      try {
        listed = (await holder.store.listedFileIds()).has(id);
      } catch (error) {
        if (!imported.has(id)) throw error;
        listed = false;
      }
      if (listed) throw new FormatError('The file is in the library');
      await rm(file, { force: true });
      imported.delete(id);
    },
    clearCache: () => holder.store.clearCache(),
    import: async (body, query, context) => {
      const file = await holder.store.importStream(query.name, body, context.length);
      imported.add(file.id);
      return file;
    },
  };
}
