/*
 * Runs the settings, profile and first-run operations against a real test shell whose store writes
 * to disk, then compares three views of the result: the shell's memory, the stored document and
 * the notices shown. Dialog answers are queued before an operation asks, and `breakSaves` makes
 * later saves fail, so it is called only after the state a test needs has been stored. Busy
 * periods are made by holding a `_perform` open with a promise that the test releases. One shared
 * variable holds the running test's shell, so that it is disposed after the test.
 */
import { existsSync } from 'node:fs';
import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../../core/common/instant';
import { BrowserData, BrowserVisit, Chat, ChatFolder, LanguagePack, Message, Project, Workspace } from '../../core/common/workspace';
import { workspaceToJson } from '../../core/common/workspace_codec';
import { createTestShell, type TestShell, breakSaves } from '../../app/ui/test_shell';
import { PROFILE_AVATAR_FAILED, PROFILE_SAVE_FAILED, SETUP_AVATAR_TOO_LARGE, SETUP_AVATAR_UNREADABLE, AVATAR_BYTE_LIMIT } from '../common/avatar';
import { settingsContract } from '../common/settings_contract';
import { pngHeader } from '../common/test_images';
import { avatarFromFile } from './preferences';
import {
  _changeLargeText,
  _changeLocation,
  _changePreferences,
  _clearCache,
  _clearHistory,
  _desktopPreferences,
  _profileAvatar,
  _removeAvatar,
  _renameProfile,
  _reset,
  CACHE_CLEARED,
  HISTORY_FAILED,
  LOCATION_FAILED,
  RESET_FAILED,
  SETTING_SAVE_FAILED,
  SettingChanges,
  setZoom,
} from './settings_operations';
import { SetupPageState } from './setup_state';

/**
 * Holds a single shell, so a test should call `shellWith` once; a second call would replace the
 * first shell here and leave it undisposed.
 */
let current: TestShell | null = null;

async function shellWith(workspace?: Workspace): Promise<TestShell> {
  current = await createTestShell(workspace);
  return current;
}

afterEach(async () => {
  // The optional call covers a test that ended before its shell was created.
  await current?.dispose();
  current = null;
});

/** The workspace document as the host wrote it. */
async function documentOf(t: TestShell): Promise<Record<string, unknown>> {
  // The directory is read at call time, so after a move this opens the document in the new place.
  // It bypasses `store.load`, which lets a test check the raw fields on disk.
  return JSON.parse(await readFile(path.join(t.shell.store.directory, 'workspace.json'), 'utf8'));
}

const chat = (id: string, title: string, folderId: string | null = null) =>
  new Chat(id, title, [new Message('Привет', [], Instant.now())], false, false, null, folderId);

/** A configured workspace with chats, a folder, a project and two library files on disk. */
async function filledShell(): Promise<TestShell> {
  // Name and theme differ from the defaults, so a later reset to "midnight" and an unconfigured
  // profile can be told apart from no change.
  const t = await shellWith(Workspace.initial().copyWith({ profileConfigured: true, name: 'Вера', theme: 'paper' }));
  // The imports come first because the save below must list the file records they return. The
  // order also fixes `files` as the text file, then the picture.
  const a = await t.shell.store.importBytes('a.txt', new TextEncoder().encode('первый'));
  const b = await t.shell.store.importBytes('b.png', pngHeader(10, 10));
  await t.shell._save(
    t.shell.workspace.copyWith({
      files: [a, b],
      chats: [chat('c1', 'Первый', 'f1'), chat('c2', 'Второй')],
      folders: [new ChatFolder('f1', 'Папка', null)],
      projects: [new Project('p1', 'Проект', '')],
    }),
  );
  return t;
}

/**
 * Library bytes are stored under the file's id, not its name, so `a.txt` is not found by that name
 * here.
 */
const bytesPath = (t: TestShell, id: string) => path.join(t.shell.store.directory, 'files', id);

