// What the page proxy does to an HTML document on its way through: finds its character encoding
// (so it can be turned into UTF-8 before anything is injected), maps absolute addresses in links,
// sources, forms and styles onto their proxied form, maps the page's own Content-Security-Policy
// onto proxied origins and puts the agent first in <head>. The rewriting is a streaming tokenizer's (a page that never
// ends is still shown as it arrives), and tags are rewritten as tokens, never by pattern.

import { SAXParser } from 'parse5-sax-parser';
import { rewriteCss, type AddressMapper } from './css_rewrite';

// -------------------------------------------------------------------------------------------
// The character encoding

/** How much of a document is searched for a `<meta>` that names its encoding. */
export const CHARSET_SCAN_BYTES = 64 * 1024;

function charsetParameter(contentType: string | undefined): string | null {
  if (contentType === undefined) return null;
  for (const part of contentType.split(';').slice(1)) {
    const [name, ...rest] = part.split('=');
    if (name.trim().toLowerCase() === 'charset') {
      const value = rest.join('=').trim().replace(/^["']|["']$/gu, '');
      if (value !== '') return value;
    }
  }
  return null;
}

function bomCharset(bytes: Uint8Array): string | null {
  if (bytes[0] === 0xef && bytes[1] === 0xbb && bytes[2] === 0xbf) return 'utf-8';
  if (bytes[0] === 0xff && bytes[1] === 0xfe) return 'utf-16le';
  if (bytes[0] === 0xfe && bytes[1] === 0xff) return 'utf-16be';
  return null;
}

/** A label the decoder knows, or null. */
function knownCharset(label: string | null): string | null {
  if (label === null) return null;
  try {
    const encoding = new TextDecoder(label).encoding;
    // A document cannot declare itself UTF-16 from inside: its bytes were read as ASCII to find it.
    return encoding.startsWith('utf-16') ? 'utf-8' : encoding;
  } catch {
    return null;
  }
}

interface MetaScan {
  /** The encoding a `<meta>` names, when one does. */
  readonly charset: string | null;
  /** The head is over (the body began), so no later `<meta>` counts. */
  readonly headEnded: boolean;
}

/** A tag as the tokenizer reads it: names in lower case, character references decoded, source offsets known. */
type TagToken = Parameters<SAXParser['onStartTag']>[0];
type CharacterToken = Parameters<SAXParser['onCharacter']>[0];

const attr = (tag: TagToken, name: string) => tag.attrs.find((a) => a.name.toLowerCase() === name)?.value;

/**
 * Reads start and end tags up to the one that settles the encoding; text is skipped, not
 * assembled (the parser's own text events would cost more than the whole scan).
 */
class MetaScanner extends SAXParser {
  charset: string | null = null;
  /** The head is over (the body began), so no later `<meta>` counts. */
  headEnded = false;

  scan(text: string): MetaScan {
    this.tokenizer.write(text, true);
    return { charset: this.charset, headEnded: this.headEnded };
  }

  override onStartTag(tag: TagToken): void {
    if (tag.tagName === 'body') {
      this.headEnded = true;
      this.tokenizer.pause();
      return;
    }
    if (tag.tagName !== 'meta') return;
    const declared = attr(tag, 'charset') ?? (attr(tag, 'http-equiv')?.toLowerCase() === 'content-type' ? charsetParameter(attr(tag, 'content')) : undefined);
    this.charset = knownCharset(declared ?? null);
    if (this.charset !== null) this.tokenizer.pause();
  }

  override onEndTag(tag: TagToken): void {
    if (tag.tagName !== 'head') return;
    this.headEnded = true;
    this.tokenizer.pause();
  }

  override onCharacter(): void {}
  override onWhitespaceCharacter(): void {}
  override onNullCharacter(): void {}
  override onComment(): void {}
  override onDoctype(): void {}
  override onEof(): void {}
}

/** The encoding that a `<meta charset>` or `<meta http-equiv=content-type>` in the head names. */
function scanMeta(bytes: Uint8Array): MetaScan {
  // Read as Latin-1: every byte is one character, and tags are ASCII in every encoding we accept.
  return new MetaScanner().scan(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1'));
}

function isUtf8(bytes: Uint8Array, complete: boolean): boolean {
  try {
    // A multi-byte character may be cut at the end of an incomplete prefix.
    new TextDecoder('utf-8', { fatal: true }).decode(bytes, { stream: !complete });
    return true;
  } catch {
    return false;
  }
}

/**
 * The encoding of a document from its first bytes, or null while more bytes could still change
 * the answer. The order is the standard one: byte order mark, the Content-Type header, a `<meta>`
 * in the head (searched further than browsers do, since a late one is common on older sites),
 * then a guess: UTF-8 when the bytes are valid UTF-8, else windows-1252.
 */
export function documentCharset(prefix: Uint8Array, contentType: string | undefined, complete: boolean): string | null {
  const bom = bomCharset(prefix);
  if (bom !== null) return bom;
  const declared = knownCharset(charsetParameter(contentType));
  if (declared !== null) return declared;
  const meta = scanMeta(prefix.subarray(0, CHARSET_SCAN_BYTES));
  if (meta.charset !== null) return meta.charset;
  if (!meta.headEnded && !complete && prefix.length < CHARSET_SCAN_BYTES) return null;
  return isUtf8(prefix.subarray(0, CHARSET_SCAN_BYTES), complete || prefix.length > CHARSET_SCAN_BYTES) ? 'utf-8' : 'windows-1252';
}

// -------------------------------------------------------------------------------------------
// The rewriting

/** Attributes that hold one address, on any element. */
const ADDRESS_ATTRIBUTES = new Set(['href', 'src', 'action', 'formaction', 'poster', 'background', 'xlink:href', 'manifest', 'ping', 'cite']);

function rewriteSrcset(value: string, map: AddressMapper): string {
  return value
    .split(',')
    .map((candidate) => {
      const match = /^(\s*)(\S+)(.*)$/su.exec(candidate);
      if (match === null) return candidate;
      return match[1] + map(match[2]) + match[3];
    })
    .join(',');
}

const isSpace = (char: string | undefined) => char !== undefined && /\s/u.test(char);

/**
 * "5; url=https://…" of a refresh (a meta element's or the header's). Read by hand, one pass: a
 * pattern with a lazy address before optional quotes and trailing space backtracks for a time
 * that grows with the square of a long value.
 */
export function rewriteRefresh(value: string, map: AddressMapper): string {
  let i = 0;
  while (isSpace(value[i])) i++;
  while (i < value.length && /[0-9.]/u.test(value[i])) i++;
  while (isSpace(value[i])) i++;
  if (value[i] !== ';' && value[i] !== ',') return value;
  i++;
  while (isSpace(value[i])) i++;
  if (value.slice(i, i + 3).toLowerCase() === 'url') {
    let j = i + 3;
    while (isSpace(value[j])) j++;
    if (value[j] === '=') {
      j++;
      while (isSpace(value[j])) j++;
      i = j;
    }
  }
  let end = value.length;
  while (end > i && isSpace(value[end - 1])) end--;
  const quote = value[i];
  const quoted = (quote === '"' || quote === "'") && end - i >= 2 && value[end - 1] === quote;
  const from = quoted ? i + 1 : i;
  const to = quoted ? end - 1 : end;
  return value.slice(0, from) + map(value.slice(from, to)) + value.slice(to);
}

function cspMeta(tag: TagToken): 'enforced' | 'report-only' | null {
  const equiv = attr(tag, 'http-equiv')?.trim().toLowerCase();
  if (equiv === 'content-security-policy') return 'enforced';
  return equiv === 'content-security-policy-report-only' ? 'report-only' : null;
}

export interface HtmlRewriteOptions {
  /** Absolute addresses onto their proxied form; others unchanged. */
  readonly map: AddressMapper;
  /** The markup put first in the head (the agent), or null. */
  readonly inject: string | null;
  /** A policy of the page's own onto proxied origins; null drops it. Without this, every one is dropped. */
  readonly mapPolicy?: (policy: string) => string | null;
}

/** A streaming rewriter: text in, text out, in order. */
export interface HtmlRewriter {
  write(text: string): string;
  end(): string;
}


const ATTRIBUTE_ESCAPES: Record<string, string> = { '"': '&quot;', '&': '&amp;', '<': '&lt;', '>': '&gt;', '\u00a0': '&nbsp;' };

/** A start tag written anew, its attribute values double-quoted and escaped. */
function serializeStartTag(tag: TagToken): string {
  let text = `<${tag.tagName}`;
  for (const a of tag.attrs) text += ` ${a.name}="${a.value.replace(/["&<>\u00a0]/gu, (char) => ATTRIBUTE_ESCAPES[char])}"`;
  return text + (tag.selfClosing ? '/>' : '>');
}

/**
 * What becomes of a start tag: null when it stays as it is (its source is copied), '' when it
 * goes, else the tag written anew with its addresses mapped.
 */
function rewriteStartTag(tag: TagToken, { map, mapPolicy }: HtmlRewriteOptions): string | null {
  const name = tag.tagName;
  let changed = false;
  const set = (a: { value: string }, value: string) => {
    if (value === a.value) return;
    a.value = value;
    changed = true;
  };
  if (name === 'meta') {
    const policy = cspMeta(tag);
    if (policy === 'report-only') return '';
    if (policy === 'enforced') {
      const content = tag.attrs.find((a) => a.name.toLowerCase() === 'content');
      const mapped = content === undefined || mapPolicy === undefined ? null : mapPolicy(content.value);
      if (mapped === null) return '';
      set(content!, mapped);
      return changed ? serializeStartTag(tag) : null;
    }
    for (const a of tag.attrs) {
      const lower = a.name.toLowerCase();
      if (lower === 'charset') set(a, 'utf-8');
      if (lower === 'content') {
        const equiv = attr(tag, 'http-equiv')?.trim().toLowerCase();
        if (equiv === 'content-type') set(a, 'text/html; charset=utf-8');
        else if (equiv === 'refresh') set(a, rewriteRefresh(a.value, map));
      }
    }
    return changed ? serializeStartTag(tag) : null;
  }
  for (const a of tag.attrs) {
    const lower = a.name.toLowerCase();
    if (ADDRESS_ATTRIBUTES.has(lower) || (lower === 'data' && name === 'object')) {
      // Surrounding white space is no part of an address; it goes only where the address changes.
      const value = a.value.trim();
      const mapped = map(value);
      if (mapped !== value) set(a, mapped);
    } else if (lower === 'srcset' || lower === 'imagesrcset') set(a, rewriteSrcset(a.value, map));
    else if (lower === 'style') set(a, rewriteCss(a.value, map));
  }
  // The proxy rewrites style sheets, so their integrity hashes no longer hold.
  if (name === 'link') {
    const kept = tag.attrs.filter((a) => a.name.toLowerCase() !== 'integrity');
    if (kept.length !== tag.attrs.length) {
      tag.attrs = kept;
      changed = true;
    }
  }
  return changed ? serializeStartTag(tag) : null;
}

/** The tokenizer's internals that `joinTextRuns` takes over (parse5 8). */
interface TextRunTokenizer {
  _emitCodePoint(cp: number): void;
  _ensureCharacterToken(type: number): void;
  _extendRun(cp: number): void;
  readonly currentCharacterToken: { readonly type: number } | null;
}

/** parse5's token types of text (its `Token.TokenType`). */
const CHARACTER_TOKEN = 0;
const NULL_CHARACTER_TOKEN = 1;

/**
 * The tokenizer splits text into a token at every change between white space and other
 * characters, so every word of a page was a token of its own, with its location and its event;
 * the rewriter copies text by offsets whatever its kind, so here white space joins the run of text
 * it is in. NUL characters stay tokens of their own (foreign content turns them into U+FFFD).
 * Only text the tokenizer emits code point by code point is joined; the rest is as parse5 has it.
 */
function joinTextRuns(tokenizer: SAXParser['tokenizer']): void {
  const inner = tokenizer as unknown as TextRunTokenizer;
  if (typeof inner._emitCodePoint !== 'function' || typeof inner._ensureCharacterToken !== 'function' || typeof inner._extendRun !== 'function') return;
  inner._emitCodePoint = function (this: TextRunTokenizer, cp: number) {
    const type = cp === 0 ? NULL_CHARACTER_TOKEN : CHARACTER_TOKEN;
    if (this.currentCharacterToken === null || this.currentCharacterToken.type !== type) this._ensureCharacterToken(type);
    this._extendRun(cp);
  };
}

/**
 * The rewriter proper, on the tokenizer of the SAX parser (which also follows the tree builder's
 * switches of tokenizer state: script, style, foreign content). The tokenizer knows where each
 * token starts and ends in the source, so everything that stays as it is (text, comments, end
 * tags, start tags without addresses) is copied from the source by those offsets, and only the
 * tags that change are written anew. Text is never assembled or escaped: on text-heavy pages that
 * was most of the cost. The source buffer the offsets point into drops what it has parsed once it
 * grows past its mark, so whatever is still wanted is copied out before each drop.
 */
class OffsetRewriter extends SAXParser {
  private out = '';
  /** The source up to this offset is in `out` or in `styleText`. */
  private taken = 0;
  /** The end of the last token read: the source before it is complete. */
  private seen = 0;
  /** The end of the last token that was not text: the agent goes at this offset or later. */
  private lastMarkup = 0;
  /** Inside a style element, whose text is held and rewritten as a whole style sheet. */
  private inStyle = false;
  private styleText = '';
  private injected: boolean;

  constructor(private readonly rewrite: HtmlRewriteOptions) {
    super({ sourceCodeLocationInfo: true });
    this.injected = rewrite.inject === null;
    joinTextRuns(this.tokenizer);
  }

  feed(text: string): string {
    this.tokenizer.write(text, false);
    this.tokenizer.flushCurrentCharacterToken();
    // What is complete goes out now, so a page is shown as it arrives; only the white space that
    // may still come before the agent, and a style sheet still being read, wait.
    this.passText(this.injected ? this.seen : this.lastMarkup);
    return this.takeOutput();
  }

  finish(): string {
    this.tokenizer.write('', true);
    this.passText(this.seen);
    this.endStyleText();
    this.injectNow();
    return this.takeOutput();
  }

  private takeOutput(): string {
    const result = this.out;
    this.out = '';
    return result;
  }

  private source(from: number, to: number): string {
    const { html, droppedBufferSize } = this.tokenizer.preprocessor;
    return html.slice(from - droppedBufferSize, to - droppedBufferSize);
  }

  /** Copies the source up to `to`, all of it text, into the output or the style sheet being read. */
  private passText(to: number): void {
    if (to <= this.taken) return;
    const text = this.source(this.taken, to);
    this.taken = to;
    if (this.inStyle) this.styleText += text;
    else this.out += text;
  }

  /** The style text read so far goes out rewritten (in SVG a style element may hold markup). */
  private endStyleText(): void {
    if (this.styleText === '') return;
    this.out += rewriteCss(this.styleText, this.rewrite.map);
    this.styleText = '';
  }

  private injectNow(): void {
    if (this.injected) return;
    this.injected = true;
    this.out += this.rewrite.inject!;
  }

  /**
   * Markup at [start, end) that goes out as `replacement` (null: as it is): the text before it
   * is complete, and the agent goes before it when `agentBefore` and not yet in.
   */
  private markup(start: number, end: number, agentBefore: boolean, replacement: string | null = null): void {
    this.passText(start);
    this.endStyleText();
    if (agentBefore) this.injectNow();
    if (replacement !== null) {
      this.out += replacement;
      this.taken = end;
    } else if (this.inStyle || this.tokenizer.preprocessor.willDropParsedChunk()) {
      // Copied now: it is no part of the style text, or its source is about to be dropped.
      this.out += this.source(start, end);
      this.taken = end;
    }
    this.seen = end;
    this.lastMarkup = end;
  }

  override onStartTag(tag: TagToken): void {
    const { startOffset: start, endOffset: end } = tag.location!;
    const name = tag.tagName;
    // The tree builder skips a line feed after <pre>; the source keeps it, so the tokens must.
    this.parserFeedbackSimulator.skipNextNewLine = false;
    // The agent goes first in the head; a document without one gets it before its first content.
    this.markup(start, end, name !== 'html' && name !== 'head', rewriteStartTag(tag, this.rewrite));
    if (name === 'head') {
      this.passText(end);
      this.injectNow();
    }
    // A style element's content is text, except a self-closed one in SVG, which has none.
    if (name === 'style' && !(tag.selfClosing && this.parserFeedbackSimulator.inForeignContent)) {
      this.passText(end);
      this.inStyle = true;
    }
  }

  override onEndTag(tag: TagToken): void {
    const { startOffset: start, endOffset: end } = tag.location!;
    this.markup(start, end, tag.tagName !== 'html' && tag.tagName !== 'head');
    if (tag.tagName === 'style') this.inStyle = false;
  }

  override onComment(token: Parameters<SAXParser['onComment']>[0]): void {
    this.markup(token.location!.startOffset, token.location!.endOffset, false);
  }

  override onDoctype(token: Parameters<SAXParser['onDoctype']>[0]): void {
    this.markup(token.location!.startOffset, token.location!.endOffset, false);
  }

  override onCharacter(token: CharacterToken): void {
    const { startOffset: start, endOffset: end } = token.location!;
    // The first text that is not white space starts the content: the agent goes before its run.
    if (!this.injected && this.source(start, end).trim() !== '') {
      this.passText(this.lastMarkup);
      this.injectNow();
    }
    this.seen = end;
    if (this.tokenizer.preprocessor.willDropParsedChunk()) this.passText(end);
  }

  override onWhitespaceCharacter(token: CharacterToken): void {
    this.onCharacter(token);
  }

  override onNullCharacter(token: CharacterToken): void {
    this.onCharacter(token);
  }

  override onEof(): void {
    // A tag still open at the end is dropped by the tokenizer, as browsers drop it; so it is here.
  }
}

export function createHtmlRewriter(options: HtmlRewriteOptions): HtmlRewriter {
  const rewriter = new OffsetRewriter(options);
  return { write: (text) => rewriter.feed(text), end: () => rewriter.finish() };
}
