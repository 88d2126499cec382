// A chat as a Markdown document: its title, then each message under the sender's heading with
// its local time, the assistant's own markup (bold, italic, inline code, fenced code, citations)
// written as Markdown, its sources as a numbered list, and attachments by file name. Everything
// else is the users' and the replies' plain text, so it is escaped: a "2*3*4" typed in the chat
// reads the same in the document.

import type { Chat, LibraryFile, Message } from '../../core/common/workspace';
import { passageTitle } from '../../library_search/common/passages';
import { assistantBlocks, textSpans } from './assistant_text';

/** The document's fixed texts, given translated. */
export interface ChatMarkdownLabels {
  readonly user: string;
  /** The label over a reply, as the chat shows it (it depends on the kind of reply). */
  readonly reply: (message: Message) => string;
  readonly sources: string;
  readonly attachments: string;
  /** Stands for an attachment whose file is gone from the library. */
  readonly missingFile: string;
  /** Said of a cited passage whose file is gone from the library; `missingFile` unless given. */
  readonly missingSource?: string;
  /** Translates the words that name a cited passage's place ("с. {page}"); as written unless given. */
  readonly translate?: (text: string) => string;
}

export interface ChatMarkdownOptions {
  readonly labels: ChatMarkdownLabels;
  /** The library, to name attachments. */
  readonly files: readonly LibraryFile[];
  /** The local time zone's offset from UTC at a moment, in minutes east (+180 in Moscow). */
  readonly utcOffsetMinutes?: (date: Date) => number;
}

const localOffset = (date: Date) => -date.getTimezoneOffset();

/** "2025-03-14 12:26" in the zone of `offsetMinutes`. */
export function localTimeText(date: Date, offsetMinutes: number): string {
  const shifted = new Date(date.getTime() + offsetMinutes * 60_000);
  return shifted.toISOString().slice(0, 16).replace('T', ' ');
}

/** Plain text that Markdown shows as written: markup characters are escaped (`&` too, so a typed
 *  "&amp;" is not read as an entity), and so are the marks that would make a line a heading, a
 *  quote or a list item. */
export function escapeMarkdown(text: string): string {
  return text
    .replace(/[\\`*_[\]<>|~&]/g, (c) => `\\${c}`)
    .replace(/^(\s*)([#>+=-]|\d+[.)])/gm, (_, space: string, mark: string) => `${space}${mark.replace(/([#>+=\-.)])$/, '\\$1')}`);
}

/** Leading blanks, which Markdown would drop (or read as a code block), as entities it keeps. */
function keepIndent(line: string): string {
  return line.replace(/^[ \t]+/, (blanks) => blanks.replace(/ /g, '&nbsp;').replace(/\t/g, '&nbsp;'.repeat(4)));
}

/** Lines as Markdown keeps them: indents stay, and a line followed by another ends in a hard break. */
function keepLines(text: string): string {
  const lines = text.split('\n');
  return lines.map((line, i) => keepIndent(i + 1 < lines.length && line !== '' && lines[i + 1] !== '' ? `${line}\\` : line)).join('\n');
}

/** Inline code that reads back as `code`: the fence is longer than any run of backticks inside,
 *  and a space pads code that starts or ends with a backtick or with blanks on both sides,
 *  since Markdown strips one such pair. */
export function inlineCode(code: string): string {
  const runs = new Set([...code.matchAll(/`+/g)].map((m) => m[0].length));
  let length = 1;
  while (runs.has(length)) length += 1;
  const fence = '`'.repeat(length);
  const pad = code.startsWith('`') || code.endsWith('`') || (code.startsWith(' ') && code.endsWith(' ') && code.trim() !== '') ? ' ' : '';
  return `${fence}${pad}${code}${pad}${fence}`;
}

/** A fence longer than any run of backticks in the code. */
function fenceFor(code: string): string {
  const longest = Math.max(0, ...[...code.matchAll(/`+/g)].map((m) => m[0].length));
  return '`'.repeat(Math.max(3, longest + 1));
}

function assistantMarkdown(message: Message): string {
  const parts: string[] = [];
  for (const block of assistantBlocks(message.text)) {
    if (block.kind === 'code') {
      const fence = fenceFor(block.code);
      parts.push(`${fence}${block.label}\n${block.code}\n${fence}`);
      continue;
    }
    const text = textSpans(block.text, message.sources.length)
      .map((span) => {
        switch (span.kind) {
          case 'plain':
            return escapeMarkdown(span.text);
          case 'bold':
            return `**${escapeMarkdown(span.text)}**`;
          case 'italic':
            return `*${escapeMarkdown(span.text)}*`;
          case 'code':
            return inlineCode(span.text);
          case 'citation': {
            const source = message.sources[span.index - 1]!;
            // A passage of a library file has no address a reader of the document could follow.
            return source.passage === null ? `[\\[${span.index}\\]](<${source.url}>)` : `\\[${span.index}\\]`;
          }
        }
      })
      .join('');
    parts.push(keepLines(text));
  }
  return parts.join('\n\n');
}

/** The Markdown document of `chat`. */
export function chatMarkdown(chat: Chat, options: ChatMarkdownOptions): string {
  const { labels } = options;
  const offset = options.utcOffsetMinutes ?? localOffset;
  const names = new Map(options.files.map((file) => [file.id, file.name]));
  const out = [`# ${escapeMarkdown(chat.title)}`];
  for (const message of chat.messages) {
    const sender = message.role === 'user' ? labels.user : labels.reply(message);
    const date = message.sentAt.toDate();
    out.push(`### **${escapeMarkdown(sender)}** · ${localTimeText(date, offset(date))}`);
    if (message.text.trim() !== '') {
      out.push(message.role === 'user' ? keepLines(escapeMarkdown(message.text)) : assistantMarkdown(message));
    }
    if (message.fileIds.length > 0) {
      const attached = message.fileIds.map((id) => escapeMarkdown(names.get(id) ?? labels.missingFile));
      out.push(`${escapeMarkdown(labels.attachments)}: ${attached.join(', ')}`);
    }
    if (message.role !== 'user' && message.sources.length > 0) {
      const list = message.sources.map((source, i) => {
        if (source.passage === null) return `${i + 1}. [${escapeMarkdown(source.title)}](<${source.url}>)`;
        // By the file's present name; by its name when cited, with a word that it is gone, once it is.
        const name = names.get(source.passage.fileId);
        const title = passageTitle(name ?? source.title, source.passage.place, labels.translate);
        return `${i + 1}. ${escapeMarkdown(title)}${name === undefined ? ` (${escapeMarkdown(labels.missingSource ?? labels.missingFile)})` : ''}`;
      });
      out.push(`${escapeMarkdown(labels.sources)}:\n\n${list.join('\n')}`);
    }
  }
  return `${out.join('\n\n')}\n`;
}

const RESERVED_NAMES = /^(con|prn|aux|nul|com[0-9]|lpt[0-9])$/i;
const NAME_LIMIT = 100;

/**
 * A file name for the chat's document: the title with the characters that file systems refuse
 * replaced, no leading or trailing dots and blanks, at most 100 characters, `fallback` when
 * nothing is left, and ".md" at the end.
 */
export function markdownFileName(title: string, fallback: string): string {
  let name = title
    .replace(/\s+/g, ' ')
    .replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')
    .trim();
  name = [...name].slice(0, NAME_LIMIT).join('');
  name = name.replace(/^[.\s]+|[.\s]+$/g, '');
  if (name === '' || /^_+$/.test(name)) name = fallback;
  if (RESERVED_NAMES.test(name)) name = `_${name}`;
  return `${name}.md`;
}
