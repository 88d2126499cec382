/*
 * Checks the address rules on literal addresses, with no name lookup and no connection. One table
 * pins what counts as public; the last test pins loopback detection and how checkAddress combines
 * it with the rule.
 */
import { describe, expect, it } from 'vitest';
import { checkAddress, isLoopbackAddress, isPublicAddress } from './private_network';

describe('which addresses are public', () => {
  it.each([
    ['8.8.8.8', true],
    ['2606:4700::1111', true],
    ['::ffff:8.8.8.8', true],
    ['64:ff9b::808:808', true],
    ['2002:808:808::1', true],
    ['10.1.2.3', false],
    ['100.64.0.1', false],
    ['169.254.1.1', false],
    ['192.0.0.1', false],
    ['192.0.2.7', false],
    ['198.18.0.1', false],
    ['203.0.113.9', false],
    ['240.0.0.1', false],
    ['255.255.255.255', false],
    ['::', false],
    ['::1', false],
    // IPv4 inside IPv6 forms is judged as IPv4.
    ['::7f00:1', false],
    ['::127.0.0.1', false],
    ['::ffff:7f00:1', false],
    ['::ffff:0:7f00:1', false],
    ['64:ff9b::7f00:1', false],
    ['64:ff9b::10.0.0.1', false],
    ['2002:7f00:1::', false],
    ['2002:c0a8:101::5', false],
    // Not global unicast, or set aside within it.
    ['fec0::1', false],
    ['fe80::1%eth0', false],
    ['fd12:3456::1', false],
    ['ff02::1', false],
    ['100::1', false],
    ['2001:db8::1', false],
    ['2001::1', false],
  ])('%s is public: %s', (address, expected) => {
    expect(isPublicAddress(address)).toBe(expected);
  });

  it('finds loopback inside IPv6 forms, so the host’s own ports stay refused even for a granted site', () => {
    for (const address of ['127.0.0.1', '::1', '::7f00:1', '::ffff:127.0.0.1', '64:ff9b::7f00:1', '2002:7f00:1::']) {
      expect(isLoopbackAddress(address)).toBe(true);
      // Private addresses are allowed here, so only the port rule can throw.
      expect(() => checkAddress(address, 4000, { allowPrivate: true, ownPorts: [4000] })).toThrow(/own ports/);
    }
    expect(isLoopbackAddress('10.0.0.1')).toBe(false);
    expect(() => checkAddress('::ffff:0:a00:1', 80, { allowPrivate: false, ownPorts: [] })).toThrow(/private network/);
    expect(() => checkAddress('::ffff:0:a00:1', 80, { allowPrivate: true, ownPorts: [] })).not.toThrow();
  });
});
