/*
 * Drives a test shell through its operations, saves, the lazy saving of browser data, its start
 * and end, and its dialogs. A test usually gets its shell from `shellWith`, holds an operation
 * open with a `gate`, looks at the shell in that state, then opens the gate and awaits the end.
 * Results are read from the shell, from the stored document and from the notices and questions
 * that the scripted dialogs record. The held promise returned by `_perform` has to be awaited
 * after the gate opens, since the busy flag falls only then.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { BrowserData, BrowserVisit, LanguagePack, LibraryFile, Workspace } from '../common/workspace';
import type { AppShellState } from '../../app/ui/shell';
import { FileTooLarge } from '../common/errors';
import { createTestShell, type TestShell, breakSaves, workspaceOnDisk } from '../../app/ui/test_shell';
import { _reset } from '../../settings/ui/settings_operations';
import type { WorkspaceStoreClient } from '../../store/ui/store_client';
import { FLUSH_RETRY_MS } from '../../browser/ui/browser_state';

let current: TestShell | null = null;

/**
 * Call it once per test: `current` remembers one shell, and that is the one the clean-up disposes.
 */
async function shellWith(workspace?: Workspace): Promise<TestShell> {
  current = await createTestShell(workspace);
  return current;
}

afterEach(async () => {
  // Real timers return first, so a test that failed while `setTimeout` was faked does not carry
  // the fake into the clean-up or the next test.
  vi.useRealTimers();
  await current?.dispose();
  current = null;
});

/** A promise with its resolve handle, to hold an operation open. */
function gate() {
  // A promise runs its executor at once, so `open` is assigned before `gate` returns.
  let open!: () => void;
  const promise = new Promise<void>((resolve) => (open = resolve));
  return { promise, open };
}

