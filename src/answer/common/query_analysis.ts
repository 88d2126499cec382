// Query analysis: from the wording of a message alone, decide whether it is a question that the
// encyclopedia can answer, a request for a code example naming a library, a request to explain a
// topic, or a bare follow-up, and reduce a question to its search topic. Every routine is pure and
// never fails: a text that fits no pattern yields null or false.
//
// The patterns use the `u` flag so that case-insensitive matching folds Cyrillic letters by
// Unicode's rules and \p{L} classes work; none is multi-line.

const LATIN_TEXT = /^[a-zA-Z\s\[\];\x27,.?]+$/u;
const LATIN_KEYS = "qwertyuiop[]asdfghjkl;'zxcvbnm,.";
const RUSSIAN_KEYS = 'йцукенгшщзхъфывапролджэячсмитьбю';
const KNOWN_QUESTION = /^(?:что такое|кто такой|кто такая)\s|^(?:как меня зовут|о ч[её]м мы говорили)[?!. ]*$/u;

const FOLLOW_UP =
  /^(?:(?:а\s+|что,?\s+)?если|(?:так\s+)?что (?:же )?это такое|давай|и что|а дальше|what if|go ahead)[?!.…\s]*$/iu;

const INVERTED_WHO = /^([^,.?!]{2,65})[,]?\s+кто (так(?:ой|ая))[?!.\s]*$/iu;
// «\s*[,]?\s+это» is written as «(?:\s*,)?\s+это», which matches the same texts with the same
// groups: the two adjacent whitespace runs of the plain form can split a long run of spaces in
// every way, and trying them all took seconds (a pasted text with a long blank stretch froze the
// page), while this form reads each run once.
const INVERTED_WHAT =
  /^([^,.?!]{2,65})(?:(?:\s*,)?\s+это\s+что[?! ]*|\s*,\s*расскажи(?:те)?\s+об?\s+этом?(?:й)?(?:\s+[а-яё]+)?[.?! ]*)$/iu;
const POLITE_LEAD = /^(?:а\s+)?(?:ты\s+)?(?:можешь|можете)\s+(?:мне\s+)?рассказать\s*[,: ]+/iu;

const QUERY_LEAD =
  /^(?:что такое|кто такой|кто такая|кем был[аи]?|кто (?:создал|придумал)|когда (?:создали|появился|появилась)|расскажи о|объясни|what is|who (?:is|was|created|invented)|tell me about)\s+/iu;
const ORIGIN_CLAUSE =
  /[,;]?\s+(?:и\s+)?(?:кто\s+(?:(?:и\s+)?когда\s+)?|когда\s+)(?:(?:его|её|ее|их)\s+)?(?:придумал\w*|создал\w*|изобр[её]л\w*|появил\w*|разработал\w*).*$/iu;
const TRAILING_MARKS = /[?!]+$/u;
const AS_PLANET = /\s+как\s+планет[ау]$/iu;
const SBERBANK = /^сбера?\s+банк$/iu;

// Explanation requests ("расскажи о", "объясни", "tell me about") are deliberately absent: they are
// never looked up without being asked to.
const AUTO_SEARCH_LEAD =
  /^(?:что такое|кто такой|кто такая|кем был[аи]?|кто (?:создал|придумал)|когда (?:создали|появился|появилась)|what is|who (?:is|was|created|invented))\s+/iu;

