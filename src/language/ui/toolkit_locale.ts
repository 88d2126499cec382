// The UI toolkit's own texts (pagination, autocomplete, alerts) for the app's one locale. Russian
// and English are built in; the toolkit's other localizations are one chunk, fetched the first
// time a locale needs one, so that the first route does not carry them all.

import { enUS, ruRU, type Localization } from '@mui/material/locale';
import type * as Locales from '@mui/material/locale';
import { useEffect, useState } from 'react';
import type { UiLocale } from '../common/language';

export type LocaleName = Exclude<keyof typeof Locales, 'default'>;

// Per language: the toolkit's localizations as [country, name]; the first one serves a locale
// whose country has none of its own.
const BY_LANGUAGE: Record<string, readonly (readonly [string, LocaleName])[]> = {
  am: [['ET', 'amET']],
  ar: [['SA', 'arSA'], ['EG', 'arEG'], ['SD', 'arSD']],
  az: [['AZ', 'azAZ']],
  be: [['BY', 'beBY']],
  bg: [['BG', 'bgBG']],
  bn: [['BD', 'bnBD']],
  ca: [['ES', 'caES']],
  ckb: [['IQ', 'kuCKB']],
  cs: [['CZ', 'csCZ']],
  da: [['DK', 'daDK']],
  de: [['DE', 'deDE']],
  el: [['GR', 'elGR']],
  en: [['US', 'enUS']],
  es: [['ES', 'esES']],
  et: [['EE', 'etEE']],
  fa: [['IR', 'faIR']],
  fi: [['FI', 'fiFI']],
  fr: [['FR', 'frFR']],
  he: [['IL', 'heIL']],
  hi: [['IN', 'hiIN']],
  hr: [['HR', 'hrHR']],
  hu: [['HU', 'huHU']],
  hy: [['AM', 'hyAM']],
  id: [['ID', 'idID']],
  is: [['IS', 'isIS']],
  it: [['IT', 'itIT']],
  ja: [['JP', 'jaJP']],
  kk: [['KZ', 'kkKZ']],
  km: [['KH', 'khKH']],
  ko: [['KR', 'koKR']],
  ku: [['TR', 'kuLatn']],
  mk: [['MK', 'mkMK']],
  ms: [['MY', 'msMS']],
  my: [['MM', 'myMY']],
  nb: [['NO', 'nbNO']],
  ne: [['NP', 'neNP']],
  nl: [['NL', 'nlNL']],
  nn: [['NO', 'nnNO']],
  pl: [['PL', 'plPL']],
  ps: [['AF', 'psAF']],
  pt: [['BR', 'ptBR'], ['PT', 'ptPT']],
  ro: [['RO', 'roRO']],
  ru: [['RU', 'ruRU']],
  si: [['LK', 'siLK']],
  sk: [['SK', 'skSK']],
  sr: [['RS', 'srRS']],
  sv: [['SE', 'svSE']],
  th: [['TH', 'thTH']],
  tl: [['PH', 'tlTL']],
  tr: [['TR', 'trTR']],
  uk: [['UA', 'ukUA']],
  ur: [['PK', 'urPK']],
  uz: [['UZ', 'uzUZ']],
  vi: [['VN', 'viVN']],
  zh: [['CN', 'zhCN'], ['TW', 'zhTW'], ['HK', 'zhHK'], ['MO', 'zhHK']],
};

/** The languages the toolkit localizes, for checking the list the locale choice uses. */
export const LOCALIZED_LANGUAGES: readonly string[] = Object.keys(BY_LANGUAGE);

/** The toolkit's localization for a locale, by name (English for a language it does not localize). */
export function toolkitLocaleName(locale: UiLocale): LocaleName {
  const choices = BY_LANGUAGE[locale.language] ?? BY_LANGUAGE['en']!;
  const country = locale.country?.toUpperCase();
  let chosen = choices.find(([region]) => region === country);
  // Traditional script without a known country reads as Taiwan's texts.
  if (chosen === undefined && locale.language === 'zh' && locale.script?.toLowerCase() === 'hant') chosen = choices[1];
  return (chosen ?? choices[0]!)[1];
}

const loaded = new Map<LocaleName, Localization>([
  ['ruRU', ruRU],
  ['enUS', enUS],
]);

async function loadByName(name: LocaleName): Promise<Localization> {
  let localization = loaded.get(name);
  if (localization === undefined) {
    localization = (await import('./toolkit_locales'))[name];
    loaded.set(name, localization);
  }
  return localization;
}

/** The toolkit's texts for a locale, fetched first unless built in. */
export function loadToolkitLocalization(locale: UiLocale): Promise<Localization> {
  return loadByName(toolkitLocaleName(locale));
}

/**
 * The toolkit's texts for a locale: at once when they are at hand, else undefined (the toolkit's
 * own English) until they are fetched, when the component renders again.
 */
export function useToolkitLocalization(locale: UiLocale): Localization | undefined {
  const name = toolkitLocaleName(locale);
  const [, setFetched] = useState<Localization | null>(null);
  useEffect(() => {
    if (loaded.has(name)) return;
    let live = true;
    // A failed fetch leaves the toolkit's English, which every control can still be used with.
    loadByName(name).then(
      (localization) => live && setFetched(localization),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [name]);
  return loaded.get(name);
}
