// One browser tab's handle on its native web view. The native view appears only some time
// after its widget is first built, so every setting made before that is folded into the
// creation parameters, and every command is queued and replayed in order once the view exists.

import { ObservableValue } from '../../../core/common/observable';
import type { JavaScriptMessage, NavigationDelegate, NavigationRequest, WebResourceError } from './navigation';
import {
  platformBridgeInstance,
  type PlatformViewSpec,
  type WebViewCreationParams,
  type WebViewPlatformBridge,
  type WebViewPlatformCallbacks,
} from './platform_bridge';

/** The load a view should start with once it exists. */
export interface InitialLoadSpec {
  readonly url: string;
  readonly method: string;
  readonly headers: { readonly [name: string]: string };
  readonly body: null;
  /** The user chose the address in the app: it may be on the user's own machine or network. */
  readonly grant: boolean;
}

type _PendingRequestLoad = InitialLoadSpec;

interface QueuedOperation {
  readonly run: () => Promise<void>;
  readonly settle: (error?: unknown) => void;
}

// Ids are never reused within a run, so a late call for a disposed controller cannot reach a new one.
let nextControllerId = 0;

export class WebViewController implements WebViewPlatformCallbacks {
  readonly id = nextControllerId++;
  /** Fully transparent until the page sets it. */
  readonly backgroundColor = new ObservableValue<number>(0x00000000);
  private _javaScriptEnabled = true;
  private _delegate: NavigationDelegate | null = null;
  /** This program registers no JavaScript channels, so the map stays empty. */
  private readonly _javaScriptChannels = new Map<string, (message: JavaScriptMessage) => void>();
  private _attached = false;
  private _viewCreated = false;
  private _disposed = false;
  private _pendingLoad: _PendingRequestLoad | null = null;
  private _queue: QueuedOperation[] = [];

  constructor(private readonly _bridge: WebViewPlatformBridge = platformBridgeInstance()) {
    _bridge.registerController(this.id, this);
  }

  get attached(): boolean {
    return this._attached;
  }

  get viewCreated(): boolean {
    return this._viewCreated;
  }

  get disposed(): boolean {
    return this._disposed;
  }

  get javaScriptEnabled(): boolean {
    return this._javaScriptEnabled;
  }

  get navigationDelegate(): NavigationDelegate | null {
    return this._delegate;
  }

  /** How many commands wait for the view. */
  get queued(): number {
    return this._queue.length;
  }

  // ------------------------------------------------------------------------------------------
  // Settings and loads: recorded here, sent only once a widget or a view exists.

