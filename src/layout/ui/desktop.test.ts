// The wide layout's rules and operations over a real shell and the real host services: the rails'
// modes and widths, the browser's share, the saves at the end of a drag, and the pane's actions.

import { afterEach, describe, expect, it } from 'vitest';
import type { DesktopPaneMode } from '../../core/common/enums';
import { Chat, Workspace } from '../../core/common/workspace';
import { breakSaves, createTestShell, workspaceOnDisk, type TestShell } from '../../app/ui/test_shell';
import { BrowserPaneState, type BrowserPaneDialogs } from '../../browser/ui/browser_pane_state';
import type { Destination } from '../../core/ui/destination';
import { _openSource } from './open_source';
import { browserAvailable, isWide } from './wide';
import {
  _openTab,
  _swapBrowser,
  _toggleBrowser,
  chatRailMode,
  chatRailWidth,
  reservedWidth,
  sidebarLimit,
  tabsRailMode,
  tabsRailWidth,
} from './desktop';
import { _historyMode, dragBrowser, dragSidebar, endBrowserDrag, endSidebarDrag } from '../../app/ui/desktop_settings';

/**
 * Checks the wide layout through state rather than rendering: each test that needs a shell builds
 * one with chosen settings, runs the same operations the rails and dividers run, and then reads
 * the layout, the routing, the browser session or the workspace on disk. The current shell is
 * shared in one variable, which the helper fills and the hook after each test disposes of. Tests
 * of the pane attach a real pane state over the shell's own session, so an effect in the pane can
 * be read from that session.
 */
let t: TestShell | null = null;
// Some tests only call plain functions and build no shell, hence the optional call. Setting null
// keeps a disposed shell from being disposed again after such a test.
afterEach(async () => {
  await t?.dispose();
  t = null;
});

const chat = new Chat('a'.repeat(32), 'привет', []);

/**
 * The settings are spread last, so a test can override the configured profile and the single chat
 * as well.
 */
async function shellWith(settings: Parameters<Workspace['copyWith']>[0] = {}) {
  t = await createTestShell(Workspace.initial().copyWith({ profileConfigured: true, chats: [chat], ...settings }));
  return t.shell;
}

/** A pane over the shell's desktop session, as the pane's view would build it. */
function paneFor(shell: TestShell['shell']) {
  // Every dialog answers at once as if dismissed: null for a choice, false for a confirmation.
  const dialogs: BrowserPaneDialogs = { chooseProvider: async () => null, history: async () => null, tabs: async () => null, confirm: async () => false };
  return new BrowserPaneState(
    { provider: 'yandex', onProvider: () => {}, data: () => shell.browser.data, onData: () => {}, session: shell.browser.paneSession },
    dialogs,
  );
}

describe('the layout for a width', () => {
  it('is wide from exactly 740', () => {
    // 739 and 740 stand on the two sides of the limit, so a shift by one unit in either direction
    // fails.
    expect([739, 740, 1000].map(isWide)).toEqual([false, true, true]);
  });

  it.each([
    // window, stored width, the rail's limit, the width shown
    [1000, 400, 290, 290],
    [1000, 100, 290, 180],
    [1600, 400, 380, 380],
    [600, 300, 180, 180],
  ])('a %i-unit window and a stored %i: the rail is at most %i and shows %i', async (window, stored, limit, shown) => {
    // The limit is 29 % of the window, then clamped: 1600 gives 464, cut to 380, and 600 gives
    // 174, raised to 180. In that last case the limit equals the minimum, so the stored 300 shows
    // as 180.
    const shell = await shellWith({ sidebarWidth: stored });
    expect([sidebarLimit(window), chatRailWidth(shell, window)]).toEqual([limit, shown]);
  });

  it('gives the tabs rail 20 % of the window within 150 … 220, and each mode its reserved width', () => {
    // 20 % of 500 is 100, raised to 150; of 1000 it is 200, kept; of 1600 it is 320, cut to 220.
    expect([500, 1000, 1600].map(tabsRailWidth)).toEqual([150, 200, 220]);
    const modes: DesktopPaneMode[] = ['expanded', 'icons', 'hover', 'hidden'];
    // The hover mode reserves the same 56 as icons, because the widened rail lies over the content
    // instead of pushing it.
    expect(modes.map((mode) => reservedWidth(mode, 250))).toEqual([250, 56, 56, 0]);
  });
});

