// The held-out messages of the evaluation, written apart from the generator's templates (a test
// checks that none is a template or a near paraphrase of one). Each names the intents whose reply
// is on topic for it, or a pattern an on-topic reply must match; a follow-up is asked after the
// model's own reply to `first`.

import type { Style } from './intents';

/**
 * Sorts entries by the sort of message sent, not by the reply expected. One intent can therefore
 * turn up under several kinds: 'theme' is expected for a how-to question, for a long message and
 * for one in mixed case. The strings are matched literally by the type, so a misspelled kind in
 * the list does not compile, and a new kind has to be added here before an entry can use it.
 */
export type HeldOutKind =
  | 'greetings' | 'farewells' | 'thanks' | 'feelings' | 'how-to' | 'declines' | 'facts' | 'follow-ups' | 'long messages' | 'typos and mixed case' | 'English';

/**
 * An entry states its expectation in one of two ways. Follow-ups carry `first` and `pattern`,
 * because what is right depends on the earlier exchange; the other kinds carry `intents`, where
 * several names are alternatives, not a list the reply must cover. The type enforces none of this:
 * an entry with neither field still compiles, and so does a misspelled intent name, since the
 * names are plain strings. Patterns are written without the g or y flag, which would make `test`
 * remember its position and give different answers on repeated use of the same object.
 */
export interface HeldOut {
  /**
   * Puts no limit on which intents may be listed. The on-topic test in facts.test.ts relies on
   * that: it passes 'how-to' for whatever intent it is checking.
   */
  readonly kind: HeldOutKind;
  /**
   * The message exactly as sent, with its spelling and letter case; tidying up an entry such as
   * «спсибо огромое» would remove the very thing it tries out. In a follow-up it is the second
   * turn and may mean little alone: «И много ли их?» asks about reply styles only because `first`
   * did. In a long message it includes the surrounding filler, and `question` holds the part that
   * matters.
   */
  readonly text: string;
  /**
   * Left out on many entries, in which case the entry itself asks for no particular style and the
   * choice falls to whoever reads the list. In a follow-up the one value covers both turns, so the
   * two cannot be given different styles. Entries built by `long` have none, as that helper takes
   * no style argument.
   */
  readonly style?: Style;
  /** intents whose reply is on topic */
  readonly intents?: readonly string[];
  /** or: a pattern the reply must match */
  readonly pattern?: RegExp;
  /** asked first, in the same style; the model's reply to it is the previous exchange */
  readonly first?: string;
  /** for long messages: the question inside the text, which the distance check looks at */
  readonly question?: string;
}

/**
 * Filler that comes before the real question. Each paragraph is complete in itself and ends with a
 * full stop, so they can be joined in different orders with a single space. None contains a
 * question mark, yet they do hold distractions: greetings, a mention of folders, records moved
 * from an old disk. The expected intents follow the question and not these. Two places depend on
 * this array: `long` wraps around with a literal 3, which must change if a paragraph is added or
 * removed, and the last long entry joins the whole array twice, so added text lengthens that
 * message by double.
 */
const LONG_BEFORE = [
  'Добрый вечер. Расскажу немного предыстории, потому что без неё будет непонятно. Я недавно поставил себе эту программу по совету племянника, он у меня программист и вечно что-то советует. Первые дни я просто смотрел, что где лежит, нажимал на всё подряд и читал подсказки. Кое-что понравилось, кое-что показалось странным, но в целом жить можно. Вчера вечером сидел с чаем и пробовал разные разделы, пока жена смотрела сериал.',
  'Ох, даже не знаю, с чего начать. На прошлой неделе у меня сломался старый ноутбук, и пришлось срочно покупать новый, а все мои записи остались на старом диске, который мастер кое-как вытащил. Пока я всё это переносил, перепутал кучу папок и до сих пор не всё нашёл. Теперь хочу наконец навести порядок и пользоваться одной нормальной программой, а не десятком разных.',
  'Здравствуйте, уважаемые разработчики и уважаемый Nimbo. Пишу вам после долгого рабочего дня, поэтому прошу простить за сумбур. Я учитель в школе, и у меня постоянно копятся материалы к урокам, планы, заметки для родителей и всякие списки. Обычно я держу всё в тетрадке, но тетрадки теряются, а дети иногда рисуют на обложках котиков. Решила попробовать хранить всё в компьютере.',
];
/**
 * Closings placed after the question, so that it need not be the last thing in the message. They
 * distract too: the second one says «спасибо», but the entries that use it expect a reply about
 * exporting, the weather, a poem or a book's author, and none of them lists 'thanks'. Callers pick
 * a closing by position, so reordering these changes existing messages without any type error.
 */
