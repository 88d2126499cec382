// The page's research routine against the real research service in-process, which reaches the
// local encyclopedia stand-in over a socket.

import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { inProcessTransport } from '../../channel/host/in_process';
import { ServiceRegistry, type Handlers } from '../../channel/host/registry';
import type { Wire } from '../../channel/common/protocol';
import { ChannelClient } from '../../channel/ui/client';
import { FormatError, HttpError, TimeoutError } from '../../core/common/errors';
import { ChatSource } from '../../core/common/workspace';
import type { HttpGet } from '../../core/common/http_get';
import { createHttpsGet } from '../../core/host/https_get';
import { researchContract } from '../common/research_contract';
import { startFakeEncyclopedia, type FakeEncyclopedia } from '../host/fake_encyclopedia';
import { researchService } from '../host/research_service';
import { research } from './research';

/**
 * Each call goes through a real registry and the contract, so values and errors cross the channel
 * before a test sees them.
 */
function clientFor(handlers: Handlers<typeof researchContract>): ChannelClient {
  const registry = new ServiceRegistry();
  registry.register(researchContract, handlers);
  return new ChannelClient(inProcessTransport(registry));
}

/** A host that answers any value at all, as a real one never would. */
function answering(value: Wire): ChannelClient {
  const registry = new ServiceRegistry();
  // Registering past the contract lets a malformed value leave the host unchecked, so the refusal
  // has to come from the page's end of the call.
  registry.registerUnchecked('research', { calls: { answer: () => value } });
  return new ChannelClient(inProcessTransport(registry));
}

let fake: FakeEncyclopedia;
let client: ChannelClient;

beforeAll(async () => {
  fake = await startFakeEncyclopedia();
  client = clientFor(researchService(createHttpsGet({ origin: fake.origin })));
});
afterAll(() => fake.close());

describe('research', () => {
  it('returns the cited sources as records and the answer text', async () => {
    const entity = await research(client, 'Что такое фотосинтез?');
    expect(entity.sources).toEqual([new ChatSource('Wikidata · Фотосинтез', 'https://www.wikidata.org/wiki/Q11982', '')]);
    // `toEqual` ignores an object's class, so plain objects with the same fields would satisfy the
    // comparison above; this line pins the type.
    expect(entity.sources[0]).toBeInstanceOf(ChatSource);
    expect(entity.text).toBe('**Фотосинтез** — процесс образования органических веществ из углекислого газа и воды на свету. [1]');

    const summary = await research(client, 'numpy');
    // The extract is left out here and matched only by its opening words below, so the rest of its
    // wording can change freely.
    expect(summary.sources.map((s) => [s.title, s.url])).toEqual([['NumPy', 'https://en.wikipedia.org/w/index.php?curid=10282']]);
    expect(summary.sources[0].extract).toMatch(/^NumPy is a library/);
    expect(summary.text).toMatch(/\[1\]$/);
  });

  it('returns an empty answer when nothing reliable was found', async () => {
    // Finding nothing is a normal result: the promise resolves with no sources and empty text
    // instead of rejecting.
    expect(await research(client, 'кто такая Волга')).toEqual({ sources: [], text: '' });
  });

  it.each([
    ['', FormatError, 'Invalid query'],
    ['перенаправление', HttpError, 'Search returned 301'],
    ['огромный ответ', FormatError, 'Search response too large'],
    ['неверная форма', TypeError, '"query" is not an object'],
  ])('keeps the kind of the failure for %j', async (query, kind, message) => {
    // The query is sent once; both assertions await the same promise, so class and message are
    // checked on one failure.
    const failure = research(client, query);
    await expect(failure).rejects.toBeInstanceOf(kind);
    await expect(failure).rejects.toThrow(message);
  });

  it('keeps a time-out a time-out across the channel', async () => {
    // This getter fails before any socket is opened, so the case needs its own client and does not
    // wait for a real time-out.
    const timingOut: HttpGet = async () => {
      throw new TimeoutError('Request timed out');
    };
    await expect(research(clientFor(researchService(timingOut)), 'что такое фотосинтез')).rejects.toBeInstanceOf(TimeoutError);
  });

  // The first three values break the outer shape: null, missing sources, text that is a number.
  // The last three have valid text, so the source itself must be refused: another host, a
  // Wikipedia host over http instead of https, and a bare string where a record belongs.
  it('refuses an answer of an unexpected shape or with a foreign source', async () => {
    for (const value of [
      null,
      { text: 'x' },
      { sources: [], text: 1 },
      { sources: [{ title: 'Evil', url: 'https://evil.example/', extract: '' }], text: 'x [1]' },
      { sources: [{ title: 'Fake', url: 'http://ru.wikipedia.org/wiki/X', extract: '' }], text: 'x [1]' },
      { sources: ['https://ru.wikipedia.org/wiki/X'], text: 'x [1]' },
    ]) {
      await expect(research(answering(value as never), 'q')).rejects.toBeInstanceOf(TypeError);
    }
  });

  it('refuses a query that is not text on the host', async () => {
    // Calling the transport directly skips the typed service, so the number 42 reaches the host
    // and is refused there.
    await expect(client.transport.call('research', 'answer', [42])).rejects.toBeInstanceOf(TypeError);
  });
});
