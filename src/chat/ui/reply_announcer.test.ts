/*
 * Checks what the chats tell a screen reader when an answer begins or ends, and what the user is
 * told after copying a message. The announcement cases run as a table over two fixed chats,
 * calling the pure function without rendering the region. The copy cases replace the clipboard and
 * the shell with small objects.
 */
import { describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/common/instant';
import { Chat, Message } from '../../core/common/workspace';
import { _copyMessage, MESSAGE_COPIED, MESSAGE_COPY_FAILED } from './chat_page';
import { nextAnnouncement } from './reply_announcer';

const at = Instant.fromEpochMs(Date.UTC(2026, 11, 29, 9, 30));
/**
 * As the last message of the waiting chat, the user's own text must not be announced as a reply.
 */
const question = new Message('посчитай 2+2', [], at);
/**
 * The role selects the label: replyLabel gives "Калькулятор" for a calculation.
 */
const reply = new Message('4', [], at, 'calculation');
// One chat waiting for its reply, one answered.
const waiting = new Chat('w', 'Ждёт', [question]);
const answered = new Chat('a', 'Отвечен', [question, reply]);
const chats = [waiting, answered];

describe('nextAnnouncement', () => {
  // Flattens an announcement to one string so that a table row can state it.
  const told = (before: string | null, after: string | null, lastTold: Message | null = null) => {
    const next = nextAnnouncement(before, after, chats, lastTold);
    return next === null ? null : next.kind === 'started' ? 'started' : `${next.label}: ${next.text}`;
  };

  // The columns are the row's name, the answering chat before and after, the message told last,
  // and the expected words. The "told already" row works because the very same message object is
  // passed: the function compares by identity, not by text.
  it.each<[string, string | null, string | null, Message | null, string | null]>([
    ['an answer that begins', null, 'a', null, 'started'],
    ['an answer for another chat that overtakes a running one', 'a', 'w', null, 'started'],
    ['a running answer, rendered again (a streamed token)', 'a', 'a', null, null],
    ['an answer that ends with a reply: its label and text', 'a', null, null, 'Калькулятор: 4'],
    ['an answer that ends without a reply (stopped or failed)', 'w', null, null, null],
    ['the same reply, told already', 'a', null, reply, null],
    ['an answer whose chat was deleted meanwhile', 'gone', null, null, null],
    ['nothing running', null, null, null, null],
  ])('%s', (_, before, after, lastTold, expected) => {
    expect(told(before, after, lastTold)).toBe(expected);
  });
});

describe('_copyMessage', () => {
  it('puts the text on the clipboard and says so, or says that it failed', async () => {
    const notices: string[] = [];
    const shell = { _notify: (text: string) => void notices.push(text) };
    const writeText = vi.fn(async () => {});
    await _copyMessage(shell, 'مرحبا 2+2*3', { writeText } as unknown as Clipboard);
    expect(writeText).toHaveBeenCalledWith('مرحبا 2+2*3');
    await _copyMessage(shell, 'x', { writeText: async () => Promise.reject(new Error('denied')) } as unknown as Clipboard);
    // A browser may offer no clipboard at all, for example on an insecure page, and that has to
    // end in the failure notice rather than a thrown error.
    await _copyMessage(shell, 'x', undefined);
    expect(notices).toEqual([MESSAGE_COPIED, MESSAGE_COPY_FAILED, MESSAGE_COPY_FAILED]);
  });
});
