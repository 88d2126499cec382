// The steps of the wide layout that store a setting: the dividers' drags, saved when they end,
// and the rails' modes. Kept apart from the layout's rules so that the first route does without
// the settings' operations.

import type { DesktopPaneMode } from '../../core/common/enums';
import type { Workspace } from '../../core/common/workspace';
import type { AppShellState } from './shell';
import { _desktopPreferences, SETTING_SAVE_FAILED } from '../../settings/ui/settings_operations';
import { browserAtRight, BROWSER_MAX, BROWSER_MIN, clamp, SIDEBAR_MAX, SIDEBAR_MIN } from '../../layout/ui/desktop';

// ---------------------------------------------------------------------------------------------
// Dragging the dividers

/** The chat rail's grip moved by `dx` from the width shown. */
export function dragSidebar(shell: AppShellState, shown: number, dx: number): void {
  shell.layout.setSidebarDrag(clamp(shown + dx, SIDEBAR_MIN, SIDEBAR_MAX));
}

/**
 * Stores the value a drag left, and forgets the drag afterwards. A drag that ends while another
 * save runs (arrow keys pressed in quick succession) waits for it instead of being dropped, and a
 * drag that moved on during the save is left for its own end to store.
 */
async function storeDragged(shell: AppShellState, dragged: () => number | null, store: (value: number) => Workspace, forget: () => void): Promise<void> {
  while (shell.busy && shell.mounted) await shell.whenIdle();
  const value = dragged();
  if (value === null || !shell.mounted) return;
  await shell._perform(() => shell._save(store(value)), SETTING_SAVE_FAILED);
  if (dragged() === value) forget();
}

/** The chat rail's grip was let go: the width is stored, and the drag forgotten afterwards. */
export function endSidebarDrag(shell: AppShellState): Promise<void> {
  const layout = shell.layout;
  return storeDragged(shell, () => layout.sidebarDrag, (sidebarWidth) => shell.workspace.copyWith({ sidebarWidth }), () => layout.setSidebarDrag(null));
}

/** The browser's divider moved by `dx`: the share grows towards the side the browser is not on. */
export function dragBrowser(shell: AppShellState, dx: number): void {
  const layout = shell.layout;
  const current = layout.browserDrag ?? shell.workspace.browserFraction;
  const moved = dx / Math.max(1, layout.areaWidth);
  layout.setBrowserDrag(clamp(layout.browserSwapped ? current + moved : current - moved, BROWSER_MIN, BROWSER_MAX));
}

/** The browser's divider was let go: the share is stored, and the drag forgotten afterwards. */
export function endBrowserDrag(shell: AppShellState): Promise<void> {
  const layout = shell.layout;
  return storeDragged(shell, () => layout.browserDrag, (browserFraction) => shell.workspace.copyWith({ browserFraction }), () => layout.setBrowserDrag(null));
}

/** A new mode chosen on the chat rail: stored for the rail as it stands, beside the browser or not. */
export function _historyMode(shell: AppShellState, mode: DesktopPaneMode): Promise<void> {
  const current = shell.workspace;
  return _desktopPreferences(shell, browserAtRight(shell) ? current.copyWith({ chatWithBrowserPane: mode }) : current.copyWith({ chatPaneMode: mode }));
}

/** A new mode chosen on the tabs rail. */
export function _tabsMode(shell: AppShellState, mode: DesktopPaneMode): Promise<void> {
  return _desktopPreferences(shell, shell.workspace.copyWith({ tabsPaneMode: mode }));
}
