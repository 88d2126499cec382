// The web view's native side in the page: it answers the bridge's channel
// "com.brovanile.webview_core" and shows each controller's view as an iframe of the host's page
// proxy. Each view has a key of its own on the proxy (opened with the view, freed by "dispose"),
// and its pages live on `http://<site>.<key>.localhost:<proxy port>`. The agent the proxy puts in
// every page reports what the page does by postMessage; a message counts only when it carries
// the view's key and comes from the view's own frame (or a frame inside it) on one of the view's
// own origins. The frame may run scripts, submit forms and keep its own storage, never navigate
// the app or open windows; its navigations replace the frame's entry, so the app's history never
// grows, and the view keeps its own back and forward list instead.

import { useEffect, useSyncExternalStore, type CSSProperties } from 'react';
import type { ServiceClient } from '../../channel/ui/client';
import { Observable } from '../../core/common/observable';
import { pageProxyContract, type ProxyView } from '../common/page_proxy_contract';
import { proxiedAddress, readProxiedHost, realAddress } from '../common/proxy_address';
import type { PlatformViewSpec } from '../common/webview/platform_bridge';
import {
  configurePlatformBridge,
  isChannelMap,
  WEBVIEW_CHANNEL,
  type ChannelValue,
  type MethodCallHandler,
  type PlatformMethodChannel,
} from '../common/webview/platform_channel';
import type { AgentMessage, AppMessage } from '../agent/agent';
import { isScrollReport, type ScrollReport, type ScrollRestore } from '../agent/scroll_agent';
import type { LibraryFile } from '../../core/common/workspace';
import type { PageAgentMessage } from '../agent/page_agent';
import { dispatchPageRequest } from './page_requests';
import { installedWebViewChannel, type DeferredWebViewChannel } from './webview_channel';
import { isOnOrigin, reportedAddress, senderRealOrigin } from './frame_trust';

/** How long a script sent to a page may take to answer. */
export const SCRIPT_TIMEOUT_MS = 10_000;

/** How many entries a view's back and forward list keeps, as browsers keep about as many. */
export const MAX_HISTORY_ENTRIES = 50;

/** The iframe's sandbox: scripts, forms and the page's own origin; no top navigation, no popups. */
export const FRAME_SANDBOX = 'allow-scripts allow-forms allow-same-origin';

/** What the page may use of the browser: copying to the clipboard and full screen. */
export const FRAME_ALLOW = 'clipboard-write; fullscreen';

interface HistoryEntry {
  /** The real address. */
  url: string;
  /** The document it belongs to (an agent's id), null until one reported. */
  document: string | null;
  /** The agent's number of a same-document entry; 0 for the document's first. */
  entry: number;
  /** Where the page was last scrolled while it was this entry. */
  scroll?: { readonly x: number; readonly y: number };
}

/** What a frame shows; a new `generation` is a new iframe element (a load that adds no history). */
export interface FrameSnapshot {
  readonly src: string | null;
  readonly generation: number;
  readonly background: string;
  readonly title: string;
}

interface PendingScript {
  resolve(value: string | null): void;
  reject(error: Error): void;
  timer: ReturnType<typeof setTimeout>;
}

function cssColor(argb: number): string {
  const a = ((argb >>> 24) & 0xff) / 255;
  return `rgba(${(argb >>> 16) & 0xff}, ${(argb >>> 8) & 0xff}, ${argb & 0xff}, ${a})`;
}

class HostedView extends Observable {
  readonly ready: Promise<ProxyView>;
  view: ProxyView | null = null;
  closed = false;
  hasNavigationDecision: boolean;
  javaScriptEnabled: boolean;
  background: number;
  frame: HTMLIFrameElement | null = null;
  /** The origin of the document whose agent last reported, the only one scripts go to. */
  frameOrigin: string | null = null;
  currentDocument: string | null = null;
  entries: HistoryEntry[] = [];
  index = -1;
  /** Where the document being loaded for a back or forward is to be scrolled once it has loaded. */
  restoreScroll: { readonly x: number; readonly y: number } | null = null;
  /** What the next document's start means for the list. */
  nextKind: 'new' | 'traverse' | 'reload' = 'new';
  /**
   * The load in progress: started is reported, finished not yet. `believed`: the address is the
   * frame's own (the app set it, or its document reported it), not only where a page asked to go.
   */
  loading: { url: string; believed: boolean } | null = null;
  src: string | null = null;
  generation = 0;
  title = '';
  initialUrl: string | null;
  readonly initialGrant: boolean;
  readonly scripts = new Map<number, PendingScript>();
  snapshot: FrameSnapshot;

