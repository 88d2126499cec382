// The store as a service of the host. The page sends and receives the workspace document as text;
// the host decodes what it is sent before writing, so a page can never store a malformed document.
// No path is taken from the page: library bytes are reached by id, and a move goes into the
// host's own external directory.

import { rm } from 'node:fs/promises';
import path from 'node:path';
import { FormatError } from '../../core/common/errors';
import { decodeWorkspace, encodeWorkspace } from '../../core/common/workspace';
import type { Service } from '../../channel/host/registry';
import { WorkspaceStore } from './store';

export interface StoreInfo {
  directory: string;
  appDirectory: string;
  [key: string]: string;
}

export class StoreHolder {
  constructor(
    public store: WorkspaceStore,
    /** The folder a move goes into (the user's documents folder + "/Pelmir" by default). */
    readonly externalDirectory: string,
  ) {}

  info(): StoreInfo {
    return { directory: this.store.directory, appDirectory: this.store.appDirectory };
  }
}

export function storeService(holder: StoreHolder): Service {
  return {
    readOnly: ['info', 'load'],
    calls: {
      info: () => holder.info(),
      load: async () => encodeWorkspace(await holder.store.load()),
      save: async ([document]) => {
        if (typeof document !== 'string') throw new TypeError('The workspace document is not a text');
        await holder.store.save(decodeWorkspace(document));
        return null;
      },
      relocate: async ([document]) => {
        if (typeof document !== 'string') throw new TypeError('The workspace document is not a text');
        holder.store = await holder.store.relocate(path.resolve(holder.externalDirectory), decodeWorkspace(document));
        return holder.info();
      },
      // Removes the bytes of an import whose record could not be saved. The saved document is
      // read first: bytes it still lists are never deleted.
      discardImport: async ([id]) => {
        if (typeof id !== 'string') throw new TypeError('A file id is a text');
        const file = holder.store.localFile(id);
        const saved = await holder.store.load();
        if (saved.files.some((f) => f.id === id)) throw new FormatError('The file is in the library');
        await rm(file, { force: true });
        return null;
      },
      clearCache: async () => {
        await holder.store.clearCache();
        return null;
      },
    },
    uploads: {
      import: async (body, query, context) => {
        const name = query.name;
        if (typeof name !== 'string' || name === '') throw new TypeError('An import needs a file name');
        const file = await holder.store.importStream(name, body, context.length);
        return JSON.parse(JSON.stringify(file.toJson()));
      },
    },
  };
}
