// The chat tools: the calculator, query analysis, the search summary and the encyclopedia
// research, all pure (the research runs over an injected HTTP GET).

export { _Arithmetic, calculate, calculationText } from './calculator';
export {
  _allowsAutomaticTopic,
  _topicWords,
  canAutoSearch,
  codingReferenceQuery,
  hasSearchTopic,
  referenceFallbackQuery,
  referenceQuestion,
  restoreRussianLayout,
  wikipediaQuery,
} from './query_analysis';
export { _relevantSources, summarizeSearch, type ResearchResult } from './summary';
export {
  _entityAnswer,
  _mediaWiki,
  claimValue,
  ENGLISH_WIKIPEDIA,
  MAX_RESPONSE_BYTES,
  RESEARCH_LIMITS,
  researchAnswer,
  RUSSIAN_WIKIPEDIA,
  USER_AGENT,
  WIKIDATA,
  wikipediaSearch,
  type ResearchLimits,
} from './research';
export { RESPONSE_TOO_LARGE, type HttpGet, type HttpGetOptions, type HttpGetResponse } from '../../core/common/http_get';
