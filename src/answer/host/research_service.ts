// The research service: the encyclopedia research runs on the host, which owns the network, and
// the page reaches it as the call research.answer. Failures keep their kinds across the channel,
// because the answer pipeline tells network and format trouble from a malformed response.

import type { Handlers } from '../../channel/host/registry';
import type { HttpGet } from '../../core/common/http_get';
import { researchAnswer, type ResearchLimits } from '../common/research';
import type { researchContract } from '../common/research_contract';

/** The handlers of the research contract; `limits` bound each request (the product's by default). */
export function researchService(get: HttpGet, limits?: ResearchLimits): Handlers<typeof researchContract> {
  return {
    answer: (query) => researchAnswer(get, query, limits),
  };
}
