// The model as a host service (its methods are those of model/common/model_contract). The host
// keeps every loaded model once, in shared memory, under an id the page holds; the page decides
// which record it adopts. Paths never come from the page: a model file is reached only as a path
// this host handed out on the "model-open" channel.

import { promises as fs } from 'node:fs';
import { readChunks } from '../../core/host/file_chunks';
import os from 'node:os';
import path from 'node:path';
import type { Handlers, ServiceRegistry } from '../../channel/host/registry';
import { FileSystemError, FormatError } from '../../core/common/errors';
import { newId } from '../../core/common/ids';
import { CHECKPOINT_LIMIT, type OrlekWeights } from '../common/checkpoint';
import { modelContract, modelOpenChannel, type ModelRecord, type StagedModel } from '../common/model_contract';
import { loadModelBytes, loadModelFile } from './loading';
import { copyLimited, finishImport, probeModel, stageImport, undoImport, type ModelLoaders, type StagedImport } from './model_files';
import { HostReply } from './reply';

export { type ModelRecord, type StagedModel };
export const MODEL_SERVICE = modelContract.name;

export interface ModelServiceConfig {
  readonly appDirectory: string;
  /** The shipped assets folder; its "models/Orlek.pelmir" is the delivered model. */
  readonly assetsDirectory: string;
  readonly registry: ServiceRegistry;
  /** Launch arguments; those ending in ".pelmir" are model files to install (not deleted after). */
  readonly launchModelFiles: readonly string[];
  /** Where copies of handed-over files are kept (the system's temporary directory by default). */
  readonly incomingDirectory?: string;
  readonly loaders?: ModelLoaders;
}

export interface ModelService {
  readonly handlers: Handlers<typeof modelContract>;
  /** Takes the model files of a second start: copies them, queues them and tells the page. */
  handOver(paths: readonly string[]): Promise<void>;
  dispose(): Promise<void>;
}

type QueueEntry = { path: string; temporary: boolean } | { failure: string };

const isModelFile = (file: string): boolean => file.toLowerCase().endsWith('.pelmir');

export function modelService(config: ModelServiceConfig): ModelService {
  const { appDirectory, assetsDirectory, registry } = config;
  const loaders = config.loaders ?? { loadFile: loadModelFile, loadBytes: loadModelBytes };
  const incoming = config.incomingDirectory ?? os.tmpdir();
  const models = new Map<string, OrlekWeights>();
  const replies = new Set<HostReply>();
  const staged = new Map<string, { staged: StagedImport; modelId: string }>();
  const queue: QueueEntry[] = config.launchModelFiles
    .filter(isModelFile)
    .map((file) => ({ path: path.resolve(file), temporary: false }));
  /** Paths answered by "next" and not yet discarded, with whether the host owns the file. */
  const handed = new Map<string, boolean>();
  let importing = false;
  let disposed = false;

  const record = (weights: OrlekWeights): ModelRecord => {
    const id = newId();
    models.set(id, weights);
    return { id, info: { ...weights.info } };
  };

  const model = (id: string): OrlekWeights => {
    const weights = models.get(id);
    if (weights === undefined) throw new FormatError('Unknown model');
    return weights;
  };

  /** Deletes a copy the host owns, with the directory made for it. */
  const deleteCopy = async (file: string): Promise<void> => {
    await fs.rm(path.dirname(file), { recursive: true, force: true }).catch(() => {});
  };

  const runImport = async (
    source: { file: string } | { body: AsyncIterable<Uint8Array>; length: number | null },
  ): Promise<StagedModel> => {
    if (importing) throw new FormatError('A model import is already running');
    importing = true;
    try {
      // An earlier import the page never settled stays installed.
      for (const [id, entry] of staged) {
        staged.delete(id);
        await finishImport(entry.staged);
      }
      const result = await stageImport(appDirectory, source, loaders);
      const model = record(result.weights);
      const importId = newId();
      staged.set(importId, { staged: result, modelId: model.id });
      return { importId, model };
    } finally {
      importing = false;
    }
  };

  const takeStaged = (importId: string) => {
    const entry = staged.get(importId);
    if (entry === undefined) throw new FormatError('Unknown model import');
    staged.delete(importId);
    return entry;
  };

  const next = (): string | null => {
    const entry = queue.shift();
    if (entry === undefined) return null;
    if ('failure' in entry) throw new FileSystemError(entry.failure);
    handed.set(entry.path, entry.temporary);
    return entry.path;
  };

  const removeChannel = registry.handleChannel(modelOpenChannel, { next });

  const handlers: Handlers<typeof modelContract> = {
    probe: async () => {
      const weights = await probeModel(appDirectory, assetsDirectory, loaders);
      return weights === null ? null : record(weights);
    },
    importFile: (source) => {
      if (!handed.has(source)) throw new FormatError('Unknown model file');
      return runImport({ file: source });
    },
    commitImport: (importId) => finishImport(takeStaged(importId).staged),
    undoImport: async (importId) => {
      const entry = takeStaged(importId);
      models.delete(entry.modelId);
      await undoImport(appDirectory, entry.staged);
    },
    release: (id) => {
      models.delete(id);
    },
    discard: async (target) => {
      const owned = handed.get(target);
      handed.delete(target);
      // Only copies the host made are deleted; a file named on the command line is the user's.
      if (owned === true) await deleteCopy(target);
    },
    reply: (id, question, style, previous, context) => {
      const reply = new HostReply(model(id), question, style, previous);
      replies.add(reply);
      const stop = () => reply.stop();
      context.signal.addEventListener('abort', stop, { once: true });
      if (context.signal.aborted) stop();
      return (async function* () {
        try {
          yield* reply.texts();
        } finally {
          context.signal.removeEventListener('abort', stop);
          replies.delete(reply);
        }
      })();
    },
    importUpload: (body, _query, context) => runImport({ body, length: context.length }),
  };

  return {
    handlers,
    async handOver(paths) {
      let queued = false;
      for (const file of paths) {
        if (disposed || !isModelFile(file)) continue;
        let directory: string | null = null;
        try {
          directory = await fs.mkdtemp(path.join(incoming, 'pelmir-model-'));
          const copy = path.join(directory, path.basename(file));
          // At most one byte over the limit is copied: enough for the import to refuse the file
          // without filling the disk with a huge one.
          await copyLimited(readChunks(path.resolve(file), { end: CHECKPOINT_LIMIT }), copy, CHECKPOINT_LIMIT + 1);
          if (disposed) await deleteCopy(copy);
          else queue.push({ path: copy, temporary: true });
        } catch {
          if (directory !== null) await fs.rm(directory, { recursive: true, force: true }).catch(() => {});
          queue.push({ failure: 'Could not receive the model file' });
        }
        queued = true;
      }
      if (queued && !disposed) registry.tellPage(modelOpenChannel, 'available', undefined);
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      removeChannel();
      for (const reply of replies) reply.stop();
      replies.clear();
      for (const [id, entry] of staged) {
        staged.delete(id);
        await finishImport(entry.staged).catch(() => {});
      }
      const copies = [...queue.flatMap((e) => ('path' in e && e.temporary ? [e.path] : []))];
      for (const [file, owned] of handed) if (owned) copies.push(file);
      queue.length = 0;
      handed.clear();
      for (const copy of copies) await deleteCopy(copy);
      models.clear();
    },
  };
}
