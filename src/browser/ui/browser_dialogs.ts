// The page's implementation of a browser pane's sheets and dialogs: requests wait in a queue and
// `BrowserDialogHost` shows the first one with real components. Confirmations are the shell's.

import type { SearchProvider } from '../../core/common/enums';
import type { BrowserVisit } from '../../core/common/workspace';
import { RequestQueue } from '../../core/ui/request_queue';
import type { TabAction } from '../common/browser_session';
import type { DownloadStep } from '../common/page_proxy_contract';
import type { BrowserPaneDialogs, BrowserPaneState } from './browser_pane_state';
import type { PageDialogAnswer, PageRequest } from './page_requests';

export type PageDialogRequest = Extract<PageRequest, { kind: 'dialog' }>;
export type DownloadRequest = Extract<PageRequest, { kind: 'download' }>;
/** Saves the offered download (into the library, or on the computer) with its progress; answers whether it was. */
export type SaveDownload = (where: 'library' | 'computer', onProgress: (step: DownloadStep) => void) => Promise<boolean>;

export type BrowserDialogRequest =
  | { readonly id: number; readonly kind: 'provider'; readonly current: SearchProvider; readonly answer: (value: SearchProvider | null) => void }
  | { readonly id: number; readonly kind: 'history'; readonly clear: () => void; readonly answer: (value: BrowserVisit | null) => void }
  | { readonly id: number; readonly kind: 'tabs'; readonly pane: BrowserPaneState; readonly answer: (value: TabAction | null) => void }
  | { readonly id: number; readonly kind: 'page'; readonly page: PageDialogRequest; readonly answer: (value: PageDialogAnswer) => void }
  | { readonly id: number; readonly kind: 'download'; readonly offer: DownloadRequest; readonly save: SaveDownload; readonly answer: (value: null) => void };

/** The shell's confirmation dialog. */
export type Confirm = (title: string, text: string, action: string) => Promise<boolean>;

export class PageBrowserDialogs extends RequestQueue<BrowserDialogRequest> implements BrowserPaneDialogs {
  constructor(readonly confirm: Confirm) {
    super();
  }

  chooseProvider(current: SearchProvider): Promise<SearchProvider | null> {
    return new Promise((answer) => this.enqueue({ id: this.newId(), kind: 'provider', current, answer }));
  }

  history(clear: () => void): Promise<BrowserVisit | null> {
    return new Promise((answer) => this.enqueue({ id: this.newId(), kind: 'history', clear, answer }));
  }

  tabs(pane: BrowserPaneState): Promise<TabAction | null> {
    return new Promise((answer) => this.enqueue({ id: this.newId(), kind: 'tabs', pane, answer }));
  }

  /** A page's alert, confirm or prompt; answers what the user answered (null when dismissed). */
  pageDialog(page: PageDialogRequest): Promise<PageDialogAnswer> {
    return new Promise((answer) => this.enqueue({ id: this.newId(), kind: 'page', page, answer }));
  }

  /** Offers a page's download; resolves once the dialog is closed, saved or not. */
  downloadOffer(offer: DownloadRequest, save: SaveDownload): Promise<void> {
    return new Promise((resolve) =>
      this.enqueue({
        id: this.newId(),
        kind: 'download',
        offer,
        save,
        answer: () => {
          offer.drop();
          resolve();
        },
      }),
    );
  }

  /** Whether a sheet or dialog lies over the browser. */
  get covering(): boolean {
    return this.current !== null;
  }

  answer(id: number, value: SearchProvider | BrowserVisit | TabAction | PageDialogAnswer): void {
    const request = this.take(id);
    if (request === undefined) return;
    (request.answer as (value: unknown) => void)(value);
  }

  /** Every waiting request is answered as dismissed (the browser goes away). */
  dismissAll(): void {
    for (const request of this.takeAll()) (request.answer as (value: null) => void)(null);
  }
}
