// A part of the page that moves between places in the window without being built again, so what
// it holds (an edit not yet saved, a scroll position's state) survives the move: it is drawn once,
// through a portal, into a container of its own, and whichever place is shown takes that container.

import { useCallback, useState } from 'react';

/** The container a kept part is drawn into; the same element for the component's whole life. */
export function useKeptPart(): HTMLDivElement {
  const [container] = useState(() => {
    const element = document.createElement('div');
    // The container takes no box of its own: the part lays out as a child of its place.
    element.style.display = 'contents';
    return element;
  });
  return container;
}

/** Where a kept part stands while this is shown. */
export function KeptPlace({ part }: { part: HTMLElement }) {
  const place = useCallback(
    (element: HTMLDivElement | null) => {
      if (element !== null && part.parentElement !== element) element.appendChild(part);
    },
    [part],
  );
  return <div ref={place} style={{ display: 'contents' }} />;
}
