// A document's text cut into passages: a paragraph, or a few of its sentences when it is long,
// never across a page, a sheet or a slide. Each passage carries its place, which a citation
// names and the document page opens at.

/** Where a passage is in its file. */
export type PassagePlace =
  /** A page of a PDF (1-based). */
  | { readonly kind: 'page'; readonly page: number }
  /** Lines `line`..`line + lines - 1` (1-based) of a text or a word document's text, in paragraph `paragraph` (1-based). */
  | { readonly kind: 'paragraph'; readonly paragraph: number; readonly line: number; readonly lines: number }
  /** Row `row` (1-based, as the sheet's text shows its rows) of sheet `sheet`, columns `first`..`last` (1-based). */
  | { readonly kind: 'cells'; readonly sheet: string; readonly row: number; readonly first: number; readonly last: number }
  /** A slide of a presentation (1-based). */
  | { readonly kind: 'slide'; readonly slide: number };

export interface Passage {
  readonly text: string;
  readonly place: PassagePlace;
}

/** A passage is cut below this many characters, at a sentence's end where there is one. */
export const PASSAGE_LIMIT = 600;
/** The longest place text kept in a stored source. */
const PLACE_TEXT_LIMIT = 300;

const SENTENCE_END = /(?<=[.!?…;])\s+/u;

/** `text` in pieces of at most `PASSAGE_LIMIT` characters, whole sentences where they fit. */
export function cutLong(text: string): string[] {
  if (text.length <= PASSAGE_LIMIT) return [text];
  const pieces: string[] = [];
  let current = '';
  const flush = () => {
    if (current.trim() !== '') pieces.push(current.trim());
    current = '';
  };
  for (const sentence of text.split(SENTENCE_END)) {
    if (current !== '' && current.length + 1 + sentence.length > PASSAGE_LIMIT) flush();
    if (sentence.length <= PASSAGE_LIMIT) {
      current = current === '' ? sentence : `${current} ${sentence}`;
      continue;
    }
    // A sentence longer than a passage (a list without stops, a table row) is cut at spaces.
    flush();
    let rest = sentence;
    while (rest.length > PASSAGE_LIMIT) {
      let at = rest.lastIndexOf(' ', PASSAGE_LIMIT);
      if (at < PASSAGE_LIMIT / 2) at = PASSAGE_LIMIT;
      pieces.push(rest.slice(0, at).trim());
      rest = rest.slice(at).trim();
    }
    current = rest;
  }
  flush();
  return pieces;
}

/**
 * The passages of a plain text or a word document's text. A paragraph is a run of lines between
 * blank lines; a text with no blank lines in a long run (a list, a log, JSON) has each line as a
 * paragraph, so a passage stays near what it quotes.
 */
export function textPassages(text: string): Passage[] {
  const lines = text.split(/\r\n|\r|\n/);
  const passages: Passage[] = [];
  let paragraph = 0;
  let start = -1;
  const close = (end: number) => {
    if (start < 0) return;
    const block = lines.slice(start, end);
    const joined = block.join(' ').replace(/\s+/g, ' ').trim();
    if (joined.length > PASSAGE_LIMIT && block.length > 1) {
      // A long block of lines: each line is a paragraph of its own.
      for (let i = 0; i < block.length; i++) addParagraph(block[i]!, start + i + 1, 1);
    } else {
      addParagraph(joined, start + 1, block.length);
    }
    start = -1;
  };
  const addParagraph = (body: string, line: number, count: number) => {
    const clean = body.replace(/\s+/g, ' ').trim();
    if (clean === '' || isSectionMark(clean)) return;
    paragraph++;
    for (const piece of cutLong(clean)) passages.push({ text: piece, place: { kind: 'paragraph', paragraph, line, lines: count } });
  };
  for (let i = 0; i < lines.length; i++) {
    if (lines[i]!.trim() === '') close(i);
    else if (start < 0) start = i;
  }
  close(lines.length);
  return passages;
}

/** A word document's text has one paragraph a line: each line is a paragraph. */
export function linePassages(text: string): Passage[] {
  const passages: Passage[] = [];
  let paragraph = 0;
  text.split('\n').forEach((line, i) => {
    const clean = line.replace(/\s+/g, ' ').trim();
    if (clean === '' || isSectionMark(clean)) return;
    paragraph++;
    for (const piece of cutLong(clean)) passages.push({ text: piece, place: { kind: 'paragraph', paragraph, line: i + 1, lines: 1 } });
  });
  return passages;
}

