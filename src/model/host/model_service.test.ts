/*
 * Runs the model service end to end against real files in a temporary directory that each test
 * gets for itself. Most calls go through an in-process transport and the service registry, so
 * arguments, results and errors take the route the page's calls take; a few tests reach the
 * service object or the registry directly. Checkpoints are built with chosen training counts, and
 * that count is how a test tells which file was loaded. An import needs a fixed order: a file is
 * handed over, its path is taken with "next", importFile accepts that path, and commitImport or
 * undoImport settles the result. Cleanups registered along the way dispose the service before its
 * directory is removed.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { inProcessTransport } from '../../channel/host/in_process';
import { ServiceRegistry } from '../../channel/host/registry';
import type { HostEvent, Transport, Wire } from '../../channel/common/protocol';
import { FileSystemError, FormatError } from '../../core/common/errors';
import { MODEL_SERVICE, modelService, type ModelService } from './model_service';
import { modelOpenChannel } from '../common/model_contract';

const MODEL_OPEN_CHANNEL = modelOpenChannel.name;
import { checkpointBytes, checkpointOfSize, invalidCheckpoint, slowWeights } from './test_models';
import { buildCheckpoint } from '../common/checkpoint_builder';
import { modelContract } from '../common/model_contract';

/**
 * What one test works with: the directories, the service behind its transport, and the events sent
 * to the page. The last two members are shorthands for a service call and for taking the next
 * queued file.
 */
interface Setup {
  root: string;
  app: string;
  assets: string;
  elsewhere: string;
  registry: ServiceRegistry;
  model: ModelService;
  transport: Transport;
  events: HostEvent[];
  call(method: string, ...args: Wire[]): Promise<Wire>;
  next(): Promise<Wire>;
}

/**
 * Cleanups run in the order they were added, each awaited before the next. The splice empties the
 * list as it hands it over, so no cleanup is run again after a later test.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

/**
 * Builds a service on fresh directories. The app and assets directories are only named here, not
 * created: an import or put makes them, and one test depends on the app directory still being
 * absent.
 */
async function setup(launchModelFiles: string[] = []): Promise<Setup> {
  const root = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmir-model-test-'));
  const app = path.join(root, 'pelmir');
  const assets = path.join(root, 'assets');
  const elsewhere = path.join(root, 'elsewhere');
  await fs.mkdir(elsewhere);
  const registry = new ServiceRegistry();
  const model = modelService({
    appDirectory: app,
    assetsDirectory: assets,
    registry,
    launchModelFiles,
    incomingDirectory: path.join(root, 'incoming'),
  });
  // The service makes its copy directories inside this one with mkdtemp, which does not create
  // missing parents. Without it every handed-over file would turn into a failure entry.
  await fs.mkdir(path.join(root, 'incoming'));
  registry.register(modelContract, model.handlers);
  const transport = inProcessTransport(registry);
  const events: HostEvent[] = [];
  const stopListening = transport.listen((event) => events.push(event));
  // Disposing comes before the removal, so the service has stopped its replies and dropped its
  // copies while the directory still exists. A test may dispose the service itself, since a second
  // dispose returns at once.
  cleanups.push(async () => {
    stopListening();
    await model.dispose();
    await fs.rm(root, { recursive: true, force: true });
  });
  return {
    root,
    app,
    assets,
    elsewhere,
    registry,
    model,
    transport,
    events,
    call: (method, ...args) => transport.call(MODEL_SERVICE, method, args),
    next: () => transport.call('channel', 'invoke', [MODEL_OPEN_CHANNEL, 'next', null]),
  };
}

const installed = (s: Setup) => path.join(s.app, 'Orlek.imported.pelmir');

async function put(file: string, bytes: Uint8Array): Promise<string> {
  await fs.mkdir(path.dirname(file), { recursive: true });
  await fs.writeFile(file, bytes);
  return file;
}

/**
 * Sorted because readdir promises no order.
 */
async function listing(directory: string): Promise<string[]> {
  return (await fs.readdir(directory)).sort();
}

/**
 * Gives null for a null record, so "no model" can be compared in the same way as a count.
 */
const trainedSteps = (record: Wire) => ((record as { info: { trainedSteps: number } } | null)?.info.trainedSteps ?? null);

/**
 * Turns a rejection into a value to inspect. The closing throw stands outside the try, otherwise
 * the catch would return it as if it were the awaited failure.
 */
async function failure(work: Promise<unknown>): Promise<Error> {
  try {
    await work;
  } catch (error) {
    return error as Error;
  }
  throw new Error('expected a failure');
}