const TOPIC_CHARACTERS = /^[\p{L}\p{N}\s+#.()\-]+$/u;
const PRONOUN = /^(?:он[аои]?|н[её]м|н[её]й|них|это|he|she|him|her|it|them)$/iu;
const PRIVATE_TOPIC =
  /\b(?:my|me|our|password|token|key)\b|(?:^|\s)(?:мой|моя|мо[её]|мои|меня|наш[аи]?|пароль|токен|ключ)(?:\s|$)/iu;

const EXPLAIN_REQUEST = /^(?:объясни(?:те)?|расскажи(?:те)? (?:о|об|про)|explain|tell me about)\s+(.+)$/iu;

const CODE_REQUEST =
  /^(?:напиши|покажи|дай|приведи|сделай|write|show|give)\s+.{0,60}(?:код|пример|скрипт|code|example|script)(?:\s|$)/iu;
const LIBRARY_NAME =
  /(?:\busing\s+|\bwith\s+(?:the\s+)?library\s+|\s(?:с библиотекой|библиотеку|через библиотеку)\s+)[`"«]?([a-z][a-z0-9_+-]{1,39})[`"»]?(?:[?!.]?\s*(?:$|[,:]))/iu;

const TOPIC_WORD = /[\p{L}\p{N}]+(?:\+\+|#)?/gu;
const MINOR_WORDS: ReadonlySet<string> = new Set(['на', 'по', 'из', 'of', 'the']);

/** The text, or its Russian-layout reading when that reading is a known question start
 *  (a question typed with the Latin keyboard layout active). */
export function restoreRussianLayout(text: string): string {
  const trimmed = text.trim();
  if (!LATIN_TEXT.test(trimmed)) return text;
  let converted = '';
  for (const ch of trimmed.toLowerCase()) {
    const key = LATIN_KEYS.indexOf(ch);
    converted += key < 0 ? ch : RUSSIAN_KEYS[key];
  }
  return KNOWN_QUESTION.test(converted) ? converted : text;
}

/** False for a bare follow-up phrase («а если?», «давай») that carries no topic to look up. */
export function hasSearchTopic(text: string): boolean {
  return !FOLLOW_UP.test(text.trim());
}

/** The text with inverted phrasings («Пушкин, кто такой?») turned into question form. */
export function referenceQuestion(text: string): string {
  const trimmed = text.trim();
  const who = INVERTED_WHO.exec(trimmed);
  if (who !== null) return `Кто ${who[2].toLowerCase()} ${who[1]}?`;
  const what = INVERTED_WHAT.exec(trimmed);
  if (what !== null) return `Что такое ${what[1]}?`;
  return trimmed.replace(POLITE_LEAD, '');
}

/** The search topic of a question («что такое фотосинтез?» → «фотосинтез»). */
export function wikipediaQuery(text: string): string {
  const q = referenceQuestion(text);
  const topic = q
    .replace(QUERY_LEAD, '')
    .replace(ORIGIN_CLAUSE, '')
    .replace(TRAILING_MARKS, '')
    .replace(AS_PLANET, '')
    .trim();
  if (SBERBANK.test(topic)) return 'Сбербанк';
  return topic !== '' ? topic : q;
}

/** True when the question may be looked up without the user asking for a search. */
export function canAutoSearch(text: string): boolean {
  if (!hasSearchTopic(text)) return false;
  const q = referenceQuestion(text);
  if (!AUTO_SEARCH_LEAD.test(q)) return false;
  return _allowsAutomaticTopic(wikipediaQuery(q));
}

/** A mention of the app or its model by name, Latin or Cyrillic, in any case. */
const ASSISTANT_NAME = /(?:^|[^\p{L}])(?:pelmir|nimbo|пелмир|нимбо)(?:[^\p{L}]|$)/iu;

/**
 * True when the question is about Pelmir or Nimbo themselves («Что такое Pelmir?», «Кто такой
 * Nimbo?»): its topic names them. Nimbo answers these; an encyclopedia knows neither and would
 * answer about something else or not at all.
 */
export function asksAboutAssistant(text: string): boolean {
  return ASSISTANT_NAME.test(wikipediaQuery(referenceQuestion(text)));
}

/** True when a topic may be sent to the network unasked: not a pronoun, not the user's own
 *  things or credentials, short and made of plain word characters. */
export function _allowsAutomaticTopic(topic: string): boolean {
  if (topic.length > 80) return false;
  if (!TOPIC_CHARACTERS.test(topic)) return false;
  if (PRONOUN.test(topic)) return false;
  return !PRIVATE_TOPIC.test(topic);
}

/** The topic of a request to explain something («объясни фотосинтез»), or null. */
export function referenceFallbackQuery(text: string): string | null {
  const match = EXPLAIN_REQUEST.exec(referenceQuestion(text));
  if (match === null) return null;
  const topic = match[1].replace(TRAILING_MARKS, '').trim();
  return _allowsAutomaticTopic(topic) ? topic : null;
}

/** The library named in a request for a code example («… с библиотекой numpy»), or null. */
export function codingReferenceQuery(text: string): string | null {
  if (!CODE_REQUEST.test(text.trim())) return null;
  return LIBRARY_NAME.exec(text)?.[1] ?? null;
}

/** The words that identify a topic, lower-cased, "ё" read as "е", in order of first appearance. */
export function _topicWords(text: string): Set<string> {
  const words = new Set<string>();
  for (const [word] of text.toLowerCase().replaceAll('ё', 'е').matchAll(TOPIC_WORD)) {
    if (word.length >= 2 && !MINOR_WORDS.has(word)) words.add(word);
  }
  return words;
}
