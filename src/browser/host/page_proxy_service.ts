// The "pageProxy" service over the host's page proxy.

import { rm } from 'node:fs/promises';
import { FormatError } from '../../core/common/errors';
import type { StoreHolder } from '../../core/host/store_service';
import type { Handlers } from '../../channel/host/registry';
import type { DownloadStep, pageProxyContract } from '../common/page_proxy_contract';
import type { PageProxy } from './page_proxy';

/** The longest pause between two progress steps of a download that is arriving. */
const PROGRESS_EVERY_MS = 200;

export function pageProxyService(proxy: PageProxy, holder: StoreHolder): Handlers<typeof pageProxyContract> {
  // The library files this host saved from downloads: only these may be discarded here.
  const saved = new Set<string>();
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
    // The bytes come from the site through the proxy straight into the library, counted against
    // the library's limit as they arrive; the page only ever sees the progress and the record.
    saveDownload: async function* (key, id, context) {
      const download = proxy.takeDownload(key, id);
      if (download === null) throw new FormatError('The download is no longer available');
      let received = 0;
      const arrival: { wake: (() => void) | null } = { wake: null };
      const counted = (async function* () {
        for await (const chunk of download.body) {
          if (context.signal.aborted) throw new FormatError('The download was stopped');
          received += chunk.length;
          arrival.wake?.();
          yield chunk;
        }
      })();
      let outcome: { file: DownloadStep['file'] } | { error: unknown } | null = null;
      const importing = holder.store.importStream(download.name, counted, download.size).then(
        (file) => (outcome = { file }),
        (error: unknown) => (outcome = { error }),
      );
      let reported = -1;
      while (outcome === null) {
        await Promise.race([
          importing,
          new Promise<void>((resolve) => {
            arrival.wake = resolve;
            setTimeout(resolve, PROGRESS_EVERY_MS).unref();
          }),
        ]);
        arrival.wake = null;
        if (outcome === null && received !== reported) {
          reported = received;
          yield { received, total: download.size, file: null };
        }
      }
      const done = outcome as { file: DownloadStep['file'] } | { error: unknown };
      if ('error' in done) throw done.error;
      saved.add(done.file!.id);
      yield { received: done.file!.size, total: done.file!.size, file: done.file };
    },
    dropDownload: async (key, id) => {
      proxy.dropDownload(key, id);
    },
    discardDownload: async (fileId) => {
      if (!saved.delete(fileId)) throw new FormatError('Not a saved download');
      await rm(holder.store.localFile(fileId), { force: true });
    },
  };
}
