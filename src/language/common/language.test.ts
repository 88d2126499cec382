/*
 * Checks the pack code on values made in memory: pack files as encoded bytes, the choice of a pack
 * for the device's locales, the built-in table, the text lookup and the toolkit locale. The suites
 * share small builders and a list of empty packs that stands for the shipped ones. Several
 * resolveSystem cases depend on which codes are in that list and which only in the table, so
 * adding a code to either can change their result.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/common/errors';
import { LanguagePack, RUSSIAN_LANGUAGE } from '../../core/common/workspace';
import {
  BUILT_IN_LANGUAGES,
  CORE_TEXTS,
  MAX_PACK_BYTES,
  builtInPack,
  languagePackFromBytes,
  localeFor,
  resolveSystem,
  translate,
} from './language';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * The name is just the code in capitals, so a pack from the built-in table can be told apart by
 * its real name.
 */
const pack = (code: string, strings: Record<string, string> = {}) => new LanguagePack(code, code.toUpperCase(), strings);

// The asset packs as start-up loads them, in their order.
const assets = ['en', 'zh', 'es', 'fr', 'de', 'ja', 'pt', 'ar'].map((code) => pack(code));

describe('languagePackFromBytes', () => {
  it('reads a pack file', () => {
    const read = languagePackFromBytes(utf8('{"code":"pt","name":" Português ","strings":{"Чаты":"Conversas"},"rtl":false}'));
    expect(read.code).toBe('pt');
    expect(read.name).toBe('Português');
    expect(read.strings.get('Чаты')).toBe('Conversas');
    expect(read.rtl).toBe(false);
  });

  it('accepts exactly the size limit and refuses one byte more', () => {
    // All ASCII, so characters and bytes count the same, and trailing spaces are legal in JSON:
    // padding changes the size and nothing else.
    const head = '{"code":"en","name":"English","strings":{},"rtl":null}';
    const atLimit = head + ' '.repeat(MAX_PACK_BYTES - head.length);
    expect(languagePackFromBytes(utf8(atLimit)).code).toBe('en');
    expect(() => languagePackFromBytes(utf8(atLimit + ' '))).toThrow('Language pack is too large');
  });

  it('refuses malformed UTF-8 instead of replacing it', () => {
    const bytes = utf8('{"code":"en","name":"Eng\u00e9lish","strings":{}}');
    const broken = bytes.slice();
    // The letter é is encoded as C3 A9, and FF never occurs in UTF-8. The fatal decoder throws
    // TypeError before any JSON is parsed, so this error is not a FormatError.
    broken[broken.indexOf(0xc3)] = 0xff;
    expect(() => languagePackFromBytes(broken)).toThrow(TypeError);
  });

  const name81 = 'n'.repeat(81);
  const strings1501 = `{${Array.from({ length: 1501 }, (_, i) => `"k${i}":"v"`).join(',')}}`;
  it.each([
    ['a JSON array', '[]'],
    ['a JSON string', '"en"'],
    ['a name of 81 characters', `{"code":"en","name":"${name81}","strings":{}}`],
    ['a blank name', '{"code":"en","name":"  ","strings":{}}'],
    ['a code part of nine characters', '{"code":"en-123456789","name":"E","strings":{}}'],
    ['a code with a digit in its language part', '{"code":"english1","name":"E","strings":{}}'],
    ['1501 strings', `{"code":"en","name":"E","strings":${strings1501}}`],
    ['rtl given as the string "true"', '{"code":"ar","name":"ع","strings":{},"rtl":"true"}'],
    ['a translation that is a number', '{"code":"en","name":"E","strings":{"Чаты":1}}'],
    ['no strings', '{"code":"en","name":"E"}'],
  ])('refuses %s', (_, text) => {
    expect(() => languagePackFromBytes(utf8(text))).toThrow(FormatError);
    expect(() => languagePackFromBytes(utf8(text))).toThrow('Invalid language pack');
  });

  it('takes 1500 strings', () => {
    const strings = `{${Array.from({ length: 1500 }, (_, i) => `"k${i}":"v"`).join(',')}}`;
    expect(languagePackFromBytes(utf8(`{"code":"en","name":"E","strings":${strings}}`)).strings.size).toBe(1500);
  });

  it('fails on text that is not JSON', () => {
    expect(() => languagePackFromBytes(utf8('{"code":'))).toThrow();
    // This text is well-formed JSON but is refused all the same; 9007199254740992 is 2^53, one
    // more than the largest safe integer.
    expect(() => languagePackFromBytes(utf8('{"code":"en","name":"E","strings":{},"n":1e21,"m":9007199254740992}'))).toThrow(
      FormatError,
    );
  });
});

