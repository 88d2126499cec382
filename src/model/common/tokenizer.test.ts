/*
 * Checks the path from text to ids and back on tiny checkpoints built in memory. Expected ids come
 * from hand-worked tables or from a plain second encoder that the real one must match on generated
 * input. The prompt tests take the framed ids apart again and decode the text part, so a wrong
 * cut, prefix or frame shows up as readable text.
 */
import { describe, expect, it } from 'vitest';
import type { ReplyStyle } from '../../core/common/enums';
import { OrlekWeights, type PreviousExchange } from './checkpoint';
import { buildCheckpoint, type CheckpointShape } from './checkpoint_builder';
import { assemblePrompt, decodeBytes, decodeIds } from './tokenizer';

/**
 * A test's shape overrides the defaults. The fixed ids of a neutral prompt already use 11 of the
 * 24 in the default context, so tests of longer prompts pass a larger one.
 */
function model(shape: Partial<CheckpointShape> = {}): OrlekWeights {
  return OrlekWeights.decode(buildCheckpoint({ width: 8, heads: 1, hidden: 8, layers: 1, context: 24, ...shape }));
}

/** Merges that join runs of one byte id into tokens of 2, 4, … 512 bytes. */
const doublings = (id: number): [number, number][] => [[id, id], ...Array.from({ length: 8 }, (_, i) => [263 + i, 263 + i] as [number, number])];

/**
 * Byte ids start at 7: 'a' (97) is 104, the last byte is 262, and the first merge gets 263.
 */
const bytesOf = (text: string): number[] => [...new TextEncoder().encode(text)].map((b) => b + 7);

/** Byte-pair encoding as written: rescan the whole sequence every round. */
function encodeByRounds(weights: OrlekWeights, text: string): number[] {
  let ids = bytesOf(text);
  for (;;) {
    let best: number | undefined;
    for (let i = 0; i + 1 < ids.length; i++) {
      const id = weights.merged(ids[i], ids[i + 1]);
      // A lower id means an earlier merge, and the earliest one present is applied first, wherever
      // it stands.
      if (id !== undefined && (best === undefined || id < best)) best = id;
    }
    if (best === undefined) return ids;
    const out: number[] = [];
    for (let i = 0; i < ids.length; i++) {
      if (i + 1 < ids.length && weights.merged(ids[i], ids[i + 1]) === best) {
        out.push(best);
        // Both halves are used up, so merges cannot overlap: 'aaa' with the merge of 104 and 104
        // gives 263 and a leftover 104.
        i++;
      } else out.push(ids[i]);
    }
    ids = out;
  }
}

describe('encode', () => {
  it.each([
    ['an empty text', [], '', []],
    ['no mergeable pair', [[104, 105]], 'ba€', bytesOf('ba€')],
    ['the earlier merge first', [[104, 105], [105, 106]], 'abc', [263, 106]],
    ['the same merges swapped', [[105, 106], [104, 105]], 'abc', [104, 263]],
    ['a run of three: only the first two merge', [[104, 104]], 'aaa', [263, 104]],
    ['a run of four gives two merges, then their merge', [[104, 104], [263, 263]], 'aaaa', [264]],
    ['a merge of merges', [[104, 105], [263, 106], [264, 264]], 'abcabcab', [265, 263]],
  ] as [string, [number, number][], string, number[]][])('%s', (_name, merges, text, ids) => {
    expect(model({ merges }).encode(text)).toEqual(ids);
  });

  it('agrees with rescanning every round on random texts and merge tables', () => {
    // The fixed seed gives the same tables and texts in each run, so a failure can be repeated.
    let seed = 12345;
    const random = (n: number): number => {
      seed = (seed * 1103515245 + 12345) % 2147483648;
      return seed % n;
    };
    for (let round = 0; round < 40; round++) {
      // Merges over a four-letter alphabet (ids 104..107) and the merges made before them.
      const merges: [number, number][] = [];
      const seen = new Set<string>();
      while (merges.length < 30) {
        const size = 263 + merges.length;
        // About a third of the picks are letters, the rest earlier merges. Before the first merge
        // exists, `|| 1` avoids a modulo by zero, and the resulting 263 is clamped to 262 below.
        const pick = () => (random(3) === 0 ? 104 + random(4) : 263 + random(size - 263 || 1));
        const pair: [number, number] = [Math.min(pick(), size - 1), Math.min(pick(), size - 1)];
        // That 262 is a byte the texts do not contain; turned into a letter, the merge can apply.
        if (pair[0] < 263 && pair[0] > 107) pair[0] = 104;
        if (pair[1] < 263 && pair[1] > 107) pair[1] = 105;
        if (seen.has(pair.join())) continue;
        seen.add(pair.join());
        merges.push(pair);
      }
      const weights = model({ merges });
      const text = Array.from({ length: 1 + random(200) }, () => 'abcd'[random(4)]).join('');
      expect(weights.encode(text)).toEqual(encodeByRounds(weights, text));
    }
  });
});

