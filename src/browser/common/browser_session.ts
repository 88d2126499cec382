// The browser's tab set as a plain observable model. A BrowserSession holds the tabs of one
// browser (it outlives its pane while the app runs); a BrowserTabSet is what one pane does with
// it. The pane only renders snapshots and calls these operations.

import { Observable } from '../../core/common/observable';
import { BrowserData, BrowserVisit } from '../../core/common/workspace';
import { browserAddress, addressText } from './browser';
import { withHistory } from './browser_data';

export const MAX_TABS = 8;

export interface BrowserTab {
  readonly id: number;
  /** The tab's current page, or null for a blank tab ("Новая вкладка"). */
  readonly visit: BrowserVisit | null;
}

export interface BrowserSessionSnapshot {
  /** In insertion order; never empty. */
  readonly tabs: readonly BrowserTab[];
  readonly activeId: number;
  readonly nextId: number;
  /** The most recently closed tab that had a page. */
  readonly closed: BrowserVisit | null;
}

/** The mutable state a change works on; `BrowserSession.update` checks it afterwards. */
export interface TabsDraft {
  readonly tabs: Map<number, BrowserVisit | null>;
  nextId: number;
  activeId: number;
  closed: BrowserVisit | null;
}

export class BrowserSession extends Observable {
  private draft: TabsDraft = BrowserSession.fresh();
  private current: BrowserSessionSnapshot = BrowserSession.snapshotOf(this.draft);
  private resetCount = 0;

  private static fresh(): TabsDraft {
    return { tabs: new Map([[0, null]]), nextId: 1, activeId: 0, closed: null };
  }

  private static snapshotOf(draft: TabsDraft): BrowserSessionSnapshot {
    return Object.freeze({
      tabs: Object.freeze([...draft.tabs].map(([id, visit]) => Object.freeze({ id, visit }))),
      activeId: draft.activeId,
      nextId: draft.nextId,
      closed: draft.closed,
    });
  }

  /** A copy of the tabs, in order. */
  get tabs(): Map<number, BrowserVisit | null> {
    return new Map(this.draft.tabs);
  }

  get activeId(): number {
    return this.draft.activeId;
  }

  get closed(): BrowserVisit | null {
    return this.draft.closed;
  }

  get count(): number {
    return this.draft.tabs.size;
  }

  /** How often the session was reset: ids are reused afterwards, so per-tab memories must go. */
  get resets(): number {
    return this.resetCount;
  }

  /** The same object until the next change, as `useSyncExternalStore` needs. */
  snapshot(): BrowserSessionSnapshot {
    return this.current;
  }

  /** Back to one blank tab with id 0 and nothing closed (after local data is erased). */
  reset(): void {
    this.draft = BrowserSession.fresh();
    this.resetCount++;
    this.publish();
  }

  /** Applies a change of the tabs and notifies the listeners once. */
  _updateTabs(change: (draft: TabsDraft) => void): void {
    change(this.draft);
    const draft = this.draft;
    if (draft.tabs.size === 0 || !draft.tabs.has(draft.activeId)) {
      throw new Error('A tab change left the session without an active tab');
    }
    this.publish();
  }

  private publish(): void {
    this.current = BrowserSession.snapshotOf(this.draft);
    this.changed();
  }
}

export type TabAction = 'history' | 'restore' | 'closeOthers' | 'historyEnabled';
export const TAB_ACTIONS: readonly TabAction[] = ['history', 'restore', 'closeOthers', 'historyEnabled'];

/** One pane's tab operations over a session, with the visits its tab pages start at. */
export class BrowserTabSet {
  // A pane built again over a session starts every tab with a page at its latest visit.
  private readonly _initialVisits = new Map<number, BrowserVisit>();
  /** Tabs whose start visit the user chose just now (a citation, the history), not restored ones. */
  private readonly _chosen = new Set<number>();
  private _resets: number;

  constructor(readonly session: BrowserSession) {
    this._resets = session.resets;
    this._fill();
  }

  private _fill(): void {
    for (const [id, visit] of this.session.tabs) if (visit !== null) this._initialVisits.set(id, visit);
  }

  // After a reset the ids start again at 0, so an old start visit must not reach a new tab.
  private get _initial(): Map<number, BrowserVisit> {
    if (this._resets !== this.session.resets) {
      this._resets = this.session.resets;
      this._initialVisits.clear();
      this._chosen.clear();
      this._fill();
    }
    return this._initialVisits;
  }

  /** The visit the page of tab `id` starts with, if any. */
  initialVisit(id: number): BrowserVisit | null {
    return this._initial.get(id) ?? null;
  }

