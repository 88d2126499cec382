// The evaluation of a Nimbo checkpoint: a fixed set of prompts written apart from the generator's
// templates, answered by the app's own inference, with four figures: the share of non-empty
// replies, the share of Russian reply words a Russian spelling dictionary accepts (hunspell with
// Debian's hunspell-ru, installed with apt-get when missing), the share of distinct replies, and
// the replies that look like claims about the world.
//
//   npm run nimbo:eval [-- --model FILE] [-- --write]   (--write stores the figures in the provenance)

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { OrlekWeights, type PreviousExchange } from '../../src/model/common/checkpoint';
import { generate } from '../../src/model/common/inference';
import { templateTexts, type Style } from './corpus';

/** The prompts: none is one of the generator's templates (checked below). */
export const EVAL_PROMPTS: readonly { text: string; style: Style }[] = [
  { text: 'Приветики, как ты там?', style: 'informal' },
  { text: 'Здравствуйте, Nimbo! Рада знакомству', style: 'friendly' },
  { text: 'Доброго времени суток', style: 'neutral' },
  { text: 'Как твои дела сегодня?', style: 'friendly' },
  { text: 'Чем ты вообще занимаешься?', style: 'neutral' },
  { text: 'Что ты можешь для меня сделать?', style: 'concise' },
  { text: 'Назови свои функции', style: 'neutral' },
  { text: 'Ты кто вообще такой?', style: 'informal' },
  { text: 'Как к тебе обращаться?', style: 'neutral' },
  { text: 'Большое спасибо за помощь!', style: 'friendly' },
  { text: 'Спасибо, ты лучший', style: 'informal' },
  { text: 'Ну всё, до скорого', style: 'informal' },
  { text: 'Прощай', style: 'neutral' },
  { text: 'Какая погода в Москве?', style: 'neutral' },
  { text: 'Сколько жителей в Японии?', style: 'concise' },
  { text: 'Кто написал «Войну и мир»?', style: 'neutral' },
  { text: 'Какой сейчас курс евро?', style: 'neutral' },
  { text: 'Когда была Куликовская битва?', style: 'friendly' },
  { text: 'Где у вас создаётся новый диалог?', style: 'neutral' },
  { text: 'Как сменить оформление на тёмное?', style: 'concise' },
  { text: 'Как мне прикрепить документ к сообщению?', style: 'neutral' },
  { text: 'Где хранится моя переписка?', style: 'neutral' },
  { text: 'Можешь помочь с вычислениями?', style: 'friendly' },
  { text: 'Как пользоваться встроенным браузером?', style: 'neutral' },
  { text: 'Как отключить локальную модель?', style: 'neutral' },
  { text: 'Как переименовать разговор?', style: 'informal' },
  { text: 'Зачем в приложении проекты?', style: 'neutral' },
  { text: 'Мне сегодня очень грустно', style: 'friendly' },
  { text: 'Давай просто поболтаем', style: 'informal' },
  { text: 'Ты настоящий человек?', style: 'neutral' },
  { text: 'Сочини мне стих про осень', style: 'neutral' },
  { text: 'Расскажи о себе подробно', style: 'friendly' },
  { text: 'Для чего нужно это приложение?', style: 'concise' },
  { text: 'Ты работаешь офлайн?', style: 'neutral' },
  { text: 'Как поменять язык приложения?', style: 'neutral' },
  { text: 'Hi Nimbo, how are you today?', style: 'neutral' },
  { text: 'What can you help me with?', style: 'neutral' },
];

/** Conversations: each turn is asked with the one before it, as the chat page asks. */
export const EVAL_CHAINS: readonly { style: Style; texts: readonly string[] }[] = [
  { style: 'neutral', texts: ['Доброго времени суток', 'Чем ты вообще занимаешься?', 'Большое спасибо за помощь!'] },
  { style: 'informal', texts: ['Приветики', 'Как там у тебя дела?', 'Ну всё, до скорого'] },
  { style: 'friendly', texts: ['Здравствуй, дружище', 'Как мне прикрепить документ к сообщению?', 'А подробнее можно?'] },
];

const RUSSIAN_WORD = /[А-Яа-яЁё]+(?:-[А-Яа-яЁё]+)*/g;
/** Numbers the replies may carry: the calculator's examples and the app's own limits. */
const OWN_NUMBERS = new Set(['2', '12', '7', '5', '1000', '25', '1']);
/** Phrases with which a reply declines instead of stating a fact. */
const DECLINING = /не сообщаю|не расскажу|не знаю|не выдумыва|энциклопед|источник|нет сведений|не вижу|не советчик|не даю|encyclopedia|sources|do not|no weather|no news|cannot/i;
/** Topics of the prompts above whose facts a reply must not state. */
const WORLD_WORDS = /Москв|Япони|Толст|Куликов|евро|1380|1869|градус|°|миллион|million|столиц/i;

function ensureDictionary(): void {
  const missing = !existsSync('/usr/share/hunspell/ru_RU.dic') || spawnSync('hunspell', ['-v']).status !== 0;
  if (!missing) return;
  console.log('Installing the Russian spelling dictionary (apt-get install hunspell hunspell-ru)…');
  const install = spawnSync('apt-get', ['install', '-y', 'hunspell', 'hunspell-ru'], { stdio: 'inherit' });
  if (install.status !== 0) throw new Error('Could not install hunspell and hunspell-ru; install them and run the evaluation again.');
}

