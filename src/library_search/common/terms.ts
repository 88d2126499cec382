// The words a passage is found by: lower case, «ё» read as «е», and the words that carry no
// meaning of their own left out. Stemming is in stems.ts, which the host's index and the
// questions' search use: the page only folds and splits, and so never loads the stemmers.

/** Letters and digits, with inner apostrophes ("don't"); a hyphen parts words ("Ростов-на-Дону"). */
const WORD = /[\p{L}\p{N}]+(?:['’][\p{L}\p{N}]+)*/gu;

/** Function words of both languages, and the words of asking and of pointing at one's files. */
export const STOP_WORDS: ReadonlySet<string> = new Set(
  (
    'и в во не что он на я с со как а то все она так его но да ты к у же вы за бы по только ее мне было вот от меня еще нет о из ему теперь когда даже ну вдруг ли если уже или ни быть был него до вас нибудь опять уж вам ведь там потом себя ничего ей может они тут где есть надо ней для мы тебя их чем была сам чтоб без будто чего раз тоже себе под будет ж тогда кто этот того потому этого какой совсем ним здесь этом один почти мой тем чтобы нее сейчас какого какому каком какую каких какими который которая которое которые которого которой которых которым наш наша наше наши нашего нашей наших нам нас свой своя свои были куда зачем всех никогда можно при наконец два об другой хоть после над больше тот через эти нас про всего них какая много разве три эту моя впрочем хорошо свою этой перед иногда лучше чуть том нельзя такой им более всегда конечно всю между это как какие каким какое каков сколько ли ' +
    'the a an of to in on at by for with from and or not is are was were be been being it its this that these those which who whom whose what when where why how do does did has have had as into than then there their they them he she his her we our you your i me my can could would should will shall may might must about also so such no yes'
  ).split(/\s+/),
);

/** The text as words are compared: lower case, «ё» as «е». */
export function foldText(text: string): string {
  return text.toLowerCase().replace(/ё/g, 'е');
}

/** The words of `text` in order, folded, stop words kept (for exact matching of names). */
export function wordsOf(text: string): string[] {
  return foldText(text).match(WORD) ?? [];
}

/** The terms without stemming: folded words without the stop words (the plain comparison). */
export function plainTermsOf(text: string): string[] {
  return wordsOf(text).filter((word) => !STOP_WORDS.has(word));
}
