/*
 * Drives the workspace transfer operations on test shells: an archive is exported from one,
 * imported into another, and the two workspace directories are compared. The helpers build on one
 * another, from a bare shell to a filled one to its exported bytes, and the shells they make share
 * one list that is emptied after each test. An answer to a confirmation has to be set before the
 * operation that asks for it; afterwards the recorded questions, notices and reloads tell how far
 * the operation went. The mapping from errors to notices is checked on its own, without a shell.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { zipSync } from 'fflate';
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../../core/common/instant';
import { Chat, Message, Workspace } from '../../core/common/workspace';
import { snapshot } from '../../core/host/testing/transfer_fixtures';
import { RESTORE_CONFIRM_TEXT, RESTORE_TITLE } from './backups';
import { createTestShell, type TestShell } from '../../app/ui/test_shell';
import { FileSystemError, FormatError } from '../../core/common/errors';
import { MANIFEST_MISMATCH, NO_CHECKED_IMPORT, UNLISTED_FILE, UNSUPPORTED_COMPRESSION } from '../../core/common/export_manifest';
import { transferContract } from '../../store/common/transfer_contract';
import { WorkspaceOverBounds } from '../../core/common/workspace_bounds';
import { HOSTILE_DOCUMENTS } from '../../core/host/testing/hostile_documents';
import { manifestFor } from '../../core/host/testing/transfer_fixtures';
import { fileSizeLabel } from '../../files/common/file_names';
import {
  _deleteBackup,
  _exportWorkspace,
  _importWorkspace,
  _restoreBackup,
  IMPORT_DISK_FULL,
  IMPORT_EXPIRED_TEXT,
  IMPORT_FAILED,
  IMPORT_OVER_COUNT_TEXT,
  IMPORT_OVER_LENGTH_TEXT,
  IMPORT_OVER_SIZE_TEXT,
  importFailureText,
  MANIFEST_MISMATCH_TEXT,
  UNLISTED_FILE_TEXT,
  UNSUPPORTED_COMPRESSION_TEXT,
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
  // Taking the entries out with splice(0) leaves the list empty, so the next test does not dispose
  // these shells a second time.
  for (const t of shells.splice(0)) await t.dispose();
});

async function shell(workspace: Workspace = Workspace.initial(), reloads: string[] = []): Promise<TestShell> {
  // The reload is only recorded here. A test that passes its own array can count how often the app
  // would have been built anew.
  const t = await createTestShell(workspace, { reloadWorkspace: () => reloads.push('reload') });
  shells.push(t);
  return t;
}

/** A configured workspace with two chats and two library files, saved through the shell. */
async function filled(): Promise<TestShell> {
  // The name and theme differ from those a receiving shell is given, so a document that was not
  // carried over shows in the comparison.
  const t = await shell(Workspace.initial().copyWith({ profileConfigured: true, name: 'Вера', theme: 'sand' }));
  const a = await t.shell.store.importBytes('a.txt', new TextEncoder().encode('первый файл'));
  // A repeating pattern below 251, so each value fits a byte: index 35 gives 245, index 36 gives
  // 252 % 251 = 1. Misplaced or lost pieces of the file would change the bytes compared later.
  const b = await t.shell.store.importBytes('b.bin', new Uint8Array(300_000).map((_, i) => (i * 7) % 251));
  // The one chat attaches only the first file. The second is in the library without a message
  // using it, and the export has to bring it too.
  const chats = [new Chat('c'.repeat(32), 'Первый', [new Message('Привет', [a.id], Instant.now())], true)];
  await t.shell._save(t.shell.workspace.copyWith({ files: [a, b], chats }));
  return t;
}

/** Runs the export and fetches its archive as the browser's download would. */
async function exported(t: TestShell): Promise<{ bytes: Uint8Array; address: string; name: string; progress: (TransferProgress | null)[] }> {
  const state = transferStateOf(t.shell);
  const progress: (TransferProgress | null)[] = [];
  // The state is kept per shell, so this is the same object the export reports to. Subscribing
  // before the export starts catches its first step as well.
  state.subscribe(() => progress.push(state.progress));
  let address = '';
  let name = '';
  // The callback stands in for the browser's download link and keeps the address and file name it
  // would have been given.
  await _exportWorkspace(t.shell, (a, n) => {
    address = a;
    name = n;
  });
  // The address has to carry two 32-digit hexadecimal ids, the archive's token and the page's.
  // Without a match the token is undefined and the next line fails.
  const token = /\/api\/download\/([0-9a-f]{32})\?page=[0-9a-f]{32}$/.exec(address)?.[1];
  expect(token).toBeDefined();
  const download = await t.host.services.transfer.download(token!);
  const bytes = new Uint8Array(await new Response(download!.body).arrayBuffer());
  expect(bytes.length).toBe(download!.size);
  // Good for one download only.
  expect(await t.host.services.transfer.download(token!)).toBeNull();
  return { bytes, address, name, progress };
}

