// The arithmetic of the windowed message list: where each message starts from measured heights or
// estimates, which messages lie near the viewport, and which message keeps its place on screen
// while heights above it change. Pure, so that it is tested without a browser.

import type { Message } from '../../core/common/workspace';

/** The space kept below every message, part of its measured height. */
export const MESSAGE_GAP = 14;

/**
 * How far beyond the viewport messages stay in the page, on each side. Generous, so that fast
 * scrolling rarely shows an empty stretch.
 */
export const OVERSCAN_PX = 1200;

/** A half-open range of message indexes, [start, end). */
export interface MessageRange {
  readonly start: number;
  readonly end: number;
}

/** A guess at a message's height before it was ever shown: its lines at the width of the list. */
export function estimateHeight(message: Pick<Message, 'role' | 'text' | 'fileIds'>, width: number): number {
  const user = message.role === 'user';
  // A bubble is at most 600 wide with 14 of padding on each side; a reply 780 with none.
  const textWidth = Math.max(120, Math.min(width, user ? 600 : 780) - (user ? 28 : 0));
  const perLine = Math.max(8, Math.floor(textWidth / 8.5));
  let lines = 0;
  for (const line of message.text.split('\n')) lines += Math.max(1, Math.ceil(line.length / perLine));
  const chrome = user ? 20 + 6 + 16 : 22;
  return Math.round(lines * 24 + chrome + message.fileIds.length * 60 + MESSAGE_GAP);
}

/** Where each message begins: offsets[i] is the top of message i, offsets[n] the total height. */
export function messageOffsets(count: number, heightOf: (index: number) => number): Float64Array {
  const offsets = new Float64Array(count + 1);
  for (let i = 0; i < count; i++) offsets[i + 1] = offsets[i]! + heightOf(i);
  return offsets;
}

/** The first message whose bottom lies below `y` (count when none does). */
export function messageAt(offsets: Float64Array, y: number): number {
  const count = offsets.length - 1;
  let low = 0;
  let high = count;
  while (low < high) {
    const middle = (low + high) >>> 1;
    if (offsets[middle + 1]! > y) high = middle;
    else low = middle + 1;
  }
  return low;
}

/** The messages that touch the stretch from `top` to `bottom`, widened by the overscan. */
export function visibleRange(offsets: Float64Array, top: number, bottom: number, overscan = OVERSCAN_PX): MessageRange {
  const count = offsets.length - 1;
  if (count === 0) return { start: 0, end: 0 };
  const start = Math.min(messageAt(offsets, top - overscan), count - 1);
  const end = Math.max(start + 1, Math.min(count, messageAt(offsets, bottom + overscan) + 1));
  return { start, end };
}

/** A message on screen and how far the viewport's top lies below its top. */
export interface ScrollAnchor {
  readonly index: number;
  readonly within: number;
}

/** The message at the viewport's top, to keep it in place while heights change. */
export function anchorAt(offsets: Float64Array, scrollTop: number): ScrollAnchor | null {
  const count = offsets.length - 1;
  if (count === 0) return null;
  const index = Math.min(messageAt(offsets, scrollTop), count - 1);
  return { index, within: scrollTop - offsets[index]! };
}

/** The scroll position that shows the anchored message where it was. */
export function scrollTopOf(offsets: Float64Array, anchor: ScrollAnchor): number {
  const index = Math.min(anchor.index, offsets.length - 2);
  return index < 0 ? 0 : offsets[index]! + anchor.within;
}

export function sameRange(a: MessageRange, b: MessageRange): boolean {
  return a.start === b.start && a.end === b.end;
}
