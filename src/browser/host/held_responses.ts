// What the proxy keeps for the browser's next request of an address: the answer at the end of a
// redirect chain it followed itself (the browser is sent there and must not fetch it again), or
// the failure of a form post it sent (the page is replaced by the error page, and the post is
// never sent a second time). Each is kept for a while only, and given out once.

import type { HttpStreamResponse } from '../../core/host/https_get';
import type { UpstreamError } from './upstream_errors';

export type HeldAnswer = { readonly response: HttpStreamResponse } | { readonly failure: UpstreamError };

export class HeldResponses {
  private readonly held = new Map<string, { readonly answer: HeldAnswer; readonly timer: NodeJS.Timeout }>();

  /** `holdMs`: how long an answer waits for the browser's request. */
  constructor(private readonly holdMs: number) {}

  /** Keeps `answer` for the next request of `address`, in place of any kept before. */
  hold(address: string, answer: HeldAnswer): void {
    const key = address.split('#')[0];
    this.drop(key);
    const timer = setTimeout(() => this.drop(key), this.holdMs);
    timer.unref();
    this.held.set(key, { answer, timer });
  }

  /** The answer kept for `address`, once. */
  take(address: string): HeldAnswer | undefined {
    const held = this.held.get(address);
    if (held === undefined) return undefined;
    this.held.delete(address);
    clearTimeout(held.timer);
    return held.answer;
  }

  /** Drops every kept answer and its connection. */
  close(): void {
    for (const key of [...this.held.keys()]) this.drop(key);
  }

  private drop(key: string): void {
    const held = this.held.get(key);
    if (held === undefined) return;
    this.held.delete(key);
    clearTimeout(held.timer);
    if ('response' in held.answer) held.answer.response.close();
  }
}
