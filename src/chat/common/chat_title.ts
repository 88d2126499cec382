// The automatic title of a new chat, taken from its first message.

/** At most this many words of the message make the title. */
export const TITLE_WORDS = 7;
/** At most this many user-perceived characters. */
export const TITLE_CHARACTERS = 54;
/** The title of a chat whose first message has attachments only. */
export const ATTACHMENT_CHAT_TITLE = 'Чат с вложением';

const segmenter = new Intl.Segmenter(undefined, { granularity: 'grapheme' });

/** The first `count` grapheme clusters of a text: an emoji or a letter with its marks counts once. */
export function firstGraphemes(text: string, count: number): string {
  let end = 0;
  let seen = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (seen === count) break;
    end += segment.length;
    seen += 1;
  }
  return text.slice(0, end);
}

/** The first seven words joined by single spaces, cut to 54 characters. */
export function automaticTitle(text: string): string {
  const words = text.split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return ATTACHMENT_CHAT_TITLE;
  return firstGraphemes(words.slice(0, TITLE_WORDS).join(' '), TITLE_CHARACTERS);
}
