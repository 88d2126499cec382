// The agent: a small script the page proxy puts first in every proxied document. It tells the
// app's web view host what the page does (start, progress, finish, address and title changes,
// errors), asks before every navigation to another document and then navigates with
// location.replace, so the app's own history never grows, keeps pushState from adding history
// entries (the web view host keeps the view's own back and forward list), runs the scripts the
// app sends, and passes on the Escape key the page leaves unhandled. It talks to the app by
// postMessage only, each message carrying the view's key, and believes only messages from the
// app's own origin and window.
//
// `pelmirAgent` is sent to the page as its source text, so it must not refer to anything
// outside itself: no imports, no helpers of this module. It gets the one function it shares
// with the proxy, the mapping of addresses, as an argument.

import { proxiedAddress } from '../common/proxy_address';
import { pelmirScrollAgent } from './scroll_agent';
import { pageAgentScript } from './page_agent';

/** What the proxy tells the agent about the document it is in. */
export interface AgentConfig {
  /** The view's key. */
  readonly key: string;
  /** The app's origin: the only one messages go to and come from. */
  readonly appOrigin: string;
  /** The failure this document stands for (an error page of the proxy), or null. */
  readonly error: { readonly errorCode: number; readonly description: string; readonly errorType: string; readonly url: string } | null;
  /** The nonce of the agent's script element, which the page's own policy is given. */
  readonly nonce?: string;
}

/** The messages the agent sends, as the web view host reads them. */
export type AgentMessage =
  | { type: 'started'; url: string; document: string }
  | { type: 'progress'; progress: number }
  | { type: 'finished'; url: string; title: string }
  | { type: 'title'; title: string }
  | { type: 'url'; url: string; push: boolean; entry: number }
  | { type: 'error'; errorCode: number; description: string; errorType: string; url: string; isForMainFrame: boolean }
  | { type: 'navigate'; request: number; url: string; isMainFrame: boolean }
  | { type: 'result'; request: number; ok: boolean; value: string | null }
  | { type: 'key'; key: 'Escape' };

/** The messages the agent takes from the app. */
export type AppMessage =
  | { type: 'decision'; request: number; allow: boolean }
  | { type: 'run'; request: number; script: string }
  | { type: 'go'; url: string }
  | { type: 'traverse'; url: string; entry: number };