  constructor(
    readonly id: number,
    params: { readonly [key: string]: ChannelValue },
    open: () => Promise<ProxyView>,
  ) {
    super();
    this.hasNavigationDecision = params.hasNavigationDecision === true;
    this.javaScriptEnabled = params.javaScriptEnabled !== false;
    this.background = typeof params.backgroundColor === 'number' ? params.backgroundColor : 0;
    this.initialUrl = typeof params.initialUrl === 'string' ? params.initialUrl : null;
    this.initialGrant = params.initialGrant === true;
    this.ready = open().then((view) => {
      this.view = view;
      return view;
    });
    // A view whose key could not be had shows nothing; its loads report the failure.
    this.ready.catch(() => {});
    this.snapshot = this.makeSnapshot();
  }

  private makeSnapshot(): FrameSnapshot {
    return { src: this.src, generation: this.generation, background: cssColor(this.background), title: this.title };
  }

  /** Adds an entry after the current one, dropping the forward ones (and the oldest beyond the limit). */
  push(entry: HistoryEntry): void {
    const kept = [...this.entries.slice(0, this.index + 1), entry];
    this.entries = kept.slice(Math.max(0, kept.length - MAX_HISTORY_ENTRIES));
    this.index = this.entries.length - 1;
  }

  /** The proxy's port, once the key is known. */
  get proxyPort(): number | null {
    return this.view?.port ?? null;
  }

  publish(change: () => void): void {
    this.update(() => {
      change();
      this.snapshot = this.makeSnapshot();
    });
  }
}

/**
 * The page's answer to the web view channel. One per page: behind the channel the page installed
 * at start (`attachWebViewHost`), or the bridge's channel itself (`installWebViewHost`).
 */
export class WebViewHost implements PlatformMethodChannel {
  readonly name = WEBVIEW_CHANNEL;
  private handler: MethodCallHandler | null = null;
  private readonly views = new Map<number, HostedView>();
  private nextScript = 1;
  private readonly onMessage = (event: MessageEvent) => void this.receive(event);

  constructor(
    private readonly proxy: ServiceClient<typeof pageProxyContract>,
    private readonly appWindow: Window = window,
  ) {
    appWindow.addEventListener('message', this.onMessage);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }

  /** Stops listening and frees every key (the page goes away). */
  close(): void {
    this.appWindow.removeEventListener('message', this.onMessage);
    for (const id of [...this.views.keys()]) this.disposeView(id);
  }

  private async emit(method: string, args: { readonly [key: string]: ChannelValue }): Promise<ChannelValue> {
    const handler = this.handler;
    if (handler === null) return null;
    try {
      return await handler(method, args);
    } catch {
      return null;
    }
  }

  // -----------------------------------------------------------------------------------------
  // The frame component's side

  /** The view of controller `spec.key`, made from its creation parameters the first time. */
  ensure(spec: PlatformViewSpec): HostedView {
    const id = spec.key;
    let view = this.views.get(id);
    if (view === undefined) {
      view = new HostedView(id, spec.creationParams, () => this.proxy.open());
      this.views.set(id, view);
      const initial = view.initialUrl;
      if (initial !== null) void this.load(view, initial, 'new', view.initialGrant);
    }
    return view;
  }

  /** A frame for the controller `spec.key` is in the page: its view counts as created. */
  mount(spec: PlatformViewSpec): void {
    this.ensure(spec);
    void this.emit('onViewCreated', { controllerId: spec.key });
  }

  unmount(id: number, frame: HTMLIFrameElement | null): void {
    const view = this.views.get(id);
    if (view !== undefined && (frame === null || view.frame === frame)) view.frame = null;
  }

  viewOf(id: number): HostedView | undefined {
    return this.views.get(id);
  }

