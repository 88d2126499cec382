// Encyclopedia research: answers a factual question from Wikipedia (article search and
// introductions through the MediaWiki API) and Wikidata (descriptions and a few structured facts),
// with numbered sources. The HTTP GET is injected: the host passes its own client, tests a local
// stand-in, so this code stays pure.

import { FormatError, HttpError, isOrdinaryError } from '../../core/common/errors';
import { tooLargeResponse, type HttpGet, type HttpGetResponse, type TimeLimits } from '../../core/common/http_get';
import { isJsonInt, isJsonObject, parseJson, type JsonObject, type JsonValue } from '../../core/common/json';
import { ChatSource } from '../../core/common/workspace';
import { tryParseUri } from '../../core/common/uri';
import { referenceQuestion, wikipediaQuery } from './query_analysis';
import { _relevantSources, summarizeSearch, type ResearchResult } from './summary';

export type { ResearchResult };

export const RUSSIAN_WIKIPEDIA = 'ru.wikipedia.org';
export const ENGLISH_WIKIPEDIA = 'en.wikipedia.org';
export const WIKIDATA = 'www.wikidata.org';
const WIKIPEDIAS: readonly string[] = [RUSSIAN_WIKIPEDIA, ENGLISH_WIKIPEDIA];

export const USER_AGENT = 'Pelmir/0.6 (desktop and Android client)';
export const MAX_RESPONSE_BYTES = 196_608;
/** How long one request of the research may take. */
export type ResearchLimits = TimeLimits;
export const RESEARCH_LIMITS: ResearchLimits = { connectTimeoutMs: 5_000, totalTimeoutMs: 10_000 };
// Only a 200 answer's body is read: any other status fails by its code alone, whatever its body.
const REQUEST_LIMITS = {
  ...RESEARCH_LIMITS,
  maxBytes: MAX_RESPONSE_BYTES,
  readBody: (status: number) => status === 200,
} as const;

const MAX_QUERY = 300;
const MAX_SOURCES = 6;
const MAX_DESCRIPTION = 240;
const MAX_CREATOR = 120;

