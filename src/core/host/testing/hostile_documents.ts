// Workspace documents that a page could not hold, each the text of a `workspace.json`: the shapes
// of a hostile or runaway file (a huge title, a million chats, padding, a huge message), built
// just past the bound each one breaks, or far past it where the size is the point.

import { Instant } from '../../common/instant';
import { Chat, Message, Workspace } from '../../common/workspace';
import { WorkspaceDocument } from '../../common/workspace_codec';
import { WORKSPACE_BOUNDS, type WorkspaceBound } from '../../common/workspace_bounds';

const AT = Instant.parse('2026-01-01T00:00:00.000Z');
const text = (workspace: Workspace) => WorkspaceDocument.of(workspace).text;
const chatId = (i: number) => i.toString(16).padStart(32, '0');

/** `count` one-message chats, written as the writer writes them. */
function manyChats(count: number): string {
  const one = text(Workspace.initial().copyWith({ chats: [new Chat(chatId(0), 'Чат', [new Message('привет', [], AT)])] }));
  const chat = JSON.stringify(JSON.parse(one).chats[0]);
  const chats = Array.from({ length: count }, (_, i) => chat.replace(chatId(0), chatId(i)));
  return one.replace(chat, chats.join(','));
}

export interface HostileDocument {
  readonly name: string;
  readonly text: () => string;
  /** The bound the reader names for it. */
  readonly bound: WorkspaceBound;
}

export const HOSTILE_DOCUMENTS: readonly HostileDocument[] = [
  {
    name: 'a chat titled with ten million characters',
    text: () => text(Workspace.initial().copyWith({ chats: [new Chat(chatId(1), 'Я'.repeat(10_000_000), [])] })),
    bound: 'nameCharacters',
  },
  // At 140 bytes a chat, a million are over the document's size, refused before they are read;
  // a hundred thousand are within it, and the reader stops at the list's limit.
  { name: 'a million one-message chats', text: () => manyChats(1_000_000), bound: 'documentBytes' },
  { name: 'a hundred thousand one-message chats', text: () => manyChats(100_000), bound: 'records' },
  {
    name: 'a valid document padded with more spaces than a document may have bytes',
    text: () => text(Workspace.initial()) + ' '.repeat(WORKSPACE_BOUNDS.documentBytes + 1),
    bound: 'documentBytes',
  },
  {
    name: 'a valid document padded with 17 MiB of spaces',
    text: () => text(Workspace.initial()).replace('{', `{${' '.repeat(17 * 1024 * 1024)}`),
    bound: 'spaceCharacters',
  },
  {
    name: 'a message of ten million characters',
    text: () => text(Workspace.initial().copyWith({ chats: [new Chat(chatId(2), 'Чат', [new Message('ж'.repeat(10_000_000), [], AT)])] })),
    bound: 'messageCharacters',
  },
  {
    name: 'one chat more than the bound, each with a message',
    text: () => text(Workspace.initial().copyWith({ chats: Array.from({ length: WORKSPACE_BOUNDS.chats + 1 }, (_, i) => new Chat(chatId(i), 'Чат', [new Message('a', [], AT)])) })),
    bound: 'chats',
  },
];
