// The language download as a service of the host, over the host's own HTTPS client.

import type { Service } from '../../channel/host/registry';
import type { HttpsGet } from '../../core/host/https_get';
import { writeJson } from '../../core/common/json';
import { downloadLanguagePack, LANGUAGE_RESOURCE_BASE } from '../common/download';

export function languageService(get: HttpsGet, base: string = LANGUAGE_RESOURCE_BASE): Service {
  return {
    calls: {
      download: async ([code]) => {
        if (typeof code !== 'string') throw new TypeError('A language code is a text');
        const pack = await downloadLanguagePack(code, get, base);
        return JSON.parse(writeJson(pack.toJson()));
      },
    },
    readOnly: ['download'],
  };
}