const ENTITY_ID = /^Q[0-9]{1,14}$/u;
const PERSON_QUESTION = /^(?:кто так(?:ой|ая)|кем был[аи]?|who (?:is|was))\s+/iu;
const LIBRARY_NAME = /^[a-z][a-z0-9_+-]{1,39}$/iu;
const CYRILLIC = /[А-Яа-яЁё]/u;
const UPPER_TITLE = /^(?:СССР|[a-zA-Z](?:\+\+|#))$/iu;
// A scheme as an address reader sees it: letters, digits, "+", "-", "." before the first ":", with
// no "/", "?" or "#" in front of it. «Note: что такое ДНК» therefore reads as an address.
const SCHEME_PREFIX = /^[A-Za-z][A-Za-z0-9+.-]*:/u;
const ASKS_CREATOR = /придумал|создал|создател|автор|creator|invented|created/u;
const ASKS_WHEN = /когда|when|каком году/u;
const INCEPTION_YEAR = /^\+(\d{4})-/u;
const PERSON_CLASSES: readonly string[] = ['Q5', 'Q15632617', 'Q95074'];
const YEAR_PRECISION = 9;

function isEntityId(value: string | null): value is string {
  return value !== null && ENTITY_ID.test(value);
}

/** Encodes query parameters in the given order. */
function apiAddress(host: string, parameters: readonly (readonly [string, string])[]): string {
  const query = parameters.map(([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`).join('&');
  return `https://${host}/w/api.php?${query}`;
}

// A level of a response: absent is "no result", present but not an object is a malformed response
// (a type failure, which the answer pipeline treats apart from network trouble).
function level(parent: JsonObject | null, key: string): JsonObject | null {
  if (parent === null) return null;
  const value = parent.get(key);
  if (value === undefined || value === null) return null;
  if (!isJsonObject(value)) throw new TypeError(`"${key}" is not an object`);
  return value;
}

/** The article address that the query is, or null; fails for an address of any other kind. */
function articleAddress(query: string): { host: string; title: string } | null {
  if (!SCHEME_PREFIX.test(query)) return null;
  // Spaces are read as escaped, so that an address copied with a space in the title still opens.
  const uri = tryParseUri(query.replaceAll(' ', '%20'));
  const refuse = () => new FormatError('This search tool opens Wikipedia articles only');
  if (uri === null || uri.scheme !== 'https' || uri.userInfo !== '' || !WIKIPEDIAS.includes(uri.host)) throw refuse();
  const segments = uri.path.startsWith('/') ? uri.path.slice(1).split('/') : null;
  if (segments === null || segments.length !== 2 || segments[0] !== 'wiki') throw refuse();
  try {
    return { host: uri.host, title: decodeURIComponent(segments[1]) };
  } catch {
    throw new FormatError('Invalid query');
  }
}

/** Decodes a response body as strict UTF-8. */
function utf8(body: Uint8Array): string {
  try {
    return new TextDecoder('utf-8', { fatal: true, ignoreBOM: true }).decode(body);
  } catch {
    throw new FormatError('Search response is not UTF-8');
  }
}

/** The decoded JSON object of one GET, with fixed limits. */
export async function _mediaWiki(get: HttpGet, address: string): Promise<JsonObject> {
  let response: HttpGetResponse;
  try {
    response = await get(address, { headers: { 'user-agent': USER_AGENT }, ...REQUEST_LIMITS });
  } catch (error) {
    if (tooLargeResponse(error) !== null) throw new FormatError('Search response too large');
    throw error;
  }
  if (response.status !== 200) throw new HttpError(`Search returned ${response.status}`, address);
  if (response.body.length > MAX_RESPONSE_BYTES) throw new FormatError('Search response too large');
  const decoded = parseJson(utf8(response.body));
  if (!isJsonObject(decoded)) throw new FormatError('Search response is not an object');
  if (decoded.has('error')) throw new FormatError('Search provider rejected the request');
  return decoded;
}

/** Up to six articles for the query, in search-rank order. */
export async function wikipediaSearch(get: HttpGet, query: string): Promise<ChatSource[]> {
  const trimmed = query.trim();
  if (trimmed === '' || trimmed.length > MAX_QUERY) throw new FormatError('Invalid query');
  const article = articleAddress(trimmed);
  const host = article?.host ?? (CYRILLIC.test(trimmed) ? RUSSIAN_WIKIPEDIA : ENGLISH_WIKIPEDIA);
  const topic = wikipediaQuery(trimmed);
  const parameters: [string, string][] = [
    ['action', 'query'],
    ['prop', 'extracts|pageprops'],
    ['ppprop', 'wikibase_item|disambiguation'],
    ['exintro', '1'],
    ['explaintext', '1'],
    ['exsentences', '4'],
    ['exlimit', '6'],
    ['format', 'json'],
    ['formatversion', '2'],
    ['redirects', '1'],
  ];
  if (article !== null) {
    parameters.push(['titles', article.title]);
  } else if (UPPER_TITLE.test(topic)) {
    // The search ranks «c#» and «ссср» poorly; their pages have these very titles.
    parameters.push(['titles', topic.toUpperCase()]);
  } else {
    parameters.push(['generator', 'search'], ['gsrsearch', topic], ['gsrlimit', '6'], ['gsrnamespace', '0']);
  }
  const response = await _mediaWiki(get, apiAddress(host, parameters));

  const list = level(response, 'query')?.get('pages');
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new TypeError('"pages" is not a list');
  const pages: { index: number; page: JsonObject; pageprops: JsonObject }[] = [];
  for (const page of list) {
    if (!isJsonObject(page) || !isJsonInt(page.get('pageid')) || typeof page.get('title') !== 'string') continue;
    const props = page.get('pageprops') ?? new Map<string, JsonValue>();
    if (!isJsonObject(props) || props.has('disambiguation')) continue;
    const index = page.get('index');
    pages.push({ index: isJsonInt(index) ? index : 0, page, pageprops: props });
  }
  // Array sort is stable: equal indexes keep their order.
  pages.sort((a, b) => a.index - b.index);
  return pages.slice(0, MAX_SOURCES).map(({ page, pageprops }) => {
    const extract = page.get('extract');
    const item = pageprops.get('wikibase_item');
    return new ChatSource(
      page.get('title') as string,
      `https://${host}/w/index.php?curid=${page.get('pageid') as number}`,
      typeof extract === 'string' ? extract.trim() : '',
      typeof item === 'string' ? item : null,
    );
  });
}

/** The value of the best claim of a property: preferred rank first, then normal; deprecated
 *  claims are never used. */
export function claimValue(claims: JsonObject, property: string): JsonValue | null {
  const list = claims.get(property);
  if (list === undefined || list === null) return null;
  if (!Array.isArray(list)) throw new TypeError(`"${property}" is not a list`);
  const entries = list.filter(isJsonObject);
  for (const rank of ['preferred', 'normal']) {
    for (const entry of entries) {
      if (entry.get('rank') !== rank) continue;
      const value = level(level(entry, 'mainsnak'), 'datavalue')?.get('value');
      if (value !== undefined && value !== null) return value;
    }
  }
  return null;
}

async function entity(get: HttpGet, id: string, parameters: [string, string][]): Promise<JsonObject | null> {
  const response = await _mediaWiki(get, apiAddress(WIKIDATA, [['action', 'wbgetentities'], ['ids', id], ...parameters]));
  return level(level(response, 'entities'), id);
}

async function creatorLabel(get: HttpGet, id: string, lang: string): Promise<string | null> {
  let labels: JsonObject | null;
  try {
    const found = await entity(get, id, [
      ['languages', `${lang}|en`],
      ['props', 'labels'],
      ['format', 'json'],
    ]);
    labels = level(found, 'labels');
  } catch (error) {
    // A failed label request only leaves the creator out of the answer.
    if (isOrdinaryError(error)) return null;
    throw error;
  }
  const label = level(labels, lang) ?? level(labels, 'en');
  const value = label?.get('value');
  return typeof value === 'string' && value !== '' && value.length <= MAX_CREATOR ? value : null;
}

/** An answer from the Wikidata entry of a source, or null when the entry gives none. */
export async function _entityAnswer(
  get: HttpGet,
  query: string,
  source: ChatSource,
  entityId: string,
  { person = false }: { person?: boolean } = {},
): Promise<ResearchResult | null> {
  const lang = tryParseUri(source.url)?.host === RUSSIAN_WIKIPEDIA ? 'ru' : 'en';
  const lower = query.toLowerCase();
  const asksCreator = ASKS_CREATOR.test(lower);
  const asksWhen = ASKS_WHEN.test(lower);
  const found = await entity(get, entityId, [
    ['languages', lang],
    ['props', asksCreator || asksWhen || person ? 'descriptions|claims' : 'descriptions'],
    ['format', 'json'],
  ]);
  if (found === null) return null;
  const description = level(level(found, 'descriptions'), lang)?.get('value');
  if (typeof description !== 'string' || description === '' || description.length > MAX_DESCRIPTION) return null;
  const claims = level(found, 'claims') ?? new Map<string, JsonValue>();

  if (person) {
    const kind = claimValue(claims, 'P31');
    const kindId = isJsonObject(kind) ? kind.get('id') : undefined;
    if (typeof kindId !== 'string' || !PERSON_CLASSES.includes(kindId)) return null;
  }

  let creator: string | null = null;
  if (asksCreator) {
    // Developer, creator, author.
    const v = claimValue(claims, 'P178') ?? claimValue(claims, 'P170') ?? claimValue(claims, 'P50');
    const id = isJsonObject(v) ? v.get('id') : undefined;
    if (typeof id === 'string' && isEntityId(id)) creator = await creatorLabel(get, id, lang);
  }

  let year: string | null = null;
  if (asksWhen) {
    const v = claimValue(claims, 'P571');
    if (isJsonObject(v)) {
      const time = v.get('time');
      const precision = v.get('precision');
      // A decade or century is not a year.
      if (typeof time === 'string' && isJsonInt(precision) && precision >= YEAR_PRECISION) {
        year = INCEPTION_YEAR.exec(time)?.[1] ?? null;
      }
    }
  }

  // A question about the origin is not answered by the description alone.
  if ((asksCreator || asksWhen) && creator === null && year === null) return null;

  const paragraphs = [`**${source.title}** — ${description}. [1]`];
  if (creator !== null) {
    paragraphs.push(lang === 'ru' ? `Создатель или разработчик — ${creator}. [1]` : `Creator or developer: ${creator}. [1]`);
  }
  if (year !== null) {
    paragraphs.push(
      lang === 'ru'
        ? `В карточке объекта указан год появления — ${year}. [1]`
        : `The entity entry dates its inception to ${year}. [1]`,
    );
  }
  return {
    sources: [new ChatSource(`Wikidata · ${source.title}`, `https://${WIKIDATA}/wiki/${entityId}`, '')],
    text: paragraphs.join('\n\n'),
  };
}

/** The client with these time limits in place of those each request asks for. */
function limitedTo(get: HttpGet, limits: ResearchLimits): HttpGet {
  return (url, options) => get(url, { ...options, connectTimeoutMs: limits.connectTimeoutMs, totalTimeoutMs: limits.totalTimeoutMs });
}

/** A short cited answer to a question; an empty text means that nothing reliable was found.
 *  Network and format failures are raised as ordinary errors. Each request is bounded by `limits`. */
export async function researchAnswer(get: HttpGet, query: string, limits: ResearchLimits = RESEARCH_LIMITS): Promise<ResearchResult> {
  get = limitedTo(get, limits);
  const personQuestion = PERSON_QUESTION.test(referenceQuestion(query));
  const sources = _relevantSources(query, await wikipediaSearch(get, query));
  if (sources.length === 0) return { sources: [], text: '' };

  if (!personQuestion) {
    // A bare library name is best answered by the articles themselves.
    if (LIBRARY_NAME.test(query.trim())) {
      const summary = summarizeSearch(query, sources);
      if (summary.text !== '') return summary;
    }
    const first = sources[0];
    if (isEntityId(first.wikibaseItem)) {
      try {
        const answer = await _entityAnswer(get, query, first, first.wikibaseItem);
        if (answer !== null) return answer;
      } catch (error) {
        if (!isOrdinaryError(error)) throw error;
      }
    }
    return summarizeSearch(query, sources);
  }

  // A person is described from the structured data of a human or a character, or not at all.
  for (const source of sources.slice(0, 2)) {
    if (!isEntityId(source.wikibaseItem)) continue;
    const answer = await _entityAnswer(get, query, source, source.wikibaseItem, { person: true });
    if (answer !== null) return answer;
  }
  return { sources: [], text: '' };
}
