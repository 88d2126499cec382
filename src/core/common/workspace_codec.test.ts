// The fast reader and writer against a reference of their own (testing/workspace_reference.ts,
// built on JSON.parse and Date, sharing no code with them), over documents from
// a seeded generator: random chats, folders, projects, files, packs and browser data, with odd
// strings (escapes written every way, surrogate pairs, lone surrogates, control characters),
// integers and reals of every size, times in every accepted form, members in any order, repeated
// keys and unknown members; then the same documents broken (wrong types, reals for integers, bad
// times, unsafe integers, deep nesting, cut or altered text). Both must give the same records or
// the same error (every failure of the text as JSON counting as one), and write the same bytes.

import { describe, expect, it } from 'vitest';
import { Instant } from './instant';
import { JsonReal, parseJson, writeJson, type Writable } from './json';
import {
  Real,
  referenceDecodeWorkspace,
  referenceEncodeWorkspace,
  referenceIso,
  referenceParseJson,
  referenceParseTime,
  referenceWriteJson,
  type Writable as ReferenceWritable,
} from '../../../testing/workspace_reference';
import { BrowserData, BrowserVisit, Chat, ChatFolder, ChatSource, LanguagePack, LibraryFile, Message, Project, Workspace } from './workspace';
import { decodeWorkspace, encodeWorkspace, workspaceFromJson, WorkspaceDocument } from './workspace_codec';

// ---------------------------------------------------------------------------------------------
// A seeded source of choices

class Random {
  /**
   * The seed is the whole state and each draw moves it on, so a test's documents depend on the
   * exact order of its draws. Adding, removing or reordering a single draw in a generator changes
   * everything that comes after it, and the counts expected at the end of a test move with it.
   */
  constructor(private seed: number) {}

