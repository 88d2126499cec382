// The history of a chat as a windowed list: only the messages near the viewport are in the page,
// the rest are spacers of their measured (or, never shown, estimated) heights, so a chat of
// thousands of messages lays out and streams like a short one. The list follows the bottom while
// it is at the bottom (new messages, a growing reply) and otherwise keeps the message at the top
// of the viewport in place when heights above it change.
//
// Searching the page: the browser's find cannot see messages outside the page, so Ctrl+F (Cmd+F)
// puts every message in the page until the user comes back to it with a click or a key.

import Box from '@mui/material/Box';
import { memo, useCallback, useEffect, useLayoutEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import type { Message } from '../../core/common/workspace';
import { READING_WIDTH } from './reading_width';
import {
  anchorAt,
  estimateHeight,
  MESSAGE_GAP,
  messageOffsets,
  sameRange,
  scrollTopOf,
  visibleRange,
  type MessageRange,
  type ScrollAnchor,
} from './message_window';

/** The list counts as at the bottom when it is this close to it. */
const BOTTOM_SLACK_PX = 40;
/** The space above the first and below the last entry. */
const LIST_PADDING_PX = 12;
/** The width assumed for estimates before the list was measured. */
const FALLBACK_WIDTH = 400;
/** The height assumed for the viewport before it was measured. */
const FALLBACK_VIEWPORT = 800;
/**
 * Each message is contained: its layout and painting are its own, so the reply growing below
 * neither lays out nor paints the messages above it again, however long they are. Its painting is
 * clipped to its box: as wide as the list, which clips there already, and with nothing focusable
 * at its top; the gap below it holds a focus ring drawn under its last line.
 */
const MESSAGE_STYLE = { display: 'flex', flexDirection: 'column', paddingBottom: MESSAGE_GAP, contain: 'content' } as const;

export interface MessageListProps {
  messages: readonly Message[];
  /** One message's view; keep the function stable, or every shown message renders again. */
  renderMessage: (message: Message, index: number) => ReactNode;
  /** Shown after the last message (the provisional reply); keep it stable while nothing changes. */
  tail?: ReactNode;
}

/** Whether a key press opens the browser's search in the page. */
export function isFindShortcut(event: Pick<KeyboardEvent, 'key' | 'code' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  if (!(event.ctrlKey || event.metaKey) || event.altKey) return false;
  // The code names the key whatever the keyboard layout (Ctrl+А on a Russian layout is Ctrl+F).
  return event.code === 'KeyF' || event.key.toLowerCase() === 'f';
}

const MODIFIER_KEYS = new Set(['Control', 'Meta', 'Shift', 'Alt', 'AltGraph', 'CapsLock', 'OS']);

export const MessageList = memo(function MessageList({ messages, renderMessage, tail }: MessageListProps) {
  const scroller = useRef<HTMLDivElement | null>(null);
  const heights = useRef(new Map<number, number>());
  const [measured, setMeasured] = useState(0);
  const [width, setWidth] = useState(0);
  const [showAll, setShowAll] = useState(false);
  const viewportHeight = useRef(0);
  const stick = useRef(true);
  const anchor = useRef<ScrollAnchor | null>(null);
  const count = useRef(messages.length);

  const offsets = useMemo(() => {
    const measuredWidth = width || FALLBACK_WIDTH;
    return messageOffsets(messages.length, (i) => heights.current.get(i) ?? estimateHeight(messages[i]!, measuredWidth));
    // `measured` changes with every new measurement kept in `heights`.
  }, [messages, measured, width]);
  const latestOffsets = useRef(offsets);
  latestOffsets.current = offsets;

  // Until the list was measured it shows its bottom, where it starts.
  const [range, setRange] = useState<MessageRange>(() => {
    const total = offsets[offsets.length - 1]!;
    return visibleRange(offsets, total - FALLBACK_VIEWPORT, total);
  });

  /** Picks the messages around the viewport from the current scroll position. */
  const place = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    const top = element.scrollTop - LIST_PADDING_PX;
    const next = visibleRange(latestOffsets.current, top, top + (viewportHeight.current || FALLBACK_VIEWPORT));
    setRange((current) => (sameRange(current, next) ? current : next));
  }, []);

  // Where the list last scrolled itself. Scroll events come late, after the content may have grown
  // again: one that finds the list at or below that place is the list's own, and must not end
  // following the bottom.
  const ownTop = useRef(-1);
  const scrollTo = useCallback((top: number) => {
    const element = scroller.current;
    if (element === null) return;
    element.scrollTop = top;
    ownTop.current = element.scrollTop;
  }, []);
  const toBottom = useCallback(() => {
    const element = scroller.current;
    if (element !== null) scrollTo(element.scrollHeight);
  }, [scrollTo]);

  // Heights of the messages in the page, measured by the browser after its own layout.
  const items = useMemo(
    () =>
      typeof ResizeObserver === 'undefined'
        ? null
        : new ResizeObserver((entries) => {
            let changed = false;
            for (const entry of entries) {
              const index = Number((entry.target as HTMLElement).dataset.message);
              const height = entry.borderBoxSize[0]?.blockSize ?? entry.contentRect.height;
              if (!Number.isInteger(index) || height === 0) continue;
              const known = heights.current.get(index);
              if (known === undefined || Math.abs(known - height) > 0.5) {
                heights.current.set(index, height);
                changed = true;
              }
            }
            if (changed) setMeasured((n) => n + 1);
          }),
    [],
  );
  useEffect(() => () => items?.disconnect(), [items]);
  const observe = useCallback(
    (element: HTMLDivElement | null) => {
      if (element === null || items === null) return;
      items.observe(element);
      return () => items.unobserve(element);
    },
    [items],
  );

  // The viewport's size, and the content's: a reply that grows keeps the bottom in view.
  const content = useRef<HTMLDivElement | null>(null);
  useEffect(() => {
    const element = scroller.current;
    const inner = content.current;
    if (element === null || inner === null || typeof ResizeObserver === 'undefined') return;
    const observer = new ResizeObserver((entries) => {
      for (const entry of entries) {
        if (entry.target === element) {
          viewportHeight.current = entry.contentRect.height;
          const nextWidth = Math.round(entry.contentRect.width);
          setWidth((current) => {
            // Heights measured at another width no longer hold; shown messages are measured anew.
            if (current !== 0 && current !== nextWidth) heights.current.clear();
            return nextWidth;
          });
        }
      }
      if (stick.current) toBottom();
      place();
    });
    observer.observe(element);
    observer.observe(inner);
    return () => observer.disconnect();
  }, [place, toBottom]);

  // When heights or messages change: follow the bottom, or keep the anchored message in place.
  // Not after a mere change of the range: the messages it brings in are measured first (their
  // observer answers after the browser's layout), else two ranges could chase each other.
  useLayoutEffect(() => {
    const element = scroller.current;
    if (element === null) return;
    const added = messages.length > count.current;
    count.current = messages.length;
    // The user's own new message brings the list back to the bottom.
    if (added && messages[messages.length - 1]!.role === 'user') stick.current = true;
    if (stick.current) toBottom();
    // With every message in the page the browser's layout is the truth; nothing to keep.
    else if (anchor.current !== null && !showAll) scrollTo(scrollTopOf(offsets, anchor.current) + LIST_PADDING_PX);
    place();
  }, [offsets, showAll, messages, place, toBottom, scrollTo]);

  const onScroll = useCallback(() => {
    const element = scroller.current;
    if (element === null) return;
    // While following the bottom, only a move up from where the list put itself is the user's.
    if (!stick.current || element.scrollTop < ownTop.current - 2) {
      stick.current = element.scrollHeight - element.scrollTop - element.clientHeight <= BOTTOM_SLACK_PX;
    }
    if (!everything.current) anchor.current = anchorAt(latestOffsets.current, element.scrollTop - LIST_PADDING_PX);
    place();
  }, [place]);

  // The browser's search in the page: every message in the page until the user is back.
  const everything = useRef(false);
  everything.current = showAll;
  useEffect(() => {
    const show = (all: boolean) => {
      // The search scrolled the page to what it found: keep that message where it is.
      if (!all && everything.current) anchor.current = anchorInPage(scroller.current);
      setShowAll(all);
    };
    const onKey = (event: KeyboardEvent) => {
      if (isFindShortcut(event)) show(true);
      else if (!MODIFIER_KEYS.has(event.key)) show(false);
    };
    const onPointer = () => show(false);
    window.addEventListener('keydown', onKey, true);
    window.addEventListener('pointerdown', onPointer, true);
    return () => {
      window.removeEventListener('keydown', onKey, true);
      window.removeEventListener('pointerdown', onPointer, true);
    };
  }, []);

  const shown = showAll ? { start: 0, end: messages.length } : clampRange(range, messages.length);
  const total = offsets[messages.length]!;
  const views: ReactNode[] = [];
  for (let index = shown.start; index < shown.end; index++) {
    views.push(
      <div key={index} data-message={index} ref={observe} style={MESSAGE_STYLE}>
        {renderMessage(messages[index]!, index)}
      </div>,
    );
  }

  return (
    <Box
      ref={scroller}
      onScroll={onScroll}
      data-message-list=""
      // The list keeps its own anchor; the browser's would fight it.
      sx={{ flex: 1, minHeight: 0, overflowY: 'auto', overflowAnchor: 'none' }}
    >
      {/* The list scrolls across the whole column; its messages keep the reading width, centred. */}
      <Box ref={content} sx={{ display: 'flex', flexDirection: 'column', py: `${LIST_PADDING_PX}px`, width: '100%', maxWidth: READING_WIDTH, mx: 'auto' }}>
        <div style={{ height: offsets[shown.start]!, flexShrink: 0 }} />
        {views}
        <div style={{ height: total - offsets[shown.end]!, flexShrink: 0 }} />
        {tail}
      </Box>
    </Box>
  );
});

/** The message at the top of the list's viewport, found in the page itself. */
function anchorInPage(list: HTMLElement | null): ScrollAnchor | null {
  if (list === null) return null;
  const top = list.getBoundingClientRect().top;
  for (const element of list.querySelectorAll<HTMLElement>('[data-message]')) {
    const box = element.getBoundingClientRect();
    if (box.bottom > top) return { index: Number(element.dataset.message), within: top - box.top };
  }
  return null;
}

function clampRange(range: MessageRange, count: number): MessageRange {
  const end = Math.min(range.end, count);
  return { start: Math.min(range.start, end), end };
}
