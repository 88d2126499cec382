// The answer pipeline against the real host services in-process: the research routine reaches the
// local encyclopedia stand-in, and model replies run a small checkpoint in the host's workers.

import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/common/instant';
import { Chat, LibraryFile, Message, Workspace } from '../../core/common/workspace';
import { WorkspaceStoreClient } from '../../store/ui/store_client';
import type { TestShell } from '../../app/ui/test_shell';
import { type CheckpointShape } from '../../model/common/checkpoint_builder';
import type { ModelHandle } from '../../model/ui/orlek_reply';
import { startFakeEncyclopedia, type FakeEncyclopedia } from '../host/fake_encyclopedia';
import { answerShell, installCheckpoint, repliesIn, storedChat, user } from './test_answer_shell';
import {
  _answer,
  _replaceChat,
  _stopAnswer,
  ANSWER_SAVE_FAILED,
  answerTools,
  CHAT_FILE_GONE,
  NOT_IN_FILE,
  IMAGE_TEXT_NOTICE,
  MODEL_SILENT,
  MODEL_START_FAILED,
  NO_RELIABLE_SOURCE,
  NOTHING_GENERATED,
  previousExchange,
  SEARCH_UNAVAILABLE,
  SILENCE_LIMIT_MS,
  type AnswerTimers,
  type AnswerTools,
  type ReplyHandle,
} from './pipeline';

// ---------------------------------------------------------------------------------------------
// Helpers

let fake: FakeEncyclopedia;
beforeAll(async () => {
  fake = await startFakeEncyclopedia();
});
afterAll(() => fake.close());

type Harness = TestShell;

/**
 * The starting point that tests vary: model off, automatic search on. A test that wants the
 * calculator or the model alone turns `orlekAutoSearch` off, so that a look-up cannot answer in
 * their place.
 */
const base = Workspace.initial().copyWith({ profileConfigured: true, useOrlek: false, orlekAutoSearch: true });

/** A shell over a host whose HTTPS requests go to the encyclopedia stand-in. */
function harness(workspace: Workspace = base): Promise<Harness> {
  return answerShell(workspace, fake.origin);
}

/**
 * A fixed moment keeps the messages built here the same on every run. `Date.UTC` counts months
 * from zero, so the 4 means May.
 */
const at = Instant.fromEpochMs(Date.UTC(2024, 4, 1, 9, 30));
const replies = repliesIn;


/**
 * For tests that await the whole answer: the output limit of 6 ends the reply soon, yet leaves
 * room for more than one partial text.
 */
const quick: CheckpointShape = { width: 8, heads: 2, hidden: 8, layers: 1, context: 64, outputLimit: 6 };
/**
 * For stopping in mid-reply: with an output limit of 400 and larger layers the model is still
 * streaming when the test calls stop. With `quick` the reply could end by itself first.
 */
const long: CheckpointShape = { width: 64, heads: 4, hidden: 256, layers: 4, context: 1024, outputLimit: 400 };

/** Installs a checkpoint on the host and answers with it. */
async function loadModel(h: Harness, shape: CheckpointShape): Promise<ModelHandle> {
  // The checkpoint is installed before the model is switched on. The save then copies
  // `h.shell.workspace` as it stands after the installation, not `base`, so the settings a test
  // passed to `harness` survive.
  const handle = await installCheckpoint(h, shape);
  await h.shell._save(h.shell.workspace.copyWith({ useOrlek: true }));
  return handle;
}

/** A reply of given texts, for answers whose model output matters more than its arithmetic. */
class ScriptedReply implements ReplyHandle {
  /**
   * Set by `stop` and polled by `iterate`; tests also read it to prove that the pipeline really
   * ended the reply.
   */
  stopped = false;
  /**
   * Resolves the promise a silent reply is waiting on; null until the reply has gone quiet for the
   * first time.
   */
  private wake: (() => void) | null = null;
  readonly stream: AsyncIterable<string>;

  constructor(
    private readonly texts: readonly string[],
    /** Stay open without a word after the texts, like a model that went quiet. */
    private readonly silentAfter = false,
  ) {
    // The generator starts when the pipeline begins to iterate, not when the reply is built. Each
    // iteration would replay the texts from the start, but `stopped` is shared and never goes back
    // to false, so a test needs a new instance for every answer.
    this.stream = { [Symbol.asyncIterator]: () => this.iterate() };
  }

  /**
   * The flag alone is not enough: a silent reply is suspended on its promise and would never look
   * at it. Waking it lets the loop in `iterate` see the flag and finish, which ends the consumer's
   * `for await`. A second call changes nothing.
   */
  stop(): void {
    this.stopped = true;
    this.wake?.();
  }

  private async *iterate(): AsyncGenerator<string> {
    for (const text of this.texts) {
      // Gives up one microtask turn before each text, so a stop made since the last text is
      // noticed and the next one is not yielded. As in any reply stream, each text is the whole
      // text so far, not an added piece.
      await Promise.resolve();
      if (this.stopped) return;
      yield text;
    }
    // Without `silentAfter` the condition fails at once and the stream ends after its last text.
    // With it, the stream stays open and yields nothing until `stop` runs, which is how a model
    // that went quiet looks to the silence limit.
    while (this.silentAfter && !this.stopped) await new Promise<void>((resolve) => (this.wake = resolve));
  }
}

