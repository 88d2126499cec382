/*
 * Checks that unsent work outlives the shell that held it. The first two tests create a test shell
 * for its host and store, then build shells of their own over it that share one `KeptText`;
 * disposing one shell and building another plays the part of a reload. The table at the end feeds
 * text straight to `parseKeptDrafts`, with no shell at all.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { Chat, RUSSIAN_LANGUAGE, Workspace } from '../../core/common/workspace';
import { _send } from '../../chat/ui/send';
import { AppShellState } from './shell';
import { parseKeptDrafts, type DraftStorage } from './shell_drafts';
import { createTestShell, ScriptedDialogs, type TestShell } from './test_shell';

/** The page's session storage as the shell sees it: one text that outlives each shell. */
class KeptText implements DraftStorage {
  /**
   * Null until the first write, so the first shell over it finds nothing to bring back.
   */
  text: string | null = null;
  read = () => this.text;
  write = (text: string) => {
    this.text = text;
  };
}

// Two stored chats: the user writes in one and on the home page.
const WORKSPACE = Workspace.initial().copyWith({
  profileConfigured: true,
  chats: [new Chat('c1', 'Первый', []), new Chat('c2', 'Второй', [])],
});

let current: TestShell | null = null;
const shells: AppShellState[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list while handing over its shells, so nothing carries into the
  // next test. They go before the test shell, whose store and client they use. A shell that a test
  // disposed itself is disposed a second time here.
  for (const shell of shells.splice(0)) shell.dispose();
  await current?.dispose();
  current = null;
});

/** A shell over the same host and store, as the page builds it after a reload or a take-over. */
function shellOver(t: TestShell, storage: DraftStorage): AppShellState {
  const shell = new AppShellState({
    store: t.shell.store,
    client: t.host.client,
    workspace: t.shell.workspace,
    languages: [RUSSIAN_LANGUAGE],
    onChange: () => {},
    dialogs: new ScriptedDialogs(),
    draftStorage: storage,
  });
  shells.push(shell);
  return shell;
}

describe('drafts kept beyond the shell', () => {
  it('come back in a shell built anew: each place its own, the composer at the place the user was', async () => {
    current = await createTestShell(WORKSPACE);
    const storage = new KeptText();
    const before = shellOver(current, storage);
    before.composerController.text = 'черновик на главной';
    // The home text must be put aside under its own key here, as the composer now belongs to chat
    // c1.
    before._navigate({ chatId: 'c1' });
    before.setState(() => {
      for (const id of ['0123456789abcdef0123456789abcdef']) before.composer.attach(id);
      before.composer.setTitle('new:', 'Мой чат');
    });
    before.composerController.text = 'черновик в чате';
    before.dispose();

    // The constructor restores the kept work through `keepDrafts`, so the checks can follow at
    // once.
    const after = shellOver(current, storage);
    expect(after.routing).toMatchObject({ destination: 'home', chatId: 'c1' });
    expect(after.composerController.text).toBe('черновик в чате');
    expect(after.attachments).toEqual(['0123456789abcdef0123456789abcdef']);
    expect(after.draftTitles.get('new:')).toBe('Мой чат');
    // Going back leaves c1 for home, which shows that the attachment stayed with the chat's draft.
    after._back();
    expect(after.composerController.text).toBe('черновик на главной');
    expect(after.attachments).toEqual([]);
  });

  it('are gone once sent or cleared, and a disposed shell does not wipe them', async () => {
    current = await createTestShell(WORKSPACE);
    const storage = new KeptText();
    const shell = shellOver(current, storage);
    shell._navigate({ chatId: 'c2' });
    shell.composerController.text = 'посчитай 2+2';
    await _send(shell, { historyOnly: true });
    // Sending empties the composer, and `keptDrafts` drops the key of a place with neither text
    // nor files. Had nothing been written, the optional chain would give undefined and the check
    // would fail.
    expect(parseKeptDrafts(storage.text)?.drafts).toEqual({});
    shell._select('home');
    shell.composerController.text = 'ещё не отправлено';
    shell.composerController.clear();
    expect(parseKeptDrafts(storage.text)?.drafts).toEqual({});
    shell.composerController.text = 'останется';
    shell.dispose();
    // The last text must survive disposal: a write made after the composer was emptied would have
    // removed the `home` entry.
    expect(parseKeptDrafts(storage.text)?.drafts).toEqual({ home: { text: 'останется', fileIds: [] } });
  });

  // In the last row the unknown destination falls back to home, c1 goes for its numeric text, c2
  // for the 7 among its file ids, and the null title is dropped, while the well-formed entries
  // beside them stay.
  it.each([
    ['nothing kept', null, null],
    ['no JSON', '{"drafts":', null],
    ['a list', '[]', null],
    [
      'a place of unknown form and entries that are no drafts',
      JSON.stringify({
        place: { destination: 'nowhere', chatId: null, newChat: false, projectId: null, folderId: null },
        drafts: { home: { text: 'да', fileIds: [] }, c1: { text: 5, fileIds: [] }, c2: { text: 'x', fileIds: [7] } },
        titles: { 'new:': 'Заголовок', c1: null },
      }),
      {
        place: { destination: 'home', chatId: null, newChat: false, projectId: null, folderId: null },
        drafts: { home: { text: 'да', fileIds: [] } },
        titles: { 'new:': 'Заголовок' },
      },
    ],
  ])('read from %s keep only what has their form', (_name, text, expected) => {
    expect(parseKeptDrafts(text)).toEqual(expected);
  });
});
