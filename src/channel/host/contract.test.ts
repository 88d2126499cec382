// A contract between the page and the host, end to end: the page calls typed methods, the host's
// handlers get typed values, and whatever arrives in the wrong form is refused where it arrives.

import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/common/errors';
import { LanguagePack } from '../../core/common/workspace';
import { integer, json, jsonOfWire, list, nothing, nullable, pair, record, text, wireOfJson } from '../common/codec';
import { call, contract, stream, textQuery, upload } from '../common/contract';
import type { Wire } from '../common/protocol';
import { ChannelClient } from '../ui/client';
import { inProcessTransport } from './in_process';
import { ServiceRegistry, type Handlers, type Service } from './registry';

/** A small service with one method of each kind. */
const notes = contract('notes', {
  count: call([], integer, { readOnly: true }),
  add: call([text, nullable(pair(text, integer))], list(text)),
  pack: call([], json((p: LanguagePack) => p.toJson(), (v) => LanguagePack.fromJson(v))),
  clear: call([], nothing),
  tick: stream([integer], record<{ n: number }>({ n: integer })),
  append: upload(textQuery({ required: ['name'], optional: ['note'] }), record<{ name: string; size: number }>({ name: text, size: integer })),
});

/**
 * Each call builds its own registry and `kept` array, so tests share no state. The returned `kept`
 * is the very array the handlers change, which lets a test check side effects behind the client's
 * back. `handlers` is spread last, so a test can replace one method by name and keep the rest.
 */
function notesHost(handlers: Partial<Handlers<typeof notes>> = {}) {
  const kept: string[] = [];
  const registry = new ServiceRegistry();
  registry.register(notes, {
    count: () => kept.length,
    add: (note, tag) => {
      kept.push(tag === null ? note : `${note} #${tag[0]}${tag[1]}`);
      return kept;
    },
    // The "__proto__" key is deliberate: plain assignment of that key on an object sets its
    // prototype instead of adding an entry, so the pack would come back one string short.
    pack: () => new LanguagePack('he', 'עברית', new Map([['__proto__', 'ערך'], ['Назад', 'חזרה']]), true),
    clear: () => {
      // Emptied in place, since the test holds this same array.
      kept.length = 0;
    },
    tick: async function* (n) {
      for (let i = 1; i <= n; i++) yield { n: i };
    },
    append: async (body, query) => {
      let size = 0;
      // The size comes from the chunks that really arrive: the 70,000 byte upload below crosses as
      // 65,536 and then 4,464 bytes.
      for await (const chunk of body) size += chunk.length;
      return { name: `${query.name}${query.note === undefined ? '' : ` (${query.note})`}`, size };
    },
    ...handlers,
  });
  return { registry, kept, client: new ChannelClient(inProcessTransport(registry)) };
}

/** A host that answers `value` to every method of the notes service, whatever the contract says. */
function misbehaving(value: Wire): ChannelClient {
  const registry = new ServiceRegistry();
  const service: Service = {
    calls: { count: () => value, add: () => value, pack: () => value, clear: () => value },
    streams: {
      tick: async function* () {
        // A good value comes before and after `value`, so a test can tell stopping at the bad one
        // from skipping it.
        yield { n: 1 };
        yield value;
        yield { n: 3 };
      },
    },
    uploads: { append: async () => value },
  };
  // This path bypasses `implement`, so no codec on the host touches `value` and the page's own
  // decoding has to refuse it.
  registry.registerUnchecked('notes', service);
  return new ChannelClient(inProcessTransport(registry));
}

