// Plain text from office documents (docx, xlsx, pptx and the OpenDocument kinds), and for
// simple docx files an encoder that writes edited text back. Pure: bytes in, text out.
//
// Hostile files are expected: at most 48 entries are read, none above 4 MiB uncompressed
// (counted while inflating), nothing more once 200,000 characters were gathered, and no
// document type declaration is ever parsed, so no entity can be defined or expanded.

import { DOMParser, XMLSerializer, type Document, type Element, type Node } from '@xmldom/xmldom';
import { FormatError } from '../../core/common/errors';
import { compressedData, entryData, readZip, writeZip, type ZipArchive, type ZipEntry, type ZipItem } from './zip';

export const MAX_ENTRIES = 48;
export const MAX_ENTRY_BYTES = 4 * 1024 * 1024;
export const MAX_CHARACTERS = 200_000;
export const MAX_ROWS = 1500;
export const MAX_TEXT_ELEMENTS = 3000;

const CELL_SEPARATOR = '   |   ';
const SHEET = /^xl\/worksheets\/sheet\d+\.xml$/;
const SLIDE = /^ppt\/slides\/slide\d+\.xml$/;
const XML_NAMESPACE = 'http://www.w3.org/XML/1998/namespace';

// The elements a paragraph may hold and still be rewritten from plain text without loss.
const EDITABLE_PARAGRAPH_PARTS = new Set(['pPr', 'pStyle', 'spacing', 'r', 'rPr', 'rFonts', 'sz', 'szCs', 'color', 'b', 'i', 'u', 't', 'lang', 'jc']);

export class OfficeText {
  constructor(
    readonly text: string,
    /** Present only when the document can be rewritten from edited text. */
    readonly encode: ((text: string) => Uint8Array) | null = null,
  ) {}

  /** The text of an office file; fails when the file cannot be read. */
  static read(bytes: Uint8Array, extension: string): OfficeText {
    const archive = readZip(bytes);
    const entries = selectEntries(archive.entries, extension);
    if (entries.length === 0) throw new FormatError('Unsupported Office document');
    let buffer = '';
    let sharedStrings: string[] = [];
    for (const entry of entries) {
      if (buffer.length > MAX_CHARACTERS) break;
      const data = entryData(archive, entry, MAX_ENTRY_BYTES);
      if (data === null) break;
      const xml = decodeUtf8(data);
      const document = parseXml(xml);
      if (extension === 'docx') return readWordDocument(document, archive, entry, xml);
      if (entry.name.endsWith('sharedStrings.xml')) {
        sharedStrings = elementsNamed(document, 'si').map(innerText);
        continue;
      }
      if (extension === 'xlsx') {
        for (const row of elementsNamed(document, 'row', MAX_ROWS)) {
          const cells = childElements(row).map((cell) => cellText(cell, sharedStrings));
          buffer += `${cells.join(CELL_SEPARATOR)}\n`;
        }
      } else {
        const texts = elementsNamed(document, extension === 'pptx' ? 't' : 'p', MAX_TEXT_ELEMENTS);
        buffer += `${texts.map(innerText).join('\n')}\n`;
      }
    }
    return new OfficeText(buffer.trim());
  }
}

function selectEntries(entries: readonly ZipEntry[], extension: string): ZipEntry[] {
  const wanted = (name: string): boolean => {
    switch (extension) {
      case 'docx':
        return name === 'word/document.xml';
      case 'xlsx':
        return name === 'xl/sharedStrings.xml' || SHEET.test(name);
      case 'pptx':
        return SLIDE.test(name);
      case 'odt':
      case 'ods':
      case 'odp':
        return name === 'content.xml';
      default:
        return false;
    }
  };
  const selected = entries.filter((entry) => !entry.directory && wanted(entry.name)).slice(0, MAX_ENTRIES);
  // Worksheets refer to shared strings by index, so the table is read first wherever it is listed.
  const shared = selected.filter((entry) => entry.name === 'xl/sharedStrings.xml');
  return [...shared, ...selected.filter((entry) => entry.name !== 'xl/sharedStrings.xml')];
}

function decodeUtf8(data: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(data);
  } catch {
    throw new FormatError('Invalid UTF-8 in Office XML');
  }
}

function parseXml(xml: string): Document {
  // Checked on the text itself, before any parser sees it.
  if (/<!DOCTYPE/i.test(xml)) throw new FormatError('Invalid Office XML');
  const parser = new DOMParser({
    locator: false,
    // XML 1.0 line ends only; other Unicode line separators are text.
    normalizeLineEndings: (source) => source.replace(/\r\n?/g, '\n'),
    onError: (level, message) => {
      if (level !== 'warning') throw new FormatError(`Malformed Office XML: ${message}`);
    },
  });
  try {
    return parser.parseFromString(xml, 'text/xml');
  } catch (error) {
    if (error instanceof FormatError) throw error;
    throw new FormatError(`Malformed Office XML: ${error instanceof Error ? error.message : String(error)}`);
  }
}

// ---------------------------------------------------------------------------------------------
// Tree helpers. Names are compared by local name; the walks use explicit stacks, so deeply
// nested hostile markup cannot exhaust the call stack.

const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

function localName(node: Node): string {
  const name = node.nodeName;
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

function childElements(node: Node): Element[] {
  const out: Element[] = [];
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === ELEMENT) out.push(child as Element);
  }
  return out;
}

