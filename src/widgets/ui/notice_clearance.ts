// Where notices float: above whatever is pinned to the bottom of the page (the composer, the bottom
// sections bar), so that a notice never hides the field the user types in or the bar they tap.
// Those parts register here; the distance is kept in a CSS variable that the theme's notices read.

import { useCallback } from 'react';
import { NOTICE_BOTTOM_VARIABLE } from '../../core/ui/appearance';

/** The room between a notice and the part below it. */
export const NOTICE_GAP = 8;
/** A notice's distance from the window's bottom edge when nothing is pinned there. */
export const NOTICE_BOTTOM_DEFAULT = 24;

/** How far above the window's bottom edge a notice floats, given the tops of the pinned parts. */
export function noticeBottom(viewportHeight: number, pinnedTops: readonly number[]): number {
  let clearance = 0;
  for (const top of pinnedTops) clearance = Math.max(clearance, viewportHeight - top);
  return clearance > 0 ? Math.ceil(clearance) + NOTICE_GAP : NOTICE_BOTTOM_DEFAULT;
}

/** The pinned parts on the page and the variable they keep. */
class NoticeClearance {
  private readonly pinned = new Set<Element>();
  private observer: ResizeObserver | null = null;
  private frame = 0;
  private readonly schedule = () => {
    if (this.frame !== 0) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = 0;
      this.update();
    });
  };

  add(element: Element): void {
    this.pinned.add(element);
    if (this.pinned.size === 1) this.listen();
    this.observer?.observe(element);
    this.update();
  }

  remove(element: Element): void {
    this.pinned.delete(element);
    this.observer?.unobserve(element);
    if (this.pinned.size === 0) this.stopListening();
    this.update();
  }

  private update(): void {
    const tops: number[] = [];
    for (const element of this.pinned) {
      const box = element.getBoundingClientRect();
      if (box.height > 0) tops.push(box.top);
    }
    const root = document.documentElement;
    if (tops.length === 0) root.style.removeProperty(NOTICE_BOTTOM_VARIABLE);
    else root.style.setProperty(NOTICE_BOTTOM_VARIABLE, `${noticeBottom(window.innerHeight, tops)}px`);
  }

  private listen(): void {
    // A part moves when it grows (a longer message), when the window changes, and when a page
    // transition ends (it rises into place).
    this.observer = typeof ResizeObserver === 'undefined' ? null : new ResizeObserver(this.schedule);
    window.addEventListener('resize', this.schedule);
    document.addEventListener('animationend', this.schedule, true);
    document.addEventListener('transitionend', this.schedule, true);
  }

  private stopListening(): void {
    this.observer?.disconnect();
    this.observer = null;
    window.removeEventListener('resize', this.schedule);
    document.removeEventListener('animationend', this.schedule, true);
    document.removeEventListener('transitionend', this.schedule, true);
    if (this.frame !== 0) cancelAnimationFrame(this.frame);
    this.frame = 0;
  }
}

let clearance: NoticeClearance | null = null;

/** A ref for a part pinned to the bottom of the page: notices float above it while it is shown. */
export function useNoticeClearance(): (element: HTMLElement | null) => (() => void) | undefined {
  return useCallback((element: HTMLElement | null) => {
    if (element === null) return undefined;
    clearance ??= new NoticeClearance();
    const pinned = clearance;
    pinned.add(element);
    return () => pinned.remove(element);
  }, []);
}
