// A second reader and writer of the workspace document, for the differential test of the app's
// own. It is built on the engine's JSON.parse, Date and URL and on a plain writer of its own, and
// imports nothing from the app: each rule is written again here, over plain data, so that a
// fault in the app's fast reader, writer or time parser shows as a difference instead of being
// copied. It is slow and plain on purpose. Test support only.
//
// What it gives back is plain data: records as plain objects with the app's member names, times
// as { epochMs, micros }, the texts of a language pack as [key, text] pairs in their order. Every
// failure of the text as JSON (syntax, nesting deeper than 512, an integer beyond 2^53 - 1, a
// number literal longer than 400 characters) is one FormatError, "not JSON": which of them comes
// first is the app's business, not this reference's.

/** A failure of the document's form, named as the app names its own. */
export class FormatError extends Error {}

/** A number written with a fraction or an exponent. */
export class Real {
  constructor(readonly value: number) {}
}

/** A JSON value as the text has it: objects as Maps in their keys' order, reals apart. */
export type Value = null | boolean | string | number | Real | Value[] | Map<string, Value>;

const NOT_JSON = 'not JSON';
const MAX_DEPTH = 512;
const MAX_NUMBER_LENGTH = 400;

// ---------------------------------------------------------------------------------------------
// JSON, through JSON.parse

// What JSON.parse loses, kept by a step before it: every string literal gets a leading "s" and
// every number literal becomes the string "n<literal>". A number then keeps its literal (64 and
// 64.0 differ), and no key looks like an array index, whose place in an object would change.
// The same step checks the nesting and the numbers, as JSON.parse drops a repeated key's values
// but the last.
const TOKEN = /"(?:[^"\\]|\\[\s\S])*"|-?(?:0|[1-9][0-9]*)(?:\.[0-9]+)?(?:[eE][+-]?[0-9]+)?|[[{]|[\]}]/g;

function marked(text: string): string {
  let depth = 0;
  return text.replace(TOKEN, (token) => {
    if (token.startsWith('"')) return `"s${token.slice(1)}`;
    if (token === '[' || token === '{') {
      if (++depth > MAX_DEPTH) throw new FormatError(NOT_JSON);
      return token;
    }
    if (token === ']' || token === '}') {
      depth--;
      return token;
    }
    checkNumber(token);
    return `"n${token}"`;
  });
}

function checkNumber(literal: string): void {
  if (literal.length > MAX_NUMBER_LENGTH) throw new FormatError(NOT_JSON);
  if (!isReal(literal) && !Number.isSafeInteger(Number(literal))) throw new FormatError(NOT_JSON);
}

const isReal = (literal: string) => /[.eE]/.test(literal);

function unmarked(value: unknown): Value {
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'string') {
    const literal = value.slice(1);
    if (value.startsWith('s')) return literal;
    return isReal(literal) ? new Real(Number(literal)) : Number(literal);
  }
  if (Array.isArray(value)) return value.map(unmarked);
  const object = new Map<string, Value>();
  for (const [key, item] of Object.entries(value as Record<string, unknown>)) object.set(key.slice(1), unmarked(item));
  return object;
}

/** Parses JSON text strictly; any failure is "not JSON". */
export function referenceParseJson(text: string): Value {
  const kept = marked(text);
  let parsed: unknown;
  try {
    parsed = JSON.parse(kept);
  } catch {
    throw new FormatError(NOT_JSON);
  }
  return unmarked(parsed);
}

// ---------------------------------------------------------------------------------------------
// JSON, written by joining parts

/** What the writer takes: JSON values, Maps and plain objects (members undefined are left out). */
export type Writable =
  | null
  | boolean
  | string
  | number
  | Real
  | readonly Writable[]
  | ReadonlyMap<string, Writable>
  | { readonly [key: string]: Writable | undefined };

/** Compact JSON: integers in plain digits, reals always with a fraction or an exponent. */
export function referenceWriteJson(value: Writable): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

