// The divider between two panes of the wide layout: an 8-unit strip with a one-unit line in its
// middle, dragged with the mouse, a finger or a pen, or moved with the arrow keys. It reports
// horizontal movements towards the end side (to the right in left-to-right text) and the end of
// each drag.

import Box from '@mui/material/Box';
import { useRef, useState, type KeyboardEvent, type PointerEvent } from 'react';
import { useTr } from '../../language/ui/language_scope';

export const GRIP_WIDTH = 8;
/** How far one arrow key press moves the divider; with Shift, four times as far. */
export const GRIP_KEY_STEP = 16;

export interface PaneGripProps {
  /** A movement by `dx` units towards the end side. */
  onDrag: (dx: number) => void;
  onDragEnd: () => void;
  /** The separator's name for assistive technology (translated here). */
  label: string;
  /** The separated pane's current size and its range, as the separator's value. */
  value: number;
  min: number;
  max: number;
  /** The layout order of the strip in its row. */
  order?: number;
}

/** The sign that turns a movement on the screen into one towards the end side. */
const endward = (element: Element) => (getComputedStyle(element).direction === 'rtl' ? -1 : 1);

export function PaneGrip({ onDrag, onDragEnd, label, value, min, max, order }: PaneGripProps) {
  const tr = useTr();
  const last = useRef<{ id: number; x: number } | null>(null);
  const [dragging, setDragging] = useState(false);

  const end = () => {
    if (last.current === null) return;
    last.current = null;
    setDragging(false);
    onDragEnd();
  };
  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    event.preventDefault();
    // Capturing the pointer keeps the moves coming while it passes over a page's frame, a
    // document of its own; the cover below keeps that frame from taking the pointer besides.
    event.currentTarget.setPointerCapture?.(event.pointerId);
    last.current = { id: event.pointerId, x: event.clientX };
    setDragging(true);
  };
  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const from = last.current;
    if (from === null || from.id !== event.pointerId) return;
    const dx = event.clientX - from.x;
    if (dx === 0) return;
    last.current = { id: from.id, x: event.clientX };
    onDrag(dx * endward(event.currentTarget));
  };
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    const step = event.shiftKey ? GRIP_KEY_STEP * 4 : GRIP_KEY_STEP;
    const screen = event.key === 'ArrowRight' ? step : event.key === 'ArrowLeft' ? -step : 0;
    if (screen === 0) return;
    event.preventDefault();
    onDrag(screen * endward(event.currentTarget));
    onDragEnd();
  };

  return (
    <>
      <Box
        role="separator"
        aria-orientation="vertical"
        aria-label={tr(label)}
        aria-valuenow={Math.round(value)}
        aria-valuemin={Math.round(min)}
        aria-valuemax={Math.round(max)}
        tabIndex={0}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={end}
        onPointerCancel={end}
        onLostPointerCapture={end}
        onKeyDown={onKeyDown}
        sx={{
          order,
          width: GRIP_WIDTH,
          flex: 'none',
          alignSelf: 'stretch',
          cursor: 'col-resize',
          touchAction: 'none',
          display: 'flex',
          justifyContent: 'center',
          outline: 'none',
          '&::before': { content: '""', width: '1px', bgcolor: dragging ? 'primary.main' : 'divider' },
          '&:hover::before': { bgcolor: 'primary.main' },
          '&:focus-visible': { outline: '2px solid', outlineColor: 'primary.main', outlineOffset: '-2px' },
        }}
      />
      {dragging && <Box aria-hidden data-testid="grip-cover" onPointerMove={onPointerMove} onPointerUp={end} onPointerCancel={end} sx={{ position: 'fixed', inset: 0, zIndex: 'modal', cursor: 'col-resize' }} />}
    </>
  );
}
