// The "pageProxy" service over the host's page proxy.

import { rm } from 'node:fs/promises';
import { FileTooLarge, FormatError } from '../../core/common/errors';
import type { StoreHolder } from '../../store/host/store_service';
import type { CallContext, Handlers } from '../../channel/host/registry';
import { MAX_DOWNLOAD_BYTES, type DownloadStep, type pageProxyContract } from '../common/page_proxy_contract';
import type { PageProxy } from './page_proxy';
import type { StagedDownloads } from './staged_downloads';

/** The longest pause between two progress steps of a download that is arriving. */
const PROGRESS_EVERY_MS = 200;

/**
 * Runs `save` over the bytes of held download `id` and yields the bytes counted so far while it
 * runs, then the step `save` ends with.
 */
async function* withProgress(
  proxy: PageProxy,
  key: string,
  id: string,
  context: CallContext,
  save: (download: { name: string; size: number | null; mimeType: string; body: AsyncIterable<Uint8Array> }) => Promise<DownloadStep>,
): AsyncGenerator<DownloadStep> {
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
  let outcome: { step: DownloadStep } | { error: unknown } | null = null;
  const saving = save({ ...download, body: counted }).then(
    (step) => (outcome = { step }),
    (error: unknown) => (outcome = { error }),
  );
  let reported = -1;
  // The site's connection ends with the save, however it ended.
  void saving.then(() => download.close());
  while (outcome === null) {
    await Promise.race([
      saving,
      new Promise<void>((resolve) => {
        arrival.wake = resolve;
        setTimeout(resolve, PROGRESS_EVERY_MS).unref();
      }),
    ]);
    arrival.wake = null;
    if (outcome === null && received !== reported) {
      reported = received;
      yield { received, total: download.size, file: null, token: null };
    }
  }
  const done = outcome as { step: DownloadStep } | { error: unknown };
  if ('error' in done) throw done.error;
  yield done.step;
}

export function pageProxyService(proxy: PageProxy, holder: StoreHolder, staged: StagedDownloads): Handlers<typeof pageProxyContract> {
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
    saveDownload: (key, id, context) =>
      withProgress(proxy, key, id, context, async ({ name, size, body }) => {
        const file = await holder.store.importStream(name, body, size);
        saved.add(file.id);
        return { received: file.size, total: file.size, file, token: null };
      }),
    stageDownload: (key, id, context) =>
      withProgress(proxy, key, id, context, async ({ name, size, body }) => {
        if (size !== null && size > MAX_DOWNLOAD_BYTES) throw new FileTooLarge();
        const { token, size: total } = await staged.stage(name, body);
        return { received: total, total, file: null, token };
      }),
    dropDownload: async (key, id) => {
      proxy.dropDownload(key, id);
    },
    discardDownload: async (fileId) => {
      if (!saved.delete(fileId)) throw new FormatError('Not a saved download');
      await rm(holder.store.localFile(fileId), { force: true });
    },
  };
}
