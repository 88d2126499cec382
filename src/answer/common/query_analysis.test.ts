/*
 * Checks how the wording of a message becomes a rewritten question, a search topic, a yes-or-no
 * decision or null, using tables of input and expected result. The routines build on one another:
 * referenceQuestion feeds wikipediaQuery, whose topic is then judged by canAutoSearch and
 * asksAboutAssistant. A pattern changed in an early step can therefore fail rows in the later
 * tables too. The rows share no state, so their order does not matter.
 */
import { describe, expect, it } from 'vitest';
import {
  _allowsAutomaticTopic,
  _topicWords,
  asksAboutAssistant,
  canAutoSearch,
  codingReferenceQuery,
  hasSearchTopic,
  referenceFallbackQuery,
  referenceQuestion,
  restoreRussianLayout,
  wikipediaQuery,
} from './query_analysis';

describe('restoreRussianLayout', () => {
  it.each([
    ['xnj nfrjt ajnjcbyntp', 'что такое фотосинтез'],
    ['rfr vtyz pjden?', 'как меня зовут?'],
    ['  Rnj nfrjq Geirby  ', 'кто такой пушкин'],
    ['j xtv vs ujdjhbkb', 'о чем мы говорили'],
    ['rnj nfrfz fyyf', 'кто такая анна'],
    ["xnj nfrjt 'ktrnhjy", 'что такое электрон'],
    ['xnj nfrjt [kt,', 'что такое хлеб'],
  ])('reads %s as %s', (typed, meant) => {
    expect(restoreRussianLayout(typed)).toBe(meant);
  });

  // A digit or a Cyrillic letter fails the Latin-only test before any key is converted. The other
  // rows are converted but match no known question. The result is then the argument itself, not
  // its trimmed form, so " ghbdtn " keeps its spaces.
  it.each([
    'hello',
    'ghbdtn',
    ' ghbdtn ',
    'xnj nfrjt 2',
    'xnj nfrjt фотосинтез',
    'xnj nfrjt', // «что такое» without anything after it
    'rfr vtyz pjden ntgthm', // «как меня зовут теперь»: only the bare question is known
  ])('keeps %j as typed', (typed) => {
    expect(restoreRussianLayout(typed)).toBe(typed);
  });
});

describe('hasSearchTopic', () => {
  it.each(['А если?', 'Что, если…', 'что если', 'давай!', 'go ahead', 'What if?', 'Так что же это такое?', '  и что  ', 'а дальше...'])(
    '%s is a follow-up',
    (text) => {
      expect(hasSearchTopic(text)).toBe(false);
    },
  );

  // After a follow-up phrase only punctuation and spaces may come, so one more word makes a topic.
  // The empty string counts as having one because the pattern requires a phrase.
  it.each(['а если Марс', 'что такое фотосинтез', 'давай дальше', ''])('%j has a topic', (text) => {
    expect(hasSearchTopic(text)).toBe(true);
  });
});

describe('referenceQuestion', () => {
  it.each([
    ['Пушкин, кто такой?', 'Кто такой Пушкин?'],
    ['Ахматова кто ТАКАЯ', 'Кто такая Ахматова?'],
    ['фотосинтез это что?', 'Что такое фотосинтез?'],
    ['Фотосинтез, расскажи об этом', 'Что такое Фотосинтез?'],
    ['Фотосинтез, расскажите об этой теме.', 'Что такое Фотосинтез?'],
    ['ты можешь рассказать: что такое ДНК', 'что такое ДНК'],
    ['А можете мне рассказать, кто такой Гагарин', 'кто такой Гагарин'],
    ['  что такое ДНК  ', 'что такое ДНК'],
  ])('rewrites %s as %s', (text, question) => {
    expect(referenceQuestion(text)).toBe(question);
  });

  // The subject group is greedy but holds at most 65 characters: the 10 letters of «фотосинтез»
  // leave room for 55 spaces, and the whitespace run after the group takes the other 2945. With
  // three spaces before the comma, all three stay in the subject. The last two texts fit no
  // inverted form and are only trimmed.
  it('reads long blank stretches as the plain pattern does', () => {
    const blank = ' '.repeat(3000);
    expect(referenceQuestion(`фотосинтез${blank}это что?`)).toBe(`Что такое фотосинтез${' '.repeat(55)}?`);
    expect(referenceQuestion(`фотосинтез   ,${blank}это что`)).toBe('Что такое фотосинтез   ?');
    expect(referenceQuestion(`фотосинтез${blank},${blank}расскажи об этом`)).toBe(`Что такое фотосинтез${' '.repeat(55)}?`);
    expect(referenceQuestion(`что такое a${blank}b`)).toBe(`что такое a${blank}b`);
    expect(referenceQuestion(`фотосинтез это${blank}`)).toBe(`фотосинтез это`);
  });

  it('leaves a subject longer than 65 characters alone', () => {
    const at65 = 'а'.repeat(65);
    expect(referenceQuestion(`${at65} кто такой`)).toBe(`Кто такой ${at65}?`);
    expect(referenceQuestion(`${at65}а кто такой`)).toBe(`${at65}а кто такой`);
  });
});

