// The routing rules of the shell as plain functions of its routing state: which draft belongs to
// a place, what one step back does, and what the phone's bottom bar shows.

import type { ChatFolder, Workspace } from '../common/workspace';
import { Destination } from './destination';

/** The part of the shell's state that decides which page is shown. */
export interface RoutingState {
  readonly destination: Destination;
  readonly chatId: string | null;
  readonly newChat: boolean;
  readonly projectId: string | null;
  readonly folderId: string | null;
}

/** A change of the routing state: the fields to replace. */
export type RoutingChange = Partial<RoutingState>;

/** Where the shell starts, and where erasing the local data brings it back to. */
export const INITIAL_ROUTING: RoutingState = Object.freeze({
  destination: 'home',
  chatId: null,
  newChat: false,
  projectId: null,
  folderId: null,
});

/** The state with the change's fields replaced; an unchanged state is answered as it is. */
export function withRouting(state: RoutingState, change: RoutingChange): RoutingState {
  const next: RoutingState = {
    destination: change.destination ?? state.destination,
    chatId: change.chatId === undefined ? state.chatId : change.chatId,
    newChat: change.newChat ?? state.newChat,
    projectId: change.projectId === undefined ? state.projectId : change.projectId,
    folderId: change.folderId === undefined ? state.folderId : change.folderId,
  };
  const same =
    next.destination === state.destination &&
    next.chatId === state.chatId &&
    next.newChat === state.newChat &&
    next.projectId === state.projectId &&
    next.folderId === state.folderId;
  return same ? state : Object.freeze(next);
}

/** The key under which the composer's unsent text and attachments of a place are kept. */
export function draftKeyOf(state: Omit<RoutingState, 'destination'>): string {
  if (state.chatId !== null) return state.chatId;
  if (!state.newChat) return 'home';
  return `new:${state.projectId ?? state.folderId ?? ''}`;
}

/** The chat, project and folder that the ids of the state name, when they still exist. */
export function resolveRouting(state: RoutingState, workspace: Workspace) {
  const chat = state.chatId === null ? null : (workspace.chats.find((c) => c.id === state.chatId) ?? null);
  const project = state.projectId === null ? null : (workspace.projects.find((p) => p.id === state.projectId) ?? null);
  const folder: ChatFolder | null =
    state.folderId === null ? null : (workspace.folders.find((f) => f.id === state.folderId) ?? null);
  return { chat, project, folder, inChat: state.newChat || chat !== null };
}

/** One step back. */
export type BackStep =
  /** Through the draft-keeping navigation. */
  | { readonly kind: 'navigate'; readonly change: RoutingChange }
  /** Up one chat folder: a plain state change that keeps the composer as it is. */
  | { readonly kind: 'folder'; readonly folderId: string | null }
  | { readonly kind: 'select'; readonly destination: Destination };

/**
 * What one step back does from the given state; ids that no longer resolve count as unset.
 * `throughMore`: the destination was reached from the phone's «Ещё» page, which back returns to.
 */
export function backStep(state: RoutingState, workspace: Workspace, throughMore = false): BackStep {
  const { project, folder, inChat } = resolveRouting(state, workspace);
  if (inChat) return { kind: 'navigate', change: { newChat: false, chatId: null } };
  if (project !== null) return { kind: 'navigate', change: { projectId: null } };
  if (state.destination === 'chats' && folder !== null) return { kind: 'folder', folderId: folder.parentId };
  if (state.destination === 'settings') return { kind: 'select', destination: 'profile' };
  const fromMore = throughMore && !BOTTOM_SECTIONS.includes(state.destination);
  return { kind: 'select', destination: fromMore ? 'more' : 'home' };
}

/** The sections of the phone's bottom bar, in their order. */
export const BOTTOM_SECTIONS: readonly Destination[] = ['home', 'chats', 'more'];

/** The bottom-bar section marked as current for a destination. */
export function bottomSectionOf(destination: Destination): Destination {
  return destination === 'home' || destination === 'chats' ? destination : 'more';
}

/** Whether the phone layout shows the bottom bar: not inside a chat and not on the settings page. */
export function showsBottomSections(inChat: boolean, destination: Destination): boolean {
  return !inChat && destination !== 'settings';
}

/** Whether the browser may be shown next to the page. */
export function isBrowserAvailable(destination: Destination, inChat: boolean): boolean {
  return destination === 'home' || destination === 'chats' || inChat;
}

/** The key of the page transition: a new key plays the transition again. */
export function pageTransitionKey(state: RoutingState, inChat: boolean): string {
  return [Destination.index(state.destination), inChat ? 1 : 0, state.chatId ?? '', state.projectId ?? ''].join('|');
}

/** Duration of the page transition in milliseconds. */
export function pageTransitionDuration(options: {
  systemReducedMotion: boolean;
  narrow: boolean;
  animateNavigation: boolean;
}): number {
  if (options.systemReducedMotion) return 0;
  if (options.narrow && !options.animateNavigation) return 0;
  return 185;
}
