// The first reader and writer of the workspace document, kept as they were so the faster ones can
// be checked against them: a general JSON parser into Maps, a writer that joins parts, the time
// parser with its regular expression, and each record's rules over the parsed Maps. Test support
// only: the app never imports this file.

import {
  BrowserSidebarMode,
  DesktopPaneMode,
  MessageRole,
  PelmirTheme,
  ReplyStyle,
  SearchProvider,
} from './enums';
import { FormatError } from './errors';
import { Instant } from './instant';
import { JsonReal } from './json';
import { printUri, tryParseUri } from './uri';
import {
  BrowserData,
  BrowserVisit,
  Chat,
  ChatFolder,
  ChatSource,
  LanguagePack,
  LibraryFile,
  Message,
  Project,
  REFERENCE_HOSTS,
  SYSTEM_LANGUAGE,
  Workspace,
} from './workspace';

/**
 * Integers are plain numbers, while a number written with a fraction or an exponent becomes a
 * JsonReal. So 232 and 232.0 stay apart after parsing, and the integer checks further down rely on
 * that.
 */
type Value = null | boolean | string | number | JsonReal | Value[] | Obj;
type Obj = Map<string, Value>;

// ---------------------------------------------------------------------------------------------
// The general parser

const MAX_DEPTH = 512;

export function referenceParseJson(text: string): Value {
  return new Parser(text).document();
}

/**
 * A recursive descent over one text with a single cursor, `i`. Except for `value`, which may also
 * meet a wrong character, a method is entered with `i` on the first character of its construct and
 * leaves it just past the last one. A failure abandons the parser, so an instance serves one
 * `document` call.
 */
class Parser {
  private i = 0;
  private depth = 0;
  constructor(private readonly s: string) {}

  /**
   * Whitespace may surround the value, but anything else left over is an error: "1 2" fails at
   * offset 2.
   */
  document(): Value {
    this.space();
    const value = this.value();
    this.space();
    if (this.i !== this.s.length) this.fail('Unexpected text after the JSON value');
    return value;
  }

  /**
   * The message reports the cursor as it stands, so callers that have already moved past the bad
   * character step back before calling this. The `never` return type lets them treat the code
   * after it as unreachable.
   */
  private fail(message: string): never {
    throw new FormatError(`${message} at offset ${this.i}`);
  }

  /**
   * These four characters are the whole of JSON's whitespace. Others, such as a no-break space,
   * stay in place and fail as unexpected characters.
   */
  private space(): void {
    const s = this.s;
    while (this.i < s.length) {
      const c = s.charCodeAt(this.i);
      if (c === 0x20 || c === 0x0a || c === 0x0d || c === 0x09) this.i++;
      else break;
    }
  }

  private value(): Value {
    // Past the end of the text the index gives undefined, which falls through to the default case
    // and is reported as the end of the JSON.
    const c = this.s[this.i];
    switch (c) {
      case '{':
      case '[': {
        // Bounds the recursion so that deep nesting gives a FormatError rather than exhausting the
        // call stack. 512 nested containers are accepted and the 513th fails. The counter drops
        // again after each container, so siblings do not add up.
        if (++this.depth > MAX_DEPTH) this.fail('JSON nested too deeply');
        const value = c === '{' ? this.object() : this.array();
        this.depth--;
        return value;
      }
      case '"':
        return this.string();
      case 't':
        return this.word('true', true);
      case 'f':
        return this.word('false', false);
      case 'n':
        return this.word('null', null);
      default:
        if (c === '-' || (c !== undefined && c >= '0' && c <= '9')) return this.number();
        return this.fail(c === undefined ? 'Unexpected end of JSON' : 'Unexpected character');
    }
  }

  /**
   * Matches the letters alone and does not look at what follows. In "truex" the word is consumed
   * and the caller then fails on the "x".
   */
  private word<T>(text: string, value: T): T {
    if (this.s.startsWith(text, this.i)) {
      this.i += text.length;
      return value;
    }
    return this.fail('Unexpected character');
  }