  setFrame(id: number, frame: HTMLIFrameElement | null): void {
    const view = this.views.get(id);
    if (view !== undefined && frame !== null) view.frame = frame;
  }

  /** The iframe's load event: pages without an agent (an image, a PDF, a refusal) finish here. */
  frameLoaded(id: number, generation: number): void {
    const view = this.views.get(id);
    if (view === undefined) return;
    // The agent's own report travels as a message and may arrive just after this event.
    setTimeout(() => {
      if (view.closed || view.generation !== generation || view.loading === null) return;
      const url = finishedAddress(view);
      view.loading = null;
      if (url === null) return;
      void this.emit('onProgress', { controllerId: id, progress: 100 });
      void this.emit('onPageFinished', { controllerId: id, url });
    }, 150);
  }

  // -----------------------------------------------------------------------------------------
  // Calls from the bridge

  async invokeMethod(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (!isChannelMap(args) || typeof args.controllerId !== 'number') return null;
    const id = args.controllerId;
    const view = this.views.get(id);
    if (view === undefined || view.closed) return method === 'canGoBack' || method === 'canGoForward' ? false : null;
    switch (method) {
      case 'loadRequest':
        // A grant only for the user's own action in the app (typed, a pin, the history...); a tab
        // restored from the session loads without one.
        if (typeof args.url === 'string') await this.load(view, args.url, 'new', args.grant === true);
        return null;
      case 'setBackgroundColor':
        if (typeof args.color === 'number') {
          const color = args.color;
          view.publish(() => {
            view.background = color;
          });
        }
        return null;
      case 'setJavaScriptEnabled':
        view.javaScriptEnabled = args.enabled !== false;
        return null;
      case 'setHasNavigationDecision':
        view.hasNavigationDecision = args.enabled === true;
        return null;
      case 'runJavaScript':
        await this.run(view, String(args.script ?? ''));
        return null;
      case 'runJavaScriptReturningResult':
        return await this.run(view, String(args.script ?? ''));
      case 'reload': {
        const current = view.entries[view.index];
        if (current !== undefined) await this.load(view, current.url, 'reload', false);
        return null;
      }
      case 'goBack':
        await this.traverse(view, -1);
        return null;
      case 'goForward':
        await this.traverse(view, 1);
        return null;
      case 'canGoBack':
        return view.index > 0;
      case 'canGoForward':
        return view.index >= 0 && view.index < view.entries.length - 1;
      case 'getTitle':
        return view.title === '' ? null : view.title;
      case 'dispose':
        this.disposeView(id);
        return null;
      default:
        return null;
    }
  }

  private disposeView(id: number): void {
    const view = this.views.get(id);
    if (view === undefined) return;
    this.views.delete(id);
    view.closed = true;
    for (const script of view.scripts.values()) {
      clearTimeout(script.timer);
      script.reject(new Error('The view was closed'));
    }
    view.scripts.clear();
    view.publish(() => {
      view.src = null;
    });
    view.dispose();
    void view.ready.then(
      (proxyView) => this.proxy.close(proxyView.key).catch(() => {}),
      () => {},
    );
  }

  /**
   * Loads a real address in a new iframe element, so the load adds nothing to the app's history.
   * `grant`: the user asked for it in the app, so it may be on the user's own machine or network.
   */
  private async load(view: HostedView, url: string, kind: HostedView['nextKind'], grant: boolean): Promise<void> {
    let proxied: string;
    try {
      const proxyView = await view.ready;
      if (proxiedAddress(url, proxyView.key, proxyView.port) === null) {
        await this.emit('onWebResourceError', {
          controllerId: view.id,
          errorCode: -10,
          description: 'Unsupported address',
          errorType: 'unsupportedScheme',
          isForMainFrame: true,
          url,
        });
        return;
      }
      proxied = grant ? await this.proxy.admit(proxyView.key, url) : proxiedAddress(url, proxyView.key, proxyView.port)!;
    } catch (error) {
      if (view.closed) return;
      await this.emit('onWebResourceError', {
        controllerId: view.id,
        errorCode: -1,
        description: error instanceof Error ? error.message : 'The page proxy is not available',
        errorType: 'unknown',
        isForMainFrame: true,
        url,
      });
      return;
    }
    if (view.closed) return;
    view.nextKind = kind;
    view.loading = { url, believed: true };
    // The document being replaced has nothing more to say: its late messages are not believed.
    view.frame = null;
    view.currentDocument = null;
    view.frameOrigin = null;
    view.publish(() => {
      view.src = proxied;
      view.generation += 1;
    });
    await this.emit('onPageStarted', { controllerId: view.id, url });
    await this.emit('onProgress', { controllerId: view.id, progress: 0 });
  }

