// The HTTP GET that the host's client gives (core/host/https_get) and that the research and the
// language download are written against: one request, no redirects followed, time limits and a cap
// on the body. The code that uses it stays pure; tests pass a scripted one or point the host's
// client at a local stand-in.

import { HttpError } from './errors';

export interface HttpGetOptions {
  headers?: Record<string, string>;
  connectTimeoutMs: number;
  totalTimeoutMs: number;
  maxBytes: number;
  /** When given and false for the status, the body is left unread: the connection is dropped at
   *  once and the answer comes with an empty body, so an error page can neither be too large nor
   *  slow. */
  readBody?: (status: number) => boolean;
}

export interface HttpGetResponse {
  status: number;
  headers: Record<string, string>;
  body: Uint8Array;
}

/** An HTTPS GET without redirects. It raises TimeoutError when a time limit runs out, and
 *  HttpError with the message {@link RESPONSE_TOO_LARGE} for a body over `maxBytes`. */
export type HttpGet = (url: string, options: HttpGetOptions) => Promise<HttpGetResponse>;

/** How long a GET may take: to connect, and in all. */
export interface TimeLimits {
  readonly connectTimeoutMs: number;
  readonly totalTimeoutMs: number;
}

/** The message of the failure for a body over `maxBytes`. */
export const RESPONSE_TOO_LARGE = 'Response too large';

/** The failure for a body over `maxBytes`; `declared` when the declared length was already over it,
 *  for callers that answer that differently from a long body. */
export function responseTooLarge(url: string, declared: boolean): HttpError {
  const error = new HttpError(RESPONSE_TOO_LARGE, url);
  return declared ? Object.assign(error, { declared: true }) : error;
}

/** Whether a failure is the one for a body over `maxBytes`, and whether it was the declared length. */
export function tooLargeResponse(error: unknown): { declared: boolean } | null {
  if (!(error instanceof HttpError) || error.message !== RESPONSE_TOO_LARGE) return null;
  return { declared: (error as { declared?: unknown }).declared === true };
}
