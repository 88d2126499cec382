// The chat operations against a started shell over the real host services and a store on disk.

import { afterEach, describe, expect, it, vi } from 'vitest';
import { Instant } from '../../core/common/instant';
import { Chat, ChatFolder, Message, Project, Workspace } from '../../core/common/workspace';
import { createTestShell, type TestShell, breakSaves, workspaceOnDisk as onDisk } from '../../app/ui/test_shell';
import {
  _chatAction,
  _openChat,
  _renameDraft,
  _startChat,
  _toggleFavorite,
  ARCHIVE_FAILED,
  DELETE_FAILED,
  FAVORITE_FAILED,
  MOVE_FAILED,
  RENAME_FAILED,
} from './chat_actions';
import { installChatDialogs, type ChatDialogs, type ListEntry, type ProjectFields } from './chat_actions_dialogs';

/**
 * Kept at module level so that the hook below can dispose of the shell even when an assertion
 * throws halfway. Only the last shell made is disposed of, so a test should call `shellWith` once.
 */
let current: TestShell | null = null;
afterEach(async () => {
  await current?.dispose();
  current = null;
});

/** List and project dialogs that answer from a script and record what they showed. */
class ScriptedChatDialogs implements ChatDialogs {
  readonly lists: { title: string; entries: readonly ListEntry[] }[] = [];
  /**
   * Answers used up from the front, one for each list shown. A number is an index into the entries
   * of that list, and null closes it without a choice.
   */
  choices: (number | null)[] = [];
  projects: (ProjectFields | null)[] = [];
  chooseFrom(title: string, entries: readonly ListEntry[]) {
    this.lists.push({ title, entries });
    // `??` keeps an answer of 0, which picks the first entry; `||` would turn it into null, a
    // cancel. A script that has run out also answers null.
    return Promise.resolve(this.choices.shift() ?? null);
  }
  editProject() {
    return Promise.resolve(this.projects.shift() ?? null);
  }
}

/**
 * Months count from zero here, so 4 is May: 09:30 UTC on 1 May 2024. A fixed instant keeps the
 * messages the same from run to run.
 */
const at = Instant.fromEpochMs(Date.UTC(2024, 4, 1, 9, 30));
const msg = (text: string) => new Message(text, [], at);

const a = new Chat('a', 'Первый', [msg('привет')]);
/**
 * The only chat that starts as a favourite, so toggling it covers switching the flag off, while
 * toggling `a` covers switching it on.
 */
const b = new Chat('b', 'Второй', [msg('как дела')], true);
const c = new Chat('c', 'Третий', []);
/**
 * The third argument of a folder is its parent's id: `fc` lies in `fb`, which lies in `fa`, giving
 * the path "A / B / C", while `fx` stands at the top level.
 */
const base = Workspace.initial().copyWith({
  profileConfigured: true,
  chats: [a, b, c],
  projects: [new Project('p1', 'Дом', ''), new Project('p2', 'Работа', 'Отчёты')],
  folders: [new ChatFolder('fa', 'A'), new ChatFolder('fb', 'B', 'fa'), new ChatFolder('fc', 'C', 'fb'), new ChatFolder('fx', 'X')],
});

/**
 * Starts a shell over the given workspace and installs the scripted list dialogs before any action
 * can ask for them. The result adds `chatDialogs` to what the test shell offers, and `current`
 * still holds the shell for the clean-up.
 */
async function shellWith(workspace: Workspace = base) {
  current = await createTestShell(workspace);
  const chatDialogs = new ScriptedChatDialogs();
  installChatDialogs(current.shell, chatDialogs);
  return { ...current, chatDialogs };
}

const ids = (chats: readonly Chat[]) => chats.map((chat) => chat.id);
/**
 * An unknown id gives undefined despite the `!`, so reading a property of the result throws and
 * the test fails there.
 */
const chatOf = (w: Workspace, id: string) => w.chats.find((chat) => chat.id === id)!;

