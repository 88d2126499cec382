/*
 * Drives the model operations through a test shell whose host works on real files, and checks the
 * weights, the workspace flag, the notices and the directory they leave behind. Failures are
 * brought about by breaking the workspace's saves or by replacing the transport's call for one
 * service or method. The shell lives in a variable shared by the tests and is disposed after each
 * of them, so a test makes at most one. The last group needs no shell: it passes plain picker
 * objects to the label and answer functions.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { breakSaves, createTestShell, type TestShell } from '../../app/ui/test_shell';
import { Workspace } from '../../core/common/workspace';
import { FileSystemError, HttpError } from '../../core/common/errors';
import { METHOD_CHANNEL_SERVICE } from '../../channel/common/protocol';
import { buildCheckpoint } from '../common/checkpoint_builder';
import {
  _drainModelFiles,
  _importModel,
  _installModel,
  _modelPicker,
  _selectModel,
  IMPORTED,
  INSTALL_FAILED,
  startModelFiles,
  SELECT_FAILED,
  type ModelDialogs,
  type PickedFile,
} from './model_ops';

const shape = { width: 8, heads: 2, hidden: 8, layers: 1, context: 24 };
/**
 * The training count tells the files apart once loaded. The byte comparisons below also need two
 * builds with the same count to be identical.
 */
const checkpoint = (trainedSteps: number) => buildCheckpoint({ ...shape, trainedSteps });

let t: TestShell | null = null;
afterEach(async () => {
  // This hook also runs after the tests that make no shell, hence the optional call.
  await t?.dispose();
  t = null;
});

/**
 * The model starts switched off, so a later orlekEnabled of true must come from the operation
 * under test.
 */
async function shell(workspace = Workspace.initial().copyWith({ profileConfigured: true, useOrlek: false })) {
  t = await createTestShell(workspace);
  return t;
}

function picker(file: PickedFile | null): ModelDialogs {
  return { pickModelFile: async () => file };
}

/**
 * The size is taken from the bytes, so the oversized case below has to write its object by hand.
 */
const picked = (bytes: Uint8Array, name = 'nimbo.pelmir'): PickedFile => ({ name, size: bytes.length, bytes });

