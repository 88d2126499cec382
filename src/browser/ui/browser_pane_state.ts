// What one browser pane does over its tab session: the callbacks its tab pages report through,
// the tab sheet and the history dialog of the compact face, and the actions of "Вкладки и история".
// The view `BrowserPane` renders the session and calls these.

import type { SearchProvider } from '../../core/common/enums';
import type { BrowserData, BrowserVisit } from '../../core/common/workspace';
import { locationVisit } from '../common/browser';
import { addVisit, togglePin, withHistory } from '../common/browser_data';
import { BrowserTabSet, toggleRecording, type BrowserSession, type TabAction } from '../common/browser_session';
import type { BrowserTabDialogs } from './browser_tab_state';

export const BROWSER_PANE_UI_TEXTS = [
  'Новая вкладка',
  'Закрыть вкладку',
  'Вкладки и история',
  'Закрыть браузер',
  'История браузера',
  'Вернуть закрытую вкладку',
  'Закрыть остальные вкладки',
  'Сохранять историю',
  'Вкладки браузера',
] as const;

export const CLEAR_BROWSER_HISTORY_TITLE = 'Очистить историю браузера?';
export const CLEAR_BROWSER_HISTORY_ACTION = 'Очистить';

/** The sheets and dialogs a pane opens; the page shows real ones, tests answer from a script. */
export interface BrowserPaneDialogs extends BrowserTabDialogs {
  /**
   * The history dialog over the live data; `clear` empties the history while it stays open.
   * Answers the chosen entry, or null when closed without one.
   */
  history(clear: () => void): Promise<BrowserVisit | null>;
  /**
   * The tab sheet of the compact face, following the pane while open: its rows select, add and
   * close tabs through the pane. Answers the action it closed with, or null.
   */
  tabs(pane: BrowserPaneState): Promise<TabAction | null>;
  /** A confirmation with "Отмена" (false) and `action` (true), over whatever is open. */
  confirm(title: string, text: string, action: string): Promise<boolean>;
}

export interface BrowserPaneInputs {
  readonly provider: SearchProvider;
  readonly onProvider: (provider: SearchProvider) => void;
  /** The current data; read at the moment of each change, so that quick changes build on each other. */
  readonly data: () => BrowserData;
  readonly onData: (data: BrowserData) => void;
  readonly session: BrowserSession;
  /** Given in the compact face (the phone browser). */
  readonly onBack?: () => void;
  readonly onClose?: () => void;
}

export class BrowserPaneState {
  readonly tabSet: BrowserTabSet;
  private shown = true;

  constructor(
    private inputs: BrowserPaneInputs,
    readonly dialogs: BrowserPaneDialogs,
  ) {
    this.tabSet = new BrowserTabSet(inputs.session);
  }

  get current(): BrowserPaneInputs {
    return this.inputs;
  }

  get compact(): boolean {
    return this.inputs.onBack !== undefined;
  }

  get mounted(): boolean {
    return this.shown;
  }

  setInputs(inputs: BrowserPaneInputs): void {
    this.inputs = inputs;
  }

  openAddress(address: string): void {
    if (this.shown) this.tabSet.openAddress(address);
  }

  /**
   * A page asked for a new window (a link for another window, `window.open` in answer to a
   * click): a new tab with that address, never beyond the tab limit. A page cannot open the user's
   * own machine or network this way: that takes the user's own typing.
   */
  openFromPage(address: string): 'opened' | 'limit' | 'refused' {
    const visit = locationVisit(address);
    if (!this.shown || visit === null || isLocalHostName(new URL(visit.address).hostname)) return 'refused';
    if (!this.tabSet.canAddTab) return 'limit';
    this.tabSet._newTab(visit);
    return 'opened';
  }

  selectTab(id: number): void {
    this.tabSet.selectTab(id);
  }

  _newTab(visit: BrowserVisit | null = null): void {
    this.tabSet._newTab(visit);
  }

  _closeTab(id: number): void {
    this.tabSet._closeTab(id);
  }

  _updateData(data: BrowserData): void {
    this.inputs.onData(data);
  }

  // The callbacks of the tab pages.
  locationChanged(id: number, visit: BrowserVisit): void {
    this.tabSet.locationChanged(id, visit);
  }

  visited(visit: BrowserVisit): void {
    this._updateData(addVisit(this.inputs.data(), visit));
  }

  pinToggled(visit: BrowserVisit): void {
    this._updateData(togglePin(this.inputs.data(), visit));
  }

  async _history(): Promise<void> {
    const entry = await this.dialogs.history(() => void this._clearHistory());
    if (entry !== null && this.shown) this.tabSet.openHistoryEntry(entry);
  }

  /** Empties the history once the user confirms; the history dialog stays open either way. */
  async _clearHistory(): Promise<void> {
    if (!(await this.dialogs.confirm(CLEAR_BROWSER_HISTORY_TITLE, '', CLEAR_BROWSER_HISTORY_ACTION))) return;
    this._updateData(withHistory(this.inputs.data(), { clear: true }));
  }

  async _showTabs(): Promise<void> {
    const action = await this.dialogs.tabs(this);
    if (action !== null && this.shown) await this._tabAction(action);
  }

  async _tabAction(action: TabAction): Promise<void> {
    switch (action) {
      case 'history':
        await this._history();
        return;
      case 'restore':
        this.tabSet.restore();
        return;
      case 'closeOthers':
        this.tabSet.closeOthers();
        return;
      case 'historyEnabled':
        this._updateData(toggleRecording(this.inputs.data()));
        return;
    }
  }

  /** The pane went away; the session and its tabs stay for the next pane. */
  dispose(): void {
    this.shown = false;
  }
}

/**
 * Whether a host name names this machine or a private network by itself (a loopback, private,
 * link-local or unspecified address, or a localhost name). Names that only resolve there are
 * the proxy's to refuse.
 */
export function isLocalHostName(hostname: string): boolean {
  const name = hostname.toLowerCase().replace(/\.$/u, '');
  if (name === 'localhost' || name.endsWith('.localhost')) return true;
  if (name.startsWith('[')) return true;
  const parts = name.split('.');
  if (parts.length !== 4 || !parts.every((part) => /^\d{1,3}$/u.test(part))) return /^\d+$/u.test(name) || /^0x/u.test(name);
  const [a, b] = parts.map(Number);
  return a === 0 || a === 10 || a === 127 || (a === 100 && b >= 64 && b < 128) || (a === 169 && b === 254) || (a === 172 && b >= 16 && b < 32) || (a === 192 && b === 168) || a >= 224;
}
