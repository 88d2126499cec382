// The language download as a service of the host, over the host's own HTTPS client.

import type { Handlers } from '../../channel/host/registry';
import type { HttpGet } from '../../core/common/http_get';
import { downloadLanguagePack, type DownloadOptions } from '../common/download';
import type { languageContract } from '../common/language_contract';

/** The handlers of the language contract; `options` give another address or other time limits. */
export function languageService(get: HttpGet, options: DownloadOptions = {}): Handlers<typeof languageContract> {
  return {
    download: (code) => downloadLanguagePack(code, get, options),
  };
}
