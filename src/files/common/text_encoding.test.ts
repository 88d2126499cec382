/*
 * Checks `decodeText` and `encodeText` as a pair: file bytes become text with "\n" line ends plus
 * a form, and that form must turn the text back into the same bytes. The helpers build the
 * expected bytes without calling either function, so an error shared by both still shows. Further
 * cases cover input that must be refused, when reading and when writing.
 */
import { describe, expect, it } from 'vitest';
import { UnencodableText, UnknownEncoding, decodeText, encodeText } from './text_encoding';

const bytes = (...parts: (number[] | Uint8Array)[]) => new Uint8Array(parts.flatMap((p) => [...p]));
const utf8 = (text: string) => [...new TextEncoder().encode(text)];
const utf16 = (text: string, littleEndian: boolean) =>
  [...text].flatMap((c) => {
    // Only the first UTF-16 unit of a character is kept, so test strings must stay within U+FFFF.
    const unit = c.charCodeAt(0);
    // "Щ" is U+0429: 29 04 little-endian, 04 29 big-endian.
    return littleEndian ? [unit & 0xff, unit >> 8] : [unit >> 8, unit & 0xff];
  });
// "Привет\r\nЁж" in windows-1251, written out by hand.
const CP1251_HELLO = [0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x0d, 0x0a, 0xa8, 0xe6];

describe('text files in their own encoding', () => {
  it.each([
    // name, file bytes, text shown, form, the same file with a line "ок" added, as its own program would write it
    ['UTF-8', bytes(utf8('один\nдва')), 'один\nдва', { encoding: 'utf-8', bom: false, lineEnd: '\n' }, bytes(utf8('один\nдва\nок'))],
    ['UTF-8 with a mark and CRLF', bytes([0xef, 0xbb, 0xbf], utf8('a\r\nb')), 'a\nb', { encoding: 'utf-8', bom: true, lineEnd: '\r\n' }, bytes([0xef, 0xbb, 0xbf], utf8('a\r\nb\r\nок'))],
    ['UTF-16 LE', bytes([0xff, 0xfe], utf16('Щи\r\nда', true)), 'Щи\nда', { encoding: 'utf-16le', bom: true, lineEnd: '\r\n' }, bytes([0xff, 0xfe], utf16('Щи\r\nда\r\nок', true))],
    ['UTF-16 BE', bytes([0xfe, 0xff], utf16('Щи\nда', false)), 'Щи\nда', { encoding: 'utf-16be', bom: true, lineEnd: '\n' }, bytes([0xfe, 0xff], utf16('Щи\nда\nок', false))],
    ['windows-1251 with CRLF', bytes(CP1251_HELLO), 'Привет\nЁж', { encoding: 'windows-1251', bom: false, lineEnd: '\r\n' }, bytes(CP1251_HELLO, [0x0d, 0x0a, 0xee, 0xea])],
    ['old Mac line ends', bytes(utf8('x\ry\r')), 'x\ny\n', { encoding: 'utf-8', bom: false, lineEnd: '\r' }, bytes(utf8('x\ry\r\rок'))],
  ] as const)('%s: shown with "\\n" line ends, written back byte for byte, and an edit keeps the form', (_name, file, text, form, edited) => {
    const decoded = decodeText(file);
    expect(decoded).toEqual({ text, form });
    expect(encodeText(decoded.text, decoded.form)).toEqual(file);
    expect(encodeText(`${decoded.text}\nок`, decoded.form)).toEqual(edited);
  });

  it('an empty file is empty UTF-8 text; a log with a stray NUL is still text', () => {
    expect(decodeText(new Uint8Array())).toEqual({ text: '', form: { encoding: 'utf-8', bom: false, lineEnd: '\n' } });
    // One NUL among 18 characters passes `isMostlyNul`, since 1 * 10 is not above 18.
    const log = bytes(utf8('started\n'), [0], utf8('\nstopped\n'));
    expect(encodeText(decodeText(log).text, decodeText(log).form)).toEqual(log);
  });

  it.each([
    ['binary data', bytes([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0x0d])],
    ['binary data that is valid UTF-8', bytes([0x7f, 0x45, 0x4c, 0x46, 2, 1, 1, 0, 0, 0, 0, 0, 0, 0, 0, 0])],
    ['windows-1251 letters with a control byte', bytes([0xcf, 0xf0, 0x01, 0xe8])],
    ['UTF-16 without its mark', bytes(utf16('hello', true))],
    ['a byte windows-1251 leaves undefined', bytes([0xcf, 0xf0, 0x98, 0xe8])],
    ['Latin-1 German', bytes([0x47, 0x72, 0xfc, 0xdf, 0x65, 0x20, 0x61, 0x75, 0x73, 0x20, 0x4d, 0xfc, 0x6e, 0x63, 0x68, 0x65, 0x6e])],
    ['a UTF-16 mark with an odd byte', bytes([0xff, 0xfe, 0x41, 0x00, 0x42])],
  ])('%s is no text of a known encoding', (_name, file) => {
    expect(() => decodeText(file)).toThrow(UnknownEncoding);
  });

  it('refuses to write a character windows-1251 lacks, and writes the ones it has', () => {
    const { form } = decodeText(bytes(CP1251_HELLO));
    expect(() => encodeText('Привет 中', form)).toThrow(UnencodableText);
    expect(encodeText('€ №', form)).toEqual(bytes([0x88, 0x20, 0xb9]));
  });
});
