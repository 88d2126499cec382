// Upstream failures as the web view's error records, with the codes the platform's web views use.

import { TimeoutError } from '../../core/common/errors';
import type { WebResourceErrorType } from '../common/webview/navigation';
import { RefusedAddress } from './private_network';

export interface UpstreamError {
  readonly errorCode: number;
  readonly description: string;
  readonly errorType: WebResourceErrorType;
}

/**
 * Partial on purpose of the type: an error type with no entry here still compiles, and
 * `upstreamError` gives it -1, the same code as `unknown`.
 */
export const ERROR_CODES: { readonly [T in WebResourceErrorType]?: number } = {
  unknown: -1,
  hostLookup: -2,
  connect: -6,
  io: -7,
  timeout: -8,
  redirectLoop: -9,
  unsupportedScheme: -10,
  failedSslHandshake: -11,
  badUrl: -12,
  tooManyRequests: -15,
  unsafeResource: -16,
};

export function upstreamError(errorType: WebResourceErrorType, description: string): UpstreamError {
  return { errorCode: ERROR_CODES[errorType] ?? -1, description, errorType };
}

/** A failure that already knows its record (redirect loops, unsupported schemes, bad addresses). */
export class UpstreamFailure extends Error {
  override name = 'UpstreamFailure';
  constructor(readonly record: UpstreamError) {
    super(record.description);
  }
}

/**
 * The prefixes match any code that begins with them, while `EPROTO` must be the whole code.
 * Without a `g` flag, `test` keeps no position between calls.
 */
const TLS_CODES = /^(ERR_TLS_|ERR_SSL_|CERT_|UNABLE_TO_|DEPTH_ZERO_|SELF_SIGNED_|EPROTO$|ERR_OSSL_)/u;

/** The record of a failure of the host's HTTP client. */
export function classifyUpstream(error: unknown): UpstreamError {
  // The checks by class come before those by code, so a ready record passes through unchanged.
  if (error instanceof UpstreamFailure) return error.record;
  const cause = (error as { cause?: unknown } | null)?.cause;
  // A refusal may arrive wrapped as another error's cause; the description is then the outer
  // error's message. `RefusedAddress` sets no code, so without this check a bare one would end as
  // `io`.
  if (error instanceof RefusedAddress || cause instanceof RefusedAddress) return upstreamError('unsafeResource', (error as Error).message);
  if (error instanceof TimeoutError) return upstreamError('timeout', error.message);
  // Anything can be thrown, even null; a missing code becomes an empty string, which matches no
  // case below and ends as `io`.
  const code = String((error as { code?: unknown } | null)?.code ?? '');
  const message = error instanceof Error ? error.message : String(error);
  if (code === 'ENOTFOUND' || code === 'EAI_AGAIN' || code === 'EAI_NONAME' || code === 'EAI_FAIL') return upstreamError('hostLookup', message);
  if (['ECONNREFUSED', 'EHOSTUNREACH', 'ENETUNREACH', 'EADDRNOTAVAIL', 'ECONNRESET'].includes(code)) return upstreamError('connect', message);
  if (code === 'ETIMEDOUT') return upstreamError('timeout', message);
  // For example, `CERT_HAS_EXPIRED` matches `CERT_` and yields errorCode -11.
  if (TLS_CODES.test(code)) return upstreamError('failedSslHandshake', message);
  return upstreamError('io', message);
}
