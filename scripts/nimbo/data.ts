// From dialogues to training sequences, framed exactly as the app frames a prompt: the sequences are
// built with the app's own tokenizer and prompt assembly, so training and inference cannot drift.

import { OrlekWeights } from '../../src/model/common/checkpoint';
import { buildCheckpoint, type CheckpointShape } from '../../src/model/common/checkpoint_builder';
import { assemblePrompt, encode, REPLY_END } from '../../src/model/common/tokenizer';
import { trainBpe } from './bpe';
import { STYLES, type Dialogue } from './corpus';

/** Sequences packed end to end: sequence i is tokens[offsets[i] .. offsets[i + 1]). */
export interface PackedSequences {
  readonly tokens: Int32Array;
  /** count + 1 values */
  readonly offsets: Int32Array;
  /** per sequence, the index of its first reply token (the first position that carries a loss) */
  readonly lossFrom: Int32Array;
}

/** Every text the tokenizer should learn from: style names, the framed questions and the replies. */
export function tokenizerTexts(dialogues: readonly Dialogue[]): string[] {
  const texts: string[] = [...STYLES];
  for (const d of dialogues) {
    const cyrillic = /[А-Яа-яЁё]/.test(d.text);
    // of a long message only its end reaches the model; the rest would only slow the merges down
    const text = d.text.length > 600 ? d.text.slice(-600) : d.text;
    if (d.style === 'friendly') texts.push((cyrillic ? 'Объясни: ' : 'Explain: ') + text);
    else if (d.style === 'concise') texts.push((cyrillic ? 'Коротко: ' : 'Briefly: ') + text);
    else texts.push(text);
    texts.push(d.reply);
    if (d.previous) texts.push(`Пользователь: ${d.previous[0]}\nПомощник: ${d.previous[1]}\nПользователь: `);
  }
  return texts;
}

/**
 * The tokenizer's merges: BPE over the dialogues up to `vocab` tokens, then, for every reply to a
 * long message, a chain of merges that makes the whole reply one token. The app gives a message
 * longer than the context a budget of a single reply token, so such a reply must be one token to be
 * said at all. A chain that the merges before it would break is dropped again (and so is that reply).
 */
export function learnMerges(dialogues: readonly Dialogue[], vocab: number): [number, number][] {
  const merges = trainBpe(tokenizerTexts(dialogues), vocab - 263).merges;
  const whole = [...new Set(dialogues.filter((d) => d.long).map((d) => d.reply))].sort();
  const bytes = new TextEncoder();
  for (const text of whole) {
    if (bytes.encode(text).length > 512) continue;
    const ids = encode(tokenizerWeights(merges), text);
    if (ids.length < 2) continue;
    const chain: [number, number][] = [];
    let left = ids[0];
    for (let i = 1; i < ids.length; i++) {
      chain.push([left, ids[i]]);
      left = 263 + merges.length + chain.length - 1;
    }
    const trial = [...merges, ...chain];
    if (encode(tokenizerWeights(trial), text).length === 1) merges.push(...chain);
  }
  return merges;
}

function tokenizerWeights(merges: readonly [number, number][]): OrlekWeights {
  return framingWeights({ width: 8, heads: 1, hidden: 8, layers: 1, context: 24, merges });
}

/** A model record with zero weights, only for the tokenizer and the prompt frame. */
export function framingWeights(shape: CheckpointShape): OrlekWeights {
  return OrlekWeights.decode(buildCheckpoint({ ...shape, directPrompt: true, dialoguePrompt: true }));
}

/**
 * Frames every dialogue: prompt ids, reply ids, end id. A reply longer than the reply budget the
 * app gives that prompt is left out (the app would cut it off), and counted.
 */
export function packSequences(weights: OrlekWeights, dialogues: readonly Dialogue[]): { packed: PackedSequences; dropped: number } {
  const tokens: number[] = [];
  const offsets: number[] = [0];
  const lossFrom: number[] = [];
  let dropped = 0;
  for (const d of dialogues) {
    const { ids, budget } = assemblePrompt(weights, d.text, d.style, d.previous);
    const reply = encode(weights, d.reply);
    if (reply.length > budget) {
      dropped++;
      continue;
    }
    lossFrom.push(ids.length);
    for (const id of ids) tokens.push(id);
    for (const id of reply) tokens.push(id);
    // a reply that fills its budget ends there: the app stops without an end id
    if (reply.length < budget) tokens.push(REPLY_END);
    offsets.push(tokens.length);
  }
  return {
    packed: { tokens: Int32Array.from(tokens), offsets: Int32Array.from(offsets), lossFrom: Int32Array.from(lossFrom) },
    dropped,
  };
}
