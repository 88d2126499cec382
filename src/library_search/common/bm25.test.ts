// BM25 against plain loops over the same passages, removals included, and the words it compares.

import { describe, expect, it } from 'vitest';
import { Bm25Index } from './bm25';
import { termsOf } from './stems';
import { plainTermsOf } from './terms';

/** The formula written out over whole passages, sharing nothing with the index. */
function referenceScores(passages: readonly (readonly string[] | null)[], query: readonly string[]): Map<number, number> {
  const live = passages.map((p, i) => [i, p] as const).filter((e): e is readonly [number, readonly string[]] => e[1] !== null);
  const average = live.reduce((sum, [, p]) => sum + p.length, 0) / live.length;
  const scores = new Map<number, number>();
  for (const term of new Set(query)) {
    const df = live.filter(([, p]) => p.includes(term)).length;
    const idf = Math.log(1 + (live.length - df + 0.5) / (df + 0.5));
    for (const [i, p] of live) {
      const tf = p.filter((t) => t === term).length;
      if (tf === 0) continue;
      scores.set(i, (scores.get(i) ?? 0) + (idf * tf * 2.2) / (tf + 1.2 * (0.25 + (0.75 * p.length) / average)));
    }
  }
  return scores;
}

describe('BM25', () => {
  const words = 'alpha beta gamma delta epsilon zeta eta theta'.split(' ');
  let seed = 7;
  const next = () => (seed = (seed * 48271) % 2147483647);
  const passages: (string[] | null)[] = Array.from({ length: 300 }, () => Array.from({ length: 1 + (next() % 30) }, () => words[next() % words.length]!));

  it('scores every passage as the formula does, before and after passages are removed', () => {
    const index = new Bm25Index();
    for (const p of passages) index.add(p!);
    const check = () => {
      for (const query of [['alpha'], ['beta', 'theta'], ['gamma', 'gamma', 'zeta', 'missing']]) {
        const expected = referenceScores(passages, query);
        const hits = index.search(query, 1000);
        expect(hits.length).toBe(expected.size);
        for (const hit of hits) expect(hit.score).toBeCloseTo(expected.get(hit.passage)!, 9);
        // Best first, and the best few are the head of the whole list.
        for (let i = 1; i < hits.length; i++) expect(hits[i - 1]!.score).toBeGreaterThanOrEqual(hits[i]!.score);
        expect(index.search(query, 7)).toEqual(hits.slice(0, 7));
      }
    };
    check();
    // Enough removals to sweep the postings once, and a few after it.
    index.removeRange(10, 120);
    for (let i = 10; i < 120; i++) passages[i] = null;
    check();
    index.removeRange(200, 205);
    for (let i = 200; i < 205; i++) passages[i] = null;
    check();
    expect(index.size).toBe(185);
  });

  it('tells how much of the question a passage holds, and keeps to the passages it is let see', () => {
    const index = new Bm25Index();
    index.add(['lease', 'end', 'march']);
    index.add(['lease', 'pet']);
    index.add(['garden']);
    const [full, half] = index.search(['lease', 'end'], 5);
    expect(full!.passage).toBe(0);
    expect(full!.coverage).toBeCloseTo(1, 9);
    expect(half!.coverage).toBeGreaterThan(0);
    expect(half!.coverage).toBeLessThan(0.5);
    expect(index.search(['lease'], 5, (p) => p === 1).map((h) => h.passage)).toEqual([1]);
    expect(index.search(['nothing'], 5)).toEqual([]);
  });
});

describe('the terms of a text', () => {
  it.each([
    ['word forms of one Russian word meet', 'отчёта', 'отчете'],
    ['ё is е', 'ёлка', 'елка'],
    ['Russian plural and case', 'договоров', 'договору'],
    ['English inflections', 'contracts', 'contract'],
    ['English verb forms', 'running', 'runs'],
  ])('%s', (_, a, b) => {
    expect(termsOf(a)).toEqual(termsOf(b));
  });

  it('leaves out words that mean nothing alone, keeps numbers, and parts hyphenated words', () => {
    expect(termsOf('Что было в отчёте за 2024 год о чём-то?')).toEqual(['отчет', '2024', 'год']);
    expect(termsOf('Ростов-на-Дону')).toEqual(['рост', 'дон']);
    expect(plainTermsOf('The Contracts of 2024')).toEqual(['contracts', '2024']);
  });
});
