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
/** The subtitle of a tile whose last message has no text. */
export const ATTACHMENT_SUBTITLE = 'Вложение';

export const CHAT_LIST_UI_TEXTS = ['Все', 'Избранные', 'Архив', NO_CHATS_FOUND, NO_CHATS_YET, ATTACHMENT_SUBTITLE] as const;

/** The search text as compared: trimmed and lower-cased. */
export function searchQuery(text: string): string {
  return text.trim().toLowerCase();
}

// Chats are immutable values, so the lower-cased text of each can be kept for as long as the
// chat object lives: typing in the search then costs one scan per chat, not a lower-casing of
// every message on every key.
const searchTexts = new WeakMap<Chat, { title: string; messages: readonly string[] }>();

function searchTextOf(chat: Chat) {
  let text = searchTexts.get(chat);
  if (text === undefined) {
    text = { title: chat.title.toLowerCase(), messages: chat.messages.map((m) => m.text.toLowerCase()) };
    searchTexts.set(chat, text);
  }
  return text;
}

/** Whether the chat's title or the text of any of its messages contains the (lower-cased) query. */
export function chatMatches(chat: Chat, query: string): boolean {
  const text = searchTextOf(chat);
  return text.title.includes(query) || text.messages.some((message) => message.includes(query));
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
      ? folders.filter((f) => f.name.toLowerCase().includes(query))
      : folders.filter((f) => effectiveParentId(f, byId) === openId);

  const emptyText =
    shownChats.length === 0 && matchingFolders.length === 0 ? (query !== '' ? NO_CHATS_FOUND : NO_CHATS_YET) : null;
  return { folders: filter === 'all' ? matchingFolders : [], chats: shownChats, emptyText };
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
