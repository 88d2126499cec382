// Details of the research over a scripted GET (the runs against the encyclopedia stand-in over a
// socket are in answer/host).

import { describe, expect, it } from 'vitest';
import { FormatError, HttpError, TimeoutError } from '../../core/common/errors';
import { parseJson, type JsonObject } from '../../core/common/json';
import { ChatSource } from '../../core/common/workspace';
import {
  _entityAnswer,
  _mediaWiki,
  claimValue,
  researchAnswer,
  wikipediaSearch,
} from './research';
import { RESPONSE_TOO_LARGE, type HttpGet, type HttpGetOptions } from '../../core/common/http_get';

/**
 * The union accepts any value, because unknown absorbs its other members; scripted tells the kinds
 * apart at run time. An Error is thrown, an object with a status is a whole response, and anything
 * else becomes the JSON body of a 200.
 */
type Reply = unknown | Error | { status: number; raw?: Uint8Array };

/** A GET that answers each address by the first rule whose key the decoded address contains. */
function scripted(rules: [string, Reply][]): HttpGet & { calls: [string, HttpGetOptions][] } {
  const calls: [string, HttpGetOptions][] = [];
  const get = async (url: string, options: HttpGetOptions) => {
    // Recorded before a rule is chosen, so requests that end in a thrown error are counted too.
    calls.push([url, options]);
    // Decoding lets the rules name titles and parameters in plain text, whatever escaping the
    // address uses.
    const decoded = decodeURIComponent(url);
    // Order matters: a narrow key such as "wikidata" has to stand before a wide one such as
    // "api.php", or the wide rule may answer for it.
    const rule = rules.find(([key]) => decoded.includes(key));
    // An address without a rule gets a valid object that holds no pages, so a test that looks only
    // at the request can pass an empty list.
    if (rule === undefined) return { status: 200, headers: {}, body: new TextEncoder().encode('{"batchcomplete":true}') };
    const reply = rule[1];
    if (reply instanceof Error) throw reply;
    // A JSON body with a top-level "status" key would be taken for a response here. Without raw
    // bytes the body is empty.
    if (typeof reply === 'object' && reply !== null && 'status' in reply) {
      return { status: reply.status as number, headers: {}, body: (reply as { raw?: Uint8Array }).raw ?? new Uint8Array() };
    }
    // JSON.stringify cannot produce broken JSON, a byte order mark or the number 11.0; tests that
    // need those pass raw bytes.
    return { status: 200, headers: {}, body: new TextEncoder().encode(JSON.stringify(reply)) };
  };
  // The function carries the very array it pushes to, so a test sees the calls made after this
  // point.
  return Object.assign(get, { calls });
}

/**
 * Pages form an array, in the order given; a rank is a page's own "index" field.
 */
const search = (...pages: object[]) => ({ query: { pages } });
const entityReply = (id: string, entity: object) => ({ entities: { [id]: entity } });
const description = (text: string, lang = 'ru') => ({ descriptions: { [lang]: { language: lang, value: text } } });
/**
 * The rank defaults to normal, so a test names it only where the choice between ranks matters.
 */
const itemClaim = (id: string, rank = 'normal') => ({ mainsnak: { datavalue: { value: { id } } }, rank });
const source = (title: string, item: string | null, host = 'ru.wikipedia.org') =>
  new ChatSource(title, `https://${host}/w/index.php?curid=1`, '', item);
/**
 * Goes through the project's own parser because the claims are read as a JsonObject, with get, and
 * not as a plain object.
 */
const claims = (text: string) => parseJson(text) as JsonObject;

