// The state of one browser tab's page: it turns typed text into a load, follows the web view's
// callbacks to keep the address field, the label, the loading line, back and forward, and the
// error line up to date, guards each load with a time-out, and reports finished pages. The view
// (`BrowserTab`) only renders snapshots of it and forwards the user's input.

import type { SearchProvider } from '../../core/common/enums';
import { Observable } from '../../core/common/observable';
import { BrowserVisit, type BrowserData } from '../../core/common/workspace';
import { FocusHandle } from '../../core/ui/observable';
import { _queryAt, addressText, browserAddress, browserDestination, locationVisit, VISIT_LABEL_LIMIT } from '../common/browser';
import { markerScript } from '../agent/marker_agent';
import { isPinned } from '../common/browser_data';
import type { NavigationDecision, WebResourceError, WebResourceErrorType } from '../common/webview/navigation';
import { WebViewController } from '../common/webview/webview_controller';

export const WRONG_ADDRESS = 'Введите адрес сайта с HTTP или HTTPS.';
export const START_FAILED = 'Не удалось запустить встроенный браузер.';
export const PAGE_FAILED = 'Не удалось открыть страницу.';
export const PAGE_TOO_SLOW = 'Страница отвечает слишком долго. Обновите её.';
export const MARKS_FAILED = 'Не удалось включить разметку страницы.';
export const BROWSER_TAB_ERROR_TEXTS = [WRONG_ADDRESS, START_FAILED, PAGE_FAILED, PAGE_TOO_SLOW, MARKS_FAILED] as const;

/** How long a page may keep loading before the page says so. */
export const LOAD_TIMEOUT_MS = 20_000;

/** The marker's inks, in the order the colour buttons show them (32-bit ARGB). */
export const MARKER_COLORS: readonly { readonly label: string; readonly color: number }[] = [
  { label: 'Жёлтый', color: 0xffffb700 },
  { label: 'Красный', color: 0xfff05454 },
  { label: 'Синий', color: 0xff4b8aff },
  { label: 'Зелёный', color: 0xff21b978 },
];
export const MARKER_COLOR_UI_TEXTS = ['Жёлтый', 'Красный', 'Синий', 'Зелёный'] as const;

/** The page menu of the compact face, in menu order. */
export type _MobilePageAction = 'back' | 'forward' | 'reload' | 'pin' | 'marker' | 'newSearch';
export const MOBILE_PAGE_ACTIONS: readonly _MobilePageAction[] = ['back', 'forward', 'reload', 'pin', 'marker', 'newSearch'];

export type NavigationOperation = 'back' | 'forward' | 'reload';

/** "#rrggbb" of a 32-bit ARGB colour; the alpha is dropped. */
export function inkText(color: number): string {
  return `#${(color & 0xffffff).toString(16).padStart(6, '0')}`;
}

/** The script that switches drawing on the page on or off, sets the ink and clears the strokes. */
export function _markerScript(clear: boolean, ink: string, on: boolean): string {
  return markerScript({ clear, ink, on });
}

/** The page's title, or null when it has none or it cannot be read. */
async function pageTitle(controller: WebViewController): Promise<string | null> {
  try {
    return await controller.getTitle();
  } catch {
    return null;
  }
}

/**
 * A visit labelled by the page's title when it has one; a results page keeps its search words,
 * which say more than the search engine's title.
 */
export function titledVisit(visit: BrowserVisit | null, title: string | null): BrowserVisit | null {
  if (visit === null || title === null) return visit;
  const label = title.replace(/\s+/gu, ' ').trim();
  const address = browserAddress(visit.address, false);
  if (label === '' || (address !== null && _queryAt(address) !== null)) return visit;
  return new BrowserVisit(visit.address, label.slice(0, VISIT_LABEL_LIMIT));
}

/**
 * Whether a same-document change of address is a change of the page's route, not a jump to an
 * anchor: the path or query changed, or a fragment that routes ("#/..." or "#!/...") did.
 */
export function isRouteChange(before: string, after: string): boolean {
  const [beforeBase, beforeHash = ''] = splitFragment(before);
  const [afterBase, afterHash = ''] = splitFragment(after);
  if (beforeBase !== afterBase) return true;
  const routes = (hash: string) => hash.startsWith('/') || hash.startsWith('!');
  return beforeHash !== afterHash && (routes(beforeHash) || routes(afterHash));
}

function splitFragment(address: string): [string, string?] {
  const at = address.indexOf('#');
  return at < 0 ? [address] : [address.slice(0, at), address.slice(at + 1)];
}

