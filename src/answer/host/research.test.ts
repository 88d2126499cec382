// The encyclopedia research against the local stand-in, over a real socket through the host's
// GET client with a testing origin.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { FormatError, HttpError, TimeoutError } from '../../core/common/errors';
import { ChatSource } from '../../core/common/workspace';
import type { HttpGet } from '../../core/common/http_get';
import { createHttpsGet } from '../../core/host/https_get';
import { canAutoSearch, researchAnswer, wikipediaSearch, type ResearchLimits } from '../common/chat_tools';
import { startFakeEncyclopedia, type FakeEncyclopedia, type FakeRequest } from './fake_encyclopedia';

let fake: FakeEncyclopedia;
let get: HttpGet;

beforeAll(async () => {
  fake = await startFakeEncyclopedia();
  get = createHttpsGet({ origin: fake.origin });
});
afterAll(() => fake.close());

/** The research's answer and the requests it made. */
async function ask(query: string) {
  // Marks the end of the shared log, so that the slice below holds this question's requests alone:
  // with seven logged before, it starts at index 7. This relies on the tests running one after
  // another.
  const before = fake.requests.length;
  const result = await researchAnswer(get, query);
  return { result, requests: fake.requests.slice(before) };
}

/**
 * The counterpart of `ask` for questions that must fail: it hands back the error together with the
 * requests made before it.
 */
async function failure(query: string, limits?: ResearchLimits): Promise<{ error: unknown; requests: FakeRequest[] }> {
  const before = fake.requests.length;
  try {
    await researchAnswer(get, query, limits);
  } catch (error) {
    return { error, requests: fake.requests.slice(before) };
  }
  // Stands after the try block on purpose. Inside it, the catch would take this error for the
  // research's own and return it as a result.
  throw new Error(`No failure for ${query}`);
}

/**
 * The server hears of a closed socket a little later than the client, so this polls up to 100
 * times with 10 ms pauses, about a second in all. The final check then fails with the number of
 * sockets left.
 */
async function noConnectionLeft(): Promise<void> {
  for (let i = 0; i < 100 && fake.openConnections() > 0; i++) await new Promise((resolve) => setTimeout(resolve, 10));
  expect(fake.openConnections()).toBe(0);
}

/**
 * The source expected when an answer rests on a Wikidata entity: it links to the entity, not to
 * the article, and carries no extract.
 */
const wikidata = (title: string, id: string) => new ChatSource(`Wikidata · ${title}`, `https://www.wikidata.org/wiki/${id}`, '');