describe('_mediaWiki', () => {
  it('asks with the fixed limits and user agent', async () => {
    const get = scripted([['api.php', { ok: true }]]);
    expect((await _mediaWiki(get, 'https://ru.wikipedia.org/w/api.php?x=1')).get('ok')).toBe(true);
    // readBody is a function and cannot be compared by value, so it is split off and checked by
    // calling it.
    const { readBody, ...limits } = get.calls[0][1];
    expect(limits).toEqual({
      headers: { 'user-agent': 'Pelmir/0.6 (desktop and Android client)' },
      connectTimeoutMs: 5000,
      totalTimeoutMs: 10000,
      maxBytes: 196608,
    });
    // Of these four statuses only 200 has its body read; a redirect counts as a failure like the
    // errors.
    expect([200, 301, 404, 503].map((status) => readBody?.(status))).toEqual([true, false, false, false]);
  });

  // The body of 196609 bytes is one over the limit. Only the HttpError that carries
  // RESPONSE_TOO_LARGE changes its kind; other network errors and timeouts pass through as they
  // are. An undefined message means that just the kind is checked.
  it.each([
    [{ status: 404 }, HttpError, 'Search returned 404'],
    [new HttpError(RESPONSE_TOO_LARGE), FormatError, 'Search response too large'],
    [{ status: 200, raw: new Uint8Array(196609).fill(0x20) }, FormatError, 'Search response too large'],
    [{ status: 200, raw: new TextEncoder().encode('[1]') }, FormatError, 'Search response is not an object'],
    [{ status: 200, raw: new TextEncoder().encode('{"a":') }, FormatError, undefined],
    [{ status: 200, raw: new Uint8Array([0xef, 0xbb, 0xbf, 0x7b, 0x7d]) }, FormatError, undefined],
    [{ error: { code: 'x' } }, FormatError, 'Search provider rejected the request'],
    [new TimeoutError('Request timed out'), TimeoutError, 'Request timed out'],
    [new HttpError('connect ECONNREFUSED'), HttpError, 'connect ECONNREFUSED'],
  ])('turns %o into %o', async (reply, kind, message) => {
    const failure = _mediaWiki(scripted([['api.php', reply]]), 'https://ru.wikipedia.org/w/api.php');
    // Both expectations await the same promise, so one request serves the check of the kind and of
    // the message.
    await expect(failure).rejects.toBeInstanceOf(kind);
    if (message !== undefined) await expect(failure).rejects.toThrow(message);
  });
});

describe('wikipediaSearch', () => {
  it('asks for the page «C++» by its upper-case title', async () => {
    const get = scripted([]);
    await wikipediaSearch(get, 'what is c++');
    expect(decodeURIComponent(get.calls[0][0])).toContain('titles=C++');
    // The English wording sends the request to the English encyclopedia.
    expect(get.calls[0][0]).toMatch(/^https:\/\/en\.wikipedia\.org\/w\/api\.php\?action=query&/);
  });

  it('reads a title with a space in an article address', async () => {
    const get = scripted([]);
    await wikipediaSearch(get, 'https://en.wikipedia.org/wiki/Albert Einstein');
    expect(decodeURIComponent(get.calls[0][0])).toContain('titles=Albert Einstein');
  });

  // Callers can tell the two apart: pages given as an object reject with a TypeError, while an
  // absent pages level is an empty list.
  it('treats a level of the wrong kind as a type failure and a missing one as no result', async () => {
    await expect(wikipediaSearch(scripted([['api.php', { query: { pages: {} } }]]), 'x1')).rejects.toBeInstanceOf(TypeError);
    expect(await wikipediaSearch(scripted([['api.php', { query: {} }]]), 'x1')).toEqual([]);
  });

  it('keeps the six best-ranked pages, equal ranks in their order', async () => {
    // The ranks of pages 0 to 7 are 5, 5, 6, 5, 4, 3, 2, 1. Sorted, that gives pages 7, 6, 5, 4
    // and then 0, 1, 3 with equal rank 5. The cut at six drops page 3, although it ties with the
    // last two kept, and page 2 with rank 6.
    const pages = Array.from({ length: 8 }, (_, i) => ({ pageid: i, title: `Page ${i}`, index: i < 2 ? 5 : 8 - i }));
    const sources = await wikipediaSearch(scripted([['api.php', search(...pages)]]), 'page');
    expect(sources.map((s) => s.title)).toEqual(['Page 7', 'Page 6', 'Page 5', 'Page 4', 'Page 0', 'Page 1']);
  });
});

