/*
 * Pins down how encyclopedia articles are chosen for a question and how their sentences become a
 * short cited answer. The first group passes in bare titles and entity ids to check the selection
 * alone; the second adds article introductions and checks the final text with its source list.
 * Summarizing starts with the same selection, so each fixture title decides whether its text is
 * considered at all. Everything runs on in-memory sources without a network, and no state is
 * shared between tests.
 */
import { describe, expect, it } from 'vitest';
import { ChatSource } from '../../core/common/workspace';
import { _relevantSources, summarizeSearch } from './summary';

/**
 * The page id in the address is just the title's length, so titles of equal length share an
 * address. Tests must tell sources apart by title, extract or entity.
 */
function source(title: string, extract = '', item: string | null = null): ChatSource {
  return new ChatSource(title, `https://ru.wikipedia.org/w/index.php?curid=${title.length}`, extract, item);
}

const titles = (list: readonly ChatSource[]) => list.map((s) => s.title);

describe('_relevantSources', () => {
  it.each([
    // A title made of exactly the topic's words wins over titles that merely contain them.
    ['что такое фотосинтез', ['Фотосинтез (значения)', 'Фотосинтез', 'Искусственный фотосинтез'], ['Фотосинтез']],
    // Without an exact match every title carrying all topic words stays, in order.
    ['кто такой Пушкин', ['Пушкин (город)', 'Пушкин, Александр Сергеевич', 'Лермонтов'], ['Пушкин (город)', 'Пушкин, Александр Сергеевич']],
    ['что такое ёж', ['Еж обыкновенный', 'Ежевика'], ['Еж обыкновенный']],
    ['что такое C++', ['C', 'C++', 'C#'], ['C++']],
    ['что такое C#', ['C', 'C Sharp', 'Visual C#'], ['Visual C#']],
    ['что такое Марс', ['Венера'], []],
    ['что такое ?!', ['Что-то'], []],
  ])('%s keeps %j', (query, given, kept) => {
    // Titles alone decide here, as extracts stay empty. Words are compared whole, so «Ежевика»
    // does not match «ёж», while «ё» and «е» count as equal. The query «что такое ?!» leaves no
    // topic words and must give an empty list: an empty set of words would otherwise be contained
    // in every title.
    expect(titles(_relevantSources(query, given.map((t) => source(t))))).toEqual(kept);
  });

  it('keeps the Soviet Union by its entity, though its title lacks the abbreviation', () => {
    const union = source('Союз Советских Социалистических Республик', '', 'Q15180');
    const other = source('Республика', '', 'Q7270');
    expect(_relevantSources('Что такое СССР', [other, union])).toEqual([union]);
    // The entity exception holds only when the abbreviation is the sole topic word. With a second
    // word the title has to carry both, and this one carries neither.
    expect(_relevantSources('что такое СССР и Россия', [union])).toEqual([]);
  });

  it('keeps the first source alone for an article address', () => {
    const a = source('Photosynthesis');
    const b = source('Unrelated');
    // An address already names its page, so titles are not compared: the first source is kept even
    // though it is called "Unrelated".
    expect(_relevantSources('https://en.wikipedia.org/wiki/Photosynthesis', [b, a])).toEqual([b]);
    expect(_relevantSources('https://en.wikipedia.org/wiki/Photosynthesis', [])).toEqual([]);
  });
});