describe('researchAnswer: hosts and requests', () => {
  it('searches the Russian Wikipedia for a Cyrillic question and answers with the Wikidata description', async () => {
    const { result, requests } = await ask('Что такое фотосинтез?');
    // The order is fixed by the data: the entity id of the second request comes from the pages
    // found by the first.
    expect(requests.map((r) => r.host)).toEqual(['ru.wikipedia.org', 'www.wikidata.org']);
    const [search, entity] = requests;
    expect(search.path).toBe('/w/api.php');
    // Compares the names as they were sent, which the parsed parameter object below does not
    // check.
    expect(search.order).toEqual([
      'action', 'prop', 'ppprop', 'exintro', 'explaintext', 'exsentences', 'exlimit', 'format', 'formatversion', 'redirects',
      'generator', 'gsrsearch', 'gsrlimit', 'gsrnamespace',
    ]);
    // The question words and the question mark are gone: «Что такое фотосинтез?» is searched as
    // «фотосинтез».
    expect(search.params).toMatchObject({
      prop: 'extracts|pageprops',
      ppprop: 'wikibase_item|disambiguation',
      gsrsearch: 'фотосинтез',
      gsrlimit: '6',
      gsrnamespace: '0',
    });
    expect(search.headers['user-agent']).toBe('Pelmir/0.6 (desktop and Android client)');
    // An exact comparison, so an extra parameter fails too. A plain "what is" question asks for
    // descriptions without claims; questions about people, creators or years ask for both.
    expect(entity.params).toEqual({ action: 'wbgetentities', ids: 'Q11982', languages: 'ru', props: 'descriptions', format: 'json' });
    expect(result).toEqual({
      sources: [wikidata('Фотосинтез', 'Q11982')],
      text: '**Фотосинтез** — процесс образования органических веществ из углекислого газа и воды на свету. [1]',
    });
    // A successful answer must give its sockets back too, not just a failed one.
    await noConnectionLeft();
  });

  it('searches the English Wikipedia for a question without Cyrillic letters', async () => {
    const { result, requests } = await ask('What is photosynthesis?');
    expect(requests[0].host).toBe('en.wikipedia.org');
    expect(requests[0].params.gsrsearch).toBe('photosynthesis');
    // The language of the entity request follows the Wikipedia that was searched, so the
    // description comes back in the language of the question.
    expect(requests[1].params.languages).toBe('en');
    expect(result.text).toBe('**Photosynthesis** — biological process to convert light into chemical energy. [1]');
  });

  // Short names like these go out in capitals as an exact title. For «ссср» the bold name in the
  // answer differs from the title asked for, so it is taken from the response and not from the
  // query.
  it.each([
    ['что такое ссср', 'СССР', '**Союз Советских Социалистических Республик** — государство в Евразии в 1922—1991 годах. [1]'],
    ['Что такое c#?', 'C#', '**C#** — объектно-ориентированный язык программирования. [1]'],
  ])('asks for the title directly for %s', async (query, title, text) => {
    const { result, requests } = await ask(query);
    expect(requests[0].params.titles).toBe(title);
    expect(requests[0].params.generator).toBeUndefined();
    expect(result.text).toBe(text);
  });

  it('opens an article address on its own host by its title', async () => {
    const { result, requests } = await ask('https://en.wikipedia.org/wiki/Photosynthesis');
    expect(requests[0].host).toBe('en.wikipedia.org');
    expect(requests[0].params.titles).toBe('Photosynthesis');
    expect(result.sources).toEqual([wikidata('Photosynthesis', 'Q11982')]);

    const russian = await ask('https://ru.wikipedia.org/wiki/%D0%A4%D0%BE%D1%82%D0%BE%D1%81%D0%B8%D0%BD%D1%82%D0%B5%D0%B7');
    expect(russian.requests[0].host).toBe('ru.wikipedia.org');
    expect(russian.requests[0].params.titles).toBe('Фотосинтез');
  });

  it('still searches when the user asks, even for a topic never looked up unasked', async () => {
    // The guard covers automatic look-ups alone. `researchAnswer` does not apply it, so an
    // explicit question still reaches the network.
    expect(canAutoSearch('что такое мой пароль')).toBe(false);
    const { result, requests } = await ask('что такое мой пароль');
    // A search without results ends the research: no entity request follows, and the answer is
    // empty rather than an error.
    expect(requests).toHaveLength(1);
    expect(requests[0].params.gsrsearch).toBe('мой пароль');
    expect(result).toEqual({ sources: [], text: '' });
  });
});

describe('wikipediaSearch', () => {
  it('keeps articles in rank order with their entity, without disambiguation pages', async () => {
    const sources = await wikipediaSearch(get, 'что такое фотосинтез');
    // The addresses here are built from page ids and lead to the articles; an answer taken from an
    // entity links to Wikidata instead.
    expect(sources.map((s) => [s.title, s.url, s.wikibaseItem])).toEqual([
      ['Фотосинтез', 'https://ru.wikipedia.org/w/index.php?curid=3183', 'Q11982'],
      ['Искусственный фотосинтез', 'https://ru.wikipedia.org/w/index.php?curid=215766', 'Q1199548'],
      ['Хлоропласт', 'https://ru.wikipedia.org/w/index.php?curid=2811', 'Q134211'],
    ]);
    expect(sources[0].extract.startsWith('Фотосинтез — сложный химический процесс')).toBe(true);
  });

  it('gives nothing when every page is a disambiguation page or nothing was found', async () => {
    expect(await wikipediaSearch(get, 'что такое Меркурий')).toEqual([]);
    // `ask` also returns its requests; the loose match leaves them out and still demands an empty
    // source list and text.
    expect(await ask('что такое Меркурий')).toMatchObject({ result: { sources: [], text: '' } });
    expect(await wikipediaSearch(get, 'что такое флогистон')).toEqual([]);
  });

  it('skips page entries of the wrong shape and counts a missing rank as 0', async () => {
    const sources = await wikipediaSearch(get, 'странные страницы');
    // The page without a rank comes first because 0 sorts before the other's index. An empty
    // extract does not disqualify a page, and a page without an entity gets null.
    expect(sources.map((s) => [s.title, s.extract, s.wikibaseItem])).toEqual([
      ['Фотосинтез без индекса', 'Фотосинтез идёт на свету в зелёных листьях.', null],
      ['Фотосинтез с индексом', '', null],
    ]);
  });

  // The longest query accepted; the failure table below refuses 301. A Cyrillic «а» takes two
  // bytes in UTF-8, so 300 of them make 600 bytes and the limit cannot be one of 300 bytes.
  it('sends a query of 300 characters', async () => {
    const before = fake.requests.length;
    expect(await wikipediaSearch(get, 'а'.repeat(300))).toEqual([]);
    // The mark taken before the call is the index of the first request made after it.
    expect(fake.requests[before].params.gsrsearch).toBe('а'.repeat(300));
  });
});

