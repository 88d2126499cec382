// Word-processing documents (docx): the text in reading order, and a save that changes only what
// was edited.
//
// The text is one line per body paragraph; a table gives one line per row with its cells
// separated by tabs; a text box's paragraphs follow the paragraph that holds it, once (its
// fallback copy for old readers is left out). After the body come the headers, footers,
// footnotes and endnotes, each under a mark. Tabs stay tabs; line breaks become spaces, so that a
// paragraph stays one line.
//
// Editing: only a body paragraph made of plain text runs (whatever their properties) can be
// changed from the text. Every other line (table rows, text boxes, paragraphs holding fields,
// links or drawings, and everything after the body) is kept as it is and must stay as it was in
// the edited text. A save matches the edited lines to the old ones (a line diff), keeps every
// matched paragraph's XML byte for byte, rebuilds a changed paragraph with its own start tag and
// paragraph properties and the run properties of its first run, and gives an inserted one the
// properties of the paragraph it follows. The rest of the package is copied as it was.

import type { Element, Node } from '@xmldom/xmldom';
import { FormatError } from '../../core/common/errors';
import { matchLines } from './line_diff';
import type { OfficeWords } from './office_text';
import { ELEMENT, MAX_CHARACTERS, TextOutput, attribute, childElements, elementsNamed, isText, localName, numbered, sectionMark, walk, type OfficePackage, type ReadResult, type XmlPart } from './office_xml';
import { scanXml, findSpan, spanLocalName, type XmlSpan } from './xml_spans';
import { compressedData, writeZip, type ZipItem } from './zip';

const DOCUMENT = 'word/document.xml';

/** A save would change a line that is kept as it is (a table row, a header, a field…). */
export class KeptTextChanged extends FormatError {
  override name = 'KeptTextChanged';
  constructor() {
    super('A kept line was changed');
  }
}

/** One shown line: a line of body child `block`, or of the sections after the body (block -1). */
interface Line {
  readonly text: string;
  readonly block: number;
  readonly editable: boolean;
}

export function readWordDocument(pkg: OfficePackage, words: OfficeWords): ReadResult {
  const part = pkg.readPart(DOCUMENT);
  if (part === null) return { text: '', cut: { kind: 'nothing' } };
  const body = elementsNamed(part.document, 'body')[0];
  if (body === undefined) throw new FormatError('Missing document body');

  const lines: Line[] = [];
  childElements(body).forEach((child, block) => {
    for (const line of blockLines(child)) lines.push({ ...line, block });
  });
  const bodyText = lines.map((l) => l.text).join('\n');
  if (bodyText.length > MAX_CHARACTERS) return { text: bodyText.slice(0, MAX_CHARACTERS), cut: { kind: 'characters', shown: MAX_CHARACTERS } };

  const sections = new TextOutput();
  let cut = false;
  for (const [pattern, word] of [
    [/^word\/header(\d*)\.xml$/, words.header],
    [/^word\/footer(\d*)\.xml$/, words.footer],
  ] as const) {
    const seen = new Set<string>();
    for (const name of numbered(pkg, pattern)) {
      const header = pkg.readPart(name);
      if (header === null) {
        cut = true;
        break;
      }
      const text = partLines(header).join('\n');
      // A first-page or even-page header often repeats the default one.
      if (text.trim() === '' || seen.has(text)) continue;
      seen.add(text);
      sections.gap();
      sections.line(sectionMark(word));
      sections.line(text);
    }
  }
  for (const [name, note, word] of [
    ['word/footnotes.xml', 'footnote', words.footnotes],
    ['word/endnotes.xml', 'endnote', words.endnotes],
  ] as const) {
    if (cut || !pkg.has(name)) continue;
    const notes = pkg.readPart(name);
    if (notes === null) {
      cut = true;
      continue;
    }
    const texts = childElements(notes.document.documentElement!, note)
      .filter((n) => (attribute(n, 'type') ?? 'normal') === 'normal')
      .map((n) => childElements(n).flatMap((child) => blockLines(child)).map((l) => l.text.trim()).filter((t) => t !== '').join(' '));
    if (texts.length === 0) continue;
    sections.gap();
    sections.line(sectionMark(word));
    texts.forEach((text, i) => sections.line(`${i + 1}. ${text}`));
  }

  let text = bodyText;
  const after = sections.text();
  if (after !== '') {
    const room = MAX_CHARACTERS - text.length;
    // A body without lines shows no blank line before the sections.
    const joined = lines.length === 0 ? after : `\n\n${after}`;
    if (joined.length > room) {
      text += joined.slice(0, Math.max(0, room));
      cut = true;
    } else {
      text += joined;
      for (const line of (lines.length === 0 ? after : `\n${after}`).split('\n')) lines.push({ text: line, block: -1, editable: false });
    }
    if (sections.full) cut = true;
  }
  // A save rewrites the document from every shown line, so a cut document is shown read-only.
  if (cut) return { text, cut: { kind: 'characters', shown: text.length } };
  const blockCount = childElements(body).length;
  return { text, encode: (edited) => encodeWordDocument(pkg, part, lines, blockCount, edited) };
}