export function pelmirAgent(config: AgentConfig, proxied: typeof proxiedAddress): void {
  const self = window;
  if (self.parent === self) return;
  const top = self.top!;
  const isMainFrame = self.parent === top;
  const app = top;
  const key = config.key;
  const appOrigin = config.appOrigin;
  const post = (message: object) => {
    try {
      app.postMessage({ ...message, pelmir: key }, appOrigin);
    } catch {
      // the app is gone
    }
  };

  // Addresses a script builds for a real site go to its proxied form (links and forms the proxy
  // already rewrote). A protocol-relative one takes the real page's scheme.
  const realSecure = /\.s[0-9]+(-6)?\.[0-9a-f]{32}\.localhost$/u.test(self.location.hostname);
  const mapAddress = (value: string | URL): string => {
    const text = String(value);
    try {
      const url = new URL(text.startsWith('//') ? (realSecure ? 'https:' : 'http:') + text : text, self.location.href);
      if ((url.protocol === 'http:' || url.protocol === 'https:') && !url.hostname.endsWith(`.${key}.localhost`)) {
        return proxied(url.href, key, self.location.port) ?? text;
      }
    } catch {
      // not an address
    }
    return text;
  };
  // The app's scripts run with eval; a page whose own policy forbids eval gets them as script
  // elements with the agent's nonce instead: first as an expression (for its value), then as
  // statements.
  const runScript = (script: string): unknown => {
    try {
      return (0, eval)(script);
    } catch (error) {
      if (!(error instanceof EvalError) || config.nonce === undefined) throw error;
    }
    const slot = `__pelmirRun${Math.random().toString(36).slice(2)}`;
    const holder = self as unknown as Record<string, { ok: boolean; value: unknown } | undefined>;
    const attempt = (text: string): boolean => {
      const element = document.createElement('script');
      element.nonce = config.nonce!;
      element.textContent = text;
      (document.head ?? document.documentElement).appendChild(element);
      element.remove();
      return holder[slot] !== undefined;
    };
    try {
      const ran =
        attempt(`try{window.${slot}={ok:true,value:(\n${script}\n)}}catch(e){window.${slot}={ok:false,value:e}}`) ||
        attempt(`try{\n${script}\n;window.${slot}={ok:true,value:undefined}}catch(e){window.${slot}={ok:false,value:e}}`);
      if (!ran) throw new SyntaxError('The script could not be read');
      const outcome = holder[slot]!;
      if (!outcome.ok) throw outcome.value;
      return outcome.value;
    } finally {
      delete holder[slot];
    }
  };

  const origFetch = self.fetch;
  self.fetch = function fetch(this: unknown, input: RequestInfo | URL, init?: RequestInit) {
    if (typeof input === 'string' || input instanceof URL) return origFetch.call(self, mapAddress(input), init);
    const mapped = mapAddress(input.url);
    return origFetch.call(self, mapped === input.url ? input : new Request(mapped, input), init);
  } as typeof self.fetch;
  const origOpen = XMLHttpRequest.prototype.open as (this: XMLHttpRequest, ...args: unknown[]) => void;
  XMLHttpRequest.prototype.open = function open(this: XMLHttpRequest, method: string, url: string | URL, ...rest: unknown[]) {
    origOpen.call(this, method, mapAddress(url), ...rest);
  } as typeof XMLHttpRequest.prototype.open;

  const OrigEventSource = self.EventSource;
  if (OrigEventSource !== undefined) {
    self.EventSource = class EventSource extends OrigEventSource {
      constructor(url: string | URL, init?: EventSourceInit) {
        super(mapAddress(url), init);
      }
    };
  }
  const origBeacon = self.navigator.sendBeacon?.bind(self.navigator);
  if (origBeacon !== undefined) {
    Object.defineProperty(self.navigator, 'sendBeacon', { configurable: true, value: (url: string | URL, data?: BodyInit | null) => origBeacon(mapAddress(url), data) });
  }

  // The frame is third-party to the app's page, where a browser keeps only cookies marked for
  // that: a cookie the page's script sets gets those marks (and no Domain, so it stays with this
  // site), the rest of what the script says is kept.
  const cookieProperty = Object.getOwnPropertyDescriptor(Document.prototype, 'cookie');
  if (cookieProperty?.get !== undefined && cookieProperty.set !== undefined) {
    const { get, set } = cookieProperty;
    Object.defineProperty(Document.prototype, 'cookie', {
      configurable: true,
      enumerable: cookieProperty.enumerable,
      get(this: Document) {
        return get.call(this) as string;
      },
      set(this: Document, value: unknown) {
        const [pair, ...attributes] = String(value).split(';');
        const kept = attributes.filter((attribute) => !/^\s*(domain|samesite|secure|partitioned)\s*(=|$)/iu.test(attribute));
        set.call(this, [pair, ...kept, ' SameSite=None', ' Secure', ' Partitioned'].join(';'));
      },
    });
  }
  const cookieStore = (self as unknown as { cookieStore?: { set(...args: unknown[]): Promise<void> } }).cookieStore;
  if (cookieStore !== undefined) {
    const storeSet = cookieStore.set.bind(cookieStore);
    Object.defineProperty(cookieStore, 'set', {
      configurable: true,
      value: (nameOrOptions: unknown, value?: unknown) => {
        const options = typeof nameOrOptions === 'object' && nameOrOptions !== null ? { ...nameOrOptions } : { name: String(nameOrOptions), value: String(value) };
        delete (options as { domain?: unknown }).domain;
        return storeSet({ ...options, sameSite: 'none', partitioned: true });
      },
    });
  }

  // Service workers would outlive the view and answer for the site without the proxy.
  try {
    const container = self.navigator.serviceWorker;
    if (container !== undefined) {
      Object.defineProperty(container, 'register', { value: () => Promise.reject(new DOMException('Service workers are not available here', 'SecurityError')) });
    }
  } catch {
    // nothing to hide
  }

  // Navigations to another document: ask the app, then replace this one.
  let nextRequest = 1;
  const pending = new Map<number, (allow: boolean) => void>();
  let passThrough: string | null = null;
  const ask = (url: string): Promise<boolean> =>
    new Promise((resolve) => {
      const request = nextRequest++;
      pending.set(request, resolve);
      post({ type: 'navigate', request, url, isMainFrame });
    });
  const replaceWith = (url: string) => {
    passThrough = url;
    self.location.replace(url);
  };
  const askThenReplace = (url: string) => {
    void ask(url).then((allow) => {
      if (allow) replaceWith(url);
    });
  };

  const postForm = (url: string, body: BodyInit): Promise<Response> => {
    const own = new URL(url).origin === self.location.origin;
    const headers: Record<string, string> = own ? { 'X-Pelmir-Form': '1' } : { 'X-Pelmir-Form': '1', 'X-Pelmir-Form-Target': url };
    return self.fetch(own ? url : `${self.location.origin}/`, { method: 'POST', body, headers, credentials: 'same-origin', redirect: 'error' });
  };

  const history = self.history;
  const origReplaceState = History.prototype.replaceState;
  const states = new Map<number, unknown>();
  let entry = 0;
  let nextEntry = 1;

  type NavigateEventLike = Event & {
    readonly navigationType: string;
    readonly cancelable: boolean;
    readonly hashChange: boolean;
    readonly formData: FormData | null;
    readonly destination: { readonly url: string; readonly sameDocument: boolean };
  };
  const navigation = (self as unknown as { navigation?: EventTarget }).navigation;
  let lastForm: HTMLFormElement | null = null;
  let lastSubmitter: HTMLElement | null = null;
  self.addEventListener(
    'submit',
    (event) => {
      lastForm = event.target as HTMLFormElement;
      lastSubmitter = (event as SubmitEvent).submitter;
    },
    true,
  );

  if (navigation !== undefined) {
    navigation.addEventListener('navigate', (raw) => {
      const event = raw as NavigateEventLike;
      const destination = event.destination.url;
      if (event.navigationType === 'traverse' || event.navigationType === 'reload') return;
      if (passThrough === destination) {
        passThrough = null;
        return;
      }
      const url = mapAddress(destination);
      if (!event.cancelable) return;
      if (event.destination.sameDocument) {
        // A link to an anchor would add a history entry: the same jump as a replacement instead.
        if (event.navigationType === 'push') {
          event.preventDefault();
          passThrough = url;
          self.location.replace(url);
          states.set(nextEntry, null);
          entry = nextEntry++;
          post({ type: 'url', url: self.location.href, push: true, entry });
        }
        return;
      }
      event.preventDefault();
      if (event.formData !== null) {
        // A form that posts: sent by the proxy once allowed, whose answer this document is then
        // replaced with, so the post adds no history entry either. One for another of the view's
        // origins goes through this page's own origin, naming its target: the proxy sends it on
        // as the cross-origin submission it is.
        const form = lastForm;
        const submitter = lastSubmitter as HTMLButtonElement | null;
        const data = event.formData;
        void ask(url).then(async (allow) => {
          if (!allow) return;
          const encoding = (submitter?.getAttribute('formenctype') ?? form?.enctype ?? '').toLowerCase();
          const body =
            encoding === 'multipart/form-data'
              ? data
              : encoding === 'text/plain'
                ? [...data.entries()].map(([name, value]) => `${name}=${typeof value === 'string' ? value : value.name}`).join('\r\n')
                : new URLSearchParams([...data.entries()].map(([name, value]) => [name, typeof value === 'string' ? value : value.name]));
          try {
            const response = await postForm(url, body);
            const answer = (await response.json()) as { location?: unknown };
            if (response.ok && typeof answer.location === 'string') {
              replaceWith(answer.location);
              return;
            }
          } catch {
            // sent the ordinary way below
          }
          if (form === null) return;
          passThrough = url;
          HTMLFormElement.prototype.submit.call(form);
        });
        return;
      }
      askThenReplace(url);
    });
  } else {
    // Without the Navigation API: links and forms.
    self.addEventListener('click', (event) => {
      if (event.defaultPrevented) return;
      const anchor = (event.target as Element | null)?.closest?.('a[href]') as HTMLAnchorElement | null;
      if (anchor === null || anchor.protocol === 'javascript:') return;
      const url = anchor.href;
      if (url.split('#')[0] === self.location.href.split('#')[0] && url.includes('#')) return;
      event.preventDefault();
      askThenReplace(url);
    });
    self.addEventListener('submit', (event) => {
      const form = event.target as HTMLFormElement;
      if (event.defaultPrevented || form.method.toLowerCase() !== 'get') return;
      event.preventDefault();
      const url = new URL(form.action, self.location.href);
      url.search = new URLSearchParams(new FormData(form) as unknown as Record<string, string>).toString();
      askThenReplace(mapAddress(url.href));
    });
  }

  // Messages from the app.
  self.addEventListener('message', (event) => {
    if (event.origin !== appOrigin || event.source !== app) return;
    const data = event.data as (AppMessage & { pelmir?: unknown }) | null;
    if (data === null || typeof data !== 'object' || data.pelmir !== key) return;
    if (!isMainFrame && data.type !== 'decision') return;
    switch (data.type) {
      case 'decision': {
        const resolve = pending.get(data.request);
        pending.delete(data.request);
        resolve?.(data.allow === true);
        return;
      }
      case 'run': {
        let ok = true;
        let value: string | null = null;
        try {
          const result: unknown = runScript(String(data.script));
          value = result === undefined ? null : JSON.stringify(result) ?? null;
        } catch (error) {
          ok = false;
          value = String(error);
        }
        post({ type: 'result', request: data.request, ok, value });
        return;
      }
      case 'go':
        replaceWith(String(data.url));
        return;
      case 'traverse': {
        const state = states.get(data.entry) ?? null;
        entry = data.entry;
        const before = self.location.href;
        origReplaceState.call(history, state, '', String(data.url));
        self.dispatchEvent(new PopStateEvent('popstate', { state }));
        if (before.split('#')[0] === self.location.href.split('#')[0] && before !== self.location.href) {
          self.dispatchEvent(new HashChangeEvent('hashchange', { oldURL: before, newURL: self.location.href }));
        }
        post({ type: 'url', url: self.location.href, push: false, entry });
        return;
      }
    }
  });

  // Escape is the app's back key, but a key pressed in this frame never reaches the app. One the
  // page leaves unhandled (its own handlers have run by the next task) is passed on: that key
  // only, and only as the user pressed it.
  self.addEventListener('keydown', (event) => {
    if (event.key !== 'Escape' || !event.isTrusted || event.isComposing || event.defaultPrevented) return;
    setTimeout(() => {
      if (!event.defaultPrevented) post({ type: 'key', key: 'Escape' });
    }, 0);
  });

  if (!isMainFrame) return;

  // The view keeps the back and forward list: pushState only replaces, and is reported.
  History.prototype.pushState = function pushState(this: History, state: unknown, unused: string, url?: string | URL | null) {
    origReplaceState.call(this, state, unused, url);
    states.set(nextEntry, state);
    entry = nextEntry++;
    post({ type: 'url', url: self.location.href, push: true, entry });
  };
  History.prototype.replaceState = function replaceState(this: History, state: unknown, unused: string, url?: string | URL | null) {
    origReplaceState.call(this, state, unused, url);
    states.set(entry, state);
    post({ type: 'url', url: self.location.href, push: false, entry });
  };
  const traverse = (delta: number) => post({ type: 'url', url: self.location.href, push: false, entry, traverse: delta });
  Object.defineProperty(History.prototype, 'back', { configurable: true, value: () => traverse(-1) });
  Object.defineProperty(History.prototype, 'forward', { configurable: true, value: () => traverse(1) });
  Object.defineProperty(History.prototype, 'go', { configurable: true, value: (delta?: number) => traverse(Math.trunc(Number(delta ?? 0))) });
  states.set(0, history.state);

  // What the page does.
  const documentId = Math.random().toString(36).slice(2) + Date.now().toString(36);
  post({ type: 'started', url: self.location.href, document: documentId });
  post({ type: 'progress', progress: 10 });
  if (config.error !== null) post({ type: 'error', ...config.error, isForMainFrame: true });
  let title = '';
  const reportTitle = () => {
    const now = self.document.title;
    if (now === title) return;
    title = now;
    post({ type: 'title', title });
  };
  self.document.addEventListener('DOMContentLoaded', () => {
    post({ type: 'progress', progress: 70 });
    reportTitle();
    const head = self.document.head;
    if (head !== null) new MutationObserver(reportTitle).observe(head, { subtree: true, childList: true, characterData: true });
  });
  self.addEventListener('load', () => {
    post({ type: 'progress', progress: 100 });
    reportTitle();
    post({ type: 'finished', url: self.location.href, title: self.document.title });
  });
  // Resources that failed to load (images, scripts, style sheets) are errors of this frame's parts.
  self.addEventListener(
    'error',
    (event) => {
      const element = event.target as (Element & { src?: string; href?: string }) | null;
      if (element === null || element === (self as unknown) || !(element instanceof Element)) return;
      const url = element.src ?? element.href ?? '';
      post({ type: 'error', errorCode: -1, description: 'Resource failed to load', errorType: 'unknown', url: String(url), isForMainFrame: false });
    },
    true,
  );
}

/** The agent as the markup the proxy puts first in a document's head. */
export function agentMarkup(config: AgentConfig): string {
  // "<" is escaped so nothing in the configuration can end the script element.
  const json = JSON.stringify(config).replaceAll('<', '\\u003c');
  const nonce = config.nonce === undefined ? '' : ` nonce="${config.nonce.replace(/[^A-Za-z0-9+/=_-]/gu, '')}"`;
  return `<script${nonce}>(${pelmirAgent.toString()})(${json},${proxiedAddress.toString()});(${pelmirScrollAgent.toString()})(${json});${pageAgentScript(config)}document.currentScript&&document.currentScript.remove();</script>`;
}
