// The host's services, wired together: shared by the host process and by in-process tests.

import path from 'node:path';
import { researchContract } from '../answer/common/research_contract';
import { researchService } from '../answer/host/research_service';
import { ServiceRegistry } from '../channel/host/registry';
import { storeContract } from '../core/common/store_contract';
import { WorkspaceStore } from '../core/host/store';
import { createHttpsGet } from '../core/host/https_get';
import { StoreHolder, storeService } from '../core/host/store_service';
import { languageContract } from '../language/common/language_contract';
import { languageService } from '../language/host/language_service';
import { modelContract } from '../model/common/model_contract';
import { removeStaleImports } from '../model/host/model_files';
import { modelService } from '../model/host/model_service';
import { settingsContract } from '../settings/common/settings_contract';
import { settingsService } from '../settings/host/settings_service';
import { filesContract } from '../files/common/files_contract';
import { filesService, installFilesChannel } from '../files/host/files_service';

export interface ServiceConfig {
  /** The application directory: the support directory + "/pelmir". */
  appDirectory: string;
  /** Where a moved workspace goes. */
  externalDirectory: string;
  /** The shipped assets (languages, brand, models). */
  assetsDirectory: string;
  /** Testing: the origin that receives every HTTPS GET. */
  httpsOrigin: string | null;
  /** Model files named on the command line. */
  modelFiles: string[];
}

export interface HostServices {
  readonly registry: ServiceRegistry;
  readonly holder: StoreHolder;
  /** Takes the model files of a second start. */
  handOver(paths: string[]): Promise<void>;
  dispose(): Promise<void>;
}

/**
 * Builds the services of the host that holds `config.appDirectory` (one host per directory). The
 * temporary files and working directories found before anything runs are a crashed host's
 * leftovers, so they are removed first.
 */
export async function buildServices(config: ServiceConfig): Promise<HostServices> {
  const registry = new ServiceRegistry();
  const store = await WorkspaceStore.configured(config.appDirectory);
  await store.removeLeftovers();
  await removeStaleImports(config.appDirectory);
  const holder = new StoreHolder(store, config.externalDirectory);
  const get = createHttpsGet({ origin: config.httpsOrigin });
  registry.register(storeContract, storeService(holder));
  registry.register(languageContract, languageService(get));
  registry.register(researchContract, researchService(get));
  registry.register(settingsContract, settingsService(holder));
  registry.register(filesContract, filesService({ holder }));
  const removeFilesChannel = installFilesChannel(registry, { holder });
  const model = modelService({
    appDirectory: config.appDirectory,
    assetsDirectory: config.assetsDirectory,
    registry,
    launchModelFiles: config.modelFiles,
  });
  registry.register(modelContract, model.handlers);
  const disposers: (() => Promise<void>)[] = [async () => removeFilesChannel(), () => model.dispose()];
  return {
    registry,
    holder,
    handOver: (paths) => model.handOver(paths),
    dispose: async () => {
      for (const dispose of disposers.reverse()) await dispose();
    },
  };
}

/** The assets folder of this checkout. */
export function defaultAssetsDirectory(fromFile: string): string {
  // src/host/services.ts and dist/host/main.js both sit two levels below the project root.
  return path.resolve(path.dirname(fromFile), '..', '..', 'assets');
}
