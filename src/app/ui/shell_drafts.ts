// The shell's unsent work, kept in the page's session storage as well as in memory: the drafts per
// place, the titles chosen for chats not yet created, and the place the user is at. A reload, a page
// that takes the host over again and a shell built anew after the host came back find them there,
// so nothing typed is lost while the host is away.

import { Destination } from '../../core/ui/destination';
import type { RoutingState } from '../../core/ui/routing';
import type { Draft } from '../../core/ui/shell';
import type { AppShellState } from './shell';

/** Where the shell keeps its unsent work: the page's session storage, or memory in tests. */
export interface DraftStorage {
  /** The kept text, or null when there is none. */
  read(): string | null;
  write(text: string): void;
}

const STORAGE_KEY = 'pelmir.drafts';

/** The drafts as kept: what the shell holds, with the composer's content under the current place. */
export interface KeptDrafts {
  readonly place: RoutingState;
  readonly drafts: Readonly<Record<string, Draft>>;
  readonly titles: Readonly<Record<string, string>>;
}

/**
 * The page's session storage (one per tab, kept across reloads); null where there is none or the
 * browser refuses it, and the shell then keeps its drafts in memory only.
 */
export function sessionDraftStorage(): DraftStorage | null {
  let storage: Storage;
  try {
    if (typeof sessionStorage === 'undefined') return null;
    storage = sessionStorage;
  } catch {
    return null;
  }
  return {
    read: () => {
      try {
        return storage.getItem(STORAGE_KEY);
      } catch {
        return null;
      }
    },
    write: (text) => {
      try {
        storage.setItem(STORAGE_KEY, text);
      } catch {
        // Full or switched off: the drafts stay in memory.
      }
    },
  };
}

/** What the shell holds now, the composer's content counted as the current place's draft. */
export function keptDrafts(shell: AppShellState): KeptDrafts {
  const drafts = Object.fromEntries(shell.drafts);
  const key = shell.draftKey;
  const text = shell.composerController.text;
  if (text === '' && shell.attachments.length === 0) delete drafts[key];
  else drafts[key] = { text, fileIds: [...shell.attachments] };
  return { place: shell.routing, drafts, titles: Object.fromEntries(shell.draftTitles) };
}

const isText = (value: unknown): value is string => typeof value === 'string';
const isIdOrNull = (value: unknown): value is string | null => value === null || isText(value);
const isRecord = (value: unknown): value is Record<string, unknown> =>
  value !== null && typeof value === 'object' && !Array.isArray(value);

function placeOf(value: unknown): RoutingState | null {
  if (!isRecord(value)) return null;
  const { destination, chatId, newChat, projectId, folderId } = value;
  if (!Destination.values.includes(destination as Destination) || typeof newChat !== 'boolean') return null;
  if (!isIdOrNull(chatId) || !isIdOrNull(projectId) || !isIdOrNull(folderId)) return null;
  return { destination: destination as Destination, chatId, newChat, projectId, folderId };
}

function draftOf(value: unknown): Draft | null {
  if (!isRecord(value) || typeof value.text !== 'string' || !Array.isArray(value.fileIds)) return null;
  return value.fileIds.every(isText) ? { text: value.text, fileIds: value.fileIds } : null;
}

/** Reads kept drafts; what does not have their form is left out, and nothing at all is null. */
export function parseKeptDrafts(text: string | null): KeptDrafts | null {
  if (text === null) return null;
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return null;
  }
  if (!isRecord(value)) return null;
  const drafts: Record<string, Draft> = {};
  for (const [key, entry] of Object.entries(isRecord(value.drafts) ? value.drafts : {})) {
    const draft = draftOf(entry);
    if (draft !== null) drafts[key] = draft;
  }
  const titles: Record<string, string> = {};
  for (const [key, title] of Object.entries(isRecord(value.titles) ? value.titles : {})) {
    if (isText(title)) titles[key] = title;
  }
  const place = placeOf(value.place) ?? { destination: 'home', chatId: null, newChat: false, projectId: null, folderId: null };
  return { place, drafts, titles };
}

/**
 * Brings back the drafts kept in `storage` (the place, and its draft into the composer), then keeps
 * every later change there: each rebuild and each change of the composer's text.
 */
export function keepDrafts(shell: AppShellState, storage: DraftStorage): void {
  const kept = parseKeptDrafts(storage.read());
  if (kept !== null) {
    shell.composer.bringBack(kept.drafts, kept.titles);
    // The kept place comes back with its draft in the composer, as after any navigation.
    shell.setRouting(kept.place);
    shell.restoreDraft();
  }
  let written = '';
  const write = () => {
    if (!shell.mounted) return;
    const text = JSON.stringify(keptDrafts(shell));
    if (text === written) return;
    written = text;
    storage.write(text);
  };
  shell.subscribe(write);
  shell.composerController.subscribe(write);
}
