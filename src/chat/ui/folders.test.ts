// Chat folders against a started shell over the real host services and a store on disk, and the
// folder-tree rules on their own.

import { afterEach, describe, expect, it } from 'vitest';
import { Chat, ChatFolder, Workspace } from '../../core/common/workspace';
import { createTestShell, type TestShell, breakSaves, workspaceOnDisk as onDisk } from '../../app/ui/test_shell';
import { _deleteFolder, _editFolder, _folderPath, _openFolder, FOLDER_DELETE_FAILED, FOLDER_SAVE_FAILED } from './folders';
import { childFolders, folderPath, withoutFolder } from './folders_tree';

/**
 * The shell of the running test. shellWith sets it and the hook below disposes it even when an
 * expectation failed; the reset to null keeps a later test that starts no shell from disposing the
 * same one twice.
 */
let current: TestShell | null = null;
afterEach(async () => {
  await current?.dispose();
  current = null;
});

// A / B / C, and X beside A.
const A = new ChatFolder('fa', 'A');
const B = new ChatFolder('fb', 'B', 'fa');
const C = new ChatFolder('fc', 'C', 'fb');
const X = new ChatFolder('fx', 'X');
/**
 * The id doubles as the title, and the last argument is the folder, with null for the top level.
 */
const chat = (id: string, folderId: string | null) => new Chat(id, id, [], false, false, null, folderId);
/**
 * Folder B holds two chats that are not neighbours in the list, so the expectations below also
 * show that moving chats keeps their order.
 */
const base = Workspace.initial().copyWith({
  profileConfigured: true,
  folders: [A, B, C, X],
  chats: [chat('inA', 'fa'), chat('inB1', 'fb'), chat('top', null), chat('inC', 'fc'), chat('inB2', 'fb')],
});

/**
 * Call it once per test: a second call would replace the shell held for disposal and leave the
 * first one running.
 */
async function shellWith(workspace: Workspace = base) {
  current = await createTestShell(workspace);
  return current;
}

/**
 * Writes each folder as name<parent id, so B inside A reads "B<fa" and a top-level folder ends in
 * "-". List order is kept, so comparisons check it too.
 */
const tree = (folders: readonly ChatFolder[]) => folders.map((f) => `${f.name}<${f.parentId ?? '-'}`);
const places = (chats: readonly Chat[]) => chats.map((c) => `${c.id}@${c.folderId ?? '-'}`);

