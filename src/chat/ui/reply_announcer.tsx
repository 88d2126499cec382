// The polite live region of the chats: a screen reader hears that an answer began, and then the
// finished reply once, with its author, never the tokens as they stream. It lives beside the
// layouts, so it speaks on a phone page, on the wide page and under the phone browser alike.

import { useEffect, useRef, useState } from 'react';
import type { Chat, Message } from '../../core/common/workspace';
import { useTr } from '../../language/ui/language_scope';
import { replyLabel } from './reply_label';

export const ANSWER_STARTED = 'Nimbo отвечает…';
export const REPLY_ANNOUNCER_UI_TEXTS = [ANSWER_STARTED] as const;

/** What the region says, before translation: the start of an answer, or a reply with its author. */
export type Announcement =
  | { readonly kind: 'started' }
  | { readonly kind: 'reply'; readonly label: string; readonly text: string; readonly message: Message };

/**
 * What changed between two moments of the answer state, for the region: an answer that began, or
 * one that ended with a new reply as the chat's last message. An answer that ended without a reply
 * (stopped, failed: the failure is a notice of its own) says nothing.
 */
export function nextAnnouncement(
  before: string | null,
  after: string | null,
  chats: readonly Chat[],
  lastTold: Message | null,
): Announcement | null {
  if (after !== null && after !== before) return { kind: 'started' };
  if (before === null || after !== null) return null;
  const message = chats.find((chat) => chat.id === before)?.messages.at(-1);
  if (message === undefined || message.role === 'user' || message === lastTold) return null;
  return { kind: 'reply', label: replyLabel(message), text: message.text, message };
}

/** A visually hidden region that speaks to assistive technology only. */
const HIDDEN = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
} as const;

export interface ReplyAnnouncerProps {
  /** The chat being answered, or null. */
  answeringChatId: string | null;
  chats: readonly Chat[];
}

export function ReplyAnnouncer({ answeringChatId, chats }: ReplyAnnouncerProps) {
  const tr = useTr();
  const [said, setSaid] = useState('');
  const before = useRef<string | null>(answeringChatId);
  const lastTold = useRef<Message | null>(null);
  // Read when the answer ends; the chats of that moment hold the stored reply.
  const latestChats = useRef(chats);
  latestChats.current = chats;

  useEffect(() => {
    const next = nextAnnouncement(before.current, answeringChatId, latestChats.current, lastTold.current);
    before.current = answeringChatId;
    if (next === null) return;
    if (next.kind === 'started') {
      setSaid(tr(ANSWER_STARTED));
    } else {
      lastTold.current = next.message;
      setSaid(`${tr(next.label)}: ${next.text}`);
    }
  }, [answeringChatId, tr]);

  return (
    <div role="status" aria-live="polite" aria-atomic="true" data-testid="reply-announcer" dir="auto" style={HIDDEN}>
      {said}
    </div>
  );
}
