// Sending a message from the composer: the message is stored first (creating and titling the chat
// on a first message), then answered without waiting, when some way of answering can answer it.

import { libraryQuestion } from '../../library_search/common/library_answer';
import { calculate, canAutoSearch, codingReferenceQuery, hasSearchTopic, referenceFallbackQuery, restoreRussianLayout } from '../../answer/common/chat_tools';
import { _answer, type AnswerTools, type SearchMode } from '../../answer/ui/pipeline';
import { chosenServerModel } from '../../model/ui/server_model_ops';
import { Instant } from '../../core/common/instant';
import { Chat, Message, newId } from '../../core/common/workspace';
import type { ChatShell } from './chat_shell';
import { automaticTitle } from '../common/chat_title';

export const SEND_FAILED = 'Не удалось сохранить сообщение.';

/** The failure text of a send, shown by `_perform` from a variable. */
export const SEND_UI_TEXTS = [SEND_FAILED] as const;

export interface SendOptions {
  /** Ask for an encyclopedia look-up even when the model is on. */
  forceSearch?: boolean;
  /** Store the message without any answer. */
  historyOnly?: boolean;
}

/** The attached ids that still name library files, in the order attached. */
export function liveAttachments(shell: ChatShell): string[] {
  const library = new Set(shell.workspace.files.map((file) => file.id));
  return shell.attachments.filter((id) => library.has(id));
}

/** Whether an answer may start now: nothing runs and nothing is being answered. */
export function canSend(shell: ChatShell): boolean {
  return !shell.busy && shell.answer.answeringChatId === null;
}

/**
 * Stores the composer's message and starts its answer. Completes once the message is stored (or
 * was not); the answer goes on by itself. `tools` replaces the pipeline's research, model and timers.
 */
/** Runs after the next frame (at once where there are no frames, as in tests). */
function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}

export async function _send(shell: ChatShell, options: SendOptions = {}, tools?: AnswerTools): Promise<void> {
  const forceSearch = options.forceSearch ?? false;
  const text = shell.composerController.text.trim();
  const attachments = liveAttachments(shell);
  if (!canSend(shell) || (text === '' && attachments.length === 0)) return;

  let stored: Chat | null = null;
  await shell._perform(async () => {
    const key = shell.draftKey;
    const workspace = shell.workspace;
    const { destination, projectId, folderId } = shell.routing;
    const chat =
      shell.chat ??
      new Chat(
        newId(),
        shell.draftTitles.get(key) ?? automaticTitle(text),
        [],
        false,
        false,
        projectId,
        destination === 'chats' ? folderId : null,
      );
    // The text is stored as typed; the layout repair is only for answering.
    const updated = chat.copyWith({ messages: [...chat.messages, new Message(text, attachments, Instant.now(), 'user')] });
    // A chat that receives a message moves to the top of the history.
    await shell._save(workspace.copyWith({ chats: [updated, ...shell.workspace.chats.filter((c) => c.id !== updated.id)] }));
    if (!shell.mounted) return;
    // The sent text was this place's draft; the chat it went to has none, so the composer empties.
    shell.setState(() => {
      // The chosen title has titled its chat; the next new chat here starts untitled again.
      shell.composer.sent(key);
      shell.setRouting({
        chatId: updated.id,
        newChat: false,
        destination: shell.routing.destination === 'home' ? 'chats' : undefined,
      });
    });
    stored = updated;
  }, SEND_FAILED);
  // The chat opened in place of the page that was sent from, with a composer of its own: the
  // focus stays with the composer, so a follow-up typed at once goes into it.
  if (stored !== null) afterFrame(() => {
    if (shell.mounted && shell.inChat) shell.composerFocus.requestFocus();
  });
  const chat: Chat | null = stored;
  if (chat === null) return;

  const question = restoreRussianLayout(text);
  const workspace = shell.workspace;
  const autoSearch = attachments.length === 0 && workspace.orlekAutoSearch;
  const force = forceSearch && attachments.length === 0 && hasSearchTopic(question);
  if (text === '' || options.historyOnly) return;

  // Without a model, only messages that another way can answer are answered.
  const modelCanAnswer = (workspace.orlekEnabled && shell.model.weights !== null) || chosenServerModel(workspace) !== null;
  if (!modelCanAnswer && !forceSearch && (chat as Chat).aboutFile === null) {
    const answerable =
      calculate(question) !== null ||
      (autoSearch && (canAutoSearch(question) || codingReferenceQuery(question) !== null || referenceFallbackQuery(question) !== null)) ||
      // A question that points at the user's files may be answered from them.
      (workspace.librarySearch && workspace.files.length > 0 && libraryQuestion(question, workspace.files)?.pointed === true);
    if (!answerable) return;
  }
  const search: SearchMode = force ? 'forced' : autoSearch ? 'auto' : 'off';
  void _answer(shell, chat, question, { search, tools });
}
