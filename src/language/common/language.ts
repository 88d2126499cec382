// Language packs: reading pack files, the built-in table of downloadable languages, the choice of
// a pack for the device's languages, the translation lookup and the toolkit locale of a pack.

import { FormatError } from '../../core/common/errors';
import { isJsonObject, parseJson } from '../../core/common/json';
import { LanguagePack, RUSSIAN_LANGUAGE } from '../../core/common/workspace';

/** The largest pack file (and downloaded resource) we read. */
export const MAX_PACK_BYTES = 524_288;

/** The asset packs shipped with the app, in loading order. */
export const ASSET_LANGUAGE_CODES: readonly string[] = ['en', 'zh', 'es', 'fr', 'de', 'ja', 'pt', 'ar'];

/** The code of the pack that fills in texts the active pack lacks. */
export const FALLBACK_LANGUAGE_CODE = 'en';

/** Reads a pack file: at most 524,288 bytes of strict UTF-8 holding one pack object. */
export function languagePackFromBytes(bytes: Uint8Array): LanguagePack {
  if (bytes.byteLength > MAX_PACK_BYTES) throw new FormatError('Language pack is too large');
  // Malformed UTF-8 must fail rather than turn into replacement characters inside the texts.
  const text = new TextDecoder('utf-8', { fatal: true, ignoreBOM: false }).decode(bytes);
  const value = parseJson(text);
  if (!isJsonObject(value)) throw new FormatError('Invalid language pack');
  return LanguagePack.fromJson(value);
}

// ---------------------------------------------------------------------------------------------
// The built-in table

/** The source texts that every row of the built-in table translates, in the rows' order. */
export const CORE_TEXTS: readonly string[] = [
  'Главная',
  'Чаты',
  'Файлы',
  'Изображения',
  'Настройки',
  'Браузер',
  'Новый чат',
  'Язык',
  'Тема',
  'Как в системе',
  'Напишите сообщение…',
];

export interface BuiltInLanguage {
  readonly code: string;
  /** The language's own name. */
  readonly name: string;
  /** Russian and English names, so the picker's search finds the language either way. */
  readonly alias: string;
  /** The translations of CORE_TEXTS, in the same order. */
  readonly labels: readonly string[];
}

const ZWNJ = '\u200C';

