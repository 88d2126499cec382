// The browser page's state against a scripted native web view: what a user sees in the address
// field, the label, the error line and the history as pages start, finish, fail and hang.

import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SearchProvider } from '../../core/common/enums';
import { BrowserData, BrowserVisit } from '../../core/common/workspace';
import { IoWebViewBridge, WEBVIEW_CHANNEL } from '../common/webview/platform_bridge';
import type { ChannelValue, MethodCallHandler, PlatformMethodChannel } from '../common/webview/platform_channel';
import { WebViewController, WebViewWidgetState } from '../common/webview/webview_controller';
import {
  _markerScript,
  BrowserTabState,
  inkText,
  LOAD_TIMEOUT_MS,
  MARKS_FAILED,
  PAGE_FAILED,
  PAGE_TOO_SLOW,
  START_FAILED,
  WRONG_ADDRESS,
  type BrowserTabInputs,
} from './browser_tab_state';

/**
 * How one scripted load plays out. Each outcome sends `onPageStarted`; 'hangs' then falls silent,
 * so the tab's own time-out has to end the load, while 'fails' sends the error and still a finish
 * after it, so a finish alone must not count as success.
 */
type Page = 'finishes' | 'hangs' | 'fails';

/** A native web view: a load starts the page and, as scripted per address, finishes, hangs or fails. */
class ScriptedWebView implements PlatformMethodChannel {
  readonly name = WEBVIEW_CHANNEL;
  /**
   * Recorded in the order sent and before `failing` is checked, so a call that throws is listed
   * here too.
   */
  readonly calls: [string, ChannelValue][] = [];
  /**
   * Null until `setMethodCallHandler` runs; `send` relies on it being set.
   */
  handler: MethodCallHandler | null = null;
  pages = new Map<string, Page>();
  /**
   * Names of methods, not addresses. The set is read on each call, so clearing it makes the same
   * method work again.
   */
  failing = new Set<string>();
  back = false;
  /** What the page's title reads. */
  title: string | null = null;

  async invokeMethod(method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push([method, args]);
    if (this.failing.has(method)) throw new Error(`${method} failed`);
    const { controllerId, url } = args as { controllerId: number; url?: string };
    // Not awaited, so the load call answers without waiting for the page to finish. `play` still
    // runs up to its first await at once, so `onPageStarted` reaches the handler before this
    // method returns.
    if (method === 'loadRequest') void this.play(controllerId, url!);
    if (method === 'canGoBack') return this.back;
    if (method === 'getTitle') return this.title;
    return null;
  }

  /**
   * An address without an entry in `pages` finishes. Each event is awaited before the next is
   * sent, which keeps start, error and finish in order.
   */
  private async play(controllerId: number, url: string): Promise<void> {
    await this.send('onPageStarted', { controllerId, url });
    const page = this.pages.get(url) ?? 'finishes';
    if (page === 'fails') await this.send('onWebResourceError', { controllerId, errorCode: -2, description: 'x', errorType: 'hostLookup', isForMainFrame: true, url });
    if (page !== 'hangs') await this.send('onPageFinished', { controllerId, url });
  }

