/*
 * Runs HostReply against real worker threads and checks what its text sequence yields and how it
 * ends. Replies come from small hand-built weights; the slow ones take long enough for a stop to
 * land in mid-reply. The tests drain a reply with `collect`, then wait in `gone` until its thread
 * has exited, so a thread left running fails the test that started it.
 */
import { describe, expect, it } from 'vitest';
import { OrlekWeights } from '../common/checkpoint';
import { generate } from '../common/inference';
import { GENERATION_FAILED, HostReply } from './reply';
import { checkpointBytes, slowWeights } from './test_models';

/**
 * Failure comes back as a value beside the texts received before it, so one call can check both.
 * `onText` runs inside the loop body, before the next text is requested.
 */
async function collect(reply: HostReply, onText: (text: string, index: number) => void = () => {}): Promise<{ texts: string[]; error: unknown }> {
  const texts: string[] = [];
  try {
    for await (const text of reply.texts()) {
      texts.push(text);
      onText(text, texts.length - 1);
    }
    return { texts, error: null };
  } catch (error) {
    return { texts, error };
  }
}

/** Fails the test when the thread outlives a short grace period. */
async function gone(reply: HostReply): Promise<void> {
  // Cleared in the finally below, otherwise each passing test would leave a 3 s timer pending.
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error('the reply thread is still running')), 3000);
  });
  try {
    await Promise.race([reply.exited, late]);
  } finally {
    clearTimeout(timer);
  }
}

describe('HostReply', () => {
  const slow = slowWeights();

  it('streams the growing reply from its own thread, as generate gives it', async () => {
    const expected: string[] = [];
    generate(slow, 'hi', 'neutral', (t) => expected.push(t));
    const reply = new HostReply(slow, 'hi', 'neutral', null);
    const { texts, error } = await collect(reply);
    expect(error).toBeNull();
    expect(texts).toEqual(expected);
    // 200 is the outputLimit set in slowWeights, one text per token; the count also rules out two
    // empty lists comparing equal.
    expect(texts).toHaveLength(200);
    await gone(reply);
  });

  it('ends without events when stopped right after it starts, and its thread is gone', async () => {
    const reply = new HostReply(slow, 'hi', 'neutral', null);
    reply.stop();
    reply.stop();
    expect(await collect(reply)).toEqual({ texts: [], error: null });
    await gone(reply);
  });

  it('delivers nothing after a stop while texts are in flight', async () => {
    const reply = new HostReply(slow, 'hi', 'neutral', null);
    let stoppedAt = -1;
    const { texts, error } = await collect(reply, (_text, index) => {
      if (index === 2) {
        stoppedAt = index;
        reply.stop();
      }
    });
    expect(error).toBeNull();
    expect(stoppedAt).toBe(2);
    // The stop comes while the text at index 2 is handled, so indexes 0 to 2 make three; the next
    // pass sees the stopped flag and returns.
    expect(texts).toHaveLength(3);
    await gone(reply);
  });

  it('ends with no events and no error when the end id comes first', async () => {
    const silent = OrlekWeights.decode(checkpointBytes(5), { shared: true });
    const reply = new HostReply(silent, 'hi', 'neutral', null);
    expect(await collect(reply)).toEqual({ texts: [], error: null });
    await gone(reply);
  });

  it('reports a failure inside the thread as the generation error, then ends', async () => {
    const good = OrlekWeights.decode(checkpointBytes(5), { shared: true });
    // Parts naming merges of tokens that do not exist: the thread fails while rebuilding them.
    const broken = { toParts: () => ({ ...good.toParts(), mergePairs: Int32Array.of(9000, 9000) }) } as unknown as OrlekWeights;
    // HostReply asks its weights only for toParts(), so an object with that single method is
    // enough here.
    const reply = new HostReply(broken, 'hi', 'neutral', null);
    const { texts, error } = await collect(reply);
    expect(texts).toEqual([]);
    expect((error as Error).message).toBe(GENERATION_FAILED);
    await gone(reply);
  });
});
