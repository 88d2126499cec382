// Plain-text files in the encodings people have: UTF-8 (with or without a byte-order mark),
// UTF-16 with a byte-order mark, and windows-1251 when the bytes are not UTF-8. A file is read
// into text with "\n" line ends, and written back in its own encoding, mark and line ends, so an
// edit changes only what the user changed.

import { FormatError } from '../../core/common/errors';

export type TextEncodingName = 'utf-8' | 'utf-16le' | 'utf-16be' | 'windows-1251';
export type LineEnd = '\n' | '\r\n' | '\r';

/** How a text file was written: what `encodeText` needs to write it the same way. */
export interface TextForm {
  readonly encoding: TextEncodingName;
  /** Whether the file began with a byte-order mark (always true for UTF-16). */
  readonly bom: boolean;
  readonly lineEnd: LineEnd;
}

export interface DecodedText {
  /** The text with every line end as "\n". */
  readonly text: string;
  readonly form: TextForm;
}

/** The bytes fit none of the encodings read (or are not text at all). */
export class UnknownEncoding extends FormatError {
  constructor() {
    super('Unknown text encoding');
  }
}

/** The text holds a character its file's encoding cannot store. */
export class UnencodableText extends FormatError {
  constructor(readonly character: string) {
    super('Character not in the file encoding');
  }
}

const UTF8_BOM = [0xef, 0xbb, 0xbf];
const startsWith = (bytes: Uint8Array, prefix: readonly number[]) => bytes.length >= prefix.length && prefix.every((b, i) => bytes[i] === b);

/**
 * Control characters that a text file in a guessed encoding does not hold; finding one means the
 * bytes are something else (a binary file). Tab, line feed, form feed, carriage return and
 * escape are kept: real text files use them.
 */
const NOT_TEXT = /[\u0000-\u0008\u000b\u000e-\u001a\u001c-\u001f]/;

/**
 * Whether valid UTF-8 is really text: a log may hold a stray NUL, but when many characters are
 * NUL the bytes are UTF-16 without its mark (every other byte of Latin text) or binary data.
 */
function isMostlyNul(text: string): boolean {
  let nul = 0;
  for (let i = 0; i < text.length; i++) if (text.charCodeAt(i) === 0) nul++;
  return nul * 10 > text.length;
}

/** Reads a text file's bytes; throws `UnknownEncoding` when they are not text in an encoding read here. */
export function decodeText(bytes: Uint8Array): DecodedText {
  let encoding: TextEncodingName;
  let bom = true;
  let body = bytes;
  if (startsWith(bytes, UTF8_BOM)) {
    encoding = 'utf-8';
    body = bytes.subarray(3);
  } else if (startsWith(bytes, [0xff, 0xfe])) {
    encoding = 'utf-16le';
    body = bytes.subarray(2);
  } else if (startsWith(bytes, [0xfe, 0xff])) {
    encoding = 'utf-16be';
    body = bytes.subarray(2);
  } else {
    bom = false;
    encoding = isUtf8(bytes) ? 'utf-8' : 'windows-1251';
  }
  let raw: string;
  try {
    raw = new TextDecoder(encoding, { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    throw new UnknownEncoding();
  }
  const guessed = encoding === 'windows-1251';
  if (guessed ? NOT_TEXT.test(raw) || !looksLikeCyrillic(body) : isMostlyNul(raw)) throw new UnknownEncoding();
  return { text: raw.replace(/\r\n?/g, '\n'), form: { encoding, bom, lineEnd: dominantLineEnd(raw) } };
}

/** Writes text (with "\n" line ends) in the given form; throws `UnencodableText` for a character the encoding lacks. */
export function encodeText(text: string, form: TextForm): Uint8Array {
  const lined = form.lineEnd === '\n' ? text : text.replace(/\n/g, form.lineEnd);
  switch (form.encoding) {
    case 'utf-8': {
      const body = new TextEncoder().encode(lined);
      return form.bom ? concat(UTF8_BOM, body) : body;
    }
    case 'utf-16le':
    case 'utf-16be': {
      const littleEndian = form.encoding === 'utf-16le';
      const out = new Uint8Array(2 + lined.length * 2);
      const view = new DataView(out.buffer);
      view.setUint16(0, 0xfeff, littleEndian);
      for (let i = 0; i < lined.length; i++) view.setUint16(2 + i * 2, lined.charCodeAt(i), littleEndian);
      return out;
    }
    case 'windows-1251':
      return encodeSingleByte(lined, windows1251Table());
  }
}

function isUtf8(bytes: Uint8Array): boolean {
  try {
    new TextDecoder('utf-8', { fatal: true }).decode(bytes);
    return true;
  } catch {
    return false;
  }
}

/**
 * Whether bytes that are not UTF-8 read as Russian text in windows-1251: every byte defined
 * there, most bytes above ASCII Cyrillic letters (0xC0…0xFF, Ё 0xA8, ё 0xB8), and those letters
 * in words of their own. Western text in Latin-1 has its accented letters (the same bytes) inside
 * Latin words ("Grüße"), which Russian text almost never has; binary data fails the first tests.
 */
function looksLikeCyrillic(bytes: Uint8Array): boolean {
  let high = 0;
  let letters = 0;
  let besideLatin = 0;
  const isLatin = (b: number | undefined) => b !== undefined && ((b >= 0x41 && b <= 0x5a) || (b >= 0x61 && b <= 0x7a));
  for (let i = 0; i < bytes.length; i++) {
    const b = bytes[i]!;
    if (b === 0x98) return false;
    if (b < 0x80) continue;
    high++;
    if (b >= 0xc0 || b === 0xa8 || b === 0xb8) {
      letters++;
      if (isLatin(bytes[i - 1]) || isLatin(bytes[i + 1])) besideLatin++;
    }
  }
  return letters * 2 > high && besideLatin * 4 <= letters;
}

/** The line end the text uses most; "\n" when it has none. */
function dominantLineEnd(raw: string): LineEnd {
  let crlf = 0;
  let cr = 0;
  let lf = 0;
  for (let i = 0; i < raw.length; i++) {
    const c = raw.charCodeAt(i);
    if (c === 13) {
      if (raw.charCodeAt(i + 1) === 10) {
        crlf++;
        i++;
      } else cr++;
    } else if (c === 10) lf++;
  }
  if (crlf > lf && crlf >= cr) return '\r\n';
  if (cr > lf && cr > crlf) return '\r';
  return '\n';
}

function concat(head: readonly number[], body: Uint8Array): Uint8Array {
  const out = new Uint8Array(head.length + body.length);
  out.set(head);
  out.set(body, head.length);
  return out;
}

let cp1251: Map<number, number> | null = null;

/** Character code → byte of windows-1251, built from the platform's own decoder. */
function windows1251Table(): Map<number, number> {
  if (cp1251 !== null) return cp1251;
  const decoder = new TextDecoder('windows-1251');
  const table = new Map<number, number>();
  for (let b = 0; b < 256; b++) {
    if (b === 0x98) continue;
    table.set(decoder.decode(new Uint8Array([b])).charCodeAt(0), b);
  }
  cp1251 = table;
  return table;
}

function encodeSingleByte(text: string, table: Map<number, number>): Uint8Array {
  const out = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) {
    const b = table.get(text.charCodeAt(i));
    if (b === undefined) throw new UnencodableText(String.fromCodePoint(text.codePointAt(i)!));
    out[i] = b;
  }
  return out;
}
