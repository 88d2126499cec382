// OpenDocument files (odt, ods, odp): headings, paragraphs, list items and table rows in reading
// order; footnotes and endnotes after the text under their marks; sheets under their names; pages
// numbered, each with its notes under a mark.

import type { Element } from '@xmldom/xmldom';
import type { OfficeWords } from './office_text';
import { ELEMENT, MAX_CHARACTERS, attribute, childElements, elementsNamed, gathered, isText, localName, sectionMark, walk, TextOutput, type OfficePackage, type ReadResult } from './office_xml';

// Deeper nesting than any document needs is hostile; it is left out rather than followed.
const MAX_DEPTH = 48;
const MAX_COLUMNS = 16_384;
const MAX_REPEATS = 1_048_576;

// Parts of the content that are not its text: change tracking (which holds deleted text),
// declarations, forms, comments, and page furniture that repeats what the page says.
const NOT_TEXT = new Set(['tracked-changes', 'sequence-decls', 'variable-decls', 'user-field-decls', 'dde-connection-decls', 'forms', 'annotation', 'annotation-end', 'page-thumbnail', 'notes', 'soft-page-break']);
const FURNITURE = new Set(['page-number', 'date-time', 'footer', 'header']);

interface Note {
  readonly endnote: boolean;
  readonly citation: string;
  readonly text: string;
}

export function readOpenDocument(pkg: OfficePackage, words: OfficeWords): ReadResult {
  const part = pkg.readPart('content.xml');
  if (part === null) return { text: '', cut: { kind: 'nothing' } };
  const body = elementsNamed(part.document, 'body')[0];
  const out = new TextOutput();
  // Without a body, the whole document is taken as text.
  const contents = body === undefined ? [part.document.documentElement!] : childElements(body);
  for (const content of contents) {
    switch (localName(content)) {
      case 'spreadsheet':
        for (const table of childElements(content, 'table')) {
          out.gap();
          out.line(sectionMark(words.sheet(attribute(table, 'name') ?? '')));
          for (const row of tableRows(table, [], 0)) if (!out.line(row)) break;
        }
        break;
      case 'presentation':
      case 'drawing':
        childElements(content, 'page').forEach((page, i) => {
          out.gap();
          out.line(sectionMark(words.slide(i + 1)));
          for (const line of blocks(page, [], 0)) out.line(line);
          const notes = childElements(page, 'notes').flatMap((n) => blocks(n, [], 0));
          if (notes.length > 0) {
            out.line(sectionMark(words.notes));
            for (const line of notes) out.line(line);
          }
        });
        break;
      default: {
        const notes: Note[] = [];
        for (const line of blocks(content, notes, 0)) out.line(line);
        for (const [endnote, word] of [
          [false, words.footnotes],
          [true, words.endnotes],
        ] as const) {
          const own = notes.filter((n) => n.endnote === endnote);
          if (own.length === 0) continue;
          out.gap();
          out.line(sectionMark(word));
          own.forEach((note, i) => out.line(`${note.citation || i + 1}. ${note.text}`));
        }
      }
    }
  }
  return gathered(out);
}

/** The lines of a container's block content, in order; notes met on the way go to `notes`. */
function blocks(container: Element, notes: Note[], depth: number): string[] {
  if (depth > MAX_DEPTH) return [];
  const lines: string[] = [];
  for (const child of childElements(container)) {
    const name = localName(child);
    if (NOT_TEXT.has(name) || FURNITURE.has(attribute(child, 'class') ?? '')) continue;
    if (name === 'p' || name === 'h') {
      const boxes: string[] = [];
      const text = inlineText(child, notes, boxes, depth);
      if (text.trim() !== '') lines.push(text);
      lines.push(...boxes);
    } else if (name === 'table') lines.push(...tableRows(child, notes, depth));
    else lines.push(...blocks(child, notes, depth + 1));
  }
  return lines;
}

/** A paragraph's own text; the text of frames inside it goes to `boxes`, its notes to `notes`. */
function inlineText(paragraph: Element, notes: Note[], boxes: string[], depth: number): string {
  let text = '';
  walk(paragraph, (node) => {
    if (isText(node)) {
      text += node.nodeValue ?? '';
      return 'skip';
    }
    if (node.nodeType !== ELEMENT) return 'skip';
    const element = node as Element;
    switch (localName(element)) {
      case 's':
        text += ' '.repeat(Math.min(Math.max(Number(attribute(element, 'c') ?? 1) || 1, 1), 1000));
        return 'skip';
      case 'tab':
        text += '\t';
        return 'skip';
      case 'line-break':
        text += '\n';
        return 'skip';
      case 'note': {
        const citation = childElements(element, 'note-citation')[0];
        const body = childElements(element, 'note-body')[0];
        notes.push({
          endnote: attribute(element, 'note-class') === 'endnote',
          citation: citation === undefined ? '' : innerTextOf(citation),
          text: body === undefined ? '' : blocks(body, notes, depth + 1).map((l) => l.trim()).join(' '),
        });
        return 'skip';
      }
      case 'frame':
      case 'custom-shape':
      case 'rect':
        boxes.push(...blocks(element, notes, depth + 1));
        return 'skip';
      default:
        return NOT_TEXT.has(localName(element)) ? 'skip' : 'descend';
    }
  });
  return text;
}

function innerTextOf(element: Element): string {
  let text = '';
  walk(element, (node) => {
    if (isText(node)) text += node.nodeValue ?? '';
    return 'descend';
  });
  return text.trim();
}

/** One line a row, cells separated by tabs, repeated rows and cells written out. */
function tableRows(table: Element, notes: Note[], depth: number): string[] {
  const lines: string[] = [];
  let characters = 0;
  const rows = (parent: Element, level: number): Element[] =>
    level > MAX_DEPTH
      ? []
      : childElements(parent).flatMap((child) => {
          const name = localName(child);
          if (name === 'table-row') return [child];
          return ['table-rows', 'table-header-rows', 'table-row-group'].includes(name) ? rows(child, level + 1) : [];
        });
  for (const row of rows(table, depth)) {
    const cells: string[] = [];
    let column = 0;
    for (const cell of childElements(row)) {
      const name = localName(cell);
      if (name !== 'table-cell' && name !== 'covered-table-cell') continue;
      const repeat = Math.min(Math.max(Number(attribute(cell, 'number-columns-repeated') ?? 1) || 1, 1), MAX_COLUMNS);
      const text = blocks(cell, notes, depth + 1)
        .map((l) => l.replace(/[\t\n]/g, ' ').trim())
        .filter((l) => l !== '')
        .join(' ');
      for (let k = 0; k < repeat && column < MAX_COLUMNS; k++) {
        if (text !== '') cells[column] = text;
        column++;
      }
    }
    if (cells.length === 0) continue;
    const line = Array.from(cells, (c) => c ?? '').join('\t');
    const repeat = Math.min(Math.max(Number(attribute(row, 'number-rows-repeated') ?? 1) || 1, 1), MAX_REPEATS);
    // Repeats stop once they alone would pass the character limit.
    for (let k = 0; k < repeat && characters <= MAX_CHARACTERS; k++) {
      lines.push(line);
      characters += line.length + 1;
    }
  }
  return lines;
}
