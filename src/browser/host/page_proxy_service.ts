// The "pageProxy" service over the host's page proxy.

import type { Handlers } from '../../channel/host/registry';
import type { pageProxyContract } from '../common/page_proxy_contract';
import type { PageProxy } from './page_proxy';

export function pageProxyService(proxy: PageProxy): Handlers<typeof pageProxyContract> {
  return {
    open: async () => {
      const port = await proxy.listen();
      return { key: proxy.openView(), port };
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
