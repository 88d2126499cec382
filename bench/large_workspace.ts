// A workspace of a user with years of chats, built from a fixed seed: 5,000 chats of 40 messages
// each, questions of 8 words and answers of 24 in Russian, a third of the chats in folders. The
// document is 34 M characters, 47 MiB of UTF-8: the shape the speed goals were measured on.

import { Instant } from '../src/core/common/instant';
import { Chat, ChatFolder, Message, Workspace } from '../src/core/common/workspace';

const WORDS = ['модель', 'ответ', 'вопрос', 'фотосинтез', 'время', 'человек', 'python', 'numpy', 'функция', 'город',
  'язык', 'работа', 'слово', 'история', 'пример', 'код', 'список', 'данные', 'файл', 'проект', 'и', 'в', 'на', 'что'];

export const LARGE_CHATS = 5000;
export const LARGE_MESSAGES = 40;

export function largeWorkspace(chatCount = LARGE_CHATS, messageCount = LARGE_MESSAGES): Workspace {
  let seed = 7;
  const words = (count: number): string => {
    let text = '';
    for (let i = 0; i < count; i++) {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      // The high bits: the low ones of this generator repeat with a short period.
      text += (i === 0 ? '' : ' ') + WORDS[Math.floor(seed / 65536) % WORDS.length];
    }
    return text;
  };
  const folders = Array.from({ length: 20 }, (_, i) => new ChatFolder(`f${i}`, `Папка ${i}`, i > 9 ? `f${i - 10}` : null));
  const chats = Array.from({ length: chatCount }, (_, c) => {
    const messages = Array.from({ length: messageCount }, (_, m) =>
      new Message(words(m % 2 === 0 ? 8 : 24), [], Instant.fromEpochMs(1_700_000_000_000 + c * 1000 + m), m % 2 === 0 ? 'user' : 'assistant'),
    );
    return new Chat(`chat${c}`, words(5), messages, c % 17 === 0, c % 23 === 0, null, c % 3 === 0 ? `f${c % 20}` : null);
  });
  return Workspace.initial().copyWith({ chats, folders });
}