describe('resolveSystem', () => {
  const installedUk = pack('uk', { Чаты: 'Чати (installed)' });
  it.each<[string, string[], LanguagePack[], string]>([
    ['Brazilian Portuguese then English gives the pt asset pack', ['pt-BR', 'en'], assets, 'pt'],
    ['traditional Chinese is skipped for the next locale', ['zh-Hant-TW', 'de'], assets, 'de'],
    ['simplified Chinese gives zh', ['zh-Hans-CN', 'de'], assets, 'zh'],
    ['a Hong Kong region counts as traditional', ['zh-HK', 'fr'], assets, 'fr'],
    ['a Macau region counts as traditional', ['zh-MO', 'fr'], assets, 'fr'],
    ['zh-CN without a script gives zh', ['zh-CN'], assets, 'zh'],
    ['only unsupported locales give English', ['xx', 'sw-KE'], assets, 'en'],
    ['the old code iw is Hebrew from the table', ['iw-IL'], assets, 'he'],
    ['the old code in is Indonesian from the table', ['in'], assets, 'id'],
    ['an installed pack comes before the table row', ['uk-UA'], [...assets, installedUk], 'uk'],
    ['an underscore form is read too', ['de_AT'], assets, 'de'],
    ['a malformed locale is passed over', ['!!', 'ja-JP'], assets, 'ja'],
    ['a pack for the exact traditional tag serves it', ['zh-Hant-TW'], [...assets, pack('zh-Hant-TW')], 'zh-Hant-TW'],
  ])('%s', (_, locales, packs, code) => {
    // For zh-Hant-TW then de, only the plain zh pack matches, the script rules it out, the table
    // has no zh row, and the loop moves on to de. Intl.Locale turns iw-IL into he-IL, which no
    // asset pack serves, so the table's he row answers. It throws on '!!', and that entry is
    // skipped.
    expect(resolveSystem(locales, packs).code).toBe(code);
  });

  it('looks up the full tag before the language', () => {
    const brazil = pack('pt-BR');
    expect(resolveSystem(['pt-BR'], [...assets, brazil])).toBe(brazil);
    expect(resolveSystem(['pt-PT'], [...assets, brazil]).code).toBe('pt');
  });

  it('lets a later pack with the same code replace an earlier one', () => {
    const newer = pack('uk');
    // Both packs have equal content, so only identity shows which one was kept. Later entries
    // overwrite earlier ones in the map, which lets installed packs, listed after the asset packs,
    // take over.
    expect(resolveSystem(['uk'], [pack('uk'), newer])).toBe(newer);
  });

  it('gives the table pack for uk when nothing else serves it', () => {
    // The table is tried for a locale before the next locale is looked at, so uk wins although an
    // English pack is at hand.
    const resolved = resolveSystem(['uk', 'en'], assets);
    expect(resolved.name).toBe('Українська');
    expect(resolved.strings.get('Новый чат')).toBe('Новий чат');
  });

  it('falls back to Russian without an English pack', () => {
    // No pack or table row serves sw, and English is missing from the list; with no locales at all
    // the loop never runs. Both end at the last resort.
    expect(resolveSystem(['sw'], [pack('de')])).toBe(RUSSIAN_LANGUAGE);
    expect(resolveSystem([], [])).toBe(RUSSIAN_LANGUAGE);
  });
});

describe('the built-in table', () => {
  it('has twelve rows of eleven labels, right to left only for he and fa', () => {
    expect(BUILT_IN_LANGUAGES.map((row) => row.code)).toEqual(['uk', 'it', 'pl', 'tr', 'ko', 'hi', 'id', 'nl', 'ro', 'vi', 'he', 'fa']);
    for (const row of BUILT_IN_LANGUAGES) {
      const built = builtInPack(row.code)!;
      expect(built.strings.size).toBe(CORE_TEXTS.length);
      expect(built.rtl).toBe(row.code === 'he' || row.code === 'fa');
    }
  });

  it('writes the Persian compound words with a zero-width non-joiner', () => {
    const fa = builtInPack('fa')!;
    const joined = ['Чаты', 'Файлы', 'Новый чат'];
    // Checks both directions: the joiner, invisible when printed, must be in these three labels
    // and in none of the other eight.
    for (const text of CORE_TEXTS) expect(fa.strings.get(text)!.includes('\u200C')).toBe(joined.includes(text));
  });

  it('has no row for the asset languages', () => {
    expect(builtInPack('en')).toBeNull();
  });
});

describe('translate', () => {
  // Отмена is not one of CORE_TEXTS, so the table's uk pack lacks it and the fallback has to
  // supply it.
  const en = pack('en', { Чаты: 'Chats', Отмена: 'Cancel' });
  const uk = builtInPack('uk')!;
  it.each<[string, LanguagePack | null, LanguagePack | null, string, string]>([
    ['no scope leaves the text', null, en, 'Чаты', 'Чаты'],
    ['Russian leaves the text even with a fallback', RUSSIAN_LANGUAGE, en, 'Чаты', 'Чаты'],
    ['the active pack wins', uk, en, 'Чаты', 'Чати'],
    ['a text the pack lacks comes from the fallback', uk, en, 'Отмена', 'Cancel'],
    ['without a fallback the text stays Russian', uk, null, 'Отмена', 'Отмена'],
    ['a text nobody translates stays', uk, en, 'Повторить', 'Повторить'],
  ])('%s', (_, language, fallback, text, shown) => {
    expect(translate(language, fallback, text)).toBe(shown);
  });
});

describe('localeFor', () => {
  it.each<[string, object]>([
    ['zh-Hant-TW', { language: 'zh', script: 'Hant', country: 'TW' }],
    ['pt', { language: 'pt' }],
    ['ES-419', { language: 'es', country: '419' }],
    ['ru', { language: 'ru' }],
    ['sw', { language: 'en' }],
    ['english', { language: 'en' }],
  ])('%s', (code, locale) => {
    // After the language, a part of four characters is the script and one of two or three is the
    // country, so 419 counts as a country. A language the toolkit lacks, such as sw, becomes plain
    // English.
    expect(localeFor(pack(code))).toEqual(locale);
  });
});
