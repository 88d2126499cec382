// What the office readers share: the package with its reading limits, a strict XML parser that
// never sees a document type declaration, tree helpers over local names, and the text gathered
// under the character limit.

import { DOMParser, type Document, type Element, type Node } from '@xmldom/xmldom';
import { FormatError } from '../../core/common/errors';
import type { ShownPart } from './office_text';
import { entryData, type ZipArchive, type ZipEntry } from './zip';

export const MAX_ENTRIES = 48;
export const MAX_ENTRY_BYTES = 4 * 1024 * 1024;
export const MAX_CHARACTERS = 200_000;

/** What a reader of one kind of document gives. */
export interface ReadResult {
  readonly text: string;
  readonly encode?: ((text: string) => Uint8Array) | null;
  readonly cut?: ShownPart | null;
}

/** A section mark on its own line. */
export function sectionMark(word: string): string {
  return `[${word}]`;
}

/** The text of a reader that gathered `out`, cut where the character limit stopped it. */
export function gathered(out: TextOutput, cut: ShownPart | null = null): ReadResult {
  const text = out.text().trim();
  if (out.full) return { text, cut: { kind: 'characters', shown: text.length } };
  if (cut !== null && text === '') return { text, cut: { kind: 'nothing' } };
  return { text, cut };
}

/** An XML part as read: its text (for saves that splice it) and its tree. */
export interface XmlPart {
  readonly entry: ZipEntry;
  readonly xml: string;
  /** The part began with a UTF-8 byte-order mark, which `xml` does not hold. */
  readonly bom: boolean;
  readonly document: Document;
}

/**
 * The archive with its reading limits. Parts whose text is shown (a document body, a slide, its
 * notes, a sheet, a header) count against the entry limit; the small index parts that only say
 * what comes in which order (relationships, the workbook, the presentation, styles) are read
 * outside it, at most one for each counted part and a few more.
 */
export class OfficePackage {
  private readonly byName = new Map<string, ZipEntry>();
  private counted = 0;

  constructor(readonly archive: ZipArchive) {
    for (const entry of archive.entries) {
      // The first of two same-named entries is the one readers commonly take.
      if (!entry.directory && !this.byName.has(entry.name)) this.byName.set(entry.name, entry);
    }
  }

  names(): string[] {
    return [...this.byName.keys()];
  }

  has(name: string): boolean {
    return this.byName.has(name);
  }

  /** True when another counted part may still be read. */
  get canReadPart(): boolean {
    return this.counted < MAX_ENTRIES;
  }

  /** A part whose text is shown: null when it is over the size limit or the entry limit is spent. */
  readPart(name: string): XmlPart | null {
    const entry = this.byName.get(name);
    if (entry === undefined) throw new FormatError(`Missing part ${name}`);
    if (!this.canReadPart) return null;
    this.counted += 1;
    return this.read(entry);
  }

  /** An index part, or null when it is missing or over the size limit. */
  readIndex(name: string): XmlPart | null {
    const entry = this.byName.get(name);
    return entry === undefined ? null : this.read(entry);
  }

  private read(entry: ZipEntry): XmlPart | null {
    const data = entryData(this.archive, entry, MAX_ENTRY_BYTES);
    if (data === null) return null;
    const bom = data.length >= 3 && data[0] === 0xef && data[1] === 0xbb && data[2] === 0xbf;
    const xml = decodeUtf8(bom ? data.subarray(3) : data);
    return { entry, xml, bom, document: parseXml(xml) };
  }
}

function decodeUtf8(data: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(data);
  } catch {
    throw new FormatError('Invalid UTF-8 in Office XML');
  }
}

export function parseXml(xml: string): Document {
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

export const ELEMENT = 1;
const TEXT = 3;
const CDATA = 4;

export function localName(node: Node): string {
  const name = node.nodeName;
  const colon = name.indexOf(':');
  return colon < 0 ? name : name.slice(colon + 1);
}

export function isText(node: Node): boolean {
  return node.nodeType === TEXT || node.nodeType === CDATA;
}

export function childElements(node: Node, name?: string): Element[] {
  const out: Element[] = [];
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === ELEMENT && (name === undefined || localName(child) === name)) out.push(child as Element);
  }
  return out;
}

