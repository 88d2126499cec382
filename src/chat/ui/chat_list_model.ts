// What the chat list shows, as plain functions: the filter, the search over titles and message
// texts, the folders of a level, the line shown when nothing is listed, and the list's back step.

import type { Chat, ChatFolder } from '../../core/common/workspace';
import { chatFolderId, effectiveParentId, foldersById } from './folders_tree';

export type ChatFilter = 'all' | 'favorite' | 'archive';

const FILTER_LABELS: Readonly<Record<ChatFilter, string>> = {
  all: 'Все',
  favorite: 'Избранные',
  archive: 'Архив',
};

export const ChatFilter = {
  values: ['all', 'favorite', 'archive'] as readonly ChatFilter[],
  label(filter: ChatFilter): string {
    return FILTER_LABELS[filter];
  },
};

export const NO_CHATS_FOUND = 'Чаты не найдены';
export const NO_CHATS_YET = 'В этом списке пока нет чатов';
export const NO_FAVORITE_CHATS = 'Нет избранных чатов';
export const NO_ARCHIVED_CHATS = 'В архиве нет чатов';
/** The subtitle of a tile whose last message has no text. */
export const ATTACHMENT_SUBTITLE = 'Вложение';

export const CHAT_LIST_UI_TEXTS = ['Все', 'Избранные', 'Архив', NO_CHATS_FOUND, NO_CHATS_YET, NO_FAVORITE_CHATS, NO_ARCHIVED_CHATS, ATTACHMENT_SUBTITLE] as const;

/**
 * A text as the search compares it: lower-cased, with «ё» read as «е», since most people type «е»
 * for both and a search for «еще» must find «ещё».
 */
export function foldForSearch(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/** The search text as compared: trimmed and folded. */
export function searchQuery(text: string): string {
  return foldForSearch(text.trim());
}

// Chats are immutable values, so the lower-cased text of each can be kept for as long as the
// chat object lives: typing in the search then costs one scan per chat, not a lower-casing of
// every message on every key. The messages are joined by a character no typed query holds, so a
// match never spans two messages.
const SEPARATOR = '\u0000';
const searchTexts = new WeakMap<Chat, { title: string; messages: string }>();

function searchTextOf(chat: Chat) {
  let text = searchTexts.get(chat);
  if (text === undefined) {
    let joined = '';
    for (const message of chat.messages) joined += message.text + SEPARATOR;
    text = { title: foldForSearch(chat.title), messages: foldForSearch(joined) };
    searchTexts.set(chat, text);
  }
  return text;
}

/** Whether the chat's title or the text of any of its messages contains the (folded) query. */
export function chatMatches(chat: Chat, query: string): boolean {
  if (query.includes(SEPARATOR)) {
    return foldForSearch(chat.title).includes(query) || chat.messages.some((m) => foldForSearch(m.text).includes(query));
  }
  const text = searchTextOf(chat);
  return text.title.includes(query) || text.messages.includes(query);
}

/** How long one slice of background preparation may run before it yields to input. */
export const WARM_SLICE_MS = 8;

/**
 * Prepares the search text of every chat in short slices between other work, so the first key
 * typed into the search does not pay for a long history at once. The returned function stops it.
 */
export function warmSearchTexts(chats: readonly Chat[], sliceMs = WARM_SLICE_MS): () => void {
  let next = 0;
  let timer: ReturnType<typeof setTimeout> | null = null;
  const slice = () => {
    const until = performance.now() + sliceMs;
    // Every slice makes progress; several chats per clock reading, which costs more than a short chat.
    do {
      for (const end = Math.min(chats.length, next + 16); next < end; next++) searchTextOf(chats[next]!);
    } while (next < chats.length && performance.now() < until);
    timer = next < chats.length ? setTimeout(slice, 0) : null;
  };
  timer = setTimeout(slice, 0);
  return () => {
    if (timer !== null) clearTimeout(timer);
    timer = null;
  };
}

/** Whether the chat's search text is prepared already. */
export function isSearchTextReady(chat: Chat): boolean {
  return searchTexts.has(chat);
}

/** Whether the chat passes the filter, by its flags alone. */
export function passesFilter(chat: Chat, filter: ChatFilter): boolean {
  switch (filter) {
    case 'all':
      return !chat.archived;
    case 'favorite':
      return chat.favorite && !chat.archived;
    case 'archive':
      return chat.archived;
  }
}

export interface ChatListInput {
  readonly chats: readonly Chat[];
  readonly folders: readonly ChatFolder[];
  /** The open folder, or null at the top level. */
  readonly folder: ChatFolder | null;
  readonly filter: ChatFilter;
  /** The search field's text as typed. */
  readonly search: string;
}

export interface ChatListView {
  /** Folder cards, shown before the chats. */
  readonly folders: readonly ChatFolder[];
  readonly chats: readonly Chat[];
  /** The muted line shown when nothing is listed, or null. */
  readonly emptyText: string | null;
}

/** The folders and chats the list shows, in stored order. */
export function chatListView({ chats, folders, folder, filter, search }: ChatListInput): ChatListView {
  const query = searchQuery(search);
  const byId = foldersById(folders);
  const openId = folder?.id ?? null;

  const shownChats = chats.filter((chat) => {
    if (!passesFilter(chat, filter)) return false;
    // A search looks through every folder.
    if (query !== '') return chatMatches(chat, query);
    const folderId = chatFolderId(chat, byId);
    if (openId !== null) return folderId === openId;
    // At the top level a chat in a folder is reached through its folder, unless a filter that
    // lists no folders is chosen.
    return filter !== 'all' || folderId === null;
  });

  const matchingFolders =
    query !== ''
      ? folders.filter((f) => foldForSearch(f.name).includes(query))
      : folders.filter((f) => effectiveParentId(f, byId) === openId);

  const emptyText =
    shownChats.length === 0 && (filter !== 'all' || matchingFolders.length === 0) ? emptyTextOf(filter, query) : null;
  return { folders: filter === 'all' ? matchingFolders : [], chats: shownChats, emptyText };
}

/** What an empty list says: a search found nothing, or the filter has no chats yet. */
function emptyTextOf(filter: ChatFilter, query: string): string {
  if (query !== '') return NO_CHATS_FOUND;
  if (filter === 'favorite') return NO_FAVORITE_CHATS;
  if (filter === 'archive') return NO_ARCHIVED_CHATS;
  return NO_CHATS_YET;
}

/** What the list's back does. */
export type ListBack =
  /** Clear the search, take the focus from the field. */
  | { readonly kind: 'clearSearch' }
  /** Open the given folder, or the top level for null. */
  | { readonly kind: 'openFolder'; readonly folderId: string | null }
  /** The shell's own back step. */
  | { readonly kind: 'shell' };

export function listBack(state: {
  search: string;
  searchFocused: boolean;
  folder: ChatFolder | null;
  folders: readonly ChatFolder[];
}): ListBack {
  if (state.search !== '' || state.searchFocused) return { kind: 'clearSearch' };
  if (state.folder === null) return { kind: 'shell' };
  return { kind: 'openFolder', folderId: effectiveParentId(state.folder, foldersById(state.folders)) };
}

/** The tile's second line: the last message's text, "Вложение" for one without text, else none. */
export function tileSubtitle(chat: Chat): string | null {
  const last = chat.messages[chat.messages.length - 1];
  if (last === undefined) return null;
  return last.text === '' ? ATTACHMENT_SUBTITLE : last.text;
}