function partLines(part: XmlPart): string[] {
  const root = part.document.documentElement;
  return root === null ? [] : childElements(root).flatMap((child) => blockLines(child)).map((l) => l.text.trimEnd());
}

// ---------------------------------------------------------------------------------------------
// Reading

type BlockLine = Omit<Line, 'block'>;

// Deeper nesting (tables in text boxes in tables…) than any document needs is hostile.
const MAX_DEPTH = 48;

/** The lines of a body-level element: a paragraph (with its text boxes), a table, a content control. */
function blockLines(element: Element, depth = 0): BlockLine[] {
  if (depth > MAX_DEPTH) return [];
  const inner = (child: Element) => blockLines(child, depth + 1);
  switch (localName(element)) {
    case 'p': {
      const boxes: Element[] = [];
      const text = paragraphText(element, boxes);
      const inBoxes = boxes.flatMap((box) => childElements(box).flatMap(inner)).map((l) => ({ text: l.text, editable: false }));
      return [{ text, editable: boxes.length === 0 && isPlainParagraph(element) }, ...inBoxes];
    }
    case 'tbl':
      return rowsOf(element).map((row) => ({ text: cellsOf(row).map((cell) => cellText(cell, depth + 1)).join('\t'), editable: false }));
    case 'sdt':
    case 'customXml':
    case 'sdtContent':
      return childElements(element).flatMap(inner).map((l) => ({ text: l.text, editable: false }));
    default:
      return [];
  }
}

/** Children named `name`, looking through content controls and custom markup that wrap them. */
function wrapped(parent: Element, name: string, depth = 0): Element[] {
  if (depth > MAX_DEPTH) return [];
  return childElements(parent).flatMap((child) => {
    const n = localName(child);
    if (n === name) return [child];
    if (n === 'sdt' || n === 'sdtContent' || n === 'customXml') return wrapped(child, name, depth + 1);
    return [];
  });
}

const rowsOf = (table: Element) => wrapped(table, 'tr');
const cellsOf = (row: Element) => wrapped(row, 'tc');

function cellText(cell: Element, depth: number): string {
  return childElements(cell)
    .flatMap((child) => blockLines(child, depth))
    .map((l) => l.text.replace(/\t/g, ' ').trim())
    .filter((t) => t !== '')
    .join(' ');
}

// Subtrees whose text is not the paragraph's own: the fallback copy of a drawing, deleted or
// moved-away text, field codes.
const NOT_OWN_TEXT = new Set(['Fallback', 'moveFrom', 'del', 'instrText', 'delText']);

