// Sending a message from the composer: the message is stored first (creating and titling the chat
// on a first message), then answered without waiting, when some way of answering can answer it.

import { calculate, canAutoSearch, codingReferenceQuery, hasSearchTopic, referenceFallbackQuery, restoreRussianLayout } from '../../answer/common/chat_tools';
import { _answer, type AnswerTools } from '../../answer/ui/pipeline';
import { Instant } from '../../core/common/instant';
import { Chat, Message, newId } from '../../core/common/workspace';
import type { AppShellState } from '../../core/ui/shell';
import { automaticTitle } from '../common/chat_title';

export const SEND_FAILED = 'Не удалось сохранить сообщение.';

/** The failure text of a send, shown by `_perform` from a variable. */
export const SEND_UI_TEXTS = ['Не удалось сохранить сообщение.'] as const;

export interface SendOptions {
  /** Ask for an encyclopedia look-up even when the model is on. */
  forceSearch?: boolean;
  /** Store the message without any answer. */
  historyOnly?: boolean;
}

/** The attached ids that still name library files, in the order attached. */
export function liveAttachments(shell: AppShellState): string[] {
  const library = new Set(shell._workspace.files.map((file) => file.id));
  return shell._attachments.filter((id) => library.has(id));
}

/** Whether an answer may start now: nothing runs and nothing is being answered. */
export function canSend(shell: AppShellState): boolean {
  return !shell._busy && shell._answeringChatId === null;
}

/**
 * Stores the composer's message and starts its answer. Completes once the message is stored (or
 * was not); the answer goes on by itself. `tools` replaces the pipeline's research, model and timers.
 */
export async function _send(shell: AppShellState, options: SendOptions = {}, tools?: AnswerTools): Promise<void> {
  const forceSearch = options.forceSearch ?? false;
  const text = shell._composerController.text.trim();
  const attachments = liveAttachments(shell);
  if (!canSend(shell) || (text === '' && attachments.length === 0)) return;

  let stored: Chat | null = null;
  await shell._perform(async () => {
    const key = shell._draftKey;
    const workspace = shell._workspace;
    const chat =
      shell._chat ??
      new Chat(
        newId(),
        shell._draftTitles.get(key) ?? automaticTitle(text),
        [],
        false,
        false,
        shell._projectId,
        shell._destination === 'chats' ? shell._folderId : null,
      );
    // The text is stored as typed; the layout repair is only for answering.
    const updated = chat.copyWith({ messages: [...chat.messages, new Message(text, attachments, Instant.now(), 'user')] });
    // A chat that receives a message moves to the top of the history.
    await shell._save(workspace.copyWith({ chats: [updated, ...shell._workspace.chats.filter((c) => c.id !== updated.id)] }));
    if (!shell.mounted) return;
    shell._setState(() => {
      shell._drafts.delete(key);
      // The chosen title has titled its chat; the next new chat here starts untitled again.
      shell._draftTitles.delete(key);
      shell._chatId = updated.id;
      shell._newChat = false;
      if (shell._destination === 'home') shell._destination = 'chats';
      shell._composerController.clear();
      shell._attachments = [];
    });
    stored = updated;
  }, SEND_FAILED);
  const chat: Chat | null = stored;
  if (chat === null) return;

  const question = restoreRussianLayout(text);
  const workspace = shell._workspace;
  const autoSearch = attachments.length === 0 && workspace.orlekAutoSearch;
  const force = forceSearch && attachments.length === 0 && hasSearchTopic(question);
  if (text === '' || options.historyOnly) return;

  // Without the model, only messages that another way can answer are answered.
  const modelCanAnswer = workspace.orlekEnabled && shell._weights !== null;
  if (!modelCanAnswer && !forceSearch) {
    const answerable =
      calculate(question) !== null ||
      (autoSearch && (canAutoSearch(question) || codingReferenceQuery(question) !== null || referenceFallbackQuery(question) !== null));
    if (!answerable) return;
  }
  void _answer(shell, chat, question, autoSearch, force, tools);
}
