// The part of the agent that stands in for the browser window around a page: the page's alert,
// confirm and prompt dialogs, the windows it opens, and the offer of a download. A proxied page
// lives in a sandboxed frame that may not open windows or draw dialogs of its own, so each of
// these goes to the app, which draws its own dialog or opens a tab of its own browser.
//
// alert, confirm and prompt block the page's script until they are answered, and the app can
// answer only by message. So the agent posts the question to the app and then waits on a
// synchronous request to its own proxied origin, which the proxy holds until the app hands it
// the user's answer (page_proxy: `answerDialog`). The page thus gets the user's real answer, as
// in a browser; if the wait fails (the view closed, the proxy gone) it gets what a dismissed
// dialog gives: nothing, false, null.
//
// `pelmirPageAgent` and `pelmirDownloadOffer` are sent to the page as their source text: they
// refer to nothing outside themselves.

/** The path on every proxied origin where a page waits for the answer to its dialog. */
export const DIALOG_PATH = '/.pelmir-dialog/';

export type PageDialogKind = 'alert' | 'confirm' | 'prompt';

/** What a page asks of the browser around it, as the web view host reads it. */
export type PageAgentMessage =
  | { type: 'dialog'; dialog: string; kind: PageDialogKind; text: string; value: string }
  | { type: 'open'; url: string }
  | { type: 'download'; download: string; name: string; size: number | null; mimeType: string; url: string };

export interface PageAgentConfig {
  readonly key: string;
  readonly appOrigin: string;
}

/** A download the proxy holds instead of showing it as a page. */
export interface DownloadOfferConfig extends PageAgentConfig {
  readonly download: string;
  readonly name: string;
  readonly size: number | null;
  readonly mimeType: string;
  /** The real address it came from. */
  readonly url: string;
}

