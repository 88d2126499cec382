// The answer pipeline: turns a stored user message into one reply appended to its chat. It tries,
// in order, a notice for requests to read an attached image, the calculator, an encyclopedia
// look-up, and the local model, with encyclopedia fall-backs after the model. A running answer is
// cancelled cooperatively through the answer counter: every step after a wait checks that its
// number is still the latest, so a newer answer or a stop makes it drop its result silently.

import type { ReplyStyle, MessageRole } from '../../core/common/enums';
import { isOrdinaryError } from '../../core/common/errors';
import { Instant } from '../../core/common/instant';
import { Message, type Chat, type ChatSource } from '../../core/common/workspace';
import type { AppShellState } from '../../core/ui/shell';
import { OrlekReply, type ModelHandle } from '../../model/ui/orlek_reply';
import { calculate, calculationText, canAutoSearch, codingReferenceQuery, referenceFallbackQuery, type ResearchResult } from '../common/chat_tools';
import { research } from './research';

export const IMAGE_TEXT_NOTICE =
  'Nimbo пока не распознаёт текст на изображениях. Если пришлёшь текст сообщением, я смогу с ним работать.';
export const SEARCH_UNAVAILABLE = 'Сетевой поиск сейчас недоступен.';
export const NO_RELIABLE_SOURCE = 'По теме не нашлось надёжного источника.';
export const MODEL_SILENT = 'Локальная модель не успела ответить.';
export const NOTHING_GENERATED = 'Nimbo не сгенерировал ответ.';
export const ANSWER_SAVE_FAILED = 'Не удалось сохранить ответ.';
export const MODEL_START_FAILED = 'Не удалось запустить локальную модель.';

/** The notices of the pipeline, shown through `_notify` from variables. */
export const PIPELINE_UI_TEXTS = [
  'Nimbo пока не распознаёт текст на изображениях. Если пришлёшь текст сообщением, я смогу с ним работать.',
  'Сетевой поиск сейчас недоступен.',
  'По теме не нашлось надёжного источника.',
  'Локальная модель не успела ответить.',
  'Nimbo не сгенерировал ответ.',
  'Не удалось сохранить ответ.',
  'Не удалось запустить локальную модель.',
] as const;

/** A model reply gives up after this long without a new text, also before the first one. */
export const SILENCE_LIMIT_MS = 12_000;
/** How often a finished answer looks again whether another operation has ended. */
export const BUSY_POLL_MS = 25;