  private object(): Obj {
    const result: Obj = new Map();
    this.i++;
    this.space();
    // The empty object is handled before the loop because the loop demands a key after each comma.
    // That is what rejects a trailing comma: in {"a":1,} the brace is met where a key is expected.
    if (this.s[this.i] === '}') {
      this.i++;
      return result;
    }
    for (;;) {
      this.space();
      if (this.s[this.i] !== '"') this.fail('Expected a key');
      const key = this.string();
      this.space();
      if (this.s[this.i] !== ':') this.fail('Expected ":"');
      this.i++;
      this.space();
      const value = this.value();
      // A repeated key overwrites the earlier value but keeps the earlier position in the Map.
      result.set(key, value);
      this.space();
      // The cursor moves on whatever was read, even at the end of the text. The error branch
      // undoes the step so that the reported offset is that of the offending character.
      const c = this.s[this.i++];
      if (c === '}') return result;
      if (c !== ',') {
        this.i--;
        this.fail('Expected "," or "}"');
      }
    }
  }

  private array(): Value[] {
    const result: Value[] = [];
    this.i++;
    this.space();
    // As with objects, the empty case is settled first. After a comma the loop goes straight to
    // `value`, so [1,] fails on the closing bracket.
    if (this.s[this.i] === ']') {
      this.i++;
      return result;
    }
    for (;;) {
      this.space();
      result.push(this.value());
      this.space();
      const c = this.s[this.i++];
      if (c === ']') return result;
      if (c !== ',') {
        this.i--;
        this.fail('Expected "," or "]"');
      }
    }
  }

  /**
   * Ordinary characters are not appended one by one: `start` marks the beginning of a run not yet
   * copied, and the run is sliced into `out` when a quote or an escape ends it. After an escape
   * `start` must be set again, or the escape's raw text would be copied too.
   */
  private string(): string {
    const s = this.s;
    this.i++;
    let out = '';
    let start = this.i;
    for (;;) {
      if (this.i >= s.length) this.fail('Unterminated string');
      const c = s.charCodeAt(this.i);
      if (c === 0x22) {
        out += s.slice(start, this.i);
        this.i++;
        return out;
      }
      // Control characters below 0x20 must be written as escapes, so a raw line break inside a
      // string is malformed.
      if (c < 0x20) this.fail('Control character in string');
      if (c !== 0x5c) {
        this.i++;
        continue;
      }
      out += s.slice(start, this.i);
      // When the backslash is the last character, `e` is undefined and lands in the default case.
      // The cursor skips both characters here so that the unicode case finds its digits at `i`;
      // the default case steps back to report the backslash.
      const e = s[this.i + 1];
      this.i += 2;
      switch (e) {
        case '"':
          out += '"';
          break;
        case '\\':
          out += '\\';
          break;
        case '/':
          out += '/';
          break;
        case 'b':
          out += '\b';
          break;
        case 'f':
          out += '\f';
          break;
        case 'n':
          out += '\n';
          break;
        case 'r':
          out += '\r';
          break;
        case 't':
          out += '\t';
          break;
        case 'u': {
          // A slice cut short by the end of the text fails the four-digit test as well. One escape
          // yields one UTF-16 unit, so a character beyond the basic plane arrives as two escapes
          // that join simply by being appended in turn.
          const hex = s.slice(this.i, this.i + 4);
          if (!/^[0-9a-fA-F]{4}$/.test(hex)) this.fail('Invalid unicode escape');
          out += String.fromCharCode(parseInt(hex, 16));
          this.i += 4;
          break;
        }
        default:
          this.i -= 2;
          this.fail('Invalid escape');
      }
      start = this.i;
    }
  }