describe('summarizeSearch', () => {
  it('gives nothing when no article is relevant', () => {
    // The extract is long enough to be quoted, so the empty result comes from the title lacking
    // the topic.
    expect(summarizeSearch('что такое Марс', [source('Венера', 'Венера — вторая планета Солнечной системы.')])).toEqual({
      sources: [],
      text: '',
    });
  });

  it('uses sentences of 24 to 420 characters only', () => {
    const at24 = 'Фотосинтез есть процесс.'; // 24 characters
    const at420 = `Фотосинтез ${'а'.repeat(408)}.`;
    const short = 'Фотосинтез — процесс.'; // 21 characters
    const long = `Фотосинтез ${'а'.repeat(409)}.`;
    // Guards the fixtures: 11 characters of «Фотосинтез » plus 408 letters and a full stop make
    // 420, the last accepted length; one more letter makes 421.
    expect([at24.length, at420.length, short.length, long.length]).toEqual([24, 420, 21, 421]);
    const only = (extract: string) => summarizeSearch('что такое фотосинтез', [source('Фотосинтез', extract)]).text;
    expect(only(at24)).toBe(`${at24} [1]`);
    expect(only(at420)).toBe(`${at420} [1]`);
    expect(only(short)).toBe('');
    expect(only(long)).toBe('');
    expect(only('  ')).toBe('');
  });

  it('ranks sentences by topic words and cites in order of first citation', () => {
    // The run of spaces and the line break each collapse to one space before splitting, so they
    // neither alter a quoted sentence nor hide a sentence boundary.
    const first = source(
      'Фотосинтез растений на свету',
      'Это вводное предложение без нужных слов.   Фотосинтез идёт в листьях растений на свету.\nЕщё одно вводное предложение без слов.',
    );
    // Both titles have words beyond the topic, so neither is an exact match and both articles stay
    // in play.
    const second = source(
      'Фотосинтез растений и водорослей',
      'У растений фотосинтез даёт кислород и сахар. Предложение второго источника без слов темы.',
    );
    const result = summarizeSearch('что такое фотосинтез растений', [first, second]);
    // Two topic words first: the second source's sentence ties with the first's but ranks after
    // it by source; then the first source's sentences without topic words, in their order.
    expect(result.text).toBe(
      [
        'Фотосинтез идёт в листьях растений на свету. [1]',
        'У растений фотосинтез даёт кислород и сахар. [2]',
        'Это вводное предложение без нужных слов. [1]',
      ].join('\n\n'),
    );
    expect(result.sources).toEqual([first, second]);
  });

  it('cites the second article as [1] when its sentence ranks first', () => {
    const first = source('Фотосинтез (процесс)', 'Процесс образования органических веществ на свету. Он идёт в хлоропластах клеток растений.');
    const second = source('Фотосинтез (биология)', 'Фотосинтез растений идёт в хлоропластах клеток.');
    // The second article's sentence has relevance 1 and the first article's two have 0, so it
    // leads. Numbers follow first citation rather than search rank, which makes the first article
    // [2].
    const result = summarizeSearch('фотосинтез', [first, second]);
    expect(result.text).toBe(
      [
        'Фотосинтез растений идёт в хлоропластах клеток. [1]',
        'Процесс образования органических веществ на свету. [2]',
        'Он идёт в хлоропластах клеток растений. [2]',
      ].join('\n\n'),
    );
    // The list must follow the same order as the numbers, since [1] refers to its first element.
    expect(result.sources).toEqual([second, first]);
  });

  it('takes a sentence shared by two articles once, with the first article cited', () => {
    const shared = 'Фотосинтез — основа жизни на Земле.';
    const a = source('Фотосинтез у растений', `${shared} Ещё одна фраза про фотосинтез у растений.`);
    // The upper-case copy checks that duplicates are found regardless of case. It is skipped
    // before its article gets a number, so the second article is missing from the sources too.
    const b = source('Фотосинтез у водорослей', `${shared.toUpperCase()}`);
    const result = summarizeSearch('что такое фотосинтез', [a, b]);
    expect(result.text).toBe(`${shared} [1]\n\nЕщё одна фраза про фотосинтез у растений. [1]`);
    expect(result.sources).toEqual([a]);
  });

  it('skips topic-less sentences of later articles', () => {
    const a = source('Фотосинтез', 'Фотосинтез: первая фраза источника. Фотосинтез: вторая фраза источника.');
    const b = source('Фотосинтез (значения)', 'Фотосинтез: третья фраза источника. Фотосинтез: четвёртая фраза. Без слов темы здесь.');
    const result = summarizeSearch('фотосинтез', [a, b]);
    // Both titles carry the topic, the first exactly, so only the first is used at all.
    expect(result.sources).toEqual([a]);
    // «Тут фотосинтез идёт.» has 20 characters and falls below the minimum of 24. The first
    // article is left with its topic-less sentence, which only the top article may contribute; the
    // second article's topic-less one is dropped.
    const noExact = summarizeSearch('фотосинтез растений', [
      source('Фотосинтез растений и мхов', 'Вводная фраза без нужных слов вообще. Тут фотосинтез идёт.'),
      source('Фотосинтез растений у воды', 'Вторая вводная фраза без нужных слов. Фотосинтез растений в воде.'),
    ]);
    expect(noExact.text.split('\n\n')).toEqual([
      'Фотосинтез растений в воде. [1]',
      'Вводная фраза без нужных слов вообще. [2]',
    ]);
  });

  it('splits sentences only before a capital letter or « and stops after three', () => {
    // Four sentences qualify and the limit of three cuts the last. «т. е. столица» stays whole
    // because lower-case letters follow the dots, whereas «г. Москва» is a boundary.
    const a = source(
      'Москва',
      'Москва, т. е. столица, стоит на семи холмах. Основана Москва в 1147 г. Москва упомянута в летописи. «Москва» — также имя реки.',
    );
    expect(summarizeSearch('москва', [a]).text.split('\n\n')).toEqual([
      'Москва, т. е. столица, стоит на семи холмах. [1]',
      'Основана Москва в 1147 г. [1]',
      'Москва упомянута в летописи. [1]',
    ]);
    // Two sentences stay under the limit, so the split before « shows in the result.
    const quoted = source('Москва', 'Город стоит на реке Москва. «Москва» — также имя реки.');
    expect(summarizeSearch('москва', [quoted]).text).toBe('Город стоит на реке Москва. [1]\n\n«Москва» — также имя реки. [1]');
  });
});
