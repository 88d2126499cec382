// The method channel the web view bridge talks through, independent of what carries it: the
// page's web view host in the app, a fake native side in tests. The page chooses the channel at
// start, so this file stays small: the bridge itself is loaded with the in-app browser.

export const WEBVIEW_CHANNEL = 'com.brovanile.webview_core';

/** The values the standard message codec carries: null, booleans, numbers, texts, lists, maps. */
export type ChannelValue = null | boolean | number | string | readonly ChannelValue[] | { readonly [key: string]: ChannelValue };

export type MethodCallHandler = (method: string, args: ChannelValue) => Promise<ChannelValue> | ChannelValue;

export interface PlatformMethodChannel {
  readonly name: string;
  /** Calls the native side; a side without a handler answers null or raises `MissingPluginError`. */
  invokeMethod(method: string, args: ChannelValue): Promise<ChannelValue>;
  /** Handles calls from the native side; null removes the handler. */
  setMethodCallHandler(handler: MethodCallHandler | null): void;
}

/** No native handler is installed for a channel. */
export class MissingPluginError extends Error {
  override name = 'MissingPluginError';
}

/** A channel with nothing behind it: every call yields null, no call ever arrives. */
export class DetachedChannel implements PlatformMethodChannel {
  constructor(readonly name: string) {}

  invokeMethod(): Promise<ChannelValue> {
    return Promise.resolve(null);
  }

  setMethodCallHandler(): void {}
}

export function isChannelMap(value: ChannelValue | undefined): value is { readonly [key: string]: ChannelValue } {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

let configuredChannel: PlatformMethodChannel | null = null;
let channelTaken = false;

/** Chooses what carries the web view channel; takes effect when the bridge is first used. */
export function configurePlatformBridge(channel: PlatformMethodChannel): void {
  if (channelTaken && configuredChannel !== channel) throw new Error('The web view bridge is already in use');
  configuredChannel = channel;
}

/** The chosen channel, for the bridge when it is made; from then on the choice is fixed. */
export function takeConfiguredChannel(): PlatformMethodChannel | null {
  channelTaken = true;
  return configuredChannel;
}
