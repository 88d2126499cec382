// The shell's operations on chat folders: create one inside the open folder, rename, delete (its
// chats and child folders move one level up), open one in the chat list, and a folder's path.

import { ChatFolder, newId } from '../../core/common/workspace';
import type { ChatShell } from './chat_shell';
import { folderPath, withoutFolder } from './folders_tree';

export const RENAME_FOLDER_TITLE = 'Переименовать';
export const NEW_FOLDER_TITLE = 'Новая папка';
export const DELETE_FOLDER_TITLE = 'Удалить папку?';
export const DELETE_FOLDER_TEXT = 'Чаты и вложенные папки будут перенесены на уровень выше.';
export const FOLDER_SAVE_FAILED = 'Не удалось сохранить папку.';
export const FOLDER_DELETE_FAILED = 'Не удалось удалить папку.';

export const FOLDERS_UI_TEXTS = [
  RENAME_FOLDER_TITLE,
  NEW_FOLDER_TITLE,
  DELETE_FOLDER_TITLE,
  DELETE_FOLDER_TEXT,
  FOLDER_SAVE_FAILED,
  FOLDER_DELETE_FAILED,
] as const;

/** The folder's names from the top level down, joined with " / ". */
export function _folderPath(shell: ChatShell, folder: ChatFolder): string {
  return folderPath(folder, shell.workspace.folders);
}

/** Creates a folder inside the open folder (none given), or renames the given one. */
export async function _editFolder(shell: ChatShell, folder: ChatFolder | null = null): Promise<void> {
  const name = await shell._askText(
    folder === null ? NEW_FOLDER_TITLE : RENAME_FOLDER_TITLE,
    folder === null ? '' : folder.name,
  );
  if (!shell.mounted || name === null || name === '') return;
  await shell._perform(async () => {
    const workspace = shell.workspace;
    let folders: ChatFolder[];
    if (folder === null) {
      // The open folder, when it still exists; else the top level.
      folders = [...workspace.folders, new ChatFolder(newId(), name, shell.folder?.id ?? null)];
    } else {
      const stored = workspace.folders.find((f) => f.id === folder.id);
      // A folder deleted while the dialog was open is not brought back.
      if (stored === undefined) return;
      folders = workspace.folders.map((f) => (f.id === folder.id ? new ChatFolder(f.id, name, f.parentId) : f));
    }
    await shell._save(workspace.copyWith({ folders }));
  }, FOLDER_SAVE_FAILED);
}

/** Deletes a folder after a confirmation; its chats and child folders move one level up. */
export async function _deleteFolder(shell: ChatShell, folder: ChatFolder): Promise<void> {
  const confirmed = await shell._confirm(DELETE_FOLDER_TITLE, DELETE_FOLDER_TEXT);
  if (!shell.mounted || !confirmed) return;
  let parentId: string | null = null;
  let deleted = false;
  await shell._perform(async () => {
    const workspace = shell.workspace;
    parentId = workspace.folders.find((f) => f.id === folder.id)?.parentId ?? null;
    const { folders, chats } = withoutFolder(workspace.folders, workspace.chats, folder.id);
    await shell._save(workspace.copyWith({ folders, chats }));
    deleted = true;
  }, FOLDER_DELETE_FAILED);
  // The list never stays inside a folder that is gone: it shows the level the chats moved to.
  if (!shell.mounted || !deleted || shell.routing.folderId !== folder.id) return;
  _openFolder(shell, parentId === folder.id ? null : parentId);
}

/** Opens a folder in the chat list, or its top level for null. The list's folders share one
 *  draft, so the composer stays as it is. */
export function _openFolder(shell: ChatShell, folderId: string | null): void {
  shell.setRouting({ folderId });
}