  /** Uniform in [0, 1) (mulberry32). */
  next(): number {
    // The `| 0` wraps the sum to a signed 32-bit integer. Left as a plain double, the state would
    // keep growing and in time lose its low bits.
    this.seed = (this.seed + 0x6d2b79f5) | 0;
    let t = this.seed;
    // Math.imul keeps the exact low 32 bits of the product; an ordinary `*` of two such numbers
    // can pass 2^53 and be rounded.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // `>>> 0` reads the bits as unsigned, so the largest result is 4294967295 / 4294967296, just
    // under 1. That is why `int` cannot return its own bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  }

  /**
   * A whole number from 0 to below - 1: a draw of 0.99 with below = 3 gives floor(2.97) = 2. With
   * below = 0 the result is 0, so index use needs a list that isn't empty.
   */
  int(below: number): number {
    return Math.floor(this.next() * below);
  }

  chance(p: number): boolean {
    return this.next() < p;
  }

  /**
   * The list must have an item: for an empty one the `!` only quiets the type checker and the
   * result is undefined. Callers whose list may be empty test its length first.
   */
  pick<T>(items: readonly T[]): T {
    return items[this.int(items.length)]!;
  }

  shuffle<T>(items: T[]): T[] {
    // Shuffles in place from the end, swapping each item with one at or before it. Since j may
    // equal i, an item can also stay where it is. The caller's own array is changed, which
    // `object` relies on as it ignores the result.
    for (let i = items.length - 1; i > 0; i--) {
      const j = this.int(i + 1);
      [items[i], items[j]] = [items[j]!, items[i]!];
    }
    return items;
  }
}

// ---------------------------------------------------------------------------------------------
// Documents as trees that keep what the text says: number literals as written, members in order
// and with repeats.

type Doc = null | boolean | string | Num | Doc[] | Obj;
/**
 * The literal stays text because 1, 1.0 and 1e0 are the same JavaScript number, while the readers
 * must tell an integer from a real by how it is written.
 */
class Num {
  constructor(readonly literal: string) {}
}
/**
 * Members are a list of pairs because a plain object would merge repeated keys, move a key such as
 * "2" to the front and treat `__proto__` specially.
 */
class Obj {
  constructor(readonly members: [string, Doc][]) {}
}

/**
 * Minus zero has to be passed as the text '-0', since String(-0) gives '0'.
 */
const n = (literal: string | number) => new Num(String(literal));

const PIECES = [
  'a', 'Привет', 'фотосинтез', ' ', 'x y', '"', '\\', '/', '\n', '\t', '\r', '\b', '\f', '\u0000', '\u001f', '\u007f',
  '\u2028', '\u2029', '😀', '\ud83d', '\ude00', '\ufeff', 'é', '漢字', '0', '-1', 'null', '{', '}', '[', ']', ':', ',',
  '__proto__', 'constructor', '\\u0041', 'e\u0301', 'ё',
];

/**
 * `max` counts pieces, not characters: two pieces can already be 'constructor' and '__proto__', 20
 * characters together.
 */
function oddString(r: Random, max = 5): string {
  if (r.chance(0.3)) return r.pick(['', 'plain', 'Обычный текст', 'https://ru.wikipedia.org/wiki/A']);
  let text = '';
  const count = r.int(max) + 1;
  for (let i = 0; i < count; i++) text += r.pick(PIECES);
  return text;
}

/**
 * Keyed by character code. The slash is here although JSON lets it stand raw, so both spellings of
 * it reach the readers.
 */
const SHORT_ESCAPES: Record<number, string> = { 0x22: '\\"', 0x5c: '\\\\', 0x2f: '\\/', 8: '\\b', 12: '\\f', 10: '\\n', 13: '\\r', 9: '\\t' };

/** A string literal with each character written raw or escaped at random, as any writer might. */
function stringLiteral(text: string, r: Random): string {
  let out = '"';
  // Goes by UTF-16 unit rather than by character, so one half of a surrogate pair may be escaped
  // while the other stays raw. Readers have to join the two.
  for (let i = 0; i < text.length; i++) {
    const c = text.charCodeAt(i);
    // JSON forbids only these raw inside a string: the quote, the backslash and codes below 0x20.
    // U+007F, U+2028 and lone surrogates may therefore come out raw.
    const mustEscape = c === 0x22 || c === 0x5c || c < 0x20;
    if (!mustEscape && !r.chance(0.08)) {
      out += text[i];
    } else if (SHORT_ESCAPES[c] !== undefined && r.chance(0.6)) {
      out += SHORT_ESCAPES[c];
    } else {
      // The escape needs exactly four hex digits: code 0x1f gives "1f", padded to "001f".
      const hex = c.toString(16).padStart(4, '0');
      out += `\\u${r.chance(0.5) ? hex : hex.toUpperCase()}`;
    }
  }
  return `${out}"`;
}

/**
 * Without `pretty` this returns before drawing, so a compact document uses up fewer random numbers
 * than a spaced one.
 */
function space(r: Random, pretty: boolean): string {
  if (!pretty || !r.chance(0.3)) return '';
  return r.pick([' ', '\n', '\t', '\r\n  ', '  ']);
}

function serialize(doc: Doc, r: Random, pretty: boolean): string {
  const s = () => space(r, pretty);
  if (doc === null) return 'null';
  if (typeof doc === 'boolean') return String(doc);
  if (typeof doc === 'string') return stringLiteral(doc, r);
  if (doc instanceof Num) return doc.literal;
  // The separator passed to `join` is built once per list, so the same white space stands around
  // every comma of that list, while nested lists draw their own.
  if (Array.isArray(doc)) return `[${s()}${doc.map((item) => serialize(item, r, pretty)).join(`${s()},${s()}`)}${s()}]`;
  // Here too the white space at the commas is drawn once per object, but that around each colon is
  // drawn for each member. Keys go through `stringLiteral` as well, so a key may contain escapes
  // and must still be recognised.
  return `{${s()}${doc.members.map(([key, value]) => `${stringLiteral(key, r)}${s()}:${s()}${serialize(value, r, pretty)}`).join(`${s()},${s()}`)}${s()}}`;
}

/** An object of the given members, some left out, sometimes reordered, repeated or joined by
 *  members no reader knows. */
function object(r: Random, members: [string, Doc | undefined][]): Obj {
  // Undefined means the member is absent from the text; null stays and is written as null. The
  // readers may treat the two differently, so the generators keep them apart.
  const kept = members.filter((m): m is [string, Doc] => m[1] !== undefined);
  if (r.chance(0.2)) r.shuffle(kept);
  if (r.chance(0.1) && kept.length > 0) {
    const [key] = r.pick(kept);
    // The repeat can land before or after the first one and usually holds a value of another type,
    // so the outcome shows which of the two a reader takes. The index may equal the length, which
    // appends.
    kept.splice(r.int(kept.length + 1), 0, [key, anyValue(r, 2)]);
  }
  if (r.chance(0.15)) kept.splice(r.int(kept.length + 1), 0, [r.pick(['extra', 'unknownKey', '__proto__', '2', 'Чаты']), anyValue(r, 3)]);
  return new Obj(kept);
}

/**
 * The value is a function so that nothing is drawn or built for a member that is left out.
 */
function maybe<T extends Doc>(r: Random, value: () => T, absent = 0.3): T | undefined {
  return r.chance(absent) ? undefined : value();
}

/**
 * The two long integers are 2^53 - 1 and its negative, the last ones a double holds without
 * ambiguity. The first ones beyond them are in WRONG.
 */
const INTS = ['0', '1', '-1', '7', '100', '40', '500', '-0', '9007199254740991', '-9007199254740991', '123456789'];
/**
 * Covers the edges of a double: 5e-324 is the smallest above zero, 1.7976931348623157e308 the
 * largest, and 1e400 overflows to Infinity when converted. '232.0' and '-4.0' are whole in value
 * but real in form.
 */
const REALS = ['0.59', '232.0', '1.5e2', '1E+2', '1e-7', '-0.0', '5e-324', '1.7976931348623157e308', '1e400', '0.1', '380.0', '2.5', '-4.0', '1e21'];

function anyValue(r: Random, depth: number): Doc {
  // At depth 0 only the six leaf kinds can be drawn, and the two container kinds pass depth - 1
  // on, so the recursion ends.
  switch (r.int(depth > 0 ? 8 : 6)) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return oddString(r);
    case 3:
      return n(r.pick(INTS));
    case 4:
      return n(r.pick(REALS));
    case 5:
      return r.pick(['', 'hover', 'normal', 'icons', 'midnight']);
    case 6:
      return Array.from({ length: r.int(3) }, () => anyValue(r, depth - 1));
    default:
      return new Obj(Array.from({ length: r.int(3) }, () => [oddString(r, 2), anyValue(r, depth - 1)]));
  }
}

function timeText(r: Random): string {
  // The factor runs from -0.6 to 1.4, so the times fall between about the years 1209 and 3744. All
  // have four-digit years, so the canonical text is 24 characters long, which the slices below
  // count on.
  const epoch = Math.floor((r.next() * 2 - 0.6) * 4e13);
  const canonical = new Date(epoch).toISOString();
  // Only 6 of the 30 outcomes leave the canonical form, so about four times in five the text is
  // what a writer would produce and most documents are not lost to a bad date.
  switch (r.int(30)) {
    case 0:
      // Puts three more digits before the Z, as in .589Z to .589042Z, to bring in microseconds.
      return canonical.replace('Z', `${String(r.int(1000)).padStart(3, '0')}Z`);
    case 1:
      return canonical.replace('Z', '+02:00');
    case 2:
      return canonical.replace('T', ' ');
    case 3:
      // The first 19 characters end with the seconds, so this drops the fraction and the capital Z
      // and leaves a form like 2025-03-14T09:26:53z.
      return canonical.slice(0, 19) + 'z';
    case 4:
      return canonical.slice(0, 10);
    case 5:
      // Each entry sits at the edge of a rule. 2024 and 2000 have a 29 February, 2023 and 1900 do
      // not; 24:00:00.000 stands next to 24:00:00.001; and +275760-09-13T00:00:00Z is the last
      // instant a Date can hold, which the offset -01:00 passes by an hour.
      return r.pick(['2024-02-29T00:00:00.000Z', '2023-02-29T00:00:00.000Z', '2025-03-14T24:00:00.000Z', '2025-03-14T24:00:00.001Z', '2025-03-14T24:01:00.000Z',
        '0000-01-01T00:00:00.000Z', '9999-12-31T23:59:59.999Z', '1900-02-29T12:00:00.000Z', '2000-02-29T12:00:00.000Z',
        '2025-13-01T00:00:00.000Z', '2025-00-10T00:00:00.000Z', '2025-04-31T00:00:00.000Z', '2025-03-14T23:60:00.000Z',
        '2025-03-14T23:00:60.000Z', '2025-03-14T09:26:53.589', '+275760-09-13T00:00:00Z', '+275760-09-13T00:00:00-01:00',
        '2025-03-14T09:26:53,589Z', '20250314T092653Z', 'yesterday', '', '2025-03-14T09:26:5a.589Z', '2025-03-14T09:26:53.589Q',
        '2025-03-14t09:26:53.589Z', '-002025-03-14T09:26:53.589Z']);
    default:
      return canonical;
  }
}