export function pelmirPageAgent(config: PageAgentConfig & { readonly dialogPath: string }): void {
  const self = window;
  if (self.parent === self) return;
  const app = self.top!;
  const post = (message: object) => {
    try {
      app.postMessage({ ...message, pelmir: config.key }, config.appOrigin);
    } catch {
      // the app is gone
    }
  };
  const XHR = XMLHttpRequest;
  const xhrOpen = XHR.prototype.open;
  const xhrSend = XHR.prototype.send;
  const randomId = () => [...self.crypto.getRandomValues(new Uint8Array(16))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  const limit = (value: unknown, length: number) => String(value ?? '').slice(0, length);

  // The question goes to the app; the answer comes back on a request the proxy holds.
  const ask = (kind: 'alert' | 'confirm' | 'prompt', text: unknown, value: unknown): unknown => {
    const dialog = randomId();
    post({ type: 'dialog', dialog, kind, text: limit(text, 10_000), value: limit(value, 10_000) });
    try {
      const request = new XHR();
      xhrOpen.call(request, 'GET', config.dialogPath + dialog, false);
      xhrSend.call(request);
      if (request.status !== 200) return null;
      return (JSON.parse(request.responseText) as { answer?: unknown }).answer ?? null;
    } catch {
      return null;
    }
  };
  const define = (name: string, value: unknown) => Object.defineProperty(self, name, { configurable: true, writable: true, value });
  define('alert', function alert(message?: unknown) {
    ask('alert', arguments.length === 0 ? '' : message, '');
  });
  define('confirm', function confirm(message?: unknown) {
    return ask('confirm', arguments.length === 0 ? '' : message, '') === true;
  });
  define('prompt', function prompt(message?: unknown, value?: unknown) {
    const answer = ask('prompt', arguments.length === 0 ? '' : message, value ?? '');
    return typeof answer === 'string' ? answer : null;
  });

  // Windows: a new tab of the app's browser, only in answer to the user's own action (otherwise
  // null, as a popup blocker answers). The value returned stands for the new tab as far as it
  // can: it reports itself open, and setting its location (a window opened empty, then sent
  // somewhere once the page knows where) opens the tab then.
  const activation = (self.navigator as Navigator & { userActivation?: { isActive: boolean } }).userActivation;
  const absolute = (address: unknown): string | null => {
    try {
      const url = new URL(String(address), self.location.href);
      return url.protocol === 'http:' || url.protocol === 'https:' ? url.href : null;
    } catch {
      return null;
    }
  };
  const openTab = (address: unknown): boolean => {
    const url = absolute(address);
    if (url === null) return false;
    post({ type: 'open', url });
    return true;
  };
  const standIn = (opened: string | null) => {
    let url = opened;
    const openedAt = Date.now();
    const go = (address: unknown) => {
      // Late enough that the user's click no longer stands behind it: refused.
      if (url !== null || Date.now() - openedAt > 30_000) return;
      if (openTab(address)) url = absolute(address);
    };
    const location = {
      get href() {
        return url ?? 'about:blank';
      },
      set href(address: string) {
        go(address);
      },
      assign: go,
      replace: go,
      toString: () => url ?? 'about:blank',
    };
    return {
      closed: false,
      opener: null,
      close() {},
      focus() {},
      blur() {},
      postMessage() {},
      get location() {
        return location;
      },
      set location(address: unknown) {
        go(address);
      },
    };
  };
  define('open', function open(address?: unknown, target?: unknown) {
    if (activation?.isActive !== true) return null;
    const name = String(target ?? '').toLowerCase();
    const text = address === undefined || address === null ? '' : String(address);
    if (name === '_self' || name === '_top' || name === '_parent') {
      // This frame's own navigation, which the agent asks the app about.
      if (text !== '') self.location.href = text;
      return null;
    }
    if (text === '' || text === 'about:blank') return standIn(null);
    return openTab(text) ? standIn(absolute(text)) : null;
  });

  // Links: one for another window (or clicked with a modifier, or the middle button, to open it
  // in a new tab) opens a tab; one for the top or parent window navigates this frame.
  const onLink = (event: MouseEvent) => {
    if (!event.isTrusted) return;
    const anchor = (event.target as Element | null)?.closest?.('a[href], area[href]') as HTMLAnchorElement | null;
    if (anchor === null || anchor.protocol === 'javascript:') return;
    const target = anchor.target.toLowerCase();
    const newTab = event.button === 1 || event.ctrlKey || event.metaKey || event.shiftKey || (target !== '' && target !== '_self' && target !== '_top' && target !== '_parent');
    if (newTab) {
      event.preventDefault();
      event.stopImmediatePropagation();
      if (event.type === 'click' || event.button === 1) openTab(anchor.href);
      return;
    }
    if (event.type === 'click' && (target === '_top' || target === '_parent') && !event.defaultPrevented) {
      event.preventDefault();
      self.location.href = anchor.href;
    }
  };
  self.addEventListener('click', onLink, true);
  self.addEventListener('auxclick', onLink, true);
}

/** The document that stands in a frame for a download: it tells the app, which offers it. */
export function pelmirDownloadOffer(config: DownloadOfferConfig): void {
  if (window.parent === window) return;
  const { key, appOrigin, ...offer } = config;
  try {
    window.top!.postMessage({ type: 'download', ...offer, pelmir: key }, appOrigin);
  } catch {
    // the app is gone
  }
}

/** The page part of the agent, as the text of a script (without its element). */
export function pageAgentScript(config: PageAgentConfig): string {
  const json = JSON.stringify({ key: config.key, appOrigin: config.appOrigin, dialogPath: DIALOG_PATH }).replaceAll('<', '\\u003c');
  return `(${pelmirPageAgent.toString()})(${json});`;
}

/** The whole document the proxy answers a download with. */
export function downloadOfferDocument(config: DownloadOfferConfig): string {
  const json = JSON.stringify(config).replaceAll('<', '\\u003c');
  return `<!doctype html><html><head><script>(${pelmirDownloadOffer.toString()})(${json});</script></head><body></body></html>`;
}
