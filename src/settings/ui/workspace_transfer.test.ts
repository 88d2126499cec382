/*
 * Runs the real export and import operations between test shells and judges them by what ends up
 * in the workspace directories. A filled shell is exported, the archive is fetched from its host
 * as bytes, and those bytes, whole or spoiled, are given to a second shell's import. Scripted
 * dialog answers stand for the user, and a list of reloads records whether the app was rebuilt.
 * Shells are registered on creation and disposed after each test.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../../core/common/instant';
import { Chat, Message, Workspace } from '../../core/common/workspace';
import { snapshot } from '../../core/host/testing/transfer_fixtures';
import { createTestShell, type TestShell } from '../../core/ui/test_shell';
import {
  _exportWorkspace,
  _importWorkspace,
  DAMAGED_EXPORT_TEXT,
  IMPORT_ACTION,
  IMPORT_CONFIRM_TEXT,
  IMPORT_TITLE,
  NOT_AN_EXPORT_TEXT,
  transferStateOf,
  type TransferProgress,
} from './workspace_transfer';

const shells: TestShell[] = [];
afterEach(async () => {
  // Splicing from 0 empties the list while returning its contents, so the next test starts with
  // none and no shell is disposed twice.
  for (const t of shells.splice(0)) await t.dispose();
});

/**
 * Each call to reloadWorkspace adds one entry to reloads, so a test that passes its own array can
 * count them.
 */
async function shell(workspace: Workspace = Workspace.initial(), reloads: string[] = []): Promise<TestShell> {
  const t = await createTestShell(workspace, { reloadWorkspace: () => reloads.push('reload') });
  shells.push(t);
  return t;
}

/** A configured workspace with two chats and two library files, saved through the shell. */
async function filled(): Promise<TestShell> {
  const t = await shell(Workspace.initial().copyWith({ profileConfigured: true, name: 'Вера', theme: 'sand' }));
  const a = await t.shell.store.importBytes('a.txt', new TextEncoder().encode('первый файл'));
  // The bytes follow a pattern that repeats every 251 positions: index 1 gives 7, index 35 gives
  // 245, index 36 gives 252 % 251 = 1. A block lost or shifted by another distance would therefore
  // show in a comparison.
  const b = await t.shell.store.importBytes('b.bin', new Uint8Array(300_000).map((_, i) => (i * 7) % 251));
  // The message refers to the first file by its id; the second is in the library without any
  // message using it, so the export has to carry both kinds.
  const chats = [new Chat('c'.repeat(32), 'Первый', [new Message('Привет', [a.id], Instant.now())], true)];
  await t.shell._save(t.shell.workspace.copyWith({ files: [a, b], chats }));
  return t;
}

/** Runs the export and fetches its archive as the browser's download would. */
async function exported(t: TestShell): Promise<{ bytes: Uint8Array; address: string; name: string; progress: (TransferProgress | null)[] }> {
  const state = transferStateOf(t.shell);
  const progress: (TransferProgress | null)[] = [];
  // Subscribed before the export starts, so that its first progress step is recorded too.
  state.subscribe(() => progress.push(state.progress));
  let address = '';
  let name = '';
  // The callback takes the place of the browser download and keeps the address and name. It runs
  // inside the awaited operation, so both are set when the call returns.
  await _exportWorkspace(t.shell, (a, n) => {
    address = a;
    name = n;
  });
  // Takes the 32 hex digits of the token from the address and requires a page id of the same form
  // at its end. An address of another shape gives undefined and fails the next line.
  const token = /\/api\/download\/([0-9a-f]{32})\?page=[0-9a-f]{32}$/.exec(address)?.[1];
  expect(token).toBeDefined();
  const download = await t.host.services.transfer.download(token!);
  const bytes = new Uint8Array(await new Response(download!.body).arrayBuffer());
  expect(bytes.length).toBe(download!.size);
  // Good for one download only.
  expect(await t.host.services.transfer.download(token!)).toBeNull();
  return { bytes, address, name, progress };
}

