// The shell's operations on chats: starting and opening one, titling a chat not yet stored, the
// actions of the chat page's menu (rename, move to a project or folder, archive, delete) and the
// favourite toggle.

import type { Chat } from '../../core/common/workspace';
import type { ChatShell } from './chat_shell';
import { _replaceChat } from '../../answer/ui/pipeline';
import { chatDialogsOf, type ChatDialogs, type ListEntry } from './chat_actions_dialogs';
import { folderPath, foldersById } from './folders_tree';

export type ChatAction = 'rename' | 'project' | 'folder' | 'archive' | 'delete';

export const ChatAction = {
  values: ['rename', 'project', 'folder', 'archive', 'delete'] as readonly ChatAction[],
};

export const CHAT_TITLE_DIALOG = 'Название чата';
export const MOVE_TO_PROJECT_TITLE = 'Переместить чат в проект';
export const MOVE_TO_FOLDER_TITLE = 'Переместить в папку';
export const NO_PROJECT = 'Без проекта';
export const NO_FOLDER = 'Без папки';
export const DELETE_CHAT_TITLE = 'Удалить чат?';
export const DELETE_CHAT_TEXT = 'Сообщения этого чата будут удалены с устройства.';

export const RENAME_FAILED = 'Не удалось переименовать чат.';
export const MOVE_FAILED = 'Не удалось переместить чат.';
export const ARCHIVE_FAILED = 'Не удалось изменить архив.';
export const DELETE_FAILED = 'Не удалось удалить чат.';
export const FAVORITE_FAILED = 'Не удалось обновить избранное.';

export const CHAT_ACTIONS_UI_TEXTS = [
  CHAT_TITLE_DIALOG,
  MOVE_TO_PROJECT_TITLE,
  MOVE_TO_FOLDER_TITLE,
  NO_PROJECT,
  NO_FOLDER,
  DELETE_CHAT_TITLE,
  DELETE_CHAT_TEXT,
  RENAME_FAILED,
  MOVE_FAILED,
  ARCHIVE_FAILED,
  DELETE_FAILED,
  FAVORITE_FAILED,
] as const;

/** Runs after the next frame (at once where there are no frames, as in tests). */
function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

/** Opens an empty new chat in the open project, or in the chat list when no project is open. */
export function _startChat(shell: ChatShell, { focus = true }: { focus?: boolean } = {}): void {
  if (shell.busy) return;
  // A project id that no longer names a project is dropped, so the new chat is not given it.
  const project = shell.project;
  shell._navigate({
    destination: project !== null ? 'projects' : 'chats',
    projectId: project?.id ?? null,
    chatId: null,
    newChat: true,
  });
  if (!focus) return;
  afterFrame(() => {
    if (shell.mounted && shell.inChat) shell.composerFocus.requestFocus();
  });
}

/** Opens a stored chat. */
export function _openChat(shell: ChatShell, chatId: string): void {
  shell._navigate({ chatId, newChat: false });
  // The list's row is gone: the focus goes where the user is about to type.
  afterFrame(() => {
    if (shell.mounted && shell.inChat && shell.chat?.id === chatId) shell.composerFocus.requestFocus();
  });
}

/** Asks for the title of the chat being composed; its first send uses it. */
export async function _renameDraft(shell: ChatShell): Promise<void> {
  // The title belongs to the place the dialog was opened for.
  const key = shell.draftKey;
  const answer = await shell._askText(CHAT_TITLE_DIALOG, shell.draftTitles.get(key) ?? '');
  if (!shell.mounted || answer === null || answer === '') return;
  shell.composer.setTitle(key, answer);
}

/**
 * Stores the current version of a chat with a change. A dialog may have been open for a while, and
 * an answer may have arrived meanwhile: the change is applied to the chat as stored now, so
 * nothing stored in between is lost. A chat deleted meanwhile stays deleted.
 */
async function storeChange(shell: ChatShell, chatId: string, change: (chat: Chat) => Chat): Promise<void> {
  const current = shell.workspace.chats.find((c) => c.id === chatId);
  if (current === undefined) return;
  await _replaceChat(shell, change(current));
}