describe('model installation from the page', () => {
  it('finds the installed model at start and offers it in the picker', async () => {
    const s = await shell();
    await fs.mkdir(s.host.appDirectory, { recursive: true });
    // The file must be there before startModelFiles, which probes for a model once.
    await fs.writeFile(path.join(s.host.appDirectory, 'Orlek.imported.pelmir'), checkpoint(77));
    const dispose = startModelFiles(s.shell);
    s.shell.onDispose(dispose);
    // startModelFiles does not wait for its probe, so the weights have to be polled for.
    await vi.waitFor(() => expect(s.shell.model.weights).not.toBeNull(), { timeout: 5000 });
    expect(s.shell.model.weights?.info.trainedSteps).toBe(77);
    const menu = _modelPicker(s.shell, picker(null));
    // The model is loaded but the workspace has it off, so it is not in use; install is offered
    // because the shell is idle.
    expect(menu.inUse).toBe(false);
    expect(menu.install).not.toBeNull();
  });

  it('installs a picked file over the installed one, keeping a backup, and switches the model on', async () => {
    const s = await shell();
    await fs.mkdir(s.host.appDirectory, { recursive: true });
    await fs.writeFile(path.join(s.host.appDirectory, 'Orlek.imported.pelmir'), checkpoint(1));
    await _installModel(s.shell, picker(picked(checkpoint(2))));
    // A picked file installs without a notice; IMPORTED is reserved for files taken from the
    // queue.
    expect(s.dialogs.notices).toEqual([]);
    expect(s.shell.model.weights?.info.trainedSteps).toBe(2);
    expect(s.shell.workspace.orlekEnabled).toBe(true);
    const names = await fs.readdir(s.host.appDirectory);
    const backups = names.filter((n) => n.startsWith('model-backup-'));
    expect(backups.length).toBe(1);
    expect(names.some((n) => n.startsWith('.orlek-'))).toBe(false);
    // The backup must hold the replaced file, count 1, and not the new one, count 2.
    expect(await fs.readFile(path.join(s.host.appDirectory, backups[0], 'Orlek.imported.pelmir'))).toEqual(Buffer.from(checkpoint(1)));
  });

  // The two cases fail at different points. The text is small enough to pass the page's size check
  // and is refused by the import call. The other declares 33,554,433 bytes, one more than
  // CHECKPOINT_LIMIT, and is refused before anything is sent, so eight real bytes are enough.
  it.each([
    ['an invalid checkpoint', picked(new TextEncoder().encode('not a checkpoint'))],
    ['a file over 32 MiB', { name: 'big.pelmir', size: 33_554_433, bytes: new Uint8Array(8) }],
  ])('refuses %s and changes nothing', async (_name, file) => {
    const s = await shell();
    await _installModel(s.shell, picker(file));
    expect(s.dialogs.notices).toEqual([INSTALL_FAILED]);
    expect(s.shell.model.weights).toBeNull();
    expect(s.shell.workspace.orlekEnabled).toBe(false);
    // Both spellings are searched because includes is case-sensitive: the installed file has a
    // capital O, the working names a small one.
    expect((await fs.readdir(s.host.appDirectory)).filter((n) => n.includes('orlek') || n.includes('Orlek'))).toEqual([]);
  });

  it('restores the previous installed file when the workspace cannot be saved', async () => {
    const s = await shell();
    await fs.writeFile(path.join(s.host.appDirectory, 'Orlek.imported.pelmir'), checkpoint(1));
    await breakSaves(s);
    await _installModel(s.shell, picker(picked(checkpoint(2))));
    expect(s.dialogs.notices).toEqual([INSTALL_FAILED]);
    expect(await fs.readFile(path.join(s.host.appDirectory, 'Orlek.imported.pelmir'))).toEqual(Buffer.from(checkpoint(1)));
    // Adoption comes after the save, so the new model is never taken on; the old one is not loaded
    // either, since this test starts no probe.
    expect(s.shell.model.weights).toBeNull();
    expect(s.shell.workspace.orlekEnabled).toBe(false);
  });

  it('imports a file handed over by a second start, then deletes the host’s copy', async () => {
    const s = await shell();
    const dispose = startModelFiles(s.shell);
    s.shell.onDispose(dispose);
    // The capitals show that the extension check ignores case.
    const source = path.join(s.host.dataDir, 'GIFT.PELMIR');
    await fs.writeFile(source, checkpoint(5));
    await s.host.services.handOver([source]);
    await vi.waitFor(() => expect(s.dialogs.notices).toContain(IMPORTED), { timeout: 5000 });
    expect(s.shell.model.weights?.info.trainedSteps).toBe(5);
    expect(await fs.readFile(source)).toEqual(Buffer.from(checkpoint(5)));
    // The notice comes before the host's copy is discarded, so the drain may still be running at
    // this point.
    await vi.waitFor(() => expect(s.shell.model.draining).toBe(false));
    expect(await _drainModelFiles(s.shell)).toBeUndefined();
  });

  it('leaves a received file queued while an answer runs, and imports it after the next operation', async () => {
    const s = await shell();
    s.shell.answer.begin('chat');
    s.shell.model.enqueue({ path: '/nowhere/late.pelmir', temporary: false });
    await _drainModelFiles(s.shell);
    expect(s.shell.model.pendingFiles.length).toBe(1);
    s.shell.answer.end();
    // startModelFiles is not used here, so the idle hook it would register is added by hand.
    s.shell.onIdle(() => void _drainModelFiles(s.shell));
    // An empty operation is enough: when it ends, the shell goes idle and the hook starts the
    // drain.
    await s.shell._perform(async () => {}, 'x');
    // Both values are needed: the queue is already empty while the taken file is still being
    // imported.
    await vi.waitFor(() => expect([s.shell.model.pendingFiles.length, s.shell.model.draining]).toEqual([0, false]));
    // The host never handed out that path, so it is refused like any unusable file.
    expect(s.dialogs.notices).toEqual([INSTALL_FAILED]);
  });

  it('ends the queue when the host cannot be reached, instead of asking again and again', async () => {
    const s = await shell();
    const transport = s.shell.client.transport;
    // Bound before the replacement below, so other calls still reach the real transport with the
    // right receiver.
    const call = transport.call.bind(transport);
    let asked = 0;
    transport.call = (service, method, args) => {
      if (service !== METHOD_CHANNEL_SERVICE) return call(service, method, args);
      asked++;
      // After 50 requests the answer turns to null, which ends the loop; a drain that kept
      // retrying would then fail the count instead of hanging the test.
      return asked > 50 ? Promise.resolve(null) : Promise.reject(new HttpError('The Pelmir host cannot be reached'));
    };
    await _drainModelFiles(s.shell);
    expect(asked).toBe(1);
    expect(s.dialogs.notices).toEqual([]);
    expect(s.shell.model.draining).toBe(false);
  });

  it('fails an import whose undo fails with the error of the save', async () => {
    const s = await shell();
    await fs.writeFile(path.join(s.host.appDirectory, 'Orlek.imported.pelmir'), checkpoint(1));
    await breakSaves(s);
    const transport = s.shell.client.transport;
    const call = transport.call.bind(transport);
    transport.call = (service, method, args) =>
      method === 'undoImport' ? Promise.reject(new TypeError('undo broke')) : call(service, method, args);
    // A successful import gives null here, which the next assertion rejects; the undo's TypeError
    // would fail it as well.
    const failure = await _importModel(s.shell, picked(checkpoint(2))).then(() => null, (error: unknown) => error);
    expect(failure).toBeInstanceOf(FileSystemError);
  });

  it('reports an install as done when only the clean-up of its working directory fails', async () => {
    const s = await shell();
    const transport = s.shell.client.transport;
    const call = transport.call.bind(transport);
    // commitImport runs after the save and the adoption, so its rejection must leave both in
    // place.
    transport.call = (service, method, args) =>
      method === 'commitImport' ? Promise.reject(new FileSystemError('busy', null, 'EBUSY')) : call(service, method, args);
    await _installModel(s.shell, picker(picked(checkpoint(3))));
    expect(s.dialogs.notices).toEqual([]);
    expect(s.shell.model.weights?.info.trainedSteps).toBe(3);
    expect(s.shell.workspace.orlekEnabled).toBe(true);
  });

  it('stores the choice of model, and reports a choice that cannot be saved', async () => {
    const s = await shell();
    await _selectModel(s.shell, true);
    expect(s.shell.workspace.orlekEnabled).toBe(true);
    await breakSaves(s);
    await _selectModel(s.shell, false);
    expect(s.dialogs.notices).toEqual([SELECT_FAILED]);
    // The failed save must leave the earlier choice in the workspace, not the one that was
    // refused.
    expect(s.shell.workspace.orlekEnabled).toBe(true);
  });
});

