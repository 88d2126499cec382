// The training dialogues of Nimbo, generated from the intents (intents.ts) and the facts about
// Pelmir (facts.ts): deterministic from a seed, made here, nothing downloaded or scraped.
//
// Each question is varied as people write: leads and fillers, word order, dropped and swapped
// letters, missing or doubled punctuation, all caps and mixed case, Latin product names. Beside
// single questions there are follow-ups that are answered from the exchange before them (a name
// said earlier, "а подробнее?", "повтори", "а сколько их?", "а какой размер?"), long rambling
// messages with the question near their end, and requests that match no intent, which get the
// fallback reply. A reply is chosen by a hash of the exact question and style, so one question
// always gets one reply and greedy decoding has one answer to learn, not a blend.
//
// Slots: names of countries and languages come from the CLDR data that Node's Intl carries
// (`Intl.DisplayNames`); templates put them where the nominative case is grammatical.

import { fact, toInformal, type Fact } from './facts';
import {
  CITIES_RU, DISHES_RU, FALLBACK_EN, FALLBACK_REPLIES, FALLBACK_REPLIES_EN, FALLBACK_RU, INTENTS, NAMES_RU, PEOPLE_RU, SALAD_RU, TOPICS_EN, TOPICS_RU,
  type Intent, type Replies, type Style,
} from './intents';
import { uniformSource } from './model';

export type { Style } from './intents';
export const STYLES: readonly Style[] = ['neutral', 'friendly', 'concise', 'informal'];

export interface Dialogue {
  readonly style: Style;
  /** the user's text, before the app adds any style prefix */
  readonly text: string;
  readonly reply: string;
  readonly previous: readonly [string, string] | null;
  /** what the dialogue teaches: an intent's name, or 'follow-up', 'fallback', 'name' */
  readonly intent: string;
  /** a long message: its reply is the intent's shortest, which the tokenizer makes one token */
  readonly long?: boolean;
}

// ---------------------------------------------------------------------------------------------
// Slot data

const COUNTRY_CODES = [
  'FR', 'DE', 'IT', 'ES', 'PT', 'GB', 'US', 'CA', 'MX', 'BR', 'AR', 'CL', 'JP', 'CN', 'IN', 'KR',
  'AU', 'NZ', 'EG', 'ZA', 'KE', 'NG', 'MA', 'TR', 'GR', 'PL', 'CZ', 'SK', 'HU', 'RO', 'BG', 'RS',
  'FI', 'SE', 'NO', 'DK', 'IS', 'IE', 'NL', 'BE', 'CH', 'AT', 'KZ', 'UZ', 'AM', 'GE', 'AZ', 'MN',
  'VN', 'TH', 'ID', 'PH', 'MY', 'SG', 'PE', 'CO', 'VE', 'CU', 'IL', 'IR', 'IQ', 'SA', 'AE', 'PK',
];
const LANGUAGE_CODES = ['en', 'de', 'fr', 'es', 'it', 'pt', 'ja', 'zh', 'ar', 'ko', 'tr', 'pl', 'uk', 'kk', 'hy', 'ka', 'fi', 'sv', 'nl', 'cs'];

function countryNames(locale: string): string[] {
  const names = new Intl.DisplayNames([locale], { type: 'region' });
  return COUNTRY_CODES.map((code) => names.of(code) ?? code).filter((name) => !/[()]/.test(name));
}

function languageNames(locale: string): string[] {
  const names = new Intl.DisplayNames([locale], { type: 'language' });
  return LANGUAGE_CODES.map((code) => names.of(code) ?? code).filter((name) => !/[()\s]/.test(name));
}

function slotValues(intent: Intent, english: boolean): readonly string[] | null {
  switch (intent.slots) {
    case undefined: return null;
    case 'country': return countryNames(english ? 'en' : 'ru');
    case 'topic': return english ? TOPICS_EN : TOPICS_RU;
    case 'person': return PEOPLE_RU;
    case 'language': return languageNames('ru');
    case 'dish': return DISHES_RU;
    case 'city': return CITIES_RU;
  }
}

// ---------------------------------------------------------------------------------------------
// Replies by style