const IMAGE_EXTENSIONS = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'];
const IMAGE_TEXT_REQUEST = /распозна|прочит|выдел|извле|текст|картин|изображ|ocr/iu;
/** A fenced block with at least one line of code: the shape a code example must have. */
const FENCED_CODE = /```[^\n]*\n[^`]+\n```/;

/** A running model reply: the whole text so far after every token; `stop` ends it at once. */
export interface ReplyHandle {
  readonly stream: AsyncIterable<string>;
  stop(): void;
}

/** Timers of the pipeline; tests give a clock they move by hand. */
export interface AnswerTimers {
  set(callback: () => void, ms: number): unknown;
  clear(handle: unknown): void;
}

/** What the pipeline reaches outside the shell: the research routine, the model and timers. */
export interface AnswerTools {
  research(query: string): Promise<ResearchResult>;
  startReply(weights: ModelHandle, text: string, style: ReplyStyle, previous: readonly [string, string] | null): ReplyHandle;
  readonly timers: AnswerTimers;
}

export const realTimers: AnswerTimers = {
  set: (callback, ms) => setTimeout(callback, ms),
  clear: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The shell's own tools: research and model replies on its host, real timers. */
export function answerTools(shell: AppShellState): AnswerTools {
  return {
    research: (query) => research(shell.client, query),
    startReply: (weights, text, style, previous) => new OrlekReply(shell.client, weights, text, style, previous),
    timers: realTimers,
  };
}

function wait(timers: AnswerTimers, ms: number): Promise<void> {
  return new Promise((resolve) => timers.set(resolve, ms));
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

/**
 * Prepares one reply to the chat's last message and appends it. `text` is the message after the
 * keyboard-layout repair; `autoSearch` allows automatic look-ups; `forceSearch` asks for one.
 * Completes when the reply is stored or dropped; failures end as notices, never as rejections.
 */
export async function _answer(
  shell: AppShellState,
  chat: Chat,
  text: string,
  autoSearch: boolean,
  forceSearch: boolean,
  tools: AnswerTools = answerTools(shell),
): Promise<void> {
  const id = shell._answerId + 1;
  shell._answerId = id;
  shell._stopRequested = false;
  shell._setState(() => {
    shell._answeringChatId = chat.id;
    shell._partialAnswer = '';
  });

  let answer = '';
  let sources: readonly ChatSource[] = [];
  let role: MessageRole = 'assistant';
  let failure: string | null = null;
  const lastFiles = chat.messages.at(-1)?.fileIds ?? [];

  const isStale = () => shell._answerId !== id;
  const isCurrent = () => shell.mounted && !isStale() && !shell._stopRequested;

  const lookup = async (query: string): Promise<void> => {
    let result: ResearchResult;
    try {
      result = await tools.research(query);
    } catch (error) {
      // Network, status, time limit and format failures are expected; anything else is a fault.
      if (!isOrdinaryError(error)) throw error;
      failure = SEARCH_UNAVAILABLE;
      return;
    }
    if (!isCurrent()) return;
    if (result.text.trim() === '' || result.sources.length === 0) {
      failure = NO_RELIABLE_SOURCE;
    } else {
      role = 'research';
      answer = result.text;
      sources = result.sources;
    }
  };

  /** Reads the model's texts until the reply ends, goes silent too long, or stops mattering. */
  const readModel = async (reply: ReplyHandle): Promise<void> => {
    const iterator = reply.stream[Symbol.asyncIterator]();
    for (;;) {
      const next = iterator.next();
      // A failure that arrives after the reading gave up has nobody to tell.
      next.catch(() => {});
      let timer: unknown;
      const silence = new Promise<'silent'>((resolve) => {
        timer = tools.timers.set(() => resolve('silent'), SILENCE_LIMIT_MS);
      });
      let step: IteratorResult<string> | 'silent';
      try {
        step = await Promise.race([next, silence]);
      } finally {
        tools.timers.clear(timer);
      }
      if (step === 'silent') {
        answer = '';
        failure = MODEL_SILENT;
        reply.stop();
        void iterator.return?.()?.catch(() => {});
        return;
      }
      if (step.done) return;
      if (!isCurrent()) {
        void iterator.return?.()?.catch(() => {});
        return;
      }
      const partial = step.value;
      answer = partial;
      shell._setState(() => {
        shell._partialAnswer = partial;
      });
    }
  };

  const run = async (): Promise<void> => {
    // 1. A request to read an attached image gets a notice before anything is waited for.
    const images = shell._workspace.files.some((file) => lastFiles.includes(file.id) && IMAGE_EXTENSIONS.includes(file.extension));
    if (images && IMAGE_TEXT_REQUEST.test(text)) {
      shell._notify(IMAGE_TEXT_NOTICE);
      return;
    }

    // 2. Arithmetic is answered by the calculator alone.
    const value = calculate(text);
    if (value !== null) {
      role = 'calculation';
      answer = calculationText(value);
    } else {
      // 3. A look-up the user asked for, or one the question allows.
      const automatic = autoSearch && canAutoSearch(text);
      if (forceSearch || automatic) {
        await lookup(text);
        if (!isCurrent()) return;
      }

      // 4. The local model, when nothing looked the question up.
      const weights = shell._weights as ModelHandle | null;
      if (answer === '' && !forceSearch && !automatic && shell._workspace.orlekEnabled && weights !== null) {
        const reply = tools.startReply(weights, text, shell._workspace.replyStyle, previousExchange(chat));
        shell._reply = reply;
        try {
          await readModel(reply);
        } finally {
          reply.stop();
          if (shell._reply === reply) shell._reply = null;
        }
      }

      // 5.
      if (!isCurrent()) return;

      // 6. Fall-backs: a code example must contain code; an empty explanation is looked up.
      if (autoSearch && !forceSearch) {
        const coding = codingReferenceQuery(text);
        if (coding !== null && !FENCED_CODE.test(answer)) {
          answer = '';
          shell._setState(() => {
            shell._partialAnswer = '';
          });
          await lookup(coding);
        } else if (answer.trim() === '') {
          const fallback = referenceFallbackQuery(text);
          if (fallback !== null) await lookup(fallback);
        }
      }
    }

    // 7. Store the reply.
    shell._reply = null;
    if (!isCurrent()) return;
    const finished = answer.trim();
    if (finished === '') {
      shell._notify(failure ?? NOTHING_GENERATED);
      return;
    }
    // `_perform` drops a request made while another operation runs, so wait for it to end.
    while (shell._busy && shell.mounted && !isStale()) await wait(tools.timers, BUSY_POLL_MS);
    if (!shell.mounted || isStale()) return;
    const message = new Message(finished, [], Instant.now(), role, role === 'research' ? sources : [], false);
    await shell._perform(async () => {
      // A chat deleted meanwhile receives nothing.
      const current = shell._workspace.chats.find((c) => c.id === chat.id);
      if (current === undefined) return;
      await _replaceChat(shell, current.copyWith({ messages: [...current.messages, message] }));
    }, ANSWER_SAVE_FAILED);
  };

  try {
    await run();
  } catch {
    if (!isStale()) shell._notify(MODEL_START_FAILED);
  } finally {
    // A stale answer leaves the state to the answer or the stop that overtook it.
    if (!isStale()) {
      (shell._reply as ReplyHandle | null)?.stop();
      shell._reply = null;
      if (shell.mounted) {
        shell._setState(() => {
          shell._answeringChatId = null;
          shell._partialAnswer = '';
        });
        shell._drainModelFiles();
      }
    }
  }
}

/** Stops the running answer: a streaming reply ends at once; an answer in a look-up or waiting
 *  becomes stale and stores nothing. */
export function _stopAnswer(shell: AppShellState): void {
  shell._stopRequested = true;
  const reply = shell._reply as ReplyHandle | null;
  if (reply !== null) {
    reply.stop();
    return;
  }
  shell._answerId += 1;
  shell._setState(() => {
    shell._answeringChatId = null;
    shell._partialAnswer = '';
  });
  shell._drainModelFiles();
}

/** Saves the workspace with every chat of this id replaced by `chat`, in its place. */
export function _replaceChat(shell: AppShellState, chat: Chat): Promise<void> {
  const chats = shell._workspace.chats.map((c) => (c.id === chat.id ? chat : c));
  return shell._save(shell._workspace.copyWith({ chats }));
}