  /**
   * Whether that visit is the user's own choice, so it may reach the user's machine or network.
   * A restored one (a reopened pane, a closed tab brought back) may be where a page sent itself.
   */
  initialChosen(id: number): boolean {
    return this._initial.has(id) && this._chosen.has(id);
  }

  get canAddTab(): boolean {
    return this.session.count < MAX_TABS;
  }

  /** Whether "Вернуть закрытую вкладку" is offered. */
  get canRestore(): boolean {
    return this.session.closed !== null && this.canAddTab;
  }

  get canCloseOthers(): boolean {
    return this.session.count >= 2;
  }

  /** Adds a tab (blank without a visit) and shows it; nothing at the limit. */
  _newTab(visit: BrowserVisit | null = null): void {
    this.session._updateTabs((draft) => this._add(draft, visit));
  }

  _closeTab(id: number): void {
    if (!this.session.tabs.has(id)) return;
    this.session._updateTabs((draft) => this._close(draft, id));
  }

  selectTab(id: number): void {
    if (!this.session.tabs.has(id) || this.session.activeId === id) return;
    this.session._updateTabs((draft) => {
      draft.activeId = id;
    });
  }

  /** Opens an address from outside (a chat source) in a new tab; false when it is refused. */
  openAddress(text: string): boolean {
    const address = browserAddress(text, false);
    if (address === null) return false;
    const visit = new BrowserVisit(addressText(address), address.host);
    this.session._updateTabs((draft) => {
      if (draft.tabs.size >= MAX_TABS) this._close(draft, draft.activeId);
      this._add(draft, visit, true);
    });
    return true;
  }

  /** Opens an entry chosen in the history dialog in a new tab, making room at the limit. */
  openHistoryEntry(entry: BrowserVisit): void {
    this.session._updateTabs((draft) => {
      if (draft.tabs.size >= MAX_TABS) this._close(draft, draft.activeId);
      this._add(draft, entry, true);
    });
  }

  /** Brings back the last closed page; a lone blank tab is replaced rather than kept. */
  restore(): void {
    const visit = this.session.closed;
    if (visit === null) return;
    const tabs = this.session.tabs;
    const loneBlank = tabs.size === 1 && [...tabs.values()][0] === null;
    // At the limit restore is not offered; keep the closed page instead of losing it.
    if (!loneBlank && tabs.size >= MAX_TABS) return;
    this.session._updateTabs((draft) => {
      draft.closed = null;
      if (loneBlank) {
        this._close(draft, draft.activeId);
        draft.tabs.set(draft.activeId, visit);
        this._initial.set(draft.activeId, visit);
      } else {
        this._add(draft, visit);
      }
    });
  }

  /** Keeps only the active tab; the last other tab with a page becomes the closed one. */
  closeOthers(): void {
    this.session._updateTabs((draft) => {
      for (const [id, visit] of draft.tabs) if (id !== draft.activeId && visit !== null) draft.closed = visit;
      for (const id of [...draft.tabs.keys()]) {
        if (id === draft.activeId) continue;
        draft.tabs.delete(id);
        this._initial.delete(id);
        this._chosen.delete(id);
      }
    });
  }

  /** A tab's page moved; stored only when address or label changed. */
  locationChanged(id: number, visit: BrowserVisit): void {
    const current = this.session.tabs.get(id);
    if (current === undefined) return;
    if (current !== null && current.address === visit.address && current.label === visit.label) return;
    this.session._updateTabs((draft) => {
      draft.tabs.set(id, visit);
    });
  }

  private _add(draft: TabsDraft, visit: BrowserVisit | null, chosen = false): void {
    if (draft.tabs.size >= MAX_TABS) return;
    const id = draft.nextId++;
    draft.activeId = id;
    draft.tabs.set(id, visit);
    if (visit !== null) this._initial.set(id, visit);
    if (visit !== null && chosen) this._chosen.add(id);
  }

  private _close(draft: TabsDraft, id: number): void {
    const order = [...draft.tabs.keys()];
    const position = order.indexOf(id);
    if (position < 0) return;
    const visit = draft.tabs.get(id) ?? null;
    if (visit !== null) draft.closed = visit;
    draft.tabs.delete(id);
    this._initial.delete(id);
    this._chosen.delete(id);
    if (draft.tabs.size === 0) {
      const fresh = draft.nextId++;
      draft.activeId = fresh;
      draft.tabs.set(fresh, null);
    } else if (id === draft.activeId) {
      const remaining = [...draft.tabs.keys()];
      draft.activeId = remaining[Math.min(position, remaining.length - 1)];
    }
  }
}

/** The data after "Сохранять историю" is flipped. */
export function toggleRecording(data: BrowserData): BrowserData {
  return withHistory(data, { enabled: !data.recordHistory });
}
