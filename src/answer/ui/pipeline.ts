// The answer pipeline: turns a stored user message into one reply appended to its chat. It tries,
// in order, a notice for requests to read an attached image, the calculator, the passages of the
// user's own files, an encyclopedia look-up, and the local model, with encyclopedia fall-backs
// after the model. A running answer is cancelled cooperatively through the answer counter: every step after a wait checks that its
// number is still the latest, so a newer answer or a stop makes it drop its result silently.

import type { ReplyStyle, MessageRole } from '../../core/common/enums';
import { isOrdinaryError } from '../../core/common/errors';
import { Instant } from '../../core/common/instant';
import { Message, type Chat, type ChatSource } from '../../core/common/workspace';
import type { AnswerShell } from './answer_shell';
import { OrlekReply, type ModelHandle } from '../../model/ui/orlek_reply';
import { conversationTurns, SERVER_UNREACHABLE, type ChatTurn } from '../../model/common/server_model';
import { isServerUnreachable, ServerReply } from '../../model/ui/server_model_ops';
import { calculate, calculationText, canAutoSearch, codingReferenceQuery, referenceFallbackQuery, type ResearchResult } from '../common/chat_tools';
import { HITS_ASKED, libraryQuestion, libraryReply } from '../../library_search/common/library_answer';
import { librarySearchContract, type LibraryHit } from '../../library_search/common/library_search_contract';
import { asksAboutAssistant } from '../common/query_analysis';
import type { ReplyHandle } from './answer_state';
import { research } from './research';

export type { ReplyHandle } from './answer_state';

export const IMAGE_TEXT_NOTICE =
  'Nimbo пока не распознаёт текст на изображениях. Если пришлёшь текст сообщением, я смогу с ним работать.';
export const SEARCH_UNAVAILABLE = 'Сетевой поиск сейчас недоступен.';
export const NO_RELIABLE_SOURCE = 'По теме не нашлось надёжного источника.';
export const MODEL_SILENT = 'Локальная модель не успела ответить.';
export const NOTHING_GENERATED = 'Nimbo не сгенерировал ответ.';
export const ANSWER_SAVE_FAILED = 'Не удалось сохранить ответ.';
export const MODEL_START_FAILED = 'Не удалось запустить локальную модель.';
export const CHAT_FILE_GONE = 'Файл этого чата удалён из библиотеки.';
export const NOT_IN_FILE = 'В файле не нашлось ответа на этот вопрос.';

/** The notices of the pipeline, shown through `_notify` from variables. */
export const PIPELINE_UI_TEXTS = [
  IMAGE_TEXT_NOTICE,
  SEARCH_UNAVAILABLE,
  NO_RELIABLE_SOURCE,
  MODEL_SILENT,
  NOTHING_GENERATED,
  ANSWER_SAVE_FAILED,
  MODEL_START_FAILED,
  CHAT_FILE_GONE,
  NOT_IN_FILE,
] as const;

/** A model reply gives up after this long without a new text, also before the first one. */
export const SILENCE_LIMIT_MS = 12_000;
/** A server's reply is ended by the host at the same silence; the page waits this much longer. */
const SERVER_SILENCE_MARGIN_MS = 3_000;