describe('starting and opening chats', () => {
  it('starts a new chat in the chat list, or in the open project, each with its own draft', async () => {
    const t = await shellWith();
    const { shell } = t;
    shell.composerController.text = 'с главной';
    _startChat(shell, { focus: false });
    // The draft key of a chat not yet stored is "new:" plus the project's id, or "new:" alone
    // outside a project. That is what keeps the drafts of different places apart.
    expect([shell.routing.destination, shell.routing.newChat, shell.routing.chatId, shell.draftKey]).toEqual(['chats', true, null, 'new:']);
    expect(shell.composerController.text).toBe('');
    shell.composerController.text = 'черновик списка';
    shell._back();
    shell._select('projects');
    shell._navigate({ projectId: 'p2' });
    _startChat(shell, { focus: false });
    expect([shell.routing.destination, shell.draftKey]).toEqual(['projects', 'new:p2']);
    shell.composerController.text = 'в проекте';
    shell._back();
    shell._select('home');
    // Three texts were typed in three places; coming back to the first must bring its own text,
    // not the one typed last.
    expect(shell.composerController.text).toBe('с главной');
    shell._select('chats');
    _startChat(shell, { focus: false });
    expect(shell.composerController.text).toBe('черновик списка');
  });

  it('does nothing while an operation runs, and gives the composer the focus after a frame', async () => {
    const t = await shellWith();
    const { shell } = t;
    let focused = 0;
    shell.composerFocus.attach({ focus: () => focused++, blur: () => {} });
    // Assigned when the operation's body runs. `release()` is called below with no await in
    // between, so the test relies on `_perform` entering the body before it returns.
    let release!: () => void;
    const running = shell._perform(() => new Promise<void>((resolve) => (release = resolve)), 'x');
    _startChat(shell);
    expect(shell.routing.newChat).toBe(false);
    release();
    await running;
    _startChat(shell);
    // The focus must not move during the call itself; the count reaches 1 only later, which
    // `waitFor` polls for.
    expect(focused).toBe(0);
    await vi.waitFor(() => expect(focused).toBe(1));
  });

  it('opens a stored chat and keeps the destination', async () => {
    const { shell } = await shellWith();
    shell._select('chats');
    _openChat(shell, 'b');
    expect([shell.routing.destination, shell.chat?.title, shell.routing.newChat]).toEqual(['chats', 'Второй', false]);
  });

  it('titles the chat being composed at its own place; an empty answer keeps the title', async () => {
    const t = await shellWith();
    const { shell, dialogs } = t;
    shell._navigate({ projectId: 'p1', destination: 'projects' });
    _startChat(shell, { focus: false });
    // The first answer is stored without its outer spaces, as "Планы"; the second is blank once
    // trimmed and so must change nothing.
    dialogs.textAnswers = ['  Планы  ', '   '];
    await _renameDraft(shell);
    expect(shell.draftTitles.get('new:p1')).toBe('Планы');
    await _renameDraft(shell);
    expect(dialogs.asked.map((q) => [q.title, q.text])).toEqual([
      ['Название чата', ''],
      ['Название чата', 'Планы'],
    ]);
    expect(shell.draftTitles.get('new:p1')).toBe('Планы');
    // The title belongs to the project's draft key, so the new chat of the plain list stays
    // untitled.
    expect(shell.draftTitles.has('new:')).toBe(false);
  });
});

