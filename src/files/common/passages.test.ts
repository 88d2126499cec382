// How documents are cut into passages, and how a passage's place is written and read back.

import { describe, expect, it } from 'vitest';
import { officeWords } from './office_text';
import { passageRange } from './passage_range';
import { cutLong, underHeadings, linePassages, PASSAGE_LIMIT, pagePassages, parsePlace, printPlace, sheetPassages, textPassages, type PassagePlace } from '../../library_search/common/passages';

// Pins down the contract between cutting a document into passages, writing a passage's place as a
// short string, and finding that place again in the shown text. The first group drives the cutters
// and checks each passage's text together with its printed place, then the round trip through
// printPlace and parsePlace. The second group feeds such strings to passageRange over small page
// texts and compares the characters it selects. A change to the place format or to how rows and
// lines are counted shows up in both groups.
describe('passages', () => {
  it('takes a text paragraph by paragraph, with the line each starts on', () => {
    const text = 'First line\nof the first.\n\n\nSecond paragraph.\n[Заметки]\n\nThird.';
    expect(textPassages(text).map((p) => [p.text, printPlace(p.place)])).toEqual([
      ['First line of the first.', 'paragraph:1:1:2'],
      ['Second paragraph. [Заметки]', 'paragraph:2:5:2'],
      ['Third.', 'paragraph:3:8:1'],
    ]);
  });

  it('cuts a long paragraph at sentence ends, and a long run of lines (a log, JSON) line by line', () => {
    const sentence = 'This sentence has exactly sixty characters in it, almost so. ';
    // Trimming removes the space after the last sentence, so joining the pieces with single spaces
    // can give back exactly the same string.
    const long = sentence.repeat(25).trim();
    const pieces = cutLong(long);
    expect(pieces.length).toBeGreaterThan(2);
    for (const piece of pieces) {
      expect(piece.length).toBeLessThanOrEqual(PASSAGE_LIMIT);
      expect(piece.endsWith('.')).toBe(true);
    }
    expect(pieces.join(' ')).toBe(long);
    const log = Array.from({ length: 40 }, (_, i) => `2024-01-${i} event number ${i} was logged`).join('\n');
    const passages = textPassages(log);
    expect(passages).toHaveLength(40);
    expect(passages[7]!.place).toEqual({ kind: 'paragraph', paragraph: 8, line: 8, lines: 1 });
    // A sentence longer than a passage is cut at spaces, nothing lost.
    const words = Array.from({ length: 300 }, (_, i) => `w${i}`).join(' ');
    expect(cutLong(words).join(' ')).toBe(words);
  });

  it('keeps passages within their page, and rows within their sheet under its heading', () => {
    // The empty second page yields no passage but still uses up its number, so the last text is on
    // page 3.
    expect(pagePassages(['One page.', '', 'Two\n\nparagraphs.']).map((p) => [p.text, printPlace(p.place)])).toEqual([
      ['One page.', 'page:1'],
      ['Two', 'page:3'],
      ['paragraphs.', 'page:3'],
    ]);
    // The callback returns the sheet name from a mark, or null for other bracketed text. Аня's row
    // begins with an empty cell, so its place spans columns 2 to 3, and the empty sheet gives no
    // passage.
    const sheet = sheetPassages('[Лист «Итоги»]\nИмя\tСумма\n\tАня\t42\n[Лист «Пусто»]\n\n[Лист «Один»]\nТолько заголовок', (mark) => /^Лист «(.*)»$/.exec(mark)?.[1] ?? null);
    // The heading row is found with the rows under it; a sheet of one row keeps it as a passage.
    expect(sheet.passages.map((p) => [p.text, printPlace(p.place)])).toEqual([
      ['Аня · 42', 'cells:2:2:3:Итоги'],
      ['Только заголовок', 'cells:1:1:1:Один'],
    ]);
    // One heading per passage, in the same order; the single-row sheet has an empty one because
    // its only row is the passage itself.
    expect(sheet.headings).toEqual(['Имя · Сумма', '']);
    expect(linePassages('Title\n\nBody text.').map((p) => printPlace(p.place))).toEqual(['paragraph:1:1:1', 'paragraph:2:3:1']);
  });

  it('finds the passages under a heading by the heading’s words, and keeps a document of headings alone', () => {
    const { passages, context } = underHeadings(textPassages('Поставщики\n\nКомпания «Альфа» возит бумагу.\n\nИтоги года\n\nВсё выполнено.'));
    expect(passages.map((p) => p.text)).toEqual(['Компания «Альфа» возит бумагу.', 'Всё выполнено.']);
    expect(context).toEqual(['Поставщики', 'Итоги года']);
    expect(underHeadings(textPassages('Title\n\nSubtitle')).passages.map((p) => p.text)).toEqual(['Title', 'Subtitle']);
  });

  it('reads back every place it writes, and nothing else', () => {
    // The sheet name holds a colon on purpose: the name is the last field, and the parser must not
    // split it.
    const places: PassagePlace[] = [
      { kind: 'page', page: 12 },
      { kind: 'paragraph', paragraph: 4, line: 10, lines: 2 },
      { kind: 'cells', sheet: 'Q1: итоги', row: 3, first: 1, last: 4 },
      { kind: 'slide', slide: 3 },
    ];
    for (const place of places) expect(parsePlace(printPlace(place))).toEqual(place);
    // These cover zero and negative numbers, missing or extra fields, a first column after the
    // last, an empty sheet name, and a number too large to be finite.
    for (const bad of ['', 'page', 'page:0', 'page:-1', 'page:1:2', 'slide:x', 'paragraph:1:2', 'cells:1:3:2:S', 'cells:1:1:1:', 'http://x', `page:${'9'.repeat(400)}`]) {
      expect(parsePlace(bad)).toBeNull();
    }
  });
});

describe('a passage in the text the document page shows', () => {
  // The stub translates the sheet and slide templates and returns other text unchanged, so the
  // marks searched for are the English ones in the page texts below.
  const words = officeWords((text) => ({ 'Лист «{name}»': 'Sheet “{name}”', 'Слайд {number}': 'Slide {number}' })[text] ?? text);
  const marked = (text: string, place: string) => {
    const range = passageRange(text, place, words);
    return range === null ? null : text.slice(range.start, range.end);
  };

  // In the sheet case the blank line is not counted, so row 2 is Аня's line. The slide case must
  // stop at the notes mark.
  it.each([
    ['a paragraph of two lines', 'One.\n\nTwo a\nTwo b\n\nThree.', 'paragraph:2:3:2', 'Two a\nTwo b'],
    ['a row of a sheet, by its place among the sheet’s rows, under a translated mark', '[Sheet “A”]\nx\n[Sheet “Итоги”]\nИмя\tСумма\n\nАня\t42', 'cells:2:1:2:Итоги', 'Аня\t42'],
    ['a slide’s lines, without its mark', '[Slide 1]\nHello\n[Slide 2]\nTitle\nBody\n[Notes]\nn', 'slide:2', 'Title\nBody'],
    ['a line past the end', 'One.', 'paragraph:3:9:1', null],
    ['a sheet that is not there', '[Sheet “A”]\nx', 'cells:1:1:1:B', null],
  ])('%s', (_, text, place, expected) => {
    expect(marked(text, place)).toBe(expected);
  });
});