/** Timers moved by hand; every request is kept with its delay. */
class ManualTimers implements AnswerTimers {
  /**
   * Holds timers that are neither fired nor cleared. A Map keeps insertion order, so `fire` runs
   * timers of equal delay in the order they were set.
   */
  private pending = new Map<number, { callback: () => void; ms: number }>();
  private next = 1;

  set(callback: () => void, ms: number): unknown {
    const handle = this.next++;
    this.pending.set(handle, { callback, ms });
    return handle;
  }

  clear(handle: unknown): void {
    // Clearing a handle that already fired, or was never given out, deletes nothing and raises no
    // error.
    this.pending.delete(handle as number);
  }

  /**
   * Lists pending delays only, with duplicates. Tests poll it to learn that the pipeline has armed
   * a timer before they fire it.
   */
  delays(): number[] {
    return [...this.pending.values()].map((p) => p.ms);
  }

  /** Runs every pending timer of this delay. */
  fire(ms: number): void {
    // Walks a copy, because a callback may set a new timer of the same delay. On the live Map that
    // timer would be visited in the same call, and a timer that keeps renewing itself would never
    // let the loop end.
    for (const [handle, timer] of [...this.pending]) {
      if (timer.ms !== ms) continue;
      // Removed before the callback runs, so `delays` no longer counts this timer if the callback,
      // or anything it wakes, looks at it.
      this.pending.delete(handle);
      timer.callback();
    }
  }
}

/**
 * Starts from the shell's real tools and lets `change` win, so a test replaces one means, such as
 * `startReply`, while the rest still reach the host.
 */
function tools(h: Harness, change: Partial<AnswerTools> = {}): AnswerTools {
  return { ...answerTools(h.shell), ...change };
}

/** A research routine that waits for `open` before asking the host. */
function gatedResearch(h: Harness) {
  // The Promise constructor runs its function at once, so `open` is assigned before this helper
  // returns; the `!` tells the compiler so.
  let open!: () => void;
  const gate = new Promise<void>((resolve) => (open = resolve));
  const real = answerTools(h.shell).research;
  const asked: string[] = [];
  return {
    asked,
    // The gate opens once and stays open: a look-up asked after this call passes without waiting.
    open: () => open(),
    research: async (query: string) => {
      // Recorded before the wait, so a test can tell that the look-up is in flight while its
      // result is still held back. Recording after the gate would leave `vi.waitFor` nothing to
      // see.
      asked.push(query);
      await gate;
      return real(query);
    },
  };
}

// ---------------------------------------------------------------------------------------------

