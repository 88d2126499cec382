// The channel the page installs at start, with the web view host's code loaded later: the bridge
// must not see the difference.

import { describe, expect, it } from 'vitest';
import type { ChannelClient } from '../../channel/ui/client';
import { WEBVIEW_CHANNEL, type ChannelValue, type MethodCallHandler, type PlatformMethodChannel } from '../common/webview/platform_channel';
import { DeferredWebViewChannel } from './webview_channel';

/** A native side that records the calls it gets and can call the bridge back. */
class RecordingHost implements PlatformMethodChannel {
  readonly name = WEBVIEW_CHANNEL;
  readonly calls: string[] = [];
  handler: MethodCallHandler | null = null;

  async invokeMethod(method: string): Promise<ChannelValue> {
    this.calls.push(method);
    return method === 'canGoBack';
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
  }
}

const client = {} as ChannelClient;

/** A channel whose host code "loads" when the test says so, or fails to. */
function deferred() {
  const host = new RecordingHost();
  const loads: { resolve: () => void; reject: (error: Error) => void }[] = [];
  const channel = new DeferredWebViewChannel(client, {} as Window, () =>
    new Promise<PlatformMethodChannel>((resolve, reject) => loads.push({ resolve: () => resolve(host), reject })),
  );
  return { host, loads, channel };
}

describe('the web view channel installed at start', () => {
  it('holds calls until the host code is there, then passes them in order, and the host reaches the bridge', async () => {
    const { host, loads, channel } = deferred();
    const heard: string[] = [];
    channel.setMethodCallHandler((method) => {
      heard.push(method);
      return null;
    });
    const first = channel.invokeMethod('loadRequest', { controllerId: 1 });
    const second = channel.invokeMethod('canGoBack', { controllerId: 1 });
    await Promise.resolve();
    expect(host.calls).toEqual([]);
    // Both calls wait for one load of the code.
    expect(loads).toHaveLength(1);
    loads[0]!.resolve();
    expect([await first, await second]).toEqual([false, true]);
    expect(host.calls).toEqual(['loadRequest', 'canGoBack']);
    await host.handler!('onPageStarted', { controllerId: 1 });
    expect(heard).toEqual(['onPageStarted']);
    // Once there, a new handler goes straight to the host.
    channel.setMethodCallHandler(null);
    expect(host.handler).toBeNull();
  });

  it('reports a failed load of the code to its call and loads again on the next one', async () => {
    const { host, loads, channel } = deferred();
    const failed = channel.invokeMethod('reload', { controllerId: 2 });
    loads[0]!.reject(new Error('offline'));
    await expect(failed).rejects.toThrow('offline');
    const again = channel.invokeMethod('reload', { controllerId: 2 });
    expect(loads).toHaveLength(2);
    loads[1]!.resolve();
    await again;
    expect(host.calls).toEqual(['reload']);
  });

  it('keeps the first host attached, whichever way it came', async () => {
    const { host, loads, channel } = deferred();
    const drawn = new RecordingHost();
    // A view drawn before any call attaches the host at once.
    expect(channel.attach(drawn)).toBe(drawn);
    await channel.invokeMethod('canGoForward', { controllerId: 3 });
    expect(loads).toHaveLength(0);
    expect(channel.attach(host)).toBe(drawn);
    expect(drawn.calls).toEqual(['canGoForward']);
  });
});
