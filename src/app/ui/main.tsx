// The page's entry: the channel to the host that served it, and the app.

import { createRoot } from 'react-dom/client';
import { ChannelClient } from '../../channel/ui/client';
import { HostConnectionState } from '../../channel/ui/host_connection';
import { httpTransport, signIn } from '../../channel/ui/http_transport';
import { APP_TITLE, PelmirApp } from './app';
import { installWebViewChannel } from '../../browser/ui/webview_channel';
// Subsystems that start work with the shell register their start hooks when loaded.
import '../../model/ui/model_ops';

document.title = APP_TITLE;
// Nothing reaches the host before the page holds its session.
void signIn().then((signed) => {
  if (signed) start();
});

function start(): void {
  const connection = new HostConnectionState();
  const client = new ChannelClient(httpTransport(connection));
  // The in-app browser's web views are answered by this page, over the host's page proxy; the
  // code that answers them comes with the browser.
  installWebViewChannel(client);
  const container =
    document.getElementById('root') ??
    (() => {
      const element = document.createElement('div');
      element.id = 'root';
      document.body.appendChild(element);
      return element;
    })();
  createRoot(container).render(<PelmirApp client={client} connection={connection} />);
}
