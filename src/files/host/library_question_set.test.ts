// The search measured on a set of questions over real documents (a PDF, a docx, an xlsx, texts;
// Russian and English): how often the passage that answers is first and among the first three,
// with stemming and without it; how the thresholds of a reply sort answered questions from
// questions the files do not answer; and that a reply holds nothing but its sources' words.

import { describe, expect, it } from 'vitest';
import { libraryQuestion, libraryReply, POINTED_COVERAGE, UNPOINTED_COVERAGE } from '../../library_search/common/library_answer';
import type { LibraryHit } from '../../library_search/common/library_search_contract';
import { termsOf } from '../../library_search/common/stems';
import { plainTermsOf } from '../../library_search/common/terms';
import { filePassages } from './library_extract';
import { PassageIndex, type PassageHit } from './passage_index';
import { setFiles, setQuestions, UNANSWERED } from './test_question_set';

const files = setFiles();
const questions = setQuestions();
const named = files.map((file, i) => ({ id: String(i).padStart(32, '0'), name: file.name }));

async function indexOf(terms: (text: string) => string[]): Promise<PassageIndex> {
  const index = new PassageIndex(terms);
  for (let i = 0; i < files.length; i++) {
    const file = files[i]!;
    const { passages, context } = await filePassages(file.bytes, file.name.slice(file.name.lastIndexOf('.') + 1));
    expect(passages.length).toBeGreaterThan(10);
    index.add(named[i]!.id, passages, context);
  }
  return index;
}

const asLibraryHit = (hit: PassageHit): LibraryHit => ({ ...hit, fileName: named.find((f) => f.id === hit.fileId)!.name });

/** The rank (from 1) of the answer among the first three hits, or null. */
function rankOf(index: PassageIndex, question: (typeof questions)[number]): { rank: number | null; hits: LibraryHit[] } {
  const asked = libraryQuestion(question.question, named)!;
  const hits = index.search(asked.search, 3, asked.fileId).map(asLibraryHit);
  const at = hits.findIndex((hit) => hit.fileName === question.file && hit.text.includes(question.answer));
  return { rank: at < 0 ? null : at + 1, hits };
}

function figures(index: PassageIndex) {
  const ranks = questions.map((q) => rankOf(index, q).rank);
  const first = ranks.filter((r) => r === 1).length / ranks.length;
  const top3 = ranks.filter((r) => r !== null).length / ranks.length;
  return { first, top3 };
}

const percent = (share: number) => `${(share * 100).toFixed(1)} %`;

describe('the question set', () => {
  it('holds at least 150 questions over every kind of file, in both languages', () => {
    expect(questions.length).toBeGreaterThanOrEqual(150);
    expect(new Set(questions.map((q) => q.file.slice(q.file.lastIndexOf('.') + 1)))).toEqual(new Set(['pdf', 'docx', 'xlsx', 'txt', 'md']));
    expect(questions.some((q) => /[а-я]/i.test(q.question)) && questions.some((q) => /^[a-z ?,']+$/i.test(q.question))).toBe(true);
  });

  it('finds the answer first for 85 % of the questions and among the first three for 95 %, better than plain BM25', async () => {
    const stemmed = figures(await indexOf(termsOf));
    const plain = figures(await indexOf(plainTermsOf));
    console.log(`${questions.length} questions: stemmed BM25 first ${percent(stemmed.first)}, top three ${percent(stemmed.top3)}; plain BM25 first ${percent(plain.first)}, top three ${percent(plain.top3)}`);
    expect(stemmed.first).toBeGreaterThanOrEqual(0.85);
    expect(stemmed.top3).toBeGreaterThanOrEqual(0.95);
    expect(stemmed.first).toBeGreaterThan(plain.first);
  });

  it('keeps the thresholds where they answer most answered questions and none of the others', async () => {
    const index = await indexOf(termsOf);
    const answered = questions.map((q) => {
      const { rank, hits } = rankOf(index, q);
      return rank === 1 ? hits[0]!.coverage : -1;
    });
    const others = UNANSWERED.map((text) => {
      const asked = libraryQuestion(text, named);
      return asked === null ? 0 : (index.search(asked.search, 1)[0]?.coverage ?? 0);
    });
    const table = [0.4, 0.5, 0.6, 0.7, 0.75, 0.8, 0.9].map((t) => {
      const right = answered.filter((c) => c >= t).length / answered.length;
      const wrong = others.filter((c) => c >= t).length / others.length;
      return `≥ ${t}: ${percent(right)} of answered questions replied to correctly, ${percent(wrong)} of the others replied to`;
    });
    console.log(`coverage thresholds:\n${table.join('\n')}`);
    // A question that names no files is answered from them only when none of the others would be.
    expect(others.filter((c) => c >= UNPOINTED_COVERAGE)).toEqual([]);
    expect(answered.filter((c) => c >= UNPOINTED_COVERAGE).length / answered.length).toBeGreaterThanOrEqual(0.6);
    // One that points at the files is answered when its passage holds a good part of it.
    expect(answered.filter((c) => c >= POINTED_COVERAGE).length / answered.length).toBeGreaterThanOrEqual(0.85);
  });

  it('replies with nothing but its sources’ own words', async () => {
    const index = await indexOf(termsOf);
    let replies = 0;
    for (const q of questions) {
      const asked = libraryQuestion(q.question, named)!;
      const reply = libraryReply(index.search(asked.search, 10).map(asLibraryHit), true);
      if (reply === null) continue;
      replies++;
      const quotes = reply.text.split('\n\n');
      expect(quotes).toHaveLength(reply.sources.length);
      quotes.forEach((quote, i) => expect(quote).toBe(`«${reply.sources[i]!.extract}» [${i + 1}]`));
    }
    expect(replies).toBeGreaterThan(questions.length / 2);
  });
});