describe('the model control', () => {
  // With no model installed the label is the plain one; once there is info, inUse decides between
  // the other two.
  it.each([
    [{ info: null, inUse: false }, 'Модель'],
    [{ info: { context: 1, trainedSteps: 1, vocab: 263, outputLimit: 1 }, inUse: false }, 'Без модели'],
    [{ info: { context: 1, trainedSteps: 1, vocab: 263, outputLimit: 1 }, inUse: true }, 'Nimbo'],
  ])('labels %j as %s', async (state, label) => {
    const { modelStatusLabel } = await import('./model_status');
    expect(modelStatusLabel(state)).toBe(label);
  });

  it('runs each answer of the menu', async () => {
    const { applyModelAnswer } = await import('./model_status');
    const seen: string[] = [];
    const picker = { info: null, inUse: false, uploadShare: null, select: (use: boolean) => seen.push(`select ${use}`), install: () => seen.push('install') };
    for (const answer of [2, 1, 0, null] as const) applyModelAnswer(picker, answer);
    // A null install, as while the shell is busy, must make answer 2 do nothing, so seen keeps its
    // three entries; the null answer above adds none either.
    applyModelAnswer({ ...picker, install: null }, 2);
    expect(seen).toEqual(['install', 'select true', 'select false']);
  });
});