const FILE_IDS = ['0123456789abcdef0123456789abcdef', 'ABCDEF0123456789abcdef0123456789', '../x', ''];

function sourceDoc(r: Random): Doc {
  if (r.chance(0.1)) return anyValue(r, 1);
  if (r.chance(0.2)) {
    return object(r, [
      ['title', r.chance(0.9) ? oddString(r) : n(1)],
      ['file', r.chance(0.9) ? r.pick(FILE_IDS) : n(2)],
      ['place', r.pick<Doc>(['page:12', 'paragraph:4:10:2', 'cells:2:1:3:Лист 1', 'slide:3', 'Page:1', 'page:1\nx', '', n(5)])],
      ['extract', maybe(r, () => (r.chance(0.8) ? oddString(r) : n(4)))],
    ]);
  }
  // The addresses differ in scheme, host, letter case and user part, and the last is not an
  // address at all, so each part that a rule could look at varies.
  const url = r.pick(['https://ru.wikipedia.org/wiki/%D0%A4', 'https://en.wikipedia.org/wiki/A', 'https://www.wikidata.org/wiki/Q1',
    'https://science.nasa.gov/sun/', 'http://ru.wikipedia.org/wiki/A', 'https://evil.example/', 'HTTPS://RU.Wikipedia.org/wiki/A',
    'https://me@ru.wikipedia.org/', 'not a url']);
  return object(r, [
    ['title', r.chance(0.9) ? oddString(r) : n(1)],
    ['url', url],
    ['extract', maybe(r, () => (r.chance(0.8) ? oddString(r) : n(4)))],
  ]);
}

function messageDoc(r: Random): Doc {
  return object(r, [
    ['text', oddString(r, 8)],
    ['fileIds', r.chance(0.8) ? [] : Array.from({ length: r.int(3) + 1 }, () => r.pick(['0123456789abcdef0123456789abcdef', oddString(r)]))],
    ['sentAt', timeText(r)],
    ['role', maybe(r, () => r.pick<Doc>(['assistant', 'research', 'calculation', 'user', 'robot', n(3)]), 0.5)],
    ['sources', maybe(r, () => Array.from({ length: r.int(3) }, () => sourceDoc(r)), 0.8)],
    ['isModelInfo', maybe(r, () => r.pick<Doc>([true, false, 'true', n(1)]), 0.85)],
  ]);
}

function chatDoc(r: Random): Doc {
  return object(r, [
    ['id', oddString(r, 2)],
    ['title', oddString(r)],
    ['messages', Array.from({ length: r.int(5) }, () => messageDoc(r))],
    ['favorite', r.chance(0.5)],
    ['archived', r.chance(0.5)],
    ['projectId', maybe(r, () => (r.chance(0.7) ? oddString(r, 2) : null))],
    ['folderId', maybe(r, () => (r.chance(0.7) ? oddString(r, 2) : null))],
    ['aboutFile', maybe(r, () => r.pick<Doc>([...FILE_IDS, null, n(1)]), 0.85)],
  ]);
}

function packDoc(r: Random): Doc {
  // Bad codes, names and strings are kept to a few in a hundred. One pack can fail the whole
  // document, and too many failures would leave too few loaded texts for the count the first test
  // demands.
  return object(r, [
    ['code', r.chance(0.95) ? r.pick(['en', 'de', 'pt-BR', 'zh-Hant-TW']) : r.pick(['e', 'english1', 'de-'])],
    ['name', r.chance(0.95) ? r.pick(['English', ' Deutsch ', 'Русский']) : r.pick(['   ', 'x'.repeat(81)])],
    ['strings', new Obj(Array.from({ length: r.int(4) }, () => [r.pick(['Чаты', '2', '1', '__proto__', oddString(r, 2)]), r.chance(0.98) ? oddString(r) : n(1)]))],
    ['rtl', maybe(r, () => r.pick<Doc>([true, false, null, 'true']))],
  ]);
}

function visitDoc(r: Random): Doc {
  return object(r, [
    ['address', r.pick(['https://example.com/', 'http://a.com/x?q=1', 'ftp://a/', 'javascript:alert(1)', 'https:///path', 'https://u:p@a.com/'])],
    ['label', r.chance(0.95) ? oddString(r) : 'x'.repeat(513)],
  ]);
}

function browserDoc(r: Random): Doc {
  if (r.chance(0.1)) return anyValue(r, 1);
  return object(r, [
    ['history', maybe(r, () => Array.from({ length: r.int(4) }, () => visitDoc(r)))],
    ['pins', maybe(r, () => (r.chance(0.9) ? Array.from({ length: r.int(3) }, () => visitDoc(r)) : 'none'))],
    ['recordHistory', maybe(r, () => r.pick<Doc>([true, false, 'no']))],
  ]);
}

/**
 * Gives the four states a flag can have in a text: absent 30% of the time, null about 10% (0.7 ×
 * 0.15), and true or false about 30% each.
 */