function write(value: Writable, parts: string[]): void {
  if (value === null || typeof value === 'boolean') {
    parts.push(String(value));
  } else if (typeof value === 'string') {
    parts.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not a safe integer: ${value}`);
    parts.push(String(value));
  } else if (value instanceof Real) {
    if (!Number.isFinite(value.value)) throw new TypeError(`Not a finite number: ${value.value}`);
    const text = String(value.value);
    parts.push(text.includes('.') || text.includes('e') ? text : `${text}.0`);
  } else if (Array.isArray(value)) {
    parts.push('[');
    value.forEach((item: Writable, i: number) => {
      if (i > 0) parts.push(',');
      write(item, parts);
    });
    parts.push(']');
  } else {
    const members = value instanceof Map ? [...value] : Object.entries(value);
    parts.push('{');
    let first = true;
    for (const [key, item] of members as [string, Writable | undefined][]) {
      if (item === undefined) continue;
      parts.push(first ? '' : ',', JSON.stringify(key), ':');
      first = false;
      write(item, parts);
    }
    parts.push('}');
  }
}

// ---------------------------------------------------------------------------------------------
// Times, through Date

/** A point in time: milliseconds since the epoch and microseconds within the millisecond. */
export interface Time {
  readonly epochMs: number;
  readonly micros: number;
}

interface TimeParts {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  fraction: string;
  /** Minutes east of UTC; null for local time, which a text without a zone is. */
  offset: number | null;
}

/** The parts of a time text with a year of `yearDigits` digits, or null when the rest does not
 *  fit: a date with or without dashes; then "T" or a space and hours, minutes and seconds (each
 *  but the hours may go, colons optional), a fraction after "." or "," following the seconds;
 *  then a zone: "Z", or a sign with hours and optional minutes, after an optional space. */
function timeParts(text: string, yearDigits: number): TimeParts | null {
  let at = 0;
  const take = (pattern: RegExp): RegExpExecArray | null => {
    const match = pattern.exec(text.slice(at));
    if (match !== null) at += match[0].length;
    return match;
  };
  const year = take(new RegExp(`^[+-]?\\d{${yearDigits}}`));
  const month = year && take(/^-?(\d\d)/);
  const day = month && take(/^-?(\d\d)/);
  if (day === null || year === null || month === null) return null;
  const parts: TimeParts = { year: Number(year[0]), month: Number(month[1]), day: Number(day[1]), hour: 0, minute: 0, second: 0, fraction: '', offset: null };
  const hour = take(/^[T ](\d\d)/);
  if (hour !== null) {
    parts.hour = Number(hour[1]);
    const minute = take(/^:?(\d\d)/);
    if (minute !== null) {
      parts.minute = Number(minute[1]);
      const second = take(/^:?(\d\d)/);
      if (second !== null) {
        parts.second = Number(second[1]);
        parts.fraction = take(/^[.,](\d+)/)?.[1] ?? '';
      }
    }
    const zone = take(/^ ?(?:[zZ]|([+-])(\d\d)(?::?(\d\d))?)/);
    if (zone !== null) parts.offset = zone[1] === undefined ? 0 : (zone[1] === '-' ? -1 : 1) * (Number(zone[2]) * 60 + Number(zone[3] ?? '0'));
  }
  return at === text.length ? parts : null;
}

/** Parses a time text; a text without a zone is local time. */
export function referenceParseTime(text: string): Time {
  const invalid = () => new FormatError(`Invalid date format: ${text}`);
  // The year takes as many digits as leave a text that fits.
  const parts = timeParts(text, 6) ?? timeParts(text, 5) ?? timeParts(text, 4);
  if (parts === null) throw invalid();
  const { year, month, day, hour, minute, second, fraction, offset } = parts;
  if (month < 1 || month > 12) throw invalid();
  // Whether the day is in its month, as the calendar of Date has it: a day past the month's end
  // (or day 0) comes back in another month. A date Date cannot hold at all is no time either.
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  if (Number.isNaN(date.getTime()) || date.getUTCMonth() !== month - 1 || date.getUTCDate() !== day) throw invalid();
  if (hour > 24 || minute > 59 || second > 59) throw invalid();
  // The hour 24 is the end of the day, exactly.
  if (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(fraction))) throw invalid();
  const digits = `${fraction}000000`.slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3));
  let epoch: number;
  if (offset === null) {
    const local = new Date(2000, 0, 1);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    epoch = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    epoch = utc.getTime() - offset * 60_000;
  }
  if (!Number.isFinite(epoch)) throw invalid();
  return { epochMs: Math.floor(epoch), micros };
}

/** ISO 8601 in UTC: milliseconds always, microseconds only when there are any, and "Z". */
export function referenceIso(time: Time): string {
  const text = new Date(time.epochMs).toISOString();
  return time.micros === 0 ? text : `${text.slice(0, -1)}${String(time.micros).padStart(3, '0')}Z`;
}

// ---------------------------------------------------------------------------------------------
// Typed members

type Obj = Map<string, Value>;

const isObject = (value: unknown): value is Obj => value instanceof Map;
const wrong = (key: string, what: string) => new TypeError(`"${key}" is not ${what}`);

function text(o: Obj, key: string): string {
  const v = o.get(key);
  if (typeof v !== 'string') throw wrong(key, 'a string');
  return v;
}

function textOrNone(o: Obj, key: string): string | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrong(key, 'a string');
  return v;
}

function flag(o: Obj, key: string): boolean {
  const v = o.get(key);
  if (typeof v !== 'boolean') throw wrong(key, 'a boolean');
  return v;
}

function flagOr(o: Obj, key: string, otherwise: boolean | null): boolean | null {
  const v = o.get(key);
  if (v === undefined || v === null) return otherwise;
  if (typeof v !== 'boolean') throw wrong(key, 'a boolean');
  return v;
}

function integer(o: Obj, key: string): number {
  const v = o.get(key);
  if (typeof v !== 'number') throw wrong(key, 'an integer');
  return v;
}

/** An integer or none, within `min`..`max`. */
function integerWithin(o: Obj, key: string, otherwise: number, min: number, max: number): number {
  const v = o.get(key);
  if (v !== undefined && v !== null && typeof v !== 'number') throw wrong(key, 'an integer');
  return Math.min(max, Math.max(min, typeof v === 'number' ? v : otherwise));
}

/** Any number or none, within `min`..`max`. */
function numberWithin(o: Obj, key: string, otherwise: number, min: number, max: number): number {
  const v = o.get(key);
  if (v !== undefined && v !== null && typeof v !== 'number' && !(v instanceof Real)) throw wrong(key, 'a number');
  const n = typeof v === 'number' ? v : v instanceof Real ? v.value : otherwise;
  return Math.min(max, Math.max(min, n));
}

function list(o: Obj, key: string): Value[] {
  const v = o.get(key);
  if (!Array.isArray(v)) throw wrong(key, 'a list');
  return v;
}

function listOrNone(o: Obj, key: string): Value[] | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrong(key, 'a list');
  return v;
}

/** A list of objects, each checked to be one before any is read. */
function objects(items: Value[], key: string): Obj[] {
  for (const item of items) if (!isObject(item)) throw wrong(key, 'a list of objects');
  return items as Obj[];
}

/** The member of `names` that `value` names, or `otherwise`. */
function oneOf<T>(names: readonly string[], value: Value | undefined, otherwise: T): string | T {
  return typeof value === 'string' && names.includes(value) ? value : otherwise;
}

// ---------------------------------------------------------------------------------------------
// The records, as plain data

const ROLES = ['user', 'assistant', 'research', 'calculation'];
const THEMES = ['midnight', 'graphite', 'paper', 'sand', 'darkSand', 'forest'];
const SIDEBAR_MODES = ['normal', 'hover', 'hidden'];
const PANE_MODES = ['expanded', 'icons', 'hover', 'hidden'];
const SEARCH_PROVIDERS = ['yandex', 'google', 'duckDuckGo', 'brave'];
const REPLY_STYLES = ['neutral', 'friendly', 'concise', 'informal'];
const SOURCE_HOSTS = ['ru.wikipedia.org', 'en.wikipedia.org', 'www.wikidata.org', 'science.nasa.gov'];
const NAME_LIMIT = 200;

interface AddressParts {
  /** Lower case. */
  readonly scheme: string;
  readonly userInfo: string;
  /** Lower case; an IPv6 literal without its brackets. */
  readonly host: string;
  /** As written, or "" for none. */
  readonly port: string;
  /** The path, the query with its "?" and the fragment with its "#", as written. */
  readonly rest: string;
}

/**
 * The parts of an address with an authority ("scheme://..."), kept as written (RFC 3986, not the
 * WHATWG URL, which rewrites what it reads), or null when it is malformed: controls or spaces, a
 * "%" without two hex digits, characters no host may hold, a port that is not one.
 */
function addressParts(address: string): AddressParts | null {
  if (/[\u0000-\u0020\u007f]/.test(address) || /%(?![0-9A-Fa-f]{2})/.test(address)) return null;
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):\/\/([^/?#]*)(.*)$/s.exec(address);
  if (m === null) return null;
  const authority = m[2]!;
  const at = authority.lastIndexOf('@');
  const hostAndPort = authority.slice(at + 1);
  const ipv6 = /^\[([0-9A-Fa-f:.]*:[0-9A-Fa-f:.]*)\](?::(.*))?$/.exec(hostAndPort);
  let host: string;
  let port: string;
  if (ipv6 !== null) {
    host = ipv6[1]!;
    port = ipv6[2] ?? '';
  } else {
    const colon = hostAndPort.lastIndexOf(':');
    host = colon < 0 ? hostAndPort : hostAndPort.slice(0, colon);
    port = colon < 0 ? '' : hostAndPort.slice(colon + 1);
    if (/[\[\]@<>"{}|\\^`:]/.test(host)) return null;
  }
  if (port !== '' && (!/^[0-9]+$/.test(port) || Number(port) > 65535)) return null;
  return { scheme: m[1]!.toLowerCase(), userInfo: at < 0 ? '' : authority.slice(0, at), host: host.toLowerCase(), port, rest: m[3]! };
}

