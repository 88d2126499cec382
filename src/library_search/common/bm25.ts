// Okapi BM25 over passages given as lists of terms, kept compact enough to hold a whole library
// in memory: a term that one passage holds costs one number, and a term of more passages one
// array of numbers, each number a passage and the term's count in it.
//
//   score(q, d) = Σ over terms t of q:  idf(t) · tf(t, d) · (k1 + 1) / (tf(t, d) + k1 · (1 − b + b · |d| / avgdl))
//   idf(t)      = ln(1 + (N − df(t) + 0.5) / (df(t) + 0.5))
//
// N, df and avgdl count the passages still in the index: a removed passage is marked and skipped,
// and its postings are dropped in one sweep once removed passages make up a third of the index.
// Besides the score, each hit says how much of the question it holds: the part of the question's
// idf that its terms match (`coverage`, 0 to 1), which a threshold can read the same way for
// short questions and long ones.

const K1 = 1.2;
const B = 0.75;
/** A posting: passage number × 256 + the term's count in it (at most 255). */
const TF_BITS = 256;
const TF_SHIFT = 8;
const TF_MASK = TF_BITS - 1;
/** Posting numbers stay small integers, which the engine keeps unboxed. */
export const MAX_PASSAGES = Math.floor(2 ** 30 / TF_BITS);

export interface Bm25Hit {
  /** The passage's number, as `add` gave it. */
  readonly passage: number;
  readonly score: number;
  /** The part of the question's weight that the passage's terms hold, 0 to 1. */
  readonly coverage: number;
}

export class Bm25Index {
  /** term -> one posting (a number) or postings in passage order (an array). */
  private readonly postings = new Map<string, number | number[]>();
  // lengths: passages, the count of its terms (capped at 65,535); alive: 1 while it is searched.
  private lengths = new Uint16Array(1024);
  private alive = new Uint8Array(1024);
  private count = 0;
  private liveCount = 0;
  private liveLength = 0;
  private removedSinceSweep = 0;
  // The sums of one search, over passages, allocated once and grown with the index.
  private scores = new Float64Array(0);
  private matched = new Float64Array(0);

  /** The number of passages searched. */
  get size(): number {
    return this.liveCount;
  }

  /** Whether a passage holds `term`. */
  has(term: string): boolean {
    return this.postings.has(term);
  }

  /** Adds a passage of `terms`; answers its number. */
  add(terms: readonly string[]): number {
    if (this.count >= MAX_PASSAGES) throw new RangeError('The index holds as many passages as it can');
    const passage = this.count++;
    if (passage >= this.lengths.length) this.grow();
    const counts = new Map<string, number>();
    for (const term of terms) counts.set(term, (counts.get(term) ?? 0) + 1);
    for (const [term, n] of counts) {
      const posting = passage * TF_BITS + Math.min(n, TF_BITS - 1);
      const held = this.postings.get(term);
      if (held === undefined) this.postings.set(term, posting);
      else if (typeof held === 'number') this.postings.set(term, [held, posting]);
      else held.push(posting);
    }
    this.lengths[passage] = Math.min(terms.length, 0xffff);
    this.alive[passage] = 1;
    this.liveCount++;
    this.liveLength += terms.length;
    return passage;
  }

  /** Takes passages `from`..`to - 1` out of the search. */
  removeRange(from: number, to: number): void {
    for (let p = from; p < to && p < this.count; p++) {
      if (this.alive[p] !== 1) continue;
      this.alive[p] = 0;
      this.liveCount--;
      this.liveLength -= this.lengths[p]!;
      this.removedSinceSweep++;
    }
    if (this.removedSinceSweep * 3 > this.count) this.sweep();
  }