  private number(): number | JsonReal {
    // The pattern takes the longest valid number and leaves the rest to the caller. "01" is read
    // as 0, after which the "1" is unexpected; "1." likewise stops before the point. The slice
    // keeps the copy made for a number to at most 400 characters.
    const m = /^-?(?:0|[1-9][0-9]*)(\.[0-9]+)?([eE][+-]?[0-9]+)?/.exec(this.s.slice(this.i, this.i + 400));
    if (!m) return this.fail('Invalid number');
    const value = Number(m[0]);
    // The notation decides the type, not the value: 1e2 and 100.0 become a JsonReal holding 100,
    // while 100 stays a plain number.
    if (m[1] !== undefined || m[2] !== undefined) {
      this.i += m[0].length;
      return new JsonReal(value);
    }
    // Beyond 2^53 - 1 in either direction a double can't tell neighbouring integers apart, so such
    // a number is refused rather than rounded. The cursor has not moved yet, so the offset is the
    // number's first digit or sign.
    if (!Number.isSafeInteger(value)) this.fail('Integer out of range');
    this.i += m[0].length;
    return value;
  }
}

// ---------------------------------------------------------------------------------------------
// The general writer

type Writable =
  | null
  | boolean
  | string
  | number
  | JsonReal
  | readonly Writable[]
  | ReadonlyMap<string, Writable>
  | { readonly [key: string]: Writable | undefined };

export function referenceWriteJson(value: Writable): string {
  const parts: string[] = [];
  write(value, parts);
  return parts.join('');
}

/**
 * Appends the pieces of one value to the shared `out`, recursing into lists and objects. The order
 * of the tests matters: null, JsonReal and arrays are all objects to JavaScript, so they must be
 * recognised before the last branch treats the value as a set of members.
 */
function write(value: Writable, out: string[]): void {
  if (value === null) {
    out.push('null');
  } else if (typeof value === 'boolean') {
    out.push(value ? 'true' : 'false');
  } else if (typeof value === 'string') {
    out.push(JSON.stringify(value));
  } else if (typeof value === 'number') {
    // A plain number has to be an integer; NaN and the infinities fail here too. A fraction must
    // come wrapped in a JsonReal, so a real can't silently take the integer form.
    if (!Number.isInteger(value)) throw new TypeError(`Not an integer: ${value}`);
    if (!Number.isSafeInteger(value)) throw new TypeError(`Not a safe integer: ${value}`);
    out.push(String(value));
  } else if (value instanceof JsonReal) {
    out.push(realText(value.value));
  } else if (Array.isArray(value)) {
    out.push('[');
    value.forEach((item: Writable, index: number) => {
      if (index > 0) out.push(',');
      write(item, out);
    });
    out.push(']');
  } else {
    // A Map keeps its insertion order for any key, whereas a plain object lists integer-like keys
    // first. Members built as object literals here have ordinary names, so they come out in the
    // order written.
    const entries: Iterable<[string, Writable | undefined]> =
      value instanceof Map ? value.entries() : Object.entries(value as Record<string, Writable | undefined>);
    out.push('{');
    let first = true;
    for (const [key, item] of entries) {
      // Undefined means the member is left out, unlike null, which is written. Skipping before the
      // comma logic keeps the separators right: { a: undefined, b: 1 } gives {"b":1}.
      if (item === undefined) continue;
      if (!first) out.push(',');
      first = false;
      out.push(JSON.stringify(key), ':');
      write(item, out);
    }
    out.push('}');
  }
}

/**
 * Makes sure the text reads back as a JsonReal: 232 becomes "232.0", while "0.59" and "1e+21"
 * already show a point or an exponent. JSON has no form for NaN or infinity, so those throw.
 */
function realText(value: number): string {
  if (!Number.isFinite(value)) throw new TypeError(`Not a finite number: ${value}`);
  const text = String(value);
  return /[.eE]/.test(text) ? text : `${text}.0`;
}

const real = (value: number) => new JsonReal(value);

// ---------------------------------------------------------------------------------------------
// Times

const ISO =
  /^([+-]?\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?( ?(?:[zZ]|([+-])(\d\d)(?::?(\d\d))?))?)?$/;

/**
 * Missing time parts count as zero. A text without a zone is taken as local time, so its instant
 * depends on the machine's time zone; with Z or an offset it does not. Anything unacceptable is a
 * FormatError, which `fileFromJson` relies on.
 */