/** Makes every later save of the store fail: a directory stands where the document goes. */
describe('_perform', () => {
  it('holds the busy flag while the action runs and drops a second operation', async () => {
    const { shell } = await shellWith();
    const hold = gate();
    const seen: boolean[] = [];
    let second = false;
    const first = shell._perform(async () => {
      seen.push(shell.busy);
      await hold.promise;
    }, 'Не удалось сохранить настройку.');
    // The running operation is not background work, so this call returns at once without running
    // its action or waiting in line.
    await shell._perform(async () => {
      second = true;
    }, 'Не удалось сохранить настройку.');
    expect(second).toBe(false);
    expect(shell.busy).toBe(true);
    hold.open();
    await first;
    // The flag is raised before the action is called, so the action itself already sees the shell
    // as busy.
    expect(seen).toEqual([true]);
    expect(shell.busy).toBe(false);
    // Once free, the next operation runs.
    await shell._perform(async () => {
      second = true;
    }, 'x');
    expect(second).toBe(true);
  });

  it('runs a reset confirmed during a background save of the browser data after that save, and the operations after it in order', async () => {
    const t = await shellWith(Workspace.initial().copyWith({ name: 'Анна' }));
    const hold = gate();
    const store = t.shell.store;
    // The copy inherits the other members from the real store and delays only `save`. It has to be
    // in place before the browser data changes, because `_save` takes the shell's store at the
    // moment it writes.
    t.shell.useStore(Object.assign(Object.create(store) as WorkspaceStoreClient, {
      save: async (workspace: Workspace) => {
        await hold.promise;
        return store.save(workspace);
      },
    }));
    t.shell.browser._updateBrowser(new BrowserData([new BrowserVisit('https://example.org/', 'Example')]));
    expect(t.shell.busy).toBe(true);
    t.dialogs.confirmAnswers = [true];
    const order: string[] = [];
    const reset = _reset(t.shell).then(() => order.push('reset'));
    // This call joins the line at once, while the reset has to get the answer of its confirmation,
    // a promise, first. That is why `after` is expected ahead of `reset` although it was started
    // second.
    const after = t.shell._perform(async () => void order.push('after'), 'x');
    await vi.waitFor(() => expect(t.dialogs.asked).toHaveLength(1));
    // Still held: neither was dropped, and neither runs in between.
    expect(t.shell.workspace.name).toBe('Анна');
    hold.open();
    await Promise.all([reset, after]);
    expect(order).toEqual(['after', 'reset']);
    expect(t.shell.workspace.name).toBe(Workspace.initial().name);
    expect((await workspaceOnDisk(t)).name).toBe(Workspace.initial().name);
    // The busy flag is handed from one waiting operation to the next and must fall after the last.
    expect([t.shell.busy, t.dialogs.notices]).toEqual([false, []]);
  });

  it('drops a background save that comes while another operation runs, and lets it retry', async () => {
    const { shell } = await shellWith();
    const hold = gate();
    const first = shell._perform(() => hold.promise, 'x');
    let ran = false;
    // A background operation does not join the line, even though a user operation would wait
    // behind background work. The promise resolves all the same, so the caller cannot tell from it
    // that nothing ran; trying again is left to the caller.
    await shell._perform(async () => void (ran = true), 'x', { background: true });
    hold.open();
    await first;
    expect([ran, shell.busy]).toEqual([false, false]);
  });

  it('tells when no operation runs any more: at once when idle, at the end of one, or when the shell goes', async () => {
    const { shell } = await shellWith();
    await shell.whenIdle();
    const hold = gate();
    const running = shell._perform(() => hold.promise, 'x');
    let idle = false;
    // Records whether the flag was already down when the waiter woke: `_perform` clears it before
    // it wakes anyone.
    const waiting = shell.whenIdle().then(() => (idle = shell.busy === false));
    // One turn of the microtask queue is enough for a waiter that was resolved too early to show
    // itself.
    await Promise.resolve();
    expect(idle).toBe(false);
    hold.open();
    await running;
    await waiting;
    expect(idle).toBe(true);

    // An operation that never ends does not keep a waiter once the shell is gone.
    void shell._perform(() => new Promise<void>(() => {}), 'x');
    const gone = shell.whenIdle();
    shell.dispose();
    await gone;
  });

  it('shows the failure text, or the size-limit text for a file over the limit', async () => {
    const t = await shellWith();
    await t.shell._perform(async () => {
      throw new Error('disk on fire');
    }, 'Не удалось сохранить настройку.');
    // A real import of one byte over 25 MiB, refused by the host while the bytes arrive.
    await t.shell._perform(async () => {
      // The limit is 25 × 1,048,576 = 26,214,400 bytes. The refusal must reach `_perform` as a
      // `FileTooLarge`, since `instanceof` is what selects the size-limit text over the import's
      // own.
      await t.shell.store.importBytes('big.bin', new Uint8Array(26_214_401));
    }, 'Не удалось импортировать файл.');
    await t.shell._perform(
      async () => {
        throw new FileTooLarge();
      },
      'Не удалось обновить фото профиля.',
      { ownTextForTooLarge: true },
    );
    // None of the awaited calls rejected: `_perform` turns a failure into a notice, here one per
    // operation and in order.
    expect(t.dialogs.notices).toEqual([
      'Не удалось сохранить настройку.',
      'Файл превышает лимит 25 МБ.',
      'Не удалось обновить фото профиля.',
    ]);
    expect(t.shell.busy).toBe(false);
  });

  it('goes idle after every operation, failed or not', async () => {
    const { shell } = await shellWith();
    const drain = vi.fn();
    shell.onIdle(drain);
    await shell._perform(async () => {}, 'x');
    await shell._perform(async () => {
      throw new Error('no');
    }, 'x');
    // The idle call sits in the `finally` part, so the failed operation counts as well.
    expect(drain).toHaveBeenCalledTimes(2);
  });

  it('touches nothing once the shell is gone', async () => {
    const t = await shellWith();
    const hold = gate();
    const running = t.shell._perform(async () => {
      await hold.promise;
      throw new Error('late failure');
    }, 'Не удалось сохранить настройку.');
    t.shell.dispose();
    const drain = vi.fn();
    // Registered after `dispose`, which empties the set of listeners. The listener is therefore
    // still there when the operation ends, and only the check that the shell is alive keeps it
    // from being called.
    t.shell.onIdle(drain);
    hold.open();
    await running;
    expect(t.dialogs.notices).toEqual([]);
    expect(drain).not.toHaveBeenCalled();
  });
});