const optionalBool = (r: Random) => maybe(r, () => (r.chance(0.85) ? r.chance(0.5) : null));

function workspaceDoc(r: Random): Doc {
  // Members wrapped in `maybe` can be missing; the others are always written, as a document
  // lacking one of them at random would seldom load. Their absence is tried by `breakTree`, which
  // removes members.
  return object(r, [
    ['schemaVersion', n(1)],
    ['chats', Array.from({ length: r.int(4) }, () => chatDoc(r))],
    ['folders', maybe(r, () => (r.chance(0.9) ? Array.from({ length: r.int(3) }, () => object(r, [['id', oddString(r, 2)], ['name', oddString(r)], ['parentId', maybe(r, () => (r.chance(0.5) ? 'f1' : null))]])) : null))],
    ['projects', Array.from({ length: r.int(3) }, () => object(r, [['id', oddString(r, 2)], ['name', oddString(r)], ['description', oddString(r)]]))],
    ['files', Array.from({ length: r.int(3) }, () =>
      object(r, [
        ['id', '0123456789abcdef0123456789abcdef'],
        ['name', r.pick(['a.png', 'report.PDF', 'notes', oddString(r)])],
        ['size', n(r.pick(['0', '3', '9007199254740991', '25000000']))],
        ['format', maybe(r, () => r.pick<Doc>(['png', 'pdf', null]))],
        ['addedAt', maybe(r, () => (r.chance(0.8) ? timeText(r) : null))],
      ]),
    )],
    ['name', oddString(r)],
    ['avatar', maybe(r, () => (r.chance(0.5) ? 'iVBORw0KGgo=' : null))],
    ['welcomed', r.chance(0.5)],
    ['reduceMotion', r.chance(0.5)],
    ['largeText', r.chance(0.5)],
    ['theme', maybe(r, () => r.pick<Doc>(['midnight', 'paper', 'darkSand', 'neon', n(7)]))],
    ['language', maybe(r, () => (r.chance(0.7) ? packDoc(r) : 'de'))],
    ['installedLanguages', maybe(r, () => Array.from({ length: r.int(2) }, () => packDoc(r)))],
    ['zoom', maybe(r, () => n(r.pick(['100', '40', '500', '75', '160', '120'])))],
    ['workspaceSidebar', maybe(r, () => r.pick<Doc>(['hidden', 'hover', 'normal', null, 'sideways']), 0.5)],
    ['browserSidebar', maybe(r, () => r.pick<Doc>(['hover', 'normal', 'hidden']), 0.7)],
    ['searchProvider', maybe(r, () => r.pick<Doc>(['yandex', 'google', 'duckDuckGo', 'bing']))],
    ['sidebarWidth', maybe(r, () => n(r.pick([...REALS, '232', '1000', '10'])))],
    ['browserFraction', maybe(r, () => n(r.pick([...REALS, '0', '1'])))],
    ['profileConfigured', optionalBool(r)],
    ['hoverSidebar', optionalBool(r)],
    ['sidebarTips', optionalBool(r)],
    ['chatPaneMode', maybe(r, () => r.pick<Doc>(['icons', 'hover', 'wide', null]), 0.6)],
    ['chatWithBrowserPane', maybe(r, () => r.pick<Doc>(['hover', 'expanded', 'wide']))],
    ['tabsPaneMode', maybe(r, () => r.pick<Doc>(['hidden', 'icons', n(2)]))],
    ['navigationAtBottom', optionalBool(r)],
    ['showBackdrop', optionalBool(r)],
    ['animateNavigation', optionalBool(r)],
    ['animateBrowser', optionalBool(r)],
    ['orlekEnabled', optionalBool(r)],
    ['orlekAutoSearch', optionalBool(r)],
    ['librarySearch', optionalBool(r)],
    ['replyStyle', maybe(r, () => r.pick<Doc>(['neutral', 'friendly', 'concise', n(3)]))],
    ['navigationSize', maybe(r, () => n(r.pick(['0', '1', '2', '7', '-1'])))],
    ['navigationSwipe', optionalBool(r)],
    ['browser', maybe(r, () => browserDoc(r))],
  ]);
}

// ---------------------------------------------------------------------------------------------
// Breaking documents

/** Every place in the tree, as a function that puts another value there. */
function places(doc: Doc, depth = 0, out: { set: (value: Doc) => void; remove?: () => void; depth: number }[] = []) {
  // Lists containers and their contents from the top down into one shared array. The root itself
  // has no entry, and a leaf adds none of its own.
  if (Array.isArray(doc)) {
    doc.forEach((item, i) => {
      // The functions hold the array and an index, so they are good for one change only: after a
      // `remove`, the later indices of the same array point one item too far. Depth is the number
      // of containers around the value, 1 for an item of the root.
      out.push({ set: (value) => (doc[i] = value), remove: () => doc.splice(i, 1), depth: depth + 1 });
      places(item, depth + 1, out);
    });
  } else if (doc instanceof Obj) {
    doc.members.forEach((member, i) => {
      // Replaces the value and leaves the key, so a broken member is still found under its name
      // and meets the rule for it.
      out.push({ set: (value) => (member[1] = value), remove: () => doc.members.splice(i, 1), depth: depth + 1 });
      places(member[1], depth + 1, out);
    });
  }
  return out;
}

/**
 * Wraps 0 in the given number of containers, innermost first: nested(2) is {"k":[0]}. `breakTree`
 * subtracts the depth of the place, so at depth 2 it asks for 509, 510 or 511 levels and the
 * document ends up 511, 512 or 513 deep, on both sides of the limit.
 */
function nested(levels: number): Doc {
  let value: Doc = n(0);
  for (let i = 0; i < levels; i++) value = i % 2 === 0 ? [value] : new Obj([['k', value]]);
  return value;
}

/**
 * Functions, so each use gets a fresh array or Obj. None is wrong everywhere: 'text' is a good
 * name and null a good avatar, so a tree broken with one of these may still load.
 */
