// The browser's state in the page, held by the shell as `shell.browser`: the live history and pins
// (shown at once, written lazily), a search provider chosen in the browser and not yet written, the
// retry of that write while the shell is busy, and the tab sessions of the phone browser and of the
// desktop pane. The lazy saving (`_updateBrowser`, `_searchWith`, `_flushBrowser`) writes through
// the saver the shell gives it, and every save of the workspace takes the data shown (`amend`).

import type { SearchProvider } from '../../core/common/enums';
import { Observable } from '../../core/common/observable';
import { BrowserData, type Workspace } from '../../core/common/workspace';
import type { BackStack } from '../../core/ui/back_stack';
import type { WriteStep } from '../../core/ui/shell';
import { BrowserSession } from '../common/browser_session';

export const BROWSER_SAVE_FAILED = 'Не удалось сохранить данные браузера.';
/** How long a browser-data save waits for a running operation before it tries again. */
export const FLUSH_RETRY_MS = 120;

/** How the browser's data reaches the disk: the shell's workspace and its background save. */
export interface BrowserSaver {
  /** The workspace as last written. */
  workspace(): Workspace;
  /** An operation runs: a write now would be dropped. */
  busy(): boolean;
  mounted(): boolean;
  /** Writes the current workspace, which takes this slice's data, as background work. */
  save(): Promise<void>;
}

export interface BrowserStateOptions {
  /** Where the open phone browser takes the back step. */
  readonly backs: BackStack;
  readonly saver: BrowserSaver;
}

/** Browser data with nothing in it; records are immutable, so one value serves every reset. */
const EMPTY = new BrowserData();

/** One opening of the phone browser's screen. */
export interface PhoneBrowserScreen {
  /** Tells one opening from the next. */
  readonly serial: number;
  /** The address it opens in a new tab, if any. */
  readonly initial: string | null;
}

/** What was shown but not yet written, as `takeUnsaved` found it. */
export interface UnsavedBrowserState {
  readonly data: BrowserData;
  readonly provider: SearchProvider | null;
}

export class BrowserState extends Observable implements WriteStep {
  private shown: BrowserData;
  private provider: SearchProvider | null = null;
  private retry: ReturnType<typeof setTimeout> | null = null;
  /** The tabs of the phone browser. */
  readonly phoneSession = new BrowserSession();
  /** The tabs of the desktop layout's browser pane. */
  readonly paneSession = new BrowserSession();
  private phoneScreen: PhoneBrowserScreen | null = null;
  private screens = 0;
  private phoneCloser: (() => void) | null = null;
  private popPhoneBack: (() => void) | null = null;
  private readonly backs: BackStack;
  private readonly saver: BrowserSaver;

  constructor(data: BrowserData, options: BrowserStateOptions) {
    super();
    this.shown = data;
    this.backs = options.backs;
    this.saver = options.saver;
  }

  /** Adds the data shown and a provider not yet written to a workspace about to be written. */
  amend(workspace: Workspace): { readonly workspace: Workspace; written(): void } {
    const provider = this.provider;
    let written = workspace.copyWith({ browser: this.shown });
    if (provider !== null) written = written.copyWith({ searchProvider: provider });
    return { workspace: written, written: () => this.saved(provider) };
  }

  /** Shows new browser data at once and saves it when the shell is free. */
  _updateBrowser(data: BrowserData): void {
    if (data === this.shown) return;
    this.show(data);
    this._flushBrowser();
  }

  /** Remembers the search provider chosen in the browser and saves it when the shell is free. */
  _searchWith(provider: SearchProvider): void {
    if (!this.saver.mounted()) return;
    this.choose(provider);
    this._flushBrowser();
  }

  /** Writes pending browser data, retrying while another operation runs. */
  _flushBrowser(): void {
    this.cancelFlush();
    if (!this.saver.mounted()) return;
    if (this.saver.busy()) {
      this.retryFlush(() => this._flushBrowser(), FLUSH_RETRY_MS);
      return;
    }
    const saved = this.saver.workspace();
    const provider = this.provider;
    if (saved.browser === this.shown && (provider === null || provider === saved.searchProvider)) {
      this.saved(provider);
      return;
    }
    void this.saver.save();
  }

