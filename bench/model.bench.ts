// The model's speed at its largest accepted shape: inference steps, checkpoint decoding and
// encoding. Prints "name: value unit" lines.

import { OrlekWeights } from '../src/model/common/checkpoint';
import { buildCheckpoint, randomValues, weightLayout, type CheckpointShape } from '../src/model/common/checkpoint_builder';
import { _OrlekSession } from '../src/model/common/inference';

/**
 * With 256 byte ids starting at 7, merged ids run from 263 to 263 + 3833 - 1 = 4095, so every id
 * stays below 4096, which the pair keys in learnMerges depend on.
 */
const MERGES = 3833;

function report(name: string, value: number, unit: string): void {
  console.log(`${name}: ${value.toFixed(value >= 100 ? 0 : 2)} ${unit}`);
}

/** Milliseconds of the fastest of a few runs. */
function fastest(runs: number, work: () => void): number {
  let best = Infinity;
  for (let i = 0; i < runs; i++) {
    const start = performance.now();
    work();
    // The minimum drops runs slowed by garbage collection or other load; with zero runs the result
    // stays Infinity.
    best = Math.min(best, performance.now() - start);
  }
  return best;
}

/** A text of words in Russian and English, from a fixed seed. */
function sampleText(length: number, seed: number): string {
  const words = ['модель', 'ответ', 'вопрос', 'дом', 'время', 'человек', 'the', 'model', 'answer', 'question', 'house', 'time',
    'работа', 'слово', 'world', 'small', 'local', 'текст', 'город', 'language', '2024', 'и', 'в', 'на', 'of', 'a', 'is'];
  let s = seed;
  let text = '';
  while (text.length < length) {
    s = (s * 1103515245 + 12345) % 2147483648;
    text += words[s % words.length] + (s % 7 === 0 ? '. ' : ' ');
  }
  // The loop stops after a whole word and may overshoot, so the cut gives exactly the requested
  // length, possibly ending mid-word.
  return text.slice(0, length);
}

/** Byte-pair merges learned from a corpus, the most frequent pair first, as a tokenizer is trained. */
function learnMerges(corpus: string, count: number): [number, number][] {
  let ids = [...new TextEncoder().encode(corpus)].map((b) => b + 7);
  // Byte lengths of merged ids only; an id not listed is a single byte and counts as 1.
  const lengths = new Map<number, number>();
  const length = (id: number) => lengths.get(id) ?? 1;
  const merges: [number, number][] = [];
  const taken = new Set<number>();
  while (merges.length < count) {
    const counts = new Map<number, number>();
    for (let i = 0; i + 1 < ids.length; i++) {
      // Packs a pair into one number that divides back uniquely while ids are below 4096: (7, 263)
      // becomes 7 * 4096 + 263 = 28935.
      const key = ids[i] * 4096 + ids[i + 1];
      // Pairs whose joined text would pass 512 bytes are never counted, so they cannot be chosen.
      if (length(ids[i]) + length(ids[i + 1]) <= 512) counts.set(key, (counts.get(key) ?? 0) + 1);
    }
    let best = -1;
    let bestCount = 0;
    // The strict comparison leaves a tie to the pair met first in the corpus, as a Map iterates in
    // insertion order, so the result is repeatable.
    for (const [key, n] of counts) if (n > bestCount) [best, bestCount] = [key, n];
    if (best < 0) break;
    const left = Math.floor(best / 4096);
    const right = best % 4096;
    const id = 263 + merges.length;
    merges.push([left, right]);
    taken.add(best);
    lengths.set(id, length(left) + length(right));
    const out: number[] = [];
    for (let i = 0; i < ids.length; i++) {
      // Replacement goes left to right without overlap: for the pair (a, a), the run a a a becomes
      // the new id followed by a.
      if (i + 1 < ids.length && ids[i] === left && ids[i + 1] === right) {
        out.push(id);
        i++;
      } else out.push(ids[i]);
    }
    ids = out;
  }
  // A corpus that runs out of pairs: fill up with pairs of bytes.
  for (let a = 7; merges.length < count; a++) {
    for (let b = 7; b < 263 && merges.length < count; b++) {
      // Skipping learned pairs keeps the list free of duplicates.
      if (!taken.has(a * 4096 + b)) merges.push([a, b]);
    }
  }
  return merges;
}

const merges = learnMerges(sampleText(40_000, 7), MERGES);
const largest: CheckpointShape = { width: 256, heads: 8, hidden: 1024, layers: 6, context: 1024, trainedSteps: 1, merges };
const count = weightLayout(largest).count;
const bytes = buildCheckpoint(largest, randomValues(count, 42, 0.08));
const weights = OrlekWeights.decode(bytes);

{
  // One session over every position of the context.
  const session = new _OrlekSession(weights);
  session.step(1);
  // A separate session warms the code up, so the timed one still starts at its first position.
  const warm = new _OrlekSession(weights);
  for (let p = 0; p < 64; p++) warm.step(7 + p);
  const fresh = new _OrlekSession(weights);
  const start = performance.now();
  // The ids spread over 7 to 4006, inside the vocabulary: p = 130 gives 4030 % 4000 + 7 = 37.
  for (let p = 0; p < 1024; p++) fresh.step(7 + ((p * 31) % 4000));
  const seconds = (performance.now() - start) / 1000;
  report('inference steps, largest shape, 1024 positions', 1024 / seconds, 'steps/s');
}

{
  const ms = fastest(5, () => OrlekWeights.decode(bytes, { shared: true }));
  const mib = bytes.length / 1048576;
  report(`decode, largest valid checkpoint (${mib.toFixed(2)} MiB)`, ms, 'ms');
  // Assumes time grows linearly with size: 40 ms for 8 MiB would print as 160 ms.
  report('decode, scaled to 32 MiB', (ms * 32) / mib, 'ms');
}

{
  const text = sampleText(6000, 99);
  weights.encode(text);
  report('encode, 6000 characters, 3833 merges', fastest(10, () => weights.encode(text)), 'ms');
}
