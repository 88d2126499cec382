// A region whose back action runs on Escape, the keyboard's browser-back key and the mouse's back
// button (and whose forward action, when given, on the browser-forward key and forward button).

import Box from '@mui/material/Box';
import { useEffect, useRef, type KeyboardEvent, type MouseEvent, type PointerEvent, type ReactNode } from 'react';
import { backButtonAction, backKeyAction, PointerPressGate } from './back_gate';
import { trackFocusedElements } from './return_focus';

// React hands one native event to every region on its path inside one listener call, so a claim
// cleared in a microtask lasts exactly for the event being handled.
const gate = new PointerPressGate((clear) => queueMicrotask(clear));

// Browsers send a mouse press as a pointer event and then as a mouse event; regions act on the
// pointer event and skip the mouse event of the same press (both are dispatched in one task).
let pointerPressInThisTask = false;
let lastMouseNavigation = -Infinity;

/**
 * Whether the mouse's back or forward button was used by a region just now. The browser may turn
 * the same press into a history step of its own, which the system-back handling then ignores.
 */
export function mouseNavigatedRecently(now: number, windowMs = 800): boolean {
  return now - lastMouseNavigation < windowMs;
}

export interface BackRegionProps {
  onBack: () => void;
  onForward?: () => void;
  /**
   * Also act on keys pressed while nothing on the page has focus (after the splash, or after a
   * click on an empty area). Meant for the outermost region only.
   */
  global?: boolean;
  children?: ReactNode;
}

export function BackRegion({ onBack, onForward, global = false, children }: BackRegionProps) {
  const ref = useRef<HTMLDivElement>(null);
  const actions = useRef({ onBack, onForward });
  actions.current = { onBack, onForward };

  // The outermost region follows the focus, so a view laid over the page can give it back.
  useEffect(() => (global ? trackFocusedElements() : undefined), [global]);

  useEffect(() => {
    if (!global) return;
    const onKey = (event: globalThis.KeyboardEvent) => {
      if (event.defaultPrevented || (event.target !== document.body && event.target !== document.documentElement)) return;
      const action = backKeyAction(event.key);
      const handler = action === 'back' ? actions.current.onBack : action === 'forward' ? actions.current.onForward : undefined;
      if (handler === undefined) return;
      event.preventDefault();
      handler();
    };
    document.addEventListener('keydown', onKey);
    return () => document.removeEventListener('keydown', onKey);
  }, [global]);

  useEffect(() => {
    // Take focus when first shown, unless something inside already has it: the page's heading
    // where it has one (a reader then hears where they are), else the region itself.
    const element = ref.current;
    if (element === null || element.contains(document.activeElement)) return;
    const heading = element.querySelector<HTMLElement>('h1[data-page-heading]');
    (heading ?? element).focus({ preventScroll: true });
  }, []);

  const handlerOf = (action: 'back' | 'forward' | null) =>
    action === 'back' ? onBack : action === 'forward' ? (onForward ?? null) : null;

  const onKeyDown = (event: KeyboardEvent) => {
    if (event.defaultPrevented) return;
    const handler = handlerOf(backKeyAction(event.key));
    if (handler === null) return;
    event.preventDefault();
    event.stopPropagation();
    handler();
  };

  const press = (button: number, pointerId: number, event: { preventDefault(): void }) => {
    const handler = handlerOf(backButtonAction(button));
    if (handler === null) return;
    event.preventDefault();
    if (!gate.claim(pointerId)) return;
    lastMouseNavigation = performance.now();
    handler();
  };

  const onPointerDown = (event: PointerEvent) => {
    if (backButtonAction(event.button) === null) return;
    pointerPressInThisTask = true;
    setTimeout(() => {
      pointerPressInThisTask = false;
    }, 0);
    press(event.button, event.pointerId, event);
  };

  const onMouseDown = (event: MouseEvent) => {
    if (pointerPressInThisTask || backButtonAction(event.button) === null) return;
    press(event.button, -1, event);
  };

  // The browser's own history step for these buttons happens on release; the region has acted.
  const onRelease = (event: MouseEvent) => {
    if (handlerOf(backButtonAction(event.button)) !== null) event.preventDefault();
  };

  return (
    <Box
      ref={ref}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      onPointerDown={onPointerDown}
      onMouseDown={onMouseDown}
      onMouseUp={onRelease}
      onAuxClick={onRelease}
      sx={{ outline: 'none', display: 'flex', flexDirection: 'column', flex: 1, minHeight: 0, minWidth: 0 }}
    >
      {children}
    </Box>
  );
}