/** An export made of the document `text` alone. */
function hostileExport(text: string): Uint8Array {
  const document = new TextEncoder().encode(text);
  // The manifest is made from these same bytes, so it agrees with the document and the refusal
  // comes from the document's own bounds.
  return zipSync({ 'workspace.json': document, 'pelmir-export.json': manifestFor([{ path: 'workspace.json', bytes: document }]) });
}

describe('the notice of a failed import', () => {
  it.each([
    ['a full disk', new FileSystemError('no space', null, 'ENOSPC'), IMPORT_DISK_FULL],
    ['a full quota', new FileSystemError('quota', null, 'EDQUOT'), IMPORT_DISK_FULL],
    ['another disk failure', new FileSystemError('denied', null, 'EACCES'), IMPORT_FAILED],
    ['unsupported compression', new FormatError(UNSUPPORTED_COMPRESSION), UNSUPPORTED_COMPRESSION_TEXT],
    ['an edited document', new FormatError(MANIFEST_MISMATCH), MANIFEST_MISMATCH_TEXT],
    ['a file the document does not use', new FormatError(UNLISTED_FILE), UNLISTED_FILE_TEXT],
    ['an import that waited too long', new FormatError(NO_CHECKED_IMPORT), IMPORT_EXPIRED_TEXT],
    ['a document over its size', new WorkspaceOverBounds('documentBytes'), IMPORT_OVER_SIZE_TEXT],
    ['a document with too much white space', new WorkspaceOverBounds('spaceCharacters'), IMPORT_OVER_SIZE_TEXT],
    ['too many chats', new WorkspaceOverBounds('chats'), IMPORT_OVER_COUNT_TEXT],
    ['a message too long', new WorkspaceOverBounds('messageCharacters'), IMPORT_OVER_LENGTH_TEXT],
  ])('tells %s', (_name, error, text) => {
    // Disk errors are told by their code, so EACCES falls through to the general text. Bounds are
    // grouped by kind: chats is a count, messageCharacters a length.
    expect(importFailureText(error)).toBe(text);
  });
});