/** Elements below `root` (not itself) with this local name, in document order. */
function elementsNamed(root: Node, name: string, limit = Infinity): Element[] {
  const out: Element[] = [];
  walk(root, (node) => {
    if (node.nodeType === ELEMENT && localName(node) === name) out.push(node as Element);
    return out.length < limit;
  });
  return out;
}

/** Visits the nodes below `root` in document order until `visit` answers false. */
function walk(root: Node, visit: (node: Node) => boolean): void {
  const stack: Node[] = [];
  for (let child = root.lastChild; child !== null; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (!visit(node)) return;
    for (let child = node.lastChild; child !== null; child = child.previousSibling) stack.push(child);
  }
}

function innerText(node: Node): string {
  let text = '';
  walk(node, (child) => {
    if (child.nodeType === TEXT || child.nodeType === CDATA) text += child.nodeValue ?? '';
    return true;
  });
  return text;
}

// ---------------------------------------------------------------------------------------------
// Spreadsheets

function cellText(cell: Element, sharedStrings: readonly string[]): string {
  const v = elementsNamed(cell, 'v', 1)[0];
  const value = v === undefined ? null : innerText(v);
  if (cell.getAttribute('t') === 's' && cell.hasAttribute('t')) {
    const text = value ?? '';
    if (!/^[+-]?[0-9]+$/.test(text)) return '';
    const index = Number(text);
    return index >= 0 && index < sharedStrings.length ? sharedStrings[index] : '';
  }
  if (value !== null) return value;
  return elementsNamed(cell, 't').map(innerText).join('');
}

// ---------------------------------------------------------------------------------------------
// Word-processing documents

function bodyOf(document: Document): Element {
  const body = elementsNamed(document, 'body', 1)[0];
  if (body === undefined) throw new FormatError('Missing document body');
  return body;
}

function paragraphsOf(body: Element): Element[] {
  return childElements(body).filter((child) => localName(child) === 'p');
}

function readWordDocument(document: Document, archive: ZipArchive, entry: ZipEntry, xml: string): OfficeText {
  const body = bodyOf(document);
  const paragraphs = paragraphsOf(body);
  const text = paragraphs.map((p) => elementsNamed(p, 't').map(innerText).join('')).join('\n');
  const editable =
    childElements(body).every((child) => ['p', 'sectPr'].includes(localName(child))) &&
    paragraphs.every((p) => {
      let plain = true;
      walk(p, (node) => {
        if (node.nodeType === ELEMENT && !EDITABLE_PARAGRAPH_PARTS.has(localName(node))) plain = false;
        return plain;
      });
      return plain;
    });
  return new OfficeText(text, editable ? (edited) => encodeWordDocument(archive, entry, xml, edited) : null);
}

// Characters XML 1.0 cannot hold at all; written raw they would make the file unreadable.
const NOT_XML = /[\u0000-\u0008\u000B\u000C\u000E-\u001F\uFFFE\uFFFF]|[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g;

/** A new docx with the document's paragraphs replaced by the lines of `edited`. */
function encodeWordDocument(archive: ZipArchive, entry: ZipEntry, xml: string, edited: string, now = new Date()): Uint8Array {
  // Every save starts from the file as it was read.
  const document = parseXml(xml);
  const body = bodyOf(document);
  const oldParagraphs = paragraphsOf(body);
  const colon = body.nodeName.indexOf(':');
  const prefix = colon < 0 ? '' : body.nodeName.slice(0, colon + 1);
  const namespace = body.namespaceURI;
  const create = (name: string) => document.createElementNS(namespace, prefix + name);
  let insertionPoint: Node | null = null;
  for (let child = body.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === ELEMENT && localName(child) === 'sectPr') {
      insertionPoint = child;
      break;
    }
  }
  // A carriage return left in a line would be read back as one more line end (XML turns "\r" and
  // "\r\n" into "\n"), so every kind of line end breaks the paragraph here.
  edited.replace(/\r\n?/g, '\n').split('\n').forEach((line, i) => {
    const old = oldParagraphs[i];
    const paragraph = create('p');
    if (old !== undefined) {
      const pPr = childElements(old).find((child) => localName(child) === 'pPr');
      if (pPr !== undefined) paragraph.appendChild(pPr.cloneNode(true));
    }
    const run = create('r');
    const rPr = old === undefined ? undefined : elementsNamed(old, 'rPr', 1)[0];
    if (rPr !== undefined) run.appendChild(rPr.cloneNode(true));
    const t = create('t');
    t.setAttributeNS(XML_NAMESPACE, 'xml:space', 'preserve');
    t.appendChild(document.createTextNode(line.replace(NOT_XML, '')));
    run.appendChild(t);
    paragraph.appendChild(run);
    body.insertBefore(paragraph, insertionPoint);
  });
  for (const old of oldParagraphs) body.removeChild(old);
  const content = new TextEncoder().encode(new XMLSerializer().serializeToString(document));
  const items: ZipItem[] = [];
  for (const other of archive.entries) {
    if (other === entry) items.push({ kind: 'file', name: entry.name, content, mode: 0o644, modified: now });
    // A second entry of the same name would leave readers to pick either copy.
    else if (other.name !== entry.name) items.push({ kind: 'copy', entry: other, data: compressedData(archive, other) });
  }
  return writeZip(items);
}
