/*
 * Exercises the HTML and CSS rewriters and the charset detection through plain string and byte
 * comparisons. The cases share a mapper that wraps absolute https addresses in a visible marker,
 * so an expected string shows exactly which addresses were mapped. Rewriter cases go through a
 * helper that feeds pieces to a fresh rewriter and joins its output, while charset and style sheet
 * cases call their functions directly.
 */
import { describe, expect, it } from 'vitest';
import { rewriteCss } from './css_rewrite';
import { createHtmlRewriter, documentCharset } from './html_rewrite';

const map = (address: string) => (address.startsWith('https://') ? `P[${address}]` : address);

/**
 * The pieces are all written before end() runs, and end() must come last: it flushes an unclosed
 * style sheet and adds the agent if nothing triggered it earlier.
 */
function rewrite(pieces: string[], inject = '<script>A</script>'): string {
  const rewriter = createHtmlRewriter({ map, inject });
  return pieces.map((piece) => rewriter.write(piece)).join('') + rewriter.end();
}

describe('the HTML rewriter', () => {
  it('rewrites the same document the same way however it is cut', () => {
    // The anchor inside the script must survive unmapped, because the tokenizer reports script
    // content as text rather than as tags.
    const page =
      '<!doctype html><html><head><meta http-equiv="Content-Security-Policy" content="x"><meta http-equiv="refresh" content="5; url=https://a.example/next">' +
      '<style>p{background:url(https://a.example/bg.png)}</style><link rel="stylesheet" href="https://a.example/s.css" integrity="sha384-x"></head>' +
      '<body><a href="https://a.example/">a</a><script>const s = "<a href=\'https://a.example/\'>";</script></body></html>';
    const whole = rewrite([page]);
    expect(whole).toBe(
      '<!doctype html><html><head><script>A</script><meta http-equiv="refresh" content="5; url=P[https://a.example/next]">' +
        '<style>p{background:url(P[https://a.example/bg.png])}</style><link rel="stylesheet" href="P[https://a.example/s.css]"></head>' +
        '<body><a href="P[https://a.example/]">a</a><script>const s = "<a href=\'https://a.example/\'>";</script></body></html>',
    );
    // Size 1 splits every tag and the url() token; the result still matches because style text is
    // held until its end tag.
    for (const size of [1, 7, 64]) {
      const pieces = page.match(new RegExp(`[^]{1,${size}}`, 'g'))!;
      expect(rewrite(pieces), `pieces of ${size}`).toBe(whole);
    }
  });

  // Whitespace alone does not trigger injection, so the newline before <head> stays ahead of the
  // agent; for empty input only end() emits it.
  it.each([
    ['<title>No head</title>', '<script>A</script><title>No head</title>'],
    ['Just text', '<script>A</script>Just text'],
    ['', '<script>A</script>'],
    ['<html>\n<head lang="ru"></head>', '<html>\n<head lang="ru"><script>A</script></head>'],
  ])('puts the agent first in %j', (page, expected) => expect(rewrite([page])).toBe(expected));
});

describe('the document encoding', () => {
  const bytes = (text: string) => Buffer.from(text, 'latin1');
  // The boolean says whether the prefix is the whole document. In the "other bytes" row, 0xcf
  // opens a two-byte UTF-8 sequence but 0xf0 cannot continue it, so the guess falls to
  // windows-1252.
  it.each([
    ['a byte order mark', Buffer.from([0xef, 0xbb, 0xbf, 0x3c]), 'text/html; charset=windows-1251', true, 'utf-8'],
    ['the header', bytes('<meta charset="koi8-r">'), 'text/html; charset=windows-1251', false, 'windows-1251'],
    ['a late meta', bytes(`<head><!--${'x'.repeat(5000)}--><meta charset=koi8-r></head>`), 'text/html', false, 'koi8-r'],
    ['an http-equiv', bytes('<meta http-equiv="Content-Type" content="text/html; charset=cp1251">'), undefined, false, 'windows-1251'],
    ['UTF-8 bytes', Buffer.from('<p>Привет</p>'), undefined, true, 'utf-8'],
    ['other bytes', Buffer.from([0x3c, 0x70, 0x3e, 0xcf, 0xf0]), undefined, true, 'windows-1252'],
    ['an unknown label', bytes('<meta charset="no-such"><body>'), undefined, true, 'utf-8'],
  ])('comes from %s', (_what, prefix, type, complete, charset) => expect(documentCharset(prefix, type, complete)).toBe(charset));

  it('waits for more of a head that may still name it', () => {
    // Null means undecided: the head is still open, the input is incomplete and shorter than the
    // scan limit.
    expect(documentCharset(bytes('<html><head><title>x'), undefined, false)).toBeNull();
    expect(documentCharset(bytes('<html><head></head><body>'), undefined, false)).toBe('utf-8');
  });
});

describe('the style sheet rewriter', () => {
  // The last row holds because a name character before "url(" makes it part of another identifier.
  it.each([
    ['a{b:url(https://a.example/x.png)}', 'a{b:url(P[https://a.example/x.png])}'],
    ["a{b:url( 'https://a.example/x.png' )}", "a{b:url( 'P[https://a.example/x.png]' )}"],
    ['@import "https://a.example/s.css";', '@import "P[https://a.example/s.css]";'],
    ['/* url(https://a.example/) */ a{content:"url(https://a.example/)"}', '/* url(https://a.example/) */ a{content:"url(https://a.example/)"}'],
    ['a{b:url(/rel.png)} a{b:myurl(https://a.example/)}', 'a{b:url(/rel.png)} a{b:myurl(https://a.example/)}'],
  ])('%s', (css, expected) => expect(rewriteCss(css, map)).toBe(expected));
});
