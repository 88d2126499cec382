// Projects against a started shell over the real host services and a store on disk.

import { afterEach, describe, expect, it } from 'vitest';
import { Chat, Project, Workspace } from '../../core/common/workspace';
import { createTestShell, type TestShell, breakSaves, workspaceOnDisk as onDisk } from '../../app/ui/test_shell';
import { chatDialogsOf, installChatDialogs, PageChatDialogs, type ChatDialogs, type ProjectFields } from './chat_actions_dialogs';
import {
  limitText,
  PROJECT_DESCRIPTION_LIMIT,
  PROJECT_NAME_LIMIT,
  projectAnswer,
  projectDialogTitle,
  projectNameError,
} from './projects_dialog';
import { _editProject, _openProject, _removeProject, PROJECT_REMOVE_FAILED, PROJECT_SAVE_FAILED, projectChatCount } from './projects';

/**
 * Held at module level so the hook below can dispose the shell even when an expectation threw
 * halfway through a test. The optional call covers tests that start no shell, such as the pure
 * dialog checks, and the reset to null keeps such a test from disposing the previous shell again.
 */
let current: TestShell | null = null;
afterEach(async () => {
  await current?.dispose();
  current = null;
});

/**
 * Plays the user at the dialogs: it records the project passed to each edit and answers from a
 * queue in order. Once the queue is empty it answers null, which the operations read as a cancel,
 * so a test that queues too few answers sees no change instead of hanging.
 */
class ProjectAnswers implements ChatDialogs {
  readonly shown: (Project | null)[] = [];
  answers: (ProjectFields | null)[] = [];
  chooseFrom() {
    return Promise.resolve(null);
  }
  editProject(project: Project | null) {
    this.shown.push(project);
    return Promise.resolve(this.answers.shift() ?? null);
  }
}

const home = new Project('p1', 'Дом', 'Ремонт');
const work = new Project('p2', 'Работа', '');
/**
 * Chat a is a favorite in folder f1 and chat b is archived, both in p1, while c is in p2. The mix
 * lets the removal test show that clearing the project leaves the other fields as they were.
 */
const base = Workspace.initial().copyWith({
  profileConfigured: true,
  projects: [home, work],
  chats: [
    new Chat('a', 'Смета', [], true, false, 'p1', 'f1'),
    new Chat('b', 'Старый', [], false, true, 'p1'),
    new Chat('c', 'Отчёт', [], false, false, 'p2'),
  ],
});

/**
 * The answers must be installed before an operation runs, because _editProject looks up the
 * shell's dialogs at the moment it is called.
 */
async function shellWith(workspace: Workspace = base) {
  current = await createTestShell(workspace);
  const answers = new ProjectAnswers();
  installChatDialogs(current.shell, answers);
  return { ...current, answers };
}

describe('_editProject', () => {
  it('puts a new project first with a fresh id, trimmed, and opens it at once', async () => {
    const t = await shellWith();
    t.shell._select('projects');
    // These answers bypass projectAnswer, which would have trimmed them, so the trimmed result on
    // disk proves that _editProject trims on its own.
    t.answers.answers = [{ name: '  Учёба ', description: ' курсы \n' }];
    await _editProject(t.shell);
    expect(t.answers.shown).toEqual([null]);
    const stored = await onDisk(t);
    expect(stored.projects.map((p) => [p.name, p.description])).toEqual([
      ['Учёба', 'курсы'],
      ['Дом', 'Ремонт'],
      ['Работа', ''],
    ]);
    expect(stored.projects[0]!.id).toMatch(/^[0-9a-f]{32}$/);
    // The new project opens only after the save went through: the routing is set once the stored
    // flag is true.
    expect(t.shell.project?.name).toBe('Учёба');
  });

  it('edits a project in place and leaves its chats alone; a cancel changes nothing', async () => {
    const t = await shellWith();
    t.answers.answers = [{ name: 'Дача', description: '' }, null];
    await _editProject(t.shell, home);
    // The second edit is answered with null and returns before it reaches the save, so the name
    // from the first edit stays.
    await _editProject(t.shell, home);
    expect(t.answers.shown).toEqual([home, home]);
    const stored = await onDisk(t);
    expect(stored.projects.map((p) => [p.id, p.name, p.description])).toEqual([
      ['p1', 'Дача', ''],
      ['p2', 'Работа', ''],
    ]);
    // Chats refer to a project by id, and an edit keeps the id, so a rename has no chat to touch.
    expect(stored.chats.map((chat) => chat.projectId)).toEqual(['p1', 'p1', 'p2']);
  });

  it('keeps the open project and the workspace when the save fails', async () => {
    const t = await shellWith();
    _openProject(t.shell, 'p2');
    await breakSaves(t);
    t.answers.answers = [{ name: 'Новый', description: '' }];
    // The failing save throws before the stored flag is set, so _editProject returns without
    // changing the routing and p2 stays open.
    await _editProject(t.shell);
    expect(t.dialogs.notices).toEqual([PROJECT_SAVE_FAILED]);
    expect(t.shell.routing.projectId).toBe('p2');
    expect(t.shell.workspace.projects).toEqual([home, work]);
  });
});

