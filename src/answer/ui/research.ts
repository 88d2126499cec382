// The shell's research routine: the encyclopedia look-up runs on the host (which owns the
// network); the page asks for it over the channel and gets the cited sources back as records.

import type { ChannelClient } from '../../channel/ui/client';
import type { ResearchResult } from '../common/chat_tools';
import { researchContract } from '../common/research_contract';

/** Looks the query up in the encyclopedia: the sources cited and a short answer text (empty when
 *  nothing reliable was found). Network and format failures arrive with their kinds. */
export function research(client: ChannelClient, query: string): Promise<ResearchResult> {
  return client.service(researchContract).answer(query);
}
