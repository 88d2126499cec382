/*
 * Pins how addresses are parsed, normalised and printed, and how query strings are written and
 * read back. Several cases run the same text through the built-in `URL` as well, so a deliberate
 * difference from it shows up as two separate expectations.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { buildQuery, decodeQueryComponent, parseUri, printUri, queryParameters, tryParseUri } from './uri';

// Addresses are kept as written, unlike WHATWG URL, which the browser's own URL class follows.
describe('parseUri against WHATWG URL', () => {
  it.each([
    // text, our path, WHATWG pathname
    ['https://example.com', '', '/'],
    ['https://example.com/a\\b', '/a\\b', '/a/b'],
    ['HTTPS://EXAMPLE.com/Path', '/Path', '/Path'],
  ])('%j keeps its path %j (WHATWG: %j)', (text, path, whatwg) => {
    expect(parseUri(text).path).toBe(path);
    expect(new URL(text).pathname).toBe(whatwg);
  });

  it('lower-cases scheme and host only', () => {
    const uri = parseUri('HTTPS://ExAmple.COM/A?B#C');
    expect(uri).toMatchObject({ scheme: 'https', host: 'example.com', path: '/A', query: 'B', fragment: 'C' });
  });

  it('does not take "https:host" for an authority', () => {
    const uri = parseUri('https:example.com');
    expect(uri).toMatchObject({ scheme: 'https', hasAuthority: false, host: '', path: 'example.com' });
    expect(new URL('https:example.com').host).toBe('example.com');
  });

  it('keeps an IPv6 host without brackets and prints them back', () => {
    const uri = parseUri('http://[2001:DB8::1]:8080/x');
    expect(uri.host).toBe('2001:db8::1');
    expect(uri.port).toBe(8080);
    expect(new URL('http://[2001:DB8::1]:8080/x').hostname).toBe('[2001:db8::1]');
    expect(printUri(uri)).toBe('http://[2001:db8::1]:8080/x');
  });

  it('reports user information apart from the host', () => {
    const uri = parseUri('https://user:pw@example.com/');
    expect(uri.userInfo).toBe('user:pw');
    expect(uri.host).toBe('example.com');
  });

  // 443 is the default for https, so the port becomes null and is not printed. In the path "." is
  // skipped and ".." removes "b", leaving "/a/c".
  it('drops a default port and dot segments', () => {
    expect(printUri(parseUri('https://example.com:443/a/./b/../c'))).toBe('https://example.com/a/c');
  });

  // Rows break different rules: "1http" starts with a digit, 99999 exceeds 65535, and "a.com:1:2"
  // is split at its last colon, leaving a colon in the host. `tryParseUri` must turn the same
  // failures into null.
  it.each(['https://exa mple.com', 'https://example.com:99999', 'https://[::1', 'https://a%zz', '1http://x', 'https://a<b>.com/', 'https://a\\b.com/', 'https://a.com:1:2', 'https://[v1.x]/', 'https://[1.2.3.4]/'])(
    'refuses %j',
    (text) => {
      expect(() => parseUri(text)).toThrow(FormatError);
      expect(tryParseUri(text)).toBeNull();
    },
  );
});

describe('query components', () => {
  it('round-trips UTF-8 with a space as "+" and a plus escaped', () => {
    const query = buildQuery([
      ['q', 'два + два = 4 😀'],
      ['udm', '14'],
    ]);
    expect(query).toBe('q=%D0%B4%D0%B2%D0%B0+%2B+%D0%B4%D0%B2%D0%B0+%3D+4+%F0%9F%98%80&udm=14');
    expect(queryParameters(query)).toEqual(new Map([['q', 'два + два = 4 😀'], ['udm', '14']]));
  });

  // A "%" without two hex digits after it stays a literal percent sign, so "%D0%B4%" gives "д%".
  it('reads keys without values, raw non-ASCII text and broken escapes', () => {
    expect(queryParameters('a&b=&c=%D0%B4%&d=ё')).toEqual(
      new Map([
        ['a', ''],
        ['b', ''],
        ['c', 'д%'],
        ['d', 'ё'],
      ]),
    );
    // The byte FF never occurs in valid UTF-8, so the decoder substitutes U+FFFD instead of
    // throwing.
    expect(decodeQueryComponent('%FF')).toBe('\uFFFD');
  });
});