describe('claimValue', () => {
  it('takes the preferred rank first, then normal, never deprecated', () => {
    // P1 also holds a preferred claim with an empty mainsnak, which is passed over in favour of
    // the next preferred one. P2 mixes in a plain string, which is ignored.
    const all = claims(
      JSON.stringify({
        P1: [itemClaim('Q1', 'deprecated'), itemClaim('Q2'), { rank: 'preferred', mainsnak: {} }, itemClaim('Q3', 'preferred')],
        P2: [itemClaim('Q4', 'deprecated'), 'junk', itemClaim('Q5')],
        P3: [itemClaim('Q6', 'deprecated')],
      }),
    );
    expect((claimValue(all, 'P1') as JsonObject).get('id')).toBe('Q3');
    expect((claimValue(all, 'P2') as JsonObject).get('id')).toBe('Q5');
    // A property with nothing but deprecated claims gives the same null as a property that is
    // absent.
    expect(claimValue(all, 'P3')).toBeNull();
    expect(claimValue(all, 'P4')).toBeNull();
    expect(() => claimValue(claims('{"P1":{}}'), 'P1')).toThrow(TypeError);
  });
});

describe('_entityAnswer', () => {
  it('accepts a description of 240 characters and refuses 241', async () => {
    // An empty description is refused like one that is too long, so the accepted range is 1 to 240
    // characters among the lengths tried.
    for (const [length, answered] of [[240, true], [241, false], [0, false]] as const) {
      // The closing "&" in the key keeps Q1 from matching a longer id that begins with the same
      // characters.
      const get = scripted([['Q1&', entityReply('Q1', description('д'.repeat(length)))]]);
      const answer = await _entityAnswer(get, 'что такое д', source('Д', 'Q1'), 'Q1');
      expect(answer !== null).toBe(answered);
    }
  });

  it('accepts fictional humans and characters as persons', async () => {
    // Any one of these three values of P31 is enough when the caller asks for a person.
    for (const kind of ['Q5', 'Q15632617', 'Q95074']) {
      const get = scripted([['Q1&', entityReply('Q1', { ...description('персонаж'), claims: { P31: [itemClaim(kind)] } })]]);
      expect(await _entityAnswer(get, 'кто такой Холмс', source('Холмс', 'Q1'), 'Q1', { person: true })).not.toBeNull();
    }
  });

  it('drops a creator label over 120 characters and a failed label request, keeping the year', async () => {
    // The creator is just an id here, so its name takes a second request, for Q2; the year is in
    // the entity itself. That is why the year survives when the second request fails.
    const entity = {
      ...description('изобретение', 'en'),
      claims: {
        P50: [itemClaim('Q2')],
        P571: [{ mainsnak: { datavalue: { value: { time: '+1876-03-10T00:00:00Z', precision: 11 } } }, rank: 'normal' }],
      },
    };
    const long = { labels: { en: { value: 'x'.repeat(121) } } };
    // Three ways to lose the name: a label one character over the limit, an HTTP failure and a
    // timeout. All must end in the same text.
    for (const label of [entityReply('Q2', long), new HttpError('Search returned 500'), new TimeoutError('late')]) {
      const get = scripted([['ids=Q1&', entityReply('Q1', entity)], ['ids=Q2&', label]]);
      const answer = await _entityAnswer(get, 'who invented it and when', source('Telephone', 'Q1', 'en.wikipedia.org'), 'Q1');
      expect(answer?.text).toBe('**Telephone** — изобретение. [1]\n\nThe entity entry dates its inception to 1876. [1]');
    }
    // The entity still holds the year, but this question asks only who, so the answer leaves it
    // out.
    const ok = scripted([['ids=Q1&', entityReply('Q1', entity)], ['ids=Q2&', { entities: { Q2: { labels: { en: { value: 'A. G. Bell' } } } } }]]);
    const answer = await _entityAnswer(ok, 'who invented it', source('Telephone', 'Q1', 'en.wikipedia.org'), 'Q1');
    expect(answer?.text).toBe('**Telephone** — изобретение. [1]\n\nCreator or developer: A. G. Bell. [1]');
  });

  it('ignores a year given as a real number of precision or without a four-digit year', async () => {
    // The first value differs from the accepted one of the previous test only in how its precision
    // is written: 11.0 instead of 11. The second has a year with a minus sign.
    for (const value of [{ time: '+1876-03-10T00:00:00Z', precision: 11.0 }, { time: '-0500-00-00T00:00:00Z', precision: 9 }]) {
      const text = JSON.stringify(entityReply('Q1', { ...description('что-то'), claims: { P571: [{ mainsnak: { datavalue: { value } }, rank: 'normal' }] } }));
      // JavaScript writes 11.0 as 11, so the fraction is put back in the text and sent as raw
      // bytes.
      const get = scripted([['ids=Q1&', { status: 200, raw: new TextEncoder().encode(text.replace('"precision":11', '"precision":11.0')) }]]);
      // The description alone does not answer a question about when, so without a usable year the
      // result is null.
      expect(await _entityAnswer(get, 'когда появилось', source('Что-то', 'Q1'), 'Q1')).toBeNull();
    }
  });
});

