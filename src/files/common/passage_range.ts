// Where a cited passage is in the text the document page shows for its file: the characters of
// its lines (a paragraph of a text or a word document, a sheet's row, a slide's lines), so that
// the page can scroll to them and mark them. The page's text has its section marks in the page's
// language, so the marks are looked for in the words it was read with.

import type { OfficeWords } from './office_text';
import { parsePlace } from '../../library_search/common/passages';

/** The start and end (exclusive) of the passage at `placeText` in `text`, or null when it is not there. */
export function passageRange(text: string, placeText: string, words: OfficeWords): { start: number; end: number } | null {
  const place = parsePlace(placeText);
  if (place === null || place.kind === 'page') return null;
  const lines = text.split('\n');
  const starts: number[] = [];
  let offset = 0;
  for (const line of lines) {
    starts.push(offset);
    offset += line.length + 1;
  }
  const span = (first: number, last: number) => {
    if (first < 0 || last >= lines.length || last < first) return null;
    return { start: starts[first]!, end: starts[last]! + lines[last]!.length };
  };
  switch (place.kind) {
    case 'paragraph':
      return span(place.line - 1, place.line + place.lines - 2);
    case 'cells': {
      const mark = lines.indexOf(`[${words.sheet(place.sheet)}]`);
      if (mark < 0) return null;
      let row = 0;
      for (let i = mark + 1; i < lines.length && !/^\[.*\]$/.test(lines[i]!.trim()); i++) {
        if (lines[i]!.trim() !== '' && ++row === place.row) return span(i, i);
      }
      return null;
    }
    case 'slide': {
      const mark = lines.indexOf(`[${words.slide(place.slide)}]`);
      if (mark < 0) return null;
      let last = mark;
      for (let i = mark + 1; i < lines.length && !/^\[.*\]$/.test(lines[i]!.trim()); i++) if (lines[i]!.trim() !== '') last = i;
      return last === mark ? span(mark, mark) : span(mark + 1, last);
    }
  }
}
