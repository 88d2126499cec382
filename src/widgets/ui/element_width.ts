// The width of an element on the page, followed as it changes.

import { useCallback, useState } from 'react';

/**
 * A ref and the inner width of the element it is put on: 0 until the element exists. The element
 * is measured when it appears, so content that a dialog or a portal mounts later is measured too.
 */
export function useElementWidth<T extends HTMLElement = HTMLElement>(): [(element: T | null) => (() => void) | undefined, number] {
  const [width, setWidth] = useState(0);
  const ref = useCallback((element: T | null) => {
    if (element === null) return undefined;
    setWidth(element.clientWidth);
    if (typeof ResizeObserver === 'undefined') return undefined;
    const observer = new ResizeObserver(() => setWidth(element.clientWidth));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return [ref, width];
}
