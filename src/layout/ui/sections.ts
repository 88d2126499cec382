// The rules of the phone's bottom sections bar: its sizes and the swipe between sections.

import type { Destination } from '../../core/ui/destination';
import { BOTTOM_SECTIONS } from '../../core/ui/routing';

/** A horizontal drag must cover at least this many units to change the section. */
export const SWIPE_DISTANCE = 36;
/** How long the highlight takes to move to a newly selected section. */
export const HIGHLIGHT_MS = 160;
export const BAR_MAX_WIDTH = 430;

/** Height and padding of each section for the "navigationSize" setting (0 to 2). */
export function sectionMetrics(size: number): { minHeight: number; paddingBlock: number } {
  const s = Math.min(2, Math.max(0, Math.trunc(size)));
  return { minHeight: 44 + 6 * s, paddingBlock: 3 + 2 * s };
}

/**
 * The section a released horizontal drag selects: the next one for a drag to the left (negative
 * dx), the previous one for a drag to the right; null when the drag is too short or runs past
 * an end.
 */
export function swipeTarget(current: Destination, dx: number): Destination | null {
  if (Math.abs(dx) < SWIPE_DISTANCE) return null;
  const index = BOTTOM_SECTIONS.indexOf(current);
  if (index < 0) return null;
  const next = BOTTOM_SECTIONS[index + (dx < 0 ? 1 : -1)];
  return next ?? null;
}

/** How long the highlight moves: not at all when animation is off or the system asks for less. */
export function highlightDuration(animate: boolean, systemReducedMotion: boolean): number {
  return animate && !systemReducedMotion ? HIGHLIGHT_MS : 0;
}
