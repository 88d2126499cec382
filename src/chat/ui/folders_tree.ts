// The chat folder tree as plain functions of the stored lists. Stored data is never trusted to be
// a tree: a parent id may name no folder, or folders may name each other as parents, and every
// walk here stops on its own.

import { ChatFolder, type Chat } from '../../core/common/workspace';

/** The separator of the names in a folder's path. */
export const FOLDER_PATH_SEPARATOR = ' / ';

/** Folders by id; the first of several folders with one id wins, as `find` would. */
export function foldersById(folders: readonly ChatFolder[]): ReadonlyMap<string, ChatFolder> {
  const byId = new Map<string, ChatFolder>();
  for (const folder of folders) if (!byId.has(folder.id)) byId.set(folder.id, folder);
  return byId;
}

/** The folder's names from the top level down, joined with " / ". A cycle ends the walk. */
export function folderPath(folder: ChatFolder, folders: readonly ChatFolder[] | ReadonlyMap<string, ChatFolder>): string {
  const byId = folders instanceof Map ? folders : foldersById(folders as readonly ChatFolder[]);
  const names = [folder.name];
  const visited = new Set([folder.id]);
  let parentId = folder.parentId;
  while (parentId !== null && !visited.has(parentId)) {
    visited.add(parentId);
    const parent = byId.get(parentId);
    if (parent === undefined) break;
    names.push(parent.name);
    parentId = parent.parentId;
  }
  return names.reverse().join(FOLDER_PATH_SEPARATOR);
}

/**
 * The folder a listing treats as the parent: the stored parent when it exists, else none. A
 * folder whose parent is gone, or whose parents lead back to itself, is listed at the top level,
 * so it never becomes unreachable.
 */
export function effectiveParentId(folder: ChatFolder, byId: ReadonlyMap<string, ChatFolder>): string | null {
  const parentId = folder.parentId;
  if (parentId === null || parentId === folder.id || !byId.has(parentId)) return null;
  // Walk up; a walk that meets the folder again is a loop, one that meets another repeat is a
  // loop further up, which leaves this folder a child of its parent.
  const seen = new Set([folder.id]);
  let next: string | null = parentId;
  while (next !== null && !seen.has(next)) {
    seen.add(next);
    next = byId.get(next)?.parentId ?? null;
  }
  return next === folder.id ? null : parentId;
}

/** The direct children of a folder (or the top-level folders for null), in stored order. */
export function childFolders(folders: readonly ChatFolder[], parentId: string | null): ChatFolder[] {
  const byId = foldersById(folders);
  return folders.filter((folder) => effectiveParentId(folder, byId) === parentId);
}

/** The folder a chat is listed in: its folder when that exists, else none (the top level). */
export function chatFolderId(chat: Chat, byId: ReadonlyMap<string, ChatFolder>): string | null {
  return chat.folderId !== null && byId.has(chat.folderId) ? chat.folderId : null;
}

/**
 * The lists after deleting a folder: its child folders and its chats move one level up (to the
 * deleted folder's parent, or the top level); deeper folders and other chats stay as they are.
 */
export function withoutFolder(
  folders: readonly ChatFolder[],
  chats: readonly Chat[],
  folderId: string,
): { folders: ChatFolder[]; chats: Chat[] } {
  const deleted = folders.find((f) => f.id === folderId);
  const rawParent = deleted?.parentId ?? null;
  const parentId = rawParent === folderId ? null : rawParent;
  const kept = folders
    .filter((f) => f.id !== folderId)
    .map((f) => {
      if (f.parentId !== folderId) return f;
      // In stored data that loops, the new parent may be the child itself: it goes to the top.
      return new ChatFolder(f.id, f.name, parentId === f.id ? null : parentId);
    });
  const moved = chats.map((chat) => {
    if (chat.folderId !== folderId) return chat;
    return parentId === null ? chat.copyWith({ clearFolder: true }) : chat.copyWith({ folderId: parentId });
  });
  return { folders: kept, chats: moved };
}
