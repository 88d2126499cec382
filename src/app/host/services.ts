// The host's services, wired together: shared by the host process and by in-process tests.

import { existsSync } from 'node:fs';
import path from 'node:path';
import { researchContract } from '../../answer/common/research_contract';
import { researchService } from '../../answer/host/research_service';
import { ServiceRegistry } from '../../channel/host/registry';
import { storeContract } from '../../store/common/store_contract';
import { WorkspaceStore } from '../../core/host/store';
import { createHttpRequest, createHttpsGet } from '../../core/host/https_get';
import { pageProxyContract } from '../../browser/common/page_proxy_contract';
import { PageProxy } from '../../browser/host/page_proxy';
import { pageProxyService } from '../../browser/host/page_proxy_service';
import { StagedDownloads } from '../../browser/host/staged_downloads';
import { StoreHolder, storeService } from '../../store/host/store_service';
import { languageContract } from '../../language/common/language_contract';
import { languageService } from '../../language/host/language_service';
import { modelContract } from '../../model/common/model_contract';
import { removeStaleImports } from '../../model/host/model_files';
import { transferContract } from '../../store/common/transfer_contract';
import { transferService, type TransferService } from '../../store/host/transfer_service';
import { recoverImport } from '../../core/host/workspace_import';
import { modelService } from '../../model/host/model_service';
import { serverModelContract } from '../../model/common/server_model';
import { serverModelService } from '../../model/host/server_model_service';
import { settingsContract } from '../../settings/common/settings_contract';
import { settingsService } from '../../settings/host/settings_service';
import { filesContract } from '../../files/common/files_contract';
import { filesService, installFilesChannel, OpenCopies } from '../../files/host/files_service';
import { librarySearchContract } from '../../library_search/common/library_search_contract';
import { LibraryIndex } from '../../files/host/library_index';
import { librarySearchService } from '../../files/host/library_search_service';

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
  /** The port of the host's own listener, which the page proxy never fetches (none in-process). */
  appPort?: () => number;
  /** How many library files are read at once for the index (the cores, up to 8, unless given). */
  indexThreads?: number;
  /** The origin of the app's page when it is not the host's own (the development server). */
  pageOrigin?: string | null;
}

export interface HostServices {
  readonly registry: ServiceRegistry;
  readonly holder: StoreHolder;
  /** Finished exports, for the download route. */
  readonly transfer: TransferService;
  /** The in-app browser's page proxy; it listens once asked to (at start, or when a view opens). */
  readonly pageProxy: PageProxy;
  /** Downloads of the in-app browser readied for saving on the computer, for the download route. */
  readonly pageDownloads: StagedDownloads;
  /** The index of the library's text. */
  readonly libraryIndex: LibraryIndex;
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
  // An import cut short by a crash is finished before anything reads the workspace.
  await recoverImport(store.directory);
  await removeStaleImports(config.appDirectory);
  const holder = new StoreHolder(store, config.externalDirectory);
  const get = createHttpsGet({ origin: config.httpsOrigin });
  registry.register(storeContract, storeService(holder));
  registry.register(languageContract, languageService(get));
  registry.register(researchContract, researchService(get));
  registry.register(settingsContract, settingsService(holder));
  const transfer = transferService(holder);
  registry.register(transferContract, transfer.handlers);
  const appPort = config.appPort ?? (() => 0);
  const pageOrigin = config.pageOrigin ?? null;
  const pageProxy = new PageProxy({
    request: createHttpRequest({ origin: config.httpsOrigin }),
    httpsOrigin: config.httpsOrigin,
    appPort,
    appOrigin: () => pageOrigin ?? `http://127.0.0.1:${appPort()}`,
  });
  const pageDownloads = new StagedDownloads();
  registry.register(pageProxyContract, pageProxyService(pageProxy, holder, pageDownloads));
  const copies = new OpenCopies({ holder });
  registry.register(filesContract, filesService({ holder }, copies));
  const removeFilesChannel = installFilesChannel(registry, { holder }, copies);
  const libraryIndex = new LibraryIndex({ appDirectory: config.appDirectory, threads: config.indexThreads });
  registry.register(librarySearchContract, librarySearchService(libraryIndex));
  holder.onLibrary = (files) => libraryIndex.sync(files, (file) => holder.store.localFile(file));
  // Indexing starts with the host, not with the page's first load.
  holder.store.loadWithFiles().then(({ files }) => holder.onLibrary?.(files), () => {});
  const model = modelService({
    appDirectory: config.appDirectory,
    assetsDirectory: config.assetsDirectory,
    registry,
    launchModelFiles: config.modelFiles,
  });
  registry.register(modelContract, model.handlers);
  // A model server is wherever the user says, never rerouted by the testing origin.
  const serverModel = serverModelService({ appDirectory: config.appDirectory, request: createHttpRequest({ origin: null }) });
  registry.register(serverModelContract, serverModel.handlers);
  const disposers: (() => Promise<void>)[] = [() => libraryIndex.dispose(), async () => removeFilesChannel(), () => pageProxy.close(), () => pageDownloads.dispose(), () => model.dispose(), async () => serverModel.dispose(), () => transfer.dispose()];
  return {
    registry,
    holder,
    transfer,
    pageProxy,
    pageDownloads,
    libraryIndex,
    handOver: (paths) => model.handOver(paths),
    dispose: async () => {
      for (const dispose of disposers.reverse()) await dispose();
    },
  };
}

/** The assets folder of this checkout. */
export function defaultAssetsDirectory(fromFile: string): string {
  return path.join(projectRoot(fromFile), 'assets');
}

/**
 * The project's root: the nearest folder above `fromFile` with the package manifest. The host runs
 * from the built dist/host/main.js and, in tests, from its sources, at different depths.
 */
export function projectRoot(fromFile: string): string {
  let directory = path.dirname(path.resolve(fromFile));
  while (!existsSync(path.join(directory, 'package.json'))) {
    const parent = path.dirname(directory);
    if (parent === directory) throw new Error(`no package.json above ${fromFile}`);
    directory = parent;
  }
  return directory;
}
