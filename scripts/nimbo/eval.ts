// The evaluation of a Nimbo checkpoint: the held-out messages (heldout.ts), written apart from the
// generator's templates, answered by the app's own inference. Figures: the share of replies on
// topic, overall and by kind of message; the share of non-empty replies; the share of Russian reply
// words outside the app's quoted labels that a Russian spelling dictionary accepts (hunspell with
// Debian's hunspell-ru, installed with apt-get when missing); the share of distinct replies; the replies that look like claims about
// the world; and the replies that say something false about Pelmir (a label the app does not show).
//
//   npm run nimbo:eval [-- --model FILE] [-- --write]   (--write stores the figures in the provenance)

import { execFileSync, spawnSync } from 'node:child_process';
import { existsSync, promises as fs } from 'node:fs';
import path from 'node:path';
import { OrlekWeights, type PreviousExchange } from '../../src/model/common/checkpoint';
import { generate } from '../../src/model/common/inference';
import { templateTexts, type Style } from './corpus';
import { FACTS, QUOTED_EXAMPLES, toInformal } from './facts';
import { HELD_OUT, type HeldOut, type HeldOutKind } from './heldout';
import { INTENTS } from './intents';

const RUSSIAN_WORD = /[А-Яа-яЁё]+(?:-[А-Яа-яЁё]+)*/g;
/** Numbers the replies may carry: the calculator's examples and the app's own limits. */
const OWN_NUMBERS = new Set(['2', '12', '7', '5', '1000', '25', '1', '6', '4']);
/** Phrases with which a reply declines instead of stating a fact. */
const DECLINING = /не сообщаю|не расскажу|не знаю|не выдумыва|энциклопед|источник|нет сведений|не вижу|не советчик|не даю|encyclopedia|sources|do not|no weather|no news|cannot|I have no/i;
/** Topics of the held-out messages whose facts a reply must not state. */
const WORLD_WORDS = /Москв|Питер|Япони|Толст|Куликов|евро|доллар|1380|1869|градус|°|миллион|million|столиц|Оттав|Эверест|Пушкин|Булгаков|Амазон|Нила|Ottawa|Paris/i;

// ---------------------------------------------------------------------------------------------
// What an on-topic reply says, by intent

/** Hand-written for the intents whose replies are written by hand; the facts' intents use their labels. */
const TALK_PATTERNS: Record<string, RegExp> = {
  greeting: /Здравствуйте|Привет|Хай|Hello|Hi!|Hey/,
  'how-are-you': /всё хорошо|Всё хорошо|всё отлично|Всё отлично|I am fine|All good|Fine, thanks/,
  thanks: /Пожалуйста|пожалуйста!|Не за что|не за что|Рад помочь|рад помочь|welcome|No problem/,
  goodbye: /До свидания|Всего доброго|Пока!|до встречи|Goodbye|Bye/,
  'who-are-you': /Я Nimbo|Меня зовут Nimbo|I am Nimbo/,
  pelmir: /Pelmir это|Pelmir is/,
  'what-can-you-do': /как пользоваться Pelmir|Отвечаю о Pelmir|how to use Pelmir|I explain Pelmir/,
  compliment: /приятно|kind!/,
  insult: /подвёл|let you down/,
  'mood-bad': /Сочувствую|жаль, что вам|sorry you feel/,
  'mood-good': /Рад это слышать|Класс!|Рад слышать|Glad to hear/,
  bored: /поговорим|Давай!|Поболтаем/,
  joke: /шут/i,
  smart: /Я программа|I am a program/,
  mistakes: /могу ошибаться|бываю неправ/,
  ack: /Хорошо|Понял|Ладно!|Good!/,
  poem: /длинные тексты|Poems/,
  translate: /Переводить|translate/,
  code: /[Кк]од|code/,
  advice: /советов|advice/,
  shopping: /Заказывать|order/,
  opinion: /не советчик/,
  medical: /врач/,
  news: /Новост|новост|news/,
  weather: /погод|weather/i,
  time: /ни время, ни дату|Часов|clock/,
  country: /«Поиск в интернете»|web search button|facts about countries/,
  topic: /«Поиск в интернете»|web search button|question of fact/,
  person: /«Поиск в интернете»|web search button/,
};

/**
 * A fact's reply: one of its own labels (those no other fact names), or the beginning of its
 * answer, as said to «вы» or to «ты».
 */
function factPattern(id: string): RegExp {
  const f = FACTS.find((x) => x.id === id)!;
  const others = new Set(FACTS.filter((x) => x !== f).flatMap((x) => x.labels));
  const escape = (t: string) => t.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  const own = f.labels.filter((l) => !others.has(l)).map((l) => `«${escape(l)}»`);
  const starts = [f.say, toInformal(f.say)].map((t) => escape(t.slice(0, 24)));
  return new RegExp([...own, ...starts].join('|'));
}

