/*
 * Exercises the tab model with a real BrowserSession and BrowserTabSet and no mocks. Tests build
 * their tabs through tabSet, act on the pane side and then read the session, because ids, order,
 * the active tab and the closed page live there, while start visits and user choices live in the
 * BrowserTabSet. Ids come from a counter, so the literal ids in the assertions depend on the order
 * of the calls before them. Subscriptions are made after the setup, so the counts cover only the
 * calls under test.
 */
import { describe, expect, it } from 'vitest';
import { BrowserData, BrowserVisit } from '../../core/common/workspace';
import { BrowserSession, BrowserTabSet, MAX_TABS, toggleRecording } from './browser_session';

/**
 * The label differs from the host ("a" against "a.example"), so an assertion can tell a visit
 * passed through unchanged from one openAddress labelled by host.
 */
const page = (name: string) => new BrowserVisit(`https://${name}.example/`, name);

/** A tab set over a fresh session, with helpers that read like the tab strip. */
function tabSet(...visits: (BrowserVisit | null)[]) {
  const session = new BrowserSession();
  // Tab 0 gets its page through locationChanged, so it has no start visit in this set; later tabs
  // take ids 1, 2 and so on, and the last one added ends up active. A null first visit leaves tab
  // 0 blank.
  const set = new BrowserTabSet(session);
  // the first visit goes into the initial blank tab, the others into new tabs
  visits.forEach((visit, i) => (i === 0 ? visit && set.locationChanged(0, visit) : set._newTab(visit)));
  const labels = () => [...session.tabs.values()].map((v) => v?.label ?? 'blank');
  const active = () => session.tabs.get(session.activeId)?.label ?? 'blank';
  return { session, set, labels, active };
}

describe('BrowserSession', () => {
  it('starts and resets to one blank tab 0, publishing a fresh snapshot', () => {
    const { session, set } = tabSet(page('a'), page('b'));
    const before = session.snapshot();
    let notified = 0;
    session.subscribe(() => notified++);
    session.reset();
    // The snapshot must be a new object, since a reader comparing by identity would otherwise miss
    // the reset.
    expect(session.snapshot()).not.toBe(before);
    expect(session.snapshot()).toEqual({ tabs: [{ id: 0, visit: null }], activeId: 0, nextId: 1, closed: null });
    expect(notified).toBe(1);
    // tab 1 is a new blank tab now; the old start visit of id 1 must not leak into it
    set._newTab();
    // This read is what drops the old entry: the set sees that the reset count moved from 0 to 1,
    // clears its maps and refills them from the session, where tab 1 is blank.
    expect(set.initialVisit(1)).toBeNull();
  });

  it('keeps the snapshot identical between changes and hands out copies of the tabs', () => {
    const { session } = tabSet(page('a'));
    expect(session.snapshot()).toBe(session.snapshot());
    // Clears only the Map this getter call built; the session's own tabs stay.
    session.tabs.clear();
    expect(session.count).toBe(1);
  });
});

