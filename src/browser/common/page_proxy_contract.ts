// The contract of the page proxy's keys, the service "pageProxy": the web view host in the page
// opens a view (a key of its own), admits each address the app loads in it, and closes it.

import { integer, nothing, nullable, record, text, type Codec } from '../../channel/common/codec';
import { call, contract, stream } from '../../channel/common/contract';
import { libraryFile } from '../../store/common/store_contract';
import type { LibraryFile } from '../../core/common/workspace';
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

/** The most a download saved into the library may hold: the library's own limit per file (25 MiB). */
export const MAX_DOWNLOAD_BYTES = 26_214_400;

/**
 * One step of saving a download: the bytes so far, and at the end the library's record (saved
 * into the library) or the token of the host's download route (saved to the computer).
 */
export interface DownloadStep {
  readonly received: number;
  readonly total: number | null;
  readonly file: LibraryFile | null;
  readonly token: string | null;
}

const downloadStep: Codec<DownloadStep> = record<DownloadStep>({ received: integer, total: nullable(integer), file: nullable(libraryFile), token: nullable(text) });

export const pageProxyContract = contract('pageProxy', {
  /** A new view with a key of its own. */
  open: call([], record<ProxyView>({ key: viewKey, port: integer })),
  /** The proxied address of an address the user opened from the app in this view. */
  admit: call([viewKey, text], text),
  /** Frees the key: the proxy refuses its pages and forgets its cookies. */
  close: call([viewKey], nothing),
  /** Saves a download the view's page offered (by id) into the library, with its progress. */
  saveDownload: stream([viewKey, text], downloadStep),
  /** Readies a download the view's page offered (by id) for the browser to save on the computer. */
  stageDownload: stream([viewKey, text], downloadStep),
  /** Lets a download the view's page offered go unsaved. */
  dropDownload: call([viewKey, text], nothing),
  /** Removes a saved download's bytes (by file id) whose record could not be saved. */
  discardDownload: call([text], nothing),
});
