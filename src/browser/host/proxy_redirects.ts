// Redirects, followed by the proxy itself: the browser only ever sees the end of the chain (so
// each hop's cookies go into the view's jar as they come, and the page's own address is right).
// A hop keeps or changes the method as a browser does, drops the body with it, never carries
// credentials to another origin, and the chain stops at an invalid address, another scheme, a
// loop or too many hops.

import type { HttpStreamResponse } from '../../core/host/https_get';
import { upstreamError, UpstreamFailure } from './upstream_errors';

/** One request of the chain. */
export interface Hop {
  readonly url: string;
  readonly method: string;
  readonly headers: Record<string, string>;
  readonly body: Uint8Array | undefined;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

function headerText(value: string | string[] | undefined): string | undefined {
  return Array.isArray(value) ? value.join(', ') : value;
}

const without = (headers: Record<string, string>, name: string) => Object.fromEntries(Object.entries(headers).filter(([each]) => each !== name));

/**
 * Sends `first` and every hop after it; resolves with the last address and its answer, which is
 * no redirect. Throws `UpstreamFailure` where the chain must stop.
 */
export async function followRedirects(first: Hop, maxRedirects: number, send: (hop: Hop) => Promise<HttpStreamResponse>): Promise<{ final: string; response: HttpStreamResponse }> {
  let hop = first;
  const seen = new Map<string, number>();
  for (let count = 0; ; count++) {
    const response = await send(hop);
    const location = headerText(response.headers.location);
    if (!REDIRECTS.has(response.status) || location === undefined) return { final: hop.url, response };
    response.close();
    let next: URL;
    try {
      next = new URL(location, hop.url);
    } catch {
      throw new UpstreamFailure(upstreamError('badUrl', 'The site redirected to an invalid address'));
    }
    if (next.protocol !== 'https:' && next.protocol !== 'http:') {
      throw new UpstreamFailure(upstreamError('unsupportedScheme', `The site redirected to a ${next.protocol} address`));
    }
    const visit = `${hop.method} ${next.href}`;
    const visits = (seen.get(visit) ?? 0) + 1;
    seen.set(visit, visits);
    if (count + 1 > maxRedirects || visits > 2) throw new UpstreamFailure(upstreamError('redirectLoop', 'The site redirects in a loop'));
    let { method, headers, body } = hop;
    if (response.status === 303 || ((response.status === 301 || response.status === 302) && method === 'POST')) {
      method = 'GET';
      body = undefined;
      headers = without(headers, 'content-type');
    }
    if (next.origin !== new URL(hop.url).origin) headers = without(headers, 'authorization');
    hop = { url: next.href, method, headers, body };
  }
}