/** Languages offered for download, in the picker's order. */
export const BUILT_IN_LANGUAGES: readonly BuiltInLanguage[] = [
  {
    code: 'uk',
    name: 'Українська',
    alias: 'украинский Ukrainian',
    labels: ['Головна', 'Чати', 'Файли', 'Зображення', 'Налаштування', 'Браузер', 'Новий чат', 'Мова', 'Тема', 'Як у системі', 'Напишіть повідомлення…'],
  },
  {
    code: 'it',
    name: 'Italiano',
    alias: 'итальянский Italian',
    labels: ['Home', 'Chat', 'File', 'Immagini', 'Impostazioni', 'Browser', 'Nuova chat', 'Lingua', 'Tema', 'Lingua di sistema', 'Scrivi un messaggio…'],
  },
  {
    code: 'pl',
    name: 'Polski',
    alias: 'польский Polish',
    labels: ['Strona główna', 'Czaty', 'Pliki', 'Obrazy', 'Ustawienia', 'Przeglądarka', 'Nowy czat', 'Język', 'Motyw', 'Język systemu', 'Napisz wiadomość…'],
  },
  {
    code: 'tr',
    name: 'Türkçe',
    alias: 'турецкий Turkish',
    labels: ['Ana sayfa', 'Sohbetler', 'Dosyalar', 'Görseller', 'Ayarlar', 'Tarayıcı', 'Yeni sohbet', 'Dil', 'Tema', 'Sistem dili', 'Bir mesaj yaz…'],
  },
  {
    code: 'ko',
    name: '한국어',
    alias: 'корейский Korean',
    labels: ['홈', '채팅', '파일', '이미지', '설정', '브라우저', '새 채팅', '언어', '테마', '시스템 언어', '메시지를 입력하세요…'],
  },
  {
    code: 'hi',
    name: 'हिन्दी',
    alias: 'хинди Hindi',
    labels: ['होम', 'चैट', 'फ़ाइलें', 'चित्र', 'सेटिंग्स', 'ब्राउज़र', 'नई चैट', 'भाषा', 'थीम', 'सिस्टम की भाषा', 'संदेश लिखें…'],
  },
  {
    code: 'id',
    name: 'Bahasa Indonesia',
    alias: 'индонезийский Indonesian',
    labels: ['Beranda', 'Obrolan', 'Berkas', 'Gambar', 'Setelan', 'Peramban', 'Obrolan baru', 'Bahasa', 'Tema', 'Bahasa sistem', 'Tulis pesan…'],
  },
  {
    code: 'nl',
    name: 'Nederlands',
    alias: 'нидерландский Dutch',
    labels: ['Start', 'Chats', 'Bestanden', 'Afbeeldingen', 'Instellingen', 'Browser', 'Nieuwe chat', 'Taal', 'Thema', 'Systeemtaal', 'Schrijf een bericht…'],
  },
  {
    code: 'ro',
    name: 'Română',
    alias: 'румынский Romanian',
    labels: ['Acasă', 'Conversații', 'Fișiere', 'Imagini', 'Setări', 'Browser', 'Conversație nouă', 'Limbă', 'Temă', 'Limba sistemului', 'Scrie un mesaj…'],
  },
  {
    code: 'vi',
    name: 'Tiếng Việt',
    alias: 'вьетнамский Vietnamese',
    labels: ['Trang chủ', 'Trò chuyện', 'Tệp', 'Hình ảnh', 'Cài đặt', 'Trình duyệt', 'Cuộc trò chuyện mới', 'Ngôn ngữ', 'Giao diện', 'Ngôn ngữ hệ thống', 'Nhập tin nhắn…'],
  },
  {
    code: 'he',
    name: 'עברית',
    alias: 'иврит Hebrew',
    labels: ['בית', 'צ׳אטים', 'קבצים', 'תמונות', 'הגדרות', 'דפדפן', 'צ׳אט חדש', 'שפה', 'ערכת נושא', 'שפת המערכת', 'כתבו הודעה…'],
  },
  {
    code: 'fa',
    name: 'فارسی',
    alias: 'персидский Persian Farsi',
    // "Conversations", "files" and "new conversation" join their two parts with a zero-width
    // non-joiner, as Persian spelling requires.
    labels: [
      'خانه',
      `گفت${ZWNJ}وگوها`,
      `پرونده${ZWNJ}ها`,
      'تصاویر',
      'تنظیمات',
      'مرورگر',
      `گفت${ZWNJ}وگوی جدید`,
      'زبان',
      'پوسته',
      'زبان سیستم',
      'پیامی بنویسید…',
    ],
  },
];

/** Languages of the table that are written right to left. */
const RTL_CODES = new Set(['he', 'fa']);

/** Whether a language of the built-in table is written right to left. */
export function isRtlCode(code: string): boolean {
  return RTL_CODES.has(code);
}

/** The built-in table's row for a code, or null. */
export function builtInLanguage(code: string): BuiltInLanguage | null {
  return BUILT_IN_LANGUAGES.find((row) => row.code === code) ?? null;
}

/** The pack made of a table row's core labels, or null when the code is not in the table. */
export function builtInPack(code: string): LanguagePack | null {
  const row = builtInLanguage(code);
  if (row === null) return null;
  const strings = new Map<string, string>();
  CORE_TEXTS.forEach((text, i) => strings.set(text, row.labels[i]!));
  return new LanguagePack(row.code, row.name, strings, isRtlCode(row.code));
}

// ---------------------------------------------------------------------------------------------
// The device's languages

interface DeviceLocale {
  language: string;
  script: string | null;
  region: string | null;
  /** language[-script][-region] */
  tag: string;
}

