import { describe, expect, it } from 'vitest';
import { NavigationRequest, WebResourceError, type NavigationDelegate } from './navigation';
import { IoWebViewBridge, WEBVIEW_CHANNEL, WEBVIEW_VIEW_TYPE, configurePlatformBridge, platformBridgeInstance } from './platform_bridge';
import { MissingPluginError, type ChannelValue, type MethodCallHandler, type PlatformMethodChannel } from './platform_channel';
import { WebViewController, WebViewWidgetState } from './webview_controller';

/** The native side of the channel: records what it is asked and answers as scripted. */
class FakeNative implements PlatformMethodChannel {
  readonly name = WEBVIEW_CHANNEL;
  readonly calls: [string, ChannelValue][] = [];
  handler: MethodCallHandler | null = null;
  handlerInstalls = 0;
  answers = new Map<string, () => ChannelValue>();

  async invokeMethod(method: string, args: ChannelValue): Promise<ChannelValue> {
    this.calls.push([method, args]);
    await Promise.resolve();
    const answer = this.answers.get(method);
    return answer === undefined ? null : answer();
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    this.handler = handler;
    this.handlerInstalls++;
  }

  /** A call from the native side into the program. */
  send(method: string, args: ChannelValue): Promise<ChannelValue> {
    return Promise.resolve(this.handler!(method, args));
  }

  methods(): string[] {
    return this.calls.map(([method]) => method);
  }
}

const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function setup() {
  const native = new FakeNative();
  const bridge = new IoWebViewBridge(native);
  const controller = new WebViewController(bridge);
  return { native, bridge, controller };
}

const configure = async (controller: WebViewController, delegate: NavigationDelegate = { onNavigationRequest: () => 'navigate' }) => {
  await controller.setNavigationDelegate(delegate);
  await controller.setJavaScriptMode();
  await controller.setBackgroundColor(0xffffffff);
};

describe('creation parameters', () => {
  it('carry the settings made before the widget, and no call is sent for them', async () => {
    const { native, bridge, controller } = setup();
    await configure(controller);
    await controller.loadRequest('https://example.com/');
    expect(native.calls).toEqual([]);
    const widget = new WebViewWidgetState(controller, bridge);
    const view = widget.build()!;
    expect(view.viewType).toBe(WEBVIEW_VIEW_TYPE);
    expect(view.key).toBe(controller.id);
    expect(Object.entries(view.creationParams)).toEqual([
      ['controllerId', controller.id],
      ['javaScriptEnabled', true],
      ['backgroundColor', 0xffffffff],
      ['zoomEnabled', true],
      ['hasNavigationDecision', true],
      ['channelNames', []],
      ['userAgent', null],
      ['initialHtml', null],
      ['initialBaseUrl', null],
      ['initialUrl', 'https://example.com/'],
      ['initialMethod', 'GET'],
      ['initialHeaders', {}],
      ['initialBody', null],
      ['initialGrant', true],
    ]);
    expect(controller.attached).toBe(true);
    expect(native.handlerInstalls).toBe(1);
  });

  it('default to no load, a transparent background and no navigation decision', () => {
    const { controller } = setup();
    const params = controller.buildCreationParams();
    expect(params).toMatchObject({ backgroundColor: 0, hasNavigationDecision: false, initialUrl: null, initialMethod: 'GET', initialHeaders: {} });
  });
});