describe('probe', () => {
  // Each file gets its own count, so the result names the winner: with a broken installed file, 22
  // shows the probe went on to the plain copy and stopped before the asset's 33. A key left out
  // means the file is not written at all, which is a different path from a broken one.
  it.each([
    ['installed and plain copies both valid: the installed one', { installed: 11, plain: 22, asset: 33 }, 11],
    ['installed copy invalid: the plain copy', { installed: 'bad', plain: 22, asset: 33 }, 22],
    ['only the asset', { asset: 33 }, 33],
    ['nothing anywhere: no model', {}, null],
    ['only broken files: no model', { installed: 'bad', plain: 'bad', asset: 'bad' }, null],
  ] as [string, Record<string, number | 'bad'>, number | null][])('%s', async (_name, files, expected) => {
    const s = await setup();
    const bytes = (v: number | 'bad') => (v === 'bad' ? invalidCheckpoint() : checkpointBytes(v));
    if (files.installed !== undefined) await put(installed(s), bytes(files.installed));
    if (files.plain !== undefined) await put(path.join(s.app, 'Orlek.pelmir'), bytes(files.plain));
    if (files.asset !== undefined) await put(path.join(s.assets, 'models', 'Orlek.pelmir'), bytes(files.asset));
    expect(trainedSteps(await s.call('probe'))).toBe(expected);
  });

  it('skips the plain copy of 2400 steps and exactly 738,402 bytes for the asset', async () => {
    const s = await setup();
    const shape = { width: 64, heads: 4, hidden: 384, layers: 2, context: 567, trainedSteps: 2400 };
    // Both the count and the size must match for the skip. This file is loaded first and then
    // passed over, so the probe reaches the asset with 33 steps.
    const outdated = checkpointOfSize(shape, 738_402);
    await put(path.join(s.app, 'Orlek.pelmir'), outdated);
    await put(path.join(s.assets, 'models', 'Orlek.pelmir'), checkpointBytes(33));
    expect(trainedSteps(await s.call('probe'))).toBe(33);
    // The same training count at another size is used.
    await put(path.join(s.app, 'Orlek.pelmir'), checkpointOfSize(shape, 738_406));
    expect(trainedSteps(await s.call('probe'))).toBe(2400);
  });
});