/** The paragraph's own text; text boxes met on the way go to `boxes`. */
function paragraphText(paragraph: Element, boxes: Element[]): string {
  let text = '';
  walk(paragraph, (node) => {
    if (isText(node)) {
      if (node.parentNode !== null && localName(node.parentNode) === 't') text += node.nodeValue ?? '';
      return 'skip';
    }
    if (node.nodeType !== ELEMENT) return 'skip';
    const name = localName(node);
    if (NOT_OWN_TEXT.has(name)) return 'skip';
    if (name === 'txbxContent') {
      boxes.push(node as Element);
      return 'skip';
    }
    if (name === 'tab' && !isPropertyMark(node)) text += '\t';
    else if (name === 'br' || name === 'cr') text += ' ';
    else if (name === 'noBreakHyphen') text += '-';
    return 'descend';
  });
  // A line end inside a text element shows as a space; kept, it would split the paragraph's line.
  return text.replace(/[\r\n]/g, ' ');
}

/** A w:tab inside paragraph properties is a tab stop, not a tab. */
function isPropertyMark(node: Node): boolean {
  const parent = node.parentNode;
  return parent !== null && localName(parent) === 'tabs';
}

// What a paragraph may hold and still be rebuilt from its text without losing anything but the
// split into runs.
const PLAIN_PARAGRAPH = new Set(['pPr', 'r', 'proofErr', 'bookmarkStart', 'bookmarkEnd']);
const PLAIN_RUN = new Set(['rPr', 't', 'tab', 'br', 'cr', 'lastRenderedPageBreak', 'softHyphen', 'noBreakHyphen']);

function isPlainParagraph(paragraph: Element): boolean {
  return childElements(paragraph).every((child) => {
    const name = localName(child);
    if (!PLAIN_PARAGRAPH.has(name)) return false;
    if (name !== 'r') return true;
    return childElements(child).every((part) => {
      const partName = localName(part);
      // A page or column break would be lost in a rebuilt paragraph.
      if (partName === 'br') return (attribute(part, 'type') ?? 'textWrapping') === 'textWrapping';
      return PLAIN_RUN.has(partName);
    });
  });
}

// ---------------------------------------------------------------------------------------------
// Saving

// Characters XML 1.0 cannot hold at all; written raw they would make the file unreadable.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** What becomes of body child i. */
type Fate = { kind: 'keep' } | { kind: 'delete' } | { kind: 'change'; text: string };

