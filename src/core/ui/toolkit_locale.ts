// The toolkit's own texts (pagination, alerts, pickers) for the app's locale.

import * as locales from '@mui/material/locale';
import type { Localization } from '@mui/material/locale';
import type { UiLocale } from '../../language/common/language';

// Languages whose toolkit texts are filed under another name than the language code.
const NAMED_ELSEWHERE: Readonly<Record<string, string>> = { km: 'khKH', ckb: 'kuCKB', ku: 'kuCKB' };
// The variant used when the locale names no country the toolkit has.
const DEFAULT_VARIANT: Readonly<Record<string, string>> = { en: 'enUS', zh: 'zhCN', pt: 'ptBR', ar: 'arSA' };

/** The name of the toolkit localization for a locale, chosen among `names`; null when none fits. */
export function toolkitLocaleName(locale: UiLocale, names: readonly string[]): string | null {
  const language = locale.language.toLowerCase();
  if (NAMED_ELSEWHERE[language] !== undefined) return NAMED_ELSEWHERE[language]!;
  const variants = names.filter((name) => name.length >= 4 && name.startsWith(language) && /^[A-Z]/.test(name.slice(language.length)));
  if (variants.length === 0) return null;
  if (language === 'zh') {
    if (locale.country === 'HK' || locale.country === 'MO') return 'zhHK';
    if (locale.script === 'Hant' || locale.country === 'TW') return 'zhTW';
  }
  const country = locale.country?.toUpperCase();
  const exact = variants.find((name) => name === `${language}${country}`);
  return exact ?? DEFAULT_VARIANT[language] ?? variants[0]!;
}

const TABLE = locales as unknown as Record<string, Localization>;

/** The toolkit localization for a locale, English when the toolkit has none for it. */
export function toolkitLocalization(locale: UiLocale): Localization {
  const name = toolkitLocaleName(locale, Object.keys(TABLE));
  return (name !== null ? TABLE[name] : undefined) ?? TABLE.enUS!;
}