  /**
   * The page's own document goes to another one, allowed. Until that document reports, the view
   * shows where it is going only when that is on the asking page's own origin: a page may ask to
   * go anywhere, but it does not get to name the address the view shows.
   */
  private async pageNavigates(view: HostedView, url: string, senderOrigin: string | null): Promise<void> {
    view.nextKind = 'new';
    const believed = isOnOrigin(url, senderOrigin);
    view.loading = { url, believed };
    const shown = believed ? url : (view.entries[view.index]?.url ?? null);
    if (shown !== null) await this.emit('onPageStarted', { controllerId: view.id, url: shown });
    await this.emit('onProgress', { controllerId: view.id, progress: 0 });
  }

  /** A page's title changed after its address did (as single-page sites do): the app reads it again. */
  private async titleChanged(view: HostedView): Promise<void> {
    const current = view.entries[view.index];
    if (current !== undefined && view.loading === null) await this.emit('onUrlChange', { controllerId: view.id, url: current.url });
  }

  /** The page reports its scroll position: kept with its entry, or answered with the one to go back to. */
  private scrolled(view: HostedView, report: ScrollReport): void {
    const current = view.entries[view.index];
    if (current === undefined || current.document !== view.currentDocument) return;
    const restore = view.restoreScroll;
    if (report.loaded && restore !== null) {
      view.restoreScroll = null;
      this.post(view, { type: 'scrollTo', x: restore.x, y: restore.y });
      return;
    }
    current.scroll = { x: report.x, y: report.y };
  }

  private async traverse(view: HostedView, delta: number): Promise<void> {
    const target = view.entries[view.index + delta];
    if (target === undefined) return;
    view.restoreScroll = null;
    const current = view.entries[view.index];
    if (target.document !== null && current !== undefined && target.document === current.document && view.frameOrigin !== null && view.proxyPort !== null) {
      // Within one document: the page is told, as a browser would by popstate.
      view.index += delta;
      const proxied = proxiedAddress(target.url, view.view!.key, view.proxyPort);
      if (proxied !== null) this.post(view, { type: 'traverse', url: proxied, entry: target.entry });
      if (target.scroll !== undefined) this.post(view, { type: 'scrollTo', ...target.scroll });
      await this.emit('onUrlChange', { controllerId: view.id, url: target.url });
      return;
    }
    view.restoreScroll = target.scroll ?? null;
    view.index += delta;
    await this.load(view, target.url, 'traverse', false);
  }

  private post(view: HostedView, message: AppMessage | ScrollRestore): void {
    const target = view.frame?.contentWindow;
    if (target === null || target === undefined || view.frameOrigin === null || view.view === null) return;
    target.postMessage({ ...message, pelmir: view.view.key }, view.frameOrigin);
  }

  private run(view: HostedView, script: string): Promise<string | null> {
    if (view.frameOrigin === null || view.frame?.contentWindow == null) return Promise.reject(new Error('The page cannot run scripts'));
    const request = this.nextScript++;
    return new Promise<string | null>((resolve, reject) => {
      const timer = setTimeout(() => {
        view.scripts.delete(request);
        reject(new Error('The page did not answer'));
      }, SCRIPT_TIMEOUT_MS);
      view.scripts.set(request, { resolve, reject, timer });
      this.post(view, { type: 'run', request, script });
    });
  }

  // -----------------------------------------------------------------------------------------
  // Messages from the agents

