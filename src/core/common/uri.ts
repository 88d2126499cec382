// An RFC 3986 reader and printer for web addresses. Unlike WHATWG URL it keeps the address as
// written: it lower-cases only the scheme and the host, adds no "/" path, leaves backslashes
// alone, refuses "https:host" as an authority, and reports user information apart from the host.

import { FormatError } from './errors';

export interface Uri {
  /** Lower-case scheme, or "" for a relative reference. */
  readonly scheme: string;
  /** True when the reference has an authority ("//..."). */
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  /** Lower-case host; an IPv6 literal without its brackets. */
  readonly host: string;
  /** The port, or null when none was written (or it is the scheme's default). */
  readonly port: number | null;
  readonly path: string;
  readonly query: string | null;
  readonly fragment: string | null;
}

const SCHEME = /^[A-Za-z][A-Za-z0-9+.-]*$/;
const BAD_ESCAPE = /%(?![0-9A-Fa-f]{2})/;
const DEFAULT_PORTS: Record<string, number> = { http: 80, https: 443, ws: 80, wss: 443, ftp: 21 };

/** Parses an address; a malformed one is a format error. */
export function parseUri(text: string): Uri {
  // Controls and spaces never belong in an address.
  if (/[\u0000-\u0020\u007f]/.test(text)) throw new FormatError(`Invalid address: ${text}`);
  if (BAD_ESCAPE.test(text)) throw new FormatError(`Invalid percent escape: ${text}`);
  let rest = text;
  let fragment: string | null = null;
  const hash = rest.indexOf('#');
  if (hash >= 0) {
    fragment = rest.slice(hash + 1);
    rest = rest.slice(0, hash);
  }
  let query: string | null = null;
  const question = rest.indexOf('?');
  if (question >= 0) {
    query = rest.slice(question + 1);
    rest = rest.slice(0, question);
  }
  let scheme = '';
  const colon = rest.indexOf(':');
  const slash = rest.indexOf('/');
  if (colon > 0 && (slash < 0 || colon < slash)) {
    const candidate = rest.slice(0, colon);
    if (!SCHEME.test(candidate)) throw new FormatError(`Invalid scheme: ${text}`);
    scheme = candidate.toLowerCase();
    rest = rest.slice(colon + 1);
  } else if (colon === 0) {
    throw new FormatError(`Invalid scheme: ${text}`);
  }
  let hasAuthority = false;
  let userInfo = '';
  let host = '';
  let port: number | null = null;
  if (rest.startsWith('//')) {
    hasAuthority = true;
    const end = rest.indexOf('/', 2);
    let authority = end < 0 ? rest.slice(2) : rest.slice(2, end);
    rest = end < 0 ? '' : rest.slice(end);
    const at = authority.lastIndexOf('@');
    if (at >= 0) {
      userInfo = authority.slice(0, at);
      authority = authority.slice(at + 1);
    }
    let portText: string | null = null;
    if (authority.startsWith('[')) {
      const close = authority.indexOf(']');
      if (close < 0) throw new FormatError(`Invalid IPv6 host: ${text}`);
      host = authority.slice(1, close);
      // Only IPv6 literals: the printer knows a bracketed host by its colons, so anything else
      // in brackets ("[v1.x]", "[1.2.3.4]") would come back as a different, bare host.
      if (!/^[0-9A-Fa-f:.]+$/.test(host) || !host.includes(':')) {
        throw new FormatError(`Invalid IPv6 host: ${text}`);
      }
      const after = authority.slice(close + 1);
      if (after !== '' && !after.startsWith(':')) throw new FormatError(`Invalid authority: ${text}`);
      portText = after === '' ? null : after.slice(1);
    } else {
      const portColon = authority.lastIndexOf(':');
      if (portColon >= 0) {
        portText = authority.slice(portColon + 1);
        authority = authority.slice(0, portColon);
      }
      // Delimiters and characters that no host may hold; anything else a page may write. A
      // colon left here means a second one ("a.com:1:2"), which no port or name allows.
      if (/[\[\]@<>"{}|\\^`:]/.test(authority)) throw new FormatError(`Invalid host: ${text}`);
      host = authority;
    }
    host = host.toLowerCase();
    if (portText !== null && portText !== '') {
      if (!/^[0-9]+$/.test(portText) || Number(portText) > 65535) throw new FormatError(`Invalid port: ${text}`);
      port = Number(portText);
      if (DEFAULT_PORTS[scheme] === port) port = null;
    }
  }
  let path = rest;
  if (scheme !== '' && path.startsWith('/')) path = removeDotSegments(path);
  return { scheme, hasAuthority, userInfo, host, port, path, query, fragment };
}

/** Parses an address or answers null. */
export function tryParseUri(text: string): Uri | null {
  try {
    return parseUri(text);
  } catch (error) {
    if (error instanceof FormatError) return null;
    throw error;
  }
}

/** Prints an address in its normal form. */
export function printUri(uri: Uri): string {
  let out = uri.scheme === '' ? '' : `${uri.scheme}:`;
  if (uri.hasAuthority) {
    out += '//';
    if (uri.userInfo !== '') out += `${uri.userInfo}@`;
    out += uri.host.includes(':') ? `[${uri.host}]` : uri.host;
    if (uri.port !== null) out += `:${uri.port}`;
  }
  out += uri.path;
  if (uri.query !== null) out += `?${uri.query}`;
  if (uri.fragment !== null) out += `#${uri.fragment}`;
  return out;
}

function removeDotSegments(path: string): string {
  if (!/(^|\/)\.\.?(\/|$)/.test(path)) return path;
  const output: string[] = [];
  const segments = path.split('/');
  for (let i = 1; i < segments.length; i++) {
    const segment = segments[i];
    const last = i === segments.length - 1;
    if (segment === '.') {
      if (last) output.push('');
    } else if (segment === '..') {
      output.pop();
      if (last) output.push('');
    } else {
      output.push(segment);
    }
  }
  return `/${output.join('/')}`;
}

/** Percent-encodes a query key or value as UTF-8, a space written as "+". */
export function encodeQueryComponent(text: string): string {
  let out = '';
  for (const byte of UTF8.encode(text)) {
    const c = String.fromCharCode(byte);
    if (/[A-Za-z0-9\-._~]/.test(c)) out += c;
    else if (byte === 0x20) out += '+';
    else out += `%${byte.toString(16).toUpperCase().padStart(2, '0')}`;
  }
  return out;
}

/** Reverses `encodeQueryComponent`; malformed UTF-8 gives replacement characters. */
export function decodeQueryComponent(text: string): string {
  const bytes: number[] = [];
  for (let i = 0; i < text.length; ) {
    const c = String.fromCodePoint(text.codePointAt(i)!);
    if (c === '%' && /^[0-9A-Fa-f]{2}$/.test(text.slice(i + 1, i + 3))) {
      bytes.push(parseInt(text.slice(i + 1, i + 3), 16));
      i += 3;
      continue;
    }
    if (c === '+') bytes.push(0x20);
    else for (const byte of UTF8.encode(c)) bytes.push(byte);
    i += c.length;
  }
  return new TextDecoder().decode(new Uint8Array(bytes));
}

/** A query written from keys and values in the given order. */
export function buildQuery(parameters: readonly (readonly [string, string])[]): string {
  return parameters.map(([key, value]) => `${encodeQueryComponent(key)}=${encodeQueryComponent(value)}`).join('&');
}

/** The decoded parameters of a query; the last value of a repeated key wins. */
export function queryParameters(query: string | null): Map<string, string> {
  const map = new Map<string, string>();
  if (query === null || query === '') return map;
  for (const part of query.split('&')) {
    if (part === '') continue;
    const eq = part.indexOf('=');
    const key = decodeQueryComponent(eq < 0 ? part : part.slice(0, eq));
    map.set(key, eq < 0 ? '' : decodeQueryComponent(part.slice(eq + 1)));
  }
  return map;
}

const UTF8 = new TextEncoder();
