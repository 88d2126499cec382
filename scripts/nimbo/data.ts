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
    if (d.style === 'friendly') texts.push((cyrillic ? 'Объясни: ' : 'Explain: ') + d.text);
    else if (d.style === 'concise') texts.push((cyrillic ? 'Коротко: ' : 'Briefly: ') + d.text);
    else texts.push(d.text);
    texts.push(d.reply);
    if (d.previous) texts.push(`Пользователь: ${d.previous[0]}\nПомощник: ${d.previous[1]}\nПользователь: `);
  }
  return texts;
}

export function learnMerges(dialogues: readonly Dialogue[], vocab: number): [number, number][] {
  return trainBpe(tokenizerTexts(dialogues), vocab - 263).merges;
}

/** A model record with zero weights, only for the tokenizer and the prompt frame. */
export function framingWeights(shape: CheckpointShape): OrlekWeights {
  return OrlekWeights.decode(buildCheckpoint({ ...shape, directPrompt: true, dialoguePrompt: true }));
}

/**
 * Frames every dialogue: prompt ids, reply ids, end id. A reply that would not fit the reply
 * budget the app gives that prompt is left out (the app would cut it off), and counted.
 */
export function packSequences(weights: OrlekWeights, dialogues: readonly Dialogue[]): { packed: PackedSequences; dropped: number } {
  const tokens: number[] = [];
  const offsets: number[] = [0];
  const lossFrom: number[] = [];
  let dropped = 0;
  for (const d of dialogues) {
    const { ids, budget } = assemblePrompt(weights, d.text, d.style, d.previous);
    const reply = encode(weights, d.reply);
    if (reply.length >= budget) {
      dropped++;
      continue;
    }
    lossFrom.push(ids.length);
    for (const id of ids) tokens.push(id);
    for (const id of reply) tokens.push(id);
    tokens.push(REPLY_END);
    offsets.push(tokens.length);
  }
  return {
    packed: { tokens: Int32Array.from(tokens), offsets: Int32Array.from(offsets), lossFrom: Int32Array.from(lossFrom) },
    dropped,
  };
}