describe('a service contract', () => {
  it('carries typed values both ways, and the records its codecs name', async () => {
    const { client, kept } = notesHost();
    const service = client.service(notes);
    expect(await service.add('first', null)).toEqual(['first']);
    expect(await service.add('second', ['v', 2])).toEqual(['first', 'second #v2']);
    expect(await service.count()).toBe(2);
    await service.clear();
    expect(kept).toEqual([]);
    const pack = await service.pack();
    expect(pack).toBeInstanceOf(LanguagePack);
    expect([...pack.strings]).toEqual([['__proto__', 'ערך'], ['Назад', 'חזרה']]);
    const ticks: number[] = [];
    await service.tick(3, { onData: (value) => ticks.push(value.n) });
    expect(ticks).toEqual([1, 2, 3]);
    expect(await service.append({ name: 'a.txt' }, new Uint8Array(70_000))).toEqual({ name: 'a.txt', size: 70_000 });
    expect(await service.append({ name: 'b.txt', note: 'x' }, new Uint8Array(1))).toEqual({ name: 'b.txt (x)', size: 1 });
  });

  // The arguments go straight to the transport, so nothing on the page checks them first. In the
  // first row they are valid and it is the handler's result that fails to encode. In the others
  // `decodeArgs` throws before the handler runs, which is why `kept` stays empty; the missing
  // argument of `tick` is read as null, which is no integer.
  it.each([
    ['a text where an integer goes', 'count', []],
    ['a missing argument', 'tick', []],
    ['a number where a text goes', 'add', [1, null]],
    ['a pair of the wrong length', 'add', ['x', ['v']]],
    ['a fraction where an integer goes', 'tick', [1.5]],
  ])('refuses %s on the host, changing nothing', async (_name, method, args) => {
    // The cast gets a text past the compiler; only the `count` row reaches this handler.
    const { registry, kept } = notesHost({ count: () => 'many' as unknown as number });
    const transport = inProcessTransport(registry);
    // `tick` is registered among the streams, so sending it as a call would fail as an unknown
    // method and never reach its codecs.
    const sent = method === 'tick' ? transport.stream('notes', method, args as Wire[], () => {}) : transport.call('notes', method, args as Wire[]);
    await expect(sent).rejects.toBeInstanceOf(TypeError);
    expect(kept).toEqual([]);
  });

  it('refuses an upload without its required query text', async () => {
    const { registry } = notesHost();
    await expect(inProcessTransport(registry).upload('notes', 'append', {}, new Uint8Array(1))).rejects.toBeInstanceOf(TypeError);
    // An empty text counts as missing, just like the absent `name` above.
    await expect(notesHost().client.service(notes).append({ name: '' }, new Uint8Array(1))).rejects.toBeInstanceOf(TypeError);
  });

  // Each value has to be wrong for three results at once: an integer, a list of texts and a
  // record. `[1]` is a list, yet still fails for `add` because its element is a number.
  it.each([
    ['a text for an integer', 'one'],
    ['an object for a list', { length: 1 }],
    ['a list for a record', [1]],
    ['null for a value', null],
  ])('refuses an answer of the wrong form on the page: %s', async (_name, value) => {
    const service = misbehaving(value).service(notes);
    await expect(service.count()).rejects.toBeInstanceOf(TypeError);
    await expect(service.add('x', null)).rejects.toBeInstanceOf(TypeError);
    await expect(service.append({ name: 'x' }, new Uint8Array(1))).rejects.toBeInstanceOf(TypeError);
  });

  // `{ code: 'he' }` is valid JSON, so the refusal comes from `LanguagePack.fromJson`, and its
  // FormatError must not turn into the TypeError of the other refusals.
  it("keeps a record reader's own failure kind", async () => {
    await expect(misbehaving({ code: 'he' }).service(notes).pack()).rejects.toEqual(new FormatError('Invalid language pack'));
  });

  it('ends a stream at the first value of the wrong form, with that failure', async () => {
    const seen: number[] = [];
    const failure = misbehaving('two').service(notes).tick(3, { onData: (value) => seen.push(value.n) });
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    expect(seen).toEqual([1]);
  });

  it('stops a stream on the host when the page aborts it', async () => {
    let produced = 0;
    const { client } = notesHost({
      tick: async function* (n, context) {
        // The generator is suspended at `yield` when the page aborts, so it sees the signal on
        // resuming: after 2, `i` becomes 3 and the loop ends.
        for (let i = 1; i <= n && !context.signal.aborted; i++) {
          produced = i;
          yield { n: i };
        }
      },
    });
    const controller = new AbortController();
    const seen: number[] = [];
    await client.service(notes).tick(1000, {
      onData: (value) => {
        seen.push(value.n);
        if (value.n === 2) controller.abort();
      },
      signal: controller.signal,
    });
    expect(seen).toEqual([1, 2]);
    // The bound leaves room for one value produced ahead of the abort, while still being far from
    // the 1000 requested.
    expect(produced).toBeLessThan(4);
  });

  it('tells the dispatch which calls only read', () => {
    const { registry } = notesHost();
    // The list follows the `readOnly` option in the contract, not what handlers do: `pack` changes
    // nothing here either, but is not declared so.
    expect(registry.service('notes')?.readOnly).toEqual(['count']);
  });
});

describe('JSON values on the wire', () => {
  it('keep keys that look like object internals, and read reals with a fraction as reals', () => {
    const wire = wireOfJson(new Map<string, Wire>([['__proto__', 1], ['constructor', 'x']]));
    // `Object.keys` lists "__proto__" only if it is an own property, and the next check shows that
    // the prototype itself was left alone.
    expect(Object.keys(wire as object)).toEqual(['__proto__', 'constructor']);
    expect(Object.getPrototypeOf(wire)).toBe(Object.prototype);
    expect([...(jsonOfWire(wire) as Map<string, unknown>)]).toEqual([['__proto__', 1], ['constructor', 'x']]);
    // 2 stays a plain number, while 2.5 arrives wrapped in an object whose `value` is 2.5.
    expect(jsonOfWire([2, 2.5])).toEqual([2, expect.objectContaining({ value: 2.5 })]);
    // JSON has no NaN, and `JSON.stringify` would silently write null for it.
    expect(() => wireOfJson(Number.NaN)).toThrow(TypeError);
  });
});
