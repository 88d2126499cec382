/*
 * Pins the edges of the bottom bar's rules: the shortest drag that counts, the ends of the section
 * list, the size range and when the highlight moves.
 */
import { describe, expect, it } from 'vitest';
import { highlightDuration, sectionMetrics, swipeTarget } from './sections';

describe('the bottom sections bar', () => {
  // Exactly 36 units count and 35.9 do not; 120 units still move one section only.
  it.each([
    ['home', -36, 'chats'],
    ['chats', -80, 'more'],
    ['more', -80, null],
    ['more', 36, 'chats'],
    ['chats', 120, 'home'],
    ['home', 200, null],
    ['home', -35.9, null],
    ['chats', 35, null],
  ] as const)('from %s a drag of %d units selects %s', (current, dx, target) => {
    expect(swipeTarget(current, dx)).toBe(target);
  });

  // Size 9 is held at 2: 44 + 6 × 2 = 56 and 3 + 2 × 2 = 7.
  it.each([
    [0, 44, 3],
    [1, 50, 5],
    [2, 56, 7],
    [9, 56, 7],
  ])('size %i gives sections of at least %i units with %i units of padding', (size, minHeight, paddingBlock) => {
    expect(sectionMetrics(size)).toEqual({ minHeight, paddingBlock });
  });

  it('moves the highlight over 160 ms only when animation is on and the system allows it', () => {
    expect([highlightDuration(true, false), highlightDuration(false, false), highlightDuration(true, true)]).toEqual([160, 0, 0]);
  });
});
