// The small markup of assistant replies, parsed into blocks and spans that a view shows as text.
// Parsing is tolerant: an unfinished fence or half-typed markup (a reply still streaming) yields
// sensible blocks, and unmatched markers stay as written.

import { tryParseUri } from '../../core/common/uri';

/** One block of a reply, in text order. */
export type AssistantBlock =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'code'; readonly label: string; readonly code: string };

/** One piece of a text block. */
export type TextSpan =
  | { readonly kind: 'plain' | 'bold' | 'italic' | 'code'; readonly text: string }
  /** A citation of source `index` (from 1); shown as "[n ↗]". */
  | { readonly kind: 'citation'; readonly index: number; readonly text: string };

const FENCE = '```';

/** Splits a reply into text blocks and fenced code blocks. */
export function assistantBlocks(text: string): AssistantBlock[] {
  const blocks: AssistantBlock[] = [];
  let textLines: string[] = [];
  let codeLines: string[] = [];
  let fence: string | null = null;

  const flush = () => {
    if (textLines.length > 0) blocks.push({ kind: 'text', text: textLines.join('\n') });
    textLines = [];
  };
  const flushCode = () => {
    const code = codeLines.join('\n');
    // A fence holding only blank lines shows nothing.
    if (code.trim() !== '') blocks.push({ kind: 'code', label: fence ?? '', code });
    codeLines = [];
    fence = null;
  };

  for (const line of text.split('\n')) {
    if (!line.startsWith(FENCE)) {
      if (fence !== null) codeLines.push(line);
      else textLines.push(line);
    } else if (fence === null) {
      flush();
      fence = line.slice(FENCE.length).trim();
    } else {
      // Whatever follows a closing fence is ignored.
      flushCode();
    }
  }
  if (fence !== null) flushCode();
  flush();
  return blocks;
}

const MARKUP = /\*\*([^*\n]+)\*\*|\*([^*\n]+)\*|`([^`\n]+)`|\[(\d+)\]/g;

/** The spans of one text block; citations become links only for sources 1..sourceCount. */
export function textSpans(text: string, sourceCount: number): TextSpan[] {
  const spans: TextSpan[] = [];
  let at = 0;
  const plain = (end: number) => {
    if (end > at) spans.push({ kind: 'plain', text: text.slice(at, end) });
  };
  for (const m of text.matchAll(MARKUP)) {
    const start = m.index;
    if (m[1] !== undefined) {
      plain(start);
      spans.push({ kind: 'bold', text: m[1] });
    } else if (m[2] !== undefined) {
      plain(start);
      spans.push({ kind: 'italic', text: m[2] });
    } else if (m[3] !== undefined) {
      plain(start);
      spans.push({ kind: 'code', text: m[3] });
    } else {
      const index = Number(m[4]);
      // A citation without its source stays as written, part of the plain text around it.
      if (!(index >= 1 && index <= sourceCount)) continue;
      plain(start);
      spans.push({ kind: 'citation', index, text: `[${index} ↗]` });
    }
    at = start + m[0].length;
  }
  plain(text.length);
  return spans;
}

/** The host of an address, or the address itself when it has none. */
export function hostOf(address: string): string {
  const uri = tryParseUri(address);
  return uri !== null && uri.host !== '' ? uri.host : address;
}

/** The line under a source's title: a cited answer shows hosts, an uncited one the extracts. */
export function sourceSubtitle(source: { readonly url: string; readonly extract: string }, replyText: string): string {
  if (source.extract === '' || replyText.includes('[1]')) return hostOf(source.url);
  return source.extract;
}
