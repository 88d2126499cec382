// The agent's part that keeps a page's scroll position: it reports where the main frame's page is
// scrolled (a moment after the scrolling stops, and once the page has loaded), and scrolls there
// when the app says so, as it does when the user goes back to a page. Sent to the page as source
// text like the agent itself, so it refers to nothing outside itself.

/** What the scroll part reports: the page's scroll offset; `loaded` once, when the page has loaded. */
export interface ScrollReport {
  readonly type: 'scroll';
  readonly x: number;
  readonly y: number;
  readonly loaded: boolean;
}

/** What the app sends it: scroll there. */
export interface ScrollRestore {
  readonly type: 'scrollTo';
  readonly x: number;
  readonly y: number;
}

export function isScrollReport(message: unknown): message is ScrollReport {
  const data = message as Partial<ScrollReport> | null;
  return data !== null && typeof data === 'object' && data.type === 'scroll' && Number.isFinite(data.x) && Number.isFinite(data.y);
}

export function pelmirScrollAgent(config: { readonly key: string; readonly appOrigin: string }): void {
  const self = window;
  // The main frame of a view only: the app is its parent.
  if (self.parent === self || self.parent !== self.top) return;
  const app = self.top!;
  const post = (loaded: boolean) => {
    try {
      app.postMessage({ type: 'scroll', x: Math.round(self.scrollX), y: Math.round(self.scrollY), loaded, pelmir: config.key }, config.appOrigin);
    } catch {
      // the app is gone
    }
  };
  let timer: ReturnType<typeof setTimeout> | null = null;
  self.addEventListener(
    'scroll',
    () => {
      if (timer !== null) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        post(false);
      }, 100);
    },
    { passive: true },
  );
  // A click or a submission may leave the page before the pause above ends: the position goes first.
  const flush = () => {
    if (timer === null) return;
    clearTimeout(timer);
    timer = null;
    post(false);
  };
  self.addEventListener('click', flush, true);
  self.addEventListener('submit', flush, true);
  self.addEventListener('pagehide', () => post(false));
  self.addEventListener('load', () => post(true));
  self.addEventListener('message', (event) => {
    if (event.origin !== config.appOrigin || event.source !== app) return;
    const data = event.data as (ScrollRestore & { pelmir?: unknown }) | null;
    if (data === null || typeof data !== 'object' || data.pelmir !== config.key || data.type !== 'scrollTo') return;
    if (Number.isFinite(data.x) && Number.isFinite(data.y)) self.scrollTo(data.x, data.y);
  });
}
