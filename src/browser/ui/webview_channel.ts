// The web view channel as the page installs it at start. The web view host that answers it is
// part of the in-app browser's code, which the first route does not carry: this channel keeps the
// bridge's handler and hands every call to the host, whose code is loaded on the first call or
// when the first view is drawn (the browser's own chunk has usually brought it by then).

import type { ChannelClient } from '../../channel/ui/client';
import {
  configurePlatformBridge,
  WEBVIEW_CHANNEL,
  type ChannelValue,
  type MethodCallHandler,
  type PlatformMethodChannel,
} from '../common/webview/platform_channel';

export class DeferredWebViewChannel implements PlatformMethodChannel {
  readonly name = WEBVIEW_CHANNEL;
  private handler: MethodCallHandler | null = null;
  private target: PlatformMethodChannel | null = null;
  private loading: Promise<PlatformMethodChannel> | null = null;

  constructor(
    /** The channel to the host, whose page proxy the web view host uses once it is made. */
    readonly client: ChannelClient,
    readonly appWindow: Window,
    /** Loads the web view host's code and attaches a host to this channel. */
    private readonly loadHost: (channel: DeferredWebViewChannel) => Promise<PlatformMethodChannel>,
  ) {}

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.target?.setMethodCallHandler(handler);
  }

  /** Puts `target` behind this channel (the first one stays); it gets the bridge's handler. */
  attach(target: PlatformMethodChannel): PlatformMethodChannel {
    if (this.target === null) {
      this.target = target;
      target.setMethodCallHandler(this.handler);
    }
    return this.target;
  }

  async invokeMethod(method: string, args: ChannelValue): Promise<ChannelValue> {
    const target = this.target ?? (await this.load());
    return target.invokeMethod(method, args);
  }

  // Calls made while the code loads wait for the same load, so they reach the host in order.
  private load(): Promise<PlatformMethodChannel> {
    this.loading ??= this.loadHost(this).then(
      (target) => this.attach(target),
      (error: unknown) => {
        // A failed fetch of the code is tried again by the next call.
        this.loading = null;
        throw error;
      },
    );
    return this.loading;
  }
}

let installed: DeferredWebViewChannel | null = null;

/** Makes the page the web view's native side, with the host's code loaded when first needed. */
export function installWebViewChannel(client: ChannelClient, appWindow: Window = window): DeferredWebViewChannel {
  if (installed !== null) return installed;
  installed = new DeferredWebViewChannel(client, appWindow, (channel) => import('./webview_host').then((m) => m.attachWebViewHost(channel)));
  configurePlatformBridge(installed);
  return installed;
}

/** The channel the page installed at start, if it did. */
export function installedWebViewChannel(): DeferredWebViewChannel | null {
  return installed;
}