describe('_save', () => {
  it('adopts the workspace only after the write and keeps the old one when the write fails', async () => {
    const t = await shellWith();
    const before = t.shell.workspace;
    const saving = t.shell._save(before.copyWith({ name: 'Анна' }));
    // `_save` has handed the document to the store but not yet resumed, so the very same old
    // object must still be in place.
    expect(t.shell.workspace).toBe(before);
    await saving;
    expect(t.shell.workspace.name).toBe('Анна');
    expect((await t.shell.store.load()).name).toBe('Анна');

    const repair = await breakSaves(t);
    // Unlike `_perform`, `_save` passes the failure on to its caller, and it leaves before the
    // step that adopts the new workspace.
    await expect(t.shell._save(t.shell.workspace.copyWith({ name: 'Борис' }))).rejects.toThrow();
    expect(t.shell.workspace.name).toBe('Анна');
    await repair();
  });

  // The four fields that the callback is for are compared with `!==`. For the language that means
  // identity: a new `LanguagePack` object counts as a change whatever it holds.
  it.each([
    ['theme', (w: Workspace) => w.copyWith({ theme: 'paper' }), true],
    ['language', (w: Workspace) => w.copyWith({ language: new LanguagePack('de', 'Deutsch') }), true],
    ['zoom', (w: Workspace) => w.copyWith({ zoom: 120 }), true],
    ['reduceMotion', (w: Workspace) => w.copyWith({ reduceMotion: true }), true],
    ['replyStyle', (w: Workspace) => w.copyWith({ replyStyle: 'concise' }), false],
    ['name', (w: Workspace) => w.copyWith({ name: 'Анна' }), false],
  ])('a change of %s calls the change callback: %s', async (_field, change, called) => {
    const t = await shellWith();
    await t.shell._save(change(t.shell.workspace));
    expect(t.changes).toEqual(called ? [t.shell.workspace] : []);
  });

  it('writes the live browser data and the pending provider with every save', async () => {
    const t = await shellWith();
    const hold = gate();
    // Keep the shell busy so the browser change is not flushed on its own.
    const running = t.shell._perform(() => hold.promise, 'x');
    const data = new BrowserData([new BrowserVisit('https://example.org/', 'Example')]);
    t.shell.browser._updateBrowser(data);
    t.shell.browser._searchWith('brave');
    expect(t.shell.browser.data).toBe(data);
    hold.open();
    await running;
    // Only the name is changed here; the history and the provider get into the document through
    // the write step that amends each save.
    await t.shell._save(t.shell.workspace.copyWith({ name: 'Анна' }));
    const stored = await t.shell.store.load();
    expect(stored.browser.history.map((v) => v.address)).toEqual(['https://example.org/']);
    expect(stored.searchProvider).toBe('brave');
    // The provider stops being pending only once the document that carries it has been written.
    expect(t.shell.browser.pendingProvider).toBeNull();
  });
});

describe('_flushBrowser', () => {
  it('waits while the shell is busy, retrying until it is free, then saves once', async () => {
    const t = await shellWith();
    const hold = gate();
    const running = t.shell._perform(() => hold.promise, 'x');
    // The spy counts calls and still lets them through, so the document really reaches the store.
    const save = vi.spyOn(t.shell.store, 'save');
    // Only the retry's timer is faked: the store's reads and writes run as they do.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t.shell.browser._updateBrowser(new BrowserData([], [new BrowserVisit('https://example.org/', 'Example')]));
    expect(t.shell.browser.flushPending).toBe(true);
    // Three retries come and go while the shell is busy: each finds it busy and waits again.
    vi.advanceTimersByTime(FLUSH_RETRY_MS * 3);
    expect(save).not.toHaveBeenCalled();
    expect(t.shell.browser.flushPending).toBe(true);
    // A retry that finds the shell busy leaves one timer behind, not one for each attempt.
    expect(vi.getTimerCount()).toBe(1);
    hold.open();
    await running;
    vi.advanceTimersByTime(FLUSH_RETRY_MS);
    // One more interval after the operation ended triggers the save, and no further retry is left
    // waiting.
    expect([save.mock.calls.length, t.shell.browser.flushPending, vi.getTimerCount()]).toEqual([1, false, 0]);
    // The shell adopts the data once the write has ended, a moment after the file holds it.
    vi.useRealTimers();
    await vi.waitFor(() => expect(t.shell.workspace.browser).toBe(t.shell.browser.data), { timeout: 2000 });
    expect((await t.shell.store.load()).browser.pins).toHaveLength(1);
  });

  it('is background work: the system back may still leave while it writes, unlike a user operation', async () => {
    const t = await shellWith();
    const hold = gate();
    // Bound before the spy replaces the method; otherwise the mock would end up calling itself.
    const save = t.shell.store.save.bind(t.shell.store);
    vi.spyOn(t.shell.store, 'save').mockImplementation(async (workspace) => {
      await hold.promise;
      return save(workspace);
    });
    t.shell.browser._updateBrowser(new BrowserData([new BrowserVisit('https://example.org/', 'Example')]));
    // The shell is still at home, and `canLeave` ignores a running operation when it is marked as
    // background work.
    expect([t.shell.busy, t.shell.canLeave]).toEqual([true, true]);
    hold.open();
    // Without this wait the next `_perform` would only join the line behind the background save,
    // and `canLeave` would still be true at the check below.
    await t.shell.whenIdle();
    const user = gate();
    const running = t.shell._perform(() => user.promise, 'x');
    expect([t.shell.busy, t.shell.canLeave]).toEqual([true, false]);
    user.open();
    await running;
    expect(t.shell.canLeave).toBe(true);
  });

  it.each([
    ['the phone browser', (shell: AppShellState) => shell.browser.openPhone(null)],
    ['a document page', (shell: AppShellState) => void shell.files.show(new LibraryFile('0123456789abcdef0123456789abcdef', 'a.txt', 3))],
  ])('keeps the system back from leaving in the very snapshot that shows %s', async (_, open) => {
    const t = await shellWith();
    const seen: boolean[] = [];
    // Reads the value inside the notification. A slice that published first and added its back
    // step afterwards would put a true into the list.
    t.shell.subscribe(() => seen.push(t.shell.canLeave));
    open(t.shell);
    expect(seen).toEqual([false]);
  });

  it('writes nothing when the provider chosen is the saved one', async () => {
    const t = await shellWith();
    const save = vi.spyOn(t.shell.store, 'save');
    t.shell.browser._searchWith('yandex');
    // Asks for the flush directly, so the test does not depend on a timer to show that nothing is
    // written.
    t.shell.browser._flushBrowser();
    expect(save).not.toHaveBeenCalled();
    expect(t.shell.browser.pendingProvider).toBeNull();
  });

  it('keeps data it could not save and writes it with the next save', async () => {
    const t = await shellWith();
    const repair = await breakSaves(t);
    const data = new BrowserData([], [], false);
    t.shell.browser._updateBrowser(data);
    // Nobody awaits the flush that the change started, so its failure can be seen only through the
    // notice.
    await vi.waitFor(() => expect(t.dialogs.notices).toEqual(['Не удалось сохранить данные браузера.']));
    expect(t.shell.browser.data).toBe(data);
    await repair();
    // The rename carries the unsaved data along, as the write step amends this save too.
    await t.shell._save(t.shell.workspace.copyWith({ name: 'Анна' }));
    expect((await t.shell.store.load()).browser.recordHistory).toBe(false);
  });
});