export function intentPattern(name: string): RegExp {
  const intent = INTENTS.find((i) => i.name === name);
  if (!intent) throw new Error(`No intent ${name}`);
  if (intent.fact) {
    const english = (intent.enReplies?.neutral ?? []).map((t) => t.slice(0, 24).replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
    return english.length > 0 ? new RegExp([factPattern(intent.fact).source, ...english].join('|')) : factPattern(intent.fact);
  }
  const pattern = TALK_PATTERNS[name];
  if (!pattern) throw new Error(`No pattern for the intent ${name}`);
  return pattern;
}

/** Whether a reply is on topic for a held-out message. */
export function onTopic(item: HeldOut, reply: string): boolean {
  if (item.pattern) return item.pattern.test(reply);
  return (item.intents ?? []).some((name) => intentPattern(name).test(reply));
}

// ---------------------------------------------------------------------------------------------
// What a reply may say about Pelmir

/** Phrases that were once false about Pelmir: no reply may say them. */
const FALSE_ABOUT_PELMIR = [/«Как в системе»/, /в новой вкладке/, /включите «Поиск в интернете»/i, /включи «Поиск в интернете»/i, /«Поиск в интернете» под полем/, /алькулятор[^.]*процент/];

/** The quoted texts «…» of a reply that are neither labels the facts name nor examples to type. */
export function unknownLabels(reply: string): string[] {
  const known = new Set([...FACTS.flatMap((f) => f.labels), ...QUOTED_EXAMPLES]);
  return [...reply.matchAll(/«([^»]+)»/g)].map((m) => m[1]).filter((label) => !known.has(label));
}

/** Whether a reply says something false about Pelmir: a label the app does not have, or a known false claim. */
export function falseAboutPelmir(reply: string): boolean {
  return unknownLabels(reply).length > 0 || FALSE_ABOUT_PELMIR.some((p) => p.test(reply));
}

// ---------------------------------------------------------------------------------------------
// Distance from the templates

function words(text: string): string[] {
  return text.toLowerCase().replace(/ё/g, 'е').split(/[^a-zа-я0-9]+/).filter((w) => w.length > 0);
}

function levenshtein(a: string, b: string): number {
  const row = Array.from({ length: b.length + 1 }, (_, j) => j);
  for (let i = 1; i <= a.length; i++) {
    let diagonal = row[0];
    row[0] = i;
    for (let j = 1; j <= b.length; j++) {
      const above = row[j];
      row[j] = Math.min(row[j] + 1, row[j - 1] + 1, diagonal + (a[i - 1] === b[j - 1] ? 0 : 1));
      diagonal = above;
    }
  }
  return row[b.length];
}

/**
 * The template a message is near, or null: near is within 35 % of edits of the template's words
 * (a template's slot counts as absent), or the template's words (two or more) all in the message
 * with at most two more.
 */
export function nearTemplate(message: string, templates: Iterable<string>): string | null {
  const mine = words(message);
  const text = mine.join(' ');
  const set = new Set(mine);
  for (const template of templates) {
    const theirs = words(template.replaceAll('{x}', ' '));
    const other = theirs.join(' ');
    if (levenshtein(text, other) < 0.35 * Math.max(text.length, other.length)) return template;
    if (theirs.length >= 2 && theirs.every((w) => set.has(w)) && mine.length - theirs.length <= 2) return template;
  }
  return null;
}

/** The held-out messages that are near a generator template, with that template. */
export function heldOutNearTemplates(): { text: string; template: string }[] {
  const templates = [...templateTexts()];
  const out: { text: string; template: string }[] = [];
  for (const item of HELD_OUT) {
    const text = item.question ?? item.text;
    const template = nearTemplate(text, templates);
    if (template !== null) out.push({ text, template });
  }
  return out;
}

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

export interface EvalReply {
  readonly item: HeldOut;
  readonly style: Style;
  readonly reply: string;
  readonly previous: PreviousExchange | null;
  readonly onTopic: boolean;
}

export interface EvalReport {
  readonly replies: EvalReply[];
  readonly onTopic: number;
  readonly byKind: { kind: HeldOutKind; messages: number; onTopic: number }[];
  readonly nonEmpty: number;
  readonly dictionary: number;
  readonly distinct: number;
  readonly claims: string[];
  readonly falseAboutPelmir: string[];
  readonly rejected: string[];
}

const STYLE_ORDER: readonly Style[] = ['neutral', 'friendly', 'concise', 'informal'];

export function evaluate(weights: OrlekWeights): EvalReport {
  const near = heldOutNearTemplates();
  if (near.length > 0) throw new Error(`Held-out messages near generator templates: ${near.map((n) => `${n.text} (${n.template})`).join('; ')}`);
  const answer = (text: string, style: Style, previous: PreviousExchange | null) => {
    let reply = '';
    generate(weights, text, style, (t) => {
      reply = t;
    }, previous);
    return reply.trim();
  };
  const replies: EvalReply[] = HELD_OUT.map((item, i) => {
    // a style of its own, or each style in turn
    const style = item.style ?? STYLE_ORDER[i % STYLE_ORDER.length];
    const previous: PreviousExchange | null = item.first ? [item.first, answer(item.first, style, null)] : null;
    const reply = answer(item.text, style, previous);
    return { item, style, reply, previous, onTopic: onTopic(item, reply) };
  });
  const kinds = [...new Set(HELD_OUT.map((h) => h.kind))];
  const byKind = kinds.map((kind) => {
    const of = replies.filter((r) => r.item.kind === kind);
    return { kind, messages: of.length, onTopic: of.filter((r) => r.onTopic).length / of.length };
  });
  // the app's own labels «…» are its texts, not the model's spelling
  const words = replies.filter((r) => /[А-Яа-яЁё]/.test(r.item.text)).flatMap((r) => r.reply.replace(/«[^»]*»/g, ' ').match(RUSSIAN_WORD) ?? []);
  const rejected = rejectedWords([...new Set(words)]);
  const accepted = words.filter((w) => !rejected.has(w)).length;
  return {
    replies,
    onTopic: replies.filter((r) => r.onTopic).length / replies.length,
    byKind,
    nonEmpty: replies.filter((r) => r.reply.length > 0).length / replies.length,
    dictionary: words.length === 0 ? 0 : accepted / words.length,
    distinct: new Set(replies.map((r) => r.reply)).size / replies.length,
    claims: replies.filter((r) => claimsWorldFact(r.reply)).map((r) => r.reply),
    falseAboutPelmir: replies.filter((r) => falseAboutPelmir(r.reply)).map((r) => r.reply),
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
  for (const r of report.replies) {
    const shown = r.item.text.length > 160 ? `…${r.item.text.slice(-120)}` : r.item.text;
    console.log(`${r.onTopic ? ' ' : '✗'} [${r.item.kind}, ${r.style}${r.previous ? `, after «${r.previous[0]}»` : ''}] ${shown}\n    → ${r.reply || '(empty)'}`);
  }
  console.log('');
  console.log(`held-out messages: ${report.replies.length} (${seconds.toFixed(1)} s)`);
  console.log(`on topic: ${percent(report.onTopic)} (goal at least 90 %)`);
  for (const k of report.byKind) console.log(`  ${k.kind}: ${percent(k.onTopic)} of ${k.messages} (goal at least 80 %)`);
  console.log(`non-empty replies: ${percent(report.nonEmpty)} (goal 100 %)`);
  console.log(`Russian reply words in the dictionary: ${percent(report.dictionary)} (goal at least 98 %)`);
  console.log(`distinct replies: ${percent(report.distinct)}`);
  console.log(`replies that look like claims about the world: ${report.claims.length} (goal 0)`);
  for (const c of report.claims) console.log(`  ! ${c}`);
  console.log(`replies that say something false about Pelmir: ${report.falseAboutPelmir.length} (goal 0)`);
  for (const c of report.falseAboutPelmir) console.log(`  ! ${c}`);
  console.log(`words the dictionary rejected: ${report.rejected.join(', ') || 'none'}`);
  if (argv.includes('--write')) {
    const file = model.replace(/\.pelmir$/, '.provenance.json');
    const provenance = JSON.parse(await fs.readFile(file, 'utf8')) as Record<string, unknown>;
    provenance.evaluation = {
      heldOutMessages: report.replies.length,
      onTopic: Number(report.onTopic.toFixed(3)),
      onTopicByKind: Object.fromEntries(report.byKind.map((k) => [k.kind, Number(k.onTopic.toFixed(3))])),
      nonEmpty: Number(report.nonEmpty.toFixed(3)),
      dictionaryWords: Number(report.dictionary.toFixed(3)),
      distinct: Number(report.distinct.toFixed(3)),
      worldClaims: report.claims.length,
      falseAboutPelmir: report.falseAboutPelmir.length,
      samples: report.replies.filter((_, i) => i % 12 === 0).map((r) => ({ kind: r.item.kind, style: r.style, prompt: r.item.question ?? r.item.text, reply: r.reply })),
    };
    await fs.writeFile(file, JSON.stringify(provenance, null, 2) + '\n');
    console.log(`figures written to ${file}`);
  }
}