describe('researchAnswer: entities', () => {
  it('answers a person only from the entity of a human, among the first two sources', async () => {
    const { result, requests } = await ask('кто такой Пушкин');
    // The town comes first; its only live instance-of claim is not a human (a deprecated one is).
    expect(requests.filter((r) => r.host === 'www.wikidata.org').map((r) => [r.params.ids, r.params.props])).toEqual([
      ['Q31355', 'descriptions|claims'],
      ['Q7200', 'descriptions|claims'],
    ]);
    // The poet came second among the sources tried, yet is cited as [1]: the numbers count the
    // sources kept in the answer, not the search results.
    expect(result).toEqual({
      sources: [wikidata('Пушкин, Александр Сергеевич', 'Q7200')],
      text: '**Пушкин, Александр Сергеевич** — русский поэт, драматург и прозаик (1799—1837). [1]',
    });
    // The question words may also follow the name; the answer must not change.
    expect((await ask('Пушкин, кто такой?')).result).toEqual(result);
  });

  it('answers nothing about a «person» that is no human, and never from extracts', async () => {
    const { result, requests } = await ask('кто такая Волга');
    // The last request shows that the entity was read and turned down, so the empty answer does
    // not come from a failed search.
    expect(requests.at(-1)?.params.ids).toBe('Q626');
    expect(result).toEqual({ sources: [], text: '' });
  });

  it('adds the creator and the year of inception when asked', async () => {
    const { result, requests } = await ask('Что такое Linux и когда его создали?');
    const entities = requests.filter((r) => r.host === 'www.wikidata.org');
    // Two entity requests in a row: the first reads the object's claims, the second fetches the
    // label of the creator named there. The second asks for two languages so that an English label
    // can stand in for a missing Russian one.
    expect(entities.map((r) => r.params)).toEqual([
      { action: 'wbgetentities', ids: 'Q388', languages: 'ru', props: 'descriptions|claims', format: 'json' },
      // The deprecated creator claim is passed over.
      { action: 'wbgetentities', ids: 'Q34253', languages: 'ru|en', props: 'labels', format: 'json' },
    ]);
    // All three paragraphs cite [1], because the year and the creator come from the card of Linux.
    // The creator's own entity supplies a name and is not listed as a source.
    expect(result).toEqual({
      sources: [wikidata('Linux', 'Q388')],
      text: [
        '**Linux** — семейство Unix-подобных операционных систем. [1]',
        'Создатель или разработчик — Линус Торвальдс. [1]',
        'В карточке объекта указан год появления — 1991. [1]',
      ].join('\n\n'),
    });
  });

  it('gives the year alone for a question about when', async () => {
    const { result } = await ask('когда появился Linux');
    // The same entity has a creator, as the test above shows, but a question about when leaves
    // that paragraph out.
    expect(result.text).toBe('**Linux** — семейство Unix-подобных операционных систем. [1]\n\nВ карточке объекта указан год появления — 1991. [1]');
  });

  it('prefers the developer claim and falls back to the English label', async () => {
    const { result } = await ask('кто придумал Python');
    // The name is in English within a Russian answer, since the label falls back when the Russian
    // one is missing.
    expect(result.text).toBe('**Python** — язык программирования общего назначения. [1]\n\nСоздатель или разработчик — Python Software Foundation. [1]');
  });

  it('falls back to the extract summary without creator claims', async () => {
    const { result } = await ask('кто придумал телефон');
    // «Мобильный телефон» is dropped: «Телефон» alone matches the topic exactly.
    expect(result.sources.map((s) => s.title)).toEqual(['Телефон']);
    // An answer taken from the extract cites the article itself, not its Wikidata entity.
    expect(result.sources[0].url).toBe('https://ru.wikipedia.org/w/index.php?curid=3812');
    // Each sentence of a summary is a paragraph with its own citation, and the stress mark of the
    // extract is kept.
    expect(result.text).toBe(
      'Телефо́н — устройство для передачи и приёма звука на расстоянии посредством электрических сигналов. [1]\n\n' +
        'Изобретение телефона приписывают нескольким изобретателям. [1]',
    );
  });

  // A decade is too coarse for the year line, so the answer falls back to sentences from the
  // article.
  it('gives no year for an inception dated to a decade', async () => {
    const { result } = await ask('когда появился интернет');
    expect(result.sources.map((s) => s.title)).toEqual(['Интернет']);
    // The sentence with the topic word ranks first; the stressed «Интерне́т» is not the word.
    expect(result.text.split('\n\n')).toEqual([
      'Интернет вырос из сети ARPANET, созданной в конце 1960-х годов. [1]',
      'Интерне́т — всемирная система объединённых компьютерных сетей для хранения и передачи информации. [1]',
    ]);
  });

  it('falls back to the summary when the description is over 240 characters', async () => {
    const { result } = await ask('что такое хлорофилл');
    expect(result.sources.map((s) => s.title)).toEqual(['Хлорофилл']);
    expect(result.text).toContain('[1]');
    // Bold marks the name in an answer built from a description; its absence shows that the
    // summary was used.
    expect(result.text).not.toContain('**');
  });

  it('answers a bare library name from the articles first', async () => {
    const { result, requests } = await ask('numpy');
    // One host in the list means that no entity was asked for: a bare library name is answered
    // from the article found, although a "what is" question would go on to Wikidata.
    expect(requests.map((r) => r.host)).toEqual(['en.wikipedia.org']);
    expect(result.sources.map((s) => s.title)).toEqual(['NumPy']);
    expect(result.text).toBe(
      'NumPy is a library for the Python programming language, adding support for large, multi-dimensional arrays and matrices. [1]\n\n' +
        'It also offers a large collection of high-level mathematical functions to operate on these arrays. [1]',
    );
  });
});