describe('the browser beside the page', () => {
  it.each<[Destination, boolean]>([
    ['home', true],
    ['chats', true],
    ['files', false],
    ['images', false],
    ['projects', false],
    ['profile', false],
    ['settings', false],
  ])('on %s is available: %s, and the tabs rail follows', async (destination, available) => {
    // The stored mode is icons, so a result of hidden can come only from the browser not being
    // available.
    const shell = await shellWith({ tabsPaneMode: 'icons' });
    shell._select(destination);
    expect([browserAvailable(shell), tabsRailMode(shell)]).toEqual([available, available ? 'icons' : 'hidden']);
  });

  it('gives the chat rail its own mode while the browser is at the right, and the other one once swapped', async () => {
    // Two different modes, so each expectation shows which of the two settings was read.
    const shell = await shellWith({ chatPaneMode: 'expanded', chatWithBrowserPane: 'hover' });
    expect(chatRailMode(shell)).toBe('expanded');
    _toggleBrowser(shell);
    expect(chatRailMode(shell)).toBe('hover');
    _swapBrowser(shell);
    expect(chatRailMode(shell)).toBe('expanded');
  });

  it('stores a rail mode chosen on the chat rail for the rail as it stands', async () => {
    const shell = await shellWith({ chatPaneMode: 'expanded', chatWithBrowserPane: 'hover' });
    // The browser is still closed here, so the choice goes to chatPaneMode; after the toggle the
    // next one goes to chatWithBrowserPane and leaves the first as it was.
    await _historyMode(shell, 'icons');
    _toggleBrowser(shell);
    await _historyMode(shell, 'hidden');
    const saved = await workspaceOnDisk(t!);
    expect([saved.chatPaneMode, saved.chatWithBrowserPane]).toEqual(['icons', 'hidden']);
  });

  it('starts a chat without focus when shown on the chat list with no chat open', async () => {
    const shell = await shellWith();
    shell._select('chats');
    _toggleBrowser(shell);
    // The workspace has a chat but none is open, which is the condition for starting a new one.
    expect([shell.layout.browserOpen, shell.routing.newChat, shell.routing.destination]).toEqual([true, true, 'chats']);
    _toggleBrowser(shell);
    // Hiding the browser does not undo the new chat that showing it began.
    expect([shell.layout.browserOpen, shell.routing.newChat]).toEqual([false, true]);
  });
});

