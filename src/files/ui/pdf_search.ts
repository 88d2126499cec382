// The rules of the PDF viewer that need no document: a page's text as the search reads it, the
// matches of a query in it and the pieces of the text layer each match covers, the page a scroll
// position shows, and the zoom steps. Kept apart from the view so they can be tested as values.

/** One piece of a page's text as the PDF library extracts it (a text item of its text content). */
export interface PageTextItem {
  str: string;
  hasEOL?: boolean;
}

/** A page's text: the items joined, and where each item starts in it. */
export interface PageText {
  /** Lower-cased one code unit at a time, so offsets in it are offsets in the original. */
  folded: string;
  /** starts[i] is the offset of item i in `folded`; one entry per item. */
  starts: number[];
}

/** A code unit folded for a search that ignores case; one that would change length stays as it is. */
function fold(text: string): string {
  let out = '';
  for (const c of text) {
    const lower = c.toLowerCase();
    out += lower.length === c.length ? lower : c;
  }
  return out;
}

/** Joins a page's items as they read: an item that ends a line is followed by a space. */
export function pageText(items: readonly PageTextItem[]): PageText {
  const starts: number[] = [];
  let folded = '';
  for (const item of items) {
    starts.push(folded.length);
    folded += fold(item.str);
    if (item.hasEOL) folded += ' ';
  }
  return { folded, starts };
}

/** The query as the search compares it; null when there is nothing to look for. */
export function searchQuery(query: string): string | null {
  const trimmed = query.trim();
  return trimmed === '' ? null : fold(trimmed);
}

/** The offsets in `text` where `query` (already folded) starts, without overlaps. */
export function findInPage(text: PageText, query: string): number[] {
  const found: number[] = [];
  if (query === '') return found;
  for (let at = text.folded.indexOf(query); at >= 0; at = text.folded.indexOf(query, at + query.length)) found.push(at);
  return found;
}

/** A part of one text item a match covers: item index, and the range within the item's string. */
export interface ItemRange {
  item: number;
  start: number;
  end: number;
}

/** The parts of the items the text from `start` to `end` covers, in order. */
export function itemRanges(text: PageText, lengths: readonly number[], start: number, end: number): ItemRange[] {
  const ranges: ItemRange[] = [];
  for (let i = 0; i < text.starts.length; i++) {
    const from = text.starts[i]!;
    const to = from + lengths[i]!;
    if (to <= start) continue;
    if (from >= end) break;
    const a = Math.max(start, from) - from;
    const b = Math.min(end, to) - from;
    if (b > a) ranges.push({ item: i, start: a, end: b });
  }
  return ranges;
}

/**
 * The 1-based number of the page that shows the most of itself between `viewTop` and
 * `viewBottom`, given each page's top and height in order (the first of equals).
 */
export function pageInView(tops: readonly number[], heights: readonly number[], viewTop: number, viewBottom: number): number {
  // The last page that starts at or above the view's top, then the pages down to its bottom.
  let low = 0;
  let high = tops.length - 1;
  while (low < high) {
    const middle = (low + high + 1) >> 1;
    if (tops[middle]! <= viewTop) low = middle;
    else high = middle - 1;
  }
  let best = low;
  let shown = -1;
  for (let i = low; i < tops.length && tops[i]! < viewBottom; i++) {
    const visible = Math.min(viewBottom, tops[i]! + heights[i]!) - Math.max(viewTop, tops[i]!);
    if (visible > shown) {
      best = i;
      shown = visible;
    }
  }
  return best + 1;
}

/** The zoom of the view: fitted to the width, to the whole page, or a fixed scale (1 = actual size). */
export type Zoom = { fit: 'width' } | { fit: 'page' } | { fit: 'none'; scale: number };

/** The fixed zoom steps, as scales of the actual size. */
export const ZOOM_STEPS = [0.25, 0.5, 0.67, 0.75, 0.9, 1, 1.1, 1.25, 1.5, 1.75, 2, 2.5, 3, 4] as const;

/** The next step from `scale` in `direction` (+1 in, -1 out); the last step when there is none further. */
export function zoomStep(scale: number, direction: 1 | -1): number {
  // A fitted scale between two steps goes to the neighbour in the direction asked for.
  const epsilon = 1e-3;
  if (direction > 0) return ZOOM_STEPS.find((s) => s > scale + epsilon) ?? ZOOM_STEPS[ZOOM_STEPS.length - 1]!;
  return [...ZOOM_STEPS].reverse().find((s) => s < scale - epsilon) ?? ZOOM_STEPS[0];
}

/** The page number typed into the page field, within 1..`pages`; null when it is not a number. */
export function parsePageNumber(typed: string, pages: number): number | null {
  if (!/^\s*\d+\s*$/.test(typed)) return null;
  return Math.min(pages, Math.max(1, Number(typed)));
}
