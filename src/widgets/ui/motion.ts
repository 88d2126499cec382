// Whether animations should be skipped: the workspace's reduced-motion switch (carried by the
// theme) or the system's own request for reduced animations.

import { useTheme } from '@mui/material/styles';
import { useSyncExternalStore } from 'react';

const QUERY = '(prefers-reduced-motion: reduce)';

function subscribe(onChange: () => void): () => void {
  if (typeof window === 'undefined' || typeof window.matchMedia !== 'function') return () => {};
  const list = window.matchMedia(QUERY);
  list.addEventListener('change', onChange);
  return () => list.removeEventListener('change', onChange);
}

function systemAsksForLess(): boolean {
  return typeof window !== 'undefined' && typeof window.matchMedia === 'function' && window.matchMedia(QUERY).matches;
}

/** True when animations should not play. */
export function useReducedMotion(): boolean {
  const system = useSyncExternalStore(subscribe, systemAsksForLess, () => false);
  const theme = useTheme();
  return system || theme.pelmir?.reduceMotion === true;
}