describe('wikipediaQuery', () => {
  // The lead must be followed by whitespace. «что такое ?» loses its lead and then its mark, which
  // leaves nothing, so the whole question comes back; «что такое?» keeps its lead and loses only
  // the mark.
  it.each([
    ['Что такое фотосинтез?', 'фотосинтез'],
    ['What is photosynthesis?', 'photosynthesis'],
    ['Что такое радио и кто его придумал?', 'радио'],
    ['Что такое Linux и когда его создали?', 'Linux'],
    ['телефон, когда появился', 'телефон'],
    ['что такое Марс как планета', 'Марс'],
    ['кто такой сбер банк', 'Сбербанк'],
    ['Сбера банк', 'Сбербанк'],
    ['что такое ?', 'что такое ?'],
    ['что такое?', 'что такое'],
    ['Пушкин, кто такой?', 'Пушкин'],
    ['кто придумал телефон', 'телефон'],
    ['когда появился интернет', 'интернет'],
    ['объясни фотосинтез!!', 'фотосинтез'],
    ['who invented the telephone', 'the telephone'],
    ['https://en.wikipedia.org/wiki/Photosynthesis', 'https://en.wikipedia.org/wiki/Photosynthesis'],
  ])('reduces %s to %s', (text, topic) => {
    expect(wikipediaQuery(text)).toBe(topic);
  });
});

describe('canAutoSearch and _allowsAutomaticTopic', () => {
  // A refusal can come from three places: a bare follow-up, a lead missing from the automatic list
  // (the explanation requests), or the topic itself. The 80-character limit applies to the topic
  // after the lead is removed.
  it.each([
    ['что такое фотосинтез', true],
    ['Кто такой Пушкин?', true],
    ['Пушкин, кто такой?', true],
    ['what is C++?', true],
    ['кто придумал телефон', true],
    ['объясни фотосинтез', false],
    ['расскажи о фотосинтезе', false],
    ['tell me about photosynthesis', false],
    ['кто такой он', false],
    ['what is it?', false],
    ['что такое мой пароль', false],
    ['what is my token', false],
    ['что такое наш проект', false],
    ['что такое?', false],
    ['а если?', false],
    ['что такое фото/синтез', false],
    ['что такое фотосинтез, скажи', false],
    [`что такое ${'а'.repeat(80)}`, true],
    [`что такое ${'а'.repeat(81)}`, false],
  ])('%s → %s', (text, allowed) => {
    expect(canAutoSearch(text)).toBe(allowed);
  });

  // Cyrillic private words are delimited by whitespace or the ends of the topic, because \b treats
  // Cyrillic letters as non-word characters even under the u flag.
  it.each([
    ['C# (язык)', true],
    ['Ёжик-2.0', true],
    ['Мое', false],
    ['ключ от дома', false],
    ['ключевой момент', true], // «ключ» only as a whole word
    ['keyboard', true],
    ['my key', false],
    ['НЁМ', false],
  ])('topic %s → %s', (topic, allowed) => {
    expect(_allowsAutomaticTopic(topic)).toBe(allowed);
  });
});

describe('referenceFallbackQuery', () => {
  it.each([
    ['объясни фотосинтез!', 'фотосинтез'],
    ['Объясните квантовую механику?!', 'квантовую механику'],
    ['расскажи про чёрные дыры', 'чёрные дыры'],
    ['tell me about photosynthesis', 'photosynthesis'],
    ['Фотосинтез, расскажи об этом', null], // becomes a «что такое» question, not a request
    ['расскажи про мой проект', null],
    ['объясни это', null],
    ['что такое фотосинтез', null],
  ])('%s → %s', (text, topic) => {
    expect(referenceFallbackQuery(text)).toBe(topic);
  });
});

describe('codingReferenceQuery', () => {
  // Both the request pattern and the library pattern must match. The name needs at least two
  // characters and must be followed by the end of the text, a comma or a colon, optionally after
  // one closing mark, so «numpy для графиков» yields null.
  it.each([
    ['напиши пример кода с библиотекой numpy', 'numpy'],
    ['write code example using requests', 'requests'],
    ['Покажи пример через библиотеку «pandas»?', 'pandas'],
    ['дай скрипт используя библиотеку "Flask": быстро', 'Flask'],
    ['дай скрипт, используя библиотеку numpy', null], // «скрипт» must be followed by a space
    ['show example with the library scikit-learn.', 'scikit-learn'],
    ['напиши пример с библиотекой numpy для графиков', null],
    ['напиши код', null],
    ['расскажи о коде с библиотекой numpy', null],
    ['напиши код с библиотекой n', null],
  ])('%s → %s', (text, name) => {
    expect(codingReferenceQuery(text)).toBe(name);
  });
});

describe('_topicWords', () => {
  // The two-character minimum counts the suffix, which is why "c#" stays while "a" and «б» are
  // dropped.
  it.each([
    ['Что такое C++ и C#?', ['что', 'такое', 'c++', 'c#']],
    ['Ёж на дереве', ['еж', 'дереве']],
    ['The theory of relativity, the THEORY', ['theory', 'relativity']],
    ['a б 42 x1', ['42', 'x1']],
    ['', []],
  ])('%s → %j', (text, words) => {
    // Spreading the set into an array makes the comparison check the order of first appearance as
    // well, which toEqual ignores between two sets.
    expect([..._topicWords(text)]).toEqual(words);
  });
});

describe('asksAboutAssistant', () => {
  it.each([
    ['Что такое Pelmir?', true],
    ['Кто такой Nimbo?', true],
    ['что такое нимбо', true],
    ['КТО ТАКОЙ NIMBO', true],
    ['что такое фотосинтез', false],
    // a word that only contains the name is another topic
    ['что такое нимбостратус', false],
  ])('%s → %s', (text, about) => {
    expect(asksAboutAssistant(text)).toBe(about);
  });
});