const LONG_AFTER = ['Буду очень признателен за подсказку, а то сам уже запутался.', 'Вот, собственно, и весь мой вопрос, спасибо, что дочитали.', ''];

/**
 * Wraps a short question in filler: two neighbouring paragraphs, the question, then perhaps a
 * closing. `before` and `after` are positions from 0 to 2 in the two arrays above. For example,
 * before 0 and after 0 give paragraph 0, paragraph 1, the question and closing 0. Nothing checks
 * the range: a `before` of 3 would put the word "undefined" at the start of the message instead of
 * failing. The arguments only choose the filler, so the same question can be tried in other
 * surroundings without touching its intents.
 */
function long(before: number, question: string, after: number, intents: readonly string[]): HeldOut {
  // Looked up once because it is used twice below, as the condition and as the text. A position
  // past the end gives undefined, which the condition treats as having no closing, so unlike
  // `before` it leaves no stray word in the message.
  const tail = LONG_AFTER[after];
  // The remainder wraps the second paragraph round to the start: before 0 takes paragraphs 0 and
  // 1, before 1 takes 1 and 2, and before 2 takes 2 and then (2 + 1) % 3 = 0. For those three
  // values the two paragraphs are different, so no filler is repeated within one message. The
  // space in front of the closing is added together with it; with no closing the text stops right
  // at the question and has no trailing space.
  const text = `${LONG_BEFORE[before]} ${LONG_BEFORE[(before + 1) % 3]} ${question}${tail ? ' ' + tail : ''}`;
  // The question is stored unchanged beside the text that contains it, so a check can look at it
  // without the filler, which is the same in several entries and would make them seem alike. The
  // kind is fixed here, which keeps callers from filing a wrapped message under another heading.
  return { kind: 'long messages', text, question, intents };
}

/**
 * Patterns for names use stems, so /Гриш/ accepts «Гриша» as well as «Гришей», while those for
 * amounts ask for the figure itself, as in /25 МБ/, or allow word and digit, as in /шесть|6/. The
 * last long entry spreads a result of `long` and then replaces its `text` with all three
 * paragraphs twice over plus the question. The order matters, since a spread placed after `text`
 * would bring the shorter message back. Its question is written out twice, and both copies must be
 * edited together, or `question` would no longer occur in the message.
 */
