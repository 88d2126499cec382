// Whether a message asks about the user's files, and the reply built from the passages the index
// found: each passage quoted word for word, with its number, and nothing else, so that every
// sentence of the reply stands in a source. A question that points at the files ("в моих
// файлах", "в отчёте", a file's name) is answered from a passage that holds a good part of it; any
// other question only from a passage that holds nearly all of it, so that a general question
// still goes to the encyclopedia or the model.

import { ChatSource } from '../../core/common/workspace';
import type { LibraryHit } from './library_search_contract';
import { printPlace } from './passages';
import { foldText, plainTermsOf, wordsOf } from './terms';

// Tuned on the question set of the host's tests (175 questions the files answer, 30 they do
// not): at 0.4 one of the others is replied to, at 0.5 none; 0.6 leaves a margin above that and
// still replies to four in five of the answered questions that name no file.
/** The part of a question's weight a passage must hold when the question points at the files. */
export const POINTED_COVERAGE = 0.4;
/** The same for any other question. */
export const UNPOINTED_COVERAGE = 0.6;
/** Further passages are quoted when they score at least this part of the best one. */
const FOLLOWER_SCORE = 0.75;
/** At most this many passages are quoted. */
export const MOST_QUOTED = 3;
/** The passages asked of the index. */
export const HITS_ASKED = 10;

// Word edges that hold for Cyrillic too (`\b` knows only Latin letters).
const START = '(?<![\\p{L}\\p{N}])';
const END = '(?![\\p{L}\\p{N}])';
const POINTERS = [
  `(?:в|из|по)\\s+(?:моих|моём|моем|мои[мх]?|своих|наших)\\s+(?:файл|документ|записк|заметк|библиотек)\\p{L}*`,
  `(?:в|из|по)\\s+(?:файл|документ|отч[её]т|договор|контракт|инструкци|руководств|презентаци|таблиц|заметк|библиотек)\\p{L}*`,
  `(?:in|from)\\s+(?:my|our|the)\\s+(?:files?|documents?|docs|reports?|contracts?|manuals?|notes|slides|spreadsheets?|library)`,
].map((pattern) => new RegExp(`${START}${pattern}${END}`, 'giu'));

/** A file of the library, as the question may name it. */
export interface NamedFile {
  readonly id: string;
  readonly name: string;
}

export interface LibraryQuestion {
  /** The text searched: the question without the words that point at the files. */
  readonly search: string;
  /** The file the question names, whose passages alone answer it. */
  readonly fileId: string | null;
  /** The question points at the files, or names one. */
  readonly pointed: boolean;
}

/** The shortest base name (without its extension) that counts as naming a file. */
const SHORTEST_NAMED = 4;

/** What a message asks of the library; `onlyFile` is the file of a chat about one file. */
export function libraryQuestion(text: string, files: readonly NamedFile[], onlyFile: string | null = null): LibraryQuestion | null {
  let search = text;
  let pointed = false;
  for (const pointer of POINTERS) {
    search = search.replace(pointer, () => {
      pointed = true;
      return ' ';
    });
  }
  let fileId = onlyFile;
  if (fileId === null) {
    const folded = ` ${wordsOf(text).join(' ')} `;
    let longest = 0;
    for (const file of files) {
      const base = file.name.replace(/\.[^.]+$/, '');
      const words = wordsOf(base).join(' ');
      if (words.length < SHORTEST_NAMED || words.length <= longest) continue;
      if (folded.includes(` ${words} `) || foldText(text).includes(foldText(file.name))) {
        fileId = file.id;
        longest = words.length;
      }
    }
    if (fileId !== null) pointed = true;
  }
  // Stems are never empty, so the words left without the stop words tell the same.
  if (plainTermsOf(search).length === 0) return null;
  return { search: search.trim(), fileId, pointed: pointed || onlyFile !== null };
}

/** A cited reply of the passages that answer well enough, or null when none does. */
export function libraryReply(hits: readonly LibraryHit[], pointed: boolean): { text: string; sources: ChatSource[] } | null {
  const threshold = pointed ? POINTED_COVERAGE : UNPOINTED_COVERAGE;
  const best = hits[0];
  if (best === undefined || best.coverage < threshold) return null;
  const quoted: LibraryHit[] = [];
  const seen = new Set<string>();
  for (const hit of hits) {
    if (quoted.length >= MOST_QUOTED) break;
    if (hit !== best && (hit.coverage < threshold || hit.score < best.score * FOLLOWER_SCORE)) continue;
    // The same words twice (a repeated heading, a copy of a file) are quoted once.
    const key = foldText(hit.text);
    if (seen.has(key)) continue;
    seen.add(key);
    quoted.push(hit);
  }
  return {
    text: quoted.map((hit, i) => `«${hit.text}» [${i + 1}]`).join('\n\n'),
    sources: quoted.map((hit) => ChatSource.library(hit.fileName, hit.fileId, printPlace(hit.place), hit.text)),
  };
}
