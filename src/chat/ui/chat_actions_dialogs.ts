// The dialogs of the chat operations beyond the shell's own confirmation and text dialogs: a list
// to choose one entry from, and the project dialog. The page shows real ones (ChatDialogHost);
// tests install scripted ones.

import type { Project } from '../../core/common/workspace';
import { RequestQueue } from '../../core/ui/request_queue';
import type { ChatShell } from './chat_shell';

/** One entry of a list dialog. */
export interface ListEntry {
  readonly label: string;
  /** A fixed Russian text, shown translated; user data such as a project name is shown as given. */
  readonly translate?: boolean;
  /** The place the chat is in now: marked in the list. */
  readonly current?: boolean;
}

/** What the project dialog answers: the name and description, both trimmed. */
export interface ProjectFields {
  readonly name: string;
  readonly description: string;
}

export interface ChatDialogs {
  /** Shows a list dialog; the chosen entry's index, or null when it was closed without a choice. */
  chooseFrom(title: string, entries: readonly ListEntry[]): Promise<number | null>;
  /** Shows the project dialog for a project, or for a new one; null when cancelled or dismissed. */
  editProject(project: Project | null): Promise<ProjectFields | null>;
}

type Request =
  | { id: number; kind: 'list'; title: string; entries: readonly ListEntry[]; answer: (value: number | null) => void }
  | { id: number; kind: 'project'; project: Project | null; answer: (value: ProjectFields | null) => void };

export type ChatDialogRequest = Request;

/** The page's dialogs: requests wait in a queue and are shown one at a time. */
export class PageChatDialogs extends RequestQueue<Request> implements ChatDialogs {
  chooseFrom(title: string, entries: readonly ListEntry[]): Promise<number | null> {
    return new Promise((answer) => this.enqueue({ id: this.newId(), kind: 'list', title, entries, answer }));
  }

  editProject(project: Project | null): Promise<ProjectFields | null> {
    return new Promise((answer) => this.enqueue({ id: this.newId(), kind: 'project', project, answer }));
  }

  /** Answers a shown request (null: closed without an answer) and moves on to the next. */
  answer(id: number, value: number | ProjectFields | null): void {
    const request = this.take(id);
    if (request === undefined) return;
    if (request.kind === 'list') request.answer(typeof value === 'number' ? value : null);
    else request.answer(value !== null && typeof value === 'object' ? value : null);
  }

  /** Answers every waiting request as dismissed (the shell is going away). */
  dismissAll(): void {
    for (const request of this.takeAll()) request.answer(null);
  }
}

const installed = new WeakMap<ChatShell, ChatDialogs>();

/** Makes the shell's chat operations use these dialogs (tests install scripted ones). */
export function installChatDialogs(shell: ChatShell, dialogs: ChatDialogs): void {
  installed.set(shell, dialogs);
}

/**
 * The chat dialogs of a shell. Unless others were installed, the page's queue is created on first
 * use and answers everything still waiting as dismissed when the shell goes away.
 */
export function chatDialogsOf(shell: ChatShell): ChatDialogs {
  let dialogs = installed.get(shell);
  if (dialogs === undefined) {
    const page = new PageChatDialogs();
    shell.onDispose(() => page.dismissAll());
    dialogs = page;
    installed.set(shell, dialogs);
  }
  return dialogs;
}