const FRIENDLY_OPENERS = ['Хороший вопрос! ', 'Давайте разберёмся. '];
const FRIENDLY_CLOSERS = [' Если что-то останется непонятным, спрашивайте.', ' Надеюсь, это поможет!', ' Обращайтесь, если нужно ещё.'];
const FRIENDLY_OPENERS_EN = ['Good question! ', 'Happy to explain. '];
const FRIENDLY_CLOSERS_EN = [' Ask me if anything is unclear.', ' I hope this helps!'];

export function firstSentence(text: string): string {
  const match = /^.*?[.!?](?=\s|$)/.exec(text);
  return match ? match[0] : text;
}

/** The replies of a fact, in the shape of hand-written ones. */
function factReplies(f: Fact): Replies {
  return { neutral: [f.say], informal: [toInformal(f.say)], concise: [firstSentence(f.say)] };
}

function intentReplies(intent: Intent, english: boolean): Replies {
  if (english) return intent.enReplies!;
  if (intent.fact) return factReplies(fact(intent.fact));
  return intent.ruReplies!;
}

function repliesFor(replies: Replies, style: Style, english: boolean, question: boolean): string[] {
  const own = replies[style];
  if (own && own.length > 0) return [...own];
  switch (style) {
    case 'concise':
      return replies.neutral.map(firstSentence);
    case 'friendly': {
      // "Good question!" only answers a question
      const openers = question ? (english ? FRIENDLY_OPENERS_EN : FRIENDLY_OPENERS) : [''];
      const closers = english ? FRIENDLY_CLOSERS_EN : FRIENDLY_CLOSERS;
      return replies.neutral.flatMap((text, i) => openers.map((opener, j) => opener + text + closers[(i + j) % closers.length]));
    }
    case 'informal':
      return english ? [...replies.neutral] : replies.neutral.map(toInformal);
    default:
      return [...replies.neutral];
  }
}

