/*
 * Checks how the security headers of a proxied response follow from the site's own, by calling the
 * policy functions directly with one fixed context. The mapping of a site's policy and its framing
 * rule are first tested apart, in tables, and then together through the function that builds the
 * full set of headers. Results are compared as exact strings, so the order of directives and
 * sources counts.
 */
import { describe, expect, it } from 'vitest';
import { confinedHeaders, framingPolicies, mappedResourcePolicy, mapSitePolicy, referrerPolicy, type PolicyContext } from './proxy_policy';

const KEY = '0123456789abcdef0123456789abcdef';
/**
 * The https in `real` matters: a source without a scheme, like `api.example:8443`, takes its
 * scheme from there, and `'self'` in a framing rule becomes `a.example.s443`.
 */
const context: PolicyContext = { key: KEY, proxyPort: 9000, appOrigins: ['http://127.0.0.1:8000', 'http://127.0.0.1:5173'], real: 'https://a.example/page' };
/**
 * The label ends in the real scheme and port: `s443` for https on 443, `h80` for http on 80.
 */
const p = (site: string) => `http://${site}.${KEY}.localhost:9000`;
const VIEW = `http://*.${KEY}.localhost:9000`;
const APP = 'http://127.0.0.1:8000 http://127.0.0.1:5173';

describe('a site’s own policy, mapped for the proxied page', () => {
  // In the first row no script-src exists, so the default-src list is copied into one and the
  // nonce joins the copy; default-src itself stays unchanged. In the ftp row neither source maps
  // to anything, and the emptied list is written as `'none'`.
  it.each([
    ["default-src 'self'", "default-src 'self'; script-src 'self' 'nonce-N'"],
    ['img-src https://cdn.example/img/ data:', `img-src ${p('cdn.example.s443')}/img/ data:`],
    ['connect-src api.example:8443 https://*.static.example', `connect-src ${p('api.example.s8443')} http://*.static.example.s443.${KEY}.localhost:9000`],
    // A plain http source allows the https address of the same host too, as browsers upgrade.
    ['font-src http://fonts.example', `font-src ${p('fonts.example.h80')} ${p('fonts.example.s443')}`],
    ['style-src https: * https://x.example:*', `style-src ${VIEW} ${VIEW} ${VIEW}`],
    ['frame-src ftp://x.example chrome-extension://abc', "frame-src 'none'"],
    // Nonces, hashes and keywords are kept; the agent's nonce joins a list that restricts inline scripts.
    ["script-src 'nonce-abc' 'strict-dynamic' https:", `script-src 'nonce-abc' 'strict-dynamic' ${VIEW} 'nonce-N'`],
    ["script-src 'none'", "script-src 'nonce-N'"],
    ["script-src 'sha256-AAAA' 'unsafe-inline'", "script-src 'sha256-AAAA' 'unsafe-inline' 'nonce-N'"],
    // A list that lets every inline script run already is left so (a nonce would turn that off).
    ["script-src 'self' 'unsafe-inline'", "script-src 'self' 'unsafe-inline'"],
    ["script-src-elem 'self'; script-src 'self'", "script-src-elem 'self' 'nonce-N'; script-src 'self' 'nonce-N'"],
    // Reports, upgrades and framing do not stay in the site's policy; other directives do.
    ["upgrade-insecure-requests; report-uri https://r.example/; report-to g; frame-ancestors 'none'; sandbox allow-scripts", 'sandbox allow-scripts'],
    // The first of a directive counts.
    ["img-src 'self'; img-src *", "img-src 'self'"],
  ])('%s', (site, mapped) => {
    expect(mapSitePolicy(site, context, 'N')).toBe(mapped);
  });

  it('is dropped when nothing is left, and gets no nonce where there is no agent', () => {
    // Null, not an empty string, lets the caller filter the policy out before joining the header.
    expect(mapSitePolicy("report-uri /r; frame-ancestors 'self'", context, 'N')).toBeNull();
    // With a nonce `'none'` has to go, since browsers ignore it beside other sources; without one
    // it stays.
    expect(mapSitePolicy("script-src 'none'", context, null)).toBe("script-src 'none'");
  });
});

