// Which addresses a page may make the proxy fetch. Loopback and private-network addresses are
// fetched only for a site the user opened from the app itself (as browsers' private network
// rules intend: a public page must not reach into the user's own machine or network), and the
// host's own ports never.

import { lookup as dnsLookup } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import type { HostLookup } from '../../core/host/https_get';

const privateRanges = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.168.0.0', 16],
  ['224.0.0.0', 3],
] as const) {
  privateRanges.addSubnet(network, prefix, 'ipv4');
}
for (const [network, prefix] of [
  ['::', 128],
  ['::1', 128],
  ['fc00::', 7],
  ['fe80::', 10],
  ['ff00::', 8],
] as const) {
  privateRanges.addSubnet(network, prefix, 'ipv6');
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addAddress('0.0.0.0', 'ipv4');
loopback.addAddress('::', 'ipv6');

/** An IPv4 address mapped into IPv6 ("::ffff:10.0.0.1") is judged as the IPv4 one. */
function unmapped(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const lower = address.toLowerCase();
  if (lower.startsWith('::ffff:') && isIP(lower.slice(7)) === 4) return { address: lower.slice(7), family: 'ipv4' };
  return { address: lower, family: isIP(lower) === 6 ? 'ipv6' : 'ipv4' };
}

export function isPrivateAddress(address: string): boolean {
  const { address: plain, family } = unmapped(address);
  return privateRanges.check(plain, family);
}

export function isLoopbackAddress(address: string): boolean {
  const { address: plain, family } = unmapped(address);
  return loopback.check(plain, family);
}

/** Why an address is not fetched. */
export class RefusedAddress extends Error {
  override name = 'RefusedAddress';
}

export interface AddressRule {
  /** Private addresses are allowed (the user opened this site from the app). */
  readonly allowPrivate: boolean;
  /** Ports on loopback that are never fetched (the host's and the proxy's own). */
  readonly ownPorts: readonly number[];
}

/** Checks one resolved address against the rule; throws `RefusedAddress`. */
export function checkAddress(address: string, port: number, rule: AddressRule): void {
  if (isLoopbackAddress(address) && rule.ownPorts.includes(port)) throw new RefusedAddress('The host does not fetch its own ports');
  if (!rule.allowPrivate && isPrivateAddress(address)) throw new RefusedAddress('A public page may not reach a private network address');
}

/** A resolver that refuses what the rule refuses, so the check holds for the address connected to. */
export function checkedLookup(port: number, rule: AddressRule): HostLookup {
  return ((hostname: string, options: object, callback: (...args: unknown[]) => void) => {
    dnsLookup(hostname, { ...(options as object), all: true }, (error, addresses) => {
      if (error) {
        callback(error);
        return;
      }
      const list = addresses as { address: string; family: number }[];
      try {
        for (const entry of list) checkAddress(entry.address, port, rule);
      } catch (refusal) {
        callback(refusal);
        return;
      }
      if ((options as { all?: boolean }).all === true) callback(null, list);
      else callback(null, list[0]?.address, list[0]?.family);
    });
  }) as HostLookup;
}
