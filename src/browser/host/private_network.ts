// Which addresses a page may make the proxy fetch. Loopback and private-network addresses are
// fetched only for a site the user opened from the app itself (as browsers' private network
// rules intend: a public page must not reach into the user's own machine or network), and the
// host's own ports never.

import { lookup as dnsLookup } from 'node:dns';
import { BlockList, isIP } from 'node:net';
import type { HostLookup } from '../../core/host/https_get';

// Only global unicast addresses are public. Everything else (this network, private and shared
// ranges, loopback, link-local, documentation and benchmarking ranges, multicast, reserved) is
// the user's own machine or network, or nobody's.
const nonPublicV4 = new BlockList();
for (const [network, prefix] of [
  ['0.0.0.0', 8],
  ['10.0.0.0', 8],
  ['100.64.0.0', 10],
  ['127.0.0.0', 8],
  ['169.254.0.0', 16],
  ['172.16.0.0', 12],
  ['192.0.0.0', 24],
  ['192.0.2.0', 24],
  ['192.88.99.0', 24],
  ['192.168.0.0', 16],
  ['198.18.0.0', 15],
  ['198.51.100.0', 24],
  ['203.0.113.0', 24],
  ['224.0.0.0', 3],
] as const) {
  nonPublicV4.addSubnet(network, prefix, 'ipv4');
}

// Global unicast is 2000::/3; within it, these are not public.
const globalUnicast = new BlockList();
globalUnicast.addSubnet('2000::', 3, 'ipv6');
const nonPublicV6 = new BlockList();
for (const [network, prefix] of [
  ['2001::', 23],
  ['2001:db8::', 32],
  ['3fff::', 20],
] as const) {
  nonPublicV6.addSubnet(network, prefix, 'ipv6');
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(address: string): number[] | null {
  if (isIP(address) !== 6) return null;
  let text = address.toLowerCase().split('%')[0];
  // A dotted IPv4 tail is two groups written another way.
  const dotted = /(\d+)\.(\d+)\.(\d+)\.(\d+)$/u.exec(text);
  if (dotted !== null) {
    const [a, b, c, d] = dotted.slice(1).map(Number);
    text = text.slice(0, dotted.index) + `${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const [head, rest] = text.includes('::') ? text.split('::') : [text, null];
  const parse = (part: string) => (part === '' ? [] : part.split(':').map((group) => parseInt(group, 16)));
  const front = parse(head);
  const back = rest === null ? [] : parse(rest);
  const groups = rest === null ? front : [...front, ...new Array<number>(Math.max(0, 8 - front.length - back.length)).fill(0), ...back];
  return groups.length === 8 ? groups : null;
}

const v4 = (high: number, low: number) => `${high >> 8}.${high & 0xff}.${low >> 8}.${low & 0xff}`;

/**
 * The IPv4 address an IPv6 form carries, judged as that one: IPv4-compatible (::a.b.c.d),
 * mapped (::ffff:a.b.c.d), translated (::ffff:0:a.b.c.d), the NAT64 prefix (64:ff9b::a.b.c.d)
 * and 6to4 (2002:aabb:ccdd::).
 */
function embeddedV4(groups: readonly number[]): string | null {
  const zero = (from: number, to: number) => groups.slice(from, to).every((group) => group === 0);
  if (zero(0, 5) && (groups[5] === 0 || groups[5] === 0xffff)) return v4(groups[6], groups[7]);
  if (zero(0, 4) && groups[4] === 0xffff && groups[5] === 0) return v4(groups[6], groups[7]);
  if (groups[0] === 0x64 && groups[1] === 0xff9b && zero(2, 6)) return v4(groups[6], groups[7]);
  if (groups[0] === 0x2002) return v4(groups[1], groups[2]);
  return null;
}

/** The address to judge: an IPv4 one inside an IPv6 form comes out. */
function judged(address: string): { address: string; family: 'ipv4' | 'ipv6' } {
  const groups = ipv6Groups(address);
  if (groups === null) return { address, family: 'ipv4' };
  const inner = embeddedV4(groups);
  // "::" and "::1" are not IPv4-compatible forms: this host and loopback.
  if (inner !== null && !(groups.slice(0, 7).every((group) => group === 0) && groups[7] <= 1)) return { address: inner, family: 'ipv4' };
  return { address: groups.map((group) => group.toString(16)).join(':'), family: 'ipv6' };
}

/** Whether an address is public: global unicast and nothing else. */
export function isPublicAddress(address: string): boolean {
  const { address: plain, family } = judged(address);
  if (family === 'ipv4') return isIP(plain) === 4 && !nonPublicV4.check(plain, 'ipv4');
  return globalUnicast.check(plain, 'ipv6') && !nonPublicV6.check(plain, 'ipv6');
}

export function isPrivateAddress(address: string): boolean {
  return !isPublicAddress(address);
}

const loopback = new BlockList();
loopback.addSubnet('127.0.0.0', 8, 'ipv4');
loopback.addAddress('0.0.0.0', 'ipv4');
loopback.addAddress('::1', 'ipv6');
loopback.addAddress('::', 'ipv6');

export function isLoopbackAddress(address: string): boolean {
  const { address: plain, family } = judged(address);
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