describe('the order of means', () => {
  it('answers arithmetic with the calculator, with the model and search off', async () => {
    const h = await harness(base.copyWith({ orlekAutoSearch: false }));
    const chat = await storedChat(h, [user('посчитай 2+2')]);
    const seen: (string | null)[] = [];
    // Subscribed after the chat is stored, so that save is not recorded. The first entry then has
    // to come from the start of the answer, which is why `seen[0]` must already name the chat.
    h.shell.subscribe(() => seen.push(h.shell.answer.answeringChatId));
    await _answer(h.shell, chat, 'посчитай 2+2', { search: 'off' });
    const [reply] = replies(h);
    expect(reply).toMatchObject({ text: '4', role: 'calculation', sources: [], fileIds: [], isModelInfo: false });
    expect(seen[0]).toBe('c1');
    expect(h.shell.answer.answeringChatId).toBeNull();
    expect(h.dialogs.notices).toEqual([]);
    // The chat keeps its title and place; only the reply is added.
    expect(h.shell.workspace.chats[0]!.title).toBe('Чат');
  });

  it('answers a question from the encyclopedia with its sources and leaves the model unused', async () => {
    const h = await harness();
    // The model is installed and on, so an empty `started` shows that it was passed over, not that
    // it was unavailable.
    await loadModel(h, quick);
    const started: string[] = [];
    const chat = await storedChat(h, [user('что такое фотосинтез')]);
    await _answer(h.shell, chat, 'что такое фотосинтез', { search: 'auto', tools: tools(h, {
      startReply: (...args) => {
        // The second argument of `startReply` is the message text. The call is still passed on to
        // the real tool, so a wrong choice of means would show up as a model reply as well.
        started.push(args[1]);
        return answerTools(h.shell).startReply(...args);
      },
    }) });
    const [reply] = replies(h);
    expect(reply!.role).toBe('research');
    expect(reply!.text).toMatch(/\[1\]$/);
    expect(reply!.sources.map((s) => s.url)).toEqual(['https://www.wikidata.org/wiki/Q11982']);
    expect(started).toEqual([]);
  });

  it('shows a notice when the look-up finds nothing, and still leaves the model unused', async () => {
    const h = await harness();
    await loadModel(h, quick);
    const chat = await storedChat(h, [user('кто такая Волга')]);
    // An empty look-up is final for such a question: a loaded model stands ready, but the outcome
    // is the notice and no stored reply.
    await _answer(h.shell, chat, 'кто такая Волга', { search: 'auto' });
    expect(replies(h)).toEqual([]);
    expect(h.dialogs.notices).toEqual([NO_RELIABLE_SOURCE]);
  });

  it('tells when the network search fails', async () => {
    const h = await harness();
    const chat = await storedChat(h, [user('что такое сбой сервера')]);
    // The failure is not injected through the tools: this query makes the real look-up fail. It
    // must end in a different notice from a look-up that worked and found nothing.
    await _answer(h.shell, chat, 'что такое сбой сервера', { search: 'auto' });
    expect(replies(h)).toEqual([]);
    expect(h.dialogs.notices).toEqual([SEARCH_UNAVAILABLE]);
  });

  it('looks up a forced search even with the model on', async () => {
    const h = await harness(base.copyWith({ orlekAutoSearch: false }));
    await loadModel(h, quick);
    const chat = await storedChat(h, [user('фотосинтез')]);
    // The bare word is not phrased as a question and automatic search is off, so `forced` is what
    // sends it to the encyclopedia ahead of the model.
    await _answer(h.shell, chat, 'фотосинтез', { search: 'forced' });
    expect(replies(h)[0]!.role).toBe('research');
  });

  it('streams a model reply into the provisional text and stores the last text', async () => {
    const h = await harness(base.copyWith({ orlekAutoSearch: false }));
    await loadModel(h, quick);
    const chat = await storedChat(h, [user('привет')]);
    const partials: string[] = [];
    // Listens to `partialText` and not to the shell, because streamed text is announced on its own
    // channel and the shell's listeners are not told of each token.
    h.shell.answer.partialText.subscribe(() => {
      // Skips the empty text that marks the bubble being cleared, and repeats, so that the last
      // entry is the final text of the reply.
      if (h.shell.answer.partialAnswer !== '' && partials.at(-1) !== h.shell.answer.partialAnswer) partials.push(h.shell.answer.partialAnswer);
    });
    await _answer(h.shell, chat, 'привет', { search: 'off' });
    const [reply] = replies(h);
    expect(reply!.role).toBe('assistant');
    // More than one distinct text proves streaming; a reply delivered in one piece would give
    // exactly one.
    expect(partials.length).toBeGreaterThan(1);
    // The stored message is the last streamed text with its outer whitespace trimmed, while the
    // provisional bubble shows the text untrimmed.
    expect(reply!.text).toBe(partials.at(-1)!.trim());
    expect(h.shell.answer.reply).toBeNull();
    expect(h.shell.answer.partialAnswer).toBe('');
  });

  it('tells the model is off or missing when nothing else can answer', async () => {
    const h = await harness(base.copyWith({ orlekAutoSearch: false }));
    const chat = await storedChat(h, [user('привет')]);
    // Every means is ruled out here: the text is no arithmetic, search is off and no checkpoint
    // was installed.
    await _answer(h.shell, chat, 'привет', { search: 'off' });
    expect(h.dialogs.notices).toEqual([NOTHING_GENERATED]);
  });
});

describe('attached images', () => {
  // Only a library record; no image bytes are imported. The message refers to it by the id `f1`.
  const photo = new LibraryFile('f1', 'photo.jpg', 10);
  const workspace = base.copyWith({ orlekAutoSearch: false, files: [photo] });

  it('refuses a request to read text in an attached image', async () => {
    const h = await harness(workspace);
    const chat = await storedChat(h, [user('прочитай текст', ['f1'])]);
    // No model is loaded, so the notice shows that the refusal comes before the model is tried;
    // otherwise the outcome would be `NOTHING_GENERATED`.
    await _answer(h.shell, chat, 'прочитай текст', { search: 'off' });
    expect(h.dialogs.notices).toEqual([IMAGE_TEXT_NOTICE]);
    expect(replies(h)).toEqual([]);
  });

  it('sends any other message with an image to the model', async () => {
    const h = await harness(workspace);
    await loadModel(h, quick);
    const chat = await storedChat(h, [user('как дела', ['f1'])]);
    await _answer(h.shell, chat, 'как дела', { search: 'off' });
    expect(replies(h)[0]!.role).toBe('assistant');
  });
});