/** A path with its "." and ".." segments resolved, as RFC 3986 resolves them. */
function withoutDotSegments(path: string): string {
  if (!path.startsWith('/')) return path;
  const kept: string[] = [];
  const segments = path.slice(1).split('/');
  segments.forEach((segment, i) => {
    const last = i === segments.length - 1;
    if (segment === '..') kept.pop();
    if (segment === '.' || segment === '..') {
      if (last) kept.push('');
    } else {
      kept.push(segment);
    }
  });
  return `/${kept.join('/')}`;
}

/** A source's address in its printed form: scheme and host in lower case, the default port left
 *  out, dot segments resolved, the rest as written. */
function printedSource(parts: AddressParts): string {
  const cut = parts.rest.search(/[?#]/);
  const path = cut < 0 ? parts.rest : parts.rest.slice(0, cut);
  const after = cut < 0 ? '' : parts.rest.slice(cut);
  const port = parts.port === '' || Number(parts.port) === 443 ? '' : `:${Number(parts.port)}`;
  const host = parts.host.includes(':') ? `[${parts.host}]` : parts.host;
  return `${parts.scheme}://${host}${port}${withoutDotSegments(path)}${after}`;
}

const PACK_CODE = /^[a-zA-Z]{2,8}(-[a-zA-Z0-9]{1,8}){0,7}$/;
const SYSTEM_PACK = { code: 'system', name: 'Как в системе', strings: [], rtl: false };

function pack(value: Value | undefined) {
  const invalid = () => new FormatError('Invalid language pack');
  if (!isObject(value)) throw invalid();
  const code = value.get('code');
  const name = value.get('name');
  const strings = value.get('strings');
  const rtl = value.get('rtl');
  if (typeof code !== 'string' || !PACK_CODE.test(code)) throw invalid();
  if (typeof name !== 'string' || name.length > 80 || name.trim() === '') throw invalid();
  if (!isObject(strings) || strings.size > 1500) throw invalid();
  const pairs: [string, string][] = [];
  for (const [key, translation] of strings) {
    if (key.length > 500 || typeof translation !== 'string' || translation.length > 1500) throw invalid();
    pairs.push([key, translation]);
  }
  if (rtl !== undefined && rtl !== null && typeof rtl !== 'boolean') throw invalid();
  return { code, name: name.trim(), strings: pairs, rtl: rtl === true };
}

/** A file's id as the library gives them. */
const FILE_ID = /^[0-9a-f]{32}$/;
/** A passage's place in its file: a kind, then what the kind needs, on one line. */
const PASSAGE_PLACE = /^[a-z]+(:[^\n]*)?$/;

/** A cited passage of a library file: its title, the file's id and the passage's place. */
function librarySource(value: Obj) {
  const title = value.get('title');
  const fileId = value.get('file');
  const place = value.get('place');
  if (typeof title !== 'string' || typeof fileId !== 'string' || !FILE_ID.test(fileId)) return null;
  if (typeof place !== 'string' || place.length > 300 || !PASSAGE_PLACE.test(place)) return null;
  const extract = value.get('extract');
  const url = `pelmir-library:${fileId}/${encodeURIComponent(place)}`;
  return { title, url, extract: typeof extract === 'string' ? extract : '', wikibaseItem: null, passage: { fileId, place } };
}

function source(value: Value) {
  if (!isObject(value)) return null;
  if (value.has('file')) return librarySource(value);
  const title = value.get('title');
  const url = value.get('url');
  if (typeof title !== 'string' || typeof url !== 'string') return null;
  const address = addressParts(url);
  if (address === null || address.scheme !== 'https' || address.userInfo !== '' || !SOURCE_HOSTS.includes(address.host)) return null;
  const extract = value.get('extract');
  return { title, url: printedSource(address), extract: typeof extract === 'string' ? extract : '', wikibaseItem: null, passage: null };
}

function message(o: Obj) {
  const body = text(o, 'text');
  const fileIds = list(o, 'fileIds');
  for (const id of fileIds) if (typeof id !== 'string') throw new TypeError('"fileIds" is not a list of strings');
  const sentAt = referenceParseTime(text(o, 'sentAt'));
  const sources = (listOrNone(o, 'sources') ?? []).map(source).filter((s) => s !== null);
  const role = oneOf(ROLES, o.get('role'), 'user');
  const isModelInfo = o.get('isModelInfo') === true;
  const author = textOrNone(o, 'author');
  return { text: body, fileIds, sentAt, role, sources, isModelInfo, author: author === null || author.trim() === '' || author.length > NAME_LIMIT ? null : author };
}

function chat(o: Obj) {
  return {
    id: text(o, 'id'),
    title: text(o, 'title'),
    messages: objects(list(o, 'messages'), 'messages').map(message),
    favorite: flag(o, 'favorite'),
    archived: flag(o, 'archived'),
    projectId: textOrNone(o, 'projectId'),
    folderId: textOrNone(o, 'folderId'),
    aboutFile: typeof o.get('aboutFile') === 'string' && FILE_ID.test(o.get('aboutFile') as string) ? (o.get('aboutFile') as string) : null,
  };
}

function file(o: Obj) {
  // The added time is read first, and one that is no time is dropped.
  const added = textOrNone(o, 'addedAt');
  let addedAt: Time | null = null;
  if (added !== null) {
    try {
      addedAt = referenceParseTime(added);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return { id: text(o, 'id'), name: text(o, 'name'), size: integer(o, 'size'), format: textOrNone(o, 'format'), addedAt };
}

function visit(value: Value) {
  if (!isObject(value)) return null;
  const address = value.get('address');
  const label = value.get('label');
  if (typeof address !== 'string' || typeof label !== 'string' || address.length > 4096 || label.length > 512) return null;
  const parts = addressParts(address);
  if (parts === null || (parts.scheme !== 'http' && parts.scheme !== 'https') || parts.host === '' || parts.userInfo !== '') return null;
  return { address, label };
}

function browser(value: Value | undefined) {
  if (!isObject(value)) return { history: [], pins: [], recordHistory: true };
  const visits = (items: Value | undefined, most: number) => (Array.isArray(items) ? items.slice(0, most).map(visit).filter((v) => v !== null) : []);
  return { history: visits(value.get('history'), 100), pins: visits(value.get('pins'), 24), recordHistory: value.get('recordHistory') !== false };
}

/** The model server's address when it is http or https without credentials, query or fragment. */
function serverAddress(o: Obj): string | null {
  const address = textOrNone(o, 'modelServer');
  if (address === null || address.length > 2000 || !/^https?:\/\//i.test(address)) return null;
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return null;
  }
  return url.username === '' && url.password === '' && url.search === '' && url.hash === '' ? address : null;
}

function workspace(o: Obj) {
  if (o.get('schemaVersion') !== 1) throw new FormatError('Unsupported workspace schema');
  const chats = objects(list(o, 'chats'), 'chats').map(chat);
  const folders = objects(listOrNone(o, 'folders') ?? [], 'folders').map((f) => ({ id: text(f, 'id'), name: text(f, 'name'), parentId: textOrNone(f, 'parentId') }));
  const projects = objects(list(o, 'projects'), 'projects').map((p) => ({ id: text(p, 'id'), name: text(p, 'name'), description: text(p, 'description') }));
  const files = objects(list(o, 'files'), 'files').map(file);
  const name = text(o, 'name');
  const avatar = textOrNone(o, 'avatar');
  const welcomed = flag(o, 'welcomed');
  const reduceMotion = flag(o, 'reduceMotion');
  const largeText = flag(o, 'largeText');
  const theme = oneOf(THEMES, o.get('theme'), 'midnight');
  const language = isObject(o.get('language')) ? pack(o.get('language')) : SYSTEM_PACK;
  const installedLanguages = (listOrNone(o, 'installedLanguages') ?? []).map(pack);
  const zoom = integerWithin(o, 'zoom', 100, 75, 160);
  // The older key of the sidebar's mode, whose "normal" no longer means anything here.
  const sidebar = o.get('workspaceSidebar') ?? (o.get('browserSidebar') === 'normal' ? null : o.get('browserSidebar'));
  const workspaceSidebar = oneOf(SIDEBAR_MODES, sidebar ?? undefined, 'hidden');
  const searchProvider = oneOf(SEARCH_PROVIDERS, o.get('searchProvider'), 'yandex');
  const sidebarWidth = numberWithin(o, 'sidebarWidth', 232, 180, 380);
  const browserFraction = numberWithin(o, 'browserFraction', 0.59, 0.27, 0.73);
  const profileConfigured = flagOr(o, 'profileConfigured', false);
  const hoverSidebar = flagOr(o, 'hoverSidebar', null);
  const sidebarTips = flagOr(o, 'sidebarTips', true);
  const chatPaneMode = oneOf(PANE_MODES, o.get('chatPaneMode'), null);
  const chatWithBrowserPane = oneOf(PANE_MODES, o.get('chatWithBrowserPane'), 'hover');
  const tabsPaneMode = oneOf(PANE_MODES, o.get('tabsPaneMode'), 'hidden');
  const navigationAtBottom = flagOr(o, 'navigationAtBottom', false);
  const showBackdrop = flagOr(o, 'showBackdrop', true);
  const animateNavigation = flagOr(o, 'animateNavigation', true);
  const animateBrowser = flagOr(o, 'animateBrowser', true);
  const orlekEnabled = flagOr(o, 'orlekEnabled', true);
  const orlekAutoSearch = flagOr(o, 'orlekAutoSearch', true);
  const librarySearch = flagOr(o, 'librarySearch', true);
  const replyStyle = oneOf(REPLY_STYLES, o.get('replyStyle'), 'neutral');
  const modelServer = serverAddress(o);
  const model = textOrNone(o, 'serverModel');
  const serverModel = modelServer !== null && model !== null && model.trim() !== '' && model.length <= NAME_LIMIT ? model : null;
  const navigationSize = integerWithin(o, 'navigationSize', 0, 0, 2);
  const navigationSwipe = flagOr(o, 'navigationSwipe', false);
  return {
    chats, folders, projects, files, name, avatar, welcomed, reduceMotion, largeText, theme, language, installedLanguages,
    zoom, workspaceSidebar, searchProvider, sidebarWidth, browserFraction, profileConfigured, hoverSidebar, sidebarTips,
    chatPaneMode, chatWithBrowserPane, tabsPaneMode, navigationAtBottom, showBackdrop, animateNavigation, animateBrowser,
    orlekEnabled, orlekAutoSearch, librarySearch, replyStyle, modelServer, serverModel, navigationSize, navigationSwipe, browser: browser(o.get('browser')),
  };
}

/** The workspace of a document's text, as plain data. */
export function referenceDecodeWorkspace(document: string) {
  const value = referenceParseJson(document);
  if (!isObject(value)) throw new TypeError('the document is not an object');
  return workspace(value);
}

// ---------------------------------------------------------------------------------------------
// Writing a workspace

/** The records of a workspace as the writer reads them: their members, by name. */
interface Records {
  readonly [member: string]: unknown;
}

const iso = (time: unknown) => referenceIso(time as Time);
const all = (items: unknown, each: (record: Records) => Writable) => (items as Records[]).map(each);

const sourceOut = (s: Records): Writable => {
  const passage = s.passage as Records | null;
  return passage === null
    ? { title: s.title as string, url: s.url as string, extract: s.extract as string }
    : { title: s.title as string, file: passage.fileId as string, place: passage.place as string, extract: s.extract as string };
};

const messageOut = (m: Records): Writable => ({
  text: m.text as string,
  fileIds: m.fileIds as string[],
  sentAt: iso(m.sentAt),
  role: m.role === 'user' ? undefined : (m.role as string),
  sources: (m.sources as Records[]).length === 0 ? undefined : all(m.sources, sourceOut),
  isModelInfo: m.isModelInfo === true ? true : undefined,
  author: (m.author as string | null) ?? undefined,
});

const packOut = (p: Records): Writable => ({ code: p.code as string, name: p.name as string, strings: p.strings as Map<string, string>, rtl: p.rtl as boolean });
const visitOut = (v: Records): Writable => ({ address: v.address as string, label: v.label as string });

/** The document text of a workspace record (read member by member), in the writer's own form. */
export function referenceEncodeWorkspace(record: object): string {
  const ws = record as Records;
  const browserData = ws.browser as Records;
  const omitNull = (value: unknown) => (value === null ? undefined : (value as Writable));
  return referenceWriteJson({
    schemaVersion: 1,
    chats: all(ws.chats, (c) => ({
      id: c.id as string,
      title: c.title as string,
      messages: all(c.messages, messageOut),
      favorite: c.favorite as boolean,
      archived: c.archived as boolean,
      projectId: c.projectId as string | null,
      folderId: c.folderId as string | null,
      aboutFile: (c.aboutFile as string | null) ?? undefined,
    })),
    folders: all(ws.folders, (f) => ({ id: f.id as string, name: f.name as string, parentId: f.parentId as string | null })),
    projects: all(ws.projects, (p) => ({ id: p.id as string, name: p.name as string, description: p.description as string })),
    files: all(ws.files, (f) => ({
      id: f.id as string,
      name: f.name as string,
      size: f.size as number,
      format: omitNull(f.format),
      addedAt: f.addedAt === null ? undefined : iso(f.addedAt),
    })),
    name: ws.name as string,
    avatar: ws.avatar as string | null,
    welcomed: ws.welcomed as boolean,
    reduceMotion: ws.reduceMotion as boolean,
    largeText: ws.largeText as boolean,
    theme: ws.theme as string,
    language: packOut(ws.language as Records),
    installedLanguages: all(ws.installedLanguages, packOut),
    zoom: ws.zoom as number,
    workspaceSidebar: ws.workspaceSidebar as string,
    searchProvider: ws.searchProvider as string,
    sidebarWidth: new Real(ws.sidebarWidth as number),
    browserFraction: new Real(ws.browserFraction as number),
    profileConfigured: ws.profileConfigured as boolean,
    hoverSidebar: omitNull(ws.hoverSidebar),
    sidebarTips: ws.sidebarTips as boolean,
    chatPaneMode: omitNull(ws.chatPaneMode),
    chatWithBrowserPane: ws.chatWithBrowserPane as string,
    tabsPaneMode: ws.tabsPaneMode as string,
    navigationAtBottom: ws.navigationAtBottom as boolean,
    showBackdrop: ws.showBackdrop as boolean,
    animateNavigation: ws.animateNavigation as boolean,
    animateBrowser: ws.animateBrowser as boolean,
    orlekEnabled: ws.orlekEnabled as boolean,
    orlekAutoSearch: ws.orlekAutoSearch as boolean,
    // Written only when turned off.
    librarySearch: ws.librarySearch === false ? false : undefined,
    replyStyle: ws.replyStyle as string,
    modelServer: omitNull(ws.modelServer),
    serverModel: omitNull(ws.serverModel),
    navigationSize: ws.navigationSize as number,
    navigationSwipe: ws.navigationSwipe as boolean,
    browser: { history: all(browserData.history, visitOut), pins: all(browserData.pins, visitOut), recordHistory: browserData.recordHistory as boolean },
  });
}
