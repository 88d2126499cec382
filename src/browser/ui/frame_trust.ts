// What the web view host believes of a page's report. A page's script can post anything its agent
// could, with the view's key (its own address carries it), so an address counts only when it is
// on the origin of the very document that sent it: a page may speak for itself, never for another
// site.

import { readProxiedHost, realAddress } from '../common/proxy_address';

/** The real origin behind a message's proxied sender origin, when it is one of view `key`'s. */
export function senderRealOrigin(eventOrigin: string, key: string, port: number): string | null {
  let url: URL;
  try {
    url = new URL(eventOrigin);
  } catch {
    return null;
  }
  if (url.protocol !== 'http:' || url.port !== String(port)) return null;
  const host = readProxiedHost(url.hostname);
  return host !== null && host.key === key ? host.origin : null;
}

/** The real address behind a proxied one a page reported, only when it lies on the sender's real origin. */
export function reportedAddress(proxied: unknown, senderOrigin: string | null, port: number): string | null {
  if (typeof proxied !== 'string' || senderOrigin === null) return null;
  const real = realAddress(proxied, port);
  if (real === null) return null;
  try {
    return new URL(real).origin === senderOrigin ? real : null;
  } catch {
    return null;
  }
}

/** Whether a real address lies on a real origin. */
export function isOnOrigin(address: string, origin: string | null): boolean {
  if (origin === null) return false;
  try {
    return new URL(address).origin === origin;
  } catch {
    return false;
  }
}
