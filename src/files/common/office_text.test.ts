/*
 * Exercises OfficeText on small archives built in memory: markup helpers produce the XML,
 * archive() zips it, and the tests read the text back or save edited text and inspect the
 * resulting entries. The groups cover docx reading and rewriting, spreadsheets, slides and
 * OpenDocument text, then the reading limits and the failure messages. Some tests patch bytes of a
 * finished archive, locating them through readZip or a byte search, to get files the zip library
 * would not write itself.
 */
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/common/errors';
import { OfficeText } from './office_text';
import { readZip } from './zip';

// Fixtures are built here, small and shaped like what office programs write.

/** A ZIP archive with the entries in the order given. */
function archive(entries: readonly (readonly [string, string | Uint8Array])[]): Uint8Array {
  // The object keeps insertion order for names like these, which the tests on archive order depend
  // on. A repeated name would replace the earlier content instead of adding a second entry.
  const files: Record<string, Uint8Array> = {};
  for (const [name, content] of entries) files[name] = typeof content === 'string' ? strToU8(content) : content;
  return zipSync(files, { level: 6 });
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';
const SECT = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>';
const STYLES = `<?xml version="1.0"?><w:styles ${W}/>`;

function docx(body: string, extra: readonly (readonly [string, string])[] = []): Uint8Array {
  return archive([
    ['[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'],
    ['word/document.xml', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${W}><w:body>${body}</w:body></w:document>`],
    ['word/styles.xml', STYLES],
    ...extra,
  ]);
}

/**
 * The text goes into the markup unescaped, so callers write entities such as &lt; themselves.
 */
const run = (text: string, props = '') => `<w:r>${props}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const para = (inner: string, pPr = '') => `<w:p>${pPr}${inner}</w:p>`;

const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';
const sheet = (rows: string) => `<?xml version="1.0"?><worksheet ${S}><sheetData>${rows}</sheetData></worksheet>`;
const shared = (...strings: string[]) => `<?xml version="1.0"?><sst ${S}>${strings.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>`;

const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main"';
const slide = (...runs: string[]) =>
  `<?xml version="1.0"?><p:sld ${A}><p:cSld><p:spTree><p:sp><p:txBody><a:p>${runs.map((r) => `<a:r><a:t>${r}</a:t></a:r>`).join('')}</a:p></p:txBody></p:sp></p:spTree></p:cSld></p:sld>`;

const odt = (body: string) =>
  archive([
    ['mimetype', 'application/vnd.oasis.opendocument.text'],
    ['content.xml', `<?xml version="1.0"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:text>${body}</office:text></office:body></office:document-content>`],
  ]);

describe('docx', () => {
  it('reads the body paragraphs and is editable when they are plain', () => {
    // The empty middle paragraph must come out as an empty line, and the bold run must not make
    // the document read-only, since rPr and b are among the editable parts.
    const doc = OfficeText.read(docx(para(run('Привет, ') + run('мир', '<w:rPr><w:b/></w:rPr>')) + para('') + para(run('&lt;конец&gt;')) + SECT), 'docx');
    expect(doc.text).toBe('Привет, мир\n\n<конец>');
    expect(doc.encode).not.toBeNull();
  });

  it('shows a body with a table read-only, without the table text', () => {
    // Only direct children of the body count as paragraphs, so the one nested in the cell adds no
    // text; the tbl element itself is what rules out editing.
    const table = `<w:tbl><w:tr><w:tc>${para(run('в таблице'))}</w:tc></w:tr></w:tbl>`;
    const doc = OfficeText.read(docx(para(run('до')) + table + para(run('после'))), 'docx');
    expect(doc.text).toBe('до\nпосле');
    expect(doc.encode).toBeNull();
  });

  it.each(['<w:tab/>', '<w:br/>'])('a paragraph with %s is shown but read-only', (mark) => {
    // Neither mark yields a character, so a and b join up. Saving that text would lose the mark,
    // hence no encoder.
    const doc = OfficeText.read(docx(para(`<w:r><w:t>a</w:t>${mark}<w:t>b</w:t></w:r>`)), 'docx');
    expect(doc.text).toBe('ab');
    expect(doc.encode).toBeNull();
  });

  it('a body with only sectPr is empty and editable; one word lands before sectPr', () => {
    const doc = OfficeText.read(docx(SECT), 'docx');
    expect(doc.text).toBe('');
    // There is no old paragraph to copy properties from, so the new one holds a bare run.
    const saved = doc.encode!('слово');
    const xml = strFromU8(unzipSync(saved)['word/document.xml']);
    expect(xml).toContain('<w:body><w:p><w:r><w:t xml:space="preserve">слово</w:t></w:r></w:p><w:sectPr>');
    expect(OfficeText.read(saved, 'docx').text).toBe('слово');
  });

  it('round-trips edited text, keeping properties, sectPr and every other entry', () => {
    const pPr = '<w:pPr><w:pStyle w:val="Title"/><w:jc w:val="center"/><w:rPr><w:sz w:val="40"/></w:rPr></w:pPr>';
    const rPr = '<w:rPr><w:i/><w:color w:val="FF0000"/></w:rPr>';
    const original = docx(para(run('Заголовок', rPr), pPr) + para(run('второй', rPr)) + para(run('третий')) + SECT, [
      ['docProps/core.xml', '<?xml version="1.0"?><cp:coreProperties xmlns:cp="urn:x"><cp:title>Отчёт</cp:title></cp:coreProperties>'],
    ]);
    const doc = OfficeText.read(original, 'docx');
    expect(doc.text).toBe('Заголовок\nвторой\nтретий');

    // fewer lines drop the surplus paragraphs
    const shorter = doc.encode!('Новый заголовок\n  с пробелами  ');
    // The spaces survive because docx text is not trimmed on reading, unlike the other kinds, and
    // because the saved element carries xml:space="preserve".
    expect(OfficeText.read(shorter, 'docx').text).toBe('Новый заголовок\n  с пробелами  ');
    const files = unzipSync(shorter);
    // Compares the order of the entries as well as their names: the rewritten document must stay
    // in its original place.
    expect(Object.keys(files)).toEqual(Object.keys(unzipSync(original)));
    expect(strFromU8(files['docProps/core.xml'])).toContain('<cp:title>Отчёт</cp:title>');
    expect(strFromU8(files['word/styles.xml'])).toBe(STYLES);
    const xml = strFromU8(files['word/document.xml']);
    expect(xml.startsWith('<?xml version="1.0" encoding="UTF-8" standalone="yes"?>')).toBe(true);
    // the first paragraph keeps its pPr, and its runs take the first rPr inside it (the pPr's own)
    expect(xml).toContain(`<w:p>${pPr}<w:r><w:rPr><w:sz w:val="40"/></w:rPr><w:t xml:space="preserve">Новый заголовок</w:t></w:r></w:p>`);
    // The second paragraph has no pPr, so the first rPr found inside it is the run's own. The
    // closing sectPr right after it shows that the third old paragraph is gone.
    expect(xml).toContain(`<w:p><w:r>${rPr}<w:t xml:space="preserve">  с пробелами  </w:t></w:r></w:p>${SECT}</w:body>`);

    // more lines: the extra paragraphs carry no properties; each save starts from the original
    const longer = doc.encode!('1\n2\n3\n4');
    const longXml = strFromU8(unzipSync(longer)['word/document.xml']);
    expect(longXml).toContain(`<w:p><w:r><w:t xml:space="preserve">3</w:t></w:r></w:p><w:p><w:r><w:t xml:space="preserve">4</w:t></w:r></w:p>${SECT}`);
    expect(OfficeText.read(longer, 'docx').text).toBe('1\n2\n3\n4');
  });

  it.each([
    ['a\r\nb', 'a\nb'],
    ['a\rb', 'a\nb'],
    ['a\r\r\nb\r', 'a\n\nb\n'],
  ])('takes every line end of %j as a paragraph break, as it reads back', (edited, lines) => {
    const saved = OfficeText.read(docx(para(run('x'))), 'docx').encode!(edited);
    // A raw carriage return in the XML would turn into a line feed on the next read, so none may
    // be left in the file.
    expect(strFromU8(unzipSync(saved)['word/document.xml'])).not.toContain('\r');
    expect(OfficeText.read(saved, 'docx').text).toBe(lines);
  });

  it('writes entries with 0644 permissions and drops characters XML cannot hold', () => {
    // One control character and one high surrogate without its partner; both vanish and the
    // letters around them close up.
    const saved = OfficeText.read(docx(para(run('x'))), 'docx').encode!('a\u0001b\uD800c');
    const entry = readZip(saved).entries.find((e) => e.name === 'word/document.xml')!;
    // The upper 16 bits of the external attributes hold the Unix mode, and the mask keeps its
    // permission bits.
    expect((entry.externalAttributes >>> 16) & 0o777).toBe(0o644);
    expect(OfficeText.read(saved, 'docx').text).toBe('abc');
  });
});

describe('xlsx', () => {
  // The first row mixes a shared string, a plain number and an inline string in two pieces. The
  // second holds the bad references: index 7 of a five-string table, a value that is no number and
  // a cell without a value. Each becomes an empty cell, so the valid index 1 stays in the fourth
  // column.
  const rows =
    '<row r="1"><c r="A1" t="s"><v>0</v></c><c r="B1"><v>42</v></c><c r="C1" t="inlineStr"><is><t>в</t><t>строке</t></is></c></row>' +
    '<row r="2"><c t="s"><v>7</v></c><c t="s"><v>x</v></c><c t="s"/><c t="s"><v>1</v></c></row>';
  const table = shared('первая', 'вторая', 'c', 'd', 'e');
  const expected = 'первая   |   42   |   встроке\n   |      |      |   вторая';

  it.each([
    ['after the sheet', [['xl/worksheets/sheet1.xml', sheet(rows)], ['xl/sharedStrings.xml', table]]],
    ['before the sheet', [['xl/sharedStrings.xml', table], ['xl/worksheets/sheet1.xml', sheet(rows)]]],
  ] as const)('resolves shared strings listed %s', (_, entries) => {
    expect(OfficeText.read(archive(entries), 'xlsx').text).toBe(expected);
  });

  it('shows shared-string cells empty without a table, and sheets in archive order', () => {
    const text = OfficeText.read(
      archive([
        ['xl/worksheets/sheet2.xml', sheet('<row><c><v>второй</v></c></row>')],
        ['xl/worksheets/sheet1.xml', sheet('<row><c t="s"><v>0</v></c><c><v>1</v></c></row>')],
        ['xl/worksheets/_rels/sheet1.xml.rels', '<Relationships/>'],
      ]),
      'xlsx',
    ).text;
    // The shared-string cell keeps its place as an empty string before the separator. Its leading
    // spaces survive because only the ends of the whole text are trimmed.
    expect(text).toBe('второй\n   |   1');
  });

  it('reads the first 1500 of 2000 rows', () => {
    const many = Array.from({ length: 2000 }, (_, i) => `<row><c><v>${i + 1}</v></c></row>`).join('');
    const lines = OfficeText.read(archive([['xl/worksheets/sheet1.xml', sheet(many)]]), 'xlsx').text.split('\n');
    expect(lines).toHaveLength(1500);
    // Rows are numbered from 1, so the last line shows that the first 1500 were kept, not some
    // other 1500.
    expect(lines.at(-1)).toBe('1500');
  });
});

describe('pptx and OpenDocument', () => {
  it('puts the runs of a slide paragraph on separate lines, slides in archive order', () => {
    const file = archive([
      ['ppt/slides/slide2.xml', slide('Второй')],
      ['ppt/slides/slide1.xml', slide('раз', 'два', 'три')],
      ['ppt/slides/_rels/slide1.xml.rels', '<Relationships/>'],
      ['ppt/slideLayouts/slideLayout1.xml', slide('макет')],
    ]);
    // The relationship part and the layout must not appear: only names of the form
    // ppt/slides/slideN.xml are selected.
    expect(OfficeText.read(file, 'pptx').text).toBe('Второй\nраз\nдва\nтри');
  });

  it('takes odt paragraphs but not headings', () => {
    // The heading is an h element and only p elements are collected. Text inside the span counts,
    // and the CDATA section gives its "<" literally.
    const text = OfficeText.read(odt('<text:h text:outline-level="1">Глава</text:h><text:p>Абзац <text:span>один</text:span></text:p><text:p><![CDATA[a < b]]></text:p>'), 'odt').text;
    expect(text).toBe('Абзац один\na < b');
  });

  it('reads at most 3000 text elements of one slide', () => {
    const runs = Array.from({ length: 3001 }, (_, i) => String(i));
    const lines = OfficeText.read(archive([['ppt/slides/slide1.xml', slide(...runs)]]), 'pptx').text.split('\n');
    expect(lines).toHaveLength(3000);
    // Runs are numbered from 0, so the 3000th is 2999.
    expect(lines.at(-1)).toBe('2999');
  });
});

describe('limits on hostile archives', () => {
  const slides = (count: number) => Array.from({ length: count }, (_, i) => [`ppt/slides/slide${i + 1}.xml`, slide(`s${i + 1}`)] as const);

  it('reads no more than 48 entries', () => {
    const lines = OfficeText.read(archive(slides(49)), 'pptx').text.split('\n');
    expect(lines).toHaveLength(48);
    expect(lines.at(-1)).toBe('s48');
  });

  it('stops at an entry above 4 MiB, keeping what came before', () => {
    // The text alone is 5 MiB. The oversized entry ends the reading rather than being skipped,
    // which is why the small third slide is missing too.
    const big = slide('x'.repeat(5 * 1024 * 1024));
    const file = archive([['ppt/slides/slide1.xml', slide('first')], ['ppt/slides/slide2.xml', big], ['ppt/slides/slide3.xml', slide('third')]]);
    expect(OfficeText.read(file, 'pptx').text).toBe('first');
  });

  it('counts inflated bytes instead of trusting a small declared size (a ZIP bomb)', () => {
    // 64 MiB of zeros compress to very little, and the patched headers then declare only 100
    // bytes, so the limit can take effect only if the output is counted during inflation.
    const bomb = archive([['ppt/slides/slide1.xml', slide('first')], ['ppt/slides/slide2.xml', new Uint8Array(64 * 1024 * 1024)]]);
    lieAboutSize(bomb, 'ppt/slides/slide2.xml', 100);
    expect(OfficeText.read(bomb, 'pptx').text).toBe('first');
  });

  it.each([
    [199_999, 'A\nafter'],
    [200_000, 'A'],
  ])('after %i characters (plus a line break) the next entry is %s', (length, expected) => {
    // With the line break, 199,999 characters make exactly 200,000, which is not above the limit,
    // so the next slide is read. One more gives 200,001 and the loop stops before it.
    const text = OfficeText.read(archive([['ppt/slides/slide1.xml', slide('A'.repeat(length))], ['ppt/slides/slide2.xml', slide('after')]]), 'pptx').text;
    // Shortens the long run to a single A so that a failing comparison stays readable.
    expect(text.replace(/A+/, 'A')).toBe(expected);
  });

  it('refuses a document type declaration before parsing', () => {
    // The nested entities would expand if the declaration were parsed; the check on the raw text
    // rejects the file first.
    const laughs = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]><w:document ${W}><w:body><w:p><w:r><w:t>&lol2;</w:t></w:r></w:p></w:body></w:document>`;
    expect(() => OfficeText.read(archive([['word/document.xml', laughs]]), 'docx')).toThrow(new FormatError('Invalid Office XML'));
  });
});

describe('failures', () => {
  // In the UTF-8 case, 0xC3 opens a two-byte sequence but 0x28 cannot continue one, so strict
  // decoding fails before any XML is parsed. The truncated archive loses the directory at its end.
  it.each([
    ['a file that is not a ZIP archive', strToU8('{\\rtf1 not a zip}'), 'docx', /Invalid ZIP archive/],
    ['a truncated archive', docx(para(run('x'))).subarray(0, 60), 'docx', /Invalid ZIP archive/],
    ['no entry of the kind', archive([['word/other.xml', '<a/>']]), 'docx', /^Unsupported Office document$/],
    ['an unknown extension', docx(para(run('x'))), 'doc', /^Unsupported Office document$/],
    ['malformed UTF-8', archive([['content.xml', new Uint8Array([0x3c, 0x61, 0x3e, 0xc3, 0x28, 0x3c, 0x2f, 0x61, 0x3e])]]), 'odt', /UTF-8/],
    ['malformed XML', archive([['content.xml', '<a><p>x</a>']]), 'odt', /Malformed Office XML/],
    ['a docx without a body', archive([['word/document.xml', `<w:document ${W}/>`]]), 'docx', /^Missing document body$/],
  ])('%s fails', (_, bytes, extension, message) => {
    // Two calls, because one checks the error class and the other its message.
    expect(() => OfficeText.read(bytes, extension)).toThrow(FormatError);
    expect(() => OfficeText.read(bytes, extension)).toThrow(message);
  });

  it('a damaged entry fails its checksum', () => {
    const file = archive([['content.xml', '<a><p>hello</p></a>']]);
    // Level 0 stores the bytes uncompressed, so "hello" can be found and changed in place. The
    // altered "jello" is still well-formed XML, which leaves the checksum as the only thing that
    // can notice.
    const stored = zipSync({ 'content.xml': strToU8('<a><p>hello</p></a>') }, { level: 0 });
    const at = indexOf(stored, strToU8('hello'));
    stored[at] = 'j'.charCodeAt(0);
    expect(OfficeText.read(file, 'odt').text).toBe('hello');
    expect(() => OfficeText.read(stored, 'odt')).toThrow(/damaged entry/);
  });

  it('deflate data that does not inflate fails', () => {
    const file = archive([['content.xml', '<a><p>hello</p></a>']]);
    const entry = readZip(file).entries[0];
    // A local header has 30 fixed bytes followed by the name; this holds only while the fixture
    // has no extra field between the name and the data.
    const start = entry.localOffset + 30 + entry.rawName.length;
    // With every bit set, the first deflate block has the reserved type 3, so inflation fails at
    // once.
    file.fill(0xff, start, start + entry.compressedSize);
    expect(() => OfficeText.read(file, 'odt')).toThrow(/cannot inflate/);
  });
});

/** Overwrites the declared uncompressed size of an entry in both headers. */
function lieAboutSize(bytes: Uint8Array, name: string, size: number): void {
  // The view must respect byteOffset, because the array may be a window into a larger buffer;
  // writes go straight into the caller's archive.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entry = readZip(bytes).entries.find((e) => e.name === name)!;
  view.setUint32(entry.localOffset + 22, size, true);
  // The name also stands in the local header, so the search begins at the first central directory
  // signature. In a central record the name follows 46 fixed bytes, and the uncompressed size sits
  // at offset 24.
  const central = indexOf(bytes, strToU8(name), indexOf(bytes, new Uint8Array([0x50, 0x4b, 0x01, 0x02])));
  view.setUint32(central - 46 + 24, size, true);
  // Confirms that the reader sees the false size; otherwise the test using it could pass without
  // testing anything.
  expect(readZip(bytes).entries.find((e) => e.name === name)!.size).toBe(size);
}

function indexOf(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  // The label lets a mismatch inside the inner loop move on to the next start position; falling
  // out of that loop means every byte matched.
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  // Failing loudly keeps a fixture from being patched at a wrong offset.
  throw new Error('not found');
}
