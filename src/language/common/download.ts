// Downloading a language of the built-in table: the UI toolkit's published Material localization
// resource for the code (an ARB file: a JSON object of message keys to texts) becomes a pack of
// the core labels and the toolkit-level texts the app uses.

import { FormatError, HttpError } from '../../core/common/errors';
import { tooLargeResponse, type HttpGet, type TimeLimits } from '../../core/common/http_get';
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

/** How long the download may take; the product waits 8 seconds to connect and 15 in all. */
export const DOWNLOAD_LIMITS: TimeLimits = { connectTimeoutMs: 8000, totalTimeoutMs: 15000 };

export interface DownloadOptions {
  /** Where the resources are published. */
  readonly base?: string;
  readonly limits?: TimeLimits;
}

export function resourceAddress(code: string, base: string = LANGUAGE_RESOURCE_BASE): string {
  return `${base}material_${encodeURIComponent(code)}.arb`;
}

/** Downloads the fuller pack of a built-in table language. */
export async function downloadLanguagePack(code: string, get: HttpGet, options: DownloadOptions = {}): Promise<LanguagePack> {
  const { base = LANGUAGE_RESOURCE_BASE, limits = DOWNLOAD_LIMITS } = options;
  const row = builtInLanguage(code);
  if (row === null) throw new FormatError('Unknown language');
  let response;
  try {
    // Only a 200 answer is read: an error page, however long, is refused by its status.
    response = await get(resourceAddress(code, base), {
      connectTimeoutMs: limits.connectTimeoutMs,
      totalTimeoutMs: limits.totalTimeoutMs,
      maxBytes: MAX_PACK_BYTES,
      readBody: (status) => status === 200,
    });
  } catch (error) {
    const tooLarge = tooLargeResponse(error);
    if (tooLarge !== null) {
      if (tooLarge.declared) throw new HttpError('Invalid language response');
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