describe('preferences', () => {
  it('saves only the preference fields of the given workspace, through the guarded operation', async () => {
    const t = await shellWith(Workspace.initial().copyWith({ profileConfigured: true, name: 'Вера' }));
    // Mixes four preference fields with two that are not: `name` and `zoom` must stay as stored,
    // which shows that the given workspace is not saved whole.
    const given = t.shell.workspace.copyWith({ theme: 'forest', reduceMotion: true, navigationSize: 2, replyStyle: 'concise', name: 'Чужое', zoom: 150 });
    await _changePreferences(t.shell, given);
    const saved = await t.shell.store.load();
    expect([saved.theme, saved.reduceMotion, saved.navigationSize, saved.replyStyle]).toEqual(['forest', true, 2, 'concise']);
    expect([saved.name, saved.zoom]).toEqual(['Вера', 100]);
    // Theme and motion changed, so the app was told.
    expect(t.changes.at(-1)?.theme).toBe('forest');
  });

  it('drops a change made while another operation runs, and shows the failure text when a save fails', async () => {
    const t = await shellWith();
    let release!: () => void;
    // The action's promise stays pending until `release` is called, which keeps the shell busy for
    // exactly as long as the test needs.
    const running = t.shell._perform(() => new Promise<void>((resolve) => (release = resolve)), 'x');
    // This settles while the first operation still runs, because a guarded operation is dropped
    // and not queued. Compare `SettingChanges`, which waits.
    await _changeLargeText(t.shell, true);
    release();
    await running;
    expect((await t.shell.store.load()).largeText).toBe(false);

    await breakSaves(t);
    await _changePreferences(t.shell, t.shell.workspace.copyWith({ theme: 'sand' }));
    // Exactly one notice: the dropped change above was silent, and only the failed save was told.
    expect(t.dialogs.notices).toEqual([SETTING_SAVE_FAILED]);
    expect(t.shell.workspace.theme).toBe('midnight');
  });

  it('stores large text, the desktop fields and a clamped zoom', async () => {
    const t = await shellWith();
    await _changeLargeText(t.shell, true);
    // `theme` is not a desktop field, so "sand" is ignored here and the stored theme stays
    // "midnight".
    await _desktopPreferences(t.shell, t.shell.workspace.copyWith({ chatPaneMode: 'icons', navigationAtBottom: true, theme: 'sand' }));
    await setZoom(t.shell, 500);
    const saved = await t.shell.store.load();
    expect([saved.largeText, saved.chatPaneMode, saved.navigationAtBottom, saved.theme, saved.zoom]).toEqual([true, 'icons', true, 'midnight', 160]);
    const before = t.changes.length;
    // 170 clamps to 160, which is already stored, so `setZoom` returns before it starts an
    // operation and the app hears of no change.
    await setZoom(t.shell, 170);
    expect(t.changes.length).toBe(before);
  });
});

describe('SettingChanges', () => {
  it('shows a change made while another operation runs at once, and saves the last one when the shell is free', async () => {
    const t = await shellWith();
    const changes = new SettingChanges(t.shell);
    let release!: () => void;
    const running = t.shell._perform(() => new Promise<void>((resolve) => (release = resolve)), 'x');
    // A switch pressed twice, then another one, while the shell is busy.
    const first = changes.change(changes.shown.copyWith({ reduceMotion: true }));
    expect([changes.shown.reduceMotion, changes.saving]).toEqual([true, true]);
    void changes.change(changes.shown.copyWith({ reduceMotion: false }));
    // Built from `shown`, so it carries the earlier `reduceMotion: false` along. Each change
    // replaces the wanted workspace as a whole; one built from the stored workspace would lose the
    // changes still waiting. The name is no setting field and must not be saved.
    void changes.change(changes.shown.copyWith({ largeText: true, chatPaneMode: 'icons', name: 'Чужое' }));
    expect([changes.shown.reduceMotion, changes.shown.largeText]).toEqual([false, true]);
    release();
    await running;
    await first;
    const saved = await t.shell.store.load();
    expect([saved.reduceMotion, saved.largeText, saved.chatPaneMode, saved.name]).toEqual([false, true, 'icons', t.shell.workspace.name]);
    expect(changes.saving).toBe(false);
  });

  it('after a failed save shows the stored settings again, with the failure text', async () => {
    const t = await shellWith();
    const changes = new SettingChanges(t.shell);
    await breakSaves(t);
    await changes.change(changes.shown.copyWith({ theme: 'sand' }));
    expect(t.dialogs.notices).toEqual([SETTING_SAVE_FAILED]);
    // The failed target is still the wanted one and the shell is free again, so the wanted
    // workspace is cleared and `shown` falls back to the stored theme.
    expect([changes.shown.theme, changes.saving]).toEqual(['midnight', false]);
  });
});