describe('run or queue', () => {
  it('queues a load made before the view exists and replays it in order on "onViewCreated"', async () => {
    const { native, bridge, controller } = setup();
    await configure(controller);
    new WebViewWidgetState(controller, bridge);
    const load = controller.loadRequest('https://example.com/a', { grant: false });
    const script = controller.runJavaScript('1 + 1');
    // a queued operation settles only once it has really run
    let colourSent = false;
    const colour = controller.setBackgroundColor(0xff123456).then(() => (colourSent = true));
    await flush();
    expect(colourSent).toBe(false);
    expect(native.calls).toEqual([]);
    expect(controller.queued).toBe(3);
    expect(await native.send('onViewCreated', { controllerId: controller.id })).toBeNull();
    await Promise.all([load, script, colour]);
    expect(native.calls).toEqual([
      ['loadRequest', { controllerId: controller.id, url: 'https://example.com/a', method: 'GET', headers: {}, body: null, grant: false }],
      ['runJavaScript', { controllerId: controller.id, script: '1 + 1' }],
      ['setBackgroundColor', { controllerId: controller.id, color: 0xff123456 }],
    ]);
    // a second creation notice does nothing
    await bridge.notifyViewCreated(controller.id);
    await native.send('onViewCreated', { controllerId: controller.id });
    await flush();
    expect(native.calls).toHaveLength(3);
    // now commands run at once
    await controller.reload();
    expect(native.methods().at(-1)).toBe('reload');
  });

  it('settings sent to an attached controller say whether the delegate decides', async () => {
    const { native, bridge, controller } = setup();
    new WebViewWidgetState(controller, bridge);
    await bridge.notifyViewCreated(controller.id);
    await controller.setNavigationDelegate({ onPageStarted: () => {} });
    await controller.setJavaScriptEnabled(false);
    expect(native.calls).toEqual([
      ['setHasNavigationDecision', { controllerId: controller.id, enabled: false }],
      ['setJavaScriptEnabled', { controllerId: controller.id, enabled: false }],
    ]);
  });

  it('a queued operation that fails reports to its caller, and the replay goes on', async () => {
    const { native, bridge, controller } = setup();
    new WebViewWidgetState(controller, bridge);
    native.answers.set('goBack', () => {
      throw new Error('engine gone');
    });
    const back = controller.goBack();
    const forward = controller.goForward();
    await bridge.notifyViewCreated(controller.id);
    await expect(back).rejects.toThrow('engine gone');
    await forward;
    expect(native.methods()).toEqual(['goBack', 'goForward']);
  });

  it('answers the queries false before the view exists, without a call', async () => {
    const { native, bridge, controller } = setup();
    native.answers.set('canGoBack', () => true);
    native.answers.set('canGoForward', () => null);
    expect(await controller.canGoBack()).toBe(false);
    expect(native.calls).toEqual([]);
    new WebViewWidgetState(controller, bridge);
    await bridge.notifyViewCreated(controller.id);
    expect(await controller.canGoBack()).toBe(true);
    expect(await controller.canGoForward()).toBe(false);
  });

  it('treats a native side without a handler as a no-op', async () => {
    const native = new FakeNative();
    native.invokeMethod = async () => {
      throw new MissingPluginError('no handler');
    };
    const bridge = new IoWebViewBridge(native);
    const controller = new WebViewController(bridge);
    new WebViewWidgetState(controller, bridge);
    await bridge.notifyViewCreated(controller.id);
    await expect(controller.loadRequest('https://example.com/')).resolves.toBeUndefined();
    expect(await controller.canGoBack()).toBe(false);
    native.invokeMethod = async () => {
      throw new Error('broken');
    };
    await expect(controller.reload()).rejects.toThrow('broken');
  });
});

describe('widget exchange', () => {
  it('detaches the old controller; its queued commands wait for a new creation notice', async () => {
    const { native, bridge, controller } = setup();
    const other = new WebViewController(bridge);
    const widget = new WebViewWidgetState(controller, bridge);
    await bridge.notifyViewCreated(controller.id);
    widget.update(other);
    expect(controller).toMatchObject({ attached: false, viewCreated: false });
    expect(other.attached).toBe(true);
    const reload = controller.reload();
    await flush();
    expect(native.calls).toEqual([]);
    expect(await controller.canGoBack()).toBe(false);
    new WebViewWidgetState(controller, bridge);
    await native.send('onViewCreated', { controllerId: controller.id });
    await reload;
    expect(native.methods()).toEqual(['reload']);
    widget.unmount();
    expect(other.attached).toBe(false);
  });

  it('rebuilds with the current background colour', async () => {
    const { bridge, controller } = setup();
    const widget = new WebViewWidgetState(controller, bridge);
    let changes = 0;
    controller.backgroundColor.subscribe(() => changes++);
    void controller.setBackgroundColor(0xff00ff00);
    expect(changes).toBe(1);
    expect(widget.build()).toMatchObject({ backgroundColor: 0xff00ff00, creationParams: { backgroundColor: 0xff00ff00 } });
  });
});