describe('framing, as the site asked', () => {
  // Each row holds a title, the site's policies, its X-Frame-Options and the expected result. Two
  // policies give two separate lists because a browser requires both to allow a framer; merging
  // them would let in more than the site asked.
  it.each<[string, string[], string | undefined, string[]]>([
    ['no rule', [], undefined, []],
    ['X-Frame-Options DENY', [], 'DENY', [`frame-ancestors ${APP}`]],
    ['X-Frame-Options SAMEORIGIN', [], 'sameorigin', [`frame-ancestors ${APP} ${p('a.example.s443')}`]],
    ['contradicting X-Frame-Options', [], 'SAMEORIGIN, DENY', [`frame-ancestors ${APP}`]],
    ['a value browsers ignore', [], 'ALLOW-FROM https://b.example', []],
    ["frame-ancestors 'none'", ["frame-ancestors 'none'"], undefined, [`frame-ancestors ${APP}`]],
    ["frame-ancestors 'self' and a host", ["frame-ancestors 'self' https://b.example"], undefined, [`frame-ancestors ${APP} ${p('a.example.s443')} ${p('b.example.s443')}`]],
    // A policy's frame-ancestors wins over X-Frame-Options, as in browsers.
    ['both', ['frame-ancestors *'], 'DENY', [`frame-ancestors ${APP} ${VIEW}`]],
    ['two policies', ["frame-ancestors 'self'", "img-src *; frame-ancestors 'none'"], undefined, [`frame-ancestors ${APP} ${p('a.example.s443')}`, `frame-ancestors ${APP}`]],
  ])('%s', (_what, policies, frameOptions, expected) => {
    expect(framingPolicies(policies, frameOptions, context)).toEqual(expected);
  });
});

describe('the security headers of a proxied response', () => {
  it('put our confining policy first, then the site’s mapped policies and framing rule', () => {
    // The comma splits `csp` into two policies. The second maps to null, as framing is taken out,
    // and comes back through the framing rule, which also makes DENY count for nothing.
    const headers = confinedHeaders(
      { csp: "default-src 'self', frame-ancestors 'self'", frameOptions: 'DENY', corp: 'same-site', referrer: 'unsafe-url' },
      context,
      'N',
    );
    // Commas part whole policies and semicolons part directives, so the first piece is the
    // confining policy.
    const [ours, ...site] = headers['content-security-policy'].split(', ');
    const directives = new Map(ours.split('; ').map((directive) => [directive.split(' ')[0], directive.split(' ').slice(1).join(' ')]));
    const own = `${VIEW} data: blob:`;
    expect(directives.get('default-src')).toBe(own);
    // form-action and base-uri do not fall back to default-src, so each must be named to be
    // confined.
    expect(directives.get('form-action')).toBe(own);
    expect(directives.get('base-uri')).toBe(own);
    // Where requests go is restricted, inline code is not.
    expect(directives.get('script-src')).toBe(`${own} 'unsafe-inline' 'unsafe-eval' 'wasm-unsafe-eval'`);
    expect(directives.get('style-src')).toBe(`${own} 'unsafe-inline'`);
    expect(directives.get('frame-ancestors')).toBe(`${APP} ${VIEW}`);
    // Had DENY been applied, the last entry would list the app's origins alone.
    expect(site).toEqual(["default-src 'self'; script-src 'self' 'nonce-N'", `frame-ancestors ${APP} ${p('a.example.s443')}`]);
    expect(headers['cross-origin-resource-policy']).toBe('same-origin');
    expect(headers['referrer-policy']).toBe('same-origin');
  });

  it('map the resource policy and keep a referrer policy only when it sends less', () => {
    expect(['same-origin', 'Same-Site', 'cross-origin', 'bogus', undefined].map(mappedResourcePolicy)).toEqual(['same-origin', 'same-origin', 'cross-origin', null, null]);
    // The last listed token decides, so `unsafe-url, no-referrer` gives `no-referrer`; `origin`
    // would still tell other origins something, so it yields to `same-origin`.
    expect(['no-referrer', 'origin', 'unsafe-url, no-referrer', 'strict-origin-when-cross-origin', undefined].map(referrerPolicy)).toEqual([
      'no-referrer',
      'same-origin',
      'no-referrer',
      'same-origin',
      'same-origin',
    ]);
  });
});
