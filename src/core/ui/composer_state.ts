// The composer's state, held by the shell as `shell.composer`: the text being written and its
// input focus, the files attached to the next message, and what the composer keeps per place
// (its unsent text and files, and a title given to a chat not yet created), by draft key. Every
// change goes through the methods here, each telling the shell once.

import { Observable } from '../common/observable';
import { FocusHandle, TextController } from './observable';

/** The unsent content of the composer at one place. */
export interface Draft {
  readonly fileIds: readonly string[];
  readonly text: string;
}

export class ComposerState extends Observable {
  /** The text being written; the composer's field edits it. */
  readonly controller = new TextController();
  readonly focus = new FocusHandle();
  private attached: readonly string[] = [];
  private readonly kept = new Map<string, Draft>();
  private readonly titles = new Map<string, string>();

  /** The files attached to the next message. */
  get attachments(): readonly string[] {
    return this.attached;
  }

  /** The unsent content kept per place, by draft key; the current place's is in the composer. */
  get drafts(): ReadonlyMap<string, Draft> {
    return this.kept;
  }

  /** Titles given to chats not yet created, by draft key. */
  get draftTitles(): ReadonlyMap<string, string> {
    return this.titles;
  }

  /** Adds a file to the next message. */
  attach(fileId: string): void {
    this.update(() => {
      this.attached = [...this.attached, fileId];
    });
  }

  /** Drops a file from the next message. */
  detach(fileId: string): void {
    this.update(() => {
      this.attached = this.attached.filter((attached) => attached !== fileId);
    });
  }

  /**
   * A library file was replaced by a new one: the next message names the new one, and so do the
   * kept drafts when `inDrafts` (the original was replaced, not copied).
   */
  replaceFile(oldId: string, newId: string, inDrafts: boolean): void {
    const replaced = (ids: readonly string[]) => ids.map((id) => (id === oldId ? newId : id));
    this.update(() => {
      if (inDrafts) {
        for (const [key, draft] of this.kept) {
          if (draft.fileIds.includes(oldId)) this.kept.set(key, { ...draft, fileIds: replaced(draft.fileIds) });
        }
      }
      if (this.attached.includes(oldId)) this.attached = replaced(this.attached);
    });
  }

  /** Keeps the composer's content as the draft of `key` (nothing when it is empty). */
  keep(key: string): void {
    const text = this.controller.text;
    this.update(() => {
      if (text === '' && this.attached.length === 0) this.kept.delete(key);
      else this.kept.set(key, { text, fileIds: [...this.attached] });
    });
  }

  /** Gives the composer the draft kept for `key`, or an empty one. */
  restore(key: string): void {
    const draft = this.kept.get(key);
    this.update(() => {
      this.controller.text = draft?.text ?? '';
      this.attached = draft?.fileIds ?? [];
    });
  }

  /** Adds drafts and titles kept beyond this shell (a reload). */
  bringBack(drafts: Readonly<Record<string, Draft>>, titles: Readonly<Record<string, string>>): void {
    this.update(() => {
      for (const [key, draft] of Object.entries(drafts)) this.kept.set(key, draft);
      for (const [key, title] of Object.entries(titles)) this.titles.set(key, title);
    });
  }

  /** Names the chat that the draft of `key` will create. */
  setTitle(key: string, title: string): void {
    this.update(() => {
      this.titles.set(key, title);
    });
  }

  /** The draft of `key` went into a message: its text, its files and its title are gone. */
  sent(key: string): void {
    this.update(() => {
      this.kept.delete(key);
      this.titles.delete(key);
      this.controller.clear();
      this.attached = [];
    });
  }

  /** The place of `key` is gone (its chat deleted): so is its draft. */
  forget(key: string): void {
    this.update(() => {
      this.kept.delete(key);
    });
  }

  /** Forgets every draft and title, keeping what the composer shows now. */
  forgetDrafts(): void {
    this.update(() => {
      this.kept.clear();
      this.titles.clear();
    });
  }

  /** Forgets everything: every draft and title, the text and the attachments. */
  clear(): void {
    this.update(() => {
      this.kept.clear();
      this.titles.clear();
      this.controller.clear();
      this.attached = [];
    });
  }

  override dispose(): void {
    this.controller.dispose();
    this.focus.dispose();
    super.dispose();
  }
}
