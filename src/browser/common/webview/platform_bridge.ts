// The one bridge between web view controllers and the native web view: it owns the method
// channel "com.brovanile.webview_core" and routes calls both ways by controller id.

import { JavaScriptMessage, NavigationRequest, WebResourceError, parseWebResourceErrorType } from './navigation';
import { DetachedChannel, MissingPluginError, WEBVIEW_CHANNEL, isChannelMap, takeConfiguredChannel, type ChannelValue, type PlatformMethodChannel } from './platform_channel';

export { WEBVIEW_CHANNEL, configurePlatformBridge } from './platform_channel';
export const WEBVIEW_VIEW_TYPE = 'com.brovanile.webview_core/view';

/** What the bridge delivers to a controller. */
export interface WebViewPlatformCallbacks {
  handleViewCreated(id: number): Promise<void>;
  handlePageStarted(id: number, url: string): void;
  handlePageFinished(id: number, url: string): void;
  handleUrlChange(id: number, url: string | null): void;
  handleWebResourceError(id: number, error: WebResourceError): void;
  handleNavigationRequest(id: number, request: NavigationRequest): Promise<boolean>;
  handleJavaScriptMessage(id: number, channel: string, message: JavaScriptMessage): void;
}

/** The record the native view is created from, keys in the order they are sent. */
export interface WebViewCreationParams {
  readonly controllerId: number;
  readonly javaScriptEnabled: boolean;
  /** 32-bit ARGB. */
  readonly backgroundColor: number;
  readonly zoomEnabled: boolean;
  readonly hasNavigationDecision: boolean;
  readonly channelNames: readonly string[];
  readonly userAgent: string | null;
  readonly initialHtml: string | null;
  readonly initialBaseUrl: string | null;
  readonly initialUrl: string | null;
  readonly initialMethod: string;
  readonly initialHeaders: { readonly [name: string]: string };
  readonly initialBody: null;
  /** Whether the initial address was the user's own choice (see `loadRequest`). */
  readonly initialGrant: boolean;
}

/** The creation parameters as the channel map, in their order. */
export function creationParamsMap(params: WebViewCreationParams): { readonly [key: string]: ChannelValue } {
  return {
    controllerId: params.controllerId,
    javaScriptEnabled: params.javaScriptEnabled,
    backgroundColor: params.backgroundColor,
    zoomEnabled: params.zoomEnabled,
    hasNavigationDecision: params.hasNavigationDecision,
    channelNames: [...params.channelNames],
    userAgent: params.userAgent,
    initialHtml: params.initialHtml,
    initialBaseUrl: params.initialBaseUrl,
    initialUrl: params.initialUrl,
    initialMethod: params.initialMethod,
    initialHeaders: { ...params.initialHeaders },
    initialBody: params.initialBody,
    initialGrant: params.initialGrant,
  };
}

/** The embedded native view a widget shows: the page's web view host turns it into a frame. */
export interface PlatformViewSpec {
  readonly viewType: string;
  /** The controller id. */
  readonly key: number;
  readonly creationParams: { readonly [key: string]: ChannelValue };
  /** Painted under the view. */
  readonly backgroundColor: number;
}

export interface WebViewPlatformBridge {
  registerController(id: number, controller: WebViewPlatformCallbacks): void;
  unregisterController(id: number): void;
  loadRequest(id: number, url: string, method: string, headers: { readonly [name: string]: string }, body: null, grant: boolean): Promise<void>;
  setBackgroundColor(id: number, color: number): Promise<void>;
  setJavaScriptEnabled(id: number, enabled: boolean): Promise<void>;
  setHasNavigationDecision(id: number, enabled: boolean): Promise<void>;
  runJavaScript(id: number, script: string): Promise<void>;
  reload(id: number): Promise<void>;
  goBack(id: number): Promise<void>;
  goForward(id: number): Promise<void>;
  canGoBack(id: number): Promise<boolean>;
  canGoForward(id: number): Promise<boolean>;
  /** The current page's title, null when there is none (yet). */
  getTitle(id: number): Promise<string | null>;
  dispose(id: number): Promise<void>;
  buildView(key: number, params: WebViewCreationParams): PlatformViewSpec;
  notifyViewCreated(id: number): Promise<void>;
}

const text = (value: ChannelValue | undefined): string | null => (typeof value === 'string' ? value : null);

export class IoWebViewBridge implements WebViewPlatformBridge {
  private readonly _controllers = new Map<number, WebViewPlatformCallbacks>();
  private _handlerInstalled = false;

  constructor(readonly channel: PlatformMethodChannel) {}

  registerController(id: number, controller: WebViewPlatformCallbacks): void {
    this._controllers.set(id, controller);
    this._ensureHandler();
  }

  unregisterController(id: number): void {
    this._controllers.delete(id);
  }