  send(method: string, args: ChannelValue): Promise<ChannelValue> {
    return Promise.resolve(this.handler!(method, args));
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /**
   * Drawing scripts in the order they were sent, including those that were made to fail.
   */
  scripts(): string[] {
    return this.calls.filter(([m]) => m === 'runJavaScript').map(([, a]) => (a as { script: string }).script);
  }
}

/**
 * Lets ten rounds of pending promise steps run without any timer, so it also works under fake
 * timers. A longer chain of awaits needs a second call.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await Promise.resolve();
};

/**
 * Builds a tab state over a real bridge and controller, with just the native channel scripted.
 * Without `onBack` the state takes itself for the full face.
 */
function tab(options: { initial?: BrowserVisit | null; active?: boolean; provider?: SearchProvider; onBack?: () => void } = {}) {
  const native = new ScriptedWebView();
  const bridge = new IoWebViewBridge(native);
  const visited: BrowserVisit[] = [];
  const locations: BrowserVisit[] = [];
  const chosen: SearchProvider[] = [];
  let data = new BrowserData();
  let sheetAnswer: SearchProvider | null = null;
  // A function, so that each rebuild reads the current `data` and not the value from the start.
  const inputs = (): BrowserTabInputs => ({
    data,
    active: options.active ?? true,
    initial: options.initial ?? null,
    tabCount: 1,
    provider: options.provider ?? 'yandex',
    onLocationChanged: (visit) => locations.push(visit),
    onVisited: (visit) => visited.push(visit),
    onPinToggled: () => {},
    onHistory: () => {},
    onTabs: () => {},
    onProvider: (p) => chosen.push(p),
    onBack: options.onBack,
  });
  // The view is put in place after the frame, and the native side reports it created.
  const state: BrowserTabState = new BrowserTabState(
    inputs(),
    { chooseProvider: () => Promise.resolve(sheetAnswer) },
    {
      createController: () => new WebViewController(bridge),
      afterFrame: async () => {
        const controller = state?.controller;
        // A second `_open` reuses the controller, so its view must be built and reported just the
        // first time.
        if (controller && !controller.attached) {
          new WebViewWidgetState(controller, bridge).build();
          // `_open` awaits `afterFrame` before `loadRequest`, so the view is reported created
          // before the load is sent.
          await bridge.notifyViewCreated(controller.id);
        }
      },
    },
  );
  return {
    native,
    state,
    visited,
    locations,
    chosen,
    // Read when the sheet is asked, so it has to be set before the action that opens it; null
    // stands for a dismissed sheet.
    answerSheet: (p: SearchProvider | null) => (sheetAnswer = p),
    setData: (next: BrowserData) => {
      data = next;
      state.setInputs(inputs());
    },
    // The changes hold for this one call; a later rebuild starts again from the tab's options.
    rebuild: (changes: Partial<BrowserTabInputs>) => state.setInputs({ ...inputs(), ...changes }),
  };
}

afterEach(() => {
  // One test installs fake timers; left in place, they would carry over into the tests after it.
  vi.useRealTimers();
});

describe('opening', () => {
  it.each([
    ['a search', 'котики и собаки', 'https://yandex.ru/search/?text=%D0%BA%D0%BE%D1%82%D0%B8%D0%BA%D0%B8+%D0%B8+%D1%81%D0%BE%D0%B1%D0%B0%D0%BA%D0%B8', 'котики и собаки', 'котики и собаки'],
    ['an address', 'Example.com/a', 'https://example.com/a', 'https://example.com/a', 'example.com'],
    ['an empty query', 'https://yandex.ru/search/?text=', 'https://yandex.ru/search/?text=', '', 'yandex.ru'],
  ])('%s: loads, fills the field and the label, and records the finished page', async (_, typed, address, field, label) => {
    const t = tab();
    await t.state._open(typed);
    await settle();
    expect(t.native.calls.find(([m]) => m === 'loadRequest')?.[1]).toMatchObject({ url: address });
    // For a results page `_displayLocation` puts the search words in the field; for another page
    // it puts the address there.
    expect(t.state.addressText).toBe(field);
    expect(t.state.visit).toEqual(new BrowserVisit(address, label));
    expect(t.visited).toEqual([new BrowserVisit(address, label)]);
    expect([t.state.loading, t.state.ready, t.state.error]).toEqual([false, true, null]);
  });

  it('refuses text that is neither an address nor a search, and loads nothing', async () => {
    const t = tab();
    await t.state._open('ftp://example.com/');
    expect(t.state.error).toBe(WRONG_ADDRESS);
    // The refusal returns before a controller is made, and before the first await, so no settling
    // is needed.
    expect(t.state.controller).toBeNull();
  });

  it('cuts a label to 512 characters', async () => {
    const t = tab();
    // 600 letters become a search, and `titledVisit` returns a results page's visit unchanged. The
    // cut to 512 must therefore already be in the visit it is given.
    await t.state._open('я'.repeat(600));
    await settle();
    expect(t.state.visit!.label).toBe('я'.repeat(512));
  });

  it('lets the page navigate only to http and https addresses', async () => {
    const t = tab();
    await t.state._open('example.com');
    await settle();
    const id = t.state.controller!.id;
    // True means navigate and false means prevent. The answer depends on the address alone, so a
    // sub-frame request gets the same rule as the page itself.
    const ask = (url: string) => t.native.send('onNavigationRequest', { controllerId: id, url, isMainFrame: false });
    expect([await ask('https://other.org/x'), await ask('mailto:a@b.c'), await ask('javascript:alert(1)')]).toEqual([true, false, false]);
  });

  it('shows the start failure, forgets the controller, and starts afresh the next time', async () => {
    const t = tab();
    // The rejection lands in the catch of `_open`, where `failStart` stops the time-out and drops
    // both the controller and its configuration. Keeping either would tie the next attempt to a
    // disposed view.
    t.native.failing.add('loadRequest');
    await t.state._open('example.com');
    await settle();
    expect([t.state.error, t.state.controller, t.state.loading]).toEqual([START_FAILED, null, false]);
    t.native.failing.clear();
    await t.state._open('example.com');
    await settle();
    expect([t.state.error, t.state.ready]).toEqual([null, true]);
  });
});

describe('errors and the time-out', () => {
  it('a main-frame error shows the error line; a sub-frame error changes nothing', async () => {
    const t = tab();
    t.native.pages.set('https://bad.example/', 'fails');
    await t.state._open('https://bad.example/');
    await settle();
    // The finish that follows the error leaves `ready` false, because `pageFinished` sets it from
    // `error === null`; the visit is therefore not reported either.
    expect([t.state.error, t.state.ready]).toEqual([PAGE_FAILED, false]);
    expect(t.visited).toEqual([]);

    // A page failure keeps the controller, unlike a start failure; the new load clears the error
    // line on the same view.
    await t.state._open('https://good.example/');
    await settle();
    const id = t.state.controller!.id;
    await t.native.send('onWebResourceError', { controllerId: id, errorCode: -1, description: 'x', errorType: 'connect', isForMainFrame: false, url: 'https://ads.example/' });
    expect([t.state.error, t.state.ready]).toEqual([null, true]);
  });

  it('says the page is too slow after 20 s, and a late finish is not recorded until it loads again', async () => {
    // Must come before the load, so that the time-out is set on the fake clock.
    vi.useFakeTimers();
    const t = tab();
    t.native.pages.set('https://slow.example/', 'hangs');
    await t.state._open('https://slow.example/');
    await settle();
    // The start event sets the time-out anew, but the fake clock has not moved since the load
    // began, so it is due at exactly 20 000 ms: nothing shows at 19 999, and the next millisecond
    // brings the error.
    vi.advanceTimersByTime(LOAD_TIMEOUT_MS - 1);
    expect([t.state.loading, t.state.error]).toEqual([true, null]);
    vi.advanceTimersByTime(1);
    expect([t.state.loading, t.state.error]).toEqual([false, PAGE_TOO_SLOW]);

    const id = t.state.controller!.id;
    // The time-out's error is still standing, so this finish cannot make the page ready.
    await t.native.send('onPageFinished', { controllerId: id, url: 'https://slow.example/' });
    expect([t.state.ready, t.visited.length]).toEqual([false, 0]);

    t.native.pages.set('https://slow.example/', 'finishes');
    await t.state._reload();
    // The scripted view does not replay a page on `reload`, so the events are sent by hand. The
    // start is what clears the old error; without it the finish would leave `ready` false.
    await t.native.send('onPageStarted', { controllerId: id, url: 'https://slow.example/' });
    await t.native.send('onPageFinished', { controllerId: id, url: 'https://slow.example/' });
    await settle();
    expect([t.state.ready, t.state.error, t.visited.length]).toEqual([true, null, 1]);
  });

  it('a failed back shows the page error', async () => {
    const t = tab();
    await t.state._open('example.com');
    await settle();
    t.native.failing.add('goBack');
    // `_navigate` does not look at `canGoBack`, so the call reaches the native side and its
    // failure is caught there.
    await t.state._navigate('back');
    expect(t.state.error).toBe(PAGE_FAILED);
  });
});

describe('titles and same-document changes', () => {
  it('label the tab and the history by the page title, except a results page, and follow a late title', async () => {
    const t = tab();
    // Runs of white space, line breaks included, become one space and the ends are trimmed, which
    // gives 'Example Domain'.
    t.native.title = '  Example\n Domain ';
    await t.state._open('example.com');
    await settle();
    expect(t.visited.map((v) => [v.address, v.label])).toEqual([['https://example.com', 'Example Domain']]);
    expect(t.locations.at(-1)?.label).toBe('Example Domain');

    // The title changes after the page finished: the label and the history follow.
    t.native.title = 'Later title';
    // The address is the same, so the new label is the reason for recording again: `urlChanged`
    // first shows the visit without a title, then compares that label with the titled one.
    await t.native.send('onUrlChange', { controllerId: t.state.controller!.id, url: 'https://example.com' });
    await settle();
    expect(t.visited.map((v) => v.label)).toEqual(['Example Domain', 'Later title']);

    t.native.title = 'котики — Яндекс';
    await t.state._open('котики');
    await settle();
    expect(t.visited.at(-1)?.label).toBe('котики');
  });

  it('a route change reads back and forward again at once and clears the marks; an anchor keeps them', async () => {
    const t = tab();
    await t.state._open('https://spa.example/');
    await settle();
    const id = t.state.controller!.id;
    // Without a mark put on this document `clearMarks` returns early, and the route change below
    // would send no script.
    await t.state._mark(true);
    const asked = () => t.native.calls.filter(([m]) => m === 'canGoBack').length;
    const before = asked();
    t.native.back = true;
    // The part before '#' is equal and 'section' starts with neither '/' nor '!', so this is an
    // anchor. Back and forward are still read once, hence `before + 1`.
    await t.native.send('onUrlChange', { controllerId: id, url: 'https://spa.example/#section' });
    await settle();
    expect([t.state.canGoBack, t.state.marking, asked()]).toEqual([true, true, before + 1]);
    await t.native.send('onUrlChange', { controllerId: id, url: 'https://spa.example/route' });
    await settle();
    expect(t.state.marking).toBe(false);
    expect(t.native.scripts().at(-1)).toBe(_markerScript(true, inkText(t.state.ink), false));
    expect(t.state.addressText).toBe('https://spa.example/route');
    // Each route of the finished page is recorded, the anchor's too.
    expect(t.visited.map((v) => v.address)).toEqual(['https://spa.example/', 'https://spa.example/#section', 'https://spa.example/route']);
  });
});

describe('marks', () => {
  it('need a finished page, carry the ink, and a new page switches them off', async () => {
    const t = tab();
    // Without a controller and a finished page `_mark` returns silently, with no error line.
    await t.state._mark(true);
    expect(t.state.marking).toBe(false);
    await t.state._open('example.com');
    await settle();
    await t.state._mark(true, false, 0xff4b8aff);
    expect([t.state.marking, t.state.ink]).toEqual([true, 0xff4b8aff]);
    expect(t.native.scripts()).toEqual([_markerScript(false, '#4b8aff', true)]);
    expect(t.native.scripts()[0]).toContain('({"clear":false,"ink":"#4b8aff","on":true})');
    // The start event resets the drawing state itself and sends no script, since the overlay
    // belonged to the document before.
    await t.native.send('onPageStarted', { controllerId: t.state.controller!.id, url: 'https://example.com/b' });
    expect([t.state.marking, t.state.ready]).toEqual([false, false]);
  });

  it('a failed injection leaves marking and ink as they were', async () => {
    const t = tab();
    await t.state._open('example.com');
    await settle();
    // The script is awaited before `marking` and `ink` are set, so a rejection leaves both alone;
    // the ink stays the first marker colour.
    t.native.failing.add('runJavaScript');
    await t.state._mark(true, false, 0xfff05454);
    expect([t.state.marking, t.state.ink, t.state.error]).toEqual([false, 0xffffb700, MARKS_FAILED]);
  });

  it.each([
    [0xffffb700, '#ffb700'],
    [0xff000001, '#000001'],
    [0x0021b978, '#21b978'],
  ])('ink of %s is %s', (color, text) => {
    // The mask drops the alpha and the padding keeps six digits: 0xff000001 becomes 1, then
    // '000001'.
    expect(inkText(color)).toBe(text);
  });
});

describe('tabs that start later, searching elsewhere, back', () => {
  it('an inactive tab with an initial visit loads it only once it is shown', async () => {
    const t = tab({ initial: new BrowserVisit('https://example.com/x', 'example.com'), active: false });
    await settle();
    expect(t.state.controller).toBeNull();
    // The change of the active flag makes `setInputs` call `_restore` again; a rebuild with the
    // same flag would not.
    t.rebuild({ active: true });
    await settle();
    await settle();
    expect(t.state.lastRequested).toBe('https://example.com/x');
  });

  it('repeats the shown search with the provider chosen in the sheet', async () => {
    const t = tab();
    await t.state._open('погода');
    await settle();
    t.answerSheet('duckDuckGo');
    await t.state._mobileAction('newSearch');
    await settle();
    // `onProvider` merely records the choice here and the inputs keep 'yandex', so the address
    // below shows that the chosen provider is passed straight to `_open`.
    expect(t.chosen).toEqual(['duckDuckGo']);
    expect(t.state.lastRequested).toBe('https://duckduckgo.com/?q=%D0%BF%D0%BE%D0%B3%D0%BE%D0%B4%D0%B0');
    expect(t.state.addressText).toBe('погода');
  });

  it('back: marking off first, then the address field, then the page, then the chat', async () => {
    let backs = 0;
    const t = tab({ onBack: () => backs++ });
    await t.state._open('example.com');
    await settle();
    await t.state._mark(true);
    t.state.setAddressFocused(true);
    t.native.back = true;
    // `back` decides by the stored `canGoBack`, so the native change has to be read in first.
    await t.state._readHistory();
    const steps: string[] = [];
    for (let i = 0; i < 4; i++) {
      const before = t.native.calls.length;
      t.state.back();
      // Drawing goes off after its script succeeds, so the next press must wait or it would find
      // `marking` still true.
      await settle();
      const sent = t.native.calls.slice(before).map(([m]) => m);
      // Giving up the focus sends no native call, so it is told from the chat step by `backs`,
      // still 0 at that point.
      steps.push(sent.includes('runJavaScript') ? 'marks' : sent.includes('goBack') ? 'page' : backs > 0 ? 'chat' : 'focus');
      // After the page step there is nothing left to go back to, which lets the fourth press reach
      // `onBack`.
      if (i === 2) t.native.back = false, await t.state._readHistory();
    }
    expect(steps).toEqual(['marks', 'focus', 'page', 'chat']);
  });
});