const WRONG: (() => Doc)[] = [
  () => n('1.0'),
  () => n('64.0'),
  () => n('1e2'),
  () => n('9007199254740992'),
  () => n('-9007199254740993'),
  () => n('1000000000000000000000'),
  // Longer than any number literal is read.
  () => n(`0.${'1'.repeat(450)}`),
  () => n(`-1${'0'.repeat(450)}`),
  () => n('5'),
  () => 'text',
  () => true,
  () => null,
  () => [],
  () => new Obj([]),
  () => [n(1), 'x'],
  () => '2025-02-30T00:00:00.000Z',
  () => 'soon',
];

/** The document with one value replaced or removed. */
function breakTree(doc: Doc, r: Random): Doc {
  const all = places(doc);
  // Reached when the root is a leaf or an empty container, where there is nothing to change
  // inside; a new value then takes its place.
  if (all.length === 0) return anyValue(r, 2);
  const place = r.pick(all);
  // Shares out the damage: 20% removals, then a tenth of the rest, 8%, deep nesting, and the
  // remaining 72% a value from WRONG.
  if (r.chance(0.2) && place.remove) {
    place.remove();
  } else if (r.chance(0.1)) {
    // Around the depth limit, counting the levels above this place.
    place.set(nested(512 - place.depth + r.int(3) - 1));
  } else {
    place.set(r.pick(WRONG)());
  }
  // The tree was changed in place, so this is the caller's own object and no intact copy is left.
  return doc;
}

const STRAY = ['"', ',', '}', ']', '{', '[', ':', '\\', 'x', '0', '-', '.', 'e', '\u0001', ' ', 'n', '\ud800'];

/** The text cut short, or with one character added or removed. */
function breakText(text: string, r: Random): string {
  // The position may equal the length, in which case cutting or removing leaves the text whole. A
  // broken text can thus still load, and nothing may assume that it fails.
  const at = r.int(text.length + 1);
  switch (r.int(3)) {
    case 0:
      return text.slice(0, at);
    case 1:
      return text.slice(0, at) + r.pick(STRAY) + text.slice(at);
    default:
      return text.slice(0, at) + text.slice(at + 1);
  }
}

// ---------------------------------------------------------------------------------------------
// Comparing

type Outcome<T> = { value: T } | { error: string };

function outcome<T>(work: () => T): Outcome<T> {
  try {
    // The work must be synchronous: a rejected promise would count as a value here.
    return { value: work() };
  } catch (error) {
    // The class name is part of what is compared, so a TypeError and a FormatError with the same
    // message are different outcomes.
    return { error: `${(error as Error).constructor.name}: ${(error as Error).message}` };
  }
}

/** A value in the reference's terms: records as plain data with their members, Maps as their
 *  [key, value] pairs in order, times as { epochMs, micros }, reals as the reference's. */
function plain(value: unknown): unknown {
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(plain);
  // Maps must be caught before the last line, where Object.entries of a Map is empty and any two
  // would look equal. Pairs in a list also make order count, which comparing two Maps would not.
  if (value instanceof Map) return [...value].map(([key, item]) => [key, plain(item)]);
  if (value instanceof Instant) return { epochMs: value.epochMs, micros: value.micros };
  // The tag keeps a real apart from an integer: 232.0 becomes ['real', 232] and does not equal a
  // plain 232.
  if (value instanceof JsonReal || value instanceof Real) return ['real', value.value];
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, plain(item)]));
}

/** An outcome of the app's code in the reference's terms: a failure of the text as JSON, which
 *  the app names with its offset, is one kind. */
function asReference<T>(result: Outcome<T>): Outcome<unknown> {
  // 'FormatError: Unterminated string at offset 17' becomes 'FormatError: not JSON', as the
  // reference does not know the app's wording. An error without an offset comes from the rules for
  // records and has to match word for word.
  if ('error' in result) return { error: / at offset \d+$/.test(result.error) ? 'FormatError: not JSON' : result.error };
  return { value: plain(result.value) };
}

/** The reference's outcome, in the same terms. */
function referenceOutcome(work: () => unknown): Outcome<unknown> {
  return asReference(outcome(work));
}

/** A value for the reference's writer: the app's reals as the reference's own. */
function forReference(value: Writable): ReferenceWritable {
  if (value instanceof JsonReal) return new Real(value.value);
  if (value === null || typeof value !== 'object') return value;
  if (Array.isArray(value)) return value.map(forReference);
  if (value instanceof Map) return new Map([...value].map(([key, item]) => [key, forReference(item)]));
  // Undefined members are passed on as undefined, not dropped here, so leaving them out is still
  // the reference writer's own work and is compared.
  return Object.fromEntries(Object.entries(value).map(([key, item]) => [key, item === undefined ? undefined : forReference(item)]));
}

interface Tally {
  loaded: number;
  errors: Map<string, number>;
}

/** Whether the reader's word on the text's form is the truth: canonical exactly when writing what
 *  it read gives the text back. */
function checkCanonical(text: string): boolean | null {
  // Null means the text does not load, so the question of form does not arise; callers must tell
  // it from false.
  const read = outcome(() => WorkspaceDocument.read(text));
  if (!('value' in read)) return null;
  const again = outcome(() => encodeWorkspace(read.value.workspace));
  // A workspace that reads but cannot be written counts as not canonical, since there is no
  // written text for it to equal.
  const truth = 'value' in again && again.value === text;
  expect(read.value.canonical, text).toBe(truth);
  return truth;
}

/** The canonical text with one small change: white space, an escape, a number or a key
 *  written otherwise, a member added or dropped. Many changes still load; some are canonical
 *  again (a change inside a string's text). */
