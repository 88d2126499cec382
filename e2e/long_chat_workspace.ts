// A workspace with one long chat, for the browser test and the bench of a long history: questions
// and answers that alternate, each carrying a unique mark ("метка-0042") to find it by.

import { Instant } from '../src/core/common/instant';
import { Chat, Message, Workspace } from '../src/core/common/workspace';
import { encodeWorkspace } from '../src/core/common/workspace_codec';

const ANSWER = 'Фотосинтез — это процесс, при котором растения на свету превращают воду и углекислый газ в сахара и кислород. ';

export const mark = (index: number): string => `метка-${String(index).padStart(4, '0')}`;

/** The encoded workspace: a set-up profile, the model on, and one chat of `count` messages (none for 0). */
export function longChatWorkspace(title: string, count: number, answerRepeats = 3): string {
  const messages = Array.from({ length: count }, (_, i) =>
    i % 2 === 0
      ? new Message(`Вопрос ${mark(i)}: что такое фотосинтез?`, [], Instant.fromEpochMs(1_700_000_000_000 + i * 1000))
      : new Message(`Ответ ${mark(i)}. ${ANSWER.repeat(answerRepeats)}`, [], Instant.fromEpochMs(1_700_000_000_000 + i * 1000), 'assistant'),
  );
  return encodeWorkspace(
    Workspace.initial().copyWith({
      name: 'Аня',
      welcomed: true,
      profileConfigured: true,
      reduceMotion: true,
      useOrlek: true,
      orlekAutoSearch: false,
      chats: [new Chat('c'.repeat(32), title, messages)],
    }),
  );
}
