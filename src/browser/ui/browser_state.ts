// The browser's state in the page, held by the shell as `shell.browser`: the live history and pins
// (shown at once, written lazily), a search provider chosen in the browser and not yet written, the
// retry of that write while the shell is busy, and the tab sessions of the phone browser and of the
// desktop pane. The shell's lazy saving (`_updateBrowser`, `_searchWith`, `_flushBrowser`) and the
// browser's views change it.

import type { SearchProvider } from '../../core/common/enums';
import { Observable } from '../../core/common/observable';
import { BrowserData } from '../../core/common/workspace';
import { BrowserSession } from '../common/browser_session';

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

export class BrowserState extends Observable {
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

  constructor(data: BrowserData) {
    super();
    this.shown = data;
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
    this.update(() => {
      this.phoneScreen = Object.freeze({ serial: ++this.screens, initial });
    });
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
    this.phoneSession.dispose();
    this.paneSession.dispose();
    super.dispose();
  }
}
