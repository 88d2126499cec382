// The page's side of the language download, which the host makes.

import type { ChannelClient } from '../../channel/ui/client';
import { parseJson } from '../../core/common/json';
import { LanguagePack } from '../../core/common/workspace';

/** `LanguagePack.download`: the fuller pack of a built-in table language. */
export async function downloadLanguage(client: ChannelClient, code: string): Promise<LanguagePack> {
  const value = await client.call('language', 'download', code);
  return LanguagePack.fromJson(parseJson(JSON.stringify(value)));
}