describe('fall-backs after the model', () => {
  // Asks for a code example and names a library. The name gives the fall-back something to look up
  // when the model's text holds no code.
  const coding = 'напиши пример кода с библиотекой numpy';

  it('replaces a code example without code by the encyclopedia answer about the library', async () => {
    const h = await harness();
    await loadModel(h, quick);
    const chat = await storedChat(h, [user(coding)]);
    const partials: string[] = [];
    // Records every change, the clearing included. `StreamedText.set` ignores an equal text, so
    // the empty text at the start of the answer adds no entry.
    h.shell.answer.partialText.subscribe(() => partials.push(h.shell.answer.partialAnswer));
    await _answer(h.shell, chat, coding, { search: 'auto', tools: tools(h, { startReply: () => new ScriptedReply(['Вот пример без кода']) }) });
    const [reply] = replies(h);
    expect(reply!.role).toBe('research');
    expect(reply!.sources[0]!.title).toBe('NumPy');
    // The discarded model text is cleared from the bubble before the look-up.
    expect(partials).toContain('Вот пример без кода');
    expect(partials.at(-1)).toBe('');
  });

  it('keeps a code example with a fenced block', async () => {
    const h = await harness();
    await loadModel(h, quick);
    const chat = await storedChat(h, [user(coding)]);
    const text = 'Пример:\n```python\nimport numpy as np\n```';
    // Automatic search is on here too, so the fenced block is the one difference from the test
    // above that keeps the model's text.
    await _answer(h.shell, chat, coding, { search: 'auto', tools: tools(h, { startReply: () => new ScriptedReply([text]) }) });
    expect(replies(h)[0]).toMatchObject({ role: 'assistant', text });
  });

  it.each(['Что такое Pelmir?', 'Кто такой Nimbo?', 'объясни, что такое Nimbo'])('lets the model answer %s with automatic search on, and looks nothing up', async (question) => {
    const h = await harness();
    await loadModel(h, quick);
    const chat = await storedChat(h, [user(question)]);
    const asked: string[] = [];
    const own = tools(h, {
      research: async (query) => {
        // Recorded before the throw: if the pipeline swallowed the error, `asked` would still
        // reveal the look-up.
        asked.push(query);
        throw new Error('looked up');
      },
      startReply: () => new ScriptedReply(['Pelmir это личный помощник.']),
    });
    await _answer(h.shell, chat, question, { search: 'auto', tools: own });
    expect(replies(h)[0]).toMatchObject({ role: 'assistant', text: 'Pelmir это личный помощник.' });
    // an empty reply is not looked up either
    await _answer(h.shell, chat, question, { search: 'auto', tools: tools(h, { research: own.research, startReply: () => new ScriptedReply(['  ']) }) });
    expect(asked).toEqual([]);
    expect(h.dialogs.notices).toEqual([NOTHING_GENERATED]);
  });

  it('looks up an explanation the model left empty, only with automatic search', async () => {
    const h = await harness();
    await loadModel(h, quick);
    const chat = await storedChat(h, [user('объясни фотосинтез')]);
    // A factory, not a shared reply: both answers below use these tools, and a reply that was
    // stopped once yields nothing again.
    const silentModel = tools(h, { startReply: () => new ScriptedReply(['  ']) });
    await _answer(h.shell, chat, 'объясни фотосинтез', { search: 'auto', tools: silentModel });
    expect(replies(h)[0]!.role).toBe('research');

    await _answer(h.shell, chat, 'объясни фотосинтез', { search: 'off', tools: silentModel });
    // Still the one reply from the first run. With search off, the same empty model output leads
    // to the notice instead.
    expect(replies(h)).toHaveLength(1);
    expect(h.dialogs.notices).toEqual([NOTHING_GENERATED]);
  });
});

describe('the silence limit', () => {
  it('ends a model that says nothing for 12 seconds with a notice', async () => {
    const h = await harness(base.copyWith({ orlekAutoSearch: false }));
    await loadModel(h, quick);
    const chat = await storedChat(h, [user('привет')]);
    const timers = new ManualTimers();
    // Says one text and then stays open, so the limit has to apply between texts and not just
    // before the first.
    const reply = new ScriptedReply(['нач'], true);
    const answering = _answer(h.shell, chat, 'привет', { search: 'off', tools: tools(h, { timers, startReply: () => reply }) });
    // Both conditions matter: the first text must have been shown and a timer must be pending.
    // Firing earlier could find no timer, and the answer would then wait on the silent reply for
    // good.
    await vi.waitFor(() => {
      expect(h.shell.answer.partialAnswer).toBe('нач');
      expect(timers.delays()).toContain(SILENCE_LIMIT_MS);
    });
    timers.fire(SILENCE_LIMIT_MS);
    await answering;
    expect(reply.stopped).toBe(true);
    // The partial text is thrown away: a reply cut off by the silence limit is not stored as an
    // answer.
    expect(replies(h)).toEqual([]);
    expect(h.dialogs.notices).toEqual([MODEL_SILENT]);
  });

  it('lets a fall-back look-up answer after the model went silent', async () => {
    const h = await harness();
    await loadModel(h, quick);
    const chat = await storedChat(h, [user('объясни фотосинтез')]);
    const timers = new ManualTimers();
    // The reply has no texts at all, so the limit runs out before any output. The question still
    // has a look-up to fall back on.
    const answering = _answer(h.shell, chat, 'объясни фотосинтез', { search: 'auto', tools: tools(h, { timers, startReply: () => new ScriptedReply([], true) }) });
    await vi.waitFor(() => expect(timers.delays()).toContain(SILENCE_LIMIT_MS));
    timers.fire(SILENCE_LIMIT_MS);
    await answering;
    expect(replies(h)[0]!.role).toBe('research');
    // The look-up succeeded, so the user is not told of the model's silence; `MODEL_SILENT` is for
    // when nothing else answers.
    expect(h.dialogs.notices).toEqual([]);
  });
});

