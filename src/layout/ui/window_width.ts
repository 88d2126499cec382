// The width of the window, followed live, which decides between the narrow and the wide layout.

import { useSyncExternalStore } from 'react';

function subscribe(onChange: () => void): () => void {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

const read = () => window.innerWidth;

/** The window's inner width in CSS pixels; 0 where there is no window. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, read, () => 0);
}