describe('calls from the native side', () => {
  function delegated() {
    const s = setup();
    const seen: string[] = [];
    const decisions: NavigationRequest[] = [];
    const delegate: NavigationDelegate = {
      onPageStarted: (url) => seen.push(`started ${url}`),
      onPageFinished: (url) => seen.push(`finished ${url}`),
      onUrlChange: (change) => seen.push(`url ${change.url}`),
      onWebResourceError: (error) => seen.push(String(error)),
      onNavigationRequest: (request) => {
        decisions.push(request);
        return request.url.startsWith('https:') ? 'navigate' : 'prevent';
      },
    };
    return { ...s, seen, decisions, delegate };
  }

  it('reach the delegate with the defaults for absent values', async () => {
    const { native, controller, seen, delegate } = delegated();
    await controller.setNavigationDelegate(delegate);
    const id = controller.id;
    await native.send('onPageStarted', { controllerId: id, url: 'https://a/' });
    await native.send('onPageStarted', { controllerId: id });
    await native.send('onProgress', { controllerId: id, progress: 50 });
    await native.send('onPageFinished', { controllerId: id, url: 'https://a/' });
    await native.send('onUrlChange', { controllerId: id });
    await native.send('onWebResourceError', { controllerId: id });
    await native.send('onWebResourceError', { controllerId: id, errorCode: -2.7, description: 'DNS', errorType: 'hostLookup', isForMainFrame: false, url: 'https://b/' });
    await native.send('onWebResourceError', { controllerId: id, errorType: 'HostLookup' });
    expect(seen).toEqual([
      'started https://a/',
      'started ',
      'finished https://a/',
      'url null',
      'WebResourceError(errorCode: -1, description: Unknown, errorType: WebResourceErrorType.unknown, isForMainFrame: null, url: null)',
      'WebResourceError(errorCode: -2, description: DNS, errorType: WebResourceErrorType.hostLookup, isForMainFrame: false, url: https://b/)',
      'WebResourceError(errorCode: -1, description: Unknown, errorType: WebResourceErrorType.unknown, isForMainFrame: null, url: null)',
    ]);
  });

  it('asks the delegate about navigations; a request without "isMainFrame" is a main-frame one', async () => {
    const { native, controller, decisions, delegate } = delegated();
    const id = controller.id;
    expect(await native.send('onNavigationRequest', { controllerId: id, url: 'mailto:a@b' })).toBe(true); // no delegate yet
    await controller.setNavigationDelegate(delegate);
    expect(await native.send('onNavigationRequest', { controllerId: id, url: 'https://a/' })).toBe(true);
    expect(await native.send('onNavigationRequest', { controllerId: id, url: 'mailto:a@b', isMainFrame: false })).toBe(false);
    expect(decisions.map(String)).toEqual(['NavigationRequest(url: https://a/, isMainFrame: true)', 'NavigationRequest(url: mailto:a@b, isMainFrame: false)']);
    await controller.setNavigationDelegate({ onPageStarted: () => {} });
    expect(await native.send('onNavigationRequest', { controllerId: id, url: 'mailto:a@b' })).toBe(true);
  });

  it.each([
    ['a list', [1, 2]],
    ['no id', { url: 'x' }],
    ['a real id', { controllerId: 0.5 }],
    ['a text id', { controllerId: '0' }],
    ['an unknown id', { controllerId: 1e9 }],
  ] as const)('ignores a call with %s', async (_, args) => {
    const { native, controller, seen, delegate } = delegated();
    await controller.setNavigationDelegate(delegate);
    expect(await native.send('onPageStarted', args as ChannelValue)).toBeNull();
    expect(await native.send('onNavigationRequest', args as ChannelValue)).toBeNull();
    expect(await native.send('somethingElse', { controllerId: controller.id })).toBeNull();
    expect(seen).toEqual([]);
  });
});

describe('disposal', () => {
  it('happens once, drops queued work, and ignores later calls and settings', async () => {
    const { native, bridge, controller } = setup();
    const seen: string[] = [];
    await controller.setNavigationDelegate({ onPageStarted: (url) => seen.push(url), onNavigationRequest: () => 'navigate' });
    const widget = new WebViewWidgetState(controller, bridge);
    const queued = controller.loadRequest('https://example.com/');
    await controller.dispose();
    await controller.dispose();
    await queued;
    expect(native.calls).toEqual([['dispose', { controllerId: controller.id }]]);
    expect(widget.build()).toBeNull();
    await controller.setBackgroundColor(0xff000000);
    await controller.reload();
    expect(await controller.canGoBack()).toBe(false);
    expect(controller.backgroundColor.value).toBe(0);
    // the bridge no longer knows the id: late calls are ignored, a navigation is refused
    expect(await native.send('onPageStarted', { controllerId: controller.id, url: 'x' })).toBeNull();
    expect(await native.send('onNavigationRequest', { controllerId: controller.id, url: 'https://a/' })).toBeNull();
    expect(await controller.handleNavigationRequest(controller.id, new NavigationRequest('https://a/', true))).toBe(false);
    await controller.handleViewCreated(controller.id);
    expect(seen).toEqual([]);
    expect(native.calls).toHaveLength(1);
  });

  it('stops a replay when disposed during it', async () => {
    const { native, bridge, controller } = setup();
    new WebViewWidgetState(controller, bridge);
    native.answers.set('reload', () => {
      void controller.dispose();
      return null;
    });
    const ops = [controller.reload(), controller.goBack(), controller.goForward()];
    await bridge.notifyViewCreated(controller.id);
    await Promise.all(ops);
    expect(native.methods()).toEqual(['reload', 'dispose']);
  });
});

describe('the bridge', () => {
  it('takes ids from one counter and routes by id', async () => {
    const { native, bridge, controller } = setup();
    const second = new WebViewController(bridge);
    expect(second.id).toBeGreaterThan(controller.id);
    const seen: number[] = [];
    await controller.setNavigationDelegate({ onPageFinished: () => seen.push(controller.id) });
    await second.setNavigationDelegate({ onPageFinished: () => seen.push(second.id) });
    await native.send('onPageFinished', { controllerId: second.id, url: '' });
    expect(seen).toEqual([second.id]);
    expect(native.handlerInstalls).toBe(1);
  });

  it('is one instance, over a detached channel until configured', async () => {
    const bridge = platformBridgeInstance();
    expect(platformBridgeInstance()).toBe(bridge);
    expect(() => configurePlatformBridge(new FakeNative())).toThrow();
    const controller = new WebViewController();
    new WebViewWidgetState(controller);
    const load = controller.loadRequest('https://example.com/');
    await bridge.notifyViewCreated(controller.id);
    await load;
    expect(await controller.canGoBack()).toBe(false);
    expect(String(new WebResourceError(3, 'd', 'io', true, 'u'))).toBe('WebResourceError(errorCode: 3, description: d, errorType: WebResourceErrorType.io, isForMainFrame: true, url: u)');
  });
});