  async loadRequest(id: number, url: string, method: string, headers: { readonly [name: string]: string }, body: null, grant: boolean): Promise<void> {
    await this._invoke('loadRequest', { controllerId: id, url, method, headers: { ...headers }, body, grant });
  }

  async setBackgroundColor(id: number, color: number): Promise<void> {
    await this._invoke('setBackgroundColor', { controllerId: id, color: color >>> 0 });
  }

  async setJavaScriptEnabled(id: number, enabled: boolean): Promise<void> {
    await this._invoke('setJavaScriptEnabled', { controllerId: id, enabled });
  }

  async setHasNavigationDecision(id: number, enabled: boolean): Promise<void> {
    await this._invoke('setHasNavigationDecision', { controllerId: id, enabled });
  }

  async runJavaScript(id: number, script: string): Promise<void> {
    await this._invoke('runJavaScript', { controllerId: id, script });
  }

  async reload(id: number): Promise<void> {
    await this._invoke('reload', { controllerId: id });
  }

  async goBack(id: number): Promise<void> {
    await this._invoke('goBack', { controllerId: id });
  }

  async goForward(id: number): Promise<void> {
    await this._invoke('goForward', { controllerId: id });
  }

  async canGoBack(id: number): Promise<boolean> {
    return (await this._invoke('canGoBack', { controllerId: id })) === true;
  }

  async canGoForward(id: number): Promise<boolean> {
    return (await this._invoke('canGoForward', { controllerId: id })) === true;
  }

  async getTitle(id: number): Promise<string | null> {
    return text((await this._invoke('getTitle', { controllerId: id })) ?? undefined);
  }

  async dispose(id: number): Promise<void> {
    await this._invoke('dispose', { controllerId: id });
  }

  buildView(key: number, params: WebViewCreationParams): PlatformViewSpec {
    this._ensureHandler();
    return { viewType: WEBVIEW_VIEW_TYPE, key, creationParams: creationParamsMap(params), backgroundColor: params.backgroundColor };
  }

  /** The embedded view reports itself created (whichever notice comes first wins). */
  async notifyViewCreated(id: number): Promise<void> {
    await this._controllers.get(id)?.handleViewCreated(id);
  }

  private async _invoke(method: string, args: { readonly [key: string]: ChannelValue }): Promise<ChannelValue> {
    this._ensureHandler();
    try {
      return await this.channel.invokeMethod(method, args);
    } catch (error) {
      // Without a native implementation every call is a no-op.
      if (error instanceof MissingPluginError) return null;
      throw error;
    }
  }

  private _ensureHandler(): void {
    if (this._handlerInstalled) return;
    this._handlerInstalled = true;
    this.channel.setMethodCallHandler((method, args) => this._handle(method, args));
  }

  /** A call from the native side; anything malformed or unknown is ignored with a null reply. */
  private async _handle(method: string, args: ChannelValue): Promise<ChannelValue> {
    if (!isChannelMap(args)) return null;
    const id = args.controllerId;
    if (typeof id !== 'number' || !Number.isInteger(id)) return null;
    const controller = this._controllers.get(id);
    if (controller === undefined) return null;
    switch (method) {
      case 'onViewCreated':
        // Answered at once: the replay itself calls the native side, which may be waiting for this reply.
        void controller.handleViewCreated(id);
        return null;
      case 'onPageStarted':
        controller.handlePageStarted(id, text(args.url) ?? '');
        return null;
      case 'onProgress':
        return null;
      case 'onPageFinished':
        controller.handlePageFinished(id, text(args.url) ?? '');
        return null;
      case 'onUrlChange':
        controller.handleUrlChange(id, text(args.url));
        return null;
      case 'onWebResourceError': {
        const code = args.errorCode;
        const error = new WebResourceError(
          typeof code === 'number' && Number.isFinite(code) ? Math.trunc(code) : -1,
          text(args.description) ?? 'Unknown',
          parseWebResourceErrorType(args.errorType),
          typeof args.isForMainFrame === 'boolean' ? args.isForMainFrame : null,
          text(args.url),
        );
        controller.handleWebResourceError(id, error);
        return null;
      }
      case 'onNavigationRequest': {
        const request = new NavigationRequest(text(args.url) ?? '', typeof args.isMainFrame === 'boolean' ? args.isMainFrame : true);
        return await controller.handleNavigationRequest(id, request);
      }
      case 'onJavaScriptMessage':
        controller.handleJavaScriptMessage(id, text(args.channel) ?? '', new JavaScriptMessage(text(args.message) ?? ''));
        return null;
      default:
        return null;
    }
  }
}

let instance: IoWebViewBridge | null = null;

/** The process's one bridge, created on first use (over a detached channel if none was configured). */
export function platformBridgeInstance(): IoWebViewBridge {
  instance ??= new IoWebViewBridge(takeConfiguredChannel() ?? new DetachedChannel(WEBVIEW_CHANNEL));
  return instance;
}
