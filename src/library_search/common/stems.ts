// Each word reduced to its stem by the Snowball stemmer of its script (Cyrillic words by the
// Russian one, Latin words by the English one). The same function reads passages and questions,
// so a question finds a passage whatever the words' endings.

import { stemmer as stemEnglish } from '@orama/stemmers/english';
import { stemmer as stemRussian } from '@orama/stemmers/russian';
import { STOP_WORDS, wordsOf } from './terms';

const CYRILLIC = /[а-я]/;
const LATIN = /[a-z]/;

/** The stem of one folded word. */
export function stemOf(word: string): string {
  if (CYRILLIC.test(word)) return stemRussian(word);
  if (LATIN.test(word)) return stemEnglish(word);
  return word;
}

/** The terms `text` is indexed and searched by: stems of its words without the stop words. */
export function termsOf(text: string): string[] {
  const terms: string[] = [];
  for (const word of wordsOf(text)) {
    if (STOP_WORDS.has(word)) continue;
    terms.push(stemOf(word));
  }
  return terms;
}