/** FNV-1a over the text: picks one reply per question and style. */
function hashText(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function choose(options: readonly string[], style: Style, text: string): string {
  return options[hashText(`${style}|${text.toLowerCase()}`) % options.length];
}

// ---------------------------------------------------------------------------------------------
// Surface variation of the user's text

const RU_LEADS = ['слушай, ', 'скажи, ', 'а ', 'Nimbo, ', 'подскажи, ', 'эй, ', 'слушай, Nimbo, ', 'вопрос: ', 'извини, ', 'такой вопрос: ', 'помоги, ',
  'будь добр, ', 'подскажите, пожалуйста, ', 'уважаемый Nimbo, ', 'короче, ', 'это, ', 'так, ', 'ну ', 'здравствуйте, подскажите, ', 'хм, '];
const RU_TAILS = [' пожалуйста', ' подскажи', ' скажи', ' если можно', ' плиз', ' а?', ' вообще', ' срочно', ' заранее спасибо', ' очень нужно', ' не подскажешь'];
const FILLERS_RU = ['вообще', 'тут', 'сейчас', 'ну', 'вот', 'просто', 'мне', 'у вас', 'в Pelmir', 'сегодня', 'ещё раз', 'быстро', 'кстати', 'вот как', 'типа',
  'в общем', 'значит', 'как бы', 'собственно'];
const GREETING_LEADS_RU = ['Привет! ', 'Привет, ', 'Здравствуйте! ', 'Добрый день! ', 'Слушай, привет. ', 'Приветствую. ', 'Хай, '];
const EN_LEADS = ['so, ', 'Nimbo, ', 'hey, ', 'please, ', 'quick question: '];

const LETTERS = /[а-яё]/;

/** A typo in one word: a letter dropped, doubled, swapped with its neighbour, or ё written as е. */
function typo(word: string, random: () => number): string {
  if (word.length < 4) return word;
  const at = 1 + Math.floor(random() * (word.length - 2));
  const r = random();
  if (!LETTERS.test(word[at].toLowerCase())) return word;
  if (r < 0.35) return word.slice(0, at) + word.slice(at + 1);
  if (r < 0.55) return word.slice(0, at) + word[at] + word.slice(at);
  if (r < 0.85) return word.slice(0, at) + word[at + 1] + word[at] + word.slice(at + 2);
  return word.replace(/ё/g, 'е');
}

function punctuate(text: string, question: boolean, random: () => number): string {
  const r = random();
  if (r < 0.3) return text + (question ? '?' : '!');
  if (r < 0.4) return text + '.';
  if (r < 0.47) return text + (question ? '???' : '!!!');
  if (r < 0.52) return text + (question ? '?!' : '...');
  if (r < 0.55) return text + ' ?';
  return text;
}

function recase(text: string, random: () => number): string {
  const r = random();
  if (r < 0.5) return text.charAt(0).toUpperCase() + text.slice(1);
  if (r < 0.55) return text.toUpperCase();
  if (r < 0.59) return [...text].map((ch, i) => (i % 2 === 0 ? ch.toLowerCase() : ch.toUpperCase())).join('');
  if (r < 0.61) return [...text].map((ch) => (random() < 0.5 ? ch.toLowerCase() : ch.toUpperCase())).join('');
  return text;
}

function isQuestion(template: string): boolean {
  return /^(как|что|кто|где|когда|сколько|какая|какой|какие|какое|каким|зачем|почему|можно|можешь|ты |есть|нужен|нужно|чем|на что|на каких|за кого|стоит|будет|который|куда|откуда|в чём|открывается|who|what|how|where|can|do|is|will|are|which)/i.test(template);
}

function fill(text: string, slot: string | null): string {
  return slot === null ? text : text.replaceAll('{x}', slot);
}

/** Varies a Russian request: fillers, a lead, a tail, typos, case and punctuation. */
function varyRu(base: string, question: boolean, greetingLead: boolean, random: () => number): string {
  let text = base;
  if (random() < 0.2) {
    const words = text.split(' ');
    words.splice(Math.floor(random() * (words.length + 1)), 0, FILLERS_RU[Math.floor(random() * FILLERS_RU.length)]);
    text = words.join(' ');
  }
  if (random() < 0.1) {
    // a question turned around: its last word first
    const words = text.split(' ');
    if (words.length >= 3) text = [words[words.length - 1], ...words.slice(0, -1)].join(' ');
  }
  const r = random();
  if (greetingLead && r < 0.08) text = GREETING_LEADS_RU[Math.floor(random() * GREETING_LEADS_RU.length)] + text;
  else if (r < 0.4) text = RU_LEADS[Math.floor(random() * RU_LEADS.length)] + text;
  if (random() < 0.15) text += RU_TAILS[Math.floor(random() * RU_TAILS.length)];
  if (random() < 0.3) {
    const words = text.split(' ');
    const n = random() < 0.7 ? 1 : 2;
    for (let i = 0; i < n; i++) {
      const at = Math.floor(random() * words.length);
      words[at] = typo(words[at], random);
    }
    text = words.join(' ');
  }
  if (random() < 0.08) text = text.replace(/,/g, '');
  return punctuate(recase(text, random), question, random);
}

function varyEn(base: string, question: boolean, random: () => number): string {
  let text = base;
  if (random() < 0.3) text = EN_LEADS[Math.floor(random() * EN_LEADS.length)] + text;
  return punctuate(recase(text, random), question, random);
}

interface Draw {
  readonly text: string;
  readonly reply: string;
  readonly intent: Intent;
}

function drawOne(intent: Intent, style: Style, english: boolean, random: () => number): Draw {
  const templates = english ? intent.en! : intent.ru;
  const template = templates[Math.floor(random() * templates.length)];
  const values = slotValues(intent, english);
  const slot = values && template.includes('{x}') ? values[Math.floor(random() * values.length)] : null;
  const question = isQuestion(template);
  const base = fill(template, slot);
  const text = english ? varyEn(base, question, random) : varyRu(base, question, intent.name !== 'greeting', random);
  const reply = choose(repliesFor(intentReplies(intent, english), style, english, question), style, text);
  return { text, reply, intent };
}

// ---------------------------------------------------------------------------------------------
// Follow-ups, answered from the exchange before them

const FOLLOW_UPS = {
  more: ['а подробнее?', 'расскажи подробнее', 'а ещё?', 'можно подробнее', 'подробнее, пожалуйста', 'а поподробнее', 'расскажи больше', 'а дальше что', 'и всё?'],
  repeat: ['повтори', 'повтори, пожалуйста', 'ещё раз', 'повтори ещё раз', 'что ты сказал?', 'не расслышал, повтори', 'можешь повторить', 'скажи ещё раз'],
  shorter: ['а можно короче?', 'короче', 'в двух словах', 'покороче, пожалуйста'],
  unclear: ['не понял', 'непонятно', 'не поняла, объясни иначе', 'не понял, скажи проще'],
  count: ['а сколько их?', 'сколько их всего?', 'а сколько всего?', 'и сколько их', 'сколько вариантов?', 'а их сколько'],
  size: ['а какой размер?', 'а какой максимальный размер?', 'какой предел по размеру?', 'а сколько мегабайт можно?', 'а какой лимит?', 'а размер какой'],
} as const;
type FollowUp = keyof typeof FOLLOW_UPS;

/** A sentence put after a colon: its first letter made small unless the word is a name (Pelmir). */
function afterColon(text: string): string {
  return /^[А-ЯЁ][а-яё]/.test(text) ? text.charAt(0).toLowerCase() + text.slice(1) : text;
}

function informalOr(style: Style, formal: string, informal: string): string {
  return style === 'informal' ? informal : formal;
}

/** The reply to a follow-up, from the previous exchange and the intent that gave it. */
function followUpReply(kind: FollowUp, previousReply: string, intent: Intent | null, style: Style): string {
  const f = intent?.fact ? fact(intent.fact) : null;
  const say = (text: string) => (style === 'informal' ? toInformal(text) : text);
  switch (kind) {
    case 'repeat':
      return previousReply;
    case 'shorter':
      return firstSentence(previousReply);
    case 'unclear':
      return informalOr(style, `Попробую сказать иначе: ${afterColon(firstSentence(previousReply))}`, `Скажу иначе: ${afterColon(firstSentence(previousReply))}`);
    case 'more':
      if (f) return say(f.more);
      return informalOr(style, 'Больше я сам не добавлю: я небольшая модель. Спросите о конкретной функции Pelmir, и я подскажу.',
        'Больше я сам не расскажу, я маленькая модель. Спроси о чём-то конкретном в Pelmir, подскажу.');
    case 'count':
      if (f?.count) return f.count;
      return informalOr(style, 'В моём прошлом ответе не было ничего, что можно сосчитать. Уточните, пожалуйста, о чём вы.',
        'В прошлом ответе нечего было считать. Уточни, о чём ты.');
    case 'size':
      if (f?.size) return f.size;
      return informalOr(style, 'О размерах в моём прошлом ответе речи не было. Уточните, пожалуйста, о чём вы.',
        'О размерах в прошлом ответе речи не было. Уточни, о чём ты.');
  }
}

// The user's name said earlier, asked later
const INTRODUCTIONS = ['меня зовут {n}', 'привет, меня зовут {n}', 'я {n}', 'привет, я {n}', 'моё имя {n}', 'зовут меня {n}', 'здравствуйте, я {n}', 'давай знакомиться, я {n}'];
const NAME_QUESTIONS = ['как меня зовут', 'ты помнишь, как меня зовут', 'какое у меня имя', 'как моё имя', 'знаешь моё имя', 'кто я'];

function introductionReply(name: string, style: Style): string {
  switch (style) {
    case 'informal': return `Привет, ${name}! Я Nimbo. Чем займёмся?`;
    case 'concise': return `Приятно познакомиться, ${name}!`;
    case 'friendly': return `Очень приятно познакомиться, ${name}! Я Nimbo, локальная модель Pelmir. Спрашивайте, я постараюсь помочь.`;
    default: return `Приятно познакомиться, ${name}! Я Nimbo. Чем могу помочь?`;
  }
}

function nameReply(name: string | null, style: Style): string {
  if (name === null) return informalOr(style, 'Вы ещё не называли своё имя. Как вас зовут?', 'Ты ещё не называл своё имя. Как тебя зовут?');
  return informalOr(style, `Вас зовут ${name}.`, `Тебя зовут ${name}.`);
}

// Long messages: rambling sentences before the question, and sometimes a few after it
const RAMBLE_RU = [
  'Я давно пользуюсь разными программами на компьютере и обычно во всём разбираюсь сам.', 'Вчера весь день разбирался с делами на работе и очень устал.',
  'Коллега посоветовал мне это приложение, сказал, что оно удобное.', 'У меня старый ноутбук, но пока он справляется.',
  'Честно говоря, я не очень люблю читать инструкции.', 'Утром пил кофе и думал, с чего начать день.', 'Дома сейчас тихо, все уже спят.',
  'Сначала я хотел спросить у знакомого, но он не ответил.', 'Раньше у меня была другая программа, но она мне надоела.',
  'Погода за окном так себе, поэтому сижу дома.', 'Я записываю много заметок и люблю, когда всё разложено по местам.',
  'Не знаю, правильно ли я вообще спрашиваю.', 'Сын показал мне пару функций, но я уже забыл, какие именно.',
  'Иногда я пишу длинно, извините за это.', 'На выходных хочу навести порядок в своих делах.', 'В общем, история долгая, но постараюсь коротко.',
  'Мне нравится, что всё работает прямо на компьютере.', 'Я попробовал разобраться сам, но что-то не получилось.', 'Кстати, у меня ещё кот мешает печатать.',
  'Работаю я бухгалтером, так что с компьютером на ты.', 'Подруга сказала, что тут можно много всего сделать.', 'Я вообще человек не очень технический.',
  'Сегодня с утра всё валится из рук.', 'Долго думал, как сформулировать вопрос.', 'Вот уже неделю собираюсь с этим разобраться.',
];
const AFTER_QUESTION_RU = ['Заранее спасибо.', 'Буду благодарен за ответ.', 'Вот такой вопрос.', 'Спасибо!', 'Жду ответа.', 'Надеюсь, понятно объяснил.'];

function longMessage(question: string, random: () => number): string {
  const target = 300 + Math.floor(random() ** 2 * 5600);
  const parts: string[] = [];
  let length = 0;
  while (length < target) {
    const sentence = RAMBLE_RU[Math.floor(random() * RAMBLE_RU.length)];
    parts.push(sentence);
    length += sentence.length + 1;
  }
  parts.push(question.charAt(0).toUpperCase() + question.slice(1));
  if (random() < 0.45) {
    const n = 1 + Math.floor(random() * 2);
    for (let i = 0; i < n; i++) parts.push(AFTER_QUESTION_RU[Math.floor(random() * AFTER_QUESTION_RU.length)]);
  }
  return parts.join(' ');
}

// ---------------------------------------------------------------------------------------------
// The corpus

export interface CorpusOptions {
  readonly seed: number;
  readonly count: number;
}

/** The training dialogues: Russian first, about one in eight English, one in five with an earlier exchange. */
export function generateCorpus({ seed, count }: CorpusOptions): Dialogue[] {
  const random = uniformSource(seed);
  const total = INTENTS.reduce((sum, intent) => sum + (intent.weight ?? 1), 0);
  const pick = (english: boolean): Intent => {
    for (;;) {
      let r = random() * total;
      for (const intent of INTENTS) {
        r -= intent.weight ?? 1;
        if (r <= 0) {
          if (english && !intent.en) break;
          return intent;
        }
      }
    }
  };
  const any = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)];
  const out: Dialogue[] = [];
  while (out.length < count) {
    const style = STYLES[Math.floor(random() * STYLES.length)];
    const english = random() < 0.12;
    const r = random();

    if (!english && r < 0.03) {
      // a name said, then asked for, or asked for without having been said
      const name = any(NAMES_RU);
      const said = varyRu(any(INTRODUCTIONS).replace('{n}', name), false, false, random);
      const known = random() < 0.75;
      const question = varyRu(any(NAME_QUESTIONS), true, false, random);
      if (known) {
        out.push({ style, text: said, reply: introductionReply(name, style), previous: null, intent: 'name' });
        out.push({ style, text: question, reply: nameReply(name, style), previous: [said, introductionReply(name, style)], intent: 'name' });
      } else {
        const before = drawOne(pick(false), style, false, random);
        out.push({ style, text: question, reply: nameReply(null, style), previous: random() < 0.5 ? [before.text, before.reply] : null, intent: 'name' });
      }
      continue;
    }
    if (r < 0.16) {
      // a follow-up on the exchange before
      const before = drawOne(pick(english), style, english, random);
      if (english) {
        out.push({ style, text: varyEn('say it again', false, random), reply: before.reply, previous: [before.text, before.reply], intent: 'follow-up' });
        continue;
      }
      const kinds = Object.keys(FOLLOW_UPS) as FollowUp[];
      // ask for a count or a size mostly where the answer has one
      const f = before.intent.fact ? fact(before.intent.fact) : null;
      let kind = any(kinds);
      if (f?.count && random() < 0.3) kind = 'count';
      if (f?.size && random() < 0.3) kind = 'size';
      const text = varyRu(any(FOLLOW_UPS[kind]), true, false, random);
      out.push({ style, text, reply: followUpReply(kind, before.reply, before.intent, style), previous: [before.text, before.reply], intent: 'follow-up' });
      continue;
    }
    if (r < 0.21) {
      // the fallback
      let text: string;
      if (english) text = varyEn(any(FALLBACK_EN), false, random);
      else if (random() < 0.25) text = recase(Array.from({ length: 2 + Math.floor(random() * 3) }, () => any(SALAD_RU)).join(' '), random);
      else text = varyRu(any(FALLBACK_RU), false, true, random);
      const replies = english ? FALLBACK_REPLIES_EN : FALLBACK_REPLIES;
      out.push({ style, text, reply: choose(repliesFor(replies, style, english, false), style, text), previous: null, intent: 'fallback' });
      continue;
    }
    if (!english && r < 0.27) {
      const intent = pick(false);
      const now = drawOne(intent, style, false, random);
      const reply = repliesFor(intentReplies(intent, false), 'concise', false, false)[0];
      out.push({ style, text: longMessage(now.text, random), reply, previous: null, intent: intent.name, long: true });
      continue;
    }
    // a question, with an unrelated exchange before it one time in six
    const previous = random() < 0.17 ? drawOne(pick(english), style, english, random) : null;
    const now = drawOne(pick(english), style, english, random);
    out.push({ style, text: now.text, reply: now.reply, previous: previous ? [previous.text, previous.reply] : null, intent: now.intent.name });
  }
  return out.slice(0, count);
}