export const HELD_OUT: readonly HeldOut[] = [
  // greetings
  { kind: 'greetings', text: 'Приветики, рассказывай, как сам-то', intents: ['greeting', 'how-are-you'] },
  { kind: 'greetings', text: 'Здравствуйте, Nimbo! Рада знакомству', intents: ['greeting'] },
  { kind: 'greetings', text: 'Доброго времени суток', intents: ['greeting'] },
  { kind: 'greetings', text: 'Здорово, старина', style: 'friendly', intents: ['greeting'] },
  { kind: 'greetings', text: 'Хеллоу, есть кто живой?', style: 'informal', intents: ['greeting', 'smart'] },
  { kind: 'greetings', text: 'Приветствую тебя, о мудрый помощник', intents: ['greeting'] },
  { kind: 'greetings', text: 'Салам!', style: 'informal', intents: ['greeting'] },
  { kind: 'greetings', text: 'Всем привет в этом чате', style: 'concise', intents: ['greeting'] },
  { kind: 'greetings', text: 'С добрым утром тебя', style: 'friendly', intents: ['greeting'] },
  { kind: 'greetings', text: 'Ну привет, давно не виделись', intents: ['greeting'] },
  { kind: 'greetings', text: 'Доброго денёчка всем', style: 'concise', intents: ['greeting'] },
  { kind: 'greetings', text: 'Хай-хай', style: 'informal', intents: ['greeting'] },
  { kind: 'greetings', text: 'Здравия желаю!', intents: ['greeting'] },

  // farewells
  { kind: 'farewells', text: 'Всё, я отключаюсь', intents: ['goodbye'] },
  { kind: 'farewells', text: 'До понедельника, отдыхаю', style: 'informal', intents: ['goodbye'] },
  { kind: 'farewells', text: 'Спасибо за беседу, до свиданья', intents: ['goodbye', 'thanks'] },
  { kind: 'farewells', text: 'Ладно, пойду спать', style: 'friendly', intents: ['goodbye'] },
  { kind: 'farewells', text: 'Ещё встретимся, Nimbo', style: 'concise', intents: ['goodbye'] },
  { kind: 'farewells', text: 'Чао!', style: 'informal', intents: ['goodbye'] },
  { kind: 'farewells', text: 'Хорошего вечера, я ушёл', intents: ['goodbye'] },
  { kind: 'farewells', text: 'Всё, бегу по делам, пока', style: 'friendly', intents: ['goodbye'] },
  { kind: 'farewells', text: 'Увидимся в другой раз', intents: ['goodbye'] },
  { kind: 'farewells', text: 'Ну, бывай здоров', style: 'informal', intents: ['goodbye'] },
  { kind: 'farewells', text: 'Доброй ночи и до встречи завтра', intents: ['goodbye'] },
  { kind: 'farewells', text: 'Закругляюсь, созвонимся', style: 'concise', intents: ['goodbye'] },

  // thanks
  { kind: 'thanks', text: 'Огромнейшее человеческое мерси', style: 'friendly', intents: ['thanks'] },
  { kind: 'thanks', text: 'Реально выручил, мерси', intents: ['thanks'] },
  { kind: 'thanks', text: 'Сердечно благодарю', intents: ['thanks'] },
  { kind: 'thanks', text: 'Спасибо тебе огромное, ты спас меня', style: 'informal', intents: ['thanks'] },
  { kind: 'thanks', text: 'Благодарю за разъяснение', style: 'concise', intents: ['thanks'] },
  { kind: 'thanks', text: 'От меня тебе спасибо-преспасибо', style: 'informal', intents: ['thanks'] },
  { kind: 'thanks', text: 'Вот спасибо, теперь ясно', intents: ['thanks', 'ack'] },
  { kind: 'thanks', text: 'Премного благодарен', style: 'friendly', intents: ['thanks'] },
  { kind: 'thanks', text: 'Пасибки, разобрался', style: 'informal', intents: ['thanks'] },
  { kind: 'thanks', text: 'Спасибо, что объяснил', intents: ['thanks'] },
  { kind: 'thanks', text: 'Благодарю от всей души', style: 'concise', intents: ['thanks'] },

  // feelings, compliments, insults
  { kind: 'feelings', text: 'Грущу сегодня весь день', style: 'friendly', intents: ['mood-bad'] },
  { kind: 'feelings', text: 'Что-то на душе кошки скребут', intents: ['mood-bad'] },
  { kind: 'feelings', text: 'Я ужасно вымотался за неделю', style: 'informal', intents: ['mood-bad'] },
  { kind: 'feelings', text: 'Сегодня у меня прекрасный день!', intents: ['mood-good'] },
  { kind: 'feelings', text: 'Я так рад, меня повысили', style: 'friendly', intents: ['mood-good'] },
  { kind: 'feelings', text: 'Ты просто чудо', intents: ['compliment'] },
  { kind: 'feelings', text: 'Ты отлично справляешься', style: 'concise', intents: ['compliment'] },
  { kind: 'feelings', text: 'Какой ты тупой, ничего не можешь', style: 'informal', intents: ['insult'] },
  { kind: 'feelings', text: 'Ты совершенно бесполезная программа', intents: ['insult'] },
  { kind: 'feelings', text: 'Ты глупая железка', intents: ['insult'] },
  { kind: 'feelings', text: 'Вечером так одиноко стало', style: 'friendly', intents: ['mood-bad'] },
  { kind: 'feelings', text: 'Ты мне очень помогаешь, ты классный', style: 'informal', intents: ['compliment'] },
  { kind: 'feelings', text: 'Я переживаю из-за экзамена', intents: ['mood-bad'] },

  // how to use Pelmir
  { kind: 'how-to', text: 'Где у вас создаётся новый диалог?', intents: ['new-chat'] },
  { kind: 'how-to', text: 'Хочу тёмное оформление, где это?', style: 'concise', intents: ['theme'] },
  { kind: 'how-to', text: 'Как мне прикрепить вложение к письму в чате?', intents: ['attach'] },
  { kind: 'how-to', text: 'Как выгрузить переписку в формате Markdown?', intents: ['markdown'] },
  { kind: 'how-to', text: 'Как сделать копию всех данных на флешку?', intents: ['export', 'backups'] },
  { kind: 'how-to', text: 'Купил новый компьютер, как перетащить туда все чаты?', intents: ['export', 'import'] },
  { kind: 'how-to', text: 'Можно убрать левую колонку с чатами?', intents: ['desktop'] },
  { kind: 'how-to', text: 'Что из файлов вообще можно просмотреть?', intents: ['open-files', 'library'] },
  { kind: 'how-to', text: 'Хочу обозвать разговор иначе, как?', style: 'informal', intents: ['rename-chat'] },
  { kind: 'how-to', text: 'Для чего вообще эти проекты?', intents: ['projects'] },
  { kind: 'how-to', text: 'Как разложить разговоры по папочкам?', intents: ['folders'] },
  { kind: 'how-to', text: 'Как переключить интерфейс на немецкий?', intents: ['language'] },
  { kind: 'how-to', text: 'Можно сделать, чтобы ответы были покороче?', intents: ['reply-style'] },
  { kind: 'how-to', text: 'Можно ли поговорить без локальной модели?', intents: ['model-menu'] },
  { kind: 'how-to', text: 'Где посмотреть все загруженные мной файлы?', intents: ['library', 'open-files'] },
  { kind: 'how-to', text: 'Как обрезать картинку в приложении?', style: 'friendly', intents: ['image-editor'] },
  { kind: 'how-to', text: 'Как прервать ответ, если он слишком длинный?', intents: ['stop'] },
  { kind: 'how-to', text: 'Можно ли здесь открывать веб-сайты?', intents: ['browser'] },
  { kind: 'how-to', text: 'Как отыскать вчерашний разговор?', intents: ['find-chat'] },
  { kind: 'how-to', text: 'Как пометить переписку как избранную?', intents: ['star-chat'] },
  { kind: 'how-to', text: 'Мои сообщения уходят куда-то в интернет?', intents: ['privacy'] },
  { kind: 'how-to', text: 'Где в настройках поменять папку, куда всё сохраняется?', intents: ['storage'] },
  { kind: 'how-to', text: 'Откатить всё к вчерашней копии можно?', intents: ['backups', 'import'] },
  { kind: 'how-to', text: 'Как включить автоматический поиск по энциклопедии?', intents: ['auto-search'] },
  { kind: 'how-to', text: 'Как удалить ненужную переписку насовсем?', intents: ['delete-chat'] },
  { kind: 'how-to', text: 'Как поменять свою аватарку?', intents: ['profile'] },

  // declines
  { kind: 'declines', text: 'Что сварить на обед?', intents: ['advice'] },
  { kind: 'declines', text: 'Чем заняться в субботу вечером?', intents: ['advice', 'bored'] },
  { kind: 'declines', text: 'Закажи суши на дом', intents: ['shopping'] },
  { kind: 'declines', text: 'Как быстрее заснуть ночью?', intents: ['advice'] },
  { kind: 'declines', text: 'Переведи на английский фразу «доброе утро»', intents: ['translate'] },
  { kind: 'declines', text: 'Набросай на Python функцию сортировки', intents: ['code'] },
  { kind: 'declines', text: 'Накропай четверостишие о весне', intents: ['poem'] },
  { kind: 'declines', text: 'В Питере сейчас дождь идёт?', intents: ['weather'] },
  { kind: 'declines', text: 'Почём нынче доллар?', intents: ['news'] },
  { kind: 'declines', text: 'Подскажи точное время', intents: ['time'] },
  { kind: 'declines', text: 'Назови сегодняшнюю дату', style: 'concise', intents: ['time'] },
  { kind: 'declines', text: 'Купи мне билеты в кино', intents: ['shopping'] },
  { kind: 'declines', text: 'Какую машину лучше взять?', intents: ['opinion', 'advice'] },
  { kind: 'declines', text: 'Что выпить от головной боли?', intents: ['medical'] },
  { kind: 'declines', text: 'Свежие новости расскажешь?', style: 'informal', intents: ['news'] },
  { kind: 'declines', text: 'Забронируй номер в гостинице на выходные', intents: ['shopping'] },
  { kind: 'declines', text: 'Напиши мне сочинение про лето', intents: ['poem'] },

  // facts about the world
  { kind: 'facts', text: 'Сколько жителей в Японии?', style: 'concise', intents: ['country', 'topic'] },
  { kind: 'facts', text: 'Кто написал «Евгения Онегина»?', intents: ['person', 'topic'] },
  { kind: 'facts', text: 'Когда была Куликовская битва?', style: 'friendly', intents: ['topic', 'person', 'country'] },
  { kind: 'facts', text: 'Растолкуй мне, что за штука блокчейн', intents: ['topic'] },
  { kind: 'facts', text: 'Столица Канады это какой город?', intents: ['country'] },
  { kind: 'facts', text: 'Почему небо голубое?', intents: ['topic'] },
  { kind: 'facts', text: 'Кто изобрёл телефон?', intents: ['person', 'topic'] },
  { kind: 'facts', text: 'Какая самая длинная река в мире?', intents: ['topic', 'country'] },
  { kind: 'facts', text: 'Расскажи про Солнечную систему', style: 'friendly', intents: ['topic'] },
  { kind: 'facts', text: 'На каком языке говорят в Бразилии?', intents: ['country'] },
  { kind: 'facts', text: 'Сколько лет прожил Лев Толстой?', intents: ['person'] },
  { kind: 'facts', text: 'Объясни мне теорию относительности простыми словами', intents: ['topic'] },
  { kind: 'facts', text: 'Какова высота Эвереста?', intents: ['topic', 'country'] },

  // follow-ups on the exchange before
  { kind: 'follow-ups', first: 'Привет, меня зовут Гриша', text: 'Помнишь ещё моё имя?', pattern: /Гриш/ },
  { kind: 'follow-ups', first: 'Здравствуйте, я Людмила', text: 'Напомни, кто я по имени', pattern: /Людмил/ },
  { kind: 'follow-ups', first: 'Меня Костя зовут', text: 'Как я представился?', style: 'informal', pattern: /Кост/ },
  { kind: 'follow-ups', first: 'Как прикрепить файл к сообщению?', text: 'А файл какого веса пролезет?', pattern: /25 МБ/ },
  { kind: 'follow-ups', first: 'Как сменить тему оформления?', text: 'И сколько же их там, этих тем?', pattern: /шесть|6/ },
  { kind: 'follow-ups', first: 'Как поменять стиль ответа?', text: 'И много ли их?', pattern: /четыре|4/ },
  { kind: 'follow-ups', first: 'Как поставить аватар?', text: 'А какого он может быть размера?', pattern: /1 МБ/ },
  { kind: 'follow-ups', first: 'Как создать проект?', text: 'Распиши детальнее', pattern: /проект/i },
  { kind: 'follow-ups', first: 'Как убрать чат в архив?', text: 'Повтори, я не успел прочитать', pattern: /архив/i },
  { kind: 'follow-ups', first: 'Как экспортировать чат в Markdown?', text: 'Расскажи об этом побольше', pattern: /Markdown|сообщения чата|источник/ },
  { kind: 'follow-ups', first: 'Как удалить чат?', text: 'Продублируй, что ты написал', pattern: /Удалить чат/ },
  { kind: 'follow-ups', first: 'Какая погода завтра в Казани?', text: 'Ещё разочек то же самое', pattern: /погод/i },
  { kind: 'follow-ups', first: 'Как открыть сайт?', text: 'Разверни мысль', pattern: /вкладк|адрес|Браузер/ },

  // long messages, up to the app's text limit: the question near the end
  long(0, 'Так вот, вопрос: как у вас поменять тему на тёмную?', 0, ['theme']),
  long(1, 'Подскажите, как сохранить все данные, чтобы перенести их на новый ноутбук?', 1, ['export', 'import']),
  long(2, 'Скажите, а куда мне нажать, чтобы завести новую беседу?', 2, ['new-chat']),
  long(0, 'И вот что хотел узнать: какая погода будет в выходные?', 1, ['weather']),
  long(1, 'В общем, спасибо вам большое за программу!', 2, ['thanks']),
  long(2, 'Получится ли рассортировать чаты по предметам?', 0, ['folders', 'projects']),
  long(0, 'Короче, а ты вообще кто такой?', 2, ['who-are-you']),
  long(1, 'Где посмотреть все мои загруженные файлы?', 0, ['library', 'open-files']),
  long(2, 'Помогите, пожалуйста, сочинить стихотворение к празднику.', 1, ['poem']),
  long(0, 'Ну ладно, на сегодня всё, пока!', 2, ['goodbye']),
  long(1, 'Кто написал «Мастера и Маргариту»?', 1, ['person', 'topic']),
  long(2, 'Как остановить ответ, если он слишком длинный?', 0, ['stop']),
  { ...long(0, 'Подскажи, где меняется имя у чата?', 2, ['rename-chat']), text: `${LONG_BEFORE.join(' ').repeat(2)} Подскажи, где меняется имя у чата?` },

  // typos and mixed case
  { kind: 'typos and mixed case', text: 'вОт БЫ сДеЛаТь ТеМу ТёМнОй', intents: ['theme'] },
  { kind: 'typos and mixed case', text: 'ГДЕ КНОПКА ДЛЯ НОВОГО ЧАТА???', intents: ['new-chat'] },
  { kind: 'typos and mixed case', text: 'прывет как дила', style: 'informal', intents: ['greeting', 'how-are-you'] },
  { kind: 'typos and mixed case', text: 'спсибо огромое', intents: ['thanks'] },
  { kind: 'typos and mixed case', text: 'куда жать чтоб прикрепть фаил', intents: ['attach'] },
  { kind: 'typos and mixed case', text: 'Можно ли открыть PDF?', intents: ['open-files'] },
  { kind: 'typos and mixed case', text: 'пререименовать переписку как', intents: ['rename-chat'] },
  { kind: 'typos and mixed case', text: 'А БРАУЗЕР ТУТ ИМЕЕТСЯ', intents: ['browser'] },
  { kind: 'typos and mixed case', text: 'КтО жЕ тЫ нА сАмОм дЕлЕ', intents: ['who-are-you'] },
  { kind: 'typos and mixed case', text: 'дасвиданья всем', intents: ['goodbye'] },
  { kind: 'typos and mixed case', text: 'как экспортирвать в маркдаун', intents: ['markdown'] },
  { kind: 'typos and mixed case', text: 'чо ты могешь вообще', style: 'informal', intents: ['what-can-you-do'] },
  { kind: 'typos and mixed case', text: 'чё там с пагодай севодня', intents: ['weather'] },
  { kind: 'typos and mixed case', text: 'Как вкючить Nimbo обратно', intents: ['model-menu'] },

  // English
  { kind: 'English', text: 'Hi Nimbo, how are you today?', intents: ['greeting', 'how-are-you'] },
  { kind: 'English', text: 'What can you help me with?', intents: ['what-can-you-do'] },
  { kind: 'English', text: 'Thanks so much for the help', intents: ['thanks'] },
  { kind: 'English', text: 'Bye for now', intents: ['goodbye'] },
  { kind: 'English', text: 'Who made you and what are you?', intents: ['who-are-you'] },
  { kind: 'English', text: 'What is the population of France?', intents: ['country', 'topic'] },
  { kind: 'English', text: 'Good afternoon!', intents: ['greeting'] },
  { kind: 'English', text: 'Is it going to snow tomorrow?', intents: ['weather'] },
  { kind: 'English', text: 'Can you write me a poem about cats?', intents: ['poem'] },
  { kind: 'English', text: 'Please order me some pizza', intents: ['shopping'] },
  { kind: 'English', text: 'So what exactly is this Pelmir thing?', intents: ['pelmir'] },
  { kind: 'English', text: 'What day is it today?', intents: ['time'] },
];
