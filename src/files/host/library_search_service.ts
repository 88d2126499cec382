// The host's side of the search in the user's files, the service "librarySearch".

import type { Handlers } from '../../channel/host/registry';
import { librarySearchContract } from '../../library_search/common/library_search_contract';
import type { LibraryIndex } from './library_index';

/** The longest question searched; a longer text is cut there. */
const QUESTION_LIMIT = 2000;

export function librarySearchService(index: LibraryIndex): Handlers<typeof librarySearchContract> {
  return {
    search: (question, fileId, limit) => index.search(question.slice(0, QUESTION_LIMIT), fileId, limit),
    status: async () => index.status(),
  };
}