export function referenceParseInstant(text: string): Instant {
  const m = ISO.exec(text);
  if (!m) throw new FormatError(`Invalid date format: ${text}`);
  const [, ys, mos, ds, hs, mis, ss, fraction, zone, sign, zh, zm] = m;
  const year = Number(ys);
  const month = Number(mos);
  const day = Number(ds);
  const hour = hs === undefined ? 0 : Number(hs);
  const minute = mis === undefined ? 0 : Number(mis);
  const second = ss === undefined ? 0 : Number(ss);
  // Date would roll impossible fields over instead of refusing them, turning 2023-02-29 into 1
  // March, so the ranges are checked first. Hour 24 passes here and is narrowed by the next test.
  if (month < 1 || month > 12 || day < 1 || day > daysIn(year, month) || hour > 24 || minute > 59 || second > 59) {
    throw new FormatError(`Invalid date format: ${text}`);
  }
  // Hour 24 is accepted just as the exact end of a day. Date then carries it over:
  // 2024-01-31T24:00 becomes midnight on 1 February.
  if (hour === 24 && (minute !== 0 || second !== 0 || /[1-9]/.test(fraction ?? ''))) {
    throw new FormatError(`Invalid date format: ${text}`);
  }
  // Brings the fraction to six digits by padding or cutting, without rounding. "5" gives 500 ms
  // and 0 µs; "1234567" gives 123 ms and 456 µs.
  const digits = (fraction ?? '').padEnd(6, '0').slice(0, 6);
  const ms = Number(digits.slice(0, 3));
  const micros = Number(digits.slice(3, 6));
  let epoch: number;
  if (zone === undefined) {
    // The year goes in through `setFullYear` because the Date constructor maps years 0 to 99 to
    // 1900 to 1999. Year, month and day are set in one call so that no half-changed date can roll
    // over.
    const local = new Date(2000, 0, 1, 0, 0, 0, 0);
    local.setFullYear(year, month - 1, day);
    local.setHours(hour, minute, second, ms);
    epoch = local.getTime();
  } else {
    const utc = new Date(0);
    utc.setUTCFullYear(year, month - 1, day);
    utc.setUTCHours(hour, minute, second, ms);
    epoch = utc.getTime();
    if (sign !== undefined) {
      // An offset ahead of UTC is subtracted to reach UTC. For +02:30 it is 150 minutes, or
      // 9000000 ms, so 12:00+02:30 becomes 09:30 UTC. With Z there is no sign and nothing is
      // shifted.
      const offset = (Number(zh) * 60 + Number(zm ?? '0')) * 60000;
      epoch += sign === '+' ? -offset : offset;
    }
  }
  // The pattern admits six-digit years, but Date ends in the year 275760 and gives NaN beyond
  // that.
  if (!Number.isFinite(epoch)) throw new FormatError(`Invalid date format: ${text}`);
  return Instant.fromEpochMs(epoch, micros);
}

function daysIn(year: number, month: number): number {
  // Gregorian leap years: 2024 and 2000 have 29 days in February, 1900 has 28.
  if (month === 2) return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
  return [4, 6, 9, 11].includes(month) ? 30 : 31;
}

/**
 * `toISOString` ends in three millisecond digits and Z. Non-zero microseconds go in between as
 * three more digits, so 123 ms and 45 µs end in ".123045Z"; the padding keeps 45 from reading as
 * 450.
 */
export function referenceIso(instant: Instant): string {
  const base = new Date(instant.epochMs).toISOString();
  if (instant.micros === 0) return base;
  return `${base.slice(0, -1)}${String(instant.micros).padStart(3, '0')}Z`;
}

// ---------------------------------------------------------------------------------------------
// Typed access to members

const isObj = (value: unknown): value is Obj => value instanceof Map;
/**
 * Enough as a test because the parser yields a plain number for safe integers alone. A size
 * written as 10.0 is a JsonReal and is refused.
 */
const isInt = (value: unknown): value is number => typeof value === 'number';
const isNumber = (value: unknown): value is number | JsonReal => typeof value === 'number' || value instanceof JsonReal;
const numberOf = (value: number | JsonReal) => (typeof value === 'number' ? value : value.value);

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`"${key}" is not ${expected}`);
}

function requireObject(value: Value | undefined, what = 'the document'): Obj {
  if (!isObj(value)) throw new TypeError(`${what} is not an object`);
  return value;
}

