// The label over a reply, by its kind; the chat page and the chat's Markdown export both use it,
// so the document says what the chat shows. Kept apart from the page, which loads lazily.

import type { Message } from '../../core/common/workspace';

/**
 * The label over a reply (the texts are listed with the chat page's own): a model's reply names
 * the model that wrote it; `author` names the one writing a reply still streaming.
 */
export function replyLabel(message: (Pick<Message, 'role' | 'isModelInfo'> & { readonly author?: string | null }) | null, author: string | null = null): string {
  if (message === null) return author ?? 'Nimbo';
  if (message.role === 'research') return 'Ответ по источникам';
  if (message.role === 'calculation') return 'Калькулятор';
  if (message.isModelInfo) return 'Сведения о модели';
  return message.author ?? 'Nimbo';
}
