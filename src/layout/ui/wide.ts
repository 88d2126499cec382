// What the first route needs to know of the wide layout: which layout a width gets, whether the
// browser may stand beside the page, and its share of the split. The rest of the wide layout's
// rules load with its parts (desktop.ts).

import type { LayoutShell } from './layout_shell';
import { isBrowserAvailable } from '../../core/ui/routing';

/** The narrowest window that gets the wide layout. */
export const WIDE_FROM = 740;

/** Whether a window of this width gets the wide layout. */
export function isWide(width: number): boolean {
  return width >= WIDE_FROM;
}

/** The browser may stand beside the page: on home and chats, or in a chat. */
export function browserAvailable(shell: LayoutShell): boolean {
  return isBrowserAvailable(shell.routing.destination, shell.inChat);
}

/** The browser's flex weight in the split, out of 100. */
export function browserFlex(shell: LayoutShell): number {
  return Math.round((shell.layout.browserDrag ?? shell.workspace.browserFraction) * 100);
}