function reqString(o: Obj, key: string): string {
  const v = o.get(key);
  if (typeof v !== 'string') throw wrongType(key, 'a string');
  return v;
}

/**
 * The optional readers treat a missing member and a null alike, while a value of the wrong type
 * still throws. The required readers refuse null as well.
 */
function optString(o: Obj, key: string): string | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'string') throw wrongType(key, 'a string');
  return v;
}

function reqBool(o: Obj, key: string): boolean {
  const v = o.get(key);
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean');
  return v;
}

function optBool(o: Obj, key: string): boolean | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (typeof v !== 'boolean') throw wrongType(key, 'a boolean');
  return v;
}

function reqInt(o: Obj, key: string): number {
  const v = o.get(key);
  if (!isInt(v)) throw wrongType(key, 'an integer');
  return v;
}

function optInt(o: Obj, key: string): number | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!isInt(v)) throw wrongType(key, 'an integer');
  return v;
}

/**
 * Takes either notation, so a width written as 232 or 232.0 gives the same number.
 */
function optNumber(o: Obj, key: string): number | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!isNumber(v)) throw wrongType(key, 'a number');
  return numberOf(v);
}

function reqList(o: Obj, key: string): Value[] {
  const v = o.get(key);
  if (!Array.isArray(v)) throw wrongType(key, 'a list');
  return v;
}

function optList(o: Obj, key: string): Value[] | null {
  const v = o.get(key);
  if (v === undefined || v === null) return null;
  if (!Array.isArray(v)) throw wrongType(key, 'a list');
  return v;
}

/**
 * Checks the whole list before the caller's `map` builds the first record, so a stray element is
 * reported ahead of any broken rule inside a record.
 */