describe('stale answers and stopping', () => {
  it('drops an answer overtaken by a newer one', async () => {
    const h = await harness();
    const chat = await storedChat(h, [user('что такое фотосинтез')]);
    const gated = gatedResearch(h);
    const first = _answer(h.shell, chat, 'что такое фотосинтез', { search: 'auto', tools: tools(h, { research: gated.research }) });
    // The first answer must be waiting inside its look-up before the second begins; only then does
    // it come back to find the answer counter moved on.
    await vi.waitFor(() => expect(gated.asked).toHaveLength(1));
    const newer = await storedChat(h, [user('посчитай 3*3')], 'c2');
    await _answer(h.shell, newer, 'посчитай 3*3', { search: 'off' });
    // Opened after the newer answer has finished. The older result arrives last and would be
    // stored if the pipeline did not compare answer numbers.
    gated.open();
    await first;
    expect(replies(h, 'c1')).toEqual([]);
    expect(replies(h, 'c2').map((m) => m.text)).toEqual(['9']);
    expect(h.shell.answer.answeringChatId).toBeNull();
  });

  it('clears the bubble at once when stopped during a look-up and ignores its result', async () => {
    const h = await harness();
    const chat = await storedChat(h, [user('что такое фотосинтез')]);
    const gated = gatedResearch(h);
    const answering = _answer(h.shell, chat, 'что такое фотосинтез', { search: 'auto', tools: tools(h, { research: gated.research }) });
    await vi.waitFor(() => expect(gated.asked).toHaveLength(1));
    expect(h.shell.answer.answeringChatId).toBe('c1');
    _stopAnswer(h.shell);
    // Checked before the gate opens and without an await in between: the bubble has to go within
    // the stop call, not when the look-up returns.
    expect(h.shell.answer.answeringChatId).toBeNull();
    gated.open();
    await answering;
    expect(replies(h)).toEqual([]);
    // A stop is the user's own wish, so it produces neither a reply nor a notice.
    expect(h.dialogs.notices).toEqual([]);
  });

  it('ends a streaming model reply on stop, storing nothing', async () => {
    const h = await harness(base.copyWith({ orlekAutoSearch: false }));
    await loadModel(h, long);
    // Watch the host's side of the reply: stopping must cut its request there at once.
    const streams = h.host.registry.service('model')!.streams!;
    const reply = streams.reply!;
    const signals: AbortSignal[] = [];
    // Wraps the host's own handler and must be in place before `_answer` opens the stream. The
    // real reply still runs; the wrapper just keeps the abort signal of each request.
    streams.reply = (args, context) => {
      signals.push(context.signal);
      return reply(args, context);
    };
    const chat = await storedChat(h, [user('привет')]);
    const answering = _answer(h.shell, chat, 'привет', { search: 'off' });
    // The model really computes here, so the wait has a longer timeout. Stopping before the first
    // text would not test a reply in mid-stream.
    await vi.waitFor(() => expect(h.shell.answer.partialAnswer).not.toBe(''), { timeout: 5000 });
    expect(h.shell.answer.reply).not.toBeNull();
    expect(signals.map((s) => s.aborted)).toEqual([false]);
    _stopAnswer(h.shell);
    // Read straight after the stop, with no await between, so an abort that arrived a turn later
    // would fail the test.
    expect(signals.map((s) => s.aborted)).toEqual([true]);
    await answering;
    expect(replies(h)).toEqual([]);
    expect(h.dialogs.notices).toEqual([]);
    expect(h.shell.answer).toMatchObject({ reply: null, answeringChatId: null, partialAnswer: '' });
  });

  it('leaves the reply of a newer answer alone when a stopped answer’s look-up ends', async () => {
    const h = await harness();
    await loadModel(h, quick);
    const chat = await storedChat(h, [user('объясни фотосинтез')]);
    const gated = gatedResearch(h);
    // The model gives nothing, so this answer falls back to a look-up, held open here.
    const stopped = _answer(h.shell, chat, 'объясни фотосинтез', {
      search: 'auto',
      tools: tools(h, { research: gated.research, startReply: () => new ScriptedReply(['  ']) }),
    });
    // The query is the subject without its verb: «объясни фотосинтез» is looked up as
    // «фотосинтез».
    await vi.waitFor(() => expect(gated.asked).toEqual(['фотосинтез']));
    _stopAnswer(h.shell);
    const streaming = new ScriptedReply(['нач'], true);
    const newer = _answer(h.shell, chat, 'привет', { search: 'off', tools: tools(h, { startReply: () => streaming }) });
    await vi.waitFor(() => expect(h.shell.answer.partialAnswer).toBe('нач'));
    // Lets the stopped answer run through its clean-up while the newer reply is streaming. This is
    // where a careless clean-up could drop the other answer's reply.
    gated.open();
    await stopped;
    // The newer answer can still be stopped at once.
    expect(h.shell.answer.reply).toBe(streaming);
    _stopAnswer(h.shell);
    expect(streaming.stopped).toBe(true);
    await newer;
    expect(replies(h)).toEqual([]);
  });

  it('stores nothing in a chat deleted while it was answered, and reports nothing', async () => {
    const h = await harness();
    const chat = await storedChat(h, [user('что такое фотосинтез')]);
    const gated = gatedResearch(h);
    const answering = _answer(h.shell, chat, 'что такое фотосинтез', { search: 'auto', tools: tools(h, { research: gated.research }) });
    await vi.waitFor(() => expect(gated.asked).toHaveLength(1));
    // This answer was neither stopped nor overtaken, so its number is still current. What keeps
    // the reply out is that its chat can no longer be found when it comes to storing.
    await h.shell._save(h.shell.workspace.copyWith({ chats: [] }));
    gated.open();
    await answering;
    expect(h.shell.workspace.chats).toEqual([]);
    expect(h.dialogs.notices).toEqual([]);
  });

  it('drops everything silently when the shell goes away', async () => {
    const h = await harness();
    const chat = await storedChat(h, [user('что такое фотосинтез')]);
    const gated = gatedResearch(h);
    const answering = _answer(h.shell, chat, 'что такое фотосинтез', { search: 'auto', tools: tools(h, { research: gated.research }) });
    await vi.waitFor(() => expect(gated.asked).toHaveLength(1));
    // Disposed while the look-up is held back; the answer resumes afterwards against a shell that
    // is gone and must still settle without an error.
    h.shell.dispose();
    gated.open();
    await answering;
    expect(h.dialogs.notices).toEqual([]);
    // Loads from the store instead of reading the shell's workspace, to show that nothing was
    // written after the disposal. The one message is the user's.
    const stored = await (h.shell.store as WorkspaceStoreClient).load();
    expect(stored.chats[0]!.messages).toHaveLength(1);
  });
});

