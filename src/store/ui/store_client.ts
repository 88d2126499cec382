// The page's view of the workspace store, which lives on the host.

import { storeContract } from '../common/store_contract';
import { type LibraryFile, type Workspace } from '../../core/common/workspace';
import { WorkspaceDocument } from '../../core/common/workspace_codec';
import type { ChannelClient } from '../../channel/ui/client';
import { API } from '../../channel/common/protocol';

/**
 * The page's saves, counted across every store client it made: a workspace read while one of them
 * runs may miss it, so a reload of the whole app checks `saveActivity` around its read.
 */
let savesRunning = 0;
let savesBegun = 0;

/** How many saves run now, and how many ever began. */
export function saveActivity(): { readonly running: number; readonly begun: number } {
  return { running: savesRunning, begun: savesBegun };
}

export class WorkspaceStoreClient {
  private constructor(
    private readonly client: ChannelClient,
    readonly directory: string,
    readonly appDirectory: string,
  ) {}

  static async configured(client: ChannelClient): Promise<WorkspaceStoreClient> {
    const info = await client.service(storeContract).info();
    return new WorkspaceStoreClient(client, info.directory, info.appDirectory);
  }

  async load(): Promise<Workspace> {
    return (await this.client.service(storeContract).load()).workspace;
  }

  async save(workspace: Workspace): Promise<void> {
    savesRunning += 1;
    savesBegun += 1;
    try {
      await this.client.service(storeContract).save(WorkspaceDocument.of(workspace));
    } finally {
      savesRunning -= 1;
    }
  }

  async importBytes(
    name: string,
    bytes: Blob | Uint8Array,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<LibraryFile> {
    return this.client.service(storeContract).import({ name }, bytes, onProgress);
  }

  /** The address at which the page reads a library file's bytes. */
  fileUrl(file: LibraryFile): string {
    return this.client.address(API.libraryFile(file.id));
  }

  async relocate(_folder: string, workspace: Workspace): Promise<WorkspaceStoreClient> {
    // The host moves the workspace into its own external directory; the page names no path.
    const info = await this.client.service(storeContract).relocate(WorkspaceDocument.of(workspace));
    return new WorkspaceStoreClient(this.client, info.directory, info.appDirectory);
  }

  /** Deletes the bytes of an import that never made it into the saved library. */
  async discardImport(file: LibraryFile): Promise<void> {
    await this.client.service(storeContract).discardImport(file.id);
  }

  async clearCache(): Promise<void> {
    await this.client.service(storeContract).clearCache();
  }
}