function objects(list: Value[], key: string): Obj[] {
  return list.map((item) => {
    if (!isObj(item)) throw wrongType(key, 'a list of objects');
    return item;
  });
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

// ---------------------------------------------------------------------------------------------
// The records

const PACK_CODE = /^[a-zA-Z]{2,8}(-[a-zA-Z0-9]{1,8}){0,7}$/;

/**
 * Strict throughout: one bad entry rejects the pack, and since `workspaceFromJson` does not catch
 * the error, the whole document with it. The length limit applies to the name as written, before
 * it is trimmed.
 */
function packFromJson(value: Value | undefined): LanguagePack {
  const invalid = () => new FormatError('Invalid language pack');
  if (!isObj(value)) throw invalid();
  const code = value.get('code');
  if (typeof code !== 'string' || !PACK_CODE.test(code)) throw invalid();
  const name = value.get('name');
  if (typeof name !== 'string' || name.length > 80 || name.trim() === '') throw invalid();
  const strings = value.get('strings');
  if (!isObj(strings) || strings.size > 1500) throw invalid();
  const table = new Map<string, string>();
  for (const [key, text] of strings) {
    if (key.length > 500 || typeof text !== 'string' || text.length > 1500) throw invalid();
    table.set(key, text);
  }
  // Missing and null both mean false; any other non-boolean rejects the pack.
  const rtl = value.get('rtl');
  if (rtl !== undefined && rtl !== null && typeof rtl !== 'boolean') throw invalid();
  return new LanguagePack(code, name.trim(), table, rtl === true);
}

function packToJson(p: LanguagePack): Writable {
  return { code: p.code, name: p.name, strings: p.strings, rtl: p.rtl };
}

/**
 * Lenient, unlike the readers above: an unusable source gives null and the message drops it. The
 * address must be https, carry no user info and name a host that is in the list exactly. The
 * stored URL is the parsed one printed again, not the original text.
 */
function sourceParse(value: Value | undefined): ChatSource | null {
  if (!isObj(value)) return null;
  const title = value.get('title');
  const url = value.get('url');
  if (typeof title !== 'string' || typeof url !== 'string') return null;
  const uri = tryParseUri(url);
  if (uri === null || uri.scheme !== 'https' || uri.userInfo !== '' || !REFERENCE_HOSTS.includes(uri.host)) return null;
  const extract = value.get('extract');
  return new ChatSource(title, printUri(uri), typeof extract === 'string' ? extract : '');
}

function messageFromJson(o: Obj): Message {
  const text = reqString(o, 'text');
  const fileIds = reqList(o, 'fileIds').map((id) => {
    if (typeof id !== 'string') throw new TypeError('"fileIds" is not a list of strings');
    return id;
  });
  const sentAt = referenceParseInstant(reqString(o, 'sentAt'));
  // A `sources` member that is not a list still throws; just its elements are forgiven.
  const sources = (optList(o, 'sources') ?? [])
    .map((item) => sourceParse(item))
    .filter((source): source is ChatSource => source !== null);
  return new Message(text, fileIds, sentAt, MessageRole.parse(o.get('role')), sources, o.get('isModelInfo') === true, referenceAuthor(o));
}

/**
 * A blank or overlong author becomes null, but one that is not a string throws. An accepted author
 * is kept untrimmed.
 */
function referenceAuthor(o: Obj): string | null {
  const author = optString(o, 'author');
  return author === null || author.trim() === '' || author.length > 200 ? null : author;
}

/**
 * An unusable address is dropped rather than failing the document, and the model goes with it,
 * since a model is kept only beside a valid address. The "?" and "#" tests look at the raw text,
 * so even an empty query or fragment is refused. A valid address is returned as written.
 */
function referenceServer(o: Obj): { modelServer: string | null; serverModel: string | null } {
  const address = optString(o, 'modelServer');
  const uri = address === null || address.length > 2000 ? null : tryParseUri(address);
  const valid =
    uri !== null && (uri.scheme === 'http' || uri.scheme === 'https') && uri.host !== '' && uri.userInfo === '' && !address!.includes('?') && !address!.includes('#');
  const model = optString(o, 'serverModel');
  const modelValid = valid && model !== null && model.trim() !== '' && model.length <= 200;
  return { modelServer: valid ? address : null, serverModel: modelValid ? model : null };
}

/**
 * Members at their plain value are passed as undefined and so left out. An ordinary user message
 * without sources or author has just text, fileIds and sentAt.
 */
function messageToJson(m: Message): Writable {
  return {
    text: m.text,
    fileIds: m.fileIds,
    sentAt: referenceIso(m.sentAt),
    role: m.role === 'user' ? undefined : m.role,
    sources: m.sources.length === 0 ? undefined : m.sources.map((s) => ({ title: s.title, url: s.url, extract: s.extract })),
    isModelInfo: m.isModelInfo ? true : undefined,
    author: m.author ?? undefined,
  };
}

function chatFromJson(o: Obj): Chat {
  return new Chat(
    reqString(o, 'id'),
    reqString(o, 'title'),
    objects(reqList(o, 'messages'), 'messages').map(messageFromJson),
    reqBool(o, 'favorite'),
    reqBool(o, 'archived'),
    optString(o, 'projectId'),
    optString(o, 'folderId'),
  );
}

/**
 * Here `projectId` and `folderId` are written as null when unset, whereas the file record omits
 * its unset members. The reader takes both forms, but the text differs.
 */
function chatToJson(c: Chat): Writable {
  return {
    id: c.id,
    title: c.title,
    messages: c.messages.map(messageToJson),
    favorite: c.favorite,
    archived: c.archived,
    projectId: c.projectId,
    folderId: c.folderId,
  };
}

/**
 * A date that can't be parsed costs the file its date, not its place in the library. The type
 * check sits outside the `try`, so an `addedAt` that is not a string still fails the document.
 */
function fileFromJson(o: Obj): LibraryFile {
  const added = optString(o, 'addedAt');
  let addedAt: Instant | null = null;
  if (added !== null) {
    try {
      addedAt = referenceParseInstant(added);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return new LibraryFile(reqString(o, 'id'), reqString(o, 'name'), reqInt(o, 'size'), optString(o, 'format'), addedAt);
}

function fileToJson(f: LibraryFile): Writable {
  return { id: f.id, name: f.name, size: f.size, format: f.format ?? undefined, addedAt: f.addedAt === null ? undefined : referenceIso(f.addedAt) };
}

/**
 * Gives null for anything unusable, so one bad visit does not cost the rest. The address is kept
 * as written; parsing it serves just to check scheme, host and user info.
 */
function visitParse(value: Value | undefined): BrowserVisit | null {
  if (!isObj(value)) return null;
  const address = value.get('address');
  const label = value.get('label');
  if (typeof address !== 'string' || typeof label !== 'string') return null;
  if (address.length > 4096 || label.length > 512) return null;
  const uri = tryParseUri(address);
  if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '' || uri.userInfo !== '') return null;
  return new BrowserVisit(address, label);
}

function browserFromJson(value: Value | undefined): BrowserData {
  if (!isObj(value)) return new BrowserData();
  // The list is cut before its entries are checked, so bad ones use up places: of 101 history
  // entries with one bad among the first 100, 99 remain and the last is not considered.
  const visits = (list: Value | undefined, limit: number) =>
    Array.isArray(list)
      ? list
          .slice(0, limit)
          .map((item) => visitParse(item))
          .filter((visit): visit is BrowserVisit => visit !== null)
      : [];
  // Recording counts as on unless the member is exactly false, so a missing or mistyped value
  // leaves it on.
  return new BrowserData(visits(value.get('history'), 100), visits(value.get('pins'), 24), value.get('recordHistory') !== false);
}

function browserToJson(b: BrowserData): Writable {
  return {
    history: b.history.map((v) => ({ address: v.address, label: v.label })),
    pins: b.pins.map((v) => ({ address: v.address, label: v.label })),
    recordHistory: b.recordHistory,
  };
}

function workspaceFromJson(o: Obj): Workspace {
  // The comparison is with the plain integer, so 1.0, which parses to a JsonReal, is refused too.
  if (o.get('schemaVersion') !== 1) throw new FormatError('Unsupported workspace schema');
  const language = o.get('language');
  let sidebar = o.get('workspaceSidebar');
  // `browserSidebar` is consulted just when `workspaceSidebar` is missing or null. Its value
  // "normal" is turned into null before the mode is parsed; other values pass through unchanged.
  if (sidebar === undefined || sidebar === null) {
    const legacy = o.get('browserSidebar');
    sidebar = legacy === 'normal' ? null : legacy;
  }
  const chatPaneMode = o.get('chatPaneMode');
  // Optional settings get their default through `??`, which replaces null but keeps a stored false
  // or 0. Numbers are then pulled into range rather than refused: a zoom of 200 becomes 160, and a
  // missing one 100. The initialisers run from top to bottom, so that order decides which error a
  // document with several faults reports.
  return new Workspace({
    chats: objects(reqList(o, 'chats'), 'chats').map(chatFromJson),
    folders: objects(optList(o, 'folders') ?? [], 'folders').map((f) => new ChatFolder(reqString(f, 'id'), reqString(f, 'name'), optString(f, 'parentId'))),
    projects: objects(reqList(o, 'projects'), 'projects').map((p) => new Project(reqString(p, 'id'), reqString(p, 'name'), reqString(p, 'description'))),
    files: objects(reqList(o, 'files'), 'files').map(fileFromJson),
    name: reqString(o, 'name'),
    avatar: optString(o, 'avatar'),
    welcomed: reqBool(o, 'welcomed'),
    reduceMotion: reqBool(o, 'reduceMotion'),
    largeText: reqBool(o, 'largeText'),
    theme: PelmirTheme.parse(o.get('theme')),
    language: isObj(language) ? packFromJson(language) : SYSTEM_LANGUAGE,
    installedLanguages: (optList(o, 'installedLanguages') ?? []).map((pack) => packFromJson(pack)),
    zoom: clamp(optInt(o, 'zoom') ?? 100, 75, 160),
    workspaceSidebar: BrowserSidebarMode.parse(sidebar),
    searchProvider: SearchProvider.parse(o.get('searchProvider')),
    sidebarWidth: clamp(optNumber(o, 'sidebarWidth') ?? 232, 180, 380),
    browserFraction: clamp(optNumber(o, 'browserFraction') ?? 0.59, 0.27, 0.73),
    profileConfigured: optBool(o, 'profileConfigured') ?? false,
    hoverSidebar: optBool(o, 'hoverSidebar'),
    sidebarTips: optBool(o, 'sidebarTips') ?? true,
    chatPaneMode: chatPaneMode === null || chatPaneMode === undefined ? null : DesktopPaneMode.tryParse(chatPaneMode),
    chatWithBrowserPane: DesktopPaneMode.tryParse(o.get('chatWithBrowserPane')) ?? 'hover',
    tabsPaneMode: DesktopPaneMode.tryParse(o.get('tabsPaneMode')) ?? 'hidden',
    navigationAtBottom: optBool(o, 'navigationAtBottom') ?? false,
    showBackdrop: optBool(o, 'showBackdrop') ?? true,
    animateNavigation: optBool(o, 'animateNavigation') ?? true,
    animateBrowser: optBool(o, 'animateBrowser') ?? true,
    orlekEnabled: optBool(o, 'orlekEnabled') ?? true,
    orlekAutoSearch: optBool(o, 'orlekAutoSearch') ?? true,
    librarySearch: optBool(o, 'librarySearch') ?? true,
    replyStyle: ReplyStyle.parse(o.get('replyStyle')),
    ...referenceServer(o),
    navigationSize: clamp(optInt(o, 'navigationSize') ?? 0, 0, 2),
    navigationSwipe: optBool(o, 'navigationSwipe') ?? false,
    browser: browserFromJson(o.get('browser')),
  });
}

function workspaceToJson(w: Workspace): Writable {
  // The order of the members is the order in the text. The two sizes are wrapped as reals so that
  // a width of 232 is written as 232.0. `librarySearch` appears only when it is false, which fits
  // the reader's default of true.
  return {
    schemaVersion: 1,
    chats: w.chats.map(chatToJson),
    folders: w.folders.map((f) => ({ id: f.id, name: f.name, parentId: f.parentId })),
    projects: w.projects.map((p) => ({ id: p.id, name: p.name, description: p.description })),
    files: w.files.map(fileToJson),
    name: w.name,
    avatar: w.avatar,
    welcomed: w.welcomed,
    reduceMotion: w.reduceMotion,
    largeText: w.largeText,
    theme: w.theme,
    language: packToJson(w.language),
    installedLanguages: w.installedLanguages.map(packToJson),
    zoom: w.zoom,
    workspaceSidebar: w.workspaceSidebar,
    searchProvider: w.searchProvider,
    sidebarWidth: real(w.sidebarWidth),
    browserFraction: real(w.browserFraction),
    profileConfigured: w.profileConfigured,
    hoverSidebar: w.hoverSidebar ?? undefined,
    sidebarTips: w.sidebarTips,
    chatPaneMode: w.chatPaneMode ?? undefined,
    chatWithBrowserPane: w.chatWithBrowserPane,
    tabsPaneMode: w.tabsPaneMode,
    navigationAtBottom: w.navigationAtBottom,
    showBackdrop: w.showBackdrop,
    animateNavigation: w.animateNavigation,
    animateBrowser: w.animateBrowser,
    orlekEnabled: w.orlekEnabled,
    orlekAutoSearch: w.orlekAutoSearch,
    librarySearch: w.librarySearch ? undefined : false,
    replyStyle: w.replyStyle,
    modelServer: w.modelServer ?? undefined,
    serverModel: w.serverModel ?? undefined,
    navigationSize: w.navigationSize,
    navigationSwipe: w.navigationSwipe,
    browser: browserToJson(w.browser),
  };
}

/** The workspace as the first reader decoded it. */
export function referenceDecodeWorkspace(text: string): Workspace {
  // Text that is not JSON fails with a FormatError from the parser, and a root that is not an
  // object with a TypeError, before any record is built.
  return workspaceFromJson(requireObject(referenceParseJson(text)));
}

/** The document text as the first writer wrote it. */
export function referenceEncodeWorkspace(workspace: Workspace): string {
  return referenceWriteJson(workspaceToJson(workspace));
}
