// What a page in a web view asks of the browser around it (its dialogs, a new window, a
// download), as the web view host hands it to the browser tab that shows the view. The web view
// bridge has no callback for these, so the tab that holds a controller registers here for it.

import type { LibraryFile } from '../../core/common/workspace';
import type { PageDialogKind } from '../agent/page_agent';
import type { DownloadStep } from '../common/page_proxy_contract';

/** The user's answer to a page's dialog: alert's nothing, confirm's choice, prompt's text or null. */
export type PageDialogAnswer = boolean | string | null;

export type PageRequest =
  | {
      readonly kind: 'dialog';
      /** The host name of the site whose frame asks. */
      readonly site: string;
      readonly dialog: PageDialogKind;
      readonly text: string;
      /** Prompt's proposed answer. */
      readonly value: string;
      /** Hands the user's answer to the waiting page; call it once. */
      answer(value: PageDialogAnswer): void;
    }
  | { readonly kind: 'open'; readonly site: string; readonly url: string }
  | {
      readonly kind: 'download';
      readonly site: string;
      readonly name: string;
      readonly size: number | null;
      readonly mimeType: string;
      /** The real address it came from. */
      readonly url: string;
      /** Saves it into the library; answers the library's record (not yet in the workspace). */
      save(onProgress: (step: DownloadStep) => void): Promise<LibraryFile>;
      /** Readies it for the browser to save on the computer; answers the host's download token. */
      stage(onProgress: (step: DownloadStep) => void): Promise<string>;
      /** Lets it go unsaved. */
      drop(): void;
      /** Removes the saved bytes when the record could not be kept. */
      discard(file: LibraryFile): Promise<void>;
    };

export type PageRequestHandler = (request: PageRequest) => void;

const handlers = new Map<number, PageRequestHandler>();

/** The tab showing controller `controllerId` takes its page's requests; null lets them go. */
export function setPageRequestHandler(controllerId: number, handler: PageRequestHandler | null): void {
  if (handler === null) handlers.delete(controllerId);
  else handlers.set(controllerId, handler);
}

/**
 * Hands a page's request to the tab of its controller. Without one nobody can ask the user, so
 * the request is answered as a dismissed one: the dialog with nothing, the download dropped.
 */
export function dispatchPageRequest(controllerId: number, request: PageRequest): void {
  const handler = handlers.get(controllerId);
  if (handler !== undefined) {
    handler(request);
    return;
  }
  if (request.kind === 'dialog') request.answer(null);
  else if (request.kind === 'download') request.drop();
}
