/*
 * Pins down what the chat list shows and where its back step leads, using one fixed tree of
 * folders and one fixed list of chats. The table cases go through a helper that calls chatListView
 * and keeps only the ids and the empty line, so an expectation reads as plain data. These fixtures
 * are shared, so changing one chat or folder can shift the result of many rows. The last group
 * covers the background preparation of search texts, which depends on timers and on a cache shared
 * by the whole module, so it builds new chats for each case.
 */
import { describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/common/instant';
import { Chat, ChatFolder, Message } from '../../core/common/workspace';
import { chatListView, isSearchTextReady, listBack, tileSubtitle, warmSearchTexts, type ChatFilter } from './chat_list_model';

const at = Instant.fromEpochMs(Date.UTC(2024, 4, 1, 9, 30));
const msg = (text: string, fileIds: string[] = []) => new Message(text, fileIds, at);

// Folders: Работа / Отчёты / Архивные отчёты, and Дом at the top level.
const work = new ChatFolder('w', 'Работа');
/**
 * The third argument is the parent's id, so the tree nests three deep: w holds r, and r holds o.
 * Opening w must list r alone, while a search for «отчёт» reaches o as well.
 */
const reports = new ChatFolder('r', 'Отчёты', 'w');
const old = new ChatFolder('o', 'Архивные отчёты', 'r');
const home = new ChatFolder('h', 'Дом');
const folders = [work, reports, old, home];

// Chats in stored order; flags: favourite, archived.
const chats = [
  new Chat('top', 'Планы на неделю', [msg('купить хлеб')]),
  new Chat('topFav', 'Любимый', [msg('Отчёт за май готов')], true),
  new Chat('inWorkFav', 'Созвон', [msg('повестка')], true, false, null, 'w'),
  new Chat('inReports', 'Квартальный ОТЧЁТ', [], false, false, null, 'r'),
  new Chat('archivedTop', 'Старое', [msg('отчёт 2019')], false, true),
  new Chat('archivedInOld', 'Очень старое', [], true, true, null, 'o'),
  new Chat('lostFolder', 'Без дома', [msg('папки нет')], false, false, null, 'gone'),
];

/**
 * Ids keep the order of the result, so toEqual also fails when folders or chats leave their stored
 * order.
 */
const view = (filter: ChatFilter, search = '', folder: ChatFolder | null = null) => {
  const v = chatListView({ chats, folders, folder, filter, search });
  return { folders: v.folders.map((f) => f.id), chats: v.chats.map((c) => c.id), empty: v.emptyText };
};

describe('chatListView', () => {
  // Worked example for the search «  ОтЧёТ »: it is trimmed and folded to «отчет», which occurs in
  // the names of r and o, in the message of topFav and in the title of inReports. The message of
  // archivedTop holds it too, but the 'all' filter drops archived chats before the search is
  // tried.
  it.each<[string, ChatFilter, string, ChatFolder | null, ReturnType<typeof view>]>([
    ['top level under "Все": folders first, chats in folders hidden, a chat of a missing folder shown', 'all', '', null, {
      folders: ['w', 'h'], chats: ['top', 'topFav', 'lostFolder'], empty: null }],
    ['top level under "Избранные": chats of every folder, no folders', 'favorite', '', null, {
      folders: [], chats: ['topFav', 'inWorkFav'], empty: null }],
    ['top level under "Архив": archived chats of every folder', 'archive', '', null, {
      folders: [], chats: ['archivedTop', 'archivedInOld'], empty: null }],
    ['inside a folder: its chats and its child folders', 'all', '', work, {
      folders: ['r'], chats: ['inWorkFav'], empty: null }],
    ['inside a folder under "Избранные"', 'favorite', '', work, { folders: [], chats: ['inWorkFav'], empty: null }],
    // A filter lists no folders, so a level holding only subfolders would otherwise be blank.
    ['a level with subfolders but no matching chats says the filter is empty', 'archive', '', reports, {
      folders: [], chats: [], empty: 'В архиве нет чатов' }],
    ['no favourites at the top level', 'favorite', '', reports, { folders: [], chats: [], empty: 'Нет избранных чатов' }],
    ['a level with neither chats nor subfolders', 'all', '', home, { folders: [], chats: [], empty: 'В этом списке пока нет чатов' }],
    ['an archived chat inside a leaf folder', 'archive', '', old, { folders: [], chats: ['archivedInOld'], empty: null }],
    ['a search looks through titles and messages in every folder, case-insensitively, and lists folders at any depth', 'all', '  ОтЧёТ ', null, {
      folders: ['r', 'o'], chats: ['topFav', 'inReports'], empty: null }],
    ['a search ignores the open folder', 'all', 'отчёт', home, { folders: ['r', 'o'], chats: ['topFav', 'inReports'], empty: null }],
    ['a search under "Избранные" shows only favourite matches and no folders', 'favorite', 'отчёт', null, {
      folders: [], chats: ['topFav'], empty: null }],
    ['a search under "Архив"', 'archive', 'отчёт', null, { folders: [], chats: ['archivedTop'], empty: null }],
    ['a search with no match', 'all', 'телескоп', null, { folders: [], chats: [], empty: 'Чаты не найдены' }],
    ['a search matching only a folder name finds nothing under another filter, which lists no folders', 'favorite', 'дом', null, {
      folders: [], chats: [], empty: 'Чаты не найдены' }],
    ['«е» and «ё» are one letter in the search, both ways, in titles, messages and folders', 'all', 'отчет', null, {
      folders: ['r', 'o'], chats: ['topFav', 'inReports'], empty: null }],
    ['a typed «ё» finds a text written with «е»', 'all', 'хлёб', null, { folders: [], chats: ['top'], empty: null }],
    ['a blank search is no search', 'all', '   ', work, { folders: ['r'], chats: ['inWorkFav'], empty: null }],
  ])('%s', (_, filter, search, folder, expected) => {
    expect(view(filter, search, folder)).toEqual(expected);
  });

  it('sees a chat again after it changed, though its search text is kept per chat value', () => {
    const first = chats[0]!;
    expect(chatListView({ chats: [first], folders, folder: null, filter: 'all', search: 'хлеб' }).chats).toHaveLength(1);
    // The cache is keyed by the chat object, not by its id. The first call stored a text with
    // «хлеб»; the copy is another object, so its text is built anew and the old word is gone. A
    // chat changed in place would keep matching its old text.
    const renamed = first.copyWith({ messages: [msg('купить молоко')] });
    expect(chatListView({ chats: [renamed], folders, folder: null, filter: 'all', search: 'хлеб' }).chats).toHaveLength(0);
  });
});

describe('listBack', () => {
  // The rows follow the order of precedence: a search text or focus wins even with a folder open,
  // then the top level hands over to the shell, and only then does a parent open.
  it.each<[string, { search: string; searchFocused: boolean; folder: ChatFolder | null }, ReturnType<typeof listBack>]>([
    ['a search text is cleared first', { search: 'отчёт', searchFocused: false, folder: reports }, { kind: 'clearSearch' }],
    ['a focused empty field loses the focus first', { search: '', searchFocused: true, folder: null }, { kind: 'clearSearch' }],
    ['at the top level the shell steps back', { search: '', searchFocused: false, folder: null }, { kind: 'shell' }],
    ['inside a nested folder its parent opens', { search: '', searchFocused: false, folder: old }, { kind: 'openFolder', folderId: 'r' }],
    ['inside a top-level folder the top level opens', { search: '', searchFocused: false, folder: work }, { kind: 'openFolder', folderId: null }],
    ['a folder whose parent is gone opens the top level', { search: '', searchFocused: false, folder: new ChatFolder('x', 'X', 'gone') }, {
      kind: 'openFolder', folderId: null }],
  ])('%s', (_, state, expected) => {
    expect(listBack({ ...state, folders })).toEqual(expected);
  });
});

// In the attachment case an earlier message does have text, which must not be used: only the last
// message decides the subtitle.
it.each<[string, Chat, string | null]>([
  ['the last message text', new Chat('a', 'A', [msg('первое'), msg('последнее')]), 'последнее'],
  ['"Вложение" for a last message of attachments only', new Chat('a', 'A', [msg('текст'), msg('', ['f'])]), 'Вложение'],
  ['nothing without messages', new Chat('a', 'A', []), null],
])('tile subtitle: %s', (_, chat, expected) => {
  expect(tileSubtitle(chat)).toBe(expected);
});

describe('warmSearchTexts', () => {
  // Each call makes new chat objects, so nothing prepared by one test is already in the cache for
  // the other.
  const many = () => Array.from({ length: 300 }, (_, i) => new Chat(`w${i}`, `Чат ${i}`, [msg('текст')]));

  it('prepares every chat in the background, in slices', async () => {
    const list = many();
    // With a slice length of 0 the clock ends every slice after one batch of 16, so 300 chats need
    // 19 timer runs: 18 full batches make 288, and the last one takes 12.
    warmSearchTexts(list, 0);
    // The first slice waits for a timer too, so nothing may be ready while this test is still
    // running synchronously.
    expect(list.some(isSearchTextReady)).toBe(false);
    await vi.waitFor(() => expect(list.every(isSearchTextReady)).toBe(true));
  });

  it('stops when told to', () => {
    // The fake clock must be installed before warming starts, or the first slice would be queued
    // on the real one and runAllTimers would not reach it.
    vi.useFakeTimers();
    try {
      const list = many();
      // Stopping at once cancels the pending first slice. That is enough, because a later slice is
      // only ever scheduled by the one before it.
      warmSearchTexts(list)();
      // Every slice it would have run runs now.
      vi.runAllTimers();
      expect(list.some(isSearchTextReady)).toBe(false);
    } finally {
      vi.useRealTimers();
    }
  });
});
