/*
 * Checks that a chat's automatic title is limited by words and by grapheme clusters, and that a
 * text without words falls back to the attachment title.
 */
import { describe, expect, it } from 'vitest';
import { ATTACHMENT_CHAT_TITLE, automaticTitle, firstGraphemes } from './chat_title';

describe('automaticTitle', () => {
  it.each([
    ['the first seven words joined by single spaces', 'раз  два\tтри\nчетыре пять шесть семь восемь', 'раз два три четыре пять шесть семь'],
    ['a short text as it is', 'как дела?', 'как дела?'],
    ['cut to 54 characters', 'а'.repeat(60), 'а'.repeat(54)],
    ['an emoji counts once', '👩‍👩‍👧‍👦'.repeat(60), '👩‍👩‍👧‍👦'.repeat(54)],
    ['a letter with a combining mark counts once', 'е\u0301'.repeat(55), 'е\u0301'.repeat(54)],
    ['no text titles an attachment chat', '', ATTACHMENT_CHAT_TITLE],
  ])('%s', (_name, input, expected) => {
    expect(automaticTitle(input)).toBe(expected);
  });

  it('never splits a cluster at the limit', () => {
    // The flag is the 54th cluster after 53 letters, so its four UTF-16 units stay whole and the y
    // is dropped.
    const title = automaticTitle('x'.repeat(53) + '🇷🇺' + 'y');
    expect(title).toBe('x'.repeat(53) + '🇷🇺');
    expect(firstGraphemes('abc', 10)).toBe('abc');
  });
});