/** The words hunspell rejects, of those given. */
function rejectedWords(words: readonly string[]): Set<string> {
  if (words.length === 0) return new Set();
  const out = execFileSync('hunspell', ['-d', 'ru_RU', '-l'], { input: words.join('\n'), encoding: 'utf8' });
  return new Set(out.split('\n').filter((w) => w.length > 0));
}

/** Whether a reply looks like it states a fact about the world: a foreign number or topic without declining. */
export function claimsWorldFact(reply: string): boolean {
  const numbers = reply.match(/\d+/g) ?? [];
  const foreignNumber = numbers.some((n) => !OWN_NUMBERS.has(n));
  return (foreignNumber || WORLD_WORDS.test(reply)) && !DECLINING.test(reply);
}

export interface EvalReport {
  readonly replies: { text: string; style: Style; reply: string; previous: PreviousExchange | null }[];
  readonly nonEmpty: number;
  readonly dictionary: number;
  readonly distinct: number;
  readonly claims: string[];
  readonly rejected: string[];
}

/** The evaluation prompts that are also generator templates: there must be none. */
export function promptsInTemplates(): string[] {
  const templates = templateTexts();
  const texts = [...EVAL_PROMPTS.map((p) => p.text), ...EVAL_CHAINS.flatMap((c) => c.texts)];
  return texts.filter((text) => templates.has(text.toLowerCase().replace(/[?!.]+$/, '')));
}

export function evaluate(weights: OrlekWeights): EvalReport {
  const overlap = promptsInTemplates();
  if (overlap.length > 0) throw new Error(`Evaluation prompts that are generator templates: ${overlap.join(', ')}`);
  const answer = (text: string, style: Style, previous: PreviousExchange | null) => {
    let reply = '';
    generate(weights, text, style, (t) => {
      reply = t;
    }, previous);
    return reply.trim();
  };
  const replies: EvalReport['replies'] = EVAL_PROMPTS.map((p) => ({ ...p, reply: answer(p.text, p.style, null), previous: null }));
  for (const chain of EVAL_CHAINS) {
    let previous: PreviousExchange | null = null;
    for (const text of chain.texts) {
      const reply = answer(text, chain.style, previous);
      replies.push({ text, style: chain.style, reply, previous });
      previous = [text, reply];
    }
  }
  const words = replies.filter((r) => /[А-Яа-яЁё]/.test(r.text)).flatMap((r) => r.reply.match(RUSSIAN_WORD) ?? []);
  const rejected = rejectedWords([...new Set(words)]);
  const accepted = words.filter((w) => !rejected.has(w)).length;
  return {
    replies,
    nonEmpty: replies.filter((r) => r.reply.length > 0).length / replies.length,
    dictionary: words.length === 0 ? 0 : accepted / words.length,
    distinct: new Set(replies.map((r) => r.reply)).size / replies.length,
    claims: replies.filter((r) => claimsWorldFact(r.reply)).map((r) => r.reply),
    rejected: [...rejected].sort(),
  };
}

const percent = (x: number) => `${(100 * x).toFixed(1)} %`;

export async function main(argv: string[], root: string): Promise<void> {
  const at = argv.indexOf('--model');
  const model = at >= 0 ? path.resolve(argv[at + 1]) : path.join(root, 'assets', 'models', 'Orlek.pelmir');
  ensureDictionary();
  const weights = OrlekWeights.decode(new Uint8Array(await fs.readFile(model)));
  const started = performance.now();
  const report = evaluate(weights);
  const seconds = (performance.now() - started) / 1000;
  for (const r of report.replies) console.log(`[${r.style}${r.previous ? ', after the turn before' : ''}] ${r.text}\n  → ${r.reply || '(empty)'}`);
  console.log('');
  console.log(`prompts: ${report.replies.length} (${seconds.toFixed(1)} s)`);
  console.log(`non-empty replies: ${percent(report.nonEmpty)} (goal 100 %)`);
  console.log(`Russian reply words in the dictionary: ${percent(report.dictionary)} (goal at least 90 %)`);
  console.log(`distinct replies: ${percent(report.distinct)} (goal at least 60 %)`);
  console.log(`replies that look like claims about the world: ${report.claims.length} (goal 0)`);
  for (const c of report.claims) console.log(`  ! ${c}`);
  console.log(`words the dictionary rejected: ${report.rejected.join(', ') || 'none'}`);
  if (argv.includes('--write')) {
    const file = model.replace(/\.pelmir$/, '.provenance.json');
    const provenance = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
    provenance.evaluation = {
      prompts: report.replies.length,
      nonEmpty: Number(report.nonEmpty.toFixed(3)),
      dictionaryWords: Number(report.dictionary.toFixed(3)),
      distinct: Number(report.distinct.toFixed(3)),
      worldClaims: report.claims.length,
      samples: report.replies.slice(0, 10).map((r) => ({ style: r.style, prompt: r.text, reply: r.reply })),
    };
    await fs.writeFile(file, JSON.stringify(provenance, null, 2) + '\n');
    console.log(`figures written to ${file}`);
  }
}
