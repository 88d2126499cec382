// The chat list with a large history: 5,000 chats of 40 messages each. Reading the workspace,
// opening the list, and typing into its search. Prints "name: value unit" lines.

import { Instant } from '../src/core/common/instant';
import { Chat, ChatFolder, decodeWorkspace, encodeWorkspace, Message, Workspace } from '../src/core/common/workspace';
import { chatListView } from '../src/chat/ui/chat_list_model';

const CHATS = 5000;
const MESSAGES = 40;
const WORDS = ['модель', 'ответ', 'вопрос', 'фотосинтез', 'время', 'человек', 'python', 'numpy', 'функция', 'город',
  'язык', 'работа', 'слово', 'история', 'пример', 'код', 'список', 'данные', 'файл', 'проект', 'и', 'в', 'на', 'что'];

function report(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(value >= 100 ? 0 : 2)} ${unit}`);
}

function time(work: () => void): number {
  const start = performance.now();
  work();
  return performance.now() - start;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
}

let seed = 7;
function words(count: number): string {
  let text = '';
  for (let i = 0; i < count; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    text += (i === 0 ? '' : ' ') + WORDS[seed % WORDS.length];
  }
  return text;
}

const folders = Array.from({ length: 20 }, (_, i) => new ChatFolder(`f${i}`, `Папка ${i}`, i > 9 ? `f${i - 10}` : null));
const chats = Array.from({ length: CHATS }, (_, c) => {
  const messages = Array.from({ length: MESSAGES }, (_, m) =>
    new Message(words(m % 2 === 0 ? 12 : 60), [], Instant.fromEpochMs(1_700_000_000_000 + c * 1000 + m), m % 2 === 0 ? 'user' : 'assistant'),
  );
  return new Chat(`chat${c}`, words(5), messages, c % 17 === 0, c % 23 === 0, null, c % 3 === 0 ? `f${c % 20}` : null);
});
const document = encodeWorkspace(Workspace.initial().copyWith({ chats, folders }));
report('chat list: workspace document, 5000 chats × 40 messages', document.length / 1_048_576, 'MiB');

let loaded: Workspace = Workspace.initial();
report('chat list: decode the workspace', median([0, 1, 2].map(() => time(() => (loaded = decodeWorkspace(document))))), 'ms');

const base = { chats: loaded.chats, folders: loaded.folders, folder: null, filter: 'all' as const, search: '' };
report('chat list: open the list (top level)', median([0, 1, 2, 3, 4].map(() => time(() => chatListView(base)))), 'ms');
report('chat list: first search key, nothing prepared', time(() => chatListView({ ...base, search: 'ф' })), 'ms');

// Typing "фотосинтез" one key at a time, then a query that matches nothing.
const query = 'фотосинтез';
const keys: number[] = [];
for (let i = 1; i <= query.length; i++) keys.push(time(() => chatListView({ ...base, search: query.slice(0, i) })));
report('chat list: search key, median of typing "фотосинтез"', median(keys), 'ms');
report('chat list: search key, slowest of typing "фотосинтез"', Math.max(...keys), 'ms');
report('chat list: search that matches nothing', median([0, 1, 2].map(() => time(() => chatListView({ ...base, search: 'зззззз' })))), 'ms');
report('chat list: archive filter', median([0, 1, 2].map(() => time(() => chatListView({ ...base, filter: 'archive' })))), 'ms');
