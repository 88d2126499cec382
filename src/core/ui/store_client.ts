// The page's view of the workspace store, which lives on the host.

import { isJsonObject, parseJson } from '../common/json';
import { decodeWorkspace, encodeWorkspace, LibraryFile, type Workspace } from '../common/workspace';
import type { ChannelClient } from '../../channel/ui/client';
import { API, type Wire } from '../../channel/common/protocol';

interface StoreInfo {
  directory: string;
  appDirectory: string;
}

function asInfo(value: Wire): StoreInfo {
  if (value === null || typeof value !== 'object' || Array.isArray(value)) throw new TypeError('Invalid store info');
  const { directory, appDirectory } = value as Record<string, Wire>;
  if (typeof directory !== 'string' || typeof appDirectory !== 'string') throw new TypeError('Invalid store info');
  return { directory, appDirectory };
}

export class WorkspaceStoreClient {
  private constructor(
    private readonly client: ChannelClient,
    readonly directory: string,
    readonly appDirectory: string,
  ) {}

  static async configured(client: ChannelClient): Promise<WorkspaceStoreClient> {
    const info = asInfo(await client.call('store', 'info'));
    return new WorkspaceStoreClient(client, info.directory, info.appDirectory);
  }

  async load(): Promise<Workspace> {
    const document = await this.client.call('store', 'load');
    if (typeof document !== 'string') throw new TypeError('Invalid workspace document');
    return decodeWorkspace(document);
  }

  async save(workspace: Workspace): Promise<void> {
    await this.client.call('store', 'save', encodeWorkspace(workspace));
  }

  async importBytes(
    name: string,
    bytes: Blob | Uint8Array,
    onProgress?: (sent: number, total: number) => void,
  ): Promise<LibraryFile> {
    const answer = await this.client.transport.upload('store', 'import', { name }, bytes, onProgress);
    const record = parseJson(JSON.stringify(answer));
    if (!isJsonObject(record)) throw new TypeError('Invalid library file');
    return LibraryFile.fromJson(record);
  }

  /** The address at which the page reads a library file's bytes. */
  fileUrl(file: LibraryFile): string {
    return API.libraryFile(file.id);
  }

  async relocate(_folder: string, workspace: Workspace): Promise<WorkspaceStoreClient> {
    // The host moves the workspace into its own external directory; the page names no path.
    const info = asInfo(await this.client.call('store', 'relocate', encodeWorkspace(workspace)));
    return new WorkspaceStoreClient(this.client, info.directory, info.appDirectory);
  }

  /** Deletes the bytes of an import that never made it into the saved library. */
  async discardImport(file: LibraryFile): Promise<void> {
    await this.client.call('store', 'discardImport', file.id);
  }

  async clearCache(): Promise<void> {
    await this.client.call('store', 'clearCache');
  }
}
