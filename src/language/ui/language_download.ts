// The page's side of the language download, which the host makes.

import type { ChannelClient } from '../../channel/ui/client';
import type { LanguagePack } from '../../core/common/workspace';
import { languageContract } from '../common/language_contract';

/** `LanguagePack.download`: the fuller pack of a built-in table language. */
export function downloadLanguage(client: ChannelClient, code: string): Promise<LanguagePack> {
  return client.service(languageContract).download(code);
}