describe('closing tabs', () => {
  // The tab that moves into the closed one's position becomes active, or the last tab if there is
  // none. Closing index 1 of three gives min(1, 1), which is "c"; closing index 2 gives min(2, 1),
  // which is "b". The third row closes an inactive tab, so the active one stays.
  it.each([
    // tabs, active index, close index, tabs after, active after, closed after
    [['a', 'b', 'c'], 1, 1, ['a', 'c'], 'c', 'b'],
    [['a', 'b', 'c'], 2, 2, ['a', 'b'], 'b', 'c'],
    [['a', 'b', 'c'], 0, 2, ['a', 'b'], 'a', 'c'],
  ])('%j active %i, close %i → %j active %s', (names, activeAt, closeAt, after, activeAfter, closedAfter) => {
    const { session, set, labels, active } = tabSet(...names.map(page));
    const ids = [...session.tabs.keys()];
    set.selectTab(ids[activeAt]);
    set._closeTab(ids[closeAt]);
    expect(labels()).toEqual(after);
    expect(active()).toBe(activeAfter);
    expect(session.closed?.label).toBe(closedAfter);
  });

  it('closing the only tab leaves a blank tab with a new id and remembers its page', () => {
    const { session, set } = tabSet(page('a'));
    set._closeTab(0);
    // The replacement takes the next id, 1, rather than 0 again, so nothing remembered for the
    // closed tab can apply to it.
    expect(session.snapshot().tabs).toEqual([{ id: 1, visit: null }]);
    expect(session.activeId).toBe(1);
    expect(session.closed?.label).toBe('a');
  });

  it('closing a blank tab keeps the remembered closed page', () => {
    const { session, set } = tabSet(page('a'), null);
    set._closeTab(0);
    set._closeTab(2);
    expect(session.closed?.label).toBe('a');
  });

  it('closeOthers remembers only the last other page', () => {
    const { session, set, labels } = tabSet(page('a'), page('b'), null, page('c'), page('d'));
    set.selectTab(1);
    set.closeOthers();
    expect(labels()).toEqual(['b']);
    // The loop overwrites the closed page in tab order, a, c, then d, skipping the blank tab and
    // the active b.
    expect(session.closed?.label).toBe('d');
    expect(set.initialVisit(4)).toBeNull();
  });
});

describe('restore', () => {
  it('replaces a lone blank tab instead of adding one', () => {
    const { session, set, labels } = tabSet(page('a'));
    set._closeTab(0);
    set.restore();
    expect(labels()).toEqual(['a']);
    // Closing tab 0 made blank tab 1; restoring closes that as well, which creates tab 2, and the
    // page goes there.
    expect(session.activeId).toBe(2);
    expect(set.initialVisit(2)?.label).toBe('a');
    expect(session.closed).toBeNull();
  });

  it('adds a tab beside others, and is not offered without a closed page', () => {
    const { session, set, labels } = tabSet(page('a'), page('b'));
    expect(set.canRestore).toBe(false);
    set._closeTab(1);
    expect(set.canRestore).toBe(true);
    set.restore();
    expect(labels()).toEqual(['a', 'b']);
    expect(session.snapshot().tabs.map((t) => t.id)).toEqual([0, 2]);
  });

  it('at the limit restores nothing and keeps the closed page', () => {
    // "z" takes tab 0 and p0 to p6 fill the other seven places, so p7 is refused. A refused tab
    // closes nothing, hence the null below.
    const { session, set } = tabSet(page('z'), ...Array.from({ length: MAX_TABS }, (_, i) => page(`p${i}`)));
    expect(session.count).toBe(MAX_TABS);
    expect(session.closed).toBeNull();
    set._closeTab(0);
    // A blank tab takes the freed place, so the count is back at 8 and restore returns before it
    // clears the closed page.
    set._newTab();
    set.restore();
    expect(session.count).toBe(MAX_TABS);
    expect(session.closed?.label).toBe('z');
  });
});

describe('the 8-tab limit', () => {
  const full = () => tabSet(...Array.from({ length: MAX_TABS }, (_, i) => page(`p${i}`)));

  it('refuses a new tab', () => {
    const { session, set } = full();
    expect(set.canAddTab).toBe(false);
    set._newTab(page('extra'));
    expect(session.count).toBe(MAX_TABS);
    expect(session.tabs.get(session.activeId)?.label).toBe('p7');
  });

  it.each([
    ['openAddress', (set: BrowserTabSet) => set.openAddress('https://Outside.example/x')],
    ['a history entry', (set: BrowserTabSet) => set.openHistoryEntry(new BrowserVisit('https://outside.example/x', 'outside.example'))],
  ])('%s first closes the active tab', (_, open) => {
    const { session, set, labels } = full();
    set.selectTab(3);
    open(set);
    expect(session.count).toBe(MAX_TABS);
    expect(labels()).not.toContain('p3');
    // Room is made before adding: p3 closes, p4 is active for a moment, then the new tab goes to
    // the end and becomes active.
    expect(labels().at(-1)).toBe('outside.example');
    expect(session.closed?.label).toBe('p3');
  });
});

