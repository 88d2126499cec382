// The part of the agent that stands in for the browser window around a page: the page's alert,
// confirm and prompt dialogs, the windows it opens, and the offer of a download. A proxied page
// lives in a sandboxed frame that may not open windows or draw dialogs of its own, so each of
// these goes to the app, which draws its own dialog or opens a tab of its own browser.
//
// A browser's alert, confirm and prompt stop the page's script until the user answers. A framed
// page cannot be stopped for an answer that comes from the app: while a frame's script is held
// inside an input event, Chromium holds the app's own input too (measured: no click or key
// reaches the app's dialog), so the two would wait for each other. So the dialogs never block:
// - alert shows the message and returns at once;
// - confirm and prompt show the question and return what a dismissed dialog gives (false, null).
//   When the user then accepts, and the question came from the handler of the user's own click
//   or form submission, that click or submission is made again, and the same question, asked
//   again by the same handler, gets the user's answer at once. A question asked outside such a
//   handler is shown, but its answer cannot reach the page.
//
// `pelmirPageAgent` and `pelmirDownloadOffer` are sent to the page as their source text: they
// refer to nothing outside themselves.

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

export function pelmirPageAgent(config: PageAgentConfig): void {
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
  const randomId = () => [...self.crypto.getRandomValues(new Uint8Array(16))].map((byte) => byte.toString(16).padStart(2, '0')).join('');
  const limit = (value: unknown, length: number) => String(value ?? '').slice(0, length);

  // The user's answers waiting for the question to be asked again, by kind and text.
  const answers = new Map<string, { value: unknown; until: number }>();
  // The questions on screen, by id: how to repeat what asked them.
  const asked = new Map<string, { question: string; repeat: (() => void) | null }>();
  const replayOf = (): (() => void) | null => {
    const event = (self as unknown as { event?: Event }).event;
    if (event === undefined || !event.isTrusted) return null;
    const target = event.target;
    if (event.type === 'click' && target instanceof HTMLElement) return () => target.click();
    if (event.type === 'submit' && target instanceof HTMLFormElement) {
      const submitter = (event as SubmitEvent).submitter;
      return () => target.requestSubmit(submitter instanceof HTMLElement && submitter.closest('form') === target ? submitter : undefined);
    }
    return null;
  };
  const ask = (kind: 'alert' | 'confirm' | 'prompt', text: unknown, value: unknown, dismissed: unknown): unknown => {
    const shown = limit(text, 10_000);
    const question = `${kind}\u0000${shown}`;
    const ready = answers.get(question);
    if (ready !== undefined) {
      answers.delete(question);
      if (ready.until >= Date.now()) return ready.value;
    }
    const dialog = randomId();
    if (kind !== 'alert') asked.set(dialog, { question, repeat: replayOf() });
    post({ type: 'dialog', dialog, kind, text: shown, value: limit(value, 10_000) });
    return dismissed;
  };
  self.addEventListener('message', (event) => {
    if (event.origin !== config.appOrigin || event.source !== app) return;
    const data = event.data as { type?: unknown; pelmir?: unknown; dialog?: unknown; value?: unknown } | null;
    if (data === null || typeof data !== 'object' || data.pelmir !== config.key || data.type !== 'dialogAnswer') return;
    const question = asked.get(String(data.dialog));
    asked.delete(String(data.dialog));
    if (question === undefined || data.value === null || data.value === false || question.repeat === null) return;
    answers.set(question.question, { value: data.value, until: Date.now() + 10_000 });
    question.repeat();
  });
  const define = (name: string, value: unknown) => Object.defineProperty(self, name, { configurable: true, writable: true, value });
  define('alert', function alert(message?: unknown) {
    ask('alert', arguments.length === 0 ? '' : message, '', undefined);
  });
  define('confirm', function confirm(message?: unknown) {
    return ask('confirm', arguments.length === 0 ? '' : message, '', false) === true;
  });
  define('prompt', function prompt(message?: unknown, value?: unknown) {
    const answer = ask('prompt', arguments.length === 0 ? '' : message, value ?? '', null);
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
  const json = JSON.stringify({ key: config.key, appOrigin: config.appOrigin }).replaceAll('<', '\\u003c');
  return `(${pelmirPageAgent.toString()})(${json});`;
}

/** The whole document the proxy answers a download with. */
export function downloadOfferDocument(config: DownloadOfferConfig): string {
  const json = JSON.stringify(config).replaceAll('<', '\\u003c');
  return `<!doctype html><html><head><script>(${pelmirDownloadOffer.toString()})(${json});</script></head><body></body></html>`;
}
