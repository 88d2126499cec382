// A host for tests: the real services on a fresh data directory, reached in-process.

import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { inProcessTransport } from '../../channel/host/in_process';
import type { ServiceRegistry } from '../../channel/host/registry';
import { ChannelClient } from '../../channel/ui/client';
import { buildServices, defaultAssetsDirectory, type HostServices } from '../../app/host/services';

export interface TestHost {
  readonly dataDir: string;
  readonly appDirectory: string;
  readonly externalDirectory: string;
  readonly registry: ServiceRegistry;
  readonly services: HostServices;
  readonly client: ChannelClient;
  dispose(): Promise<void>;
}

/**
 * With no `dataDir`, a fresh temporary folder is made and belongs to this host. A caller that
 * passes one keeps ownership of it, so a second host can be started on what an earlier one left
 * behind.
 */
export async function createTestHost(options: { dataDir?: string; httpsOrigin?: string | null } = {}): Promise<TestHost> {
  const own = options.dataDir === undefined;
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'pelmir-test-')));
  // Both folders lie inside `dataDir`, so removing that one folder at the end takes them along.
  const appDirectory = path.join(dataDir, 'pelmir');
  const externalDirectory = path.join(dataDir, 'external');
  const services = await buildServices({
    appDirectory,
    externalDirectory,
    assetsDirectory: defaultAssetsDirectory(fileURLToPath(import.meta.url)),
    httpsOrigin: options.httpsOrigin ?? null,
    modelFiles: [],
  });
  const client = new ChannelClient(inProcessTransport(services.registry));
  return {
    dataDir,
    appDirectory,
    externalDirectory,
    registry: services.registry,
    services,
    client,
    async dispose() {
      // The directory goes last, after the client is closed and the services have finished with
      // their files. If `services.dispose()` rejects, the removal is not reached and the folder
      // stays.
      client.close();
      await services.dispose();
      if (own) await rm(dataDir, { recursive: true, force: true });
    },
  };
}