  /**
   * `grant`: false for an address the app did not take from the user just now (a tab restored
   * from the session), which may have been where a page sent itself.
   */
  loadRequest(address: string, { grant = true }: { readonly grant?: boolean } = {}): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const load: _PendingRequestLoad = Object.freeze({ url: address, method: 'get'.toUpperCase(), headers: Object.freeze({}), body: null, grant });
    this._pendingLoad = load;
    return this._sendSetting(() => this._bridge.loadRequest(this.id, load.url, load.method, load.headers, load.body, load.grant));
  }

  setBackgroundColor(color: number): Promise<void> {
    if (this._disposed) return Promise.resolve();
    const argb = color >>> 0;
    this.backgroundColor.value = argb;
    return this._sendSetting(() => this._bridge.setBackgroundColor(this.id, argb));
  }

  setJavaScriptEnabled(enabled: boolean): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._javaScriptEnabled = enabled;
    return this._sendSetting(() => this._bridge.setJavaScriptEnabled(this.id, enabled));
  }

  /** The only JavaScript mode this program asks for is "enabled". */
  setJavaScriptMode(): Promise<void> {
    return this.setJavaScriptEnabled(true);
  }

  setNavigationDelegate(delegate: NavigationDelegate): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._delegate = delegate;
    const decides = delegate.onNavigationRequest !== undefined;
    return this._sendSetting(() => this._bridge.setHasNavigationDecision(this.id, decides));
  }

  private _sendSetting(operation: () => Promise<void>): Promise<void> {
    // Before any widget took creation parameters, the value travels in them instead.
    if (!this._attached && !this._viewCreated) return Promise.resolve();
    return this._runOrQueue(operation);
  }

  // ------------------------------------------------------------------------------------------
  // Commands

  runJavaScript(script: string): Promise<void> {
    return this._runOrQueue(() => this._bridge.runJavaScript(this.id, script));
  }

  reload(): Promise<void> {
    return this._runOrQueue(() => this._bridge.reload(this.id));
  }

  goBack(): Promise<void> {
    return this._runOrQueue(() => this._bridge.goBack(this.id));
  }

  goForward(): Promise<void> {
    return this._runOrQueue(() => this._bridge.goForward(this.id));
  }

  canGoBack(): Promise<boolean> {
    if (this._disposed || !this._viewCreated) return Promise.resolve(false);
    return this._bridge.canGoBack(this.id);
  }

  canGoForward(): Promise<boolean> {
    if (this._disposed || !this._viewCreated) return Promise.resolve(false);
    return this._bridge.canGoForward(this.id);
  }

  /** The current page's title, null when it has none or the view is not there. */
  getTitle(): Promise<string | null> {
    if (this._disposed || !this._viewCreated) return Promise.resolve(null);
    return this._bridge.getTitle(this.id);
  }

  /**
   * Runs now when the view exists; otherwise queues the operation. A queued operation's promise
   * settles when it is finally run (with its own failure), or resolves when it is dropped.
   */
  private _runOrQueue(operation: () => Promise<void>): Promise<void> {
    if (this._disposed) return Promise.resolve();
    if (this._viewCreated) return operation();
    return new Promise<void>((resolve, reject) => {
      this._queue.push({ run: operation, settle: (error?: unknown) => (error === undefined ? resolve() : reject(error)) });
    });
  }

  dispose(): Promise<void> {
    if (this._disposed) return Promise.resolve();
    this._disposed = true;
    this._pendingLoad = null;
    const dropped = this._queue;
    this._queue = [];
    for (const operation of dropped) operation.settle();
    this._bridge.unregisterController(this.id);
    this.backgroundColor.dispose();
    return this._bridge.dispose(this.id);
  }

  // ------------------------------------------------------------------------------------------
  // The widget's side

  /** Marks the controller attached and describes the view to create from its current state. */
  buildCreationParams(): WebViewCreationParams {
    this._attached = true;
    const load = this._pendingLoad;
    return Object.freeze({
      controllerId: this.id,
      javaScriptEnabled: this._javaScriptEnabled,
      backgroundColor: this.backgroundColor.value >>> 0,
      zoomEnabled: true,
      hasNavigationDecision: this._delegate?.onNavigationRequest !== undefined,
      channelNames: Object.freeze([...this._javaScriptChannels.keys()]),
      userAgent: null,
      initialHtml: null,
      initialBaseUrl: null,
      initialUrl: load?.url ?? null,
      initialMethod: load?.method ?? 'GET',
      initialHeaders: load?.headers ?? Object.freeze({}),
      initialBody: null,
      initialGrant: load?.grant ?? false,
    });
  }

  /** The widget went away: a later view must report itself again before queued commands run. */
  handleWidgetUnmounted(): void {
    this._attached = false;
    this._viewCreated = false;
  }

  // ------------------------------------------------------------------------------------------
  // Callbacks from the bridge

  private _isMine(id: number): boolean {
    return !this._disposed && id === this.id;
  }

  async handleViewCreated(id: number): Promise<void> {
    if (!this._isMine(id) || this._viewCreated) return;
    this._viewCreated = true;
    // A copy is replayed: operations requested meanwhile run at once and may overtake it.
    const replay = this._queue;
    this._queue = [];
    for (const [index, operation] of replay.entries()) {
      if (this._disposed) {
        for (const dropped of replay.slice(index)) dropped.settle();
        return;
      }
      try {
        await operation.run();
        operation.settle();
      } catch (error) {
        operation.settle(error ?? new Error('Web view operation failed'));
      }
    }
  }

  handlePageStarted(id: number, url: string): void {
    if (this._isMine(id)) this._delegate?.onPageStarted?.(url);
  }

  handlePageFinished(id: number, url: string): void {
    if (this._isMine(id)) this._delegate?.onPageFinished?.(url);
  }

  handleUrlChange(id: number, url: string | null): void {
    if (this._isMine(id)) this._delegate?.onUrlChange?.({ url });
  }

  handleWebResourceError(id: number, error: WebResourceError): void {
    if (this._isMine(id)) this._delegate?.onWebResourceError?.(error);
  }

  async handleNavigationRequest(id: number, request: NavigationRequest): Promise<boolean> {
    if (!this._isMine(id)) return false;
    const decide = this._delegate?.onNavigationRequest;
    if (decide === undefined) return true;
    return (await decide(request)) === 'navigate';
  }

  handleJavaScriptMessage(id: number, channel: string, message: JavaScriptMessage): void {
    if (this._isMine(id)) this._javaScriptChannels.get(channel)?.(message);
  }
}

/**
 * What a `WebViewWidget` does with its controller, apart from drawing: takes creation
 * parameters once, hands them over when its controller is exchanged, and lets go when removed.
 */
export class WebViewWidgetState {
  private _params: WebViewCreationParams;

  constructor(
    private _controller: WebViewController,
    private readonly _bridge: WebViewPlatformBridge = platformBridgeInstance(),
  ) {
    this._params = _controller.buildCreationParams();
  }

  get controller(): WebViewController {
    return this._controller;
  }

  /** The widget was rebuilt, perhaps with another controller. */
  update(controller: WebViewController): void {
    if (controller === this._controller) return;
    this._controller.handleWidgetUnmounted();
    this._controller = controller;
    this._params = controller.buildCreationParams();
  }

  /** The view to show with the current background colour, or null (an empty box) once disposed. */
  build(): PlatformViewSpec | null {
    if (this._controller.disposed) return null;
    return this._bridge.buildView(this._controller.id, { ...this._params, backgroundColor: this._controller.backgroundColor.value >>> 0 });
  }

  unmount(): void {
    this._controller.handleWidgetUnmounted();
  }
}
