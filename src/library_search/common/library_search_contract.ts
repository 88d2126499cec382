// The contract of the search in the user's own files, the service "librarySearch": the host keeps
// an index of the library's text and answers the passages that match a question, each with its
// file and its place; the page builds the cited reply and shows the indexing's progress.

import { integer, list, nullable, record, text, type Codec } from '../../channel/common/codec';
import { call, contract } from '../../channel/common/contract';
import { parsePlace, printPlace, type PassagePlace } from './passages';

/** A found passage: its file, its place there, its text as the file has it, and how well it matches. */
export interface LibraryHit {
  readonly fileId: string;
  readonly fileName: string;
  readonly place: PassagePlace;
  readonly text: string;
  /** The BM25 score. */
  readonly score: number;
  /** The part of the question's weight that the passage holds, 0 to 1. */
  readonly coverage: number;
}

/** The index's state: how many of the library's readable files it holds, and which could not be read. */
export interface LibraryIndexStatus {
  readonly indexed: number;
  /** The files of the current round of indexing, those done included; 0 when it is idle. */
  readonly total: number;
  readonly done: number;
  readonly damaged: readonly { readonly id: string; readonly name: string }[];
}

const real: Codec<number> = {
  encode: (value) => {
    if (typeof value !== 'number' || !Number.isFinite(value)) throw new TypeError('Not a number');
    return value;
  },
  decode: (wire) => {
    if (typeof wire !== 'number' || !Number.isFinite(wire)) throw new TypeError('Not a number');
    return wire;
  },
};

const place: Codec<PassagePlace> = {
  encode: (value) => printPlace(value),
  decode: (wire) => {
    const read = typeof wire === 'string' ? parsePlace(wire) : null;
    if (read === null) throw new TypeError('Not a passage place');
    return read;
  },
};

const hit: Codec<LibraryHit> = record<LibraryHit>({ fileId: text, fileName: text, place, text, score: real, coverage: real });

const status: Codec<LibraryIndexStatus> = record<LibraryIndexStatus>({
  indexed: integer,
  total: integer,
  done: integer,
  damaged: list(record<{ id: string; name: string }>({ id: text, name: text })),
});

export const librarySearchContract = contract('librarySearch', {
  /** The best passages for a question, best first; of one file when its id is given. */
  search: call([text, nullable(text), integer], list(hit), { readOnly: true }),
  status: call([], status, { readOnly: true }),
});
