// What a workspace may hold so that the page stays responsive with it: the document's size, the
// counts of its records and the lengths of its texts. The reader checks them at every load and
// at every import; a document over a bound is refused whole (never cut), with the bound it broke
// named in the error, so the app can open in its safe mode and offer the backups.
//
// The bounds sit well above what the app itself makes (the composer takes 16,000 characters, a
// rename 80) and were measured with a page on a workspace at them.

import { FormatError } from './errors';
import type { JsonLimits } from './json';
import type { Workspace } from './workspace';

export const WORKSPACE_BOUNDS = {
  /** The document file, in bytes of UTF-8. */
  documentBytes: 128 * 1024 * 1024,
  /** White space outside values; the app's own writer writes none. */
  spaceCharacters: 16 * 1024 * 1024,
  chats: 20_000,
  messagesPerChat: 20_000,
  messages: 400_000,
  folders: 2_000,
  projects: 2_000,
  files: 5_000,
  /** Titles of chats, names of folders, projects, library files, the user and sources. */
  nameCharacters: 1_000,
  descriptionCharacters: 10_000,
  /** Above the composer's 16,000: a message of 200,000 characters held the page for 25 s as its chat opened, one of 32,000 for 1.1 s. */
  messageCharacters: 20_000,
  sourcesPerMessage: 100,
  attachmentsPerMessage: 100,
  addressCharacters: 10_000,
  extractCharacters: 100_000,
  /** The avatar image as a data address. */
  avatarCharacters: 2 * 1024 * 1024,
} as const;

/** A bound by name; "records" is the reader's own count of lists and records, met first by a
 *  document far over the counts above. */
export type WorkspaceBound = keyof typeof WORKSPACE_BOUNDS | 'records';

/** The start of the message of every bounds failure; the bound's name follows it. */
export const OVER_BOUNDS = 'Workspace over its bounds';

/** A document over one of the bounds; `bound` names which. */
export class WorkspaceOverBounds extends FormatError {
  constructor(readonly bound: WorkspaceBound) {
    super(`${OVER_BOUNDS}: ${bound}`);
  }
}

/** The bound named by a failure's message, or null when the failure is of another kind. */
export function overBoundsOf(error: unknown): WorkspaceBound | null {
  if (!(error instanceof Error) || !error.message.startsWith(`${OVER_BOUNDS}: `)) return null;
  const bound = error.message.slice(OVER_BOUNDS.length + 2);
  return bound in WORKSPACE_BOUNDS || bound === 'records' ? (bound as WorkspaceBound) : null;
}

/** The three kinds of bounds a workspace can break, each told in its own words. */
export function boundKind(bound: WorkspaceBound): 'size' | 'count' | 'length' {
  switch (bound) {
    case 'documentBytes':
    case 'spaceCharacters':
      return 'size';
    case 'nameCharacters':
    case 'descriptionCharacters':
    case 'messageCharacters':
    case 'addressCharacters':
    case 'extractCharacters':
    case 'avatarCharacters':
      return 'length';
    default:
      return 'count';
  }
}

/** Limits for the JSON reader, so a hostile document fails before it is built in memory. */
export const READER_BOUNDS = {
  spaceCharacters: WORKSPACE_BOUNDS.spaceCharacters,
  /** Twice the longest list of records (chats, messages of a chat): past it no list is within its bound. */
  listLength: 2 * Math.max(WORKSPACE_BOUNDS.chats, WORKSPACE_BOUNDS.messagesPerChat, WORKSPACE_BOUNDS.files),
  /** Every record of the document: chats, messages, sources, folders, projects, files. */
  records: WORKSPACE_BOUNDS.chats + WORKSPACE_BOUNDS.messages * (1 + 4) + WORKSPACE_BOUNDS.folders + WORKSPACE_BOUNDS.projects + WORKSPACE_BOUNDS.files,
} as const;

/** The reader's limits for a workspace document. */
export const WORKSPACE_READER_LIMITS: JsonLimits = {
  ...READER_BOUNDS,
  over: (limit) => new WorkspaceOverBounds(limit === 'space' ? 'spaceCharacters' : 'records'),
};

function within(bound: keyof typeof WORKSPACE_BOUNDS, value: number): void {
  if (value > WORKSPACE_BOUNDS[bound]) throw new WorkspaceOverBounds(bound);
}

/** Fails with `WorkspaceOverBounds` when a document's text is longer than a document may be. The
 *  file's size is checked before it is read; this is the same bound for a text in hand. */
export function checkDocumentLength(text: string): void {
  // A character takes at least one byte of UTF-8.
  within('documentBytes', text.length);
}

/** Fails with `WorkspaceOverBounds` when the decoded workspace breaks a bound. */
export function checkWorkspaceBounds(workspace: Workspace): void {
  within('chats', workspace.chats.length);
  within('folders', workspace.folders.length);
  within('projects', workspace.projects.length);
  within('files', workspace.files.length);
  within('nameCharacters', workspace.name.length);
  within('avatarCharacters', workspace.avatar?.length ?? 0);
  let messages = 0;
  for (const chat of workspace.chats) {
    within('nameCharacters', chat.title.length);
    within('messagesPerChat', chat.messages.length);
    messages += chat.messages.length;
    within('messages', messages);
    for (const message of chat.messages) {
      within('messageCharacters', message.text.length);
      within('attachmentsPerMessage', message.fileIds.length);
      within('sourcesPerMessage', message.sources.length);
      for (const source of message.sources) {
        within('nameCharacters', source.title.length);
        within('addressCharacters', source.url.length);
        within('extractCharacters', source.extract.length);
      }
    }
  }
  for (const folder of workspace.folders) within('nameCharacters', folder.name.length);
  for (const project of workspace.projects) {
    within('nameCharacters', project.name.length);
    within('descriptionCharacters', project.description.length);
  }
  for (const file of workspace.files) within('nameCharacters', file.name.length);
}