/** The chat as the workspace holds it now (the page may have handed an older value). */
function storedChat(shell: ChatShell, chat: Chat): Chat {
  return shell.workspace.chats.find((c) => c.id === chat.id) ?? chat;
}

/** Runs a chat-page action on a stored chat. */
export async function _chatAction(
  shell: ChatShell,
  chat: Chat,
  action: ChatAction,
  dialogs: ChatDialogs = chatDialogsOf(shell),
): Promise<void> {
  switch (action) {
    case 'rename': {
      const title = await shell._askText(CHAT_TITLE_DIALOG, chat.title);
      if (!shell.mounted || title === null || title === '') return;
      await shell._perform(() => storeChange(shell, chat.id, (c) => c.copyWith({ title })), RENAME_FAILED);
      return;
    }
    case 'project': {
      const projects = shell.workspace.projects;
      const { projectId } = storedChat(shell, chat);
      const entries: ListEntry[] = [
        { label: NO_PROJECT, translate: true, current: !projects.some((p) => p.id === projectId) },
        ...projects.map((p) => ({ label: p.name, current: p.id === projectId })),
      ];
      const choice = await dialogs.chooseFrom(MOVE_TO_PROJECT_TITLE, entries);
      if (!shell.mounted || choice === null || choice < 0 || choice > projects.length) return;
      const project = choice === 0 ? null : projects[choice - 1]!;
      await shell._perform(
        () =>
          storeChange(shell, chat.id, (c) =>
            project === null ? c.copyWith({ clearProject: true }) : c.copyWith({ projectId: project.id }),
          ),
        MOVE_FAILED,
      );
      return;
    }
    case 'folder': {
      const folders = shell.workspace.folders;
      const byId = foldersById(folders);
      const { folderId } = storedChat(shell, chat);
      const entries: ListEntry[] = [
        { label: NO_FOLDER, translate: true, current: folderId === null || !byId.has(folderId) },
        ...folders.map((f) => ({ label: folderPath(f, byId), current: f.id === folderId })),
      ];
      const choice = await dialogs.chooseFrom(MOVE_TO_FOLDER_TITLE, entries);
      if (!shell.mounted || choice === null || choice < 0 || choice > folders.length) return;
      const folder = choice === 0 ? null : folders[choice - 1]!;
      await shell._perform(
        () =>
          storeChange(shell, chat.id, (c) =>
            folder === null ? c.copyWith({ clearFolder: true }) : c.copyWith({ folderId: folder.id }),
          ),
        MOVE_FAILED,
      );
      return;
    }
    case 'archive': {
      const open = shell.chat;
      const before = open?.archived;
      await shell._perform(() => storeChange(shell, chat.id, (c) => c.copyWith({ archived: !c.archived })), ARCHIVE_FAILED);
      if (!shell.mounted || shell.busy || open === null) return;
      // An open chat that moved into or out of the archive leaves the list it was opened from.
      const now = shell.chat;
      if (now !== null && now.id === open.id && now.archived !== before) shell._back();
      return;
    }
    case 'delete': {
      const confirmed = await shell._confirm(DELETE_CHAT_TITLE, DELETE_CHAT_TEXT);
      if (!shell.mounted || !confirmed) return;
      let deleted = false;
      await shell._perform(async () => {
        const workspace = shell.workspace;
        await shell._save(workspace.copyWith({ chats: workspace.chats.filter((c) => c.id !== chat.id) }));
        deleted = true;
      }, DELETE_FAILED);
      // A failed or dropped delete leaves the chat, its draft and the composer as they were.
      if (!shell.mounted || !deleted) return;
      shell.setState(() => {
        shell.composer.forget(chat.id);
        if (shell.routing.chatId !== chat.id) return;
        // The open chat's draft went with it; the composer takes up the draft of the page shown now.
        shell.setRouting({ chatId: null });
        shell.restoreDraft();
      });
      return;
    }
  }
}

/** Stores the chat with its favourite flag inverted. */
export function _toggleFavorite(shell: ChatShell, chat: Chat): Promise<void> {
  return shell._perform(() => storeChange(shell, chat.id, (c) => c.copyWith({ favorite: !c.favorite })), FAVORITE_FAILED);
}
