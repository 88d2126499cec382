/*
 * Checks both steps that decide whether a page's report is believed. A real address is first
 * turned into its proxied form, the origin of that form is resolved back to the sender's real
 * origin, and the reported address is then accepted only on that same origin. Refusals show up as
 * null, not as exceptions.
 */
import { describe, expect, it } from 'vitest';
import { proxiedAddress } from '../common/proxy_address';
import { reportedAddress, senderRealOrigin } from './frame_trust';

const KEY = 'a'.repeat(32);
const OTHER = 'b'.repeat(32);
const PORT = 4100;
/**
 * The non-null assertion fits because these tests pass only addresses they expect to be proxied.
 */
const proxied = (real: string, key = KEY, port = PORT) => proxiedAddress(real, key, port)!;
const originOf = (address: string) => new URL(address).origin;

describe('what a page may report of itself', () => {
  it.each([
    ['its own address', 'https://site.example/page?q#top', 'https://site.example/', 'https://site.example/page?q#top'],
    ['another site', 'https://bank.example/login', 'https://site.example/', null],
    ['a loopback service', 'http://127.0.0.1:5000/secret', 'https://site.example/', null],
    ['the same host on another port', 'https://site.example:8443/', 'https://site.example/', null],
    ['the same host over plain http', 'http://site.example/', 'https://site.example/', null],
  ])('%s', (_, claimed, sender, expected) => {
    const origin = senderRealOrigin(originOf(proxied(sender)), KEY, PORT);
    expect(origin).toBe(originOf(sender));
    expect(reportedAddress(proxied(claimed), origin, PORT)).toBe(expected);
  });

  it('counts no sender off the view’s own proxied origins, and no real address as a report', () => {
    expect(senderRealOrigin(originOf(proxied('https://site.example/', OTHER)), KEY, PORT)).toBeNull();
    expect(senderRealOrigin(originOf(proxied('https://site.example/', KEY, PORT + 1)), KEY, PORT)).toBeNull();
    // Scheme and port both match here, so the null has to come from reading the host name.
    expect(senderRealOrigin('http://127.0.0.1:4100', KEY, PORT)).toBeNull();
    // An opaque origin serializes as the text "null", which does not parse as a URL.
    expect(senderRealOrigin('null', KEY, PORT)).toBeNull();
    expect(reportedAddress('https://site.example/', 'https://site.example', PORT)).toBeNull();
    expect(reportedAddress(proxied('https://site.example/'), null, PORT)).toBeNull();
    expect(reportedAddress(42, 'https://site.example', PORT)).toBeNull();
  });
});
