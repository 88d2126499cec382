/*
 * Checks that text length is counted in grapheme clusters rather than UTF-16 units, and that an
 * edit is kept, cut or refused by that count.
 */
import { describe, expect, it } from 'vitest';
import { characterCount, limitEdit } from './text_limit';

const eighty = 'а'.repeat(80);

describe('the 80-character limit of the text dialog', () => {
  it.each([
    ['plain Cyrillic', 'Проект', 6],
    ['an emoji outside the basic plane', 'Идеи 👍', 6],
    ['a flag of two regional indicators', '🇷🇺', 1],
    ['a letter with a combining accent', 'е\u0301', 1],
    ['a family emoji joined by zero-width joiners', '👨‍👩‍👧', 1],
  ])('counts %s as the user sees it', (_case, text, count) => {
    expect(characterCount(text)).toBe(count);
  });

  // Thumbs-up takes two UTF-16 units, so 80 of them have a length of 160 yet fit. From 95 letters,
  // 94 are kept although still over 80, while 96 bring back the previous 95 instead of a cut to
  // 80.
  it.each([
    ['an edit within the limit is kept', 'Про', 'Проект', 'Проект'],
    ['emoji up to the limit are all accepted', '👍'.repeat(79), '👍'.repeat(80), '👍'.repeat(80)],
    ['an edit past the limit is cut to 80 characters', 'а', eighty + 'бв', eighty],
    ['a cut never splits an emoji', 'а'.repeat(79), 'а'.repeat(79) + '👍👍', 'а'.repeat(79) + '👍'],
    ['a long initial text may be shortened', 'б'.repeat(95), 'б'.repeat(94), 'б'.repeat(94)],
    ['a long initial text may not grow', 'б'.repeat(95), 'б'.repeat(96), 'б'.repeat(95)],
  ])('%s', (_case, previous, next, kept) => {
    expect(limitEdit(previous, next, 80)).toBe(kept);
  });
});
