// What the proxy keeps for a view between a page's request and the user's answer in the app: the
// page's dialogs waiting for their answer, and the downloads waiting for the user to save them.

import type { ServerResponse } from 'node:http';
import type { HttpStreamResponse } from '../../core/host/https_get';

/** An answer to a page's dialog: alert's nothing, confirm's choice, prompt's text or null. */
export type DialogAnswer = boolean | string | null;

/** A page may wait on this many dialogs at once (its frames each block on one). */
const MAX_WAITING_DIALOGS = 16;
/** An answer that came before the page's request is kept this long for it. */
const EARLY_ANSWER_MS = 60_000;

interface DialogWait {
  res: ServerResponse | null;
  answer: { value: DialogAnswer } | null;
  timer: NodeJS.Timeout | null;
}

function sendAnswer(res: ServerResponse, answer: DialogAnswer): void {
  if (res.destroyed) return;
  res.writeHead(200, { 'Content-Type': 'application/json', 'Cache-Control': 'no-store' });
  res.end(JSON.stringify({ answer }));
}

/** The dialogs of one view's pages, each by the random id its page gave it. */
export class DialogWaits {
  private readonly waits = new Map<string, DialogWait>();

  /** The page's request for dialog `id` waits until the app answers; false when it is refused. */
  wait(id: string, res: ServerResponse): boolean {
    const known = this.waits.get(id);
    if (known?.answer != null) {
      this.forget(id);
      sendAnswer(res, known.answer.value);
      return true;
    }
    if (known !== undefined || this.waits.size >= MAX_WAITING_DIALOGS) return false;
    this.waits.set(id, { res, answer: null, timer: null });
    res.once('close', () => {
      if (this.waits.get(id)?.res === res) this.waits.delete(id);
    });
    return true;
  }

  /** The user's answer to dialog `id`. */
  answer(id: string, value: DialogAnswer): void {
    const known = this.waits.get(id);
    if (known?.res != null) {
      this.forget(id);
      sendAnswer(known.res, value);
      return;
    }
    if (known !== undefined || this.waits.size >= MAX_WAITING_DIALOGS) return;
    const timer = setTimeout(() => this.waits.delete(id), EARLY_ANSWER_MS);
    timer.unref();
    this.waits.set(id, { res: null, answer: { value }, timer });
  }

  /** Every waiting page gets a dismissed dialog's answer (the view closes). */
  close(): void {
    for (const [id, wait] of [...this.waits]) {
      this.forget(id);
      if (wait.res !== null) sendAnswer(wait.res, null);
    }
  }

  private forget(id: string): void {
    const wait = this.waits.get(id);
    if (wait?.timer != null) clearTimeout(wait.timer);
    this.waits.delete(id);
  }
}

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
