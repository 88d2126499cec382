// A view laid over the page (a document, the image editor, the phone browser) gives the focus back
// to what opened it when it goes, as a dialog does: the user goes on where they were.

import { useEffect, useState } from 'react';

// The element that last received the focus. An opener often loses the focus before the view it
// opens is drawn (the page below is re-rendered, the view's code is still loading), so the view
// asks for the last one rather than for the focus of the moment.
let lastFocused: Element | null = null;

/** Follows the focus for `useReturnFocus`; answers the function that stops it. */
export function trackFocusedElements(): () => void {
  const onFocusIn = (event: FocusEvent) => {
    if (event.target instanceof Element) lastFocused = event.target;
  };
  document.addEventListener('focusin', onFocusIn, true);
  return () => document.removeEventListener('focusin', onFocusIn, true);
}

function focusedNow(): Element | null {
  const active = document.activeElement;
  return active !== null && active !== document.body && active.isConnected ? active : lastFocused;
}

/** Returns the focus, when the calling view goes, to the element that had it when the view was first rendered. */
export function useReturnFocus(): void {
  // Read while rendering, before the view's own controls take the focus as they mount.
  const [opener] = useState(() => (typeof document === 'undefined' ? null : focusedNow()));
  useEffect(
    () => () => {
      if (!(opener instanceof HTMLElement)) return;
      // After the frame: the view's own exit may still move the focus as it unmounts.
      requestAnimationFrame(() => {
        const active = document.activeElement;
        const lost = active === null || active === document.body || !active.isConnected;
        if (lost && opener.isConnected) opener.focus({ preventScroll: true });
      });
    },
    [opener],
  );
}
