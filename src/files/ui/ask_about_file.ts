// «Спросить о файле»: a new chat about one library file, whose answers come from that file alone.

import { newId } from '../../core/common/ids';
import { Chat, type LibraryFile } from '../../core/common/workspace';
import type { FilesShell } from './files_shell';

export const FILE_CHAT_TITLE = 'Чат о файле «{name}»';
export const ASK_ABOUT_FILE_UI_TEXTS = [FILE_CHAT_TITLE, 'Спросить о файле', 'Не удалось начать чат о файле.'] as const;

/** Whether a file of this kind has text the chat can answer from. */
export function canAskAbout(file: LibraryFile): boolean {
  return file.isPdf || file.isText || ['docx', 'odt', 'xlsx', 'ods', 'pptx', 'odp'].includes(file.extension);
}

/** Stores a new chat about `file` titled `title` (translated by the page), closes the document page and opens the chat. */
export async function _askAboutFile(shell: FilesShell, file: LibraryFile, title: string): Promise<void> {
  const chat = new Chat(newId(), title, [], false, false, null, null, file.id);
  let stored = false;
  await shell._perform(async () => {
    await shell._save(shell.workspace.copyWith({ chats: [chat, ...shell.workspace.chats] }));
    stored = true;
  }, 'Не удалось начать чат о файле.');
  if (!stored || !shell.mounted) return;
  shell.files.close();
  shell._navigate({ destination: 'chats', projectId: null, chatId: chat.id, newChat: false });
  if (shell.inChat) shell.composerFocus.requestFocus();
}