function encodeWordDocument(pkg: OfficePackage, part: XmlPart, lines: readonly Line[], blockCount: number, edited: string, now = new Date()): Uint8Array {
  const xml = part.xml;
  const body = findSpan(scanXml(xml), 'body');
  const blocks = body?.children ?? [];
  if (body === undefined || blocks.length !== blockCount) throw new FormatError('Document body not understood');

  // A carriage return left in a line would be read back as one more line end (XML turns "\r" and
  // "\r\n" into "\n"), so every kind of line end breaks the paragraph here.
  let next = edited.replace(/\r\n?/g, '\n').split('\n');
  if (lines.length === 0 && edited === '') next = [];
  const old = lines.map((l) => l.text);
  const pairs = matchLines(old, next) ?? anchorKeptLines(lines, next);
  placeInsertions(pairs, lines, next);

  const fates: Fate[] = blocks.map(() => ({ kind: 'keep' }));
  // Inserted lines by the body child they follow (-1: before the first).
  const inserted = new Map<number, string[]>();
  const insertAfter = (block: number, text: string) => {
    const list = inserted.get(block) ?? [];
    list.push(text);
    inserted.set(block, list);
  };

  let oldAt = 0;
  let newAt = 0;
  for (const [matchOld, matchNew] of [...pairs, [lines.length, next.length] as [number, number]]) {
    const gone = lines.slice(oldAt, matchOld);
    const added = next.slice(newAt, matchNew);
    if (gone.some((l) => !l.editable)) throw new KeptTextChanged();
    gone.forEach((line, i) => {
      fates[line.block] = i < added.length ? { kind: 'change', text: added[i] } : { kind: 'delete' };
    });
    if (added.length > gone.length) {
      let anchor: number;
      if (gone.length > 0) anchor = gone[gone.length - 1].block;
      else {
        const before = lines[oldAt - 1];
        const after = lines[oldAt];
        if (before === undefined) anchor = after === undefined || after.block < 0 ? lastLineBlock(lines) : after.block - 1;
        else {
          // New lines cannot go inside a table or a text box, nor among the headers and notes.
          if (before.block < 0 || (after !== undefined && after.block === before.block)) throw new KeptTextChanged();
          anchor = before.block;
        }
      }
      for (const text of added.slice(gone.length)) insertAfter(anchor, text);
    }
    oldAt = matchOld + 1;
    newAt = matchNew + 1;
  }

  const prefix = body.name.includes(':') ? body.name.slice(0, body.name.indexOf(':') + 1) : '';
  let follows: XmlSpan | null = null;
  const insertedXml = (block: number) => (inserted.get(block) ?? []).map((text) => newParagraph(xml, prefix, follows, text)).join('');

  let out = xml.slice(0, body.openEnd);
  if (body.openEnd === body.end) out = `${xml.slice(0, body.start)}<${body.name}>`;
  let cursor = body.openEnd;
  out += insertedXml(-1);
  blocks.forEach((block, i) => {
    out += xml.slice(cursor, block.start);
    const fate = fates[i];
    const isParagraph = spanLocalName(block) === 'p';
    if (fate.kind === 'keep') out += xml.slice(block.start, block.end);
    else if (fate.kind === 'change') out += changedParagraph(xml, block, fate.text);
    if (isParagraph && fate.kind !== 'delete') follows = block;
    cursor = block.end;
    out += insertedXml(i);
  });
  if (body.openEnd === body.end) out += `</${body.name}>${xml.slice(body.end)}`;
  else out += xml.slice(cursor);

  const encoded = new TextEncoder().encode(out);
  const content = part.bom ? new Uint8Array([0xef, 0xbb, 0xbf, ...encoded]) : encoded;
  const items: ZipItem[] = [];
  for (const other of pkg.archive.entries) {
    if (other === part.entry) items.push({ kind: 'file', name: other.name, content, mode: 0o644, modified: now });
    // A second entry of the same name would leave readers to pick either copy.
    else if (other.name !== part.entry.name) items.push({ kind: 'copy', entry: other, data: compressedData(pkg.archive, other) });
  }
  return writeZip(items);
}

/**
 * Moves inserted or deleted lines off places where they cannot be, where an equal line allows
 * it. Among equal lines a diff may pair the wrong one: a blank line typed at the end of the body
 * may be paired with the blank line before the headers, which would put the insertion among
 * them; a blank paragraph deleted may be taken for a blank table row. Sliding the gap past an
 * equal line gives the same text with the lines where they belong.
 */
function placeInsertions(pairs: Array<[number, number]>, lines: readonly Line[], next: readonly string[]): void {
  const oldOf = (k: number) => (k < pairs.length ? pairs[k][0] : lines.length);
  const newOf = (k: number) => (k < pairs.length ? pairs[k][1] : next.length);
  const oldStart = (k: number) => (k === 0 ? 0 : pairs[k - 1][0] + 1);
  const newStart = (k: number) => (k === 0 ? 0 : pairs[k - 1][1] + 1);
  // Gap k lies between pair k-1 and pair k.
  const fits = (k: number) => {
    const gone = lines.slice(oldStart(k), oldOf(k));
    const added = newOf(k) - newStart(k);
    if (gone.length > 0) return added > 0 || gone.every((line) => line.editable);
    if (added === 0) return true;
    const before = lines[oldStart(k) - 1];
    const after = lines[oldOf(k)];
    return before === undefined || (before.block >= 0 && (after === undefined || after.block !== before.block));
  };
  const inserts = (k: number) => oldOf(k) === oldStart(k);
  for (let k = 0; k <= pairs.length; k++) {
    if (fits(k)) continue;
    const saved = pairs.map((pair) => [...pair] as [number, number]);
    const slide = (up: boolean): boolean => {
      pairs.splice(0, pairs.length, ...saved.map((pair) => [...pair] as [number, number]));
      const inserting = inserts(k);
      let j = k;
      while (!fits(j)) {
        if (up ? j === 0 : j === pairs.length) return false;
        // The pair beside the gap takes the gap's far line, and the gap moves past it.
        const pair = pairs[up ? j - 1 : j];
        const side = inserting ? 1 : 0;
        const far = up ? (inserting ? newOf(j) : oldOf(j)) - 1 : inserting ? newStart(j) : oldStart(j);
        const text = inserting ? next[far] : lines[far].text;
        const pairText = lines[pair[0]].text;
        if (text !== pairText) return false;
        pair[side] = far;
        j += up ? -1 : 1;
      }
      return true;
    };
    if (!slide(true) && !slide(false)) pairs.splice(0, pairs.length, ...saved);
  }
}

