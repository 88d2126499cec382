/*
 * Checks the routing rules twice over: first as plain functions fed from tables of states, then
 * through a whole test shell that adds drafts, the busy flag and snapshots to them. Both halves
 * share `places`, whose ids (c1, p1, f1 and f2 inside f1) are the ones that resolve, so an id such
 * as `gone` stands for something deleted. The shell tests put their shell in `t`, and the clean-up
 * after each test disposes it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Chat, ChatFolder, Project, Workspace } from '../common/workspace';
import { createTestShell, type TestShell } from '../../app/ui/test_shell';
import type { Destination } from './destination';
import { backStep, bottomSectionOf, draftKeyOf, pageTransitionDuration, type RoutingState } from './routing';

// A workspace with one chat, one project and a folder nested in another.
const places = Workspace.initial().copyWith({
  chats: [new Chat('c1', 'Первый', [])],
  projects: [new Project('p1', 'Дом', '')],
  folders: [new ChatFolder('f1', 'Верх'), new ChatFolder('f2', 'Низ', 'f1')],
});

/**
 * A row names only the fields it is about; the rest are those of the home page. The spread comes
 * last so that the row wins over the defaults.
 */
const at = (state: Partial<RoutingState>): RoutingState => ({
  destination: 'home',
  chatId: null,
  newChat: false,
  projectId: null,
  folderId: null,
  ...state,
});

describe('draft keys', () => {
  // The rows pin the precedence: a chat id beats `newChat`, and in a new chat the project beats
  // the folder. Without a chat the key is `home` even inside p1 or f1, so browsing projects and
  // folders shares one draft.
  it.each([
    [{ chatId: 'c1', newChat: true, projectId: 'p1' }, 'c1'],
    [{}, 'home'],
    [{ projectId: 'p1', folderId: 'f1' }, 'home'],
    [{ newChat: true, projectId: 'p1', folderId: 'f1' }, 'new:p1'],
    [{ newChat: true, folderId: 'f1' }, 'new:f1'],
    [{ newChat: true }, 'new:'],
  ])('%o has the key %s', (state, key) => {
    expect(draftKeyOf(at(state))).toBe(key);
  });
});

describe('one step back', () => {
  // The order of the checks matters here. Back from the new chat in p1 leaves `projectId` alone,
  // so a second step then leaves the project. f2 answers its parent f1, and f1 answers null, the
  // top of the list. Ids that resolve to nothing fall through to the destination's own parent.
  it.each<[string, Partial<RoutingState>, ReturnType<typeof backStep>]>([
    ['a saved chat', { destination: 'chats', chatId: 'c1' }, { kind: 'navigate', change: { newChat: false, chatId: null } }],
    ['a new chat', { destination: 'projects', newChat: true, projectId: 'p1' }, { kind: 'navigate', change: { newChat: false, chatId: null } }],
    ['an open project', { destination: 'projects', projectId: 'p1' }, { kind: 'navigate', change: { projectId: null } }],
    ['a nested folder', { destination: 'chats', folderId: 'f2' }, { kind: 'folder', folderId: 'f1' }],
    ['a top folder', { destination: 'chats', folderId: 'f1' }, { kind: 'folder', folderId: null }],
    ['the top of chats', { destination: 'chats' }, { kind: 'select', destination: 'home' }],
    ['settings', { destination: 'settings' }, { kind: 'select', destination: 'profile' }],
    ['a chat that no longer exists', { destination: 'chats', chatId: 'gone' }, { kind: 'select', destination: 'home' }],
    ['a project that no longer exists', { destination: 'projects', projectId: 'gone' }, { kind: 'select', destination: 'home' }],
    ['a folder outside chats', { destination: 'files', folderId: 'f2' }, { kind: 'select', destination: 'home' }],
  ])('from %s', (_name, state, step) => {
    expect(backStep(at(state), places)).toEqual(step);
  });

  it.each<Destination>(['profile', 'files', 'images', 'projects', 'more', 'home'])('from %s goes home', (destination) => {
    expect(backStep(at({ destination }), places)).toEqual({ kind: 'select', destination: 'home' });
  });

  it.each<[Destination, Destination]>([
    ['files', 'more'],
    ['images', 'more'],
    ['projects', 'more'],
    ['profile', 'more'],
    // Settings keep their own parent, and the bar's own sections their own way home.
    ['settings', 'profile'],
    ['more', 'home'],
    ['chats', 'home'],
  ])('reached through «Ещё», from %s goes to %s', (destination, parent) => {
    expect(backStep(at({ destination }), places, true)).toEqual({ kind: 'select', destination: parent });
  });
});