describe('openAddress', () => {
  // The stored address is the parsed one printed again, so the host is in lower case; an IPv6 host
  // loses its brackets in the label but keeps them in the address.
  it.each([
    ['https://Example.com/a?b', 'https://example.com/a?b', 'example.com'],
    ['http://[::1]:8080/', 'http://[::1]:8080/', '::1'],
  ])('opens %j as %j labelled by its host', (text, address, label) => {
    const { session, set } = tabSet();
    expect(set.openAddress(text)).toBe(true);
    const visit = session.tabs.get(session.activeId);
    expect(visit).toEqual(new BrowserVisit(address, label));
    expect(set.initialVisit(session.activeId)).toEqual(visit);
  });

  // Refused in turn for the scheme, the empty host, the missing scheme (none is inferred here),
  // the scheme again and the user information.
  it.each(['ftp://example.com/', 'https:///path', 'example.com', 'javascript:alert(1)', 'https://u@example.com/'])(
    'ignores %j',
    (text) => {
      const { session, set } = tabSet();
      let notified = 0;
      session.subscribe(() => notified++);
      expect(set.openAddress(text)).toBe(false);
      expect(session.count).toBe(1);
      expect(notified).toBe(0);
    },
  );
});

describe('tab pages', () => {
  it('a pane built again starts each tab at its latest visit', () => {
    const { session, set } = tabSet(null, page('a'));
    set.locationChanged(1, page('moved'));
    // Navigation updates the session but not this set's start visit, so a live pane's tab keeps
    // the page it began with.
    expect(set.initialVisit(1)?.label).toBe('a');
    const rebuilt = new BrowserTabSet(session);
    expect(rebuilt.initialVisit(1)?.label).toBe('moved');
    expect(rebuilt.initialVisit(0)).toBeNull();
  });

  it('count as the user’s choice only when opened from a citation or the history, not when restored', () => {
    const { session, set } = tabSet(null);
    set.openAddress('https://cited.example/');
    const cited = session.activeId;
    set.openHistoryEntry(page('old'));
    const fromHistory = session.activeId;
    set._closeTab(fromHistory);
    set.restore();
    const restored = session.activeId;
    // Restoring adds the page under a new id without marking it chosen, although the same page was
    // chosen when it was first opened.
    expect([cited, fromHistory, restored].map((id) => set.initialChosen(id))).toEqual([true, false, false]);
    // the history entry was closed, so its id is no longer chosen; a fresh one is
    set.openHistoryEntry(page('again'));
    expect(set.initialChosen(session.activeId)).toBe(true);
    // a pane built again over the session (the browser reopened) starts every tab as restored
    const rebuilt = new BrowserTabSet(session);
    expect([...session.tabs.keys()].some((id) => rebuilt.initialChosen(id))).toBe(false);
    expect(rebuilt.initialVisit(cited)?.label).toBe('cited.example');
  });

  it('stores a location only when it changed', () => {
    const { session, set } = tabSet(page('a'));
    let notified = 0;
    session.subscribe(() => notified++);
    set.locationChanged(0, page('a'));
    set.locationChanged(0, new BrowserVisit(page('a').address, 'new label'));
    set.locationChanged(42, page('b'));
    // Only the changed label counts: the first call repeats the stored visit and tab 42 does not
    // exist.
    expect(notified).toBe(1);
    expect(session.tabs.get(0)?.label).toBe('new label');
  });

  it('selectTab ignores unknown and active ids', () => {
    const { session, set } = tabSet(page('a'), page('b'));
    let notified = 0;
    session.subscribe(() => notified++);
    set.selectTab(99);
    set.selectTab(1);
    set.selectTab(0);
    // Tab 1 is already active after the setup, so only the switch to tab 0 notifies.
    expect(notified).toBe(1);
    expect(session.activeId).toBe(0);
  });

  it('toggles the recording switch and keeps the history', () => {
    const data = new BrowserData([page('a')], [], true);
    expect(toggleRecording(data)).toMatchObject({ recordHistory: false, history: data.history });
  });
});
