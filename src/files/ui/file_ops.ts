// The shell's file operations: preview in the document page, rename, delete, opening in another
// application, saving a copy elsewhere, and storing edited bytes as a replacement or a copy. Each
// that changes the workspace runs through `_perform`; the pages only call these.

import { Chat, Message, type LibraryFile } from '../../core/common/workspace';
import { newId } from '../../core/common/ids';
import type { FilesShell } from './files_shell';
import { FORBIDDEN_NAME_CHARACTERS, editedName, renamedName, splitName } from '../common/file_names';
import { filesChannel, filesContract } from '../common/files_contract';

export const RENAME_TITLE = 'Название файла';
export const RENAME_FAILED = 'Не удалось переименовать файл.';
export const RENAME_FORBIDDEN = 'В названии файла нельзя использовать символы \\ / : * ? " < > |';
export const DELETE_TITLE = 'Удалить файл?';
export const DELETE_TEXT = 'Локальная копия и её предпросмотр станут недоступны.';
export const DELETE_FAILED = 'Не удалось полностью удалить локальную копию.';
export const OPEN_FAILED = 'Не удалось открыть файл.';
export const OPEN_UNAVAILABLE = 'Открытие этого типа файла недоступно.';
export const NO_APPLICATION = 'На устройстве нет приложения для этого файла.';
export const EXPORT_FAILED = 'Не удалось сохранить копию.';
export const EXPORTED = 'Копия сохранена.';
export const SAVE_FAILED = 'Не удалось сохранить файл.';

export const FILE_OPS_UI_TEXTS = [
  RENAME_TITLE,
  RENAME_FAILED,
  RENAME_FORBIDDEN,
  DELETE_TITLE,
  DELETE_TEXT,
  DELETE_FAILED,
  OPEN_FAILED,
  OPEN_UNAVAILABLE,
  NO_APPLICATION,
  EXPORT_FAILED,
  EXPORTED,
  SAVE_FAILED,
] as const;

/** How new bytes are stored: over the file shown, or as a new file beside it. */
export type DocumentSave = 'original' | 'copy';

/** The platform's save-file dialog, or a download where the browser has none. */
export interface FileSaver {
  /** Saves the bytes at `url` under a name the user confirms; false when the user cancelled. */
  save(suggestedName: string, url: string): Promise<boolean>;
}

/** Shows the document page for `file`; completes when the page is closed. */
export function _preview(shell: FilesShell, file: LibraryFile): Promise<void> {
  return shell.files.show(file);
}

/** Opens the document page for an attachment of a chat, when the file is still in the library. */
export function _previewAttachment(shell: FilesShell, id: string): void {
  const file = shell.workspace.files.find((f) => f.id === id);
  if (file !== undefined) void _preview(shell, file);
}

/** Renames a file (its extension stays); answers the renamed record, or null when nothing was renamed. */
export async function _renameFile(shell: FilesShell, file: LibraryFile): Promise<LibraryFile | null> {
  const answer = await shell._askText(RENAME_TITLE, splitName(file.name).base);
  if (!shell.mounted) return null;
  // A name the file system would refuse is not silently dropped: the user learns why.
  if (answer !== null && FORBIDDEN_NAME_CHARACTERS.test(answer)) {
    shell._notify(RENAME_FORBIDDEN);
    return null;
  }
  const name = renamedName(file.name, answer);
  if (name === null) return null;
  const renamed = file.copyWith({ name });
  await shell._perform(async () => {
    await shell._save(shell.workspace.copyWith({ files: shell.workspace.files.map((f) => (f.id === file.id ? renamed : f)) }));
  }, RENAME_FAILED);
  return shell.workspace.files.find((f) => f.id === file.id) ?? null;
}

/** Deletes a file after confirmation; true when it is no longer in the workspace. */
export async function _deleteFile(shell: FilesShell, file: LibraryFile): Promise<boolean> {
  if (!(await shell._confirm(DELETE_TITLE, DELETE_TEXT)) || !shell.mounted) return false;
  await shell._perform(async () => {
    await shell._save(shell.workspace.copyWith({ files: shell.workspace.files.filter((f) => f.id !== file.id) }));
    // The host removes the bytes only once the saved library no longer lists them.
    await shell.store.discardImport(file);
  }, DELETE_FAILED);
  return !shell.workspace.files.some((f) => f.id === file.id);
}

/** Hands a copy of the file to another application on the computer. */
export function _externalFile(shell: FilesShell, file: LibraryFile): Promise<void> {
  return shell._perform(async () => {
    if (!(file.isImage || file.isOffice || file.isPdf || file.isText)) {
      shell._notify(OPEN_UNAVAILABLE);
      return;
    }
    const copy = await shell.client.service(filesContract).externalCopy(file.id, file.name);
    const opened = await shell.client.platform(filesChannel).invoke.open(copy);
    if (opened !== true) shell._notify(NO_APPLICATION);
  }, OPEN_FAILED);
}

/** Saves a copy of the file where the user chooses. */
export function _exportFile(shell: FilesShell, file: LibraryFile, saver: FileSaver): Promise<void> {
  return shell._perform(async () => {
    if (await saver.save(file.name, shell.store.fileUrl(file))) shell._notify(EXPORTED);
  }, EXPORT_FAILED);
}

function withAttachment(ids: readonly string[], from: string, to: string): readonly string[] {
  return ids.includes(from) ? ids.map((id) => (id === from ? to : id)) : ids;
}

function chatWithAttachment(chat: Chat, from: string, to: string): Chat {
  if (!chat.messages.some((m) => m.fileIds.includes(from))) return chat;
  return chat.copyWith({
    messages: chat.messages.map((m) =>
      m.fileIds.includes(from) ? new Message(m.text, withAttachment(m.fileIds, from, to), m.sentAt, m.role, m.sources, m.isModelInfo) : m,
    ),
  });
}

/**
 * Stores edited bytes as a replacement of `file` or as a copy beside it; answers the new record,
 * or null when it failed (the shell has shown why) or the shell went away.
 */
export async function _saveDocument(shell: FilesShell, file: LibraryFile, bytes: Uint8Array, mode: DocumentSave): Promise<LibraryFile | null> {
  let stored: LibraryFile | null = null;
  await shell._perform(async () => {
    const name = editedName(file.name, file.isImage, mode === 'copy', newId(), bytes);
    const created = await shell.store.importBytes(name, bytes);
    try {
      const workspace = shell.workspace;
      const next =
        mode === 'original'
          ? workspace.copyWith({
              files: workspace.files.map((f) => (f.id === file.id ? created : f)),
              chats: workspace.chats.map((chat) => chatWithAttachment(chat, file.id, created.id)),
            })
          : workspace.copyWith({ files: [created, ...workspace.files] });
      await shell._save(next);
    } catch (error) {
      await shell.store.discardImport(created).catch(() => {});
      throw error;
    }
    if (!shell.mounted) return;
    // A replaced original is replaced in every draft too; a copy only in the next message.
    shell.composer.replaceFile(file.id, created.id, mode === 'original');
    if (mode === 'original') await shell.store.discardImport(file).catch(() => {});
    stored = created;
  }, SAVE_FAILED);
  return stored;
}
