// What the page proxy does to an HTML document on its way through: finds its character encoding
// (so it can be turned into UTF-8 before anything is injected), maps absolute addresses in links,
// sources, forms and styles onto their proxied form, maps the page's own Content-Security-Policy
// onto proxied origins and puts the agent first in <head>. The rewriting is a streaming tokenizer's (a page that never
// ends is still shown as it arrives), and tags are rewritten as tokens, never by pattern.

import { RewritingStream } from 'parse5-html-rewriting-stream';
import { SAXParser, type StartTag } from 'parse5-sax-parser';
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

const attr = (tag: StartTag, name: string) => tag.attrs.find((a) => a.name.toLowerCase() === name)?.value;

/** The encoding that a `<meta charset>` or `<meta http-equiv=content-type>` in the head names. */
function scanMeta(bytes: Uint8Array): MetaScan {
  // Read as Latin-1: every byte is one character, and tags are ASCII in every encoding we accept.
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('latin1');
  const parser = new SAXParser();
  let charset: string | null = null;
  let headEnded = false;
  parser.on('startTag', (tag: StartTag) => {
    if (charset !== null || headEnded) return;
    if (tag.tagName === 'body') {
      headEnded = true;
      parser.stop();
      return;
    }
    if (tag.tagName !== 'meta') return;
    const declared = attr(tag, 'charset') ?? (attr(tag, 'http-equiv')?.toLowerCase() === 'content-type' ? charsetParameter(attr(tag, 'content')) : undefined);
    const known = knownCharset(declared ?? null);
    if (known !== null) {
      charset = known;
      parser.stop();
    }
  });
  parser.on('endTag', (tag) => {
    if (tag.tagName === 'head') {
      headEnded = true;
      parser.stop();
    }
  });
  parser.end(text);
  return { charset, headEnded };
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

/** "5; url=https://…" of a refresh (a meta element's or the header's). */
export function rewriteRefresh(value: string, map: AddressMapper): string {
  const match = /^(\s*[0-9.]*\s*[;,]\s*(?:url\s*=\s*)?)(['"]?)(.*?)\2(\s*)$/isu.exec(value);
  if (match === null) return value;
  return match[1] + match[2] + map(match[3]) + match[2] + match[4];
}

function cspMeta(tag: StartTag): 'enforced' | 'report-only' | null {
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

export function createHtmlRewriter({ map, inject, mapPolicy }: HtmlRewriteOptions): HtmlRewriter {
  const stream = new RewritingStream();
  let out = '';
  stream.on('data', (chunk: string) => {
    out += chunk;
  });
  let injected = inject === null;
  const injectNow = () => {
    if (injected) return;
    injected = true;
    stream.emitRaw(inject!);
  };
  let styleText: string | null = null;

  stream.on('startTag', (tag: StartTag) => {
    const name = tag.tagName;
    // The agent goes first in the head; a document without one gets it before its first content.
    if (!injected && name !== 'html' && name !== 'head') injectNow();
    if (name === 'meta') {
      const policy = cspMeta(tag);
      if (policy === 'report-only') return;
      if (policy === 'enforced') {
        const content = tag.attrs.find((a) => a.name.toLowerCase() === 'content');
        const mapped = content === undefined || mapPolicy === undefined ? null : mapPolicy(content.value);
        if (mapped === null) return;
        content!.value = mapped;
        stream.emitStartTag(tag);
        return;
      }
      for (const a of tag.attrs) {
        const lower = a.name.toLowerCase();
        if (lower === 'charset') a.value = 'utf-8';
        if (lower === 'content') {
          const equiv = attr(tag, 'http-equiv')?.trim().toLowerCase();
          if (equiv === 'content-type') a.value = 'text/html; charset=utf-8';
          else if (equiv === 'refresh') a.value = rewriteRefresh(a.value, map);
        }
      }
    } else {
      for (const a of tag.attrs) {
        const lower = a.name.toLowerCase();
        if (ADDRESS_ATTRIBUTES.has(lower) || (lower === 'data' && name === 'object')) a.value = map(a.value.trim());
        else if (lower === 'srcset' || lower === 'imagesrcset') a.value = rewriteSrcset(a.value, map);
        else if (lower === 'style') a.value = rewriteCss(a.value, map);
      }
      // The proxy rewrites style sheets, so their integrity hashes no longer hold.
      if (name === 'link') tag.attrs = tag.attrs.filter((a) => a.name.toLowerCase() !== 'integrity');
    }
    stream.emitStartTag(tag);
    if (name === 'head') injectNow();
    if (name === 'style') styleText = '';
  });

  stream.on('endTag', (tag, raw: string) => {
    if (tag.tagName === 'style' && styleText !== null) {
      stream.emitRaw(rewriteCss(styleText, map));
      styleText = null;
    }
    if (!injected && tag.tagName !== 'html' && tag.tagName !== 'head') injectNow();
    stream.emitRaw(raw);
  });

  stream.on('text', (_text, raw: string) => {
    if (styleText !== null) {
      // A style sheet may arrive in pieces; it is rewritten whole at its end tag.
      styleText += raw;
      return;
    }
    if (!injected && raw.trim() !== '') injectNow();
    stream.emitRaw(raw);
  });

  const take = () => {
    const result = out;
    out = '';
    return result;
  };
  return {
    write(text) {
      stream.write(text);
      return take();
    },
    end() {
      stream.end();
      if (styleText !== null) out += rewriteCss(styleText, map);
      styleText = null;
      if (!injected) {
        injected = true;
        out += inject!;
      }
      return take();
    },
  };
}