/** A device locale in canonical form (iw -> he, in -> id), or null when it is not a valid tag. */
function canonicalLocale(raw: string): DeviceLocale | null {
  let locale: Intl.Locale;
  try {
    locale = new Intl.Locale(raw.replace(/_/g, '-'));
  } catch {
    return null;
  }
  const script = locale.script ?? null;
  const region = locale.region ?? null;
  const tag = [locale.language, script, region].filter((part) => part !== null).join('-');
  return { language: locale.language, script, region, tag };
}

const TRADITIONAL_CHINESE_REGIONS = new Set(['TW', 'HK', 'MO']);

/**
 * The pack that "system" stands for: the first device locale, in order of preference, that an
 * available pack (asset packs, then installed ones) or the built-in table serves; else English
 * when present, else Russian.
 */
export function resolveSystem(deviceLocales: readonly string[], packs: readonly LanguagePack[]): LanguagePack {
  // Tags compare without regard to case, so "pt-br" serves a pt-BR device.
  const byCode = new Map<string, LanguagePack>();
  for (const pack of packs) byCode.set(pack.code.toLowerCase(), pack);

  for (const raw of deviceLocales) {
    const locale = canonicalLocale(raw);
    if (locale === null) continue;
    const exact = byCode.get(locale.tag.toLowerCase());
    const pack = exact ?? byCode.get(locale.language.toLowerCase());
    if (pack !== undefined) {
      if (locale.language !== 'zh') return pack;
      // A plain "zh" pack is simplified Chinese; it does not serve traditional Chinese. A pack
      // made for the device's exact tag does.
      const traditional =
        locale.script === 'Hant' || (locale.region !== null && TRADITIONAL_CHINESE_REGIONS.has(locale.region));
      if (!traditional || exact !== undefined) return pack;
    }
    const row = builtInPack(locale.language);
    if (row !== null) return row;
  }
  return byCode.get(FALLBACK_LANGUAGE_CODE) ?? RUSSIAN_LANGUAGE;
}

// ---------------------------------------------------------------------------------------------
// Translation

/**
 * The text to show for a Russian source text: the active pack's translation, else the fallback
 * pack's, else the text itself. Russian shows every text as written.
 */
export function translate(language: LanguagePack | null, fallback: LanguagePack | null, text: string): string {
  if (language === null || language.code === 'ru') return text;
  return language.strings.get(text) ?? fallback?.strings.get(text) ?? text;
}

// ---------------------------------------------------------------------------------------------
// Toolkit locale

/**
 * Languages for which the UI toolkit ships its own texts (date pickers, table pagination, alerts).
 * Other languages get the toolkit's English texts while the app's own texts still come from the
 * pack.
 */
export const TOOLKIT_LANGUAGES: ReadonlySet<string> = new Set([
  'am', 'ar', 'az', 'be', 'bg', 'bn', 'ca', 'ckb', 'cs', 'da', 'de', 'el', 'en', 'es', 'et', 'fa',
  'fi', 'fr', 'he', 'hi', 'hr', 'hu', 'hy', 'id', 'is', 'it', 'ja', 'kk', 'km', 'ko', 'ku', 'mk',
  'ms', 'my', 'nb', 'ne', 'nl', 'nn', 'pl', 'ps', 'pt', 'ro', 'ru', 'si', 'sk', 'sr', 'sv', 'th',
  'tl', 'tr', 'uk', 'ur', 'uz', 'vi', 'zh',
]);

export interface UiLocale {
  readonly language: string;
  readonly script?: string;
  readonly country?: string;
}

/** The one locale the app declares for a pack. */
export function localeFor(pack: LanguagePack): UiLocale {
  const [first = '', ...rest] = pack.code.split('-');
  const language = first.toLowerCase();
  if (!TOOLKIT_LANGUAGES.has(language)) return { language: 'en' };
  const script = rest.find((part) => part.length === 4);
  const country = rest.find((part) => part.length === 2 || part.length === 3);
  return {
    language,
    ...(script !== undefined ? { script } : {}),
    ...(country !== undefined ? { country } : {}),
  };
}

/** A locale as a language tag, for the page's lang attribute and Intl formatting. */
export function localeTag(locale: UiLocale): string {
  return [locale.language, locale.script, locale.country].filter((part) => part !== undefined).join('-');
}