describe('_removeProject', () => {
  it('after a confirmation removes the project and keeps its chats, without a project', async () => {
    const t = await shellWith();
    t.shell._select('projects');
    _openProject(t.shell, 'p1');
    // The first removal is declined and must leave both projects on disk; the second is confirmed.
    // Both questions are recorded, which is why the text is checked at index 1.
    t.dialogs.confirmAnswers = [false, true];
    await _removeProject(t.shell, home);
    expect((await onDisk(t)).projects).toHaveLength(2);
    expect(t.shell.routing.projectId).toBe('p1');
    await _removeProject(t.shell, home);
    expect(t.dialogs.asked.map((q) => [q.title, q.text])[1]).toEqual(['Удалить проект?', 'Чаты останутся в общей истории.']);
    const stored = await onDisk(t);
    expect(stored.projects.map((p) => p.id)).toEqual(['p2']);
    expect(stored.chats.map((chat) => [chat.id, chat.projectId, chat.folderId, chat.favorite, chat.archived])).toEqual([
      ['a', null, 'f1', true, false],
      ['b', null, null, false, true],
      ['c', 'p2', null, false, false],
    ]);
    // The routing is cleared because the removed project was the open one; otherwise the shell
    // would point at an id that is no longer in the workspace.
    expect(t.shell.routing.projectId).toBeNull();
  });

  it('keeps the open project when the removal fails', async () => {
    const t = await shellWith();
    _openProject(t.shell, 'p1');
    await breakSaves(t);
    t.dialogs.confirmAnswers = [true];
    await _removeProject(t.shell, home);
    expect(t.dialogs.notices).toEqual([PROJECT_REMOVE_FAILED]);
    expect(t.shell.routing.projectId).toBe('p1');
  });
});

it('counts a project chats, archived ones included', () => {
  expect([projectChatCount(base.chats, 'p1'), projectChatCount(base.chats, 'p2'), projectChatCount(base.chats, 'p3')]).toEqual([2, 1, 0]);
});

describe('the project dialog', () => {
  it('refuses a name of only spaces and answers both fields trimmed', () => {
    expect(projectNameError('   ')).toBe('Введите название');
    expect(projectAnswer('   ', 'описание')).toBeNull();
    expect(projectAnswer(' Дом ', ' \n заметки \n')).toEqual({ name: 'Дом', description: 'заметки' });
    expect([projectDialogTitle(null), projectDialogTitle(home)]).toEqual(['Новый проект', 'Изменить проект']);
  });

  it('accepts 240 characters of description and 80 of name, and no more', () => {
    const long = 'д'.repeat(241);
    expect(limitText(long.slice(0, 240), PROJECT_DESCRIPTION_LIMIT)).toHaveLength(240);
    expect(limitText(long, PROJECT_DESCRIPTION_LIMIT)).toHaveLength(240);
    expect(limitText(long, PROJECT_NAME_LIMIT)).toHaveLength(80);
  });

  it('counts the limits in characters as the user sees them, never cutting one in half', () => {
    // An emoji is one character, though two code units: 80 of them make a name of 80.
    expect(limitText('👍'.repeat(80), PROJECT_NAME_LIMIT)).toBe('👍'.repeat(80));
    // 79 letters and two emoji are 81 characters but 83 code units. Cutting at 80 characters keeps
    // one whole emoji, 81 code units, while a cut at 80 code units would leave half of it.
    expect(limitText('а'.repeat(79) + '👍👍', PROJECT_NAME_LIMIT)).toBe('а'.repeat(79) + '👍');
    // The letter and its combining accent are two code points but one visible character, so 241
    // pairs are cut to 240 pairs, which is 480 code units.
    expect(limitText('е\u0301'.repeat(241), PROJECT_DESCRIPTION_LIMIT)).toBe('е\u0301'.repeat(240));
  });

  it('is shown by the page queue, one request at a time, and dismissed when the shell goes away', async () => {
    // No scripted answers are installed here, so the shell keeps its own page queue as the
    // dialogs.
    const t = await createTestShell(base);
    current = t;
    const queue = chatDialogsOf(t.shell) as PageChatDialogs;
    expect(queue).toBeInstanceOf(PageChatDialogs);
    const first = _editProject(t.shell);
    // This request waits behind the project dialog: it becomes the current one only after the
    // first is answered.
    const second = queue.chooseFrom('Переместить в папку', [{ label: 'Без папки', translate: true }]);
    await Promise.resolve();
    const shown = queue.current!;
    expect(shown.kind).toBe('project');
    queue.answer(shown.id, { name: 'Сад', description: '' });
    await first;
    expect(t.shell.workspace.projects.map((p) => p.name)).toEqual(['Сад', 'Дом', 'Работа']);
    expect(queue.current?.kind).toBe('list');
    t.shell.dispose();
    // Disposing the shell settles the waiting request with null. A request left pending would
    // block its caller for good, and this line with it.
    expect(await second).toBeNull();
  });
});