describe('storing the reply', () => {
  it('waits for running operations to end before storing, also for one that starts as another ends', async () => {
    const h = await harness(base.copyWith({ orlekAutoSearch: false }));
    const chat = await storedChat(h, [user('посчитай 2+2')]);
    let releaseFirst!: () => void;
    let releaseSecond!: () => void;
    // The end of an operation imports waiting model files: here that starts a second operation.
    let second: Promise<void> | null = null;
    h.shell.onIdle(() => {
      // `??=` starts the second operation once. The end of that operation makes the shell idle
      // again, and a plain assignment would then start a third.
      second ??= h.shell._perform(() => new Promise<void>((resolve) => (releaseSecond = resolve)), 'x');
    });
    // Already running when the answer begins, so the calculator's result is ready but has to wait
    // to be stored.
    const first = h.shell._perform(() => new Promise<void>((resolve) => (releaseFirst = resolve)), 'x');
    // The spy still calls the real `whenIdle`; it only counts the waits.
    const waits = vi.spyOn(h.shell, 'whenIdle');
    const answering = _answer(h.shell, chat, 'посчитай 2+2', { search: 'off' });
    await vi.waitFor(() => expect(waits).toHaveBeenCalledTimes(1));
    releaseFirst();
    await first;
    // The second call shows that the pipeline checks again after waking. A single wait would end
    // with the first operation and store the reply while the second is running.
    await vi.waitFor(() => expect(waits).toHaveBeenCalledTimes(2));
    expect(replies(h)).toEqual([]);
    releaseSecond();
    await second;
    await answering;
    expect(replies(h).map((m) => m.text)).toEqual(['4']);
  });

  it('shows its own notice when the reply cannot be saved', async () => {
    const h = await harness(base.copyWith({ orlekAutoSearch: false }));
    const chat = await storedChat(h, [user('посчитай 2+2')]);
    const store = h.shell.store;
    // Creates an object that inherits everything from the real store and overrides `save` alone.
    // It is swapped in after `storedChat`, which needs a working save to put the chat in place.
    h.shell.useStore(Object.assign(Object.create(store) as WorkspaceStoreClient, {
      save: () => Promise.reject(new Error('disk full')),
    }));
    await _answer(h.shell, chat, 'посчитай 2+2', { search: 'off' });
    expect(h.dialogs.notices).toEqual([ANSWER_SAVE_FAILED]);
    // The failed save leaves the workspace as it was: the reply does not linger on screen as if it
    // had been stored.
    expect(replies(h)).toEqual([]);
    expect(h.shell.answer.answeringChatId).toBeNull();
  });

  it('reports a model that fails to start or an answer of an unexpected kind', async () => {
    const h = await harness(base.copyWith({ orlekAutoSearch: false }));
    await loadModel(h, quick);
    const chat = await storedChat(h, [user('привет')]);
    await _answer(h.shell, chat, 'привет', { search: 'off', tools: tools(h, {
      startReply: () => {
        throw new Error('no worker');
      },
    }) });
    // A rejection of this kind is not reported as `SEARCH_UNAVAILABLE`: an unexpected answer is
    // kept apart from network trouble.
    await _answer(h.shell, chat, 'фотосинтез', { search: 'forced', tools: tools(h, { research: () => Promise.reject(new TypeError('Unexpected research answer')) }) });
    // A reply stream that fails mid-way is the model failing too.
    const failing: ReplyHandle = {
      stream: (async function* () {
        yield 'нач';
        throw new Error('Ошибка локальной генерации');
      })(),
      // Nothing to end here, since the stream fails by itself, but `stop` is part of `ReplyHandle`
      // and the clean-up may call it.
      stop: () => {},
    };
    await _answer(h.shell, chat, 'привет', { search: 'off', tools: tools(h, { startReply: () => failing }) });
    // One notice for each of the three failures, in order. The text yielded before the stream
    // broke is not stored either.
    expect(h.dialogs.notices).toEqual([MODEL_START_FAILED, MODEL_START_FAILED, MODEL_START_FAILED]);
    expect(replies(h)).toEqual([]);
    expect(h.shell.answer.answeringChatId).toBeNull();
  });

  it('replaces a chat in its place', async () => {
    const h = await harness();
    await storedChat(h, [user('a')], 'c1');
    await storedChat(h, [user('b')], 'c2');
    // The chat stored last stands first, so `c1` is second before the call. It takes the new title
    // and stays second; moving a replaced chat to the front would reverse the expected order.
    await _replaceChat(h.shell, new Chat('c1', 'Новое', []));
    expect(h.shell.workspace.chats.map((c) => [c.id, c.title])).toEqual([
      ['c2', 'Чат'],
      ['c1', 'Новое'],
    ]);
  });
});