describe('_changeLocation', () => {
  it('moves the workspace with its files, and a second move fails with its text', async () => {
    const t = await filledShell();
    // Kept before the move, because `useStore` then replaces the store and its directory.
    const oldDirectory = t.shell.store.directory;
    await _changeLocation(t.shell);
    const moved = path.join(t.host.externalDirectory, 'Pelmir Workspace');
    expect(t.shell.store.directory).toBe(moved);
    expect(t.dialogs.notices).toEqual([]);
    // `bytesPath` now resolves against the moved store, so this looks for the bytes in the new
    // directory.
    for (const file of t.shell.workspace.files) expect(existsSync(bytesPath(t, file.id))).toBe(true);
    // Later saves go to the new place.
    await _changeLargeText(t.shell, true);
    expect((await documentOf(t)).largeText).toBe(true);
    // The old document is still there after the move and is no longer written: it keeps
    // `largeText: false` while the new one has true.
    expect(JSON.parse(await readFile(path.join(oldDirectory, 'workspace.json'), 'utf8')).largeText).toBe(false);

    await _changeLocation(t.shell);
    // The list was empty after the first move, so this one notice belongs to the second, which
    // leaves the shell on the store it already had.
    expect(t.dialogs.notices).toEqual([LOCATION_FAILED]);
    expect(t.shell.store.directory).toBe(moved);
  });
});

describe('_clearCache', () => {
  it('empties the cache directory and says so', async () => {
    const t = await shellWith();
    const cache = path.join(t.shell.store.directory, 'cache');
    await mkdir(cache, { recursive: true });
    await writeFile(path.join(cache, 'page.bin'), 'x');
    await _clearCache(t.shell);
    // Checks the file inside and not the cache directory itself, so the test holds whether or not
    // the directory survives.
    expect(existsSync(path.join(cache, 'page.bin'))).toBe(false);
    expect(t.dialogs.notices).toEqual([CACHE_CLEARED]);
  });
});

