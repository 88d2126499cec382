// Address and search resolution: the one gate through which everything the browser opens
// passes. Every routine is a pure function of its arguments and never fails; an unusable input
// gives null and the caller decides what to show.

import { BrowserVisit } from '../../core/common/workspace';
import { SearchProvider } from '../../core/common/enums';
import { buildQuery, printUri, queryParameters, tryParseUri, type Uri } from '../../core/common/uri';

export { SearchProvider };

/** A bare host with a numeric port ("localhost:8080/x") reads as having no scheme. */
const HOST_AND_PORT = /^[a-zA-Z0-9.-]+:\d+(?:[/?#]|$)/;
const HAS_SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;
const REFUSED_SCHEMES = /^(file|javascript|data|content|intent):/i;

/**
 * The web address a text names, or null: only http and https addresses with a host and no
 * user information pass. With `inferScheme`, a text without a scheme gets "https://".
 */
export function browserAddress(text: string, inferScheme = true): Uri | null {
  let candidate = text.trim();
  if (candidate === '' || /[\s\\]/.test(candidate)) return null;
  const hasScheme = !HOST_AND_PORT.test(candidate) && HAS_SCHEME.test(candidate);
  if (inferScheme && !hasScheme) candidate = `https://${candidate}`;
  const uri = tryParseUri(candidate);
  if (uri === null || (uri.scheme !== 'https' && uri.scheme !== 'http')) return null;
  if (!uri.hasAuthority || uri.host === '' || uri.userInfo !== '') return null;
  return uri;
}

/**
 * What to load for text typed into the address bar: the address itself, a results page of
 * `provider`, or null when the text must be refused (never searched).
 */
export function browserDestination(text: string, provider: SearchProvider): Uri | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  const explicit = trimmed.includes('://');
  const beforeSlash = trimmed.split('/', 1)[0];
  const hostCandidate = beforeSlash.split(':', 1)[0];
  const looksLikeAddress =
    explicit || hostCandidate.includes('.') || hostCandidate === 'localhost' || trimmed.startsWith('[');
  if (looksLikeAddress) {
    const address = browserAddress(trimmed);
    if (address !== null) return address;
    // An explicit scheme that is not http(s), or a broken explicit address, is never searched.
    if (explicit) return null;
  }
  if (REFUSED_SCHEMES.test(trimmed)) return null;
  return searchResults(provider, trimmed);
}

interface ProviderSite {
  readonly host: string;
  readonly path: string;
  readonly queryKey: string;
  readonly extra: readonly (readonly [string, string])[];
}

const SITES: Record<SearchProvider, ProviderSite> = {
  yandex: { host: 'yandex.ru', path: '/search/', queryKey: 'text', extra: [] },
  google: { host: 'www.google.com', path: '/search', queryKey: 'q', extra: [['udm', '14']] },
  duckDuckGo: { host: 'duckduckgo.com', path: '/', queryKey: 'q', extra: [] },
  brave: { host: 'search.brave.com', path: '/search', queryKey: 'q', extra: [] },
};

/** `SearchProvider.results`: the provider's results page for `query` (not trimmed here). */
export function searchResults(provider: SearchProvider, query: string): Uri {
  const site = SITES[provider];
  return {
    scheme: 'https',
    hasAuthority: true,
    userInfo: '',
    host: site.host,
    port: null,
    path: site.path,
    query: buildQuery([[site.queryKey, query], ...site.extra]),
    fragment: null,
  };
}

/** `SearchProvider.queryAt`: the query a results page of this provider shows, else null. */
export function searchQueryAt(provider: SearchProvider, address: Uri): string | null {
  const site = SITES[provider];
  // Scheme, other parameters and the fragment are deliberately not looked at.
  if (address.host !== site.host || address.path !== site.path) return null;
  return queryParameters(address.query).get(site.queryKey) ?? null;
}

/** `SearchProvider.parse`: the member named exactly `value`, else `yandex`. */
export function parseSearchProvider(value: unknown): SearchProvider {
  return SearchProvider.parse(value);
}

/** The query shown by `address` on the first provider (in menu order) that recognises it. */
export function _queryAt(address: Uri): string | null {
  for (const provider of SearchProvider.values) {
    const query = searchQueryAt(provider, address);
    if (query !== null) return query;
  }
  return null;
}

/** The longest label a visit carries. */
export const VISIT_LABEL_LIMIT = 512;

/**
 * The visit a page at `text` stands for: labelled by its search words on a results page, else
 * by its host. Null when the text is not an acceptable address (no scheme is inferred).
 */
export function locationVisit(text: string): BrowserVisit | null {
  const address = browserAddress(text, false);
  if (address === null) return null;
  const query = _queryAt(address);
  const label = query !== null && query.trim() !== '' ? query : address.host;
  return new BrowserVisit(text, label.slice(0, VISIT_LABEL_LIMIT));
}

/** The printed form of an address, as stored in visits. */
export function addressText(address: Uri): string {
  return printUri(address);
}
