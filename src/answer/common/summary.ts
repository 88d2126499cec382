// The summary of an encyclopedia search: keep only the articles whose titles carry the topic of the
// question, and copy at most three of their sentences, each with a numbered citation. Nothing in
// the answer is generated: every sentence comes from a cited article.

import type { ChatSource } from '../../core/common/workspace';
import { _topicWords, wikipediaQuery } from './query_analysis';

/** The sources cited (in citation order) and the answer text; an empty text means no answer. */
export interface ResearchResult {
  readonly sources: readonly ChatSource[];
  readonly text: string;
}

/** The entity of the Soviet Union, whose article title does not contain the abbreviation. */
const SOVIET_UNION = 'Q15180';

// At the whitespace after a sentence mark and before a capital letter or «, so «т. е. так» stays
// whole while «г. Москва» splits.
const SENTENCE_BREAK = /(?<=[.!?…])\s+(?=[А-ЯЁA-Z«])/u;
const MIN_SENTENCE = 24;
const MAX_SENTENCE = 420;
const MAX_PICKS = 3;

interface Candidate {
  readonly order: number;
  readonly relevance: number;
  readonly source: number;
  readonly text: string;
}

function containsAll(words: ReadonlySet<string>, among: ReadonlySet<string>): boolean {
  for (const word of words) if (!among.has(word)) return false;
  return true;
}

/** The sources whose titles carry the topic of the query, in the given order; only the exact
 *  matches when some title consists of the topic's words alone. */
export function _relevantSources(query: string, sources: readonly ChatSource[]): ChatSource[] {
  const topic = wikipediaQuery(query);
  if (topic.startsWith('https://')) return sources.slice(0, 1);
  const words = _topicWords(topic);
  if (words.size === 0) return [];
  const soviet = words.size === 1 && words.has('ссср');
  const relevant: ChatSource[] = [];
  const exact: ChatSource[] = [];
  for (const source of sources) {
    const titleWords = _topicWords(source.title);
    if ((soviet && source.wikibaseItem === SOVIET_UNION) || containsAll(words, titleWords)) {
      relevant.push(source);
      if (titleWords.size === words.size) exact.push(source);
    }
  }
  return exact.length > 0 ? exact : relevant;
}

/** Up to three sentences of the relevant sources, ranked by the topic words they contain, each
 *  followed by the number of its source. */
export function summarizeSearch(query: string, sources: readonly ChatSource[]): ResearchResult {
  const relevant = _relevantSources(query, sources);
  const queryWords = _topicWords(wikipediaQuery(query));
  const candidates: Candidate[] = [];
  relevant.forEach((article, source) => {
    const extract = article.extract.trim();
    if (extract === '') return;
    extract
      .replace(/\s+/gu, ' ')
      .split(SENTENCE_BREAK)
      .forEach((text, order) => {
        if (text.length < MIN_SENTENCE || text.length > MAX_SENTENCE) return;
        const words = _topicWords(text);
        let relevance = 0;
        for (const word of queryWords) if (words.has(word)) relevance++;
        candidates.push({ order, relevance, source, text });
      });
  });
  candidates.sort((a, b) => b.relevance - a.relevance || a.source - b.source || a.order - b.order);

  const picked: string[] = [];
  const pickedLower = new Set<string>();
  const cited: number[] = [];
  for (const candidate of candidates) {
    if (picked.length === MAX_PICKS) break;
    // Only the best-matching article may contribute sentences without a topic word.
    if (candidate.source !== 0 && candidate.relevance === 0) continue;
    const lower = candidate.text.toLowerCase();
    if (pickedLower.has(lower)) continue;
    pickedLower.add(lower);
    let number = cited.indexOf(candidate.source) + 1;
    if (number === 0) {
      cited.push(candidate.source);
      number = cited.length;
    }
    picked.push(`${candidate.text} [${number}]`);
  }
  return { sources: cited.map((index) => relevant[index]), text: picked.join('\n\n') };
}