describe('_clearHistory', () => {
  it('after confirmation deletes chats and folders, keeps projects and files, and closes the open chat', async () => {
    const t = await filledShell();
    // Opens the chat and the folder that are about to be deleted; the routing must not keep
    // pointing at either id.
    t.shell.setRouting({ chatId: 'c1', folderId: 'f1' });
    t.shell.composer.bringBack({ ['c1']: { text: 'черновик', fileIds: [] } }, {});
    // A title under a key that is no chat's id, beside the draft of `c1`: both kinds of draft
    // state must be forgotten, not only those of deleted chats.
    t.shell.composer.setTitle('new:', 'Заголовок');
    t.dialogs.confirmAnswers = [true];
    await _clearHistory(t.shell);
    expect(t.dialogs.asked).toEqual([{ kind: 'confirm', title: 'Очистить историю чатов?', text: 'Все локальные чаты и папки будут удалены.' }]);
    const saved = await t.shell.store.load();
    expect([saved.chats, saved.folders]).toEqual([[], []]);
    expect(saved.projects.map((p) => p.id)).toEqual(['p1']);
    expect(saved.files).toHaveLength(2);
    expect([t.shell.routing.chatId, t.shell.routing.folderId, t.shell.drafts.size, t.shell.draftTitles.size]).toEqual([null, null, 0, 0]);
  });

  it('changes nothing when not confirmed, and shows its text when the save fails', async () => {
    const t = await filledShell();
    // No answer is queued, which counts as not confirmed, so both chats stay.
    await _clearHistory(t.shell);
    expect((await t.shell.store.load()).chats).toHaveLength(2);
    await breakSaves(t);
    t.dialogs.confirmAnswers = [true];
    await _clearHistory(t.shell);
    expect(t.dialogs.notices).toEqual([HISTORY_FAILED]);
    // The save fails before the drafts and the routing are touched, and the workspace in memory
    // still holds both chats.
    expect(t.shell.workspace.chats).toHaveLength(2);
  });
});

describe('_reset', () => {
  it('erases the workspace, the library bytes and the cache, and returns to the first-run setup', async () => {
    const t = await filledShell();
    const { shell } = t;
    // Taken before the reset, since the workspace lists no files afterwards and the ids would be
    // lost for the checks on disk.
    const files = shell.workspace.files;
    const session = shell.browser.phoneSession;
    // Gives the session a tab with id 1 and makes it active, so there is tab state for the reset
    // to undo.
    session._updateTabs((draft) => {
      draft.tabs.set(1, null);
      draft.activeId = 1;
    });
    // Browser data and a provider shown but not yet written, with a retry of their save waiting.
    shell.browser.show(new BrowserData([new BrowserVisit('https://example.org/', 'Пример')]));
    shell.browser.choose('google');
    // Long enough never to fire before the reset, however busy the machine: the reset must cancel it.
    shell.browser.retryFlush(() => shell.browser._flushBrowser(), 60_000);
    const cache = path.join(shell.store.directory, 'cache');
    await mkdir(cache, { recursive: true });
    await writeFile(path.join(cache, 'page.bin'), 'x');
    // Routing, layout, composer text, attachment and draft are all moved off their defaults,
    // because a field left at its default could not show whether the reset reached it.
    shell.setRouting({ destination: 'settings', chatId: 'c2', projectId: 'p1' });
    shell.layout.setBrowserOpen(true);
    shell.composerController.text = 'набранный текст';
    shell.composer.attach(files[0]!.id);
    shell.composer.bringBack({ ['c1']: { text: 'черновик', fileIds: [] } }, {});

    t.dialogs.confirmAnswers = [true];
    await _reset(shell);

    expect(t.dialogs.asked.at(-1)).toEqual({ kind: 'confirm', title: 'Удалить локальные данные?', text: 'Будут удалены чаты, локальные файлы и профиль.' });
    expect(t.dialogs.notices).toEqual([]);
    // The document on disk is the default workspace, so the shell shows the first-run setup.
    const saved = await shell.store.load();
    // Compared as JSON, so the whole document counts and a field that survived the reset would
    // fail the test.
    expect(workspaceToJson(saved)).toEqual(workspaceToJson(Workspace.initial()));
    expect(shell.workspace.profileConfigured).toBe(false);
    // The theme was "paper" before, so the last change reported to the app must bring back the
    // default look.
    expect(t.changes.at(-1)?.theme).toBe('midnight');
    for (const file of files) expect(existsSync(bytesPath(t, file.id))).toBe(false);
    expect(existsSync(path.join(cache, 'page.bin'))).toBe(false);
    expect(shell.browser.data.history).toEqual([]);
    expect(shell.browser.pendingProvider).toBeNull();
    expect(session.count).toBe(1);
    expect([shell.routing.destination, shell.routing.chatId, shell.routing.projectId, shell.routing.folderId, shell.layout.browserOpen, shell.routing.newChat]).toEqual([
      'home', null, null, null, false, false,
    ]);
    expect([shell.composerController.text, shell.attachments, shell.drafts.size]).toEqual(['', [], 0]);
    // The workspace location is not touched.
    expect(shell.store.directory).toBe(t.host.appDirectory);
    // The waiting browser save was cancelled: nothing of the old browser data comes back.
    expect(shell.browser.flushPending).toBe(false);
  });

  it('leaves everything as it was when not confirmed or when the save fails', async () => {
    const t = await filledShell();
    const { shell } = t;
    const files = shell.workspace.files;
    await _reset(shell);
    expect((await shell.store.load()).profileConfigured).toBe(true);

    await breakSaves(t);
    shell.browser._updateBrowser(new BrowserData([new BrowserVisit('https://example.org/', 'Пример')]));
    // The browser data's own save runs (and fails) first; a reset started meanwhile would be dropped.
    await shell.whenIdle();
    // The failed browser save may have left a notice of its own; emptying the list makes the first
    // entry below belong to the reset.
    t.dialogs.notices.length = 0;
    t.dialogs.confirmAnswers = [true];
    await _reset(shell);
    // Only the first notice is checked: after the failure `_reset` starts the browser save again,
    // and that may add another.
    expect(t.dialogs.notices[0]).toBe(RESET_FAILED);
    expect(shell.workspace.profileConfigured).toBe(true);
    // The bytes are erased only after the default workspace has been saved, so a failed save
    // leaves each file in place.
    for (const file of files) expect(existsSync(bytesPath(t, file.id))).toBe(true);
    // The browser data that could not be written yet is still kept for the next save.
    expect(shell.browser.data.history).toHaveLength(1);
  });
});