export function firstChild(node: Node, name: string): Element | undefined {
  for (let child = node.firstChild; child !== null; child = child.nextSibling) {
    if (child.nodeType === ELEMENT && localName(child) === name) return child as Element;
  }
  return undefined;
}

/** Elements below `root` (not itself) with this local name, in document order. */
export function elementsNamed(root: Node, name: string): Element[] {
  const out: Element[] = [];
  walk(root, (node) => {
    if (node.nodeType === ELEMENT && localName(node) === name) out.push(node as Element);
    return 'descend';
  });
  return out;
}

export type Visit = 'descend' | 'skip';

/** Visits the nodes below `root` in document order; 'skip' leaves out a node's subtree. */
export function walk(root: Node, visit: (node: Node) => Visit): void {
  const stack: Node[] = [];
  for (let child = root.lastChild; child !== null; child = child.previousSibling) stack.push(child);
  while (stack.length > 0) {
    const node = stack.pop()!;
    if (visit(node) === 'skip') continue;
    for (let child = node.lastChild; child !== null; child = child.previousSibling) stack.push(child);
  }
}

export function innerText(node: Node): string {
  let text = '';
  walk(node, (child) => {
    if (isText(child)) text += child.nodeValue ?? '';
    return 'descend';
  });
  return text;
}

/** An attribute by its local name, whatever its prefix. */
export function attribute(element: Element, name: string): string | null {
  const attributes = element.attributes;
  for (let i = 0; i < attributes.length; i++) {
    const a = attributes.item(i)!;
    if (localName(a) === name) return a.value;
  }
  return null;
}

// ---------------------------------------------------------------------------------------------
// Relationships: which part a reference points to.

/** The relationships of `part` (id → target entry name and type), or an empty map. */
export function relationshipsOf(pkg: OfficePackage, part: string): Map<string, { target: string; type: string }> {
  const slash = part.lastIndexOf('/');
  const folder = part.slice(0, slash + 1);
  const rels = pkg.readIndex(`${folder}_rels/${part.slice(slash + 1)}.rels`);
  const out = new Map<string, { target: string; type: string }>();
  if (rels === null) return out;
  for (const rel of elementsNamed(rels.document, 'Relationship')) {
    const id = rel.getAttribute('Id');
    const target = rel.getAttribute('Target');
    if (id === null || target === null || rel.getAttribute('TargetMode') === 'External') continue;
    out.set(id, { target: resolvePath(folder, target), type: rel.getAttribute('Type') ?? '' });
  }
  return out;
}

function resolvePath(folder: string, target: string): string {
  const parts = target.startsWith('/') ? [] : folder.split('/').filter((p) => p !== '');
  for (const piece of target.split('/')) {
    if (piece === '' || piece === '.') continue;
    if (piece === '..') parts.pop();
    else parts.push(piece);
  }
  return parts.join('/');
}

/** Entry names matching `pattern` (whose first group is a number), in numeric order. */
export function numbered(pkg: OfficePackage, pattern: RegExp): string[] {
  return pkg
    .names()
    .map((name) => ({ name, match: pattern.exec(name) }))
    .filter((m): m is { name: string; match: RegExpExecArray } => m.match !== null)
    .sort((a, b) => Number(a.match[1] || 0) - Number(b.match[1] || 0))
    .map((m) => m.name);
}

// ---------------------------------------------------------------------------------------------
// The gathered text

/** Lines of text that stop at the character limit. */
export class TextOutput {
  private readonly parts: string[] = [];
  private length = 0;
  /** The limit was reached: something was left out. */
  full = false;

  /** Adds one line; answers false once the limit is reached. */
  line(text: string): boolean {
    if (this.full) return false;
    const piece = this.parts.length === 0 ? text : `\n${text}`;
    const room = MAX_CHARACTERS - this.length;
    if (piece.length > room) {
      this.parts.push(piece.slice(0, room));
      this.length = MAX_CHARACTERS;
      this.full = true;
      return false;
    }
    this.parts.push(piece);
    this.length += piece.length;
    return true;
  }

  /** A blank line before a new section, unless nothing came before. */
  gap(): boolean {
    return this.parts.length === 0 || this.line('');
  }

  get size(): number {
    return this.length;
  }

  text(): string {
    return this.parts.join('');
  }
}