/** A heading: a short paragraph that does not end as a sentence does. */
const HEADING_LIMIT = 80;
function isHeading(text: string): boolean {
  return text.length <= HEADING_LIMIT && !/[.!?…:;,»")]$/u.test(text);
}

/**
 * Headings are not passages of their own (a short title outscores every paragraph it names):
 * each heading's words are found with the passages under it, up to the next heading, and a
 * passage quotes only its own text. A document that is all headings keeps them as passages.
 */
export function underHeadings(passages: readonly Passage[]): { passages: Passage[]; context: string[] } {
  const body: Passage[] = [];
  const context: string[] = [];
  let heading = '';
  for (const passage of passages) {
    if (isHeading(passage.text)) {
      heading = passage.text;
      continue;
    }
    body.push(passage);
    context.push(heading);
  }
  if (body.length === 0) return { passages: [...passages], context: passages.map(() => '') };
  return { passages: body, context };
}

/** The marks the office reader writes on their own line: "[Лист «Итоги»]", "[Слайд 3]". */
function isSectionMark(line: string): boolean {
  return /^\[[^\]]*\]$/.test(line);
}

const SHEET_MARK = /^\[(.*)\]$/;

/**
 * The passages of a workbook's text: each row with its cells, under its sheet. The sheet's first
 * row is usually its heading, so each row's passage is found by the heading's words too, while
 * it quotes only the row. `sheetName` takes the sheet's name out of its mark.
 */
export function sheetPassages(text: string, sheetName: (mark: string) => string | null): { passages: Passage[]; headings: string[] } {
  const passages: Passage[] = [];
  const headings: string[] = [];
  let sheet: string | null = null;
  let row = 0;
  let heading = '';
  // The heading row of the sheet, until a row comes under it: a sheet of one row keeps it as a passage.
  let headingPlace: PassagePlace | null = null;
  const keepLoneHeading = () => {
    if (headingPlace === null) return;
    for (const piece of cutLong(heading)) {
      passages.push({ text: piece, place: headingPlace });
      headings.push('');
    }
    headingPlace = null;
  };
  for (const line of text.split('\n')) {
    const mark = SHEET_MARK.exec(line.trim());
    if (mark !== null) {
      const name = sheetName(mark[1]!);
      if (name !== null) {
        keepLoneHeading();
        sheet = name;
        row = 0;
        heading = '';
        continue;
      }
    }
    if (line.trim() === '' || sheet === null) continue;
    row++;
    const cells = line.split('\t');
    const first = cells.findIndex((c) => c.trim() !== '');
    let last = cells.length - 1;
    while (last > first && cells[last]!.trim() === '') last--;
    if (first < 0) continue;
    const body = cells.slice(first, last + 1).map((c) => c.trim()).join(' · ');
    const place: PassagePlace = { kind: 'cells', sheet, row, first: first + 1, last: last + 1 };
    // The heading row is found with every row under it, rather than as a row of its own.
    if (row === 1) {
      heading = body;
      headingPlace = place;
      continue;
    }
    headingPlace = null;
    for (const piece of cutLong(body)) {
      passages.push({ text: piece, place });
      headings.push(heading);
    }
  }
  keepLoneHeading();
  return { passages, headings };
}

/** The passages of a presentation's text: each slide's lines, split at its paragraphs. */
export function slidePassages(text: string, slideNumber: (mark: string) => number | null): Passage[] {
  const passages: Passage[] = [];
  let slide: number | null = null;
  let lines: string[] = [];
  const close = () => {
    if (slide === null) return;
    const body = lines.join(' ').replace(/\s+/g, ' ').trim();
    const at = slide;
    if (body !== '') for (const piece of cutLong(body)) passages.push({ text: piece, place: { kind: 'slide', slide: at } });
    lines = [];
  };
  for (const line of text.split('\n')) {
    const mark = SHEET_MARK.exec(line.trim());
    const number = mark === null ? null : slideNumber(mark[1]!);
    if (number !== null) {
      close();
      slide = number;
      continue;
    }
    // The notes' mark and other marks stay out of the quoted text.
    if (mark === null && line.trim() !== '') lines.push(line.trim());
  }
  close();
  return passages;
}