/** What the tab set gives its page; replaced on every rebuild of the pane. */
export interface BrowserTabInputs {
  readonly data: BrowserData;
  readonly active: boolean;
  readonly initial: BrowserVisit | null;
  /** The user chose `initial` in the app just now (a citation, the history), rather than it being restored. */
  readonly initialGrant?: boolean;
  readonly tabCount: number;
  readonly provider: SearchProvider;
  readonly onLocationChanged: (visit: BrowserVisit) => void;
  readonly onVisited: (visit: BrowserVisit) => void;
  readonly onPinToggled: (visit: BrowserVisit) => void;
  readonly onHistory: () => void;
  readonly onTabs: () => void;
  readonly onProvider: (provider: SearchProvider) => void;
  /** Given in the compact face only. */
  readonly onBack?: () => void;
}

/** The sheet of the compact face that picks another search provider; null when dismissed. */
export interface BrowserTabDialogs {
  chooseProvider(current: SearchProvider): Promise<SearchProvider | null>;
}

/** How the page makes its web view and waits for the view to be in place. */
export interface BrowserTabEnvironment {
  createController(): WebViewController;
  /** Resolves after the current frame, once the view built for a new controller is in place. */
  afterFrame(): Promise<void>;
}

const browserEnvironment: BrowserTabEnvironment = {
  createController: () => new WebViewController(),
  afterFrame: () => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))),
};

export class BrowserTabState extends Observable {
  /** The address field's text. */
  addressText = '';
  /** Whether the address field has input focus. */
  addressFocused = false;
  readonly addressFocus = new FocusHandle();
  /** The page's view, which takes the focus from an address the user entered. */
  readonly pageFocus = new FocusHandle();
  controller: WebViewController | null = null;
  private configuration: Promise<void> | null = null;
  error: string | null = null;
  /** The kind of the main-frame error behind the error line, while the line stands for it. */
  pageFailure: WebResourceErrorType | null = null;
  lastRequested: string | null = null;
  /** Whether `lastRequested` came from the user's own action (see `_open`). */
  private lastGranted = true;
  visit: BrowserVisit | null = null;
  canGoBack = false;
  canGoForward = false;
  loading = false;
  ready = false;
  marking = false;
  ink = MARKER_COLORS[0].color;
  private timeout: ReturnType<typeof setTimeout> | null = null;
  /** The marker's overlay was put on the current document. */
  private marked = false;
  private shown = true;
  private wasActive: boolean;

  constructor(
    private inputs: BrowserTabInputs,
    private readonly dialogs: BrowserTabDialogs,
    private readonly environment: BrowserTabEnvironment = browserEnvironment,
  ) {
    super();
    this.wasActive = inputs.active;
    this._restore();
  }

  get _compact(): boolean {
    return this.inputs.onBack !== undefined;
  }

  get current(): BrowserTabInputs {
    return this.inputs;
  }

  /** The page is still shown: asynchronous steps check it before touching the state. */
  get mounted(): boolean {
    return this.shown;
  }

  /** Whether the current visit is pinned. */
  get pinned(): boolean {
    return this.visit !== null && isPinned(this.inputs.data, this.visit.address);
  }

  /** The search words of the current visit when it is a results page. */
  get shownQuery(): string | null {
    if (this.visit === null) return null;
    const address = browserAddress(this.visit.address, false);
    return address === null ? null : _queryAt(address);
  }

  /** The tab set rebuilt the page; a change of the active flag may start the initial visit. */
  setInputs(inputs: BrowserTabInputs): void {
    this.inputs = inputs;
    if (inputs.active !== this.wasActive) {
      this.wasActive = inputs.active;
      this._restore();
    }
  }

  private set(change: () => void): void {
    if (!this.shown) return;
    this.update(change);
  }

  setAddressText(text: string): void {
    this.set(() => {
      this.addressText = text;
    });
  }

  setAddressFocused(focused: boolean): void {
    if (focused === this.addressFocused) return;
    this.set(() => {
      this.addressFocused = focused;
    });
  }

  private unfocusAddress(): void {
    this.addressFocus.unfocus();
    this.setAddressFocused(false);
  }

  // -------------------------------------------------------------------------------------------
  // Loading