describe('exporting and importing the workspace through the shell', () => {
  it('carries the document and the library into another workspace, asks before replacing, and rebuilds the app', async () => {
    const from = await filled();
    const { bytes, name, progress } = await exported(from);
    expect(name).toMatch(/^Pelmir-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(progress.some((p) => p?.phase === 'export')).toBe(true);
    // The operation clears its progress in a finally block, so null has to be the last value seen.
    expect(progress.at(-1)).toBeNull();
    // The archive was handed out and is gone from the workspace directory.
    expect((await fs.readdir(from.shell.store.directory)).filter((f) => f.startsWith('.export-'))).toEqual([]);

    const reloads: string[] = [];
    const to = await shell(Workspace.initial().copyWith({ name: 'Другой' }), reloads);
    // This draft belongs to the workspace about to be replaced; the check of drafts.size below
    // shows that the import forgets it.
    to.shell.drafts.set('new:', { text: 'черновик', fileIds: [] });
    to.dialogs.confirmAnswers = [true];
    await _importWorkspace(to.shell, new Blob([bytes as BlobPart]));
    expect(to.dialogs.asked).toEqual([{ kind: 'confirm', title: IMPORT_TITLE, text: IMPORT_CONFIRM_TEXT, action: IMPORT_ACTION }]);
    expect(to.dialogs.notices).toEqual([]);
    expect(reloads).toEqual(['reload']);
    expect(to.shell.drafts.size).toBe(0);
    expect(await snapshot(to.shell.store.directory)).toEqual(await snapshot(from.shell.store.directory));
    const backups = (await fs.readdir(to.shell.store.directory)).filter((f) => f.startsWith('workspace-backup-'));
    expect(backups).toHaveLength(1);
    // The backup must hold the name from before the import, not the imported one, which shows that
    // it was taken from the replaced workspace.
    expect(JSON.parse(await fs.readFile(path.join(to.shell.store.directory, backups[0]!, 'workspace.json'), 'utf8')).name).toBe('Другой');
  });

  it('changes nothing and keeps no staged copy when the replacement is declined', async () => {
    const { bytes } = await exported(await filled());
    const reloads: string[] = [];
    const to = await shell(Workspace.initial().copyWith({ name: 'Другой' }), reloads);
    // Taken before the import, so the equality below also covers the staged upload: a copy left
    // behind after declining would make the directories differ.
    const before = await snapshot(to.shell.store.directory, { all: true });
    to.dialogs.confirmAnswers = [false];
    await _importWorkspace(to.shell, new Blob([bytes as BlobPart]));
    expect(to.dialogs.asked).toHaveLength(1);
    expect(reloads).toEqual([]);
    expect(await snapshot(to.shell.store.directory, { all: true })).toEqual(before);
    expect(to.shell.workspace.name).toBe('Другой');
  });

  // Each case builds its file from a good export, though the first two ignore it. The third keeps
  // the first half, so 1001 bytes become 500: the start still looks like a ZIP, but the central
  // directory, which a ZIP has at its end, is gone.
  it.each([
    ['a foreign ZIP', () => zipSync({ 'notes.txt': new TextEncoder().encode('hello') }), NOT_AN_EXPORT_TEXT],
    ['a text file', () => new TextEncoder().encode('not a zip'), NOT_AN_EXPORT_TEXT],
    ['a cut-off export', (good: Uint8Array) => good.subarray(0, Math.floor(good.length / 2)), DAMAGED_EXPORT_TEXT],
  ])('refuses %s with its own notice, before asking anything', async (_name, make, notice) => {
    const { bytes } = await exported(await filled());
    const to = await shell();
    const before = await snapshot(to.shell.store.directory, { all: true });
    await _importWorkspace(to.shell, new Blob([make(bytes) as BlobPart]));
    expect(to.dialogs.notices).toEqual([notice]);
    // No question may be recorded, since the import returns from its failed check before it
    // reaches the confirmation.
    expect(to.dialogs.asked).toEqual([]);
    expect(await snapshot(to.shell.store.directory, { all: true })).toEqual(before);
    expect(transferStateOf(to.shell).progress).toBeNull();
  });
});