  /**
   * The `limit` best passages for `terms`, best first; only those `accept` takes when given (a
   * range of passages, for one file). Passages that hold none of the terms are not hits.
   */
  search(terms: readonly string[], limit: number, accept?: (passage: number) => boolean): Bm25Hit[] {
    const query = [...new Set(terms)];
    if (query.length === 0 || this.liveCount === 0 || limit <= 0) return [];
    if (this.scores.length < this.count) {
      this.scores = new Float64Array(this.lengths.length);
      this.matched = new Float64Array(this.lengths.length);
    }
    const { scores, matched, alive, lengths } = this;
    const n = this.liveCount;
    const averageLength = this.liveLength / n;
    const touched: number[] = [];
    let totalIdf = 0;
    for (const term of query) {
      const held = this.postings.get(term);
      const list = held === undefined ? EMPTY : typeof held === 'number' ? [held] : held;
      // With nothing removed since the last sweep every posting is live, and df is the list's length.
      let df = list.length;
      if (this.removedSinceSweep > 0) {
        df = 0;
        for (let i = 0; i < list.length; i++) df += alive[list[i]! >> TF_SHIFT]!;
      }
      const idf = Math.log(1 + (n - df + 0.5) / (df + 0.5));
      totalIdf += idf;
      const lengthWeight = (K1 * B) / averageLength;
      const base = K1 * (1 - B);
      for (let i = 0; i < list.length; i++) {
        const posting = list[i]!;
        const passage = posting >> TF_SHIFT;
        if (alive[passage] !== 1 || (accept !== undefined && !accept(passage))) continue;
        const tf = posting & TF_MASK;
        if (matched[passage] === 0) touched.push(passage);
        scores[passage] += (idf * tf * (K1 + 1)) / (tf + base + lengthWeight * lengths[passage]!);
        matched[passage] += idf;
      }
    }
    // The best `limit` by a small heap whose root is the weakest kept; the rest is never sorted.
    const heap: number[] = [];
    const weaker = (a: number, b: number) => scores[a]! < scores[b]! || (scores[a] === scores[b] && a > b);
    for (const passage of touched) {
      if (heap.length < limit) {
        heap.push(passage);
        siftUp(heap, heap.length - 1, weaker);
      } else if (weaker(heap[0]!, passage)) {
        heap[0] = passage;
        siftDown(heap, 0, weaker);
      }
    }
    const hits: Bm25Hit[] = heap.map((passage) => ({ passage, score: scores[passage]!, coverage: totalIdf === 0 ? 0 : matched[passage]! / totalIdf }));
    for (const passage of touched) {
      scores[passage] = 0;
      matched[passage] = 0;
    }
    hits.sort((a, b) => b.score - a.score || a.passage - b.passage);
    return hits;
  }

  private grow(): void {
    const size = this.lengths.length * 2;
    const lengths = new Uint16Array(size);
    lengths.set(this.lengths);
    const alive = new Uint8Array(size);
    alive.set(this.alive);
    this.lengths = lengths;
    this.alive = alive;
  }

  /** Drops the postings of removed passages. */
  private sweep(): void {
    for (const [term, held] of this.postings) {
      if (typeof held === 'number') {
        if (this.alive[held >> TF_SHIFT] !== 1) this.postings.delete(term);
        continue;
      }
      const kept = held.filter((posting) => this.alive[posting >> TF_SHIFT] === 1);
      if (kept.length === 0) this.postings.delete(term);
      else this.postings.set(term, kept.length === 1 ? kept[0]! : kept);
    }
    this.removedSinceSweep = 0;
  }
}

const EMPTY: readonly number[] = [];

function siftUp(heap: number[], at: number, weaker: (a: number, b: number) => boolean): void {
  while (at > 0) {
    const parent = (at - 1) >> 1;
    if (!weaker(heap[at]!, heap[parent]!)) return;
    [heap[at], heap[parent]] = [heap[parent]!, heap[at]!];
    at = parent;
  }
}

function siftDown(heap: number[], at: number, weaker: (a: number, b: number) => boolean): void {
  for (;;) {
    const left = 2 * at + 1;
    const right = left + 1;
    let weakest = at;
    if (left < heap.length && weaker(heap[left]!, heap[weakest]!)) weakest = left;
    if (right < heap.length && weaker(heap[right]!, heap[weakest]!)) weakest = right;
    if (weakest === at) return;
    [heap[at], heap[weakest]] = [heap[weakest]!, heap[at]!];
    at = weakest;
  }
}