describe('import', () => {
  /** Queues a launch file and takes it from the channel, as the page does. */
  async function offered(s: Setup, bytes: Uint8Array, name = 'New.pelmir'): Promise<string> {
    // The returned path is that of the service's own copy, not of this file. Taking it with "next"
    // is what records it as handed out, and importFile refuses a path without that record.
    const file = await put(path.join(s.elsewhere, name), bytes);
    await s.model.handOver([file]);
    return (await s.next()) as string;
  }

  it('installs over an installed model, keeping it in a backup, and leaves no working directory', async () => {
    const s = await setup();
    const first = checkpointBytes(1);
    const second = checkpointBytes(2);
    await put(installed(s), first);
    const staged = (await s.call('importFile', await offered(s, second))) as { importId: string; model: Wire };
    expect(trainedSteps(staged.model)).toBe(2);
    // The new file is in place before the commit, because staging ends with the rename. Committing
    // only removes the working directory.
    expect(new Uint8Array(await fs.readFile(installed(s)))).toEqual(second);
    await s.call('commitImport', staged.importId);

    const entries = await listing(s.app);
    expect(entries.filter((e) => e.startsWith('.orlek-'))).toEqual([]);
    const backups = entries.filter((e) => e.startsWith('model-backup-'));
    expect(backups).toHaveLength(1);
    expect(new Uint8Array(await fs.readFile(path.join(s.app, backups[0], 'Orlek.imported.pelmir')))).toEqual(first);
  });

  it('restores the previous model when the save fails, or removes the new one when there was none', async () => {
    const s = await setup();
    // The app directory does not exist yet, so this import creates it and has nothing to back up.
    // Undoing it therefore deletes the installed file, and the empty listing also shows that no
    // backup directory was made.
    const first = await s.call('importFile', await offered(s, checkpointBytes(1)));
    await s.call('undoImport', (first as { importId: string }).importId);
    expect(await listing(s.app)).toEqual([]);

    await put(installed(s), checkpointBytes(1));
    const second = (await s.call('importFile', await offered(s, checkpointBytes(2)))) as { importId: string; model: { id: string } };
    await s.call('undoImport', second.importId);
    expect(new Uint8Array(await fs.readFile(installed(s)))).toEqual(checkpointBytes(1));
    // Only working directories are looked for here, since undoing copies the backup back and
    // leaves the backup directory where it is.
    expect((await listing(s.app)).filter((e) => e.startsWith('.orlek-'))).toEqual([]);
    // The record of the undone import is gone with it.
    expect((await failure(s.transport.stream(MODEL_SERVICE, 'reply', [second.model.id, 'x', 'neutral', null], () => {}))).message).toBe('Unknown model');
  });

  // The large case is 32 × 1,048,576 + 1 = 33,554,433 bytes, one over the limit. Handing over
  // still copies it, as that step allows one extra byte, so the refusal comes from the import's
  // own size check.
  it.each([
    ['an invalid checkpoint', () => invalidCheckpoint(), 'Invalid weight'],
    ['a file over 32 MiB', () => new Uint8Array(33_554_433), 'Checkpoint too large'],
    ['a file that is no checkpoint', () => new TextEncoder().encode('hello'), 'Unknown checkpoint format'],
  ])('changes nothing for %s', async (_name, make, message) => {
    const s = await setup();
    await put(installed(s), checkpointBytes(1));
    const error = await failure(s.call('importFile', await offered(s, make())));
    expect(error).toBeInstanceOf(FormatError);
    expect(error.message).toBe(message);
    // The full listing matters: a backup is made only after the copied checkpoint has loaded, so a
    // refused file leaves neither a working directory nor a backup.
    expect(await listing(s.app)).toEqual(['Orlek.imported.pelmir']);
    expect(new Uint8Array(await fs.readFile(installed(s)))).toEqual(checkpointBytes(1));
  });

  it('takes only files the host handed out', async () => {
    const s = await setup();
    // The checkpoint is valid and present, so the path itself is the only reason to refuse it.
    const file = await put(path.join(s.elsewhere, 'Mine.pelmir'), checkpointBytes(1));
    expect((await failure(s.call('importFile', file))).message).toBe('Unknown model file');
    // The app directory is called "pelmir"; its absence shows the refusal came before staging
    // began.
    expect(await fs.readdir(s.root)).not.toContain('pelmir');
  });

  it('installs uploaded bytes, and refuses an upload over the limit while it arrives', async () => {
    const s = await setup();
    const staged = (await s.transport.upload(MODEL_SERVICE, 'importUpload', {}, checkpointBytes(4))) as { importId: string; model: Wire };
    expect(trainedSteps(staged.model)).toBe(4);
    await s.call('commitImport', staged.importId);
    expect(new Uint8Array(await fs.readFile(installed(s)))).toEqual(checkpointBytes(4));

    let sent = 0;
    async function* endless(): AsyncIterable<Uint8Array> {
      for (;;) {
        sent += 1 << 20;
        yield new Uint8Array(1 << 20);
      }
    }
    // Called on the handler directly to choose the declared length. With null there is nothing to
    // check beforehand, so the limit must be caught while copying.
    const upload = s.model.handlers.importUpload(endless(), {}, { signal: new AbortController().signal, length: null });
    expect((await failure(upload)).message).toBe('Checkpoint too large');
    // 32 chunks of 1 MiB reach the limit exactly and pass; the 33rd exceeds it and ends the loop,
    // so a 34th is never requested.
    expect(sent).toBe(33 << 20);
    expect(await listing(s.app)).toEqual(['Orlek.imported.pelmir']);
    const declared = s.model.handlers.importUpload(endless(), {}, { signal: new AbortController().signal, length: 40 << 20 });
    expect((await failure(declared)).message).toBe('Checkpoint too large');
    // A declared 40 MiB is refused before the body is read, so the counter has not moved.
    expect(sent).toBe(33 << 20);
  });
});