describe('lifecycle', () => {
  it('starts once, goes idle after the first frame, and runs the registered clean-ups at dispose', async () => {
    const t = await shellWith();
    const order: string[] = [];
    t.shell.onIdle(() => order.push('idle'));
    t.shell.start();
    t.shell.start();
    // The second `start` must add nothing: the idle call is scheduled once, with a zero delay. It
    // is awaited before timers are faked below, because it needs the real one.
    await vi.waitFor(() => expect(order).toEqual(['idle']));
    t.shell.onDispose(() => order.push('registered clean-up'));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    t.shell.browser.retryFlush(() => order.push('timer fired'), 20);
    expect(vi.getTimerCount()).toBe(1);
    t.shell.dispose();
    // Would fire the 20 ms callback if `dispose` had left its timer running; the order checked
    // next shows that it did not.
    vi.runAllTimers();
    expect(order).toEqual(['idle', 'registered clean-up']);
    expect(t.shell.mounted).toBe(false);
  });

  it('queues the model files named at launch, in order', async () => {
    const t = await shellWith();
    // The import at the top brings in only the type, which is gone at run time, so the class
    // itself is loaded here.
    const { AppShellState } = await import('../../app/ui/shell');
    const shell = new AppShellState({
      store: t.shell.store,
      client: t.shell.client,
      workspace: t.shell.workspace,
      languages: [],
      onChange: () => {},
      dialogs: t.dialogs,
      launchArguments: ['/a/one.pelmir', '--x', '/b/TWO.PELMIR', 'notes.txt'],
    });
    // The ending is matched without regard to case and the path is kept as written; the switch and
    // the text file are passed over.
    expect(shell.model.pendingFiles).toEqual([
      { path: '/a/one.pelmir', temporary: false },
      { path: '/b/TWO.PELMIR', temporary: false },
    ]);
    // This shell was built by hand and `current` does not know it, so the shared clean-up would
    // not end it.
    shell.dispose();
  });
});

describe('dialogs', () => {
  it('trims the answer of the text dialog and passes a cancel on as null', async () => {
    const t = await shellWith();
    t.dialogs.textAnswers = ['  Новое имя  ', null];
    expect(await t.shell._askText('Название чата', 'Старое')).toBe('Новое имя');
    expect(await t.shell._askText('Название чата', '')).toBeNull();
    t.dialogs.confirmAnswers = [true];
    expect(await t.shell._confirm('Удалить чат?', 'Чат будет удалён.')).toBe(true);
    // The questions are recorded in the order asked, the cancelled one included.
    expect(t.dialogs.asked.map((a) => a.kind)).toEqual(['askText', 'askText', 'confirm']);
  });
});
