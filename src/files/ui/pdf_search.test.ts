import { describe, expect, it } from 'vitest';
import { findInPage, itemRanges, pageInView, pageText, parsePageNumber, searchQuery, zoomStep } from './pdf_search';

describe('finding a query in a page', () => {
  // Items as the PDF library gives them: a word cut over two items, a line end, a capital letter.
  const items = [{ str: 'The lan' }, { str: 'tern is' }, { str: 'lit', hasEOL: true }, { str: 'LANTERN two' }];
  const text = pageText(items);
  const lengths = items.map((item) => item.str.length);

  it('ignores case and crosses items, and a line end reads as a space', () => {
    const query = searchQuery('  Lantern ')!;
    const found = findInPage(text, query);
    expect(found.map((at) => itemRanges(text, lengths, at, at + query.length))).toEqual([
      [
        { item: 0, start: 4, end: 7 },
        { item: 1, start: 0, end: 4 },
      ],
      [{ item: 3, start: 0, end: 7 }],
    ]);
    expect(findInPage(text, searchQuery('lit lantern')!)).toHaveLength(1);
  });

  it('looks for nothing when the query is blank', () => {
    expect(searchQuery(' \t')).toBeNull();
  });

  it('keeps offsets when folding a letter would change its length', () => {
    // 'İ' lower-cases to two code units; it stays as it is, so the offsets after it hold.
    const folded = pageText([{ str: 'İstanbul Ёж' }]);
    expect(folded.folded).toBe('İstanbul ёж');
    expect(findInPage(folded, searchQuery('ЁЖ')!)).toEqual([9]);
  });
});

it.each([
  ['the top of the view inside page 2, most of page 2 shown', 1100, 1900, 2],
  ['a sliver of page 1 above most of page 2', 950, 1750, 2],
  ['most of page 1, a sliver of page 2', 100, 1050, 1],
  ['past the last page', 5000, 5800, 3],
])('the page in view: %s', (_, top, bottom, page) => {
  // Three pages of 1000 pixels with 10 between them.
  expect(pageInView([0, 1010, 2020], [1000, 1000, 1000], top, bottom)).toBe(page);
});

it.each([
  [1, 1, 1.1],
  [1, -1, 0.9],
  [1.87, 1, 2],
  [1.87, -1, 1.75],
  [4, 1, 4],
  [0.25, -1, 0.25],
  [0.1, 1, 0.25],
] as const)('from %d the zoom step %d is %d', (scale, direction, next) => {
  expect(zoomStep(scale, direction)).toBe(next);
});

it.each([
  ['7', 7],
  [' 12 ', 12],
  ['0', 1],
  ['999', 330],
  ['', null],
  ['7a', null],
  ['-3', null],
])('the page field %j goes to %j', (typed, page) => {
  expect(parsePageNumber(typed, 330)).toBe(page);
});
