// A model reply on the host: one worker thread per reply, reading the shared weights. Its texts
// become an async sequence; stopping terminates the thread at once and drops whatever it had
// posted but not yet delivered, so nothing arrives after the stop.

import { Worker } from 'node:worker_threads';
import type { ReplyStyle } from '../../core/common/enums';
import { workerUrl } from '../../core/host/workers';
import type { OrlekParts, OrlekWeights, PreviousExchange } from '../common/checkpoint';

export const GENERATION_FAILED = 'Ошибка локальной генерации';

export interface ReplyJob {
  readonly parts: OrlekParts;
  readonly text: string;
  readonly style: ReplyStyle;
  readonly previous: PreviousExchange | null;
}

export type ReplyMessage = { text: string; end?: undefined } | { text?: undefined; end: true };

type Event = { text: string } | { end: true } | { error: Error };

export class HostReply {
  private readonly events: Event[] = [];
  private wake: (() => void) | null = null;
  private worker: Worker | null = null;
  private stopped = false;
  private exit: () => void = () => {};
  /** Settles once the reply's thread no longer exists (at once when it never started). */
  readonly exited = new Promise<void>((resolve) => (this.exit = resolve));

  constructor(weights: OrlekWeights, text: string, style: ReplyStyle, previous: PreviousExchange | null) {
    try {
      const job: ReplyJob = { parts: weights.toParts(), text, style, previous };
      const worker = new Worker(workerUrl('reply_worker'), { workerData: job });
      this.worker = worker;
      worker.on('message', (message: ReplyMessage) => this.push(message.end ? { end: true } : { text: message.text ?? '' }));
      worker.on('error', () => this.push({ error: new Error(GENERATION_FAILED) }));
      // The runtime's own end: a thread that exits without saying so has ended too.
      worker.on('exit', () => {
        this.push({ end: true });
        this.exit();
      });
    } catch (error) {
      this.exit();
      this.push({ error: error instanceof Error ? error : new Error(String(error)) });
    }
  }

  /** Ends the reply now; safe to call at any time and any number of times. */
  stop(): void {
    if (this.stopped) return;
    this.stopped = true;
    this.events.length = 0;
    const worker = this.worker;
    this.worker = null;
    if (worker !== null) {
      worker.removeAllListeners('message');
      // An error or exit during termination must not surface as an unhandled 'error' event.
      worker.removeAllListeners('error').on('error', () => {});
      void worker.terminate();
    }
    this.wakeUp();
  }

  /** The reply's texts, each the whole reply so far; throws once on failure; ends when it ends. */
  async *texts(): AsyncGenerator<string, void, undefined> {
    try {
      for (;;) {
        const event = this.events.shift();
        if (this.stopped) return;
        if (event === undefined) {
          await new Promise<void>((resolve) => (this.wake = resolve));
          continue;
        }
        if ('text' in event) yield event.text;
        else if ('end' in event) return;
        else throw event.error;
      }
    } finally {
      this.stop();
    }
  }

  private push(event: Event): void {
    if (this.stopped) return;
    this.events.push(event);
    this.wakeUp();
  }

  private wakeUp(): void {
    const wake = this.wake;
    this.wake = null;
    wake?.();
  }
}
