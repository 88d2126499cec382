// The answer pipeline's run state, held by the shell as `shell.answer`: the answer counter, the
// chat being answered with the text streamed so far, the stop flag and the running model reply.
// The pipeline changes it through these operations; views read it through the shell. Listeners
// are told when the chat being answered changes. The text streamed so far has a channel of its
// own, `partialText`: a reply grows many times a second, and only the provisional reply shows it,
// so a token must not rebuild the whole shell.

import { Observable } from '../../core/common/observable';

/** A text that changes while a reply streams, with its own listeners. */
export class StreamedText extends Observable {
  private current = '';
  private writer: string | null = null;

  /** Who writes the text, when it is not the local model: a server model's name. */
  get author(): string | null {
    return this.writer;
  }

  /** Names who writes the text; read with the next text. */
  setAuthor(author: string | null): void {
    this.writer = author;
  }

  get value(): string {
    return this.current;
  }

  /** Replaces the text; only the answer state calls it. */
  set(next: string): void {
    if (next === this.current) return;
    this.update(() => {
      this.current = next;
    });
  }
}

/** A running model reply: the whole text so far after every token; `stop` ends it at once. */
export interface ReplyHandle {
  readonly stream: AsyncIterable<string>;
  stop(): void;
  /** How long the first text may take, when not the usual silence limit. */
  readonly firstTextLimitMs?: number;
  /** What the user is told when the reply goes silent, when not the local model's text. */
  readonly silentText?: string;
}

export class AnswerState extends Observable {
  private counter = 0;
  private answering: string | null = null;
  /** The text streamed so far; its changes are told to its own listeners, not to the shell's. */
  readonly partialText = new StreamedText();
  private stopping = false;
  private running: ReplyHandle | null = null;

  /** The number of the latest answer; an answer whose number is no longer this one is stale. */
  get answerId(): number {
    return this.counter;
  }

  /** The chat being answered: it shows a provisional reply and the composer a stop button. */
  get answeringChatId(): string | null {
    return this.answering;
  }

  /** The text streamed so far by the model for the running answer ("" until the first part). */
  get partialAnswer(): string {
    return this.partialText.value;
  }

  get stopRequested(): boolean {
    return this.stopping;
  }

  /** The running model reply. */
  get reply(): ReplyHandle | null {
    return this.running;
  }

  /** Starts the next answer, for a chat; answers its number. */
  begin(chatId: string): number {
    this.update(() => {
      this.counter += 1;
      this.stopping = false;
      this.answering = chatId;
      this.partialText.set('');
      this.partialText.setAuthor(null);
    });
    return this.counter;
  }

  /** Whether the answer of this number still counts: no newer answer began and no stop came. */
  isCurrent(id: number): boolean {
    return this.counter === id && !this.stopping;
  }

  /** Shows the model's text so far in the provisional reply. */
  showPartial(text: string): void {
    this.partialText.set(text);
  }

  /** Keeps the reply that streams now, so that a stop can end it. */
  attach(reply: ReplyHandle): void {
    this.running = reply;
  }

  /** Lets go of a reply that ended; a newer answer's reply is left alone. */
  detach(reply: ReplyHandle): void {
    if (this.running === reply) this.running = null;
  }

  /** Marks the stop; answers the reply that streams now, if any, for the caller to end. */
  requestStop(): ReplyHandle | null {
    this.stopping = true;
    return this.running;
  }

  /** The running answer ended: its reply stops and the provisional reply goes. */
  end(): void {
    this.running?.stop();
    this.running = null;
    this.update(() => {
      this.answering = null;
      this.partialText.set('');
      this.partialText.setAuthor(null);
    });
  }

  /**
   * Back to idle at once: a streaming reply stops, an answer still running becomes stale (it stores
   * nothing and leaves this state alone), and the provisional reply goes.
   */
  reset(): void {
    this.running?.stop();
    this.running = null;
    this.update(() => {
      this.counter += 1;
      this.answering = null;
      this.partialText.set('');
      this.partialText.setAuthor(null);
    });
  }

  /** The shell goes away: the running reply stops, and nobody is told of later changes. */
  override dispose(): void {
    this.running?.stop();
    this.running = null;
    this.partialText.dispose();
    super.dispose();
  }
}
