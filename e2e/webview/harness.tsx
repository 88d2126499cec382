// A page on the app's own origin that holds one web view, the way the browser page does: a
// controller with a navigation delegate, its widget state, and the real web view host over the
// real host's page proxy. Tests read what the delegate heard from `window.harness`.

import { createRoot } from 'react-dom/client';
import { ChannelClient } from '../../src/channel/ui/client';
import { HostConnectionState } from '../../src/channel/ui/host_connection';
import { httpTransport, signIn } from '../../src/channel/ui/http_transport';
import { pageProxyContract } from '../../src/browser/common/page_proxy_contract';
import { WebViewController, WebViewWidgetState } from '../../src/browser/common/webview/webview_controller';
import type { NavigationDecision } from '../../src/browser/common/webview/navigation';
import { installWebViewHost, PlatformViewFrame } from '../../src/browser/ui/webview_host';

type Event = readonly [string, ...unknown[]];

// The key the start address gave this tab, kept in its session storage.
await signIn();
const client = new ChannelClient(httpTransport(new HostConnectionState()));
const active = new Promise<void>((resolve) => {
  client.onEvent((event) => {
    if (event.type === 'active') resolve();
  });
});
const host = installWebViewHost(client.service(pageProxyContract));

const events: Event[] = [];
/** Addresses the delegate refuses. */
const refused = new Set<string>();
const controller = new WebViewController();
void controller.setNavigationDelegate({
  onPageStarted: (url) => events.push(['started', url]),
  onPageFinished: (url) => events.push(['finished', url]),
  onUrlChange: (change) => events.push(['url', change.url]),
  onWebResourceError: (error) => events.push(['error', error.errorType, error.isForMainFrame, error.url]),
  onNavigationRequest: (request): NavigationDecision => {
    events.push(['navigation', request.url, request.isMainFrame]);
    return refused.has(request.url) ? 'prevent' : 'navigate';
  },
});
void controller.setJavaScriptMode();
void controller.setBackgroundColor(0xffffffff);

const widget = new WebViewWidgetState(controller);
const root = createRoot(document.getElementById('root')!);

function show(): void {
  const spec = widget.build();
  root.render(<div style={{ width: '100vw', height: '100vh' }}>{spec === null ? null : <PlatformViewFrame spec={spec} />}</div>);
}

Object.assign(window, {
  harness: {
    events,
    refused,
    controller,
    ready: active.then(() => show()),
    load: (url: string) => controller.loadRequest(url),
    /** A script's result as JSON text, straight from the web view channel. */
    result: (script: string) => host.invokeMethod('runJavaScriptReturningResult', { controllerId: controller.id, script }),
    /** Runs a script in the page: "done", or the failure's message. */
    run: (script: string) => controller.runJavaScript(script).then(
      () => 'done',
      (error: Error) => error.message,
    ),
    dispose: async () => {
      await controller.dispose();
      show();
    },
  },
});
