// The "pageProxy" service over the host's page proxy.

import type { Handlers } from '../../channel/host/registry';
import type { pageProxyContract } from '../common/page_proxy_contract';
import type { PageProxy } from './page_proxy';

export function pageProxyService(proxy: PageProxy): Handlers<typeof pageProxyContract> {
  return {
    // A view belongs to the page that opened it, so its key is freed when that page goes.
    open: async (context) => {
      const port = await proxy.listen();
      return { key: proxy.openView(context.page ?? null), port };
    },
    admit: async (key, address) => {
      await proxy.listen();
      return proxy.admit(key, address);
    },
    close: async (key) => {
      proxy.closeView(key);
    },
  };
}
