// The searchable index of the library's passages, as the index worker holds it: BM25 postings
// over the passages' terms, and each file's passages as one block of UTF-8 with their places, so
// that the text it quotes costs about its own size in memory.

import { Bm25Index } from '../../library_search/common/bm25';
import type { Passage, PassagePlace } from '../../library_search/common/passages';
import { stemOf, termsOf } from '../../library_search/common/stems';

/** A found passage before the page's names are put to it. */
export interface PassageHit {
  readonly fileId: string;
  readonly place: PassagePlace;
  readonly text: string;
  readonly score: number;
  readonly coverage: number;
}

interface IndexedFile {
  /** The file's passages are numbers `first`..`first + places.length - 1` of the index. */
  readonly first: number;
  readonly places: readonly PassagePlace[];
  // texts: the passages' UTF-8 one after another; ends: where passage i ends in it.
  readonly texts: Buffer;
  readonly ends: Uint32Array;
}

export class PassageIndex {
  private readonly bm25: Bm25Index;
  private readonly files = new Map<string, IndexedFile>();
  /** By passage number, the file that holds it (in the order files were added). */
  private readonly owners: string[] = [];

  constructor(
    private readonly terms: (text: string) => string[] = termsOf,
    /**
     * Another form of a question's term that no passage holds. The stemmer cuts some names short
     * only in some of their forms ("Саратов" to "сарат", "Саратове" to "саратов"), and the stem of
     * the stem meets the shorter form.
     */
    private readonly fallback: (term: string) => string = stemOf,
  ) {
    this.bm25 = new Bm25Index();
  }

  /** The number of files held. */
  get fileCount(): number {
    return this.files.size;
  }

  /** The number of passages searched. */
  get passageCount(): number {
    return this.bm25.size;
  }

  /** The UTF-8 size of the text held. */
  get textBytes(): number {
    let bytes = 0;
    for (const file of this.files.values()) bytes += file.texts.length;
    return bytes;
  }

  has(fileId: string): boolean {
    return this.files.has(fileId);
  }

  /** Puts the passages of a file in the index (in place of what it had for it); `context[i]` is found with passage i. */
  add(fileId: string, passages: readonly Passage[], context: readonly string[] = []): void {
    this.remove(fileId);
    const chunks: Buffer[] = [];
    const ends = new Uint32Array(passages.length);
    let length = 0;
    let first = -1;
    passages.forEach((passage, i) => {
      const chunk = Buffer.from(passage.text, 'utf8');
      chunks.push(chunk);
      length += chunk.length;
      ends[i] = length;
      const extra = context[i] ?? '';
      const number = this.bm25.add(this.terms(extra === '' ? passage.text : `${passage.text} ${extra}`));
      if (first < 0) first = number;
      this.owners[number] = fileId;
    });
    this.files.set(fileId, { first: first < 0 ? this.owners.length : first, places: passages.map((p) => p.place), texts: Buffer.concat(chunks, length), ends });
  }

  remove(fileId: string): void {
    const file = this.files.get(fileId);
    if (file === undefined) return;
    this.bm25.removeRange(file.first, file.first + file.places.length);
    for (let p = file.first; p < file.first + file.places.length; p++) this.owners[p] = '';
    this.files.delete(fileId);
  }

  /** The `limit` best passages for `question`, of file `fileId` alone when it is given. */
  search(question: string, limit: number, fileId: string | null = null): PassageHit[] {
    let accept: ((passage: number) => boolean) | undefined;
    if (fileId !== null) {
      const file = this.files.get(fileId);
      if (file === undefined) return [];
      const end = file.first + file.places.length;
      accept = (passage) => passage >= file.first && passage < end;
    }
    const terms = this.terms(question).map((term) => {
      if (this.bm25.has(term)) return term;
      const other = this.fallback(term);
      return this.bm25.has(other) ? other : term;
    });
    return this.bm25.search(terms, limit, accept).map((hit) => {
      const owner = this.owners[hit.passage]!;
      const file = this.files.get(owner)!;
      const i = hit.passage - file.first;
      const text = file.texts.toString('utf8', i === 0 ? 0 : file.ends[i - 1]!, file.ends[i]!);
      return { fileId: owner, place: file.places[i]!, text, score: hit.score, coverage: hit.coverage };
    });
  }
}