describe('researchAnswer: failures', () => {
  // The rows cover blank and overlong queries, then addresses: a plain http scheme, another host,
  // user info, a path other than the article path, and an extra path segment. In the last row the
  // Latin word before the colon is read as a scheme.
  it.each([
    ['', FormatError, 'Invalid query'],
    ['   ', FormatError, 'Invalid query'],
    ['а'.repeat(301), FormatError, 'Invalid query'],
    ['http://ru.wikipedia.org/wiki/Фотосинтез', FormatError, 'This search tool opens Wikipedia articles only'],
    ['https://example.org/wiki/Photosynthesis', FormatError, 'This search tool opens Wikipedia articles only'],
    ['https://user@en.wikipedia.org/wiki/Photosynthesis', FormatError, 'This search tool opens Wikipedia articles only'],
    ['https://en.wikipedia.org/w/index.php?curid=24544', FormatError, 'This search tool opens Wikipedia articles only'],
    ['https://en.wikipedia.org/wiki/Photosynthesis/history', FormatError, 'This search tool opens Wikipedia articles only'],
    ['Note: что такое ДНК', FormatError, 'This search tool opens Wikipedia articles only'],
  ])('refuses %j before any request', async (query, kind, message) => {
    const { error, requests } = await failure(query);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    // The refusal must come before the network is touched, so nothing of the query leaves the
    // program.
    expect(requests).toEqual([]);
  });

  // A URL scheme is made of ASCII characters, so «Заметка:» cannot be one and the text is searched
  // as ordinary words.
  it('does not read a Cyrillic word before a colon as a scheme', async () => {
    const { requests } = await ask('Заметка: что такое ДНК');
    expect(requests[0].host).toBe('ru.wikipedia.org');
  });

  it.each([
    ['перенаправление', HttpError, 'Search returned 301'],
    ['сбой сервера', HttpError, 'Search returned 503'],
    ['сбой с длинной страницей', HttpError, 'Search returned 503'],
    ['огромный ответ', FormatError, 'Search response too large'],
    ['огромный поток', FormatError, 'Search response too large'],
    ['отказ сервиса', FormatError, 'Search provider rejected the request'],
    ['битая кодировка', FormatError, 'Search response is not UTF-8'],
    ['неверная форма', TypeError, '"query" is not an object'],
  ])('fails on %s as %o', async (query, kind, message) => {
    const { error, requests } = await failure(query);
    // One request means that the redirect is not followed, that nothing is tried again, and that
    // no entity is asked for after a failed search.
    expect(requests).toHaveLength(1);
    expect(error).toBeInstanceOf(kind);
    expect((error as Error).message).toBe(message);
    // A failure may leave the body partly unread, so the client has to drop the connection instead
    // of leaving it open.
    await noConnectionLeft();
  });

  // The product's limits (ten seconds in all) are RESEARCH_LIMITS; the same wait runs here at 50 ms.
  it('gives up when its time limit runs out without an answer', async () => {
    const limits: ResearchLimits = { connectTimeoutMs: 50, totalTimeoutMs: 50 };
    const started = Date.now();
    const { error } = await failure('медленный ответ', limits);
    const elapsed = Date.now() - started;
    expect(error).toBeInstanceOf(TimeoutError);
    // Timers and the clock may round differently, hence 5 ms of tolerance: 45 ms passes. The upper
    // bound of 1,050 ms stays far below the slow answer's 15 seconds, so the limit itself must
    // have ended the wait.
    expect(elapsed).toBeGreaterThanOrEqual(limits.totalTimeoutMs - 5);
    expect(elapsed).toBeLessThan(limits.totalTimeoutMs + 1_000);
    await noConnectionLeft();
  });
});