describe('the model-open channel', () => {
  it('answers null without files and does not handle other methods', async () => {
    const s = await setup();
    expect(await s.next()).toBeNull();
    expect(await s.transport.call('channel', 'invoke', [MODEL_OPEN_CHANNEL, 'other', null])).toBeNull();
  });

  it('queues launch files (any case of the extension) and never deletes them', async () => {
    const file = path.join(os.tmpdir(), `pelmir-launch-${process.pid}.PELMIR`);
    await fs.writeFile(file, checkpointBytes(9));
    // The file lies outside the test's root, so it needs a cleanup of its own.
    cleanups.push(() => fs.rm(file, { force: true }));
    const s = await setup([file, 'notes.txt']);
    expect(await s.next()).toBe(file);
    expect(await s.next()).toBeNull();
    const staged = (await s.call('importFile', file)) as { importId: string };
    await s.call('commitImport', staged.importId);
    // The path was handed out as not owned by the host, so discarding forgets it without deleting
    // the file.
    await s.call('discard', file);
    expect(new Uint8Array(await fs.readFile(file))).toEqual(checkpointBytes(9));
  });

  it('copies handed-over files, tells the page, and deletes the copy on discard', async () => {
    const s = await setup();
    const original = await put(path.join(s.elsewhere, 'Given.pelmir'), checkpointBytes(3));
    // The text file does not exist, yet it adds no failure entry: the extension is checked before
    // anything is read.
    await s.model.handOver([original, path.join(s.elsewhere, 'skip.txt')]);
    expect(s.events).toEqual([{ type: 'method', channel: MODEL_OPEN_CHANNEL, method: 'available', args: null }]);
    const copy = (await s.next()) as string;
    expect(copy).not.toBe(original);
    expect(copy.endsWith('.pelmir')).toBe(true);
    expect(new Uint8Array(await fs.readFile(copy))).toEqual(checkpointBytes(3));
    expect(await s.next()).toBeNull();
    await s.call('discard', copy);
    // The second discard finds no record of the path and must pass quietly.
    await s.call('discard', copy);
    await expect(fs.stat(copy)).rejects.toThrow();
    expect(await fs.readdir(path.join(s.root, 'incoming'))).toEqual([]);
    expect(await fs.readFile(original)).toBeTruthy();
  });

  it('reports a file it could not take as a platform error, then goes on', async () => {
    const s = await setup();
    const good = await put(path.join(s.elsewhere, 'B.pelmir'), checkpointBytes(3));
    await s.model.handOver([path.join(s.elsewhere, 'Missing.pelmir'), good]);
    // The failed entry leaves the queue before the error is thrown, so the following call reaches
    // the good file.
    expect(await failure(s.next())).toBeInstanceOf(FileSystemError);
    expect(typeof (await s.next())).toBe('string');
    expect(await s.next()).toBeNull();
  });

  it('on dispose removes its handler and deletes the copies it still owns', async () => {
    const s = await setup();
    await s.model.handOver([await put(path.join(s.elsewhere, 'A.pelmir'), checkpointBytes(3))]);
    await s.model.handOver([await put(path.join(s.elsewhere, 'B.pelmir'), checkpointBytes(4))]);
    // One copy is now handed out and the other still queued. Dispose has to gather its copies from
    // both places.
    await s.next();
    await s.model.dispose();
    expect(await fs.readdir(path.join(s.root, 'incoming'))).toEqual([]);
    expect(await s.registry.invokeMethod(MODEL_OPEN_CHANNEL, 'next', null)).toBeNull();
  });
});

describe('reply stream', () => {
  it('streams the growing text of a loaded model, and stops when the caller aborts', async () => {
    const s = await setup();
    await put(path.join(s.app, 'Orlek.pelmir'), buildCheckpoint(slowShape(), slowWeights().values));
    const record = (await s.call('probe')) as { id: string };

    const texts: string[] = [];
    await s.transport.stream(MODEL_SERVICE, 'reply', [record.id, 'hi', 'neutral', ['a', 'b']], (t) => texts.push(t as string));
    // The number is the outputLimit in slowShape; the two must change together. Each text is the
    // whole reply so far, hence one character longer than the last.
    expect(texts).toHaveLength(200);
    expect(texts.every((t, i) => t.length === i + 1)).toBe(true);

    const aborted: string[] = [];
    const controller = new AbortController();
    let afterAbort = 0;
    await s.transport.stream(
      MODEL_SERVICE,
      'reply',
      [record.id, 'hi', 'neutral', null],
      (t) => {
        if (controller.signal.aborted) afterAbort++;
        aborted.push(t as string);
        // Aborting inside the callback stops the reply, which drops texts already posted but not
        // delivered. The stream then ends normally instead of rejecting.
        if (aborted.length === 2) controller.abort();
      },
      controller.signal,
    );
    expect(aborted).toHaveLength(2);
    expect(afterAbort).toBe(0);
  });

  it('refuses an unknown model or style', async () => {
    const s = await setup();
    const run = (args: Wire[]) => failure(s.transport.stream(MODEL_SERVICE, 'reply', args, () => {}));
    expect((await run(['nope', 'hi', 'neutral', null])).message).toBe('Unknown model');
    // A loaded model is needed here, so that the style is the only thing left to refuse.
    await put(path.join(s.app, 'Orlek.pelmir'), checkpointBytes(1));
    const record = (await s.call('probe')) as { id: string };
    expect(await run([record.id, 'hi', 'loud', null])).toBeInstanceOf(TypeError);
  });
});

function slowShape() {
  return { width: 128, heads: 4, hidden: 512, layers: 4, context: 1024, outputLimit: 200 };
}
