// Answers by a model server's model, from the page's pipeline through the real host services
// in-process to a local stand-in server.

import { describe, expect, it, onTestFinished } from 'vitest';
import { Chat, Message, Workspace } from '../../core/common/workspace';
import type { TestShell } from '../../app/ui/test_shell';
import { SERVER_UNREACHABLE, STYLE_SYSTEM_MESSAGES } from '../../model/common/server_model';
import { startStandInServer, type StandInOptions } from '../../model/host/stand_in_model_server';
import { _chooseServerModel, _saveServer } from '../../model/ui/server_model_ops';
import { answerShell, installCheckpoint, reply, user } from './test_answer_shell';
import { _answer, _stopAnswer, NOTHING_GENERATED } from './pipeline';

/** A shell whose workspace names the stand-in server and its model "big-14b". */
async function setup(options: StandInOptions = {}, workspace = Workspace.initial().copyWith({ profileConfigured: true, orlekAutoSearch: false })) {
  // A test's own options are spread last, so a `models` list given there replaces this one.
  const server = await startStandInServer({ models: [{ id: 'big-14b', context_length: 8192 }], ...options });
  // Closed after the shell, which is disposed first (the last cleanup given runs first).
  onTestFinished(() => server.close());
  const test = await answerShell(workspace);
  const models = [{ id: 'big-14b', context: 8192 }];
  // Checked here so that a failed save stops the test at its setup. The server is saved before its
  // model is chosen; `askModel` turns to a server only when the workspace has both.
  expect(await _saveServer(test.shell, server.base, null, models)).toBe(true);
  await _chooseServerModel(test.shell, 'big-14b');
  return { server, ...test };
}

/** Stores a chat ending in these messages and answers its last one, without look-ups. */
async function ask(t: TestShell, messages: Message[]): Promise<Message[]> {
  // Each call starts over with a single chat `c1`, so a second question in the same test carries
  // no earlier exchange.
  const chat = new Chat('c1', 'Чат', messages);
  // The chat must be in the workspace before the answer runs: `storeReply` finds it there by id
  // and appends nothing when it is absent.
  await t.shell._save(t.shell.workspace.copyWith({ chats: [chat] }));
  // Nothing is looked up: the encyclopedia is not what these tests are about.
  await _answer(t.shell, chat, messages.at(-1)!.text, { search: 'off' });
  // Cuts off the messages given, leaving what the answer appended: an empty list when it ended in
  // a notice or a stop.
  return t.shell.workspace.chats.find((c) => c.id === 'c1')!.messages.slice(messages.length);
}

/**
 * Gives the shell weights, without which `askModel` has no local model to put in the server's
 * place.
 */
async function loadNimbo(t: TestShell): Promise<void> {
  await installCheckpoint(t, { width: 8, heads: 2, hidden: 8, layers: 1, context: 64, outputLimit: 6 });
}

describe('a server model in the pipeline', () => {
  it('answers with the style as system message and the earlier exchanges, and signs its reply', async () => {
    const t = await setup({ reply: () => ({ pieces: ['Восемь', ' планет.'] }) });
    await t.shell._save(t.shell.workspace.copyWith({ replyStyle: 'concise' }));
    const added = await ask(t, [user('Привет'), reply('Здравствуй!'), user('Сколько планет?')]);
    expect(added.map((m) => [m.text, m.author])).toEqual([['Восемь планет.', 'big-14b']]);
    // Of the three messages, the first two form the one earlier exchange; the last is sent as the
    // question itself, so it appears once.
    expect((t.server.requests.at(-1)!.body as { messages: unknown }).messages).toEqual([
      { role: 'system', content: STYLE_SYSTEM_MESSAGES.concise },
      { role: 'user', content: 'Привет' },
      { role: 'assistant', content: 'Здравствуй!' },
      { role: 'user', content: 'Сколько планет?' },
    ]);
  });

  it('leaves arithmetic to the calculator', async () => {
    const t = await setup();
    const added = await ask(t, [user('посчитай 2+2')]);
    expect(added.map((m) => [m.role, m.author])).toEqual([['calculation', null]]);
    // Only POST requests are counted, so other requests made during setup don't matter.
    expect(t.server.requests.filter((r) => r.method === 'POST')).toHaveLength(0);
  });

  it('tells what the server said when it refuses', async () => {
    const t = await setup({ reply: () => ({ status: 404, errorBody: '{"error":{"message":"model not found"}}' }) });
    expect(await ask(t, [user('Расскажи про Марс')])).toEqual([]);
    // The notice comes from `serverFailure`, which `storeReply` prefers to `NOTHING_GENERATED`. It
    // names the model instead of repeating the error body.
    expect(t.dialogs.notices).toEqual(['Сервер не знает модель «big-14b».']);
  });

  it('tells once that the server is down while the local model answers in its place', async () => {
    const t = await setup();
    await loadNimbo(t);
    // Closed only now, because setup expects the server to be saved successfully.
    await t.server.close();
    const first = await ask(t, [user('Расскажи про Марс')]);
    const second = await ask(t, [user('Расскажи про Венеру')]);
    expect([...first, ...second].map((m) => m.author)).toEqual([null, null]);
    // Both questions try the server first, but only the first `markServerDown` reports news, hence
    // one notice for two replies.
    expect(t.dialogs.notices).toEqual([SERVER_UNREACHABLE]);
  });

  it('tells why nothing came when the server is down and the local model is off', async () => {
    const t = await setup();
    await loadNimbo(t);
    // The weights stay loaded, so it is the setting that keeps the local model out.
    await t.shell._save(t.shell.workspace.copyWith({ useOrlek: false }));
    await t.server.close();
    expect(await ask(t, [user('Расскажи про Марс')])).toEqual([]);
    expect(await ask(t, [user('Расскажи про Венеру')])).toEqual([]);
    // Without a local model the reason travels in `serverFailure` whether or not it is news, so
    // two questions give two notices.
    expect(t.dialogs.notices).toEqual([SERVER_UNREACHABLE, SERVER_UNREACHABLE]);
    expect(t.dialogs.notices).not.toContain(NOTHING_GENERATED);
  });

  it('stops at once: the server sees its connection closed and nothing is stored', async () => {
    let started!: () => void;
    const streaming = new Promise<void>((resolve) => (started = resolve));
    const t = await setup({ reply: () => ({ pieces: ['Сейчас'], endless: true, onPiece: () => started() }) });
    // Not awaited: the endless reply would keep it pending until the stop below.
    const answering = ask(t, [user('Расскажи длинно')]);
    await streaming;
    // The server having sent the piece doesn't mean the page has shown it yet, so the partial text
    // is polled.
    await expect.poll(() => t.shell.answer.partialAnswer).toBe('Сейчас');
    expect(t.shell.answer.partialText.author).toBe('big-14b');
    _stopAnswer(t.shell);
    await t.server.closed(t.server.requests.at(-1)!);
    // The text already received is dropped, since `finishUnlessCurrent` ends a stopped run before
    // `storeReply`.
    expect(await answering).toEqual([]);
  });
});
