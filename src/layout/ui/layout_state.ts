// The wide layout's run state, held by the shell as `shell.layout`: whether the browser pane is in
// the split and on which side, the widths being dragged, the measured width of the split, and the
// desktop pane's state once it is built. None of it is stored: after a restart the browser is
// hidden and at the end side.

import { Observable } from '../../core/common/observable';
import type { BrowserPaneState } from '../../browser/ui/browser_pane_state';

/** Something to do with the desktop pane; waits while the pane is not built yet. */
export type PaneAction = (pane: BrowserPaneState) => void;

export class LayoutState extends Observable {
  private open = false;
  private swapped = false;
  private sidebar: number | null = null;
  private fraction: number | null = null;
  private area = 720;
  private built = false;
  private paneState: BrowserPaneState | null = null;
  private waiting: PaneAction[] = [];

  /** The browser pane is shown (in the split, where the layout has one). */
  get browserOpen(): boolean {
    return this.open;
  }

  /** The browser stands at the start side. */
  get browserSwapped(): boolean {
    return this.swapped;
  }

  /** The chat rail's width while its divider is dragged. */
  get sidebarDrag(): number | null {
    return this.sidebar;
  }

  /** The browser's share while its divider is dragged. */
  get browserDrag(): number | null {
    return this.fraction;
  }

  /** The width of the split, as last laid out. */
  get areaWidth(): number {
    return this.area;
  }

  /**
   * The desktop pane has been built. It is built the first time the wide layout is shown and then
   * stays, in the narrow layout too, so that its tabs and loaded pages survive a resize.
   */
  get paneBuilt(): boolean {
    return this.built;
  }

  /** The desktop pane's state while the pane is shown. */
  get pane(): BrowserPaneState | null {
    return this.paneState;
  }

  setBrowserOpen(open: boolean): void {
    if (open === this.open) return;
    this.update(() => {
      this.open = open;
    });
  }

  swap(): void {
    this.update(() => {
      this.swapped = !this.swapped;
    });
  }

  setSidebarDrag(width: number | null): void {
    if (width === this.sidebar) return;
    this.update(() => {
      this.sidebar = width;
    });
  }

  setBrowserDrag(fraction: number | null): void {
    if (fraction === this.fraction) return;
    this.update(() => {
      this.fraction = fraction;
    });
  }

  /** Records the split's width; a measure is no change anyone needs to see. */
  measured(width: number): void {
    if (width > 0) this.area = width;
  }

  buildPane(): void {
    if (this.built) return;
    this.update(() => {
      this.built = true;
    });
  }

  /** The pane's view reports its state (null when it goes); waiting actions run now. */
  attachPane(pane: BrowserPaneState | null): void {
    this.paneState = pane;
    if (pane === null) return;
    for (const action of this.waiting.splice(0)) action(pane);
  }

  /** Runs an action on the pane at once, or once the pane is there. */
  withPane(action: PaneAction): void {
    if (this.paneState !== null) action(this.paneState);
    else {
      this.waiting.push(action);
      this.buildPane();
    }
  }

  /** Erasing the local data: the browser is hidden again; the pane stays built. */
  reset(): void {
    this.update(() => {
      this.open = false;
      this.swapped = false;
      this.sidebar = null;
      this.fraction = null;
      this.waiting = [];
    });
  }

  override dispose(): void {
    this.waiting = [];
    this.paneState = null;
    super.dispose();
  }
}
