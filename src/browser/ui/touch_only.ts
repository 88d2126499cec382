// An element that only a finger should hit: the phone browser's edge strip, which lies over the
// page's left edge. A strip over a frame cannot pass a click on to the page below (the frame is a
// document of its own), so the strip steps out of the way instead: a mouse or pen that comes over
// it (it moves there before it presses) turns it off, and any pointer seen elsewhere in the app,
// or a touch, turns it on again. The style is set on the element directly, so the change holds
// for the very next event.

import { useEffect, type RefObject } from 'react';

const POINTER_EVENTS = ['pointerover', 'pointermove', 'pointerdown'] as const;

/** Whether an element that takes only touch takes the pointer after seeing this pointer type. */
export function takesPointer(pointerType: string): boolean {
  return pointerType === 'touch';
}

export function useTouchOnly(ref: RefObject<HTMLElement | null>): void {
  useEffect(() => {
    const element = ref.current;
    if (element === null) return;
    const owner = element.ownerDocument;
    const seen = (raw: Event) => {
      const event = raw as PointerEvent;
      if (typeof event.pointerType !== 'string' || event.pointerType === '') return;
      const box = element.getBoundingClientRect();
      const over = event.clientX >= box.left && event.clientX < box.right && event.clientY >= box.top && event.clientY < box.bottom;
      element.style.pointerEvents = takesPointer(event.pointerType) || !over ? '' : 'none';
    };
    for (const name of POINTER_EVENTS) owner.addEventListener(name, seen, { capture: true, passive: true });
    return () => {
      for (const name of POINTER_EVENTS) owner.removeEventListener(name, seen, { capture: true });
      element.style.pointerEvents = '';
    };
  }, [ref]);
}
