import { describe, expect, it } from 'vitest';
import { rewriteCss } from './css_rewrite';
import { createHtmlRewriter, documentCharset, rewriteRefresh } from './html_rewrite';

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

  it.each([
    ['<title>No head</title>', '<script>A</script><title>No head</title>'],
    ['Just text', '<script>A</script>Just text'],
    ['', '<script>A</script>'],
    ['<html>\n<head lang="ru"></head>', '<html>\n<head lang="ru"><script>A</script></head>'],
    ['<pre>\n', '<script>A</script><pre>\n'],
  ])('puts the agent first in %j', (page, expected) => expect(rewrite([page])).toBe(expected));
});

describe('what the HTML rewriter leaves alone', () => {
  it('copies text and tags without addresses as they were written, and writes anew only the tags it maps', () => {
    const page = `<P CLASS=x data-n='1'>Caf\u00e9 &amp; <b>bar</b></P><!-- kept --><A HREF='https://a.example/?q=1&amp;r' class=y>a</A><img src=/rel.png alt=''>`;
    expect(rewrite([page], '')).toBe(
      `<P CLASS=x data-n='1'>Caf\u00e9 &amp; <b>bar</b></P><!-- kept --><a href="P[https://a.example/?q=1&amp;r]" class="y">a</A><img src=/rel.png alt=''>`,
    );
  });

  it('copies text of every kind exactly, however it is cut', () => {
    // Words and white space, line ends of both kinds, NULs (which SVG turns into U+FFFD), white
    // space written as references, and text in the elements the tokenizer reads in its own way.
    const page =
      '<p>one  two\tthree\r\nfour \u0000 five&#32;six&nbsp;&amp;</p>\r\n<svg><text> a\u0000b </text></svg>' +
      '<pre>\n\n kept</pre><textarea>\n a  b</textarea><script> if (a < b) x = "  y"; </script><style> p  { } </style>\f end ';
    for (const size of [1, 3, 64, page.length]) {
      expect(rewrite(page.match(new RegExp(`[^]{1,${size}}`, 'gu'))!), `pieces of ${size}`).toBe(`<script>A</script>${page}`);
    }
    expect(rewrite(['  \n Text first'])).toBe('<script>A</script>  \n Text first');
  });

  it('keeps the page in order around style elements in SVG', () => {
    // A self-closed one holds nothing; an open one holds markup between its style text.
    expect(rewrite(['<svg><style/></svg><p>after</p>'], '')).toBe('<svg><style/></svg><p>after</p>');
    expect(rewrite(['<svg><style>a{b:url(https://a.example/1)}<a href="https://a.example/">l</a>c{d:url(https://a.example/2)}</style></svg>t'], '')).toBe(
      '<svg><style>a{b:url(P[https://a.example/1])}<a href="P[https://a.example/]">l</a>c{d:url(P[https://a.example/2])}</style></svg>t',
    );
  });

  it('rewrites a document larger than the tokenizer keeps at once the same however it is cut', () => {
    const page =
      `<html>${'\n'.repeat(70_000)}<head><style>${'a{b:url(https://a.example/i.png)} '.repeat(3000)}</style></head>` +
      `<body><!-- ${'c'.repeat(80_000)} --><a href="https://a.example/" title="${'t'.repeat(70_000)}">x</a>${'caf\u00e9 &amp; '.repeat(10_000)}</body></html>`;
    const whole = rewrite([page]);
    expect(whole.match(/P\[https:\/\/a\.example\//gu)).toHaveLength(3001);
    expect(whole.startsWith(`<html>${'\n'.repeat(70_000)}<head><script>A</script><style>`)).toBe(true);
    expect(whole.length).toBe(page.length + 3001 * 'P[]'.length + '<script>A</script>'.length);
    for (const size of [1000, 65_536, 70_001]) expect(rewrite(page.match(new RegExp(`[^]{1,${size}}`, 'gu'))!) === whole, `pieces of ${size}`).toBe(true);
  });

  // Each would take minutes with a pattern that backtracks, or a copy per piece.
  it.each([
    ['a refresh with a long quoted tail', () => rewriteRefresh(`0;url=${' '.repeat(200_000)}'${' '.repeat(200_000)}x`, map), (out: string) => out.endsWith('x')],
    ['a long srcset', () => rewrite([`<img srcset="${'https://a.example/i.png 1x, '.repeat(20_000)}">`]), (out: string) => out.split('P[').length === 20_001],
    ['a run of "<"', () => rewrite(['<'.repeat(400_000)]), (out: string) => out.length === 400_000 + '<script>A</script>'.length],
    ['many mapped tags in small pieces', () => rewrite('<a href=https://a.example/>'.repeat(20_000).match(/[^]{1,100}/gu)!), (out: string) => out.split('P[').length === 20_001],
  ])('finishes %s', (_what, work, check) => expect(check(work())).toBe(true));
});

describe('a refresh', () => {
  it.each([
    ['5; url=https://a.example/x', '5; url=P[https://a.example/x]'],
    ["0;URL = 'https://a.example/x' ", "0;URL = 'P[https://a.example/x]' "],
    ['1,https://a.example/x', '1,P[https://a.example/x]'],
    ['0; url="https://a.example/x', '0; url="https://a.example/x'],
    ['10', '10'],
  ])('%j', (value, expected) => expect(rewriteRefresh(value, map)).toBe(expected));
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
