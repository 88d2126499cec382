// The files subsystem's state in the page, held by the shell as `shell.files`: the file shown in
// the full-screen document page (a page pushed over the shell, which `_preview` waits on), and the
// open page's own back step, which the system back and the shell's back use while it is shown.

import { Observable } from '../../core/common/observable';
import type { LibraryFile } from '../../core/common/workspace';
import type { BackStack } from '../../core/ui/back_stack';

/** A passage the document page opens at: its place as a cited source writes it, and its text. */
export interface ShownPassage {
  readonly place: string;
  readonly text: string;
}

/** How a document page is shown: beside the chat in the wide layout, with where focus returns on close. */
export interface ShowPlacement {
  readonly beside: boolean;
  readonly opener: HTMLElement | null;
}

interface ShownDocument {
  readonly file: LibraryFile;
  readonly passage: ShownPassage | null;
  readonly beside: boolean;
  readonly opener: HTMLElement | null;
  /** Distinguishes two visits of the same file: each gets a fresh page. */
  readonly visit: number;
  readonly closed: () => void;
}

export class FilesState extends Observable {
  private current: ShownDocument | null = null;
  private visits = 0;
  private exitStep: (() => void) | null = null;
  private pageStep: (() => void) | null = null;
  private popDocumentBack: (() => void) | null = null;
  private popPageBack: (() => void) | null = null;

  /** `backs`: where the document page and the library page take the back step while shown. */
  constructor(private readonly backs: BackStack) {
    super();
  }

  /** The file of the document page, while it is shown. */
  get document(): { readonly file: LibraryFile; readonly visit: number; readonly passage: ShownPassage | null; readonly beside: boolean } | null {
    return this.current;
  }

  /**
   * Shows the document page for `file`, at `passage` when given; resolves when that page is closed.
   * A page shown beside the chat (the wide layout keeps it there) replaces any page shown before.
   */
  show(file: LibraryFile, passage: ShownPassage | null = null, placement: ShowPlacement = { beside: false, opener: null }): Promise<void> {
    this.close(undefined, false);
    return new Promise((resolve) => {
      // The document page is drawn over everything: it takes the back step (its leave step, which
      // may ask first) before anything else, and the app is not left while it is shown; the
      // handler is on the stack before the page is told.
      this.popDocumentBack = this.backs.push(() => this.exitStep?.(), { layer: 'top', holdsLeave: true });
      this.update(() => {
        this.visits += 1;
        this.current = { file, visit: this.visits, passage, beside: placement.beside, opener: placement.opener, closed: resolve };
      });
    });
  }

  /**
   * Closes the document page of `visit` (the current one when not given). A page beside the chat
   * gives the focus back to what opened it, unless another page takes its place.
   */
  close(visit?: number, refocus = true): void {
    const shown = this.current;
    if (shown === null || (visit !== undefined && visit !== shown.visit)) return;
    this.popDocumentBack?.();
    this.popDocumentBack = null;
    this.update(() => {
      this.current = null;
      this.exitStep = null;
    });
    shown.closed();
    if (refocus && shown.beside && shown.opener?.isConnected === true) shown.opener.focus();
  }

  /** The open page's leave step (it may ask first); null when no page handles back. */
  get exit(): (() => void) | null {
    return this.exitStep;
  }

  /** Set by the shown page: its leave step replaces the shell's back while it is shown. */
  readonly setExitStep = (exit: (() => void) | null): void => {
    this.exitStep = exit;
  };

  /** A back step of the library page itself (closing its search), taken before the shell's own. */
  get pageBack(): (() => void) | null {
    return this.pageStep;
  }

  readonly setPageBack = (step: (() => void) | null): void => {
    this.pageStep = step;
    if (step === null) {
      this.popPageBack?.();
      this.popPageBack = null;
    } else if (this.popPageBack === null) {
      // One handler while the page has a step: a step replaced keeps its place on the stack.
      this.popPageBack = this.backs.push(() => this.pageStep?.(), { layer: 'page', holdsLeave: false });
    }
  };

  reset(): void {
    this.close();
  }

  override dispose(): void {
    this.close();
    super.dispose();
  }
}
