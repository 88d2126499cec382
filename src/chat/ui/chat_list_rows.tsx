// A scrolling list of rows of one height that mounts only the rows in view, so a history of
// thousands of chats costs no more to show than a screenful.

import Box from '@mui/material/Box';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { HOVER_ROOM } from '../../widgets/ui/page_frame';

/** Rows mounted beyond each edge of the view, so a quick scroll shows no gap. */
export const OVERSCAN_ROWS = 6;

/** The rows [first, end) to mount for a scroll position. */
export function visibleRows(
  scrollTop: number,
  viewportHeight: number,
  rowHeight: number,
  count: number,
  overscan = OVERSCAN_ROWS,
): { first: number; end: number } {
  const top = Math.max(0, scrollTop);
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight) + overscan);
  return { first: Math.min(first, end), end };
}

export interface VirtualRowsProps<T> {
  items: readonly T[];
  rowHeight: number;
  keyOf: (item: T) => string;
  renderRow: (item: T) => ReactNode;
  /** Shown after the rows (the list's muted line). */
  footer?: ReactNode;
  /** Until the list has been measured, the height assumed for its view. */
  initialHeight?: number;
  label?: string;
}

export function VirtualRows<T>({ items, rowHeight, keyOf, renderRow, footer, initialHeight = 900, label }: VirtualRowsProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [height, setHeight] = useState(initialHeight);

  useEffect(() => {
    const element = ref.current;
    if (element === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver(() => setHeight(element.clientHeight));
    observer.observe(element);
    setHeight(element.clientHeight);
    return () => observer.disconnect();
  }, []);

  const { first, end } = visibleRows(scrollTop, height, rowHeight, items.length);
  return (
    <Box
      ref={ref}
      onScroll={(event) => setScrollTop(event.currentTarget.scrollTop)}
      // The rows grow a little under the pointer: the view reaches past them on both sides, so
      // their outlines are never cut at its edges.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowX: 'hidden', pb: 1, mx: `-${HOVER_ROOM}px`, px: `${HOVER_ROOM}px` }}
    >
      {/* An empty list is no list: the footer after it says why, outside the list's items. */}
      <Box role={items.length > 0 ? 'list' : undefined} aria-label={items.length > 0 ? label : undefined} sx={{ position: 'relative', height: items.length * rowHeight }}>
        {items.slice(first, end).map((item, offset) => (
          <Box
            key={keyOf(item)}
            role="listitem"
            sx={{ position: 'absolute', left: 0, right: 0, top: (first + offset) * rowHeight, height: rowHeight }}
          >
            {renderRow(item)}
          </Box>
        ))}
      </Box>
      {footer}
    </Box>
  );
}
