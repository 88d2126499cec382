// The shell's research routine: the encyclopedia look-up runs on the host (which owns the
// network); the page asks for it over the channel and gets the cited sources back as records.

import type { Wire } from '../../channel/common/protocol';
import type { ChannelClient } from '../../channel/ui/client';
import type { JsonValue } from '../../core/common/json';
import { ChatSource } from '../../core/common/workspace';
import type { ResearchResult } from '../common/chat_tools';

function isRecord(value: Wire): value is { [key: string]: Wire } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Looks the query up in the encyclopedia: the sources cited and a short answer text (empty when
 *  nothing reliable was found). Network and format failures arrive with their kinds. */
export async function research(client: ChannelClient, query: string): Promise<ResearchResult> {
  const value = await client.call('research', 'answer', query);
  if (!isRecord(value) || typeof value.text !== 'string' || !Array.isArray(value.sources)) {
    throw new TypeError('Unexpected research answer');
  }
  const sources = value.sources.map((item) => {
    // A source that is not an https address of a reference host is refused, as in stored chats.
    const fields = isRecord(item) ? Object.entries(item).filter((entry): entry is [string, string] => typeof entry[1] === 'string') : null;
    const source = fields === null ? null : ChatSource.parse(new Map<string, JsonValue>(fields));
    if (source === null) throw new TypeError('Unexpected research source');
    return source;
  });
  return { sources, text: value.text };
}
