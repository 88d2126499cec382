/*
 * Runs `OrlekReply` against a test host, so the request, the streamed texts and the abort cross
 * the real channel code. `installed` puts a generated checkpoint where the host's probe finds it
 * and returns the handle a reply needs. The tests then read the stream to its end, stop it before
 * or during reading, or give it an id the host does not know.
 */
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createTestHost, type TestHost } from '../../core/host/test_host';
import { steadyCheckpoint, type CheckpointShape } from '../common/checkpoint_builder';
import { modelContract } from '../common/model_contract';
import { OrlekReply, type ModelHandle } from './orlek_reply';

/**
 * Shared so that `afterEach` can dispose the host even when a test fails halfway.
 */
let host: TestHost | null = null;
afterEach(async () => {
  await host?.dispose();
  host = null;
});


/**
 * The file must be written before `probe`, which is what loads it and yields the handle.
 */
async function installed(shape: CheckpointShape): Promise<ModelHandle> {
  host = await createTestHost();
  await fs.mkdir(host.appDirectory, { recursive: true });
  await fs.writeFile(path.join(host.appDirectory, 'Orlek.imported.pelmir'), steadyCheckpoint(shape));
  const handle: ModelHandle | null = await host.client.service(modelContract).probe();
  expect(handle).not.toBeNull();
  return handle!;
}

describe('OrlekReply over the channel', () => {
  it('streams the whole text so far after every token and ends', async () => {
    const model = await installed({ width: 8, heads: 2, hidden: 8, layers: 1, context: 64, outputLimit: 6 });
    const reply = new OrlekReply(host!.client, model, 'привет', 'neutral', null);
    const texts: string[] = [];
    for await (const text of reply.stream) texts.push(text);
    // At least two texts are needed, or the prefix loop below would check nothing.
    expect(texts.length).toBeGreaterThan(1);
    for (let i = 1; i < texts.length; i++) expect(texts[i].startsWith(texts[i - 1])).toBe(true);
    // Nobody called `stop` here; the stream's `finally` does it when reading ends.
    expect(reply.stopped).toBe(true);
  });

  it('stopped right after it starts, ends its stream with no texts', async () => {
    const model = await installed({ width: 64, heads: 4, hidden: 256, layers: 4, context: 1024, outputLimit: 400 });
    const reply = new OrlekReply(host!.client, model, 'привет', 'neutral', null);
    // The first call replaces the waiting events with a single end, which the later read meets at
    // once; the second returns early.
    reply.stop();
    reply.stop();
    const texts: string[] = [];
    for await (const text of reply.stream) texts.push(text);
    expect(texts).toEqual([]);
  });

  it('stopped while texts flow, delivers nothing after the stop', async () => {
    const model = await installed({ width: 64, heads: 4, hidden: 256, layers: 4, context: 1024, outputLimit: 400 });
    const reply = new OrlekReply(host!.client, model, 'привет', 'neutral', null);
    const texts: string[] = [];
    for await (const text of reply.stream) {
      texts.push(text);
      // Stopping clears texts already queued, and `push` drops later ones, so the count stays at
      // 2.
      if (texts.length === 2) reply.stop();
    }
    expect(texts.length).toBe(2);
  });

  it('reports an unknown model as a failure of the stream', async () => {
    host = await createTestHost();
    const reply = new OrlekReply(host.client, { id: 'gone', info: { context: 1, trainedSteps: 0, vocab: 263, outputLimit: 1 } }, 'x', 'neutral', null);
    const read = async () => {
      for await (const _ of reply.stream) {
        // nothing arrives
      }
    };
    await expect(read()).rejects.toThrow('Unknown model');
  });
});