  /**
   * Loads what the user typed or chose. `grant`: false for an address restored from the session,
   * which may be one a page sent itself to, so that it reaches no address on the user's own
   * machine or network that the user did not choose.
   */
  async _open(text: string, provider: SearchProvider = this.inputs.provider, grant = true): Promise<void> {
    if (text.trim() === '' || !this.shown) return;
    const destination = browserDestination(text, provider);
    if (destination === null) {
      this.set(() => {
        this.error = WRONG_ADDRESS;
      });
      return;
    }
    const target = addressText(destination);
    // The field gives up the focus (a phone's keyboard goes away); an address entered there hands
    // it on to the page it opens, never to nothing.
    const entered = this.addressFocused;
    this.unfocusAddress();
    if (entered) this.pageFocus.requestFocus();
    let controller: WebViewController;
    let configuration: Promise<void>;
    try {
      this.set(() => {
        this.lastRequested = target;
        this.lastGranted = grant;
        this.controller ??= this.environment.createController();
        this.loading = true;
        this.error = null;
        this.pageFailure = null;
        this.ready = false;
        this.marking = false;
      });
      this._displayLocation(target);
      this._startTimeout();
      controller = this.controller!;
      configuration = this.configuration ??= this.configure(controller);
    } catch {
      this.failStart();
      return;
    }
    try {
      await configuration;
      await this.environment.afterFrame();
      if (!this.shown || this.controller !== controller) return;
      await controller.loadRequest(target, { grant });
    } catch {
      if (this.shown && this.controller === controller) this.failStart();
    }
  }

  private failStart(): void {
    const controller = this.controller;
    this.stopTimeout();
    this.set(() => {
      this.loading = false;
      this.error = START_FAILED;
      this.controller = null;
      this.configuration = null;
      this.canGoBack = false;
      this.canGoForward = false;
    });
    void controller?.dispose().catch(() => {});
  }

  private async configure(controller: WebViewController): Promise<void> {
    const mine = () => this.shown && this.controller === controller;
    await controller.setNavigationDelegate({
      onPageStarted: (url) => {
        if (!mine()) return;
        this.marked = false;
        this.set(() => {
          this.loading = true;
          this.error = null;
          this.pageFailure = null;
          this.ready = false;
          this.marking = false;
        });
        this._startTimeout();
        this._displayLocation(url);
      },
      onPageFinished: (url) => {
        if (this.controller === controller) this.stopTimeout();
        void this.pageFinished(controller, url);
      },
      onWebResourceError: (error: WebResourceError) => {
        if (!mine() || error.isForMainFrame === false) return;
        this.stopTimeout();
        this.set(() => {
          this.loading = false;
          this.ready = false;
          this.error = PAGE_FAILED;
          this.pageFailure = error.errorType;
        });
      },
      onNavigationRequest: (request): NavigationDecision => (browserAddress(request.url, false) !== null ? 'navigate' : 'prevent'),
      onUrlChange: (change) => {
        if (mine() && change.url !== null) void this.urlChanged(controller, change.url);
      },
    });
    await controller.setJavaScriptMode();
    await controller.setBackgroundColor(0xffffffff);
  }

  private async pageFinished(controller: WebViewController, url: string): Promise<void> {
    const title = await pageTitle(controller);
    if (this.shown && this.controller === controller) {
      this._displayLocation(url, title);
      this.set(() => {
        this.loading = false;
        this.ready = this.error === null;
      });
      if (this.visit !== null && this.ready) this.inputs.onVisited(this.visit);
    }
    void this._readHistory();
  }

  /**
   * The page changed its address without a new document (its own routes, a fragment) or its
   * title: the address field, back and forward, and the label follow at once, and marks made on
   * the route before are cleared.
   */
  private async urlChanged(controller: WebViewController, url: string): Promise<void> {
    const before = this.visit?.address ?? null;
    this._displayLocation(url);
    void this._readHistory();
    if (before !== null && isRouteChange(before, url)) void this.clearMarks();
    const title = await pageTitle(controller);
    if (!this.shown || this.controller !== controller || this.visit?.address !== url) return;
    const label = this.visit.label;
    this._displayLocation(url, title);
    // A finished page's new route is recorded as a page of its own, and again under a title that
    // came late.
    if (this.ready && !this.loading && (before !== url || this.visit.label !== label)) this.inputs.onVisited(this.visit);
  }

  /** Takes the marks of the previous route off the page, and drawing off. */
  private async clearMarks(): Promise<void> {
    if (!this.marked) return;
    this.marked = false;
    const controller = this.controller;
    this.set(() => {
      this.marking = false;
    });
    await controller?.runJavaScript(_markerScript(true, inkText(this.ink), false)).catch(() => {});
  }

  _startTimeout(): void {
    this.stopTimeout();
    this.timeout = setTimeout(() => {
      this.timeout = null;
      if (!this.shown || !this.loading) return;
      this.set(() => {
        this.loading = false;
        this.error = PAGE_TOO_SLOW;
      });
    }, LOAD_TIMEOUT_MS);
  }

  private stopTimeout(): void {
    if (this.timeout !== null) clearTimeout(this.timeout);
    this.timeout = null;
  }