describe('previousExchange', () => {
  // The defaults describe an ordinary model reply. The last parameter marks a model-info message,
  // which does not count as part of a conversation.
  const reply = (text: string, role: Message['role'] = 'assistant', info = false) => new Message(text, [], at, role, [], info);
  // Each list ends with the message being answered, so the pair comes from the two before it. In
  // the first row these are « вопрос » and « ответ », returned with their spaces: blankness
  // decides whether a pair counts, but the texts are not trimmed.
  it.each<[string, Message[], readonly [string, string] | null]>([
    ['a user message and an assistant reply', [user(' вопрос '), reply(' ответ '), user('новый')], [' вопрос ', ' ответ ']],
    ['a research reply counts', [user('q'), reply('r', 'research'), user('n')], ['q', 'r']],
    ['not after a calculation', [user('2+2'), reply('4', 'calculation'), user('n')], null],
    ['not after a model-info message', [user('q'), reply('r', 'assistant', true), user('n')], null],
    ['not when a text is blank', [user('  '), reply('r'), user('n')], null],
    ['not when the earlier message is not the user’s', [reply('a'), reply('r'), user('n')], null],
    ['not without two earlier messages', [reply('r'), user('n')], null],
  ])('%s', (_name, messages, expected) => {
    expect(previousExchange(new Chat('c', 't', messages))).toEqual(expected);
  });

  it('is what the model is given', async () => {
    const h = await harness(base.copyWith({ orlekAutoSearch: false }));
    await loadModel(h, quick);
    const chat = await storedChat(h, [user('вопрос'), reply('ответ'), user('ещё')]);
    const given: unknown[] = [];
    await _answer(h.shell, chat, 'ещё', { search: 'off', tools: tools(h, {
      startReply: (weights, text, style, previous) => {
        given.push([weights, text, style, previous]);
        return new ScriptedReply(['да']);
      },
    }) });
    // The new message «ещё» goes in as the text and not as part of the pair; the earlier question
    // and reply travel separately as the last argument.
    expect(given).toEqual([[h.shell.model.weights, 'ещё', 'neutral', ['вопрос', 'ответ']]]);
  });
});