/** Every distinct user template, lower case, with slots left as "{x}": the evaluation keeps apart from these. */
export function templateTexts(): Set<string> {
  const out = new Set<string>();
  for (const intent of INTENTS) for (const t of [...intent.ru, ...(intent.en ?? [])]) out.add(t.toLowerCase());
  for (const list of [FALLBACK_RU, FALLBACK_EN, INTRODUCTIONS, NAME_QUESTIONS, ...Object.values(FOLLOW_UPS)]) for (const t of list) out.add(t.toLowerCase());
  return out;
}

/** Every reply the generator can give, for the checks of what replies say. */
export function allReplies(): string[] {
  const out = new Set<string>();
  for (const intent of INTENTS) {
    for (const english of [false, true]) {
      if (english && !intent.en) continue;
      const replies = intentReplies(intent, english);
      for (const style of STYLES) for (const question of [false, true]) for (const r of repliesFor(replies, style, english, question)) out.add(r);
    }
    if (intent.fact) {
      const f = fact(intent.fact);
      for (const text of [f.more, toInformal(f.more), f.count, f.size]) if (text) out.add(text);
    }
  }
  for (const replies of [FALLBACK_REPLIES, FALLBACK_REPLIES_EN]) for (const style of STYLES) for (const r of repliesFor(replies, style, replies === FALLBACK_REPLIES_EN, false)) out.add(r);
  return [...out];
}
