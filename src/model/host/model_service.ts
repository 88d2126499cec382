// The model as a host service. The host keeps every loaded model once, in shared memory, under an
// id the page holds; the page decides which record it adopts. Paths never come from the page: a
// model file is reached only as a path this host handed out on the "model-open" channel.
//
// Calls:   probe() → ModelRecord | null
//          importFile(path) → StagedModel          path as answered by "next"
//          commitImport(importId)                   the workspace was saved: keep the new model
//          undoImport(importId)                     the save failed: restore the previous model
//          release(modelId)                         a record the page will not use
//          discard(path)                            `_discardIncomingModel`
// Streams: reply(modelId, text, style, previous) → the whole reply so far, after every token
// Uploads: importUpload (the bytes of a picked ".pelmir" file) → StagedModel

import { promises as fs } from 'node:fs';
import { readChunks } from '../../core/host/file_chunks';
import os from 'node:os';
import path from 'node:path';
import type { CallContext, Service, ServiceRegistry } from '../../channel/host/registry';
import type { Wire } from '../../channel/common/protocol';
import { ReplyStyle } from '../../core/common/enums';
import { FileSystemError, FormatError } from '../../core/common/errors';
import { newId } from '../../core/common/ids';
import { CHECKPOINT_LIMIT, type OrlekInfo, type OrlekWeights, type PreviousExchange } from '../common/checkpoint';
import { loadModelBytes, loadModelFile } from './loading';
import { copyLimited, finishImport, probeModel, stageImport, undoImport, type ModelLoaders, type StagedImport } from './model_files';
import { HostReply } from './reply';

export const MODEL_SERVICE = 'model';
export const MODEL_OPEN_CHANNEL = 'com.quorvel.pelmir/model-open';

/** A loaded model as the page knows it. */
export interface ModelRecord {
  readonly id: string;
  readonly info: OrlekInfo;
}

/** An installed import that waits for the page's save. */
export interface StagedModel {
  readonly importId: string;
  readonly model: ModelRecord;
}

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
  readonly service: Service;
  /** Takes the model files of a second start: copies them, queues them and tells the page. */
  handOver(paths: readonly string[]): Promise<void>;
  dispose(): Promise<void>;
}

type QueueEntry = { path: string; temporary: boolean } | { failure: string };

const isModelFile = (file: string): boolean => file.toLowerCase().endsWith('.pelmir');

function text(value: Wire | undefined, what: string): string {
  if (typeof value !== 'string') throw new TypeError(`${what} is not a text`);
  return value;
}

function previousExchange(value: Wire | undefined): PreviousExchange | null {
  if (value === undefined || value === null) return null;
  if (!Array.isArray(value) || value.length !== 2 || typeof value[0] !== 'string' || typeof value[1] !== 'string') {
    throw new TypeError('The previous exchange is not a pair of texts');
  }
  return [value[0], value[1]];
}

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
  const recordWire = ({ id, info }: ModelRecord): Wire => ({
    id,
    info: { context: info.context, trainedSteps: info.trainedSteps, vocab: info.vocab, outputLimit: info.outputLimit },
  });
  const stagedWire = ({ importId, model }: StagedModel): Wire => ({ importId, model: recordWire(model) });

  const model = (id: Wire | undefined): OrlekWeights => {
    const weights = typeof id === 'string' ? models.get(id) : undefined;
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

  const takeStaged = (importId: Wire | undefined) => {
    const entry = typeof importId === 'string' ? staged.get(importId) : undefined;
    if (entry === undefined) throw new FormatError('Unknown model import');
    staged.delete(importId as string);
    return entry;
  };

  const next = (): Wire => {
    const entry = queue.shift();
    if (entry === undefined) return null;
    if ('failure' in entry) throw new FileSystemError(entry.failure);
    handed.set(entry.path, entry.temporary);
    return entry.path;
  };

  registry.setMethodHandler(MODEL_OPEN_CHANNEL, (method) => (method === 'next' ? next() : undefined));

  const service: Service = {
    readOnly: ['probe'],
    calls: {
      probe: async () => {
        const weights = await probeModel(appDirectory, assetsDirectory, loaders);
        return weights === null ? null : recordWire(record(weights));
      },
      importFile: async ([file]) => {
        const source = text(file, 'The model file');
        if (!handed.has(source)) throw new FormatError('Unknown model file');
        return stagedWire(await runImport({ file: source }));
      },
      commitImport: async ([importId]) => {
        await finishImport(takeStaged(importId).staged);
        return null;
      },
      undoImport: async ([importId]) => {
        const entry = takeStaged(importId);
        models.delete(entry.modelId);
        await undoImport(appDirectory, entry.staged);
        return null;
      },
      release: ([id]) => {
        if (typeof id === 'string') models.delete(id);
        return null;
      },
      discard: async ([file]) => {
        const target = text(file, 'The model file');
        const owned = handed.get(target);
        handed.delete(target);
        // Only copies the host made are deleted; a file named on the command line is the user's.
        if (owned === true) await deleteCopy(target);
        return null;
      },
    },
    streams: {
      reply: (args, context: CallContext) => {
        const weights = model(args[0]);
        const question = text(args[1], 'The question');
        const style = ReplyStyle.tryParse(args[2]);
        if (style === null) throw new TypeError('Unknown reply style');
        const reply = new HostReply(weights, question, style, previousExchange(args[3]));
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
    },
    uploads: {
      importUpload: async (body, _query, context) => stagedWire(await runImport({ body, length: context.length })),
    },
  };

  return {
    service,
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
      if (queued && !disposed) registry.sendToPage(MODEL_OPEN_CHANNEL, 'available');
    },
    async dispose() {
      if (disposed) return;
      disposed = true;
      registry.setMethodHandler(MODEL_OPEN_CHANNEL, null);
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
