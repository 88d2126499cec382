/*
 * Checks the JSON reader and writer against each other's rules: integers and reals stay distinct,
 * key order survives, and whatever could not round-trip is refused, with FormatError on reading
 * and TypeError on writing.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { JsonReal, parseJson, real, realText, writeJson } from './json';

describe('parseJson', () => {
  it('tells integer literals from real ones', () => {
    const value = parseJson('{"width":64,"scale":64.0,"tiny":1e-7,"neg":-3}') as Map<string, unknown>;
    expect(value.get('width')).toBe(64);
    expect(value.get('scale')).toEqual(new JsonReal(64));
    expect(value.get('tiny')).toEqual(new JsonReal(1e-7));
    expect(value.get('neg')).toBe(-3);
  });

  // A plain object would list "1" and "2" first; the Map keeps them where they were written.
  it('keeps key order, index-like keys included, and treats __proto__ as data', () => {
    const value = parseJson('{"b":1,"2":2,"a":3,"1":4,"__proto__":5}') as Map<string, unknown>;
    expect([...value.keys()]).toEqual(['b', '2', 'a', '1', '__proto__']);
    expect(writeJson(value as Map<string, number>)).toBe('{"b":1,"2":2,"a":3,"1":4,"__proto__":5}');
  });

  // "01" fails late: 0 is read as a whole number, then the 1 is unexpected text after the value.
  it.each([
    ['trailing comma', '[1,]'],
    ['leading zero', '01'],
    ['bare fraction', '.5'],
    ['single quotes', "{'a':1}"],
    ['unterminated', '"abc'],
    ['control character', '"a\u0001"'],
    ['two values', '1 2'],
    ['NaN', 'NaN'],
    ['empty', ''],
    ['nesting deeper than any document of ours', '['.repeat(200_000)],
  ])('refuses %s', (_name, text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  it.each([
    ['one past the largest safe integer', '9007199254740992'],
    ['one below the smallest safe integer', '-9007199254740992'],
    ['an integer that would be written with an exponent', '{"size":1000000000000000000000}'],
  ])('refuses %s: it cannot be kept exactly', (_name, text) => {
    expect(() => parseJson(text)).toThrow(FormatError);
  });

  // The safe-integer check covers only literals without a fraction or exponent, so
  // 9007199254740992.0 passes as a real.
  it('reads the safe integers at both ends, and large reals as reals', () => {
    expect(parseJson('[9007199254740991,-9007199254740991,-0]')).toEqual([9007199254740991, -9007199254740991, -0]);
    expect(parseJson('[1e21,9007199254740992.0]')).toEqual([new JsonReal(1e21), new JsonReal(9007199254740992)]);
  });

  // Depth is compared after counting the new bracket, so 512 passes and a 513th would fail.
  it('reads nesting up to its limit', () => {
    expect(parseJson(`${'['.repeat(512)}${']'.repeat(512)}`)).toBeInstanceOf(Array);
  });

  it('reads escapes and surrogate pairs', () => {
    expect(parseJson('"\\u00e9\\n\\ud83d\\ude00\\/"')).toBe('é\n😀/');
  });
});

describe('writeJson', () => {
  it('writes compactly, reals with a fraction, and leaves out undefined members', () => {
    expect(writeJson({ a: real(232), b: real(0.59), c: 100, d: undefined, e: [true, null, 'x'] })).toBe(
      '{"a":232.0,"b":0.59,"c":100,"e":[true,null,"x"]}',
    );
  });

  // Plain numbers go to the integer writer, which 0.5 fails; real(0.5) would be written as 0.5.
  it('refuses a fractional number not marked as real', () => {
    expect(() => writeJson({ a: 0.5 })).toThrow(TypeError);
  });

  // The sign of -0 is lost here, since String(-0) is "0", though the reader keeps it.
  it('writes integers in plain digits and refuses those it could not read back', () => {
    expect(writeJson([9007199254740991, -9007199254740991, -0])).toBe('[9007199254740991,-9007199254740991,0]');
    for (const value of [1e21, 2 ** 53, -(2 ** 53)]) expect(() => writeJson({ size: value })).toThrow(TypeError);
  });

  // ".0" is added only when the text has no point or exponent, so 1e+21 stays as it is.
  it.each([
    [232, '232.0'],
    [0.1 + 0.2, '0.30000000000000004'],
    [1e21, '1e+21'],
    [1e-7, '1e-7'],
    [-4, '-4.0'],
  ])('writes the real %d as %s', (value, text) => {
    expect(realText(value)).toBe(text);
  });
});