  /** The view a message is from, or null when it is not one of ours to believe. */
  private sender(event: MessageEvent): { view: HostedView; main: boolean } | null {
    const data = event.data as { pelmir?: unknown } | null;
    if (data === null || typeof data !== 'object' || typeof data.pelmir !== 'string') return null;
    let host: URL;
    try {
      host = new URL(event.origin);
    } catch {
      return null;
    }
    for (const view of this.views.values()) {
      const proxyView = view.view;
      if (proxyView === null || proxyView.key !== data.pelmir || view.closed) continue;
      if (host.protocol !== 'http:' || host.port !== String(proxyView.port) || readProxiedHost(host.hostname)?.key !== proxyView.key) return null;
      const frameWindow = view.frame?.contentWindow ?? null;
      if (frameWindow === null || event.source === null) return null;
      // The view's own frame, or a frame inside it.
      let source = event.source as Window;
      for (let depth = 0; depth < 32; depth++) {
        if (source === frameWindow) return { view, main: depth === 0 };
        if (source === source.parent || source.parent === this.appWindow) return null;
        source = source.parent;
      }
      return null;
    }
    return null;
  }

  /**
   * Escape pressed in a view's page, as the app would have seen it without the frame: a key press
   * on the frame's element, so the back handling around the view runs. Only while the frame has
   * the focus, so a page in the background cannot press it for the user.
   */
  private passEscape(view: HostedView): void {
    const frame = view.frame;
    if (frame === null || frame.ownerDocument.activeElement !== frame) return;
    const KeyEvent = frame.ownerDocument.defaultView?.KeyboardEvent ?? KeyboardEvent;
    frame.dispatchEvent(new KeyEvent('keydown', { key: 'Escape', code: 'Escape', bubbles: true, cancelable: true }));
  }

  private async receive(event: MessageEvent): Promise<void> {
    const from = this.sender(event);
    if (from === null) return;
    const { view, main } = from;
    const message = event.data as AgentMessage;
    const port = view.proxyPort!;
    const id = view.id;
    const real = (url: unknown) => (typeof url === 'string' ? realAddress(url, port) : null);
    // An address the page reports of itself counts only on its own origin.
    const senderOrigin = senderRealOrigin(event.origin, view.view!.key, port);
    const own = (url: unknown) => reportedAddress(url, senderOrigin, port);
    if (message.type === 'navigate') {
      const url = real(message.url);
      let allow = url !== null;
      if (allow && view.hasNavigationDecision) {
        allow = (await this.emit('onNavigationRequest', { controllerId: id, url: url!, isMainFrame: main && message.isMainFrame !== false })) === true;
      }
      if (view.closed) return;
      (event.source as Window).postMessage({ type: 'decision', request: message.request, allow, pelmir: view.view!.key }, event.origin);
      if (allow && main) await this.pageNavigates(view, url!, senderOrigin);
      return;
    }
    if (message.type === 'key') {
      if (message.key === 'Escape') this.passEscape(view);
      return;
    }
    if (isPageAgentMessage(message)) {
      await this.pageRequest(view, main, event, message);
      return;
    }
    if (!main) return;
    if (isScrollReport(message)) {
      this.scrolled(view, message);
      return;
    }
    switch (message.type) {
      case 'started': {
        const url = own(message.url);
        if (url === null) return;
        view.frameOrigin = event.origin;
        view.currentDocument = String(message.document);
        if (view.loading === null) {
          // A navigation that did not ask first (a refresh, a page's own redirect by script).
          view.loading = { url, believed: true };
          await this.emit('onPageStarted', { controllerId: id, url });
        }
        view.loading = { url, believed: true };
        const entry: HistoryEntry = { url, document: view.currentDocument, entry: 0 };
        if (view.nextKind === 'new') {
          view.push(entry);
        } else if (view.index >= 0) {
          view.entries[view.index] = entry;
        }
        view.nextKind = 'new';
        await this.emit('onUrlChange', { controllerId: id, url });
        return;
      }
      case 'progress':
        if (typeof message.progress === 'number') await this.emit('onProgress', { controllerId: id, progress: Math.trunc(message.progress) });
        return;
      case 'finished': {
        const url = own(message.url);
        if (typeof message.title === 'string') view.publish(() => (view.title = message.title));
        if (view.loading === null || url === null) return;
        view.loading = null;
        await this.emit('onPageFinished', { controllerId: id, url });
        return;
      }
      case 'title':
        if (typeof message.title === 'string') view.publish(() => (view.title = message.title));
        await this.titleChanged(view);
        return;
      case 'url': {
        const url = own(message.url);
        if (url === null) return;
        const traverse = (message as { traverse?: unknown }).traverse;
        if (typeof traverse === 'number' && traverse !== 0) {
          await this.traverse(view, traverse);
          return;
        }
        const entry: HistoryEntry = { url, document: view.currentDocument, entry: Number(message.entry) || 0 };
        if (message.push === true) {
          view.push(entry);
        } else if (view.index >= 0) {
          view.entries[view.index] = entry;
        }
        await this.emit('onUrlChange', { controllerId: id, url });
        return;
      }
      case 'error': {
        // A resource's address, or the failed page's (a real one, which the proxy's error
        // document lives on): a page reports no failure of a page on another origin.
        const failed = real(message.url) ?? (typeof message.url === 'string' ? message.url : null);
        if (message.isForMainFrame === true && (failed === null || !isOnOrigin(failed, senderOrigin))) return;
        await this.emit('onWebResourceError', {
          controllerId: id,
          errorCode: typeof message.errorCode === 'number' ? message.errorCode : -1,
          description: typeof message.description === 'string' ? message.description : 'Unknown',
          errorType: typeof message.errorType === 'string' ? message.errorType : 'unknown',
          isForMainFrame: message.isForMainFrame === true,
          url: failed,
        });
        return;
      }
      case 'result': {
        const pending = view.scripts.get(message.request);
        if (pending === undefined) return;
        view.scripts.delete(message.request);
        clearTimeout(pending.timer);
        if (message.ok === true) pending.resolve(typeof message.value === 'string' ? message.value : null);
        else pending.reject(new Error(typeof message.value === 'string' ? message.value : 'The script failed'));
        return;
      }
    }
  }


