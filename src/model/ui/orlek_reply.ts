// One reply of the local model as the page sees it. The host runs the reply in a worker of its own
// and streams the whole text so far after every token; `stop` ends the stream here at once and
// cuts the request, which terminates the worker on the host.

import type { ChannelClient } from '../../channel/ui/client';
import type { ReplyStyle } from '../../core/common/enums';
import { modelContract } from '../common/model_contract';

/** A loaded model: the host keeps the weights, the page holds their id and header facts. */
export interface ModelHandle {
  readonly id: string;
  readonly info: { readonly context: number; readonly trainedSteps: number; readonly vocab: number; readonly outputLimit: number };
}

export const GENERATION_FAILED = 'Ошибка локальной генерации';

type Event = { text: string } | { error: Error } | { end: true };

export class OrlekReply {
  private readonly controller = new AbortController();
  private readonly events: Event[] = [];
  private wake: (() => void) | null = null;
  private consumed = false;
  stopped = false;

  /** The texts; each is the whole reply so far. A failure ends it by throwing, once. */
  readonly stream: AsyncIterable<string>;

  constructor(client: ChannelClient, weights: ModelHandle, text: string, style: ReplyStyle, previous: readonly [string, string] | null) {
    client
      .service(modelContract)
      .reply(weights.id, text, style, previous, { onData: (value) => this.push({ text: value }), signal: this.controller.signal })
      .then(
        () => this.push({ end: true }),
        (error: unknown) => {
          if (this.stopped) return;
          const message = error instanceof Error && error.message !== '' ? error.message : GENERATION_FAILED;
          this.push({ error: new Error(message) });
          this.push({ end: true });
        },
      );
    this.stream = { [Symbol.asyncIterator]: () => this.iterate() };
  }

  /** Ends the reply now; safe to call any number of times. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.controller.abort();
    this.events.length = 0;
    this.events.push({ end: true });
    this.wake?.();
  }

  private push(event: Event): void {
    if (this.stopped && !('end' in event)) return;
    this.events.push(event);
    this.wake?.();
  }

  private async *iterate(): AsyncGenerator<string> {
    if (this.consumed) throw new Error('A reply stream is read once');
    this.consumed = true;
    try {
      for (;;) {
        while (this.events.length === 0) await new Promise<void>((resolve) => (this.wake = resolve));
        this.wake = null;
        const event = this.events.shift()!;
        if ('end' in event) return;
        if ('error' in event) {
          this.stop();
          throw event.error;
        }
        yield event.text;
      }
    } finally {
      // A consumer that stops reading early ends the reply too.
      this.stop();
    }
  }
}
