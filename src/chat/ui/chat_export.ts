// "Экспорт в Markdown" of the chat menu: the chat as a Markdown document, downloaded by the
// browser under a file name made safe from its title. It reads the workspace and changes nothing.

import type { Chat } from '../../core/common/workspace';
import type { ChatShell } from './chat_shell';
import { chatMarkdown, markdownFileName } from '../common/chat_markdown';
import { replyLabel } from './reply_label';

export const MARKDOWN_USER = 'Вы';
export const MARKDOWN_SOURCES = 'Источники';
export const MARKDOWN_ATTACHMENTS = 'Вложения';
/** As the chat page says it for an attachment whose file is gone. */
export const MARKDOWN_MISSING_FILE = 'Вложение удалено';
/** The file name of a chat whose title leaves nothing usable. */
export const MARKDOWN_FALLBACK_NAME = 'Чат';

export const CHAT_EXPORT_UI_TEXTS = [MARKDOWN_USER, MARKDOWN_SOURCES, MARKDOWN_ATTACHMENTS, MARKDOWN_MISSING_FILE, MARKDOWN_FALLBACK_NAME];

/** Has the browser save `text` as a file named `name`. */
export function saveTextFile(name: string, text: string, type = 'text/markdown;charset=utf-8'): void {
  const url = URL.createObjectURL(new Blob([text], { type }));
  const link = document.createElement('a');
  link.href = url;
  link.download = name;
  document.body.appendChild(link);
  link.click();
  link.remove();
  // The download has taken its bytes by the next turn; the address is freed after it.
  setTimeout(() => URL.revokeObjectURL(url), 0);
}

/** Downloads the chat as Markdown; `tr` translates the document's own labels. */
export function _exportChatMarkdown(
  shell: ChatShell,
  chat: Chat,
  tr: (text: string) => string,
  save: (name: string, text: string) => void = saveTextFile,
): void {
  const text = chatMarkdown(chat, {
    labels: { user: tr(MARKDOWN_USER), reply: (message) => tr(replyLabel(message)), sources: tr(MARKDOWN_SOURCES), attachments: tr(MARKDOWN_ATTACHMENTS), missingFile: tr(MARKDOWN_MISSING_FILE), missingSource: tr('Файл удалён из библиотеки'), translate: tr },
    files: shell.workspace.files,
  });
  save(markdownFileName(chat.title, tr(MARKDOWN_FALLBACK_NAME)), text);
}
