// How the page proxy names a real address. Every site gets an origin of its own under
// `*.localhost` (which browsers resolve to loopback without DNS, and which is another site than
// 127.0.0.1, so the app's cookie never reaches it), paths stay as they are:
//
//   https://ru.wikipedia.org/wiki/X?q  <->  http://ru.wikipedia.org.s443.<key>.localhost:<port>/wiki/X?q
//
// The label before the key holds the scheme ("s" https, "h" http) and the port; "-6" after it
// marks an IPv6 host, written as one label with "-" for ":". `<key>` is the capability of one
// web view, so two views never share an origin, storage or a cookie.

/** A view's key: 32 lowercase hexadecimal digits. */
export const PROXY_KEY_PATTERN = /^[0-9a-f]{32}$/;

const SCHEME_LABEL = /^([sh])([0-9]{1,5})(-6)?$/;

export interface ProxiedHost {
  readonly key: string;
  /** The real origin, such as "https://ru.wikipedia.org". */
  readonly origin: string;
}

/**
 * The proxied form of a real http(s) address for the view `key`, or null when it has none.
 * The agent sends this function's own text to pages (to map addresses their scripts build), so it
 * refers to nothing outside itself.
 */
export function proxiedAddress(address: string, key: string, proxyPort: number | string): string | null {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  if ((url.protocol !== 'https:' && url.protocol !== 'http:') || url.username !== '' || url.password !== '') return null;
  const secure = url.protocol === 'https:';
  const port = url.port === '' ? (secure ? 443 : 80) : Number(url.port);
  const scheme = secure ? 's' : 'h';
  let site: string;
  if (url.hostname.startsWith('[')) {
    site = `${url.hostname.slice(1, -1).split(':').join('-')}.${scheme}${port}-6`;
  } else {
    if (url.hostname === '' || url.hostname.split('.').some((label) => label === '')) return null;
    site = `${url.hostname}.${scheme}${port}`;
  }
  const name = `${site}.${key}.localhost`;
  // The longest host name there is.
  if (name.length > 253) return null;
  return `http://${name}:${proxyPort}${url.pathname}${url.search}${url.hash}`;
}

/** Reads a proxied host name (the port already removed); null for any other name. */
export function readProxiedHost(hostName: string): ProxiedHost | null {
  const labels = hostName.toLowerCase().split('.');
  if (labels.length < 4 || labels.at(-1) !== 'localhost') return null;
  const key = labels.at(-2)!;
  if (!PROXY_KEY_PATTERN.test(key)) return null;
  const match = SCHEME_LABEL.exec(labels.at(-3)!);
  if (match === null) return null;
  const port = Number(match[2]);
  if (port < 1 || port > 65535) return null;
  const hostLabels = labels.slice(0, -3);
  if (hostLabels.some((label) => label === '')) return null;
  let host: string;
  if (match[3] !== undefined) {
    if (hostLabels.length !== 1) return null;
    host = `[${hostLabels[0].replaceAll('-', ':')}]`;
  } else {
    host = hostLabels.join('.');
  }
  const secure = match[1] === 's';
  const scheme = secure ? 'https' : 'http';
  let origin: string;
  try {
    // The URL reader normalises the name and drops a default port; a name it would change is not ours.
    origin = new URL(`${scheme}://${host}:${port}/`).origin;
  } catch {
    return null;
  }
  return { key, origin };
}

/** The real address a proxied one stands for, or null when it is not a proxied address. */
export function realAddress(proxied: string, proxyPort: number): string | null {
  let url: URL;
  try {
    url = new URL(proxied);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || Number(url.port) !== proxyPort) return null;
  const host = readProxiedHost(url.hostname);
  if (host === null) return null;
  return `${host.origin}${url.pathname}${url.search}${url.hash}`;
}
