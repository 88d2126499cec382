// Downloads: which answers to a navigation a browser would save rather than show, under what
// name, and what the proxy keeps of one until the user saves it through the app.

import type { HttpStreamResponse } from '../../core/host/https_get';

/** A download fetched up to its head, kept until the user saves it or it is dropped. */
export interface HeldDownload {
  readonly name: string;
  /** The length the site declared for the bytes as they arrive here, if any. */
  readonly size: number | null;
  readonly mimeType: string;
  readonly response: HttpStreamResponse;
  readonly timer: NodeJS.Timeout;
}

/** Types a frame shows itself; any other is downloaded, as a browser would. */
function isShownType(type: string): boolean {
  if (type === '' || type.startsWith('text/') || type.startsWith('image/') || type.startsWith('audio/') || type.startsWith('video/')) return true;
  if (type.endsWith('+xml') || type.endsWith('+json')) return true;
  return ['application/pdf', 'application/json', 'application/xml', 'application/javascript', 'application/ecmascript', 'application/x-javascript', 'multipart/x-mixed-replace'].includes(type);
}

/** Whether a browser would save this answer to a navigation rather than show it. */
export function isDownloadResponse(response: HttpStreamResponse): boolean {
  if (response.status < 200 || response.status >= 300 || response.status === 204) return false;
  const disposition = String(response.headers['content-disposition'] ?? '').trim().toLowerCase();
  if (disposition.startsWith('attachment')) return true;
  const type = String(response.headers['content-type'] ?? '').split(';')[0].trim().toLowerCase();
  return !isShownType(type);
}

/** The file name a download is saved under: the one the site gave, else its address's last step. */
export function downloadName(response: HttpStreamResponse, address: string): string {
  const disposition = String(response.headers['content-disposition'] ?? '');
  let name: string | null = null;
  const encoded = /filename\*\s*=\s*(?:UTF-8|utf-8)''([^;]+)/u.exec(disposition)?.[1];
  if (encoded !== undefined) {
    try {
      name = decodeURIComponent(encoded.trim());
    } catch {
      name = null;
    }
  }
  name ??= /filename\s*=\s*(?:"([^"]*)"|([^;]+))/u.exec(disposition)?.slice(1).find((part) => part !== undefined)?.trim() ?? null;
  if (name === null || name === '') {
    try {
      name = decodeURIComponent(new URL(address).pathname.split('/').pop() ?? '');
    } catch {
      name = '';
    }
  }
  // Only a plain file name: no folders, no control characters, no leading dots.
  const base = (name.split(/[\\/]/u).pop() ?? '')
    .replace(/[\u0000-\u001f\u007f]/gu, '')
    .replace(/^[.\s]+/u, '')
    .trim()
    .slice(0, 200);
  return base === '' ? 'download' : base;
}

/** The length of the bytes as they will be saved, when the site declared it for them. */
export function declaredSize(response: HttpStreamResponse): number | null {
  const encoding = String(response.headers['content-encoding'] ?? 'identity').toLowerCase();
  const length = Number(response.headers['content-length']);
  return encoding === 'identity' && Number.isSafeInteger(length) && length >= 0 ? length : null;
}