describe('decoding generated ids', () => {
  it('holds back a three-byte character until its last byte', () => {
    const weights = model();
    const euro = bytesOf('€');
    expect(decodeIds(weights, [euro[0], euro[1]])).toBe('');
    expect(decodeIds(weights, euro)).toBe('€');
    // Just the unfinished tail is withheld; complete characters before it still appear.
    expect(decodeIds(weights, [...bytesOf('ok'), euro[0]])).toBe('ok');
  });

  it('replaces malformed bytes inside the text and skips special ids', () => {
    expect(decodeBytes(new Uint8Array([0x61, 0xff, 0x62]))).toBe('a\ufffdb');
    expect(decodeIds(model(), [2, ...bytesOf('hi'), 5])).toBe('hi');
  });
});

describe('assemblePrompt', () => {
  // Skips 1, 6, the style's bytes and 4, and drops the closing 5. The style names are ASCII, so
  // their length is also their number of ids.
  const textOf = (weights: OrlekWeights, ids: number[], style: ReplyStyle) =>
    decodeIds(weights, ids.slice(3 + style.length, -1));

  it('frames an empty neutral text as 1, 6, "neutral", 4, 5', () => {
    const prompt = assemblePrompt(model(), '', 'neutral', null);
    expect(prompt.ids).toEqual([1, 6, ...bytesOf('neutral'), 4, 5]);
    expect(prompt.budget).toBe(12); // avail 13, capped by the default outputLimit of C 24
  });

  // One Cyrillic word among English ones is enough to select the Russian instruction, as the first
  // row shows.
  it.each([
    ['friendly', 'What is a дом?', 'Объясни: What is a дом?'],
    ['friendly', 'What is a house?', 'Explain: What is a house?'],
    ['concise', 'Ёлка', 'Коротко: Ёлка'],
    ['concise', 'tree', 'Briefly: tree'],
    ['informal', 'Привет', 'Привет'],
    ['neutral', 'Привет', 'Привет'],
  ] as [ReplyStyle, string, string][])('style %s of %j reads %j', (style, text, expected) => {
    const weights = model({ context: 200 });
    const prompt = assemblePrompt(weights, text, style, null);
    expect(prompt.ids.slice(2, 2 + style.length)).toEqual(bytesOf(style));
    expect(textOf(weights, prompt.ids, style)).toBe(expected);
  });

  // The frame takes 11 of the 24 ids and one is left for the reply, so 12 remain for the text.
  it('keeps the last ids of a text that leaves no room (C 24, style of 7, text of 40)', () => {
    const text = 'abcdefghijklmnopqrstuvwxyz0123456789ABCD';
    const prompt = assemblePrompt(model(), text, 'neutral', null);
    expect(prompt.budget).toBe(1);
    expect(prompt.ids).toEqual([1, 6, ...bytesOf('neutral'), 4, ...bytesOf(text.slice(-12)), 5]);
  });

  // The prefix counts towards the limit: 'Briefly: ' is 9 units, which leaves 5991. 'x' is id 127,
  // and the doublings pack that run into 17 ids; as single bytes it would overflow the context and
  // be cut there instead.
  it('cuts a styled text to 6000 code units', () => {
    const weights = model({ context: 1024, merges: doublings(127) });
    const prompt = assemblePrompt(weights, 'x'.repeat(6500), 'concise', null);
    expect(textOf(weights, prompt.ids, 'concise')).toBe('Briefly: ' + 'x'.repeat(5991));
    expect(prompt.budget).toBe(80);
  });

  describe('the dialogue frame', () => {
    const dialogue = { context: 400, directPrompt: true, dialoguePrompt: true };
    const previous: PreviousExchange = ['Как дела?', 'Хорошо.'];
    const framed = 'Пользователь: Как дела?\nПомощник: Хорошо.\nПользователь: А у тебя?';

    it('frames the previous exchange when the model knows it and it fits', () => {
      const weights = model(dialogue);
      const prompt = assemblePrompt(weights, 'А у тебя?', 'neutral', previous);
      expect(textOf(weights, prompt.ids, 'neutral')).toBe(framed);
      expect(prompt.budget).toBe(80);
    });

    // Each row breaks one condition. The 3000 and 3001 units exceed the limit only as a sum, and
    // the full frame needs 116 bytes, too many for a context of 100, while the question alone
    // fits.
    it.each([
      ['a checkpoint without the dialogue flag', { ...dialogue, dialoguePrompt: false }, 'А у тебя?', previous],
      ['a checkpoint without the direct flag', { ...dialogue, directPrompt: undefined }, 'А у тебя?', previous],
      ['no previous exchange', dialogue, 'А у тебя?', null],
      ['a previous exchange over 6000 units', dialogue, 'А у тебя?', ['a'.repeat(3000), 'b'.repeat(3001)]],
      ['a frame that does not fit the room', { ...dialogue, context: 100 }, 'А у тебя?', previous],
    ] as [string, Partial<CheckpointShape>, string, PreviousExchange | null][])('is not used with %s', (_name, shape, text, prev) => {
      const weights = model(shape);
      expect(textOf(weights, assemblePrompt(weights, text, 'neutral', prev).ids, 'neutral')).toBe(text);
    });

    it('is not used when the styled text was cut', () => {
      // 'y' is id 128. The tiny exchange would fit, so the one unit cut from the 6001 is what
      // rules the frame out.
      const weights = model({ ...dialogue, context: 1024, merges: doublings(128) });
      const ids = assemblePrompt(weights, 'y'.repeat(6001), 'neutral', ['a', 'b']).ids;
      expect(textOf(weights, ids, 'neutral')).toBe('y'.repeat(6000));
    });
  });
});
