// The research service: the encyclopedia research runs on the host, which owns the network, and
// the page reaches it as the call research.answer. Failures keep their kinds across the channel,
// because the answer pipeline tells network and format trouble from a malformed response.

import type { Wire } from '../../channel/common/protocol';
import type { Service } from '../../channel/host/registry';
import type { HttpsGet } from '../../core/host/https_get';
import { researchAnswer } from '../common/chat_tools';

/** The service "research" with the call `answer(query)` → { sources: [{title, url, extract}], text }. */
export function researchService(get: HttpsGet): Service {
  return {
    calls: {
      answer: async ([query]): Promise<Wire> => {
        if (typeof query !== 'string') throw new TypeError('The research query is not a string');
        const result = await researchAnswer(get, query);
        return {
          sources: result.sources.map((source) => ({ title: source.title, url: source.url, extract: source.extract })),
          text: result.text,
        };
      },
    },
    // A look-up changes nothing, so a page that is not the active one may ask too.
    readOnly: ['answer'],
  };
}