describe('dragging the dividers', () => {
  it('keeps the browser share within 27–73 % whatever the drag, and stores it when the drag ends', async () => {
    const shell = await shellWith({ browserFraction: 0.5 });
    // Drags come in pixels and the share is a fraction, so the measured width sets the scale: -100
    // of 1000 adds 0.1 to 0.5.
    shell.layout.measured(1000);
    dragBrowser(shell, -100);
    expect(shell.layout.browserDrag).toBeCloseTo(0.6);
    dragBrowser(shell, -5000);
    expect(shell.layout.browserDrag).toBe(0.73);
    dragBrowser(shell, 9000);
    expect(shell.layout.browserDrag).toBe(0.27);
    // At the start side the browser grows with a drag towards the end.
    _swapBrowser(shell);
    // Starts from the clamped 0.27, not from the overshoot: 0.27 + 130 / 1000 = 0.4.
    dragBrowser(shell, 130);
    expect(shell.layout.browserDrag).toBeCloseTo(0.4);
    await endBrowserDrag(shell);
    expect(shell.layout.browserDrag).toBeNull();
    expect(shell.workspace.browserFraction).toBeCloseTo(0.4);
    expect((await workspaceOnDisk(t!)).browserFraction).toBeCloseTo(0.4);
  });

  it('stores every step of the chat rail grip moved by keys in quick succession', async () => {
    const shell = await shellWith({ sidebarWidth: 232 });
    const steps: Promise<void>[] = [];
    for (let i = 0; i < 3; i++) {
      // The width is read afresh at each step while earlier saves may still be running, so the
      // steps must add up: 232, 248, 264, 280.
      dragSidebar(shell, chatRailWidth(shell, 1600), 16);
      steps.push(endSidebarDrag(shell));
    }
    await Promise.all(steps);
    expect([shell.layout.sidebarDrag, shell.workspace.sidebarWidth, (await workspaceOnDisk(t!)).sidebarWidth]).toEqual([null, 280, 280]);
  });

  it('keeps the rail within 180 … 380 while dragged, and shows the stored width again when the save fails', async () => {
    const shell = await shellWith({ sidebarWidth: 232 });
    dragSidebar(shell, 232, 1000);
    expect(shell.layout.sidebarDrag).toBe(380);
    dragSidebar(shell, 380, -1000);
    expect(shell.layout.sidebarDrag).toBe(180);
    // Broken only after the drag, so the failure falls on the save that ends it.
    await breakSaves(t!);
    await endSidebarDrag(shell);
    // With the drag cleared and the stored 232 untouched, the rail's width falls back to the
    // stored one, and the user gets a notice.
    expect([shell.layout.sidebarDrag, shell.workspace.sidebarWidth, t!.dialogs.notices]).toEqual([null, 232, ['Не удалось сохранить настройку.']]);
  });
});

describe('the desktop pane', () => {
  it('shows a tab chosen while the browser is hidden, and opens a new one once the pane is there', async () => {
    const shell = await shellWith();
    const pane = paneFor(shell);
    shell.layout.attachPane(pane);
    pane._newTab();
    // The session already had one tab, so the new one is the second.
    const [first, second] = shell.browser.paneSession.snapshot().tabs;
    _openTab(shell, first!.id);
    expect([shell.layout.browserOpen, shell.browser.paneSession.activeId]).toEqual([true, first!.id]);
    expect(second).toBeDefined();

    // A pane not built yet takes the step when it comes.
    shell.layout.attachPane(null);
    shell.layout.setBrowserOpen(false);
    _openTab(shell, null);
    // The count is still 2: the request for a new tab waits until a pane is attached, which then
    // makes it 3.
    expect([shell.layout.browserOpen, shell.layout.paneBuilt, shell.browser.paneSession.count]).toEqual([true, true, 2]);
    shell.layout.attachPane(pane);
    expect(shell.browser.paneSession.count).toBe(3);
  });

  it('opens a cited source in the pane in a wide window and in the phone browser in a narrow one', async () => {
    const shell = await shellWith();
    shell.layout.attachPane(paneFor(shell));
    _openSource(shell, 'https://ru.wikipedia.org/wiki/Луна', true);
    expect(shell.layout.browserOpen).toBe(true);
    // Lets the pending asynchronous work of opening the address run before the tabs are read.
    await new Promise((resolve) => setTimeout(resolve, 0));
    // The tab keeps the address percent-encoded, so it is decoded for comparison; a blank tab has
    // no visit and gives an empty string.
    const opened = shell.browser.paneSession.snapshot().tabs.map((tab) => decodeURI(tab.visit?.address ?? ''));
    expect(opened).toEqual(['', 'https://ru.wikipedia.org/wiki/Луна']);
    expect(shell.browser.phone).toBeNull();

    _openSource(shell, 'https://ru.wikipedia.org/wiki/Марс', false);
    // The narrow case hands over the address as it was given, so no decoding is needed.
    expect(shell.browser.phone?.initial).toBe('https://ru.wikipedia.org/wiki/Марс');
  });

  it('is hidden again, at the end side, after the local data is erased', async () => {
    const shell = await shellWith();
    _toggleBrowser(shell);
    _swapBrowser(shell);
    // Both flags were turned on above, so the check fails if the reset leaves either one.
    shell.layout.reset();
    expect([shell.layout.browserOpen, shell.layout.browserSwapped]).toEqual([false, false]);
  });
});
