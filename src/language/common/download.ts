// Downloading a language of the built-in table: the UI toolkit's published Material localization
// resource for the code (an ARB file: a JSON object of message keys to texts) becomes a pack of
// the core labels and the toolkit-level texts the app uses.

import { FormatError, HttpError } from '../../core/common/errors';
import { isJsonObject, parseJson } from '../../core/common/json';
import { LanguagePack } from '../../core/common/workspace';
import { builtInLanguage, CORE_TEXTS, isRtlCode, MAX_PACK_BYTES } from './language';

/** Where the localization resources are published, one "material_<code>.arb" per code. */
export const LANGUAGE_RESOURCE_BASE =
  'https://raw.githubusercontent.com/flutter/flutter/master/packages/flutter_localizations/lib/src/l10n/';

/** Source text -> the resource key that translates it, in order. */
export const RESOURCE_KEYS: readonly (readonly [string, string])[] = [
  ['Назад', 'backButtonTooltip'],
  ['Отмена', 'cancelButtonLabel'],
  ['Закрыть', 'closeButtonLabel'],
  ['Сохранить', 'saveButtonLabel'],
  ['Поиск', 'searchFieldLabel'],
  ['Удалить', 'deleteButtonTooltip'],
  ['Готово', 'doneButtonLabel'],
  ['Копировать', 'copyButtonLabel'],
  ['Далее', 'nextPageTooltip'],
  ['Свернуть меню', 'closeButtonTooltip'],
  ['Развернуть меню', 'openAppDrawerTooltip'],
];

/** A plain GET with time limits and a body cap, as the host's client gives it. */
export type LanguageGet = (
  url: string,
  limits: {
    connectTimeoutMs: number;
    totalTimeoutMs: number;
    maxBytes: number;
    /** False for a status whose body is not wanted: the answer then comes with an empty body. */
    readBody?: (status: number) => boolean;
  },
) => Promise<{ status: number; headers: Record<string, string>; body: Uint8Array }>;

/** The failure the client raises for a body over its cap; marked `declared` when the declared
 *  length was over it. */
export const BODY_TOO_LARGE = 'Response too large';

export function resourceAddress(code: string, base: string = LANGUAGE_RESOURCE_BASE): string {
  return `${base}material_${encodeURIComponent(code)}.arb`;
}

/** Downloads the fuller pack of a built-in table language. */
export async function downloadLanguagePack(code: string, get: LanguageGet, base: string = LANGUAGE_RESOURCE_BASE): Promise<LanguagePack> {
  const row = builtInLanguage(code);
  if (row === null) throw new FormatError('Unknown language');
  let response;
  try {
    // Only a 200 answer is read: an error page, however long, is refused by its status.
    response = await get(resourceAddress(code, base), {
      connectTimeoutMs: 8000,
      totalTimeoutMs: 15000,
      maxBytes: MAX_PACK_BYTES,
      readBody: (status) => status === 200,
    });
  } catch (error) {
    if (error instanceof HttpError && error.message === BODY_TOO_LARGE) {
      if ((error as { declared?: boolean }).declared === true) throw new HttpError('Invalid language response');
      throw new FormatError('Language pack is too large');
    }
    throw error;
  }
  const declared = response.headers['content-length'];
  if (response.status !== 200 || (declared !== undefined && !(Number(declared) <= MAX_PACK_BYTES))) {
    throw new HttpError('Invalid language response');
  }
  if (response.body.byteLength > MAX_PACK_BYTES) throw new FormatError('Language pack is too large');
  let resource;
  try {
    resource = parseJson(new TextDecoder('utf-8', { fatal: true }).decode(response.body));
  } catch (error) {
    if (error instanceof TypeError) throw new FormatError('Invalid language response');
    throw error;
  }
  if (!isJsonObject(resource)) throw new FormatError('Invalid language response');
  const strings = new Map<string, string>();
  CORE_TEXTS.forEach((text, i) => strings.set(text, row.labels[i]));
  for (const [text, key] of RESOURCE_KEYS) {
    const value = resource.get(key);
    if (typeof value === 'string') strings.set(text, value);
  }
  if (!resource.has('cancelButtonLabel')) throw new FormatError('Incomplete language data');
  return new LanguagePack(row.code, row.name, strings, isRtlCode(row.code));
}
