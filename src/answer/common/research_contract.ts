// The contract of the encyclopedia research, the service "research": the host owns the network and
// runs the look-up; the page gets the cited sources back as records.

import { json, list, record, text, type Codec } from '../../channel/common/codec';
import { call, contract } from '../../channel/common/contract';
import { ChatSource } from '../../core/common/workspace';
import type { ResearchResult } from './summary';

/** A cited source. One that is not an https address of a reference host is refused, as in stored chats. */
const chatSource: Codec<ChatSource> = json(
  (source: ChatSource) => source.toJson(),
  (value) => {
    const source = ChatSource.parse(value);
    if (source === null) throw new TypeError('Unexpected research source');
    return source;
  },
);

const researchResult: Codec<ResearchResult> = record<ResearchResult>({ sources: list(chatSource), text });

export const researchContract = contract('research', {
  /** A short cited answer to a question; an empty text when nothing reliable was found. */
  answer: call([text], researchResult, { readOnly: true }),
});