describe('_editFolder', () => {
  it('creates a folder inside the open folder, or at the top level, after the existing ones', async () => {
    const t = await shellWith();
    t.shell._select('chats');
    _openFolder(t.shell, 'fb');
    // One answer is used per _editFolder call, in order: "  D " is trimmed and lands in fb, "E"
    // lands at the top level, and the blank and the cancelled answers create nothing.
    t.dialogs.textAnswers = ['  D ', 'E', '   ', null];
    await _editFolder(t.shell);
    _openFolder(t.shell, null);
    await _editFolder(t.shell);
    await _editFolder(t.shell);
    await _editFolder(t.shell);
    expect(t.dialogs.asked.map((q) => [q.title, q.text])[0]).toEqual(['Новая папка', '']);
    const stored = await onDisk(t);
    expect(tree(stored.folders)).toEqual(['A<-', 'B<fa', 'C<fb', 'X<-', 'D<fb', 'E<-']);
    // Index 4 is D: new folders go to the end of the flat list, whatever their parent.
    expect(stored.folders[4]!.id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('renames a folder in place, keeping its parent', async () => {
    const t = await shellWith();
    t.dialogs.textAnswers = ['Б'];
    // Passing a folder turns creation into renaming, with its current name offered as the starting
    // text.
    await _editFolder(t.shell, B);
    expect(t.dialogs.asked[0]).toEqual({ kind: 'askText', title: 'Переименовать', text: 'B' });
    expect(tree((await onDisk(t)).folders)).toEqual(['A<-', 'Б<fa', 'C<fb', 'X<-']);
  });

  it('shows the failure text and keeps the folders when the save fails', async () => {
    const t = await shellWith();
    await breakSaves(t);
    t.dialogs.textAnswers = ['D'];
    await _editFolder(t.shell);
    expect(t.dialogs.notices).toEqual([FOLDER_SAVE_FAILED]);
    // The workspace in memory must not keep a folder that never reached the disk.
    expect(t.shell.workspace.folders).toEqual(base.folders);
  });
});

describe('_deleteFolder', () => {
  it('moves the deleted folder\'s child folders and chats one level up, after a confirmation', async () => {
    const t = await shellWith();
    // The first call is refused and must leave all four folders; the second is accepted.
    t.dialogs.confirmAnswers = [false, true];
    await _deleteFolder(t.shell, B);
    expect((await onDisk(t)).folders).toHaveLength(4);
    await _deleteFolder(t.shell, B);
    expect(t.dialogs.asked[1]).toEqual({
      kind: 'confirm',
      title: 'Удалить папку?',
      text: 'Чаты и вложенные папки будут перенесены на уровень выше.',
    });
    const stored = await onDisk(t);
    // B's parent is fa, so C moves from fb to fa. The chat inC stays in fc, because its own folder
    // survives.
    expect(tree(stored.folders)).toEqual(['A<-', 'C<fa', 'X<-']);
    expect(places(stored.chats)).toEqual(['inA@fa', 'inB1@fa', 'top@-', 'inC@fc', 'inB2@fa']);
  });

  it('moves the chats of a top-level folder to the top level, and leaves an open deleted folder', async () => {
    const t = await shellWith();
    t.shell._select('chats');
    _openFolder(t.shell, 'fa');
    t.dialogs.confirmAnswers = [true];
    await _deleteFolder(t.shell, A);
    const stored = await onDisk(t);
    expect(tree(stored.folders)).toEqual(['B<-', 'C<fb', 'X<-']);
    expect(places(stored.chats)).toEqual(['inA@-', 'inB1@fb', 'top@-', 'inC@fc', 'inB2@fb']);
    // The open folder no longer exists, so the route must not keep pointing at its id.
    expect(t.shell.routing.folderId).toBeNull();
  });

  it('shows the failure text and keeps everything when the save fails', async () => {
    const t = await shellWith();
    await breakSaves(t);
    t.dialogs.confirmAnswers = [true];
    await _deleteFolder(t.shell, B);
    expect(t.dialogs.notices).toEqual([FOLDER_DELETE_FAILED]);
    expect(t.shell.workspace).toEqual(expect.objectContaining({ folders: base.folders, chats: base.chats }));
  });
});

describe('folder paths', () => {
  it('joins the names from the top down', async () => {
    const t = await shellWith();
    expect([_folderPath(t.shell, C), _folderPath(t.shell, A)]).toEqual(['A / B / C', 'A']);
  });

  it('stops at a cycle or a missing parent in stored data', async () => {
    const looped = [new ChatFolder('1', 'Один', '2'), new ChatFolder('2', 'Два', '3'), new ChatFolder('3', 'Три', '1')];
    const t = await shellWith(base.copyWith({ folders: looped }));
    // The walk goes from 1 to 2 to 3 and ends where 3 names 1 again, so each name appears once.
    expect(_folderPath(t.shell, looped[0]!)).toBe('Три / Два / Один');
    expect(folderPath(new ChatFolder('s', 'Сам', 's'), [])).toBe('Сам');
    expect(folderPath(new ChatFolder('o', 'Сирота', 'gone'), looped)).toBe('Сирота');
  });
});

describe('the tree of stored data that is not a tree', () => {
  it('lists a folder whose parent is gone, or that is its own parent, at the top level', () => {
    const folders = [new ChatFolder('o', 'Сирота', 'gone'), new ChatFolder('s', 'Сам', 's'), A, B];
    expect(childFolders(folders, null).map((f) => f.name)).toEqual(['Сирота', 'Сам', 'A']);
    expect(childFolders(folders, 'fa').map((f) => f.name)).toEqual(['B']);
  });

  it('lists folders that name each other as parents at the top level, so none is out of reach', () => {
    // Folders 1, 2 and 3 form the loop; "Дочь" only hangs from it.
    const folders = [new ChatFolder('1', 'Один', '2'), new ChatFolder('2', 'Два', '3'), new ChatFolder('3', 'Три', '1'), new ChatFolder('k', 'Дочь', '2'), A];
    expect(childFolders(folders, null).map((f) => f.name)).toEqual(['Один', 'Два', 'Три', 'A']);
    expect(childFolders(folders, '2').map((f) => f.name)).toEqual(['Дочь']);
    // Folder 3 names 1 as its parent but is already listed at the top level, so it is not listed
    // here a second time.
    expect(childFolders(folders, '1')).toEqual([]);
  });

  it('deleting one folder of a loop sends the child that would become its own parent to the top', () => {
    const loop = [new ChatFolder('1', 'Один', '2'), new ChatFolder('2', 'Два', '1')];
    // Folder 1 would inherit the parent of 2, which is 1 itself, so it gets no parent instead.
    expect(tree(withoutFolder(loop, [], '2').folders)).toEqual(['Один<-']);
    const self = [new ChatFolder('s', 'Сам', 's'), new ChatFolder('k', 'Дочь', 's')];
    // One level up from a folder that is its own parent is the folder being deleted, so its child
    // and its chat both go to the top level.
    const after = withoutFolder(self, [chat('x', 's')], 's');
    expect([tree(after.folders), places(after.chats)]).toEqual([['Дочь<-'], ['x@-']]);
  });
});
