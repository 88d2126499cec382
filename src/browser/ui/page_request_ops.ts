// What the browser does with a page's requests (see page_requests): a dialog is drawn by the
// app, naming the site; a new window is a new tab within the tab limit; a download is offered,
// saved into the library with its progress, and refused over the library's limit.

import { API } from '../../channel/common/protocol';
import { PAGE_ID } from '../../channel/ui/http_transport';
import type { LibraryFile } from '../../core/common/workspace';
import { TOO_LARGE_TEXT } from '../../core/ui/shell';
import type { BrowserShell } from './browser_shell';
import { MAX_DOWNLOAD_BYTES, type DownloadStep } from '../common/page_proxy_contract';
import type { DownloadRequest, PageBrowserDialogs } from './browser_dialogs';
import type { PageRequest } from './page_requests';

export const TAB_LIMIT_TEXT = 'Открыто 8 вкладок. Закройте одну, чтобы открыть ссылку.';
export const DOWNLOAD_SAVED = 'Файл сохранён в «Файлы».';
export const DOWNLOAD_FAILED = 'Не удалось сохранить файл.';
export const PAGE_REQUEST_UI_TEXTS = [TAB_LIMIT_TEXT, DOWNLOAD_SAVED, DOWNLOAD_FAILED] as const;

/** What the browser needs of the shell for a page's requests. */
export interface PageShell {
  notify(text: string): void;
  /** Runs a user's operation, showing `failureText` (or the size notice) when it fails. */
  perform(action: () => Promise<void>, failureText: string): Promise<void>;
  /** Puts a saved file first in the library and saves the workspace. */
  addFile(file: LibraryFile): Promise<void>;
  /** Has the browser download an address of the host under a file name. */
  download(address: string, name: string): void;
}

export function shellPageServices(shell: BrowserShell): PageShell {
  return {
    notify: (text) => shell._notify(text),
    // The user's choice in an offer waits for work already running (the browser's history being
    // saved as a page finishes) instead of being dropped as a second operation.
    perform: async (action, failureText) => {
      await shell.whenIdle();
      await shell._perform(action, failureText);
    },
    addFile: (file) => shell._save(shell.workspace.copyWith({ files: [file, ...shell.workspace.files] })),
    download: (address, name) => {
      const link = document.createElement('a');
      // A navigation carries no session key: the address takes a short-lived capability instead.
      link.href = shell.client.address(address);
      link.download = name;
      link.rel = 'noopener';
      document.body.append(link);
      link.click();
      link.remove();
    },
  };
}

/** What one pane gives its tabs for their pages' requests. */
export interface PageRequestServices {
  readonly shell: PageShell;
  readonly dialogs: PageBrowserDialogs;
  openTab(address: string): 'opened' | 'limit' | 'refused';
}

/** Saves an offered download into the library; answers whether it is there now. */
export async function _saveDownload(shell: PageShell, offer: DownloadRequest, onProgress: (step: DownloadStep) => void): Promise<boolean> {
  let ran = false;
  let saved = false;
  await shell.perform(async () => {
    ran = true;
    const file = await offer.save(onProgress);
    try {
      await shell.addFile(file);
    } catch (error) {
      await offer.discard(file).catch(() => {});
      throw error;
    }
    saved = true;
    shell.notify(DOWNLOAD_SAVED);
  }, DOWNLOAD_FAILED);
  // Another operation was running, so this one did not: the download is let go.
  if (!ran) offer.drop();
  return saved;
}

/**
 * Saves an offered download on the computer: the host readies the bytes, then the browser
 * downloads them from the host, as it saves any file.
 */
export async function _saveDownloadElsewhere(shell: PageShell, offer: DownloadRequest, onProgress: (step: DownloadStep) => void): Promise<boolean> {
  let ran = false;
  let saved = false;
  await shell.perform(async () => {
    ran = true;
    const token = await offer.stage(onProgress);
    shell.download(`${API.download(token)}?page=${PAGE_ID}`, offer.name);
    saved = true;
  }, DOWNLOAD_FAILED);
  if (!ran) offer.drop();
  return saved;
}

/** Answers one request of a page shown in a tab of the pane. */
export function handlePageRequest(services: PageRequestServices, request: PageRequest): void {
  switch (request.kind) {
    case 'dialog':
      void services.dialogs.pageDialog(request).then((answer) => request.answer(answer));
      return;
    case 'open':
      if (services.openTab(request.url) === 'limit') services.shell.notify(TAB_LIMIT_TEXT);
      return;
    case 'download':
      if (request.size !== null && request.size > MAX_DOWNLOAD_BYTES) {
        request.drop();
        services.shell.notify(TOO_LARGE_TEXT);
        return;
      }
      void services.dialogs.downloadOffer(request, (where, onProgress) =>
        where === 'library' ? _saveDownload(services.shell, request, onProgress) : _saveDownloadElsewhere(services.shell, request, onProgress),
      );
      return;
  }
}