describe('exporting and importing the workspace through the shell', () => {
  it('carries the document and the library into another workspace, asks before replacing, and rebuilds the app', async () => {
    const from = await filled();
    const { bytes, name, progress } = await exported(from);
    expect(name).toMatch(/^Pelmir-\d{4}-\d{2}-\d{2}\.zip$/);
    expect(progress.some((p) => p?.phase === 'export')).toBe(true);
    // The progress is cleared when the export ends, so the last value seen is null.
    expect(progress.at(-1)).toBeNull();
    // The archive was handed out and is gone from the workspace directory.
    expect((await fs.readdir(from.shell.store.directory)).filter((f) => f.startsWith('.export-'))).toEqual([]);

    const reloads: string[] = [];
    const to = await shell(Workspace.initial().copyWith({ name: 'Другой' }), reloads);
    // A draft of the workspace about to be replaced; it must be gone after the import.
    to.shell.composer.bringBack({ ['new:']: { text: 'черновик', fileIds: [] } }, {});
    to.dialogs.confirmAnswers = [true];
    await _importWorkspace(to.shell, new Blob([bytes as BlobPart]));
    // The time of the backup is not known beforehand, so only the shape of the folder's name is
    // matched, under the receiving shell's directory.
    const folder = expect.stringMatching(new RegExp(`^${to.shell.store.directory}/workspace-backup-\\d{8}-\\d{6}$`));
    // The size counts unpacked bytes: 21 for the first text, whose ten Cyrillic letters take two
    // bytes each beside one space, then 300,000, then the exported workspace.json.
    const values = { chats: 1, files: 2, size: fileSizeLabel(new TextEncoder().encode('первый файл').length + 300_000 + (await fs.stat(path.join(from.shell.store.directory, 'workspace.json'))).size), folder };
    expect(to.dialogs.asked).toEqual([{ kind: 'confirm', title: IMPORT_TITLE, text: IMPORT_CONFIRM_TEXT, action: IMPORT_ACTION, values }]);
    expect(to.dialogs.notices).toEqual([]);
    expect(reloads).toEqual(['reload']);
    expect(to.shell.drafts.size).toBe(0);
    // The receiving directory now also holds a backup folder, so this equality relies on the plain
    // snapshot leaving it out.
    expect(await snapshot(to.shell.store.directory)).toEqual(await snapshot(from.shell.store.directory));
    const backups = (await fs.readdir(to.shell.store.directory)).filter((f) => f.startsWith('workspace-backup-'));
    expect(backups).toHaveLength(1);
    expect(JSON.parse(await fs.readFile(path.join(to.shell.store.directory, backups[0]!, 'workspace.json'), 'utf8')).name).toBe('Другой');
    // The folder named in the question, before anything was replaced, is the one the old workspace
    // really went to.
    expect(path.join(to.shell.store.directory, backups[0]!)).toEqual((to.dialogs.asked[0]!.values as { folder: string }).folder);
  });

  it('restores a backup after asking, rebuilding the app, and deletes one after asking', async () => {
    const { bytes } = await exported(await filled());
    const reloads: string[] = [];
    const to = await shell(Workspace.initial().copyWith({ name: 'Другой' }), reloads);
    const before = await snapshot(to.shell.store.directory);
    to.dialogs.confirmAnswers = [true];
    await _importWorkspace(to.shell, new Blob([bytes as BlobPart]));
    const [backup] = await to.shell.client.service(transferContract).listBackups();
    to.dialogs.confirmAnswers = [true];
    await _restoreBackup(to.shell, backup!, 'ru');
    expect(to.dialogs.asked.at(-1)).toMatchObject({ title: RESTORE_TITLE, text: RESTORE_CONFIRM_TEXT, values: { date: expect.any(String) } });
    expect(reloads).toEqual(['reload', 'reload']);
    // The workspace had no library folder; it comes back with an empty one.
    expect(await snapshot(to.shell.store.directory)).toEqual({ ...before, 'files/': '' });
    // The restore turned the imported workspace into a backup, and this is the one deleted below.
    // The list is empty after that, so the restored backup did not stay behind as a copy.
    const [made] = await to.shell.client.service(transferContract).listBackups();
    to.dialogs.confirmAnswers = [false];
    // A declined question answers false without a notice, and the backup is still there for the
    // next attempt.
    expect(await _deleteBackup(to.shell, made!)).toBe(false);
    to.dialogs.confirmAnswers = [true];
    expect(await _deleteBackup(to.shell, made!)).toBe(true);
    expect(await to.shell.client.service(transferContract).listBackups()).toEqual([]);
    expect(to.dialogs.notices).toEqual([]);
  });

  it('changes nothing and keeps no staged copy when the replacement is declined', async () => {
    const { bytes } = await exported(await filled());
    const reloads: string[] = [];
    const to = await shell(Workspace.initial().copyWith({ name: 'Другой' }), reloads);
    // Taken with all set, unlike the comparisons above, so that leftovers of the staged import
    // count as a difference.
    const before = await snapshot(to.shell.store.directory, { all: true });
    to.dialogs.confirmAnswers = [false];
    await _importWorkspace(to.shell, new Blob([bytes as BlobPart]));
    // The question was reached, so the archive had passed its checks and was staged before the
    // refusal discarded it.
    expect(to.dialogs.asked).toHaveLength(1);
    expect(reloads).toEqual([]);
    expect(await snapshot(to.shell.store.directory, { all: true })).toEqual(before);
    expect(to.shell.workspace.name).toBe('Другой');
  });

  // Each case builds its upload from a good export, though only the cut-off one uses it. Half of a
  // ZIP lacks the directory at its end, yet it must be told apart from a file that is no export at
  // all.
  it.each([
    ['a foreign ZIP', () => zipSync({ 'notes.txt': new TextEncoder().encode('hello') }), NOT_AN_EXPORT_TEXT],
    ['a text file', () => new TextEncoder().encode('not a zip'), NOT_AN_EXPORT_TEXT],
    ['a cut-off export', (good: Uint8Array) => good.subarray(0, Math.floor(good.length / 2)), DAMAGED_EXPORT_TEXT],
    ['an export whose document the page could not hold', () => hostileExport(HOSTILE_DOCUMENTS.find((d) => d.bound === 'records')!.text()), IMPORT_OVER_COUNT_TEXT],
    ['an export with a ten-million-character title', () => hostileExport(HOSTILE_DOCUMENTS.find((d) => d.bound === 'nameCharacters')!.text()), IMPORT_OVER_LENGTH_TEXT],
  ])('refuses %s with its own notice, before asking anything', async (_name, make, notice) => {
    const { bytes } = await exported(await filled());
    const to = await shell();
    const before = await snapshot(to.shell.store.directory, { all: true });
    await _importWorkspace(to.shell, new Blob([make(bytes) as BlobPart]));
    expect(to.dialogs.notices).toEqual([notice]);
    expect(to.dialogs.asked).toEqual([]);
    expect(await snapshot(to.shell.store.directory, { all: true })).toEqual(before);
    // A failed check must clear the progress too, or the settings page would go on showing a
    // transfer that has ended.
    expect(transferStateOf(to.shell).progress).toBeNull();
  });
});