  /** The history and pins as the user sees them; the workspace's may be older. */
  get data(): BrowserData {
    return this.shown;
  }

  /** A provider chosen in the browser and not yet written. */
  get pendingProvider(): SearchProvider | null {
    return this.provider;
  }

  /** A write of the browser data waits for the shell to be free. */
  get flushPending(): boolean {
    return this.retry !== null;
  }

  /** The phone browser's screen over the shell, while it is open. */
  get phone(): PhoneBrowserScreen | null {
    return this.phoneScreen;
  }

  /** Opens the phone browser's screen; nothing while one is open already. */
  openPhone(initial: string | null): void {
    if (this.phoneScreen !== null) return;
    // The phone browser is drawn over the pages: the back step closes it, and the app is not left.
    // The handler is on the stack before the screen is told, so the snapshot that shows the screen
    // already holds the system back.
    this.popPhoneBack = this.backs.push(() => this.closePhoneScreen(), { layer: 'screen', holdsLeave: true });
    this.update(() => {
      this.phoneScreen = Object.freeze({ serial: ++this.screens, initial });
    });
  }

  private dropPhoneBack(): void {
    this.popPhoneBack?.();
    this.popPhoneBack = null;
  }

  /** The open screen's own close, which runs its slide-out; null while none is open. */
  setPhoneCloser(close: (() => void) | null): void {
    this.phoneCloser = close;
  }

  /** Asks the open phone browser to close; false when none is open. */
  closePhoneScreen(): boolean {
    if (this.phoneScreen === null) return false;
    if (this.phoneCloser !== null) this.phoneCloser();
    else this.closePhone(this.phoneScreen.serial);
    return true;
  }

  /** The phone browser's screen is gone (its slide-out has run). */
  closePhone(serial: number): void {
    if (this.phoneScreen?.serial !== serial) return;
    this.dropPhoneBack();
    this.update(() => {
      this.phoneScreen = null;
    });
  }

  show(data: BrowserData): void {
    if (data === this.shown) return;
    this.update(() => {
      this.shown = data;
    });
  }

  choose(provider: SearchProvider | null): void {
    this.update(() => {
      this.provider = provider;
    });
  }

  /** A save wrote this provider: it is no longer pending, unless another was chosen meanwhile. */
  saved(provider: SearchProvider | null): void {
    if (provider !== null && this.provider === provider) this.choose(null);
  }

  /** Runs `flush` after `ms`, in place of a retry that was waiting. */
  retryFlush(flush: () => void, ms: number): void {
    this.cancelFlush();
    this.retry = setTimeout(() => {
      this.retry = null;
      flush();
    }, ms);
  }

  cancelFlush(): void {
    if (this.retry !== null) clearTimeout(this.retry);
    this.retry = null;
  }

  /** Cancels the waiting write and empties the data and the provider; answers what they were. */
  takeUnsaved(): UnsavedBrowserState {
    const unsaved = { data: this.shown, provider: this.provider };
    this.cancelFlush();
    this.update(() => {
      this.shown = EMPTY;
      this.provider = null;
    });
    return unsaved;
  }

  /** Brings back what `takeUnsaved` took, when it could not be replaced after all. */
  restore(unsaved: UnsavedBrowserState): void {
    this.update(() => {
      this.shown = unsaved.data;
      this.provider = unsaved.provider;
    });
  }

  /** Empty data, nothing pending, and both sessions back to one blank tab. */
  reset(): void {
    this.cancelFlush();
    this.dropPhoneBack();
    this.update(() => {
      this.shown = EMPTY;
      this.provider = null;
      this.phoneScreen = null;
      this.phoneSession.reset();
      this.paneSession.reset();
    });
  }

  /** The shell goes away: the waiting write is cancelled and the sessions are released. */
  override dispose(): void {
    this.cancelFlush();
    this.dropPhoneBack();
    this.phoneSession.dispose();
    this.paneSession.dispose();
    super.dispose();
  }
}
