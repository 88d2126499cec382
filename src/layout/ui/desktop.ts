// The rules of the wide (desktop) layout's rails as plain functions, and the shell operations that
// its rails and header actions run: the rails' modes and widths, the browser's side, and opening
// tabs in the desktop pane. Loaded with the wide layout's parts; the first route needs only
// `wide.ts`.

import type { DesktopPaneMode } from '../../core/common/enums';
import type { LayoutShell } from './layout_shell';
import { _startChat } from '../../chat/ui/chat_actions';
import { browserAvailable } from './wide';
import { _leaveBesideDocument } from '../../files/ui/open_passage';

/** The reserved width of a rail shown as icons, or widened by the pointer over the content. */
export const RAIL_ICONS_WIDTH = 56;
export const SIDEBAR_MIN = 180;
export const SIDEBAR_MAX = 380;
export const BROWSER_MIN = 0.27;
export const BROWSER_MAX = 0.73;

export const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

/** The browser is in the split at the end side. */
export function browserAtRight(shell: LayoutShell): boolean {
  return browserAvailable(shell) && shell.layout.browserOpen && !shell.layout.browserSwapped;
}

/** The chat rail's mode: its own while the browser is at the right, else the one without it. */
export function chatRailMode(shell: LayoutShell): DesktopPaneMode {
  return browserAtRight(shell) ? shell.workspace.chatWithBrowserPane : shell.workspace.chatPane;
}

/** The tabs rail's mode: hidden wherever the browser is not available. */
export function tabsRailMode(shell: LayoutShell): DesktopPaneMode {
  return browserAvailable(shell) ? shell.workspace.tabsPaneMode : 'hidden';
}

/** The widest the chat rail may be in a window this wide: 29 % of it, within 180 … 380. */
export function sidebarLimit(available: number): number {
  return clamp(available * 0.29, SIDEBAR_MIN, SIDEBAR_MAX);
}

/** The chat rail's width: the one being dragged, else the stored one, within its limit. */
export function chatRailWidth(shell: LayoutShell, available: number): number {
  return clamp(shell.layout.sidebarDrag ?? shell.workspace.sidebarWidth, SIDEBAR_MIN, sidebarLimit(available));
}

/** The tabs rail's width: 20 % of the window within 150 … 220. */
export function tabsRailWidth(available: number): number {
  return clamp(available * 0.2, 150, 220);
}

/** The width a rail keeps free in the row. */
export function reservedWidth(mode: DesktopPaneMode, width: number): number {
  switch (mode) {
    case 'expanded':
      return width;
    case 'icons':
    case 'hover':
      return RAIL_ICONS_WIDTH;
    case 'hidden':
      return 0;
  }
}

// ---------------------------------------------------------------------------------------------
// The rails' and the header's actions

/** Shows the browser with a tab: a new blank one without an id, else the tab of that id. */
export function _openTab(shell: LayoutShell, tabId: number | null): void {
  if (!shell.mounted) return;
  shell.layout.setBrowserOpen(true);
  shell.layout.withPane((pane) => (tabId === null ? pane._newTab() : pane.selectTab(tabId)));
}

/**
 * The header's browser toggle. Showing the browser on the chat list with no chat open first starts
 * a new chat, without taking the focus, so that a chat stands next to the browser.
 */
export function _toggleBrowser(shell: LayoutShell): void {
  // A document beside the chat stands where the browser would: showing the browser takes its place.
  if (shell.files.document?.beside === true) {
    _leaveBesideDocument(shell);
    shell.layout.setBrowserOpen(true);
    return;
  }
  const open = !shell.layout.browserOpen;
  if (open && shell.routing.destination === 'chats' && !shell.routing.newChat && shell.chat === null) _startChat(shell, { focus: false });
  shell.layout.setBrowserOpen(open);
}

/** Swaps the browser between the end and the start side. */
export function _swapBrowser(shell: LayoutShell): void {
  shell.layout.swap();
}