describe('_chatAction', () => {
  it('renames in place, ignoring a blank answer and a cancel', async () => {
    const t = await shellWith();
    t.dialogs.textAnswers = ['  Новое имя ', '   ', null];
    await _chatAction(t.shell, b, 'rename');
    await _chatAction(t.shell, b, 'rename');
    await _chatAction(t.shell, b, 'rename');
    expect(t.dialogs.asked[0]).toEqual({ kind: 'askText', title: 'Название чата', text: 'Второй' });
    // Read back from disk, not from the shell's memory, so the check covers the save as well as
    // the change.
    const stored = await onDisk(t);
    expect(ids(stored.chats)).toEqual(['a', 'b', 'c']);
    expect(chatOf(stored, 'b').title).toBe('Новое имя');
    expect(chatOf(stored, 'b').messages.map((m) => m.text)).toEqual(['как дела']);
    // A blank answer and a cancel are ordinary outcomes, so neither may show a failure notice.
    expect(t.dialogs.notices).toEqual([]);
  });

  it('applies a change to the chat as stored now, keeping a reply that arrived while the dialog was open', async () => {
    const t = await shellWith();
    const { shell } = t;
    // Held back as a page would hold it: the save below gives the stored chat a second message
    // that this object lacks.
    const stale = shell.workspace.chats[0]!;
    const withReply = stale.copyWith({ messages: [...stale.messages, new Message('ответ', [], at, 'assistant')] });
    await shell._save(shell.workspace.copyWith({ chats: [withReply, b, c] }));
    t.dialogs.textAnswers = ['Переименован'];
    await _chatAction(shell, stale, 'rename');
    // Both messages survive although the action was handed the object with one. Writing that
    // object back with a new title would have lost the reply.
    expect(chatOf(await onDisk(t), 'a').messages.map((m) => m.text)).toEqual(['привет', 'ответ']);
    // A chat deleted meanwhile is not brought back by a late action.
    await shell._save(shell.workspace.copyWith({ chats: [b, c] }));
    await _toggleFavorite(shell, stale);
    expect(ids((await onDisk(t)).chats)).toEqual(['b', 'c']);
  });

  it('moves a chat to a project and back to none, listing projects in order with the current one marked', async () => {
    const t = await shellWith();
    // Entry 0 stands for no project, so project n of the workspace is entry n + 1: 2 picks
    // "Работа" (`p2`), 0 takes the chat out again, and null closes the third list.
    t.chatDialogs.choices = [2, 0, null];
    await _chatAction(t.shell, a, 'project');
    // Only the fixed first label is marked for translation; project names are the user's own text
    // and must be shown as they are.
    expect(t.chatDialogs.lists[0]).toEqual({
      title: 'Переместить чат в проект',
      entries: [
        { label: 'Без проекта', translate: true, current: true },
        { label: 'Дом', current: false },
        { label: 'Работа', current: false },
      ],
    });
    expect(chatOf(await onDisk(t), 'a').projectId).toBe('p2');
    await _chatAction(t.shell, chatOf(t.shell.workspace, 'a'), 'project');
    expect(t.chatDialogs.lists[1]!.entries.map((e) => e.current)).toEqual([false, false, true]);
    expect(chatOf(await onDisk(t), 'a').projectId).toBeNull();
    // Closing the list without a choice changes nothing.
    const before = t.shell.workspace;
    await _chatAction(t.shell, a, 'project');
    // Compares identity, not content: even an equal copy of the workspace would fail, so a closed
    // list must not replace it at all.
    expect(t.shell.workspace).toBe(before);
  });

  it('moves a chat to a folder shown by its full path, and out of folders', async () => {
    const t = await shellWith();
    // With "Без папки" at 0, entry 3 is "A / B / C", the folder `fc`; the 0 that follows takes the
    // chat out of folders.
    t.chatDialogs.choices = [3, 0];
    await _chatAction(t.shell, a, 'folder');
    expect(t.chatDialogs.lists[0]!.title).toBe('Переместить в папку');
    expect(t.chatDialogs.lists[0]!.entries.map((e) => e.label)).toEqual(['Без папки', 'A', 'A / B', 'A / B / C', 'X']);
    expect(t.chatDialogs.lists[0]!.entries.map((e) => e.current)).toEqual([true, false, false, false, false]);
    expect(chatOf(await onDisk(t), 'a').folderId).toBe('fc');
    // The page may hand the chat as it was; the mark follows the chat as stored now.
    await _chatAction(t.shell, a, 'folder');
    // `a` still has no folder in the object passed here, yet entry 3 is marked, because the mark
    // comes from the stored chat.
    expect(t.chatDialogs.lists[1]!.entries.map((e) => e.current)).toEqual([false, false, false, true, false]);
    expect(chatOf(await onDisk(t), 'a').folderId).toBeNull();
  });

  it('archiving the open chat closes it; un-archiving an open archived chat closes it too', async () => {
    const t = await shellWith();
    const { shell } = t;
    shell._select('chats');
    _openChat(shell, 'a');
    await _chatAction(shell, a, 'archive');
    expect(chatOf(await onDisk(t), 'a').archived).toBe(true);
    expect(ids((await onDisk(t)).chats)).toEqual(['a', 'b', 'c']);
    expect([shell.routing.chatId, shell.routing.destination]).toEqual([null, 'chats']);
    _openChat(shell, 'a');
    // `shell.chat` is read after reopening, so the action gets the archived state; the same action
    // then switches the flag back.
    await _chatAction(shell, shell.chat!, 'archive');
    expect(chatOf(await onDisk(t), 'a').archived).toBe(false);
    expect(shell.routing.chatId).toBeNull();
  });

  it('deletes a chat only when confirmed, dropping its draft and clearing the composer', async () => {
    const t = await shellWith();
    const { shell, dialogs } = t;
    shell._select('chats');
    _openChat(shell, 'a');
    shell.composerController.text = 'неотправленное';
    for (const id of ['f1']) shell.composer.attach(id);
    // Going to `b` and back sends the text of `a` through the stored drafts. Nothing was typed in
    // `b`, so leaving it must store no draft.
    _openChat(shell, 'b');
    _openChat(shell, 'a');
    expect(shell.drafts.get('b')).toBeUndefined();
    // The first deletion is refused and must leave chat, page and text alone; the second is
    // confirmed.
    dialogs.confirmAnswers = [false, true];
    await _chatAction(shell, a, 'delete');
    expect(dialogs.asked[0]).toEqual({ kind: 'confirm', title: 'Удалить чат?', text: 'Сообщения этого чата будут удалены с устройства.' });
    expect(ids((await onDisk(t)).chats)).toEqual(['a', 'b', 'c']);
    expect([shell.routing.chatId, shell.composerController.text]).toEqual(['a', 'неотправленное']);
    _openChat(shell, 'b');
    expect(shell.drafts.get('a')?.text).toBe('неотправленное');
    _openChat(shell, 'a');
    await _chatAction(shell, a, 'delete');
    expect(ids((await onDisk(t)).chats)).toEqual(['b', 'c']);
    // The composer is empty here because nothing was typed in the chat list, the page the shell
    // returns to; the next test covers a list that has a draft.
    expect([shell.routing.chatId, shell.composerController.text, shell.attachments, shell.drafts.has('a')]).toEqual([null, '', [], false]);
  });

  it('deleting the open chat brings back the draft of the page it returns to', async () => {
    const t = await shellWith();
    const { shell, dialogs } = t;
    shell._select('chats');
    // Typed before a chat is opened, so it is the list's own draft and is set aside while `a` is
    // open.
    shell.composerController.text = 'начатое в списке';
    _openChat(shell, 'a');
    dialogs.confirmAnswers = [true];
    await _chatAction(shell, a, 'delete');
    expect([shell.routing.chatId, shell.composerController.text]).toEqual([null, 'начатое в списке']);
    // The draft is the composer's again, so leaving the page keeps it instead of dropping it.
    shell._select('home');
    shell._select('chats');
    expect(shell.composerController.text).toBe('начатое в списке');
  });

  it('toggles the favourite flag in place', async () => {
    const t = await shellWith();
    await _toggleFavorite(t.shell, b);
    await _toggleFavorite(t.shell, a);
    const stored = await onDisk(t);
    // The order stays a, b, c: a toggled chat is replaced where it stands and not moved to the
    // front.
    expect(stored.chats.map((chat) => [chat.id, chat.favorite])).toEqual([
      ['a', true],
      ['b', false],
      ['c', false],
    ]);
  });

  it('shows each failure text, keeps the workspace, and a failed delete keeps the chat open with its text', async () => {
    const t = await shellWith();
    const { shell, dialogs, chatDialogs } = t;
    shell._select('chats');
    _openChat(shell, 'a');
    shell.composerController.text = 'не потерять';
    // Broken only after the chat is open and its text typed, so that each action below gets as far
    // as its save and fails there.
    await breakSaves(t);
    const before = shell.workspace;
    dialogs.textAnswers = ['Имя'];
    // Both picks are real moves, to "Дом" and to folder "A", so each has something to save.
    chatDialogs.choices = [1, 1];
    dialogs.confirmAnswers = [true];
    await _chatAction(shell, a, 'rename');
    await _chatAction(shell, a, 'project');
    await _chatAction(shell, a, 'folder');
    await _chatAction(shell, a, 'archive');
    await _toggleFavorite(shell, a);
    await _chatAction(shell, a, 'delete');
    // One notice for each action, in the order of the calls; the project and folder moves share
    // one text, hence `MOVE_FAILED` twice.
    expect(dialogs.notices).toEqual([RENAME_FAILED, MOVE_FAILED, MOVE_FAILED, ARCHIVE_FAILED, FAVORITE_FAILED, DELETE_FAILED]);
    expect(shell.workspace).toBe(before);
    expect([shell.routing.chatId, shell.composerController.text]).toEqual(['a', 'не потерять']);
  });

  it('does nothing while another operation runs', async () => {
    const t = await shellWith();
    const { shell, dialogs } = t;
    let release!: () => void;
    const running = shell._perform(() => new Promise<void>((resolve) => (release = resolve)), 'x');
    // A yes is ready, so a deletion that was not held back would go through and show up in the
    // final comparison.
    dialogs.confirmAnswers = [true];
    shell._select('chats');
    // Awaited before `release()`: the blocked actions must return at once. If they waited for the
    // running operation, the test would hang here.
    await _chatAction(shell, a, 'delete');
    await _toggleFavorite(shell, a);
    release();
    await running;
    expect(shell.workspace.chats).toEqual(base.chats);
  });
});
