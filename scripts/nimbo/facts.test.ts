/*
 * Checks a set of product facts against three things: the app's own sources and language packs,
 * the replies the generator can give, and the evaluation's on-topic patterns. Labels run from the
 * facts to the packs and source text, so renaming one in the app without updating its fact fails
 * here. Replies go through the evaluation's own checkers, which are in turn fed known-bad
 * sentences and foreign facts, to show that they reject as well as accept. File reading happens
 * while the suites are being collected, before any test runs.
 */
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { allReplies, generateCorpus } from './corpus';
import { falseAboutPelmir, intentPattern, onTopic, unknownLabels } from './eval';
import { fact, FACTS, toInformal } from './facts';
import { INTENTS } from './intents';

const root = path.resolve(__dirname, '../..');

function sourceTexts(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const file = path.join(dir, name);
    if (statSync(file).isDirectory()) out.push(...sourceTexts(file));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name)) out.push(readFileSync(file, 'utf8'));
  }
  return out;
}

describe('the facts about Pelmir', () => {
  const packs = readdirSync(path.join(root, 'assets', 'languages')).map((name) => ({
    name,
    strings: JSON.parse(readFileSync(path.join(root, 'assets', 'languages', name), 'utf8')).strings as Record<string, string>,
  }));
  const sources = sourceTexts(path.join(root, 'src')).join('\n');

  it('name only labels every language pack translates and the app shows', () => {
    const labels = [...new Set(FACTS.flatMap((f) => f.labels))];
    for (const label of labels) {
      for (const pack of packs) expect(pack.strings[label], `${label} in ${pack.name}`).toBeTypeOf('string');
      // A label counts only as a complete quoted string, so one that is merely part of a longer
      // text, or appears only in a test file, does not pass.
      expect(sources.includes(`'${label}'`) || sources.includes(`"${label}"`), `${label} in the app's code`).toBe(true);
    }
  });

  it('are all the replies name: no label outside them and no claim known to be false', () => {
    const replies = allReplies();
    // The loop below would pass on an empty list; this floor makes a collapsed set of replies fail
    // instead.
    expect(replies.length).toBeGreaterThan(200);
    for (const reply of replies) {
      expect(unknownLabels(reply), reply).toEqual([]);
      expect(falseAboutPelmir(reply), reply).toBe(false);
    }
    // and the check does catch them
    expect(falseAboutPelmir('Откройте «Тема» и выберите «Как в системе».')).toBe(true);
    expect(falseAboutPelmir('Источники открываются в новой вкладке.')).toBe(true);
    expect(falseAboutPelmir('Откройте «Секретное меню».')).toBe(true);
  });

  it('are said to «ты» in the informal style, with no formal imperative left', () => {
    for (const f of FACTS) {
      for (const text of [toInformal(f.say), toInformal(f.more)]) {
        // Ё lies outside the А-Я range and needs its own place in the class. «Откройте» is caught
        // by its ending, «вашем» by the pronoun pattern.
        const formal = (text.match(/[А-Яа-яЁё]+/g) ?? []).filter((w) => /(ите|йте)$/.test(w) || /^(вы|вас|вам|ваш[а-я]*)$/i.test(w));
        expect(formal, text).toEqual([]);
      }
    }
  });
});

describe('the on-topic check', () => {
  it("accepts every reply an intent can give for that intent, in every style", () => {
    const dialogues = generateCorpus({ seed: 21, count: 6000 });
    for (const intent of INTENTS) {
      const own = dialogues.filter((d) => d.intent === intent.name);
      // Without a dialogue for the intent, the next loop would check nothing and still pass.
      expect(own.length, intent.name).toBeGreaterThan(0);
      for (const d of own) expect(onTopic({ kind: 'how-to', text: d.text, intents: [intent.name] }, d.reply), `${intent.name}: ${d.reply}`).toBe(true);
    }
  });

  it("tells one feature's reply from another's", () => {
    expect(intentPattern('theme').test(fact('theme').say)).toBe(true);
    expect(intentPattern('theme').test(fact('attach').say)).toBe(false);
    expect(intentPattern('export').test(fact('storage').say)).toBe(false);
    expect(intentPattern('markdown').test(fact('attach').say)).toBe(false);
  });
});