describe('answers from the library', () => {
  /** A harness whose library holds these text files, indexed. */
  async function withLibrary(files: Record<string, string>, workspace: Workspace = base): Promise<{ h: Harness; ids: string[] }> {
    const h = await harness(workspace);
    const stored: LibraryFile[] = [];
    // Imported one after another, so `ids` follows the order of the entries in `files`; tests rely
    // on this when they pick `ids[0]` or `ids[1]`.
    for (const [name, text] of Object.entries(files)) stored.push(await h.shell.store.importBytes(name, new TextEncoder().encode(text)));
    await h.shell._save(h.shell.workspace.copyWith({ files: stored }));
    // Indexing goes on after the save. Without this wait a question could be asked before its
    // passage can be found, and the test would fail now and then.
    await h.host.services.libraryIndex.whenIdle();
    return { h, ids: stored.map((f) => f.id) };
  }

  // The two files share neither language nor subject, so a question fits one of them at most. With
  // `withLibrary`, `ids[0]` is the lease and `ids[1]` the garden notes.
  const library = {
    'аренда.txt': 'Договор аренды квартиры заканчивается первого марта. Продление обсуждается за месяц до конца срока.\n\nАрендная плата вносится до пятого числа каждого месяца.',
    'garden.md': 'Tomatoes need watering every second day in July.',
  };
  // Makes any look-up fail, so a test using it cannot pass by way of the encyclopedia.
  const noResearch = { research: () => Promise.reject(new Error('the encyclopedia was asked')) };

  it('quotes the passages that answer a question about the files, each with its numbered source, and nothing else', async () => {
    const { h, ids } = await withLibrary(library);
    const question = 'Когда заканчивается договор аренды в моих документах?';
    const chat = await storedChat(h, [user(question)]);
    await _answer(h.shell, chat, question, { search: 'auto', tools: tools(h, noResearch) });
    const [reply] = replies(h);
    expect(reply!.role).toBe('research');
    // The first paragraph is quoted whole, its second sentence included. The rent paragraph of the
    // same file is left out, so there is one quote and one source.
    expect(reply!.text).toBe('«Договор аренды квартиры заканчивается первого марта. Продление обсуждается за месяц до конца срока.» [1]');
    expect(reply!.sources.map((s) => [s.title, s.passage])).toEqual([['аренда.txt', { fileId: ids[0], place: 'paragraph:1:1:1' }]]);
    expect(h.dialogs.notices).toEqual([]);
  });

  it('answers a question that names no files only from a passage that holds nearly all of it', async () => {
    const { h } = await withLibrary(library);
    const asked: string[] = [];
    const chat = await storedChat(h, [user('when do tomatoes need watering')]);
    await _answer(h.shell, chat, 'when do tomatoes need watering', { search: 'auto', tools: tools(h, noResearch) });
    expect(replies(h)[0]!.sources[0]!.title).toBe('garden.md');
    // A general question goes on to the encyclopedia.
    const second = await storedChat(h, [user('что такое фотосинтез')], 'c2');
    await _answer(h.shell, second, 'что такое фотосинтез', {
      search: 'auto',
      tools: tools(h, { research: (query) => (asked.push(query), answerTools(h.shell).research(query)) }),
    });
    expect(asked).toEqual(['что такое фотосинтез']);
    expect(replies(h, 'c2')[0]!.sources.map((s) => s.url)).toEqual(['https://www.wikidata.org/wiki/Q11982']);
  });

  it('answers a chat about one file from that file alone, and says so when it cannot', async () => {
    const { h, ids } = await withLibrary(library, base.copyWith({ librarySearch: false }));
    // Puts a new chat about the garden file (`ids[1]`) at the front and asks in it. It reads the
    // current workspace on each call, so the file removed before the last question stays removed.
    const about = async (id: string, question: string) => {
      const chat = new Chat(id, 'Чат о файле', [user(question)], false, false, null, null, ids[1]);
      await h.shell._save(h.shell.workspace.copyWith({ chats: [chat, ...h.shell.workspace.chats] }));
      await _answer(h.shell, chat, question, { search: 'forced', tools: tools(h, noResearch) });
    };
    // The setting and the web search button do not take a chat about a file elsewhere.
    await about('f1', 'when do tomatoes need watering');
    // Three things could have led elsewhere: `librarySearch` is off, the search is `forced` and
    // the look-up rejects. The passage still comes from the chat's own file.
    expect(replies(h, 'f1').map((m) => m.sources[0]!.passage!.fileId)).toEqual([ids[1]]);
    // The lease is in the other file: this chat does not answer it.
    await about('f2', 'когда заканчивается договор аренды');
    expect(replies(h, 'f2')).toEqual([]);
    expect(h.dialogs.notices).toEqual([NOT_IN_FILE]);
    // Takes the file out of the library while chats still refer to it. The same question that was
    // answered in `f1` now ends in `CHAT_FILE_GONE`, not in `NOT_IN_FILE`.
    await h.shell._save(h.shell.workspace.copyWith({ files: h.shell.workspace.files.filter((f) => f.id !== ids[1]) }));
    await about('f3', 'when do tomatoes need watering');
    expect(replies(h, 'f3')).toEqual([]);
    expect(h.dialogs.notices).toEqual([NOT_IN_FILE, CHAT_FILE_GONE]);
  });

  it('leaves the files alone when the setting is off or the user asked for a web search', async () => {
    const { h } = await withLibrary(library, base.copyWith({ librarySearch: false }));
    const question = 'когда заканчивается договор аренды в моих файлах';
    const chat = await storedChat(h, [user(question)]);
    await _answer(h.shell, chat, question, { search: 'auto' });
    // Asserts just that no stored reply quotes a file; whether another means answers this question
    // does not matter here.
    expect(replies(h).filter((m) => m.sources.some((s) => s.passage !== null))).toEqual([]);
    // With the setting back on, the next question names the documents and could be taken by the
    // library, so `forced` is what sends it to the web.
    await h.shell._save(h.shell.workspace.copyWith({ librarySearch: true }));
    const asked: string[] = [];
    const second = await storedChat(h, [user('фотосинтез в документах')], 'c2');
    await _answer(h.shell, second, 'фотосинтез в документах', {
      search: 'forced',
      tools: tools(h, { research: (query) => (asked.push(query), answerTools(h.shell).research(query)) }),
    });
    // The query reaches the look-up word for word, «в документах» included.
    expect(asked).toEqual(['фотосинтез в документах']);
  });
});
