// Bringing a marked passage to the middle of the view that scrolls it, and of that view alone: the
// browser's own scrollIntoView also scrolls every box around it, even one that hides its overflow,
// which would shift the whole window when the page stands beside the chat.

/** Scrolls the nearest scrolling box around `element` so that the element is in its middle. */
export function revealInScroller(element: HTMLElement): void {
  let view = element.parentElement;
  while (view !== null && !scrolls(view)) view = view.parentElement;
  if (view === null) return;
  const box = view.getBoundingClientRect();
  const target = element.getBoundingClientRect();
  view.scrollTop += target.top + target.height / 2 - (box.top + box.height / 2);
  if (target.left < box.left || target.right > box.right) view.scrollLeft += target.left - box.left;
}

function scrolls(element: HTMLElement): boolean {
  const { overflowY } = getComputedStyle(element);
  return (overflowY === 'auto' || overflowY === 'scroll') && element.scrollHeight > element.clientHeight;
}