/** The passages of a PDF's pages (their text layers, one string per page). */
export function pagePassages(pages: readonly string[]): Passage[] {
  const passages: Passage[] = [];
  pages.forEach((pageText, i) => {
    for (const block of pageText.split(/\n\s*\n/)) {
      const clean = block.replace(/\s+/g, ' ').trim();
      if (clean === '') continue;
      for (const piece of cutLong(clean)) passages.push({ text: piece, place: { kind: 'page', page: i + 1 } });
    }
  });
  return passages;
}

// ---------------------------------------------------------------------------------------------
// A place as a stored source writes it

/** The place as text: "page:12", "paragraph:4:10:2", "cells:3:1:4:Итоги", "slide:3". */
export function printPlace(place: PassagePlace): string {
  switch (place.kind) {
    case 'page':
      return `page:${place.page}`;
    case 'paragraph':
      return `paragraph:${place.paragraph}:${place.line}:${place.lines}`;
    case 'cells':
      return `cells:${place.row}:${place.first}:${place.last}:${place.sheet}`;
    case 'slide':
      return `slide:${place.slide}`;
  }
}

const COUNT = /^[1-9][0-9]{0,8}$/;

/** A place read from stored text, or null when it is not one. */
export function parsePlace(text: string): PassagePlace | null {
  if (text.length > PLACE_TEXT_LIMIT) return null;
  const parts = text.split(':');
  const numbers = (from: number, count: number): number[] | null => {
    const found = parts.slice(from, from + count);
    return found.length === count && found.every((p) => COUNT.test(p)) ? found.map(Number) : null;
  };
  switch (parts[0]) {
    case 'page': {
      const n = parts.length === 2 ? numbers(1, 1) : null;
      return n === null ? null : { kind: 'page', page: n[0]! };
    }
    case 'slide': {
      const n = parts.length === 2 ? numbers(1, 1) : null;
      return n === null ? null : { kind: 'slide', slide: n[0]! };
    }
    case 'paragraph': {
      const n = parts.length === 4 ? numbers(1, 3) : null;
      return n === null ? null : { kind: 'paragraph', paragraph: n[0]!, line: n[1]!, lines: n[2]! };
    }
    case 'cells': {
      const n = numbers(1, 3);
      // The sheet's name may itself hold colons.
      const sheet = parts.slice(4).join(':');
      if (n === null || parts.length < 5 || sheet === '' || n[2]! < n[1]!) return null;
      return { kind: 'cells', row: n[0]!, first: n[1]!, last: n[2]!, sheet };
    }
  }
  return null;
}

/** A column's letters: 1 -> "A", 27 -> "AA". */
export function columnName(column: number): string {
  let name = '';
  for (let n = column; n > 0; n = Math.floor((n - 1) / 26)) name = String.fromCharCode(65 + ((n - 1) % 26)) + name;
  return name;
}

export const PAGE_LABEL = 'с. {page}';
export const PARAGRAPH_LABEL = 'абз. {paragraph}';
export const CELLS_LABEL = 'лист «{sheet}», {cells}';
export const SLIDE_PLACE_LABEL = 'слайд {slide}';
export const PLACE_UI_TEXTS = [PAGE_LABEL, PARAGRAPH_LABEL, CELLS_LABEL, SLIDE_PLACE_LABEL] as const;

/** How a citation names a place: "с. 12", "абз. 4", "лист «Итоги», A2:D2", "слайд 3", through a translation. */
export function placeLabel(place: PassagePlace, tr: (text: string) => string = (text) => text): string {
  switch (place.kind) {
    case 'page':
      return tr(PAGE_LABEL).replace('{page}', String(place.page));
    case 'paragraph':
      return tr(PARAGRAPH_LABEL).replace('{paragraph}', String(place.paragraph));
    case 'cells': {
      const cells = `${columnName(place.first)}${place.row}:${columnName(place.last)}${place.row}`;
      return tr(CELLS_LABEL).replace('{sheet}', () => place.sheet).replace('{cells}', cells);
    }
    case 'slide':
      return tr(SLIDE_PLACE_LABEL).replace('{slide}', String(place.slide));
  }
}

/** A cited passage's name: its file's name and its place ("отчёт.pdf, с. 12"). */
export function passageTitle(fileName: string, placeText: string, tr: (text: string) => string = (text) => text): string {
  const place = parsePlace(placeText);
  return place === null ? fileName : `${fileName}, ${placeLabel(place, tr)}`;
}
