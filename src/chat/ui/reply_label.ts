// The label over a reply, by its kind; the chat page and the chat's Markdown export both use it,
// so the document says what the chat shows. Kept apart from the page, which loads lazily.

import type { Message } from '../../core/common/workspace';

/** The label over a reply (the texts are listed with the chat page's own). */
export function replyLabel(message: Pick<Message, 'role' | 'isModelInfo'> | null): string {
  if (message === null) return 'Nimbo';
  if (message.role === 'research') return 'Ответ по источникам';
  if (message.role === 'calculation') return 'Калькулятор';
  if (message.isModelInfo) return 'Сведения о модели';
  return 'Nimbo';
}