/** The body child of the last body line, or -1 when the body shows none. */
function lastLineBlock(lines: readonly Line[]): number {
  let block = -1;
  for (const line of lines) if (line.block >= 0) block = line.block;
  return block;
}

/**
 * Pairs for an edit too large to diff: the kept lines found in order, and the common ends. The
 * lines between are taken as changed, which rebuilds them but loses nothing that is kept.
 */
function anchorKeptLines(lines: readonly Line[], next: readonly string[]): Array<[number, number]> {
  const pairs: Array<[number, number]> = [];
  let at = 0;
  lines.forEach((line, i) => {
    if (line.editable) return;
    const found = next.indexOf(line.text, at);
    if (found < 0) throw new KeptTextChanged();
    pairs.push([i, found]);
    at = found + 1;
  });
  return pairs;
}

function childSpan(span: XmlSpan, name: string): XmlSpan | undefined {
  return span.children.find((child) => spanLocalName(child) === name);
}

/** The first run's own properties, as written. */
function firstRunProperties(xml: string, paragraph: XmlSpan): string {
  const run = childSpan(paragraph, 'r');
  const rPr = run === undefined ? undefined : childSpan(run, 'rPr');
  return rPr === undefined ? '' : xml.slice(rPr.start, rPr.end);
}

function runsXml(prefix: string, rPr: string, text: string): string {
  const clean = text.replace(NOT_XML, '');
  if (clean === '') return '';
  const pieces = clean
    .split('\t')
    .map((piece) => (piece === '' ? '' : `<${prefix}t xml:space="preserve">${escapeText(piece)}</${prefix}t>`))
    .join(`<${prefix}tab/>`);
  return `<${prefix}r>${rPr}${pieces}</${prefix}r>`;
}

function escapeText(text: string): string {
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

/** An edited paragraph: its own start tag, properties and bookmarks, and one run of the text. */
function changedParagraph(xml: string, paragraph: XmlSpan, text: string): string {
  const prefix = paragraph.name.slice(0, paragraph.name.length - 1);
  const start = xml.slice(paragraph.start, paragraph.openEnd).replace(/\s*\/>$/, '>');
  const pPr = childSpan(paragraph, 'pPr');
  const marks = paragraph.children.filter((c) => ['bookmarkStart', 'bookmarkEnd'].includes(spanLocalName(c)));
  return (
    start +
    (pPr === undefined ? '' : xml.slice(pPr.start, pPr.end)) +
    marks.map((m) => xml.slice(m.start, m.end)).join('') +
    runsXml(prefix, firstRunProperties(xml, paragraph), text) +
    `</${paragraph.name}>`
  );
}

/** A new paragraph with the properties of the one it follows (without its section break). */
function newParagraph(xml: string, prefix: string, follows: XmlSpan | null, text: string): string {
  let pPr = '';
  let rPr = '';
  if (follows !== null) {
    const props = childSpan(follows, 'pPr');
    if (props !== undefined) {
      const section = childSpan(props, 'sectPr');
      pPr = section === undefined ? xml.slice(props.start, props.end) : xml.slice(props.start, section.start) + xml.slice(section.end, props.end);
    }
    rPr = firstRunProperties(xml, follows);
  }
  return `<${prefix}p>${pPr}${runsXml(prefix, rPr, text)}</${prefix}p>`;
}