describe('the host erase call', () => {
  it('refuses anything but file ids and keeps bytes that the stored document still lists', async () => {
    const t = await filledShell();
    const [a, b] = t.shell.workspace.files;
    // Calls the transport directly with a path in place of an id; the host itself must refuse it
    // with a `TypeError`.
    await expect(t.host.client.transport.call('settings', 'erase', [['../workspace.json']])).rejects.toThrow(TypeError);
    // Drops `b` from the stored document while its bytes stay on disk. The call below names both
    // ids, yet only the unlisted `b` may go.
    await t.shell._save(t.shell.workspace.copyWith({ files: [a!] }));
    await t.host.client.service(settingsContract).erase([a!.id, b!.id]);
    expect(existsSync(bytesPath(t, a!.id))).toBe(true);
    expect(existsSync(bytesPath(t, b!.id))).toBe(false);
    expect(existsSync(path.join(t.shell.store.directory, 'workspace.json'))).toBe(true);
  });
});

describe('profile', () => {
  it('saves a picked avatar, removes it, and renames the profile', async () => {
    const t = await shellWith(Workspace.initial().copyWith({ profileConfigured: true, name: 'Вера' }));
    // The second argument replaces the file picker, so no browser dialog is needed. The operation
    // stores the text it gets without checking it.
    await _profileAvatar(t.shell, async () => 'iVBORw0KGgo=');
    expect((await t.shell.store.load()).avatar).toBe('iVBORw0KGgo=');
    await _removeAvatar(t.shell);
    expect((await t.shell.store.load()).avatar).toBeNull();

    // Answers are used in order: the first rename stores the new name, the second gets an empty
    // answer, which counts as a cancel and keeps it.
    t.dialogs.textAnswers = ['Анна', ''];
    await _renameProfile(t.shell);
    expect(t.dialogs.asked.at(-1)).toEqual({ kind: 'askText', title: 'Имя в локальном профиле', text: 'Вера' });
    await _renameProfile(t.shell);
    expect((await t.shell.store.load()).name).toBe('Анна');
  });

  // Each row gives a title, the bytes and the setup page's text. The profile page shows one text
  // for all three, while the setup page tells a file that is too large from a picture it cannot
  // use. The first row is one byte over the limit of 1,048,576.
  it.each([
    ['a file of 1,048,577 bytes', pngHeader(100, 200, AVATAR_BYTE_LIMIT + 1), SETUP_AVATAR_TOO_LARGE],
    ['a picture of 5000 × 4000', pngHeader(5000, 4000), SETUP_AVATAR_UNREADABLE],
    ['bytes that are no picture', new TextEncoder().encode('hello'), SETUP_AVATAR_UNREADABLE],
  ])('refuses %s with the text of each page', async (_name, bytes, setupText) => {
    const t = await shellWith(Workspace.initial().copyWith({ profileConfigured: true }));
    // A function and not a ready value, because both pages call it, and each call must read the
    // bytes and fail anew.
    const pick = () => avatarFromFile(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    await _profileAvatar(t.shell, pick);
    expect(t.dialogs.notices).toEqual([PROFILE_AVATAR_FAILED]);
    expect(t.shell.workspace.avatar).toBeNull();

    const setup = new SetupPageState({ workspace: t.shell.workspace, save: (w) => t.shell._save(w), onChange: () => {}, pick });
    await setup._avatar();
    expect(setup.error).toBe(setupText);
    expect(setup._value.avatar).toBeNull();
  });

  it('shows the avatar text when saving the picked avatar fails, and the profile text for a name', async () => {
    const t = await shellWith(Workspace.initial().copyWith({ profileConfigured: true, name: 'Вера' }));
    await breakSaves(t);
    // Picking succeeds here and the save fails. Both steps run inside one operation, so the notice
    // is the avatar's and not the general profile text.
    await _profileAvatar(t.shell, async () => 'iVBORw0KGgo=');
    t.dialogs.textAnswers = ['Анна'];
    await _renameProfile(t.shell);
    expect(t.dialogs.notices).toEqual([PROFILE_AVATAR_FAILED, PROFILE_SAVE_FAILED]);
  });
});

describe('the setup page', () => {
  it('previews changes without storing them, then stores the trimmed name on finishing', async () => {
    const t = await shellWith();
    const previews: Workspace[] = [];
    const setup = new SetupPageState({ workspace: t.shell.workspace, save: (w) => t.shell._save(w), onChange: (w) => previews.push(w) });
    setup._update(setup._value.copyWith({ theme: 'paper', language: new LanguagePack('uk', 'Українська') }));
    setup.setName('   ');
    // One preview for two edits: `_update` reports to `onChange`, while setting the name does not.
    expect(previews.map((w) => w.theme)).toEqual(['paper']);
    expect((await t.shell.store.load()).theme).toBe('midnight');

    await setup._finish();
    expect(setup.saving).toBe(false);
    const document = await documentOf(t);
    // The three spaces are trimmed to an empty name, which is stored as such; the profile page
    // shows its default name for it.
    expect([document.name, document.welcomed, document.profileConfigured, document.theme]).toEqual(['', true, true, 'paper']);
    expect(t.shell.workspace.profileConfigured).toBe(true);
  });

  it('keeps the picked avatar, and shows the save failure text', async () => {
    const t = await shellWith();
    const setup = new SetupPageState({
      workspace: t.shell.workspace,
      save: (w) => t.shell._save(w),
      onChange: () => {},
      pick: async () => 'iVBORw0KGgo=',
    });
    await setup._avatar();
    expect(setup._value.avatar).toBe('iVBORw0KGgo=');
    await breakSaves(t);
    await setup._finish();
    // `saving` is false again after the failure, and the stored profile stays unconfigured, so the
    // setup is not taken as finished.
    expect([setup.error, setup.saving, t.shell.workspace.profileConfigured]).toEqual([PROFILE_SAVE_FAILED, false, false]);
  });
});