function alterText(text: string, r: Random): string {
  // The searches below begin here, so a pattern that occurs only earlier is not found and the text
  // comes back unchanged, still canonical.
  const at = r.int(text.length + 1);
  const change = r.int(6);
  if (change === 0) return text.slice(0, at) + r.pick([' ', '\n', '\t']) + text.slice(at);
  if (change === 1) {
    const i = text.indexOf(r.pick(['a', 'e', '/', 'П', '😀']), at);
    if (i < 0) return text;
    const c = text.charCodeAt(i);
    return `${text.slice(0, i)}\\u${c.toString(16).padStart(4, '0')}${text.slice(i + 1)}`;
  }
  if (change === 2) {
    const i = text.indexOf(r.pick([':1', '.0', ':0', '.5']), at);
    // Inserts after the two characters found: ':1' can become ':10', ':1e0' or ':1.0', and '.5'
    // can become '.50'. Some of these change the value, some only its form, and some are no number
    // at all.
    return i < 0 ? text : text.slice(0, i + 2) + r.pick(['0', 'e0', '.0']) + text.slice(i + 2);
  }
  if (change === 3) {
    const i = text.indexOf('{"', at);
    return i < 0 ? text : `${text.slice(0, i + 1)}"extra":1,${text.slice(i + 1)}`;
  }
  if (change === 4) {
    // A member the writer leaves out when it has its default, written anyway.
    const i = text.indexOf(',"sentAt":', at);
    // The 36 is the 10 characters of ,"sentAt": plus a 24-character time in its two quotes. A time
    // written longer, with microseconds for instance, gets the insertion inside its quotes and the
    // text then fails to load.
    return i < 0 ? text : `${text.slice(0, i + 36)},"role":"user"${text.slice(i + 36)}`;
  }
  return text.slice(0, at) + text.slice(at + 1);
}

/** Reads the text with both readers and, when it loads, writes it with both writers. */
function checkText(text: string, tally: Tally): void {
  // The result is not needed here; the check happens inside.
  checkCanonical(text);
  const fast = outcome(() => decodeWorkspace(text));
  const first = referenceOutcome(() => referenceDecodeWorkspace(text));
  // The outcome of the direct reader is the measure for the other routes below: without tracking
  // of form, and by way of the general reader.
  expect(asReference(fast), text).toEqual(first);
  // A reader that leaves out the question of form keeps every decision and error, offsets too.
  const untracked = outcome(() => WorkspaceDocument.read(text, null, false));
  if ('value' in untracked) {
    expect(untracked.value.canonical, text).toBe(false);
    expect(plain(untracked.value.workspace), text).toEqual('value' in fast ? plain(fast.value) : fast);
  } else {
    // Compared without `asReference`, so both ways of reading must fail at the same offset with
    // the same words.
    expect(untracked, text).toEqual(fast);
  }
  // The Maps of the general reader go through the same rules.
  const parsed = outcome(() => parseJson(text));
  expect(asReference(parsed), text).toEqual(referenceOutcome(() => referenceParseJson(text)));
  // Only an object at the top can be passed on as a Map; for any other value the comparison of
  // `fast` above has already covered the refusal.
  if ('value' in parsed && parsed.value instanceof Map) {
    expect(asReference(outcome(() => workspaceFromJson(parsed.value as Map<string, never>))), text).toEqual(first);
  }
  if ('value' in fast) {
    tally.loaded++;
    const written = outcome(() => encodeWorkspace(fast.value));
    expect(written, text).toEqual(outcome(() => referenceEncodeWorkspace(fast.value)));
    // One round must settle the text: reading what was written and writing it again gives the same
    // bytes.
    if ('value' in written) expect(encodeWorkspace(decodeWorkspace(written.value))).toBe(written.value);
  } else {
    // Offsets and the quoted date differ from text to text, so they are cut off; otherwise the
    // number of kinds would grow with the number of failures and its lower limit would prove
    // nothing.
    const kind = fast.error.replace(/ at offset \d+$/, '').replace(/: Invalid date format: .*/, ': Invalid date format');
    tally.errors.set(kind, (tally.errors.get(kind) ?? 0) + 1);
  }
}

// ---------------------------------------------------------------------------------------------
// Records made directly, for the writers: values the reader would clamp or refuse included

function oddInstant(r: Random): Instant {
  // 8.64e15 ms either side of the epoch is as far as a Date reaches, and one more is outside, so
  // some instants cannot be written as a date. -1 is the last millisecond before 1970.
  const epoch = r.chance(0.05) ? r.pick([8.64e15, -8.64e15, 8.64e15 + 1, 0, -1]) : Math.floor((r.next() * 2 - 1) * 1e14);
  return Instant.fromEpochMs(epoch, r.chance(0.3) ? r.int(1000) : 0);
}

function oddReal(r: Random): number {
  // A list of functions, so that only the chosen one draws. Infinity and NaN have no form in JSON,
  // and -0 loses its sign under String, so each needs a decision from the writers.
  return r.pick([
    () => r.next(),
    () => (r.next() - 0.5) * 10 ** (r.int(40) - 20),
    () => r.int(1000),
    () => r.pick([-0, 5e-324, 1e21, 1e-7, 2 ** 53, 1.7976931348623157e308, 0.1 + 0.2, Infinity, NaN]),
  ])();
}

/**
 * Builds records through the constructors and so skips the reader's rules. Fields not named in
 * `copyWith` keep their initial values.
 */