describe('researchAnswer', () => {
  // The item id on the page is what leads to the second request, for the entity. The extract is
  // the text the summary falls back to.
  const fotosintez = search({ pageid: 1, title: 'Фотосинтез', index: 1, extract: 'Фотосинтез идёт на свету в зелёных листьях.', pageprops: { wikibase_item: 'Q11982' } });

  it('falls back to the summary when the entity request fails in an ordinary way', async () => {
    const get = scripted([['wikidata', new HttpError('Search returned 500')], ['api.php', fotosintez]]);
    const result = await researchAnswer(get, 'что такое фотосинтез');
    expect(result.text).toBe('Фотосинтез идёт на свету в зелёных листьях. [1]');
  });

  // An array where an object belongs is a TypeError, and unlike the HttpError above it is not
  // replaced by the summary.
  it('lets a malformed entity response through as a type failure', async () => {
    const get = scripted([['wikidata', { entities: [] }], ['api.php', fotosintez]]);
    await expect(researchAnswer(get, 'что такое фотосинтез')).rejects.toBeInstanceOf(TypeError);
  });

  // The same failed request as in the fallback test, but "кто такой" asks for a person, so the
  // error reaches the caller instead of the summary taking over.
  it('does not catch the failure of a person look-up', async () => {
    const get = scripted([['wikidata', new HttpError('Search returned 500')], ['api.php', fotosintez]]);
    await expect(researchAnswer(get, 'кто такой фотосинтез')).rejects.toBeInstanceOf(HttpError);
  });

  it('skips an invalid entity id without asking for it', async () => {
    const get = scripted([['api.php', search({ pageid: 1, title: 'Фотосинтез', extract: 'Фотосинтез идёт на свету в листьях.', pageprops: { wikibase_item: 'Q1x' } })]]);
    expect((await researchAnswer(get, 'что такое фотосинтез')).text).toBe('Фотосинтез идёт на свету в листьях. [1]');
    // The single call is the search itself: the id is judged by its form before any entity request
    // is made.
    expect(get.calls).toHaveLength(1);
  });

  it.each([
    ["the product's limits when given none", undefined, { connectTimeoutMs: 5000, totalTimeoutMs: 10000 }],
    ['the limits it is given', { connectTimeoutMs: 50, totalTimeoutMs: 60 }, { connectTimeoutMs: 50, totalTimeoutMs: 60 }],
  ])('bounds every request by %s', async (_name, limits, expected) => {
    const get = scripted([['wikidata', entityReply('Q11982', description('процесс'))], ['api.php', fotosintez]]);
    await researchAnswer(get, 'что такое фотосинтез', limits);
    // Two requests are expected, the search and then the entity, and both must carry the limits.
    // The size limit stays at 196608 even when the caller sets its own times.
    expect(get.calls.map(([, options]) => [options.connectTimeoutMs, options.totalTimeoutMs, options.maxBytes])).toEqual([
      [expected.connectTimeoutMs, expected.totalTimeoutMs, 196608],
      [expected.connectTimeoutMs, expected.totalTimeoutMs, 196608],
    ]);
  });
});
