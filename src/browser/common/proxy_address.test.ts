import { describe, expect, it } from 'vitest';
import { proxiedAddress, readProxiedHost, realAddress } from './proxy_address';

const KEY = '0123456789abcdef0123456789abcdef';
const PORT = 41000;

describe('proxied addresses', () => {
  it.each([
    ['https://ru.wikipedia.org/wiki/X?q=1#s', `http://ru.wikipedia.org.s443.${KEY}.localhost:${PORT}/wiki/X?q=1#s`],
    ['http://example.com/', `http://example.com.h80.${KEY}.localhost:${PORT}/`],
    ['https://example.com:8443/a', `http://example.com.s8443.${KEY}.localhost:${PORT}/a`],
    ['http://127.0.0.1:8080/x', `http://127.0.0.1.h8080.${KEY}.localhost:${PORT}/x`],
    ['http://[::1]:3000/', `http://--1.h3000-6.${KEY}.localhost:${PORT}/`],
    ['https://xn--e1afmkfd.xn--p1ai/', `http://xn--e1afmkfd.xn--p1ai.s443.${KEY}.localhost:${PORT}/`],
  ])('%s goes both ways', (real, proxied) => {
    expect(proxiedAddress(real, KEY, PORT)).toBe(proxied);
    expect(realAddress(proxied, PORT)).toBe(new URL(real).href);
  });

  it.each(['ftp://example.com/', 'https://user:pass@example.com/', 'javascript:alert(1)', 'not an address', `https://${'a'.repeat(60)}.${'b'.repeat(60)}.${'c'.repeat(60)}.${'d'.repeat(60)}.example/`])(
    '%s has no proxied form',
    (address) => expect(proxiedAddress(address, KEY, PORT)).toBeNull(),
  );

  it.each([
    'localhost',
    '127.0.0.1',
    `example.com.s443.${KEY}.localhost.evil.example`,
    `example.com.s443.${KEY.slice(1)}.localhost`,
    `example.com.x443.${KEY}.localhost`,
    `example.com.s0.${KEY}.localhost`,
    `example.com.s70000.${KEY}.localhost`,
    `s443.${KEY}.localhost`,
  ])('%s is not a proxied name', (name) => expect(readProxiedHost(name)).toBeNull());

  it('reads only addresses on the proxy’s own port', () => {
    expect(realAddress(`http://example.com.s443.${KEY}.localhost:1/`, PORT)).toBeNull();
    expect(readProxiedHost(`Example.COM.S443.${KEY.toUpperCase()}.LOCALHOST`)).toEqual({ key: KEY, origin: 'https://example.com' });
  });
});