// `map` also passes an index and the array; `bottomSectionOf` takes one parameter, so it can be
// handed over as it is.
it('marks "Ещё" as the current section for every destination but home and chats', () => {
  expect(
    (['home', 'chats', 'images', 'files', 'projects', 'profile', 'settings', 'more'] as const).map(bottomSectionOf),
  ).toEqual(['home', 'chats', 'more', 'more', 'more', 'more', 'more', 'more']);
});

// Reduced motion is decided first and wins over the rest. The app's own setting counts only on a
// narrow page, so the wide row with it off still gets 185.
it.each([
  [{ systemReducedMotion: false, narrow: true, animateNavigation: true }, 185],
  [{ systemReducedMotion: false, narrow: true, animateNavigation: false }, 0],
  [{ systemReducedMotion: false, narrow: false, animateNavigation: false }, 185],
  [{ systemReducedMotion: true, narrow: false, animateNavigation: true }, 0],
])('the page transition of %o lasts %i ms', (options, duration) => {
  expect(pageTransitionDuration(options)).toBe(duration);
});

describe('the shell’s routing', () => {
  let t: TestShell | null = null;
  afterEach(async () => {
    await t?.dispose();
    t = null;
  });

  it('keeps the composer’s text and attachments per place', async () => {
    t = await createTestShell(places);
    const { shell } = t;
    shell.composerController.text = 'на главной';
    for (const id of ['a']) shell.composer.attach(id);
    // Leaving home stores the text and `a` under `home`; c1 has no draft yet, so the composer
    // comes up empty.
    shell._navigate({ destination: 'chats', chatId: 'c1' });
    expect(shell.composerController.text).toBe('');
    expect(shell.attachments).toEqual([]);
    shell.composerController.text = 'в чате';
    shell._back();
    // Back from a chat keeps the destination and brings back that place's draft.
    expect(shell.routing.destination).toBe('chats');
    expect(shell.inChat).toBe(false);
    expect(shell.composerController.text).toBe('на главной');
    expect(shell.attachments).toEqual(['a']);
    shell._navigate({ chatId: 'c1' });
    expect(shell.composerController.text).toBe('в чате');
    // `chatId: null` has to be given: a field left out keeps its value, and c1 would then still
    // decide the draft key.
    shell._navigate({ chatId: null, newChat: true, projectId: 'p1' });
    expect(shell.draftKey).toBe('new:p1');
    expect(shell.composerController.text).toBe('');
  });

  it('climbs folders one at a time without touching the composer, then goes home', async () => {
    t = await createTestShell(places);
    const { shell } = t;
    shell._select('chats');
    shell.setRouting({ folderId: 'f2' });
    shell.composerController.text = 'черновик';
    // A folder step goes through `setRouting`, which neither stores nor restores a draft.
    shell._back();
    expect(shell.routing.folderId).toBe('f1');
    expect(shell.composerController.text).toBe('черновик');
    shell._back();
    expect(shell.routing.folderId).toBeNull();
    shell._back();
    expect(shell.routing.destination).toBe('home');
    // The folder survives selecting a destination.
    shell.setRouting({ folderId: 'f1' });
    shell._select('files');
    expect(shell.routing.folderId).toBe('f1');
  });

  it('freezes routing while an operation runs', async () => {
    t = await createTestShell(places);
    const { shell } = t;
    shell._select('settings');
    let release!: () => void;
    const running = shell._perform(() => new Promise<void>((resolve) => (release = resolve)), 'x');
    // Taken after the operation started, because raising the busy flag publishes a snapshot of its
    // own.
    const version = shell.getSnapshot();
    shell._select('home');
    shell._back();
    expect(shell.routing.destination).toBe('settings');
    expect(shell.getSnapshot()).toBe(version);
    expect(shell.canLeave).toBe(false);
    release();
    await running;
    shell._back();
    expect(shell.routing.destination).toBe('profile');
  });

  it('publishes a new snapshot with each change', async () => {
    t = await createTestShell(places);
    const { shell } = t;
    let told = 0;
    shell.subscribe(() => (told += 1));
    const before = shell.getSnapshot();
    shell._select('more');
    expect(shell.getSnapshot()).not.toBe(before);
    // `_navigate` nests the update of `restoreDraft` in its own, and the composer reports its
    // changes too; subscribers must still be told once.
    expect(told).toBe(1);
  });
});
