// A pane's actions over a real tab session, with scripted sheets and dialogs.

import { describe, expect, it } from 'vitest';
import { BrowserData, BrowserVisit } from '../../core/common/workspace';
import { BrowserSession, type TabAction } from '../common/browser_session';
import { BrowserPaneState, isLocalHostName, type BrowserPaneDialogs } from './browser_pane_state';

/**
 * Builds a new object per call, so visits are compared with `toEqual`. The label is the bare host,
 * the same as the pane gives a tab opened at that address.
 */
const visit = (n: number) => new BrowserVisit(`https://site${n}.example/`, `site${n}.example`);

/**
 * Builds a pane over a real session with fake dialogs. `script` is read when a dialog is asked
 * for, so a test sets its answer just before the action. By default every dialog is dismissed and
 * every confirmation refused.
 */
function pane(data = new BrowserData()) {
  const session = new BrowserSession();
  // Plays the shell's part: `onData` replaces it and `data` reads it back, so each action builds
  // on the result of the one before.
  let current = data;
  const published: BrowserData[] = [];
  const script: { history: (clear: () => void) => BrowserVisit | null; tabs: TabAction | null; confirm: boolean } = { history: () => null, tabs: null, confirm: false };
  const asked: string[][] = [];
  const dialogs: BrowserPaneDialogs = {
    chooseProvider: () => Promise.resolve(null),
    history: (clear) => Promise.resolve(script.history(clear)),
    tabs: () => Promise.resolve(script.tabs),
    confirm: (...texts) => {
      asked.push(texts);
      return Promise.resolve(script.confirm);
    },
  };
  const state = new BrowserPaneState(
    {
      provider: 'yandex',
      onProvider: () => {},
      data: () => current,
      onData: (next) => {
        current = next;
        published.push(next);
      },
      session,
      onBack: () => {},
    },
    dialogs,
  );
  // `data` is returned as a function because `current` is reassigned; a plain value would stay at
  // the initial data.
  return { state, session, script, asked, published, data: () => current };
}

describe('the pane', () => {
  it('records finished pages and pins on top of the latest data, and honours the history switch', async () => {
    const t = pane();
    t.state.visited(visit(1));
    t.state.pinToggled(visit(1));
    t.state.visited(visit(2));
    // The newest visit comes first, and the pin made between the two visits survives the second
    // one.
    expect(t.data().history.map((v) => v.address)).toEqual([visit(2).address, visit(1).address]);
    expect(t.data().pins).toEqual([visit(1)]);

    t.script.tabs = 'historyEnabled';
    await t.state._showTabs();
    const off = t.data();
    expect(off.recordHistory).toBe(false);
    t.state.visited(visit(3));
    // Compared by identity: with recording off, a visit must leave the very same data object in
    // place, not an equal copy.
    expect(t.data()).toBe(off);
  });

  it('opens a history entry in a new tab, making room at 8 tabs', async () => {
    const t = pane(new BrowserData([visit(1), visit(2)], [visit(9)], true));
    // A session starts with one blank tab, so seven more make the 8 of the limit.
    for (let i = 0; i < 7; i++) t.state._newTab();
    expect(t.session.count).toBe(8);
    const activeBefore = t.session.activeId;
    t.script.history = () => visit(2);
    await t.state._history();
    expect(t.session.count).toBe(8);
    // Room is made by giving up the tab that was active, so the count stays at 8 while the chosen
    // entry becomes the active tab.
    expect(t.session.tabs.has(activeBefore)).toBe(false);
    expect(t.session.tabs.get(t.session.activeId)).toEqual(visit(2));
  });

  it('clears the history only once confirmed, and keeps the pins', async () => {
    const t = pane(new BrowserData([visit(1), visit(2)], [visit(9)], true));
    // The scripted confirmation is still false here, so this first call must change nothing.
    await t.state._clearHistory();
    expect(t.data().history).toEqual([visit(1), visit(2)]);
    t.script.confirm = true;
    await t.state._clearHistory();
    expect([t.data().history, t.data().pins]).toEqual([[], [visit(9)]]);
    // Both calls asked, the refused one as well as the accepted one.
    expect(t.asked).toEqual([
      ['Очистить историю браузера?', '', 'Очистить'],
      ['Очистить историю браузера?', '', 'Очистить'],
    ]);
  });

  it('restores the closed page from the tab sheet into a lone blank tab', async () => {
    const t = pane();
    t.state.openAddress('https://site1.example/');
    // The map keeps insertion order, so its first key is the blank tab the session began with.
    const [blank] = [...t.session.tabs.keys()];
    t.state._closeTab(blank);
    const opened = t.session.activeId;
    t.state._closeTab(opened);
    // Closing the last tab leaves a fresh blank one, and restoring must fill that tab instead of
    // adding a second.
    expect(t.session.count).toBe(1);
    t.script.tabs = 'restore';
    await t.state._showTabs();
    expect([...t.session.tabs.values()]).toEqual([visit(1)]);
    expect(t.state.tabSet.initialVisit(t.session.activeId)).toEqual(visit(1));
    expect(t.session.closed).toBeNull();
  });

  it('ignores an address from outside that is not http or https, and one that arrives after the pane went away', () => {
    const t = pane();
    t.state.openAddress('javascript:alert(1)');
    // Has an accepted scheme but no host, so it does not parse as an address.
    t.state.openAddress('https://');
    t.state.dispose();
    t.state.openAddress('https://site1.example/');
    // The single null is the initial blank tab: none of the three calls opened anything.
    expect([...t.session.tabs.values()]).toEqual([null]);
  });

  it('opens a page’s new window as a new tab up to the limit, and never one on the user’s own machine or network', () => {
    const t = pane();
    expect(t.state.openFromPage('https://site1.example/a')).toBe('opened');
    expect(t.session.tabs.get(t.session.activeId)?.address).toBe('https://site1.example/a');
    for (const address of ['http://127.0.0.1:8080/', 'http://localhost/', 'http://app.localhost/', 'http://192.168.1.1/', 'http://[::1]/', 'mailto:a@b.example']) {
      expect(t.state.openFromPage(address), address).toBe('refused');
    }
    // The blank tab, site1 and these six make 8.
    for (let n = 2; n <= 7; n++) expect(t.state.openFromPage(`https://site${n}.example/`)).toBe('opened');
    expect(t.session.count).toBe(8);
    // A full session is reported apart from a refused address, and no tab is given up for a page's
    // request, unlike for a history entry.
    expect(t.state.openFromPage('https://site9.example/')).toBe('limit');
    expect(t.session.count).toBe(8);
  });
});

// The less obvious rows are a trailing dot after the name and an address written as one number:
// 127 × 16777216 + 1 = 2130706433, which is loopback. The 172 rows lie on either side of the
// private block's end, which runs from 172.16 to 172.31.
describe('a host name of the user’s own machine or network', () => {
  it.each([
    ['localhost', true],
    ['a.localhost.', true],
    ['127.1.2.3', true],
    ['10.0.0.1', true],
    ['172.20.0.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['2130706433', true],
    ['[fe80::1]', true],
    ['8.8.8.8', false],
    ['172.32.0.1', false],
    ['site.example', false],
  ])('%s: %s', (name, expected) => {
    expect(isLocalHostName(name)).toBe(expected);
  });
});