function workspaceRecord(r: Random): Workspace {
  const source = () => new ChatSource(oddString(r), oddString(r), oddString(r), r.chance(0.5) ? 'Q1' : null);
  const message = () =>
    new Message(
      oddString(r, 8),
      r.chance(0.8) ? [] : [oddString(r, 2)],
      oddInstant(r),
      r.pick(['user', 'assistant', 'research', 'calculation'] as const),
      r.chance(0.8) ? [] : Array.from({ length: r.int(3) + 1 }, source),
      r.chance(0.1),
    );
  const chats = Array.from({ length: r.int(4) }, () =>
    new Chat(oddString(r, 2), oddString(r), Array.from({ length: r.int(5) }, message), r.chance(0.5), r.chance(0.5),
      r.chance(0.5) ? oddString(r, 2) : null, r.chance(0.5) ? oddString(r, 2) : null),
  );
  // The Map merges keys drawn twice, so a pack may hold fewer than the number drawn. Both packs
  // below share this one Map.
  const strings = new Map(Array.from({ length: r.int(4) }, () => [oddString(r, 2), oddString(r)] as [string, string]));
  const visits = () => Array.from({ length: r.int(3) }, () => new BrowserVisit(oddString(r), oddString(r)));
  return Workspace.initial().copyWith({
    chats,
    folders: Array.from({ length: r.int(3) }, () => new ChatFolder(oddString(r, 2), oddString(r), r.chance(0.5) ? oddString(r, 2) : null)),
    projects: Array.from({ length: r.int(3) }, () => new Project(oddString(r, 2), oddString(r), oddString(r))),
    files: Array.from({ length: r.int(3) }, () =>
      new LibraryFile(oddString(r, 2), oddString(r), r.chance(0.95) ? r.int(1e9) : r.pick([0.5, 2 ** 53, -1]), r.chance(0.5) ? 'png' : null,
        r.chance(0.5) ? oddInstant(r) : null),
    ),
    name: oddString(r),
    avatar: r.chance(0.5) ? oddString(r) : null,
    language: new LanguagePack('de', oddString(r), strings, r.chance(0.2)),
    installedLanguages: r.chance(0.3) ? [new LanguagePack('en', 'English', strings)] : [],
    zoom: r.chance(0.95) ? r.int(300) : r.pick([1.5, 2 ** 53]),
    sidebarWidth: oddReal(r),
    browserFraction: oddReal(r),
    chatPaneMode: r.chance(0.5) ? 'icons' : null,
    navigationSize: r.int(3),
    browser: new BrowserData(visits(), visits(), r.chance(0.5)),
  });
}

function writable(r: Random, depth: number): Writable {
  switch (r.int(depth > 0 ? 9 : 6)) {
    case 0:
      return null;
    case 1:
      return r.chance(0.5);
    case 2:
      return oddString(r);
    case 3:
      // A plain number in a Writable stands for an integer, so one time in ten a fraction, an
      // unsafe integer, NaN or -0 is tried; reals go through JsonReal in the next case.
      return r.chance(0.9) ? r.int(2000) - 1000 : r.pick([0.5, 2 ** 53, -(2 ** 53), NaN, -0]);
    case 4:
      return new JsonReal(oddReal(r));
    case 5:
      return r.pick(['', 'x']);
    case 6:
      return Array.from({ length: r.int(4) }, () => writable(r, depth - 1));
    case 7:
      // A Map keeps '2' and '1' in the order they were added and carries `__proto__` as an
      // ordinary entry; a plain object does neither.
      return new Map(Array.from({ length: r.int(4) }, () => [r.pick(['b', '2', 'a', '1', '__proto__', oddString(r, 2)]), writable(r, depth - 1)]));
    default: {
      const o: Record<string, Writable | undefined> = {};
      // Keys like '2' are listed first by JavaScript whatever the order of assignment, and a key
      // drawn twice keeps its last value. One in five is undefined, and a writer has to leave it
      // out without a stray comma.
      for (let i = r.int(4); i > 0; i--) o[r.pick(['b', '2', 'a', 'z', oddString(r, 2)])] = r.chance(0.2) ? undefined : writable(r, depth - 1);
      return o;
    }
  }
}

// ---------------------------------------------------------------------------------------------