  async _readHistory(): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    let back = false;
    let forward = false;
    try {
      back = await controller.canGoBack();
      forward = await controller.canGoForward();
    } catch {
      back = false;
      forward = false;
    }
    if (this.controller !== controller) return;
    this.set(() => {
      this.canGoBack = back;
      this.canGoForward = forward;
    });
  }

  _displayLocation(text: string | null | undefined, title: string | null = null): void {
    if (!this.shown || text === null || text === undefined) return;
    const visit = titledVisit(locationVisit(text), title);
    if (visit === null) return;
    const address = browserAddress(text, false);
    const query = address === null ? null : _queryAt(address);
    this.set(() => {
      this.visit = visit;
      if (!this.addressFocused) this.addressText = query ?? text;
    });
    this.inputs.onLocationChanged(visit);
  }

  async _reload(): Promise<void> {
    if (this.controller === null) {
      if (this.lastRequested !== null) await this._open(this.lastRequested, this.inputs.provider, this.lastGranted);
      return;
    }
    await this._navigate('reload');
  }

  async _navigate(operation: NavigationOperation): Promise<void> {
    const controller = this.controller;
    if (controller === null) return;
    try {
      if (operation === 'back') await controller.goBack();
      else if (operation === 'forward') await controller.goForward();
      else await controller.reload();
    } catch {
      this.set(() => {
        this.error = PAGE_FAILED;
        this.pageFailure = null;
      });
    }
  }

  /** A restored or initially given tab loads its visit the first time it is shown. */
  _restore(): void {
    if (!this.inputs.active || this.inputs.initial === null || this.lastRequested !== null) return;
    void this.environment.afterFrame().then(() => {
      const initial = this.inputs.initial;
      if (!this.shown || !this.inputs.active || this.lastRequested !== null || initial === null) return;
      void this._open(initial.address, this.inputs.provider, this.inputs.initialGrant === true);
    });
  }

  // -------------------------------------------------------------------------------------------
  // Marks

  async _mark(on: boolean, clear = false, color: number = this.ink): Promise<void> {
    const controller = this.controller;
    if (controller === null || !this.ready) return;
    try {
      await controller.runJavaScript(_markerScript(clear, inkText(color), on));
      if (on) this.marked = true;
      this.set(() => {
        this.marking = on;
        this.ink = color;
      });
    } catch {
      this.set(() => {
        this.error = MARKS_FAILED;
      });
    }
  }

  // -------------------------------------------------------------------------------------------
  // Page actions

  /** Repeats the shown search with another provider (the compact face asks in a sheet). */
  async _searchAgain(): Promise<void> {
    const query = this.shownQuery;
    if (query === null) return;
    const provider = await this.dialogs.chooseProvider(this.inputs.provider);
    if (provider === null || !this.shown) return;
    this.searchWith(provider, query);
  }

  /** The full face's menu chose a provider for the shown search. */
  searchWith(provider: SearchProvider, query: string | null = this.shownQuery): void {
    if (query === null) return;
    this.inputs.onProvider(provider);
    void this._open(query, provider);
  }

  togglePin(): void {
    if (this.visit !== null) this.inputs.onPinToggled(this.visit);
  }

  /** Whether a page menu entry can be chosen now. */
  mobileActionEnabled(action: _MobilePageAction): boolean {
    switch (action) {
      case 'back':
        return this.canGoBack;
      case 'forward':
        return this.canGoForward;
      case 'reload':
        return this.lastRequested !== null;
      case 'pin':
        return this.ready && this.visit !== null;
      case 'marker':
        return this.ready;
      case 'newSearch':
        return this.shownQuery !== null;
    }
  }

  async _mobileAction(action: _MobilePageAction): Promise<void> {
    switch (action) {
      case 'back':
      case 'forward':
        if (this.controller !== null) await this._navigate(action);
        return;
      case 'reload':
        await this._reload();
        return;
      case 'pin':
        this.togglePin();
        return;
      case 'marker':
        await this._mark(!this.marking);
        return;
      case 'newSearch':
        await this._searchAgain();
        return;
    }
  }

  /**
   * The page's back key: drawing off, else the address field's focus away, else one page back.
   * In the compact face a back with nothing left to undo returns to the chat. Answers whether
   * something was done.
   */
  back(): boolean {
    if (this.marking) {
      void this._mark(false);
      return true;
    }
    if (this.addressFocused) {
      this.unfocusAddress();
      return true;
    }
    if (this.canGoBack) {
      void this._navigate('back');
      return true;
    }
    if (this.inputs.onBack !== undefined) {
      this.inputs.onBack();
      return true;
    }
    return false;
  }

  forward(): void {
    if (this.canGoForward) void this._navigate('forward');
  }

  /** The page went away: the time-out stops and the web view is released. */
  override dispose(): void {
    if (!this.shown) return;
    this.shown = false;
    this.stopTimeout();
    const controller = this.controller;
    this.controller = null;
    this.configuration = null;
    void controller?.dispose().catch(() => {});
    this.addressFocus.dispose();
    this.pageFocus.dispose();
    super.dispose();
  }
}
