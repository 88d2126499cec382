/*
 * Holds the model file in assets to its provenance record and to a short conversation. The
 * checkpoint is decoded once and shared by both tests: the first compares size, dialogue flag,
 * step count and vocabulary, the second feeds every answer back as the previous exchange of the
 * next question.
 */
import { readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import type { PreviousExchange } from '../../src/model/common/checkpoint';
import { OrlekWeights } from '../../src/model/common/checkpoint';
import { generate } from '../../src/model/common/inference';

const file = path.resolve(__dirname, '../../assets/models/Orlek.pelmir');
const provenance = JSON.parse(readFileSync(file.replace(/\.pelmir$/, '.provenance.json'), 'utf8'));

function reply(weights: OrlekWeights, text: string, previous: PreviousExchange | null): string {
  let out = '';
  generate(weights, text, 'neutral', (t) => {
    // Each callback value replaces the one before, so the reply is whatever the last call
    // delivered.
    out = t;
  }, previous);
  return out.trim();
}

describe('the shipped Nimbo', () => {
  const weights = OrlekWeights.decode(new Uint8Array(readFileSync(file)));

  it('is a dialogue model under 8 MiB whose training count is the one recorded beside it', () => {
    expect(statSync(file).size).toBeLessThan(8 * 1024 * 1024);
    expect(weights.dialogue).toBe(true);
    expect(weights.info.trainedSteps).toBe(provenance.training.steps);
    expect(weights.info.vocab).toBe(provenance.shape.vocab);
  });

  it('answers a first conversation in Russian, each turn with the one before it', () => {
    let previous: PreviousExchange | null = null;
    for (const text of ['Привет', 'что ты умеешь?', 'спасибо']) {
      const answer = reply(weights, text, previous);
      // Three Cyrillic letters in a row suffice, so retraining may change the wording.
      expect(answer, text).toMatch(/[А-Яа-яЁё]{3,}/);
      previous = [text, answer];
    }
  });
});
