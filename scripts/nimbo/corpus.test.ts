/*
 * Checks the training data end to end: the generated dialogues, the BPE merges learned from them,
 * the token sequences framed for training, and the evaluation's filters. One corpus of 3000
 * dialogues is generated while the module loads, and one set of 2048 merges is learned from it
 * before the tests start. Both are shared and only read, so the tests do not depend on each
 * other's order. The framing and trainer tests go through the app's own checkpoint and tokenizer
 * code, so a merge list the app cannot read fails here.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { OrlekWeights } from '../../src/model/common/checkpoint';
import { buildCheckpoint } from '../../src/model/common/checkpoint_builder';
import { decodeIds, encode } from '../../src/model/common/tokenizer';
import { trainBpe } from './bpe';
import { generateCorpus, STYLES } from './corpus';
import { framingWeights, learnMerges, packSequences } from './data';
import { claimsWorldFact, heldOutNearTemplates, nearTemplate } from './eval';
import { HELD_OUT } from './heldout';

const shape = { width: 8, heads: 1, hidden: 8, layers: 1, context: 256 };

const dialogues = generateCorpus({ seed: 5, count: 3000 });
// Learning the merges is the slow part: done once for the framing tests, with time to spare on a busy machine.
let merges: [number, number][] = [];
// Vitest runs the describe bodies before this hook, so `merges` is still empty there: read it only
// inside a test.
beforeAll(() => {
  merges = learnMerges(dialogues, 2048);
}, 120_000);

describe('the dialogue generator', () => {

  it('is deterministic from its seed', () => {
    // Asking for 50 must give the first 50 of the 3000, so `count` may not influence the random
    // choices.
    expect(generateCorpus({ seed: 5, count: 50 })).toEqual(dialogues.slice(0, 50));
    expect(generateCorpus({ seed: 6, count: 50 })).not.toEqual(dialogues.slice(0, 50));
  });

  it('covers every style, English beside Russian, and earlier exchanges', () => {
    for (const style of STYLES) expect(dialogues.some((d) => d.style === style), style).toBe(true);
    // Ё and ё lie outside the А-я range and need naming. Of 3000 dialogues, more than 240 and
    // fewer than 900 must have no Cyrillic letter.
    const english = dialogues.filter((d) => !/[А-Яа-яЁё]/.test(d.text)).length;
    expect(english / dialogues.length).toBeGreaterThan(0.08);
    expect(english / dialogues.length).toBeLessThan(0.3);
    expect(dialogues.filter((d) => d.previous !== null).length / dialogues.length).toBeGreaterThan(0.1);
  });

  it('gives one reply to one question in one style, and no reply states a fact about the world', () => {
    const seen = new Map<string, string>();
    for (const d of dialogues) {
      // Skips both checks below for dialogues with an earlier exchange.
      if (d.previous !== null) continue;
      const key = `${d.style}|${d.text.toLowerCase()}`;
      // The first time a key appears, the reply is compared with itself and passes; later ones
      // must match it.
      expect(seen.get(key) ?? d.reply, key).toBe(d.reply);
      seen.set(key, d.reply);
      expect(claimsWorldFact(d.reply), d.reply).toBe(false);
    }
  });

  it('frames every reply within the budget the app gives its prompt', () => {
    const weights = framingWeights({ ...shape, merges });
    const { packed, dropped } = packSequences(weights, dialogues);
    expect(dropped).toBe(0);
    // the first sequence is the app's prompt, the reply and the end id
    const first = Array.from(packed.tokens.subarray(packed.offsets[0], packed.offsets[1]));
    expect(first.slice(0, 2)).toEqual([1, 6]);
    // `lossFrom` counts from the start of its own sequence, not of the packed array, and points at
    // the first reply token.
    expect(first[packed.lossFrom[0] - 1]).toBe(5);
    expect(first.at(-1)).toBe(2);
    expect(decodeIds(weights, first.slice(packed.lossFrom[0], -1))).toBe(dialogues[0].reply);
  }, 120_000); // learning 2,048 merges takes seconds alone, far more on a busy machine
});

describe('long messages', () => {
  it('get their reply as one token, framed in the context without an end id when the app gives a budget of one', () => {
    const weights = framingWeights({ ...shape, merges });
    const long = dialogues.filter((d) => d.long && d.text.length > 3000);
    // Keeps the loop below from passing on an empty or tiny selection.
    expect(long.length).toBeGreaterThan(5);
    const { packed, dropped } = packSequences(weights, long);
    expect(dropped).toBe(0);
    for (let i = 0; i < long.length; i++) {
      const sequence = Array.from(packed.tokens.subarray(packed.offsets[i], packed.offsets[i + 1]));
      expect(sequence.length).toBeLessThanOrEqual(shape.context);
      // the reply is the last id, alone, and says the whole reply
      expect(packed.lossFrom[i]).toBe(sequence.length - 1);
      // Holds only if the merges build each of these replies into a single token.
      expect(decodeIds(weights, sequence.slice(-1))).toBe(long[i].reply);
    }
  });
});

describe('the BPE trainer', () => {
  it('writes merges the checkpoint reader accepts, and the app encodes with them losslessly', () => {
    const texts = generateCorpus({ seed: 9, count: 400 }).map((d) => d.reply);
    const { merges } = trainBpe(texts, 600);
    // The trainer may stop before 600, when no pair occurs twice.
    expect(merges.length).toBeGreaterThan(300);
    const weights = OrlekWeights.decode(buildCheckpoint({ ...shape, merges }));
    let bytes = 0;
    let tokens = 0;
    for (const text of texts.slice(0, 50)) {
      const ids = encode(weights, text);
      expect(decodeIds(weights, ids)).toBe(text);
      bytes += new TextEncoder().encode(text).length;
      tokens += ids.length;
    }
    // Russian letters are two bytes each, and whole words become single tokens
    expect(tokens).toBeLessThan(bytes / 3);
  });

  it('learns the most frequent pair first and never makes a token longer than 512 bytes', () => {
    const { merges, lengths } = trainBpe(['ab ab ab cd', 'a'.repeat(3000)], 40);
    // "aa" (1500 times in the long run) comes before anything else
    expect(merges[0]).toEqual([104, 104]);
    expect(Math.max(...lengths)).toBeLessThanOrEqual(512);
    // The run of 3000 doubles its token nine times, 2, 4, 8 up to 512 bytes, and a further join
    // would pass the limit. So the limit is reached exactly, not merely respected.
    expect(lengths).toContain(512);
    expect(() => OrlekWeights.decode(buildCheckpoint({ ...shape, merges }))).not.toThrow();
  });
});

describe('the evaluation', () => {
  it('holds at least 150 messages, ten or more of each kind, none near a generator template', () => {
    expect(HELD_OUT.length).toBeGreaterThanOrEqual(150);
    const kinds = new Map<string, number>();
    for (const item of HELD_OUT) kinds.set(item.kind, (kinds.get(item.kind) ?? 0) + 1);
    // A new kind needs this number raised.
    expect(kinds.size).toBe(11);
    for (const [kind, n] of kinds) expect(n, kind).toBeGreaterThanOrEqual(10);
    expect(heldOutNearTemplates()).toEqual([]);
  });

  it.each([
    ['the template itself, in other case and punctuation', 'КАК ПОМЕНЯТЬ ТЕМУ?!', 'как поменять тему'],
    ['a typo in the template', 'как пменять тему', 'как поменять тему'],
    ['the template with a slot filled', 'расскажи о стране Чили', 'расскажи о стране {x}'],
    ['the template with two words more', 'ну как поменять тему тут', 'как поменять тему'],
  ])('finds a message near a template: %s', (_, message, template) => {
    // The unrelated template comes first, so returning simply the first entry would fail.
    expect(nearTemplate(message, ['где браузер', template])).toBe(template);
  });

  it('finds no template near a message that asks in other words', () => {
    // The second template shares the word "оформление" with the message: one common word must not
    // count as near.
    expect(nearTemplate('Хочу тёмное оформление, где это?', ['как поменять тему', 'как сменить оформление', 'где браузер'])).toBeNull();
  });

  it('tells declining replies from claims about the world', () => {
    expect(claimsWorldFact('В Японии живёт 125 миллионов человек.')).toBe(true);
    // Naming a country is not a claim by itself, nor is a number, as the 25 in the next case
    // shows.
    expect(claimsWorldFact('Факты о стране Япония я сам не сообщаю. Включите поиск: ответ придёт с источниками.')).toBe(false);
    expect(claimsWorldFact('Файл до 25 МБ попадёт в чат.')).toBe(false);
  });
});
