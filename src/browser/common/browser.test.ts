/*
 * Checks how text becomes a web address, a results page or a refusal, and how a results page is
 * read back into its query. Addresses are compared in printed form, so one row covers parsing,
 * host case and escaping together. Building and reading meet in a round trip through searchResults
 * and searchQueryAt, which share one site table. The calls are pure, so no case needs set-up or
 * depends on an earlier one.
 */
import { describe, expect, it } from 'vitest';
import { printUri } from '../../core/common/uri';
import { SearchProvider } from '../../core/common/enums';
import {
  _queryAt,
  browserAddress,
  browserDestination,
  locationVisit,
  parseSearchProvider,
  searchQueryAt,
  searchResults,
} from './browser';

/**
 * Null is passed through instead of printed, so a refusal stays distinct from a search.
 */
const destination = (text: string, provider: SearchProvider = 'yandex') => {
  const uri = browserDestination(text, provider);
  return uri === null ? null : printUri(uri);
};

describe('browserDestination', () => {
  it.each([
    // typed text, what loads
    ['example.com', 'https://example.com'],
    ['  example.com/path?x=1  ', 'https://example.com/path?x=1'],
    ['http://example.com', 'http://example.com'],
    ['ExAmple.COM/Path', 'https://example.com/Path'],
    ['localhost:8080', 'https://localhost:8080'],
    ['localhost', 'https://localhost'],
    ['192.168.0.1', 'https://192.168.0.1'],
    ['[::1]', 'https://[::1]'],
    ['[2001:db8::1]:8443/x', 'https://[2001:db8::1]:8443/x'],
    // a dotted host before a non-numeric "port" reads as a scheme, so it is searched
    ['example.com:abc', 'https://yandex.ru/search/?text=example.com%3Aabc'],
    // a bracketed host must be an IPv6 literal
    ['[v1.x]', 'https://yandex.ru/search/?text=%5Bv1.x%5D'],
    ['LOCALHOST', 'https://yandex.ru/search/?text=LOCALHOST'],
    ['user@example.com', 'https://yandex.ru/search/?text=user%40example.com'],
    ['about:blank', 'https://yandex.ru/search/?text=about%3Ablank'],
    ['mailto:someone', 'https://yandex.ru/search/?text=mailto%3Asomeone'],
    ['погода в москве', 'https://yandex.ru/search/?text=%D0%BF%D0%BE%D0%B3%D0%BE%D0%B4%D0%B0+%D0%B2+%D0%BC%D0%BE%D1%81%D0%BA%D0%B2%D0%B5'],
    ['example.com/a b', 'https://yandex.ru/search/?text=example.com%2Fa+b'],
    // refused, never searched
    ['ftp://example.com', null],
    ['https://', null],
    // a second colon is no port
    ['https://example.com:80:90', null],
    ['content://media/1', null],
    ['javascript:alert(1)', null],
    ['JavaScript:alert(1)', null],
    ['data:text/html,x', null],
    ['intent:#Intent;end', null],
    ['FILE:/etc/passwd', null],
    ['file:///etc/passwd', null],
    ['   ', null],
  ])('%j → %j', (text, expected) => {
    expect(destination(text)).toBe(expected);
  });

  // The order is fixed because searchResults puts the query pair before the site's extra pairs.
  it('searches two words on google with udm=14 after q', () => {
    expect(destination('two words', 'google')).toBe('https://www.google.com/search?q=two+words&udm=14');
  });

  it.each([
    ['duckDuckGo', 'https://duckduckgo.com/?q=a%2Bb'],
    ['brave', 'https://search.brave.com/search?q=a%2Bb'],
  ] as const)('a plus sign in the query is escaped on %s', (provider, expected) => {
    // A space is written as "+" in these queries, so a typed plus must become %2B or it would read
    // back as a space.
    expect(destination('a+b', provider)).toBe(expected);
  });
});

// Without inference a bare host fails for want of an http or https scheme. 'https:example.com' has
// the scheme but no "//", hence no authority, and is refused too.
describe('browserAddress', () => {
  it.each([
    ['example.com', true, 'https://example.com'],
    ['example.com', false, null],
    ['localhost:3000', false, null],
    ['https://a.b\\c', true, null],
    ['https://user:pw@example.com', true, null],
    ['http://example.com:80/x', false, 'http://example.com/x'],
    ['mailto:a@b.c', false, null],
    ['https:example.com', false, null],
  ])('%j (infer %s) → %j', (text, infer, expected) => {
    const uri = browserAddress(text, infer);
    expect(uri === null ? null : printUri(uri)).toBe(expected);
  });

  it('keeps an IPv6 host without brackets', () => {
    // The brackets belong to the printed form only: printUri puts them back, as the '[::1]' row of
    // browserDestination shows.
    expect(browserAddress('[::1]:8080')?.host).toBe('::1');
  });
});

describe('SearchProvider', () => {
  it('reads back the query of each provider', () => {
    for (const provider of SearchProvider.values) {
      // The outer spaces must survive, since searchResults does not trim; "&" would split the
      // query if it were not escaped.
      const page = searchResults(provider, ' два слова & ещё ');
      expect(searchQueryAt(provider, page)).toBe(' два слова & ещё ');
      // This holds only while no earlier provider has the same host and path, because the first
      // match wins.
      expect(_queryAt(page)).toBe(' два слова & ещё ');
    }
  });

  it.each([
    ['https://yandex.ru/search/?text=a', 'a'],
    ['https://yandex.ru/search?text=a', null],
    ['http://YANDEX.ru/search/?lr=1&text=a+b#frag', 'a b'],
    ['https://www.google.com/search?udm=14&q=x', 'x'],
    ['https://www.google.com/search/?q=x', null],
    // no "q" on duckduckgo: the look-up goes on, and nothing else matches
    ['https://duckduckgo.com/', null],
    ['https://duckduckgo.com/?q=', ''],
    ['https://search.brave.com/search?q=z', 'z'],
    ['https://example.com/search?q=z', null],
  ])('_queryAt(%j) → %j', (text, expected) => {
    expect(_queryAt(browserAddress(text)!)).toBe(expected);
  });

  it.each([
    ['google', 'google'],
    ['Google', 'yandex'],
    [undefined, 'yandex'],
    [3, 'yandex'],
    ['duckDuckGo', 'duckDuckGo'],
  ])('parse(%j) → %s', (value, expected) => {
    expect(parseSearchProvider(value)).toBe(expected);
  });
});

describe('locationVisit', () => {
  it('labels a results page by its words and any other page by its host', () => {
    expect(locationVisit('https://www.google.com/search?q=cats&udm=14')?.label).toBe('cats');
    // "q=+" decodes to a single space, which is blank once trimmed, so the host becomes the label.
    expect(locationVisit('https://www.google.com/search?q=+&udm=14')?.label).toBe('www.google.com');
    // The address keeps the text as given, while the label comes from the parsed host and is
    // therefore in lower case.
    expect(locationVisit('https://Example.com/a')).toMatchObject({ address: 'https://Example.com/a', label: 'example.com' });
    expect(locationVisit('mailto:a@b.c')).toBeNull();
    expect(locationVisit(`https://yandex.ru/search/?text=${'a'.repeat(600)}`)?.label).toHaveLength(512);
  });
});
