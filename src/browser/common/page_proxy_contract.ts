// The contract of the page proxy's keys, the service "pageProxy": the web view host in the page
// opens a view (a key of its own), admits each address the app loads in it, and closes it.

import { integer, nothing, record, text, type Codec } from '../../channel/common/codec';
import { call, contract } from '../../channel/common/contract';
import { PROXY_KEY_PATTERN } from './proxy_address';

function checkedKey(value: unknown): string {
  if (typeof value !== 'string' || !PROXY_KEY_PATTERN.test(value)) throw new TypeError('A view key is required');
  return value;
}
const viewKey: Codec<string> = { encode: checkedKey, decode: checkedKey };

export interface ProxyView {
  readonly key: string;
  /** The proxy's port: the view's pages live on `http://*.<key>.localhost:<port>`. */
  readonly port: number;
}

export const pageProxyContract = contract('pageProxy', {
  /** A new view with a key of its own. */
  open: call([], record<ProxyView>({ key: viewKey, port: integer })),
  /** The proxied address of an address the user opened from the app in this view. */
  admit: call([viewKey, text], text),
  /** Frees the key: the proxy refuses its pages and forgets its cookies. */
  close: call([viewKey], nothing),
});
