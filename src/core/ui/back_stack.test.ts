/*
 * Checks which pushed handler takes a back step and when leaving is held, by having each handler's
 * step record its name in a shared list.
 */
import { describe, expect, it } from 'vitest';
import { BackStack, type BackLayer } from './back_stack';

/** A stack with handlers pushed in this order; each step records its name. */
function stackOf(entries: readonly (readonly [name: string, layer: BackLayer, holdsLeave: boolean])[]) {
  const stack = new BackStack();
  const taken: string[] = [];
  // Names must be unique within one case: the map keeps a single pop function per name.
  const pops = new Map(entries.map(([name, layer, holdsLeave]) => [name, stack.push(() => taken.push(name), { layer, holdsLeave })]));
  return { stack, taken, pop: (name: string) => pops.get(name)!() };
}

describe('the stack of back handlers', () => {
  // In the second row the newer 'search' ranks 0 against 1 for 'browser', so being newest does not
  // help it.
  it.each([
    ['the newest of one layer', [['search', 'page', false], ['filter', 'page', false]], 'filter'],
    ['a screen before a page’s own step pushed after it', [['browser', 'screen', true], ['search', 'page', false]], 'browser'],
    ['the document page before a screen opened over it later', [['document', 'top', true], ['browser', 'screen', true]], 'document'],
  ] as const)('lets %s take the step', (_, entries, expected) => {
    const { stack, taken } = stackOf(entries);
    expect(stack.take()).toBe(true);
    expect(taken).toEqual([expected]);
  });

  it('takes nothing once every handler is popped, and holds leaving only while a holding one is on it', () => {
    const { stack, taken, pop } = stackOf([['browser', 'screen', true], ['search', 'page', false]]);
    expect(stack.holdsLeave).toBe(true);
    pop('browser');
    // The repeated pop must find nothing; splicing at index -1 would remove 'search' instead.
    pop('browser');
    expect(stack.holdsLeave).toBe(false);
    stack.take();
    pop('search');
    expect([stack.take(), taken]).toEqual([false, ['search']]);
  });
});