describe('the fast reader and writer against the reference', () => {
  it('read thousands of generated documents, intact and broken, to the same records or the same error', () => {
    // A fixed seed, so a failure comes back on every run. The text passed to `expect` names the
    // document at fault.
    const r = new Random(20250314);
    const tally: Tally = { loaded: 0, errors: new Map() };
    for (let i = 0; i < 1000; i++) {
      const pretty = r.chance(0.3);
      const text = serialize(workspaceDoc(r), r, pretty);
      checkText(text, tally);
      // Draws a new document instead of breaking the one above, so two different documents are
      // tried in each round.
      checkText(serialize(breakTree(workspaceDoc(r), r), r, pretty), tally);
      checkText(breakText(text, r), tally);
      // Any value at the top, mostly not an object, is tried in every tenth round. That makes
      // 3,100 texts in all, of which more than 700 must load.
      if (i % 10 === 0) checkText(serialize(anyValue(r, 3), r, pretty), tally);
    }
    // The documents reach both sides of every kind of rule, or the comparison proves little.
    expect(tally.loaded).toBeGreaterThan(700);
    const kinds = [...tally.errors.keys()];
    for (const kind of [
      'FormatError: Unexpected end of JSON',
      'FormatError: Unterminated string',
      'FormatError: Expected "," or "}"',
      'FormatError: Integer out of range',
      'FormatError: JSON nested too deeply',
      'FormatError: Invalid date format',
      'FormatError: Unsupported workspace schema',
      'FormatError: Invalid language pack',
      'TypeError: "messages" is not a list of objects',
      'TypeError: "size" is not an integer',
      'TypeError: "zoom" is not an integer',
      'TypeError: the document is not an object',
    ]) {
      expect(kinds).toContain(kind);
    }
    expect(kinds.length).toBeGreaterThan(40);
  }, 120_000); // thousands of documents through four codecs: seconds alone, far more on a busy machine

  it('tell canonical text from every other text that reads the same', () => {
    const r = new Random(61);
    let canonical = 0;
    let altered = 0;
    for (let i = 0; i < 1500; i++) {
      const written = outcome(() => encodeWorkspace(workspaceRecord(r)));
      if (!('value' in written)) continue;
      // What a writer wrote is canonical once read back (its rules may change a value first, or
      // refuse a record made directly).
      const read = outcome(() => decodeWorkspace(written.value));
      if (!('value' in read)) continue;
      // Written a second time because reading can clamp or drop something, and then the first text
      // is not what the writer gives for the workspace read.
      const again = encodeWorkspace(read.value);
      expect(checkCanonical(again)).toBe(true);
      canonical++;
      // Counts only alterations that load and are not canonical: null, a text that no longer
      // loads, and true, a change that gave another canonical text, are left out.
      for (let k = 0; k < 4; k++) if (checkCanonical(alterText(again, r)) === false) altered++;
    }
    expect(canonical).toBeGreaterThan(700);
    expect(altered).toBeGreaterThan(1200);
  }, 120_000); // fifteen hundred workspaces read and written: a second alone, far more on a busy machine

  it('find each way a document is written otherwise', () => {
    const base = encodeWorkspace(
      Workspace.initial().copyWith({
        name: 'A/😀',
        chats: [new Chat('c1', 'Чат', [new Message('привет', [], Instant.parse('2025-03-14T09:26:53.589Z')),
          new Message('ответ', ['0123456789abcdef0123456789abcdef'], Instant.parse('2025-03-14T09:26:54.000Z'), 'assistant',
            [new ChatSource('A', 'https://ru.wikipedia.org/wiki/A', 'текст')])])],
      }),
    );
    expect(WorkspaceDocument.read(base).canonical).toBe(true);
    // Each case is a label, the text to find and what replaces it. Only the first occurrence is
    // replaced, so each case makes one change.
    const cases: [string, string, string][] = [
      ['white space', '{"schemaVersion":1,', '{ "schemaVersion":1,'],
      ['white space at the end', /}$/.source, '}\n'],
      ['keys out of order', '"welcomed":false,"reduceMotion":false', '"reduceMotion":false,"welcomed":false'],
      ['an unknown key', '"welcomed":false', '"welcomed":false,"extra":0'],
      ['a repeated key', '"welcomed":false', '"welcomed":false,"welcomed":false'],
      ['a real with a trailing zero', '"browserFraction":0.59', '"browserFraction":0.590'],
      ['a real written as an integer', '"sidebarWidth":232.0', '"sidebarWidth":232'],
      ['an exponent', '"sidebarWidth":232.0', '"sidebarWidth":2.32e2'],
      ['minus zero', '"navigationSize":0', '"navigationSize":-0'],
      ['an escaped letter', '"Чат"', '"\\u0427ат"'],
      ['an escaped slash', '"A/', '"A\\/'],
      ['an escaped surrogate pair', '😀', '\\ud83d\\ude00'],
      ['a raw lone surrogate', '😀', '\ud83d'],
      ['a default written out', '"sentAt":"2025-03-14T09:26:53.589Z"', '"sentAt":"2025-03-14T09:26:53.589Z","role":"user"'],
      ['a time in another form', '2025-03-14T09:26:53.589Z', '2025-03-14T09:26:53.589+00:00'],
      ['a member the writer leaves out', '"sidebarTips":true', '"hoverSidebar":null,"sidebarTips":true'],
      ['a value the rules clamp', '"zoom":100', '"zoom":500'],
      ['a source address in another form', 'https://ru.wikipedia.org/wiki/A', 'HTTPS://ru.wikipedia.org/wiki/A'],
      ['a source with a member more', '"extract":"текст"', '"extract":"текст","x":1'],
      ['a false flag written out', '"role":"assistant"', '"role":"assistant","isModelInfo":false'],
    ];
    for (const [what, from, to] of cases) {
      // The list holds strings only, so the source of the pattern, '}$', serves as a mark for the
      // one case that must match at the end; a plain '}' would hit the first closing brace of the
      // document.
      const text = from === /}$/.source ? base.replace(/}$/, to) : base.replace(from, to);
      // Guards the case itself: if the writer's output changes and the searched text no longer
      // occurs, the test stops here instead of examining the unaltered base.
      expect(text, what).not.toBe(base);
      const read = WorkspaceDocument.read(text);
      expect(read.canonical, what).toBe(false);
      expect(encodeWorkspace(read.workspace), what).not.toBe(text);
    }
  });

  it('write generated records to the same bytes, and refuse what they refuse with the same error', () => {
    const r = new Random(7);
    let written = 0;
    for (let i = 0; i < 1500; i++) {
      const workspace = workspaceRecord(r);
      const fast = outcome(() => encodeWorkspace(workspace));
      // Outcomes are compared directly, without `asReference`, so a refusal must have the same
      // class and message in both writers.
      expect(fast).toEqual(outcome(() => referenceEncodeWorkspace(workspace)));
      if ('value' in fast) written++;
    }
    expect(written).toBeGreaterThan(1000);
    // At least one record must be refused, or the comparison of errors above would never have run.
    expect(written).toBeLessThan(1500);
  });

  it('write generated JSON values to the same text, keys in order and undefined members left out', () => {
    const r = new Random(11);
    for (let i = 0; i < 3000; i++) {
      const value = writable(r, 3);
      // The reference gets its own Real objects through `forReference`, since it does not know
      // JsonReal; the text or the error must then be identical.
      expect(outcome(() => writeJson(value))).toEqual(outcome(() => referenceWriteJson(forReference(value))));
    }
  });

  it('read and write times in every form to the same instants and texts', () => {
    const r = new Random(3);
    for (let i = 0; i < 5000; i++) {
      let text = timeText(r);
      if (r.chance(0.3)) {
        // Of the texts, 30% are cut or changed in length here, 35% have one character replaced in
        // the next branch, and 35% stay as generated.
        text = breakText(text, r);
      } else if (r.chance(0.5)) {
        // Same length, one character changed: the fast path's own checks.
        const at = r.int(text.length);
        text = text.slice(0, at) + r.pick([...'0123456789', 'T', 'Z', '-', ':', '.', ' ']) + text.slice(at + 1);
      }
      const fast = outcome(() => Instant.parse(text));
      const first = referenceOutcome(() => referenceParseTime(text));
      expect(asReference(fast), text).toEqual(first);
      // `toIso` runs inside `outcome` too, as an instant that parses is not assumed to be one that
      // can be written.
      if ('value' in fast) expect(outcome(() => fast.value.toIso()), text).toEqual(outcome(() => referenceIso(fast.value)));
    }
    for (let i = 0; i < 2000; i++) {
      // These instants are not parsed from text, so they include one a millisecond past the range
      // of a Date, where both sides must give the same outcome.
      const instant = oddInstant(r);
      expect(outcome(() => instant.toIso())).toEqual(outcome(() => referenceIso(instant)));
    }
  });
});