const IMAGE_TEXT_REQUEST = /распозна|прочит|выдел|извле|текст|картин|изображ|ocr/iu;
/** A fenced block with at least one line of code: the shape a code example must have. */
const FENCED_CODE = /```[^\n]*\n[^`]+\n```/;

/** Timers of the pipeline; tests give a clock they move by hand. */
export interface AnswerTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** What the pipeline reaches outside the shell: the research routine, the model and timers. */
export interface AnswerTools {
  research(query: string): Promise<ResearchResult>;
  startReply(weights: ModelHandle, text: string, style: ReplyStyle, previous: readonly [string, string] | null): ReplyHandle;
  /** A reply of a model server's model, from the whole conversation. */
  startServerReply(address: string, model: string, turns: readonly ChatTurn[]): ReplyHandle;
  /** The best passages of the library for a question, of one file when its id is given; none without it. */
  searchLibrary?(question: string, fileId: string | null, limit: number): Promise<readonly LibraryHit[]>;
  readonly timers: AnswerTimers;
}

export const realTimers: AnswerTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The shell's own tools: research and model replies on its host, real timers. */
export function answerTools(shell: AnswerShell): AnswerTools {
  return {
    research: (query) => research(shell.client, query),
    startReply: (weights, text, style, previous) => new OrlekReply(shell.client, weights, text, style, previous),
    startServerReply: (address, model, turns) => new ServerReply(shell.client, address, model, turns),
    searchLibrary: (question, fileId, limit) => shell.client.service(librarySearchContract).search(question, fileId, limit),
    timers: realTimers,
  };
}

/** The earlier user message and reply, when the two messages before the last are such a pair. */
export function previousExchange(chat: Chat): readonly [string, string] | null {
  const messages = chat.messages;
  if (messages.length < 3) return null;
  const reply = messages[messages.length - 2]!;
  const question = messages[messages.length - 3]!;
  if (reply.role !== 'assistant' && reply.role !== 'research') return null;
  if (reply.isModelInfo || question.role !== 'user') return null;
  if (reply.text.trim() === '' || question.text.trim() === '') return null;
  return [question.text, reply.text];
}

/** The chat's earlier exchanges before its last message, oldest first: each user message with the reply after it. */
export function earlierExchanges(chat: Chat): [string, string][] {
  const exchanges: [string, string][] = [];
  const messages = chat.messages;
  for (let i = 0; i + 1 < messages.length - 1; i++) {
    const question = messages[i]!;
    const reply = messages[i + 1]!;
    if (question.role !== 'user' || (reply.role !== 'assistant' && reply.role !== 'research') || reply.isModelInfo) continue;
    if (question.text.trim() === '' || reply.text.trim() === '') continue;
    exchanges.push([question.text, reply.text]);
    i++;
  }
  return exchanges;
}

/**
 * How an answer may use the encyclopedia. 'auto': questions that allow it are looked up, and a
 * model reply may be replaced by a look-up (the user's setting, for a message without
 * attachments); 'forced': the user asked for a web look-up; 'off': nothing is looked up.
 */
export type SearchMode = 'auto' | 'forced' | 'off';

export interface AnswerOptions {
  readonly search: SearchMode;
  /** The research routine, the model and timers; the shell's own unless given. */
  readonly tools?: AnswerTools;
}

// ---------------------------------------------------------------------------------------------
// One answer, as a list of steps

/** One answer while it runs: what it was asked, its number, and what it has found so far. */
interface AnswerRun {
  readonly shell: AnswerShell;
  readonly chat: Chat;
  /** The message after the keyboard-layout repair. */
  readonly text: string;
  readonly search: SearchMode;
  readonly tools: AnswerTools;
  readonly id: number;
  /** The files of the message being answered. */
  readonly lastFiles: readonly string[];
  answer: string;
  sources: readonly ChatSource[];
  role: MessageRole;
  failure: string | null;
  /** The question was looked up because it allows it, so the model stays out. */
  automatic: boolean;
  /** Who wrote the reply, when a server model did. */
  author: string | null;
  /** What the model server said went wrong: told in preference to a failed look-up after it. */
  serverFailure: string | null;
}

/** What a step tells the run: go on with the next step, end without a reply, or store the reply. */
type StepOutcome = 'next' | 'finish' | 'store';
type AnswerStep = (run: AnswerRun) => StepOutcome | Promise<StepOutcome>;

/** An answer is stale once a newer one began (or a stop without a reply moved the counter). */
const isStale = (run: AnswerRun) => run.shell.answer.answerId !== run.id;
/** An answer is current while the shell is there, it is not stale and no stop was asked for. */
const isCurrent = (run: AnswerRun) => run.shell.mounted && run.shell.answer.isCurrent(run.id);

/** 1. A request to read text in an attached image gets a notice before anything is waited for. */
function refuseImageRequest(run: AnswerRun): StepOutcome {
  const image = run.shell.workspace.files.some((file) => run.lastFiles.includes(file.id) && file.isImage);
  if (!image || !IMAGE_TEXT_REQUEST.test(run.text)) return 'next';
  run.shell._notify(IMAGE_TEXT_NOTICE);
  return 'finish';
}

/** 2. Arithmetic is answered by the calculator alone. */
function calculateAnswer(run: AnswerRun): StepOutcome {
  const value = calculate(run.text);
  if (value === null) return 'next';
  run.role = 'calculation';
  run.answer = calculationText(value);
  return 'store';
}

/**
 * 3. A question about the user's own files, or one that a passage of them answers well, is
 * answered with the passages themselves, cited. A web look-up the user asked for keeps its
 * meaning, and a search that fails leaves the question to the steps after it.
 */
async function answerFromLibrary(run: AnswerRun): Promise<StepOutcome> {
  const { shell, tools } = run;
  const files = shell.workspace.files;
  // A chat about one file is answered from that file, or not at all.
  const only = run.chat.aboutFile;
  if (only !== null) return answerFromFile(run, only);
  if (tools.searchLibrary === undefined || !shell.workspace.librarySearch || run.search === 'forced' || files.length === 0) return 'next';
  const question = libraryQuestion(run.text, files);
  if (question === null) return 'next';
  let hits: readonly LibraryHit[];
  try {
    hits = await tools.searchLibrary(question.search, question.fileId, HITS_ASKED);
  } catch (error) {
    if (!isOrdinaryError(error)) throw error;
    return 'next';
  }
  if (!isCurrent(run)) return 'finish';
  // A file deleted while the search ran answers nothing.
  const listed = new Set(shell.workspace.files.map((file) => file.id));
  const reply = libraryReply(hits.filter((hit) => listed.has(hit.fileId)), question.pointed);
  if (reply === null) return 'next';
  run.role = 'research';
  run.answer = reply.text;
  run.sources = reply.sources;
  return 'store';
}

/** The answer of a chat about file `fileId`: its passages, or a word that it has none. */
async function answerFromFile(run: AnswerRun, fileId: string): Promise<StepOutcome> {
  const { shell, tools } = run;
  if (!shell.workspace.files.some((file) => file.id === fileId)) {
    shell._notify(CHAT_FILE_GONE);
    return 'finish';
  }
  const question = libraryQuestion(run.text, shell.workspace.files, fileId);
  let hits: readonly LibraryHit[] = [];
  if (question !== null && tools.searchLibrary !== undefined) {
    try {
      hits = await tools.searchLibrary(question.search, fileId, HITS_ASKED);
    } catch (error) {
      if (!isOrdinaryError(error)) throw error;
      if (isCurrent(run)) shell._notify(SEARCH_UNAVAILABLE);
      return 'finish';
    }
  }
  if (!isCurrent(run)) return 'finish';
  const reply = libraryReply(hits.filter((hit) => hit.fileId === fileId), true);
  if (reply === null) {
    shell._notify(NOT_IN_FILE);
    return 'finish';
  }
  run.role = 'research';
  run.answer = reply.text;
  run.sources = reply.sources;
  return 'store';
}

/**
 * 4. A look-up the user asked for, or one the question allows. Questions about Pelmir and Nimbo
 * themselves are never looked up unasked: the model knows them, an encyclopedia does not.
 */
async function lookUpFirst(run: AnswerRun): Promise<StepOutcome> {
  run.automatic = run.search === 'auto' && canAutoSearch(run.text) && !asksAboutAssistant(run.text);
  if (run.search !== 'forced' && !run.automatic) return 'next';
  await lookUp(run, run.text);
  return isCurrent(run) ? 'next' : 'finish';
}

/**
 * 5. The chosen model, when nothing looked the question up: a server model when one is chosen,
 * else the local model. A server that cannot be reached is told about once, and the local model
 * answers in its place (unless the user turned it off) until the server is back.
 */
async function askModel(run: AnswerRun): Promise<StepOutcome> {
  const { shell } = run;
  if (run.answer !== '' || run.search === 'forced' || run.automatic) return 'next';
  const { modelServer, serverModel } = shell.workspace;
  if (modelServer !== null && serverModel !== null) {
    const outcome = await askServer(run, modelServer, serverModel);
    if (outcome !== 'unreachable' || !isCurrent(run)) return 'next';
    shell.answer.partialText.setAuthor(null);
    const news = shell.model.markServerDown();
    if (!shell.workspace.orlekEnabled || shell.model.weights === null) {
      // With nothing to answer in the server's place, each question is told why nothing came.
      run.serverFailure = SERVER_UNREACHABLE;
      return 'next';
    }
    if (news) shell._notify(SERVER_UNREACHABLE);
  }
  const weights = shell.model.weights;
  if (!shell.workspace.orlekEnabled || weights === null) return 'next';
  const reply = run.tools.startReply(weights, run.text, shell.workspace.replyStyle, previousExchange(run.chat));
  shell.answer.attach(reply);
  try {
    await readModel(run, reply);
  } finally {
    reply.stop();
    shell.answer.detach(reply);
  }
  return 'next';
}

/** A server model's reply; 'unreachable' when the server was not there and nothing came. */
async function askServer(run: AnswerRun, address: string, model: string): Promise<'done' | 'unreachable'> {
  const { shell } = run;
  const context = shell.model.serverModels.find((m) => m.id === model)?.context ?? null;
  const turns = conversationTurns(earlierExchanges(run.chat), run.text, shell.workspace.replyStyle, context);
  shell.answer.partialText.setAuthor(model);
  const reply = run.tools.startServerReply(address, model, turns);
  shell.answer.attach(reply);
  try {
    await readModel(run, reply);
    if (run.answer !== '') shell.model.markServerUp();
    if (run.answer !== '') run.author = model;
    return 'done';
  } catch (error) {
    if (!isOrdinaryError(error)) throw error;
    if (isServerUnreachable(error) && run.answer === '') return 'unreachable';
    // What came before a failure is kept as the reply; the failure is told either way.
    if (run.answer !== '') {
      run.author = model;
      if (isCurrent(run)) shell._notify((error as Error).message);
    } else {
      run.serverFailure = (error as Error).message;
    }
    return 'done';
  } finally {
    reply.stop();
    shell.answer.detach(reply);
  }
}

/** 6. An answer stopped or overtaken while the model ran ends here. */
function finishUnlessCurrent(run: AnswerRun): StepOutcome {
  return isCurrent(run) ? 'next' : 'finish';
}

/** 7. Fall-backs: a code example must contain code; an empty explanation is looked up. */
async function lookUpAfterModel(run: AnswerRun): Promise<StepOutcome> {
  if (run.search !== 'auto' || asksAboutAssistant(run.text)) return 'next';
  const coding = codingReferenceQuery(run.text);
  if (coding !== null && !FENCED_CODE.test(run.answer)) {
    run.answer = '';
    run.shell.answer.showPartial('');
    await lookUp(run, coding);
  } else if (run.answer.trim() === '') {
    const fallback = referenceFallbackQuery(run.text);
    if (fallback !== null) await lookUp(run, fallback);
  }
  return 'next';
}

/** The ways of answering, in the order they are tried; `storeReply` ends a run that gets through. */
const ANSWER_STEPS: readonly AnswerStep[] = [
  refuseImageRequest,
  calculateAnswer,
  answerFromLibrary,
  lookUpFirst,
  askModel,
  finishUnlessCurrent,
  lookUpAfterModel,
];

/** 8. Stores the reply once no other operation runs, or tells why there is none. */
async function storeReply(run: AnswerRun): Promise<void> {
  const { shell } = run;
  if (!isCurrent(run)) return;
  const finished = run.answer.trim();
  if (finished === '') {
    shell._notify(run.serverFailure ?? run.failure ?? NOTHING_GENERATED);
    return;
  }
  // `_perform` drops a request made while another operation runs, so wait for it to end.
  while (shell.busy && shell.mounted && !isStale(run)) await shell.whenIdle();
  if (!shell.mounted || isStale(run)) return;
  const author = run.role === 'assistant' ? run.author : null;
  const message = new Message(finished, [], Instant.now(), run.role, run.role === 'research' ? run.sources : [], false, author);
  await shell._perform(async () => {
    // A chat deleted meanwhile receives nothing.
    const current = shell.workspace.chats.find((c) => c.id === run.chat.id);
    if (current === undefined) return;
    await _replaceChat(shell, current.copyWith({ messages: [...current.messages, message] }));
  }, ANSWER_SAVE_FAILED);
}

/** Asks the research routine; its answer replaces what the run has, unless it came too late. */
async function lookUp(run: AnswerRun, query: string): Promise<void> {
  let result: ResearchResult;
  try {
    result = await run.tools.research(query);
  } catch (error) {
    // Network, status, time limit and format failures are expected; anything else is a fault.
    if (!isOrdinaryError(error)) throw error;
    run.failure = SEARCH_UNAVAILABLE;
    return;
  }
  if (!isCurrent(run)) return;
  if (result.text.trim() === '' || result.sources.length === 0) {
    run.failure = NO_RELIABLE_SOURCE;
  } else {
    run.role = 'research';
    run.answer = result.text;
    run.sources = result.sources;
  }
}

/** Reads the model's texts until the reply ends, goes silent too long, or stops mattering. */
async function readModel(run: AnswerRun, reply: ReplyHandle): Promise<void> {
  const { timers } = run.tools;
  const iterator = reply.stream[Symbol.asyncIterator]();
  let limit = reply.firstTextLimitMs ?? SILENCE_LIMIT_MS;
  for (;;) {
    const next = iterator.next();
    // A failure that arrives after the reading gave up has nobody to tell.
    next.catch(() => {});
    let timer: unknown;
    const silence = new Promise<'silent'>((resolve) => {
      timer = timers.set(() => resolve('silent'), limit);
    });
    let step: IteratorResult<string> | 'silent';
    try {
      step = await Promise.race([next, silence]);
    } finally {
      timers.clear(timer);
    }
    if (step === 'silent') {
      run.answer = '';
      run.failure = reply.silentText ?? MODEL_SILENT;
      reply.stop();
      void iterator.return?.()?.catch(() => {});
      return;
    }
    if (step.done) return;
    if (!isCurrent(run)) {
      void iterator.return?.()?.catch(() => {});
      return;
    }
    run.answer = step.value;
    run.shell.answer.showPartial(step.value);
    // The host ends a server's reply that goes silent, with its own words; this limit is the last resort.
    limit = reply.firstTextLimitMs === undefined ? SILENCE_LIMIT_MS : SILENCE_LIMIT_MS + SERVER_SILENCE_MARGIN_MS;
  }
}

async function runSteps(run: AnswerRun): Promise<void> {
  for (const step of ANSWER_STEPS) {
    const outcome = await step(run);
    if (outcome === 'finish') return;
    if (outcome === 'store') break;
  }
  await storeReply(run);
}

// ---------------------------------------------------------------------------------------------

/**
 * Prepares one reply to the chat's last message and appends it. `text` is the message after the
 * keyboard-layout repair. Completes when the reply is stored or dropped; failures end as notices,
 * never as rejections.
 */
export async function _answer(shell: AnswerShell, chat: Chat, text: string, options: AnswerOptions): Promise<void> {
  const run: AnswerRun = {
    shell,
    chat,
    text,
    search: options.search,
    tools: options.tools ?? answerTools(shell),
    id: shell.answer.begin(chat.id),
    lastFiles: chat.messages.at(-1)?.fileIds ?? [],
    answer: '',
    sources: [],
    role: 'assistant',
    failure: null,
    automatic: false,
    author: null,
    serverFailure: null,
  };
  try {
    await runSteps(run);
  } catch {
    if (!isStale(run)) shell._notify(MODEL_START_FAILED);
  } finally {
    // A stale answer leaves the state to the answer or the stop that overtook it.
    if (!isStale(run)) {
      // The shell goes idle with this: model files that waited are imported now.
      shell.answer.end();
    }
  }
}

/** Stops the running answer: a streaming reply ends at once; an answer in a look-up or waiting
 *  becomes stale and stores nothing. */
export function _stopAnswer(shell: AnswerShell): void {
  const reply = shell.answer.requestStop();
  if (reply !== null) {
    reply.stop();
    return;
  }
  shell.answer.reset();
}

/** Saves the workspace with every chat of this id replaced by `chat`, in its place. */
export function _replaceChat(shell: AnswerShell, chat: Chat): Promise<void> {
  const chats = shell.workspace.chats.map((c) => (c.id === chat.id ? chat : c));
  return shell._save(shell.workspace.copyWith({ chats }));
}
