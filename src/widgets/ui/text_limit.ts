// Length limits of text fields counted in characters as the user sees them (grapheme clusters),
// so an emoji or a letter with a combining accent counts once and is never cut in half.

const graphemes = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The number of user-perceived characters in a text. */
export function characterCount(text: string): number {
  let count = 0;
  for (const _ of graphemes.segment(text)) count += 1;
  return count;
}

/** The first `limit` user-perceived characters of a text. */
export function firstCharacters(text: string, limit: number): string {
  let count = 0;
  for (const { index } of graphemes.segment(text)) {
    if (count === limit) return text.slice(0, index);
    count += 1;
  }
  return text;
}

/**
 * The text a field keeps after an edit from `previous` to `next` under a limit of `limit`
 * characters. An edit that goes past the limit is cut to it; a text already over the limit (a
 * long initial value) may be shortened but not lengthened.
 */
export function limitEdit(previous: string, next: string, limit: number): string {
  const nextCount = characterCount(next);
  if (nextCount <= limit) return next;
  const previousCount = characterCount(previous);
  if (previousCount > limit) return nextCount < previousCount ? next : previous;
  return firstCharacters(next, limit);
}