  // -----------------------------------------------------------------------------------------
  // What a page asks of the browser around it

  /** A page's dialog, window or download, handed to the tab that shows the view. */
  private async pageRequest(view: HostedView, main: boolean, event: MessageEvent, message: PageAgentMessage): Promise<void> {
    const origin = event.origin;
    const proxyView = view.view!;
    const port = proxyView.port;
    let site: string;
    try {
      site = new URL(readProxiedHost(new URL(origin).hostname)?.origin ?? '').host;
    } catch {
      return;
    }
    const key = proxyView.key;
    switch (message.type) {
      case 'dialog': {
        const dialog = String(message.dialog);
        if (!/^[0-9a-f]{32}$/u.test(dialog) || !['alert', 'confirm', 'prompt'].includes(message.kind)) return;
        let answered = false;
        dispatchPageRequest(view.id, {
          kind: 'dialog',
          site,
          dialog: message.kind,
          text: String(message.text ?? ''),
          value: String(message.value ?? ''),
          answer: (value) => {
            if (answered || view.closed) return;
            answered = true;
            // To the frame that asked, on the origin it asked from.
            try {
              (event.source as Window).postMessage({ type: 'dialogAnswer', dialog, value, pelmir: key }, origin);
            } catch {
              // the frame is gone
            }
          },
        });
        return;
      }
      case 'open': {
        // The page names either its proxied form of an address or a real one a script built.
        const url = typeof message.url === 'string' ? (realAddress(message.url, port) ?? (readProxiedHost(safeHost(message.url)) === null ? message.url : null)) : null;
        if (url === null || !/^https?:\/\//iu.test(url)) return;
        dispatchPageRequest(view.id, { kind: 'open', site, url });
        return;
      }
      case 'download': {
        const id = String(message.download);
        const url = typeof message.url === 'string' ? message.url : '';
        // The offer stands in the main frame for the navigation that led to the file: the page the
        // user was on comes back, also when the frame's load event has already ended the load.
        if (main) await this.afterDownload(view, url);
        let taken = false;
        dispatchPageRequest(view.id, {
          kind: 'download',
          site,
          name: String(message.name),
          size: typeof message.size === 'number' && Number.isSafeInteger(message.size) ? message.size : null,
          mimeType: String(message.mimeType),
          url,
          save: async (onProgress) => {
            taken = true;
            let file: LibraryFile | null = null;
            await this.proxy.saveDownload(key, id, {
              onData: (step) => {
                if (step.file !== null) file = step.file;
                onProgress(step);
              },
            });
            if (file === null) throw new Error('The download ended without its file');
            return file;
          },
          stage: async (onProgress) => {
            taken = true;
            let token: string | null = null;
            await this.proxy.stageDownload(key, id, {
              onData: (step) => {
                if (step.token !== null) token = step.token;
                onProgress(step);
              },
            });
            if (token === null) throw new Error('The download ended without its token');
            return token;
          },
          drop: () => {
            if (taken) return;
            taken = true;
            this.proxy.dropDownload(key, id).catch(() => {});
          },
          discard: (file) => this.proxy.discardDownload(file.id),
        });
        return;
      }
    }
  }

  /**
   * The frame now holds the document that offered a download: the page the user was on comes
   * back, as a browser keeps it in place. A download opened as the view's first address leaves
   * the view empty.
   */
  private async afterDownload(view: HostedView, url: string): Promise<void> {
    const current = view.entries[view.index];
    if (current !== undefined) {
      await this.load(view, current.url, 'reload', false);
      return;
    }
    view.loading = null;
    view.publish(() => {
      view.src = null;
    });
    await this.emit('onProgress', { controllerId: view.id, progress: 100 });
    await this.emit('onPageFinished', { controllerId: view.id, url });
  }
}

function isPageAgentMessage(message: { type?: unknown }): message is PageAgentMessage {
  return message.type === 'dialog' || message.type === 'open' || message.type === 'download';
}

function safeHost(address: string): string {
  try {
    return new URL(address).hostname;
  } catch {
    return '';
  }
}

/** The address a load that ends without its document's report finished at, as far as it is known. */
function finishedAddress(view: HostedView): string | null {
  if (view.loading === null) return null;
  return view.loading.believed ? view.loading.url : (view.entries[view.index]?.url ?? null);
}

let installed: WebViewHost | null = null;

/** Makes the page the web view's native side: the bridge's channel is answered here from now on. */
export function installWebViewHost(proxy: ServiceClient<typeof pageProxyContract>, appWindow: Window = window): WebViewHost {
  if (installed !== null) return installed;
  installed = new WebViewHost(proxy, appWindow);
  configurePlatformBridge(installed);
  return installed;
}

/** The page's host behind the channel installed at start, made the first time it is needed. */
export function attachWebViewHost(channel: DeferredWebViewChannel): WebViewHost {
  installed ??= new WebViewHost(channel.client.service(pageProxyContract), channel.appWindow);
  channel.attach(installed);
  return installed;
}

/** The installed host: the one behind the page's channel, made now if the channel has none yet. */
export function webViewHost(): WebViewHost | null {
  const channel = installedWebViewChannel();
  if (installed === null && channel !== null) return attachWebViewHost(channel);
  return installed;
}

const FRAME_STYLE: CSSProperties = { border: 0, display: 'block', width: '100%', height: '100%' };

/** A controller's view: the iframe of its current page over its background colour. */
export function PlatformViewFrame({ spec }: { spec: PlatformViewSpec }) {
  const host = webViewHost();
  const id = spec.key;
  useEffect(() => {
    if (host === null) return;
    host.mount(spec);
    return () => host.unmount(id, null);
    // The creation parameters count once per controller, as for a native view.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [host, id]);
  const view = host?.ensure(spec);
  const snapshot = useSyncExternalStore(
    view?.subscribe ?? noSubscribe,
    () => view?.snapshot ?? null,
  );
  const background = snapshot?.background ?? cssColor(spec.backgroundColor);
  return (
    <div style={{ position: 'relative', width: '100%', height: '100%', background }} data-controller-id={id}>
      {snapshot !== null && snapshot.src !== null && host !== null ? (
        <iframe
          key={snapshot.generation}
          ref={(frame) => host.setFrame(id, frame)}
          src={snapshot.src}
          sandbox={FRAME_SANDBOX}
          allow={FRAME_ALLOW}
          allowFullScreen
          title={snapshot.title}
          style={FRAME_STYLE}
          onLoad={() => host.frameLoaded(id, snapshot.generation)}
        />
      ) : null}
    </div>
  );
}

const noSubscribe = () => () => {};
