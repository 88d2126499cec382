// A byte-level BPE trainer whose merges the app's checkpoint reader accepts: ids 7..262 are the
// bytes, merge i gets id 263 + i, each merge joins two earlier tokens, no pair twice, no token
// longer than 512 bytes, and the list is in priority order (the order they were learned).
//
// Texts are first cut into chunks (an optional leading space with a run of letters, of digits, or
// of other characters), and merges are learned inside chunks only: a token then never spans two
// words, which keeps the vocabulary for whole words and common endings.

const FIRST_BYTE_ID = 7;
const FIRST_MERGE_ID = 263;
const TOKEN_BYTES_LIMIT = 512;

const CHUNK = /\s?[\p{L}\p{M}]+|\s?\p{N}+|\s?[^\s\p{L}\p{M}\p{N}]+|\s+/gu;

export function chunksOf(text: string): string[] {
  return text.match(CHUNK) ?? [];
}

export interface BpeResult {
  readonly merges: [number, number][];
  /** token byte lengths, by id */
  readonly lengths: number[];
}

/**
 * Learns up to `mergeCount` merges from the texts, most frequent pair first; ties go to the pair
 * seen first, so the result depends only on the texts. Stops early when no pair occurs twice.
 */
export function trainBpe(texts: Iterable<string>, mergeCount: number): BpeResult {
  const frequency = new Map<string, number>();
  for (const text of texts) for (const chunk of chunksOf(text)) frequency.set(chunk, (frequency.get(chunk) ?? 0) + 1);
  const encoder = new TextEncoder();
  const words: number[][] = [];
  const counts: number[] = [];
  for (const [chunk, n] of frequency) {
    words.push(Array.from(encoder.encode(chunk), (b) => b + FIRST_BYTE_ID));
    counts.push(n);
  }
  const lengths: number[] = Array.from({ length: FIRST_MERGE_ID }, (_, id) => (id >= FIRST_BYTE_ID ? 1 : 0));
  const merges: [number, number][] = [];
  const seen = new Set<number>();
  const key = (a: number, b: number) => a * 8192 + b;

  for (let m = 0; m < mergeCount; m++) {
    const pairs = new Map<number, number>();
    for (let w = 0; w < words.length; w++) {
      const word = words[w];
      for (let i = 0; i + 1 < word.length; i++) {
        const k = key(word[i], word[i + 1]);
        pairs.set(k, (pairs.get(k) ?? 0) + counts[w]);
      }
    }
    let best = -1;
    let bestCount = 1;
    for (const [k, n] of pairs) {
      if (n <= bestCount || seen.has(k)) continue;
      const a = Math.floor(k / 8192);
      const b = k % 8192;
      if (lengths[a] + lengths[b] > TOKEN_BYTES_LIMIT) continue;
      best = k;
      bestCount = n;
    }
    if (best < 0) break;
    const a = Math.floor(best / 8192);
    const b = best % 8192;
    const id = FIRST_MERGE_ID + merges.length;
    merges.push([a, b]);
    seen.add(best);
    lengths.push(lengths[a] + lengths[b]);
    for (let w = 0; w < words.length; w++) {
      const word = words[w];
      let j = 0;
      for (let i = 0; i < word.length; i++) {
        if (i + 1 < word.length && word[i] === a && word[i + 1] === b) {
          word[j++] = id;
          i++;
        } else {
          word[j++] = word[i];
        }
      }
      word.length = j;
    }
  }
  return { merges, lengths };
}
