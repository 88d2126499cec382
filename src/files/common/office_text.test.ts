/*
 * Builds small Office and OpenDocument archives in memory, reads them with OfficeText.read and
 * compares the text, the cut report and, for docx, the archive that encode writes back. String
 * helpers make the XML parts and archive zips them, so a test controls part names, their order and
 * even damaged bytes. The docx save tests split the text into lines, change some, encode, then
 * read the result again and compare the raw XML of the body elements. Line and block numbers in
 * those tests are positions in REPORT_TEXT and REPORT_BODY, so changing the report means
 * renumbering them. A few tests read finished files from fixtures/ instead.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { strFromU8, strToU8, unzipSync, zipSync } from 'fflate';
import { describe, expect, it } from 'vitest';
import { FormatError } from '../../core/common/errors';
import { OfficeText } from './office_text';
import { formatValue } from './sheet_text';
import { KeptTextChanged } from './word_text';
import { readZip } from './zip';

// Fixtures are built here, small and shaped like what office programs write.

/** A ZIP archive with the entries in the order given. */
function archive(entries: readonly (readonly [string, string | Uint8Array])[]): Uint8Array {
  // The object keeps its keys in insertion order and zipSync writes them in that order, which is
  // how a test fixes the archive order. A name given twice keeps its first position but takes the
  // later content.
  const files: Record<string, Uint8Array> = {};
  for (const [name, content] of entries) files[name] = typeof content === 'string' ? strToU8(content) : content;
  return zipSync(files, { level: 6 });
}

/**
 * The namespace declarations shared by the Word parts below; a prefix used in a fixture has to be
 * declared here, or the part is not namespace-correct XML.
 */
const W =
  'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main" xmlns:mc="http://schemas.openxmlformats.org/markup-compatibility/2006" xmlns:wps="http://schemas.microsoft.com/office/word/2010/wordprocessingShape" xmlns:v="urn:schemas-microsoft-com:vml" xmlns:w14="http://schemas.microsoft.com/office/word/2010/wordml"';
const SECT = '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>';
const STYLES = `<?xml version="1.0"?><w:styles ${W}/>`;
/**
 * The line end after the declaration is a deliberate CR LF: it lies before the body, so the save
 * tests can see whether the head survives byte for byte.
 */
const DOCUMENT_HEAD = `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\r\n<w:document ${W}><w:body>`;

/**
 * Wraps body in the document part and adds the content types and styles. No sectPr is added: a
 * caller that wants one passes SECT at the end of body, as its last child. Entries in extra follow
 * the three fixed ones.
 */
function docx(body: string, extra: readonly (readonly [string, string])[] = []): Uint8Array {
  return archive([
    ['[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'],
    ['word/document.xml', `${DOCUMENT_HEAD}${body}</w:body></w:document>`],
    ['word/styles.xml', STYLES],
    ...extra,
  ]);
}

/**
 * The text goes into the XML unescaped, so a caller passes only text without markup characters.
 * The preserve attribute keeps spaces at the ends, which "Красный " needs to stay apart from the
 * next run.
 */
const run = (text: string, props = '') => `<w:r>${props}<w:t xml:space="preserve">${text}</w:t></w:r>`;
const para = (inner: string, pPr = '') => `<w:p>${pPr}${inner}</w:p>`;
/**
 * Decodes the document part straight from the archive, bypassing OfficeText, so that comparisons
 * see the stored XML and not what the reader makes of it.
 */
const documentXml = (bytes: Uint8Array) => strFromU8(unzipSync(bytes)['word/document.xml']);

// A report as a word processor writes one: a heading, bidi paragraphs and complex-script bold,
// coloured runs, a tab and a soft line break, a text box kept twice (the drawing and its
// fallback), a table, a field, a footnote, and a header and footer.
const HEADING = para(run('Отчёт за март', '<w:rPr><w:b/><w:bCs/></w:rPr>'), '<w:pPr><w:pStyle w:val="Heading1"/><w:bidi w:val="0"/></w:pPr>');
/**
 * One paragraph with much to lose: its own attributes, paragraph properties, two runs in different
 * colours and spelling marks between them. An edit is expected to keep the start tag, the
 * paragraph properties and the first run's properties, and to replace the rest with a single run.
 */
const COLOURED = `<w:p w14:paraId="1A2B3C4D" w:rsidR="00A1"><w:pPr><w:jc w:val="center"/><w:bidi w:val="0"/></w:pPr>${run('Красный ', '<w:rPr><w:color w:val="FF0000"/><w:rtl w:val="0"/></w:rPr>')}<w:proofErr w:type="spellStart"/>${run('и синий', '<w:rPr><w:color w:val="0000FF"/></w:rPr>')}<w:proofErr w:type="spellEnd"/></w:p>`;
const TAB_AND_BREAK = para('<w:r><w:t>через</w:t><w:tab/><w:t>табуляцию</w:t><w:br/><w:t>и перенос</w:t></w:r>');
/**
 * The same words stand in the Choice and in the Fallback, so a reader that walked both would show
 * "В надписи" twice.
 */
const TEXT_BOX =
  para(
    run('Рядом надпись') +
      '<w:r><mc:AlternateContent><mc:Choice Requires="wps"><w:drawing><wps:txbx><w:txbxContent><w:p><w:r><w:t>В надписи</w:t></w:r></w:p></w:txbxContent></wps:txbx></w:drawing></mc:Choice>' +
      '<mc:Fallback><w:pict><v:textbox><w:txbxContent><w:p><w:r><w:t>В надписи</w:t></w:r></w:p></w:txbxContent></v:textbox></w:pict></mc:Fallback></mc:AlternateContent></w:r>',
  );
/**
 * The last cell holds two paragraphs, "42" and "руб."; they are expected as "42 руб." in one cell,
 * because a row has to stay one line of text.
 */
const TABLE =
  '<w:tbl><w:tblPr/><w:tr><w:tc><w:p><w:r><w:t>Имя</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>Сумма</w:t></w:r></w:p></w:tc></w:tr>' +
  '<w:tr><w:tc><w:p><w:r><w:t>Аня</w:t></w:r></w:p></w:tc><w:tc><w:p><w:r><w:t>42</w:t></w:r></w:p><w:p><w:r><w:t>руб.</w:t></w:r></w:p></w:tc></w:tr></w:tbl>';
/**
 * The instruction " PAGE " between begin and separate must not show; the stored result "1" after
 * separate does, giving "Страница 1".
 */
const FIELD = para(`${run('Страница ')}<w:r><w:fldChar w:fldCharType="begin"/></w:r><w:r><w:instrText> PAGE </w:instrText></w:r><w:r><w:fldChar w:fldCharType="separate"/></w:r>${run('1')}<w:r><w:fldChar w:fldCharType="end"/></w:r>`);
/**
 * The reference itself adds nothing to the line, which reads "Со сноской"; the number appears with
 * the note at the end of the text.
 */
const NOTE_REF = para(`${run('Со сноской')}<w:r><w:rPr><w:rStyle w:val="FootnoteReference"/></w:rPr><w:footnoteReference w:id="1"/></w:r>`);
const ARABIC = para(run('مرحبا', '<w:rPr><w:rtl/></w:rPr>'), '<w:pPr><w:bidi/></w:pPr>');
const LAST = para(run('Конец'));
const REPORT_BODY = [HEADING, COLOURED, TAB_AND_BREAK, TEXT_BOX, TABLE, FIELD, NOTE_REF, ARABIC, LAST];

const HEADER = `<?xml version="1.0"?><w:hdr ${W}>${para(run('ООО «Ромашка»'))}</w:hdr>`;
/**
 * A header with nothing but an empty paragraph. It must not produce a second header heading in the
 * text.
 */
const EMPTY_HEADER = `<?xml version="1.0"?><w:hdr ${W}>${para('')}</w:hdr>`;
/**
 * The trailing space is there to be trimmed: the expected line is "Стр." without it.
 */
const FOOTER = `<?xml version="1.0"?><w:ftr ${W}>${para(run('Стр. '))}</w:ftr>`;
/**
 * The note of type separator is layout and is left out. The real note begins with its reference
 * mark and a space, and is expected as "1. Данные на 1 марта." with a single space after the
 * number.
 */
const FOOTNOTES = `<?xml version="1.0"?><w:footnotes ${W}><w:footnote w:type="separator" w:id="-1">${para('<w:r><w:separator/></w:r>')}</w:footnote><w:footnote w:id="1">${para('<w:r><w:footnoteRef/></w:r>' + run(' Данные на 1 марта.'))}</w:footnote></w:footnotes>`;

/**
 * The body gets SECT as its tenth child, index 9. The empty header2 comes before header1 in the
 * archive, so the reader meets the header without text first.
 */
function report(body: readonly string[] = REPORT_BODY): Uint8Array {
  return docx(body.join('') + SECT, [
    ['word/header2.xml', EMPTY_HEADER],
    ['word/header1.xml', HEADER],
    ['word/footer1.xml', FOOTER],
    ['word/footnotes.xml', FOOTNOTES],
  ]);
}

const REPORT_TEXT = [
  'Отчёт за март',
  'Красный и синий',
  'через\tтабуляцию и перенос',
  'Рядом надпись',
  'В надписи',
  'Имя\tСумма',
  'Аня\t42 руб.',
  'Страница 1',
  'Со сноской',
  'مرحبا',
  'Конец',
  '',
  '[Верхний колонтитул]',
  'ООО «Ромашка»',
  '',
  '[Нижний колонтитул]',
  'Стр.',
  '',
  '[Сноски]',
  '1. Данные на 1 марта.',
].join('\n');

/** The XML of each body child, as written. */
function bodyChildren(xml: string): string[] {
  // The 8 is the length of the opening body tag, so the slice starts right after it.
  const body = xml.slice(xml.indexOf('<w:body>') + 8, xml.indexOf('</w:body>'));
  const out: string[] = [];
  let depth = 0;
  let start = 0;
  // The word boundary after the name keeps out longer names such as w:pPr and w:proofErr, while
  // w:p with attributes still matches. The last group catches the slash of a self-closing tag. An
  // attribute value containing ">" would end a match too early, so fixtures must not have one.
  for (const m of body.matchAll(/<(\/?)w:(p|tbl|sectPr)\b[^>]*?(\/?)>/g)) {
    if (m[1] === '' && m[3] === '') {
      // Paragraphs nest inside tables and text boxes, so the start is noted only when the depth
      // leaves 0. For the table, the depth rises to 2 at a cell paragraph and falls back, and the
      // whole table becomes one block.
      if (depth++ === 0) start = m.index;
    } else if (m[1] === '/') {
      // The closing tag that brings the depth back to 0 ends the block. A self-closing element
      // never changes the depth: at depth 0 it is a block of its own, deeper it is already inside
      // one.
      if (--depth === 0) out.push(body.slice(start, m.index + m[0].length));
    } else if (depth === 0) out.push(m[0]);
  }
  return out;
}

describe('docx text', () => {
  it('reads headings, runs, tabs, a text box once, a table, fields, then header, footer and footnotes', () => {
    const doc = OfficeText.read(report(), 'docx');
    expect(doc.text).toBe(REPORT_TEXT);
    expect(doc.cut).toBeNull();
    // A non-null encode means the document can be saved; the limit tests below expect null where
    // the text was cut.
    expect(doc.encode).not.toBeNull();
  });

  it('an empty body gives the empty text and is editable; one word lands before sectPr', () => {
    const doc = OfficeText.read(docx(SECT), 'docx');
    expect(doc.text).toBe('');
    const saved = doc.encode!('слово');
    // The new paragraph has to stand before sectPr, which the Word schema requires to be the last
    // child of the body.
    expect(documentXml(saved)).toContain('<w:body><w:p><w:r><w:t xml:space="preserve">слово</w:t></w:r></w:p><w:sectPr>');
    expect(OfficeText.read(saved, 'docx').text).toBe('слово');
  });

  it('an empty body with a header saves unchanged text without a new paragraph, and a new first line into the body', () => {
    const doc = OfficeText.read(docx(SECT, [['word/header1.xml', HEADER]]), 'docx');
    expect(doc.text).toBe('[Верхний колонтитул]\nООО «Ромашка»');
    // Here the first text line belongs to the header, not to the body. Encoding the unchanged text
    // must therefore leave the body with SECT alone.
    expect(documentXml(doc.encode!(doc.text))).toContain(`<w:body>${SECT}</w:body>`);
    // The text that reads back has one more blank line than was typed: once the body has a
    // paragraph, the reader separates it from the header heading.
    expect(OfficeText.read(doc.encode!(`Начало\n${doc.text}`), 'docx').text).toBe(`Начало\n\n${doc.text}`);
  });
});

describe('docx save', () => {
  const original = report();
  // The tests of this group share this one reading and call encode on it many times, so they also
  // depend on encode leaving it unchanged.
  const doc = OfficeText.read(original, 'docx');
  const oldBlocks = bodyChildren(documentXml(original));
  // The callback changes the array of lines in place and its return value is ignored, so an
  // assignment or a splice can be passed directly.
  const edit = (change: (lines: string[]) => void) => {
    const lines = doc.text.split('\n');
    change(lines);
    return doc.encode!(lines.join('\n'));
  };

  it('edits one paragraph: every other body element is byte-identical, the edited one keeps its properties', () => {
    // The ampersand and angle brackets would break the XML if written raw; the expected block
    // below holds them as entities, and the last check reads them back as typed.
    const saved = edit((lines) => (lines[1] = 'Зелёный & <новый>'));
    const blocks = bodyChildren(documentXml(saved));
    expect(blocks).toHaveLength(oldBlocks.length);
    blocks.forEach((block, i) => {
      if (i !== 1) expect(block).toBe(oldBlocks[i]);
    });
    // its own start tag and paragraph properties, the first run's properties, one run of the text
    expect(blocks[1]).toBe(
      '<w:p w14:paraId="1A2B3C4D" w:rsidR="00A1"><w:pPr><w:jc w:val="center"/><w:bidi w:val="0"/></w:pPr><w:r><w:rPr><w:color w:val="FF0000"/><w:rtl w:val="0"/></w:rPr><w:t xml:space="preserve">Зелёный &amp; &lt;новый&gt;</w:t></w:r></w:p>',
    );
    // the rest of the document part and every other entry as they were
    const before = documentXml(original);
    const after = documentXml(saved);
    expect(after.slice(0, before.indexOf('<w:body>'))).toBe(before.slice(0, before.indexOf('<w:body>')));
    const oldFiles = unzipSync(original);
    const newFiles = unzipSync(saved);
    // Comparing the key lists as arrays checks the order of the entries as well as their names.
    expect(Object.keys(newFiles)).toEqual(Object.keys(oldFiles));
    for (const name of Object.keys(oldFiles)) if (name !== 'word/document.xml') expect(newFiles[name]).toEqual(oldFiles[name]);
    expect(OfficeText.read(saved, 'docx').text).toBe(doc.text.replace('Красный и синий', 'Зелёный & <новый>'));
  });

  it('an inserted line takes the properties of the paragraph it follows; no style shifts below it', () => {
    const saved = edit((lines) => lines.splice(1, 0, 'Новая строка'));
    const blocks = bodyChildren(documentXml(saved));
    expect(blocks[0]).toBe(oldBlocks[0]);
    expect(blocks[1]).toBe('<w:p><w:pPr><w:pStyle w:val="Heading1"/><w:bidi w:val="0"/></w:pPr><w:r><w:rPr><w:b/><w:bCs/></w:rPr><w:t xml:space="preserve">Новая строка</w:t></w:r></w:p>');
    // Shifted by one against the old blocks: had the lines been paired by position instead of by
    // content, the paragraphs below would have taken each other's properties.
    expect(blocks.slice(2)).toEqual(oldBlocks.slice(1));
  });

  it('deletes, inserts after a table, and writes tabs back as tabs', () => {
    const saved = edit((lines) => {
      lines.splice(7, 0, 'После\tтаблицы'); // after the last table row
      lines.splice(2, 1); // the tab-and-break paragraph
    });
    const blocks = bodyChildren(documentXml(saved));
    expect(blocks).toEqual([
      ...oldBlocks.slice(0, 2),
      ...oldBlocks.slice(3, 5),
      // it follows the table, and takes the properties of the last paragraph before it
      `<w:p><w:r><w:t xml:space="preserve">После</w:t><w:tab/><w:t xml:space="preserve">таблицы</w:t></w:r></w:p>`,
      ...oldBlocks.slice(5),
    ]);
  });

  it.each([
    ['a table cell', (lines: string[]) => (lines[6] = 'Аня\t43 руб.')],
    ['a text box', (lines: string[]) => lines.splice(4, 1)],
    ['a paragraph holding a field', (lines: string[]) => (lines[7] = 'Страница 2')],
    ['a header', (lines: string[]) => (lines[13] = 'ООО «Лютик»')],
    ['a line among table rows', (lines: string[]) => lines.splice(6, 0, 'между строк')],
    ['a line among the notes', (lines: string[]) => lines.push('ещё')],
  ])('refuses a change to %s, which is kept as it is', (_, change) => {
    // Each change touches a line whose element is kept as written: a table row, the box inside a
    // paragraph, a field, a header, or a place between such lines. The save has to fail as a
    // whole, since silently dropping the change would lose what was typed.
    expect(() => edit(change)).toThrow(KeptTextChanged);
  });

  it.each([
    ['deleted before', ['x']],
    ['typed after', ['x', '', '', '']],
  ])('a blank paragraph %s a blank table row and the blank line before the header goes to the body', (_, edited) => {
    // A table row whose only cell is empty shows as a blank line, just like an empty paragraph, so
    // the text alone cannot tell the two apart.
    const emptyRow = '<w:tbl><w:tr><w:tc><w:p/></w:tc></w:tr></w:tbl>';
    const body = [para(run('x')), para(''), emptyRow];
    const read = OfficeText.read(docx(body.join('') + SECT, [['word/header1.xml', HEADER]]), 'docx');
    // The three blank lines are, in order, the empty paragraph, the empty row and the separator
    // before the header. The first case leaves two of them, so the paragraph must go; the second
    // makes five, so two paragraphs must be added.
    expect(read.text).toBe('x\n\n\n\n[Верхний колонтитул]\nООО «Ромашка»');
    // the row and the header stay; only body paragraphs come and go
    const text = [...edited, '', '', '[Верхний колонтитул]', 'ООО «Ромашка»'].join('\n');
    const saved = read.encode!(text);
    expect(OfficeText.read(saved, 'docx').text).toBe(text);
    // A diff may pair equal blank lines in several ways. If the row were taken for the deleted
    // line, the save would either be refused or lose the table.
    expect(documentXml(saved)).toContain(emptyRow);
  });

  it('a line end inside a text element shows as a space and does not split the paragraph on save', () => {
    const body = para(run('раз\nдва')) + para(run('три'));
    const read = OfficeText.read(docx(body), 'docx');
    expect(read.text).toBe('раз два\nтри');
    // The second paragraph is the edited one. The first is compared in the form in which it is
    // shown, with a space, and so counts as unchanged and keeps its inner line end.
    expect(bodyChildren(documentXml(read.encode!('раз два\nчетыре')))[0]).toBe(para(run('раз\nдва')));
  });

  it('starts each save from the file as read, and keeps a byte-order mark', () => {
    const withMark = archive([['word/document.xml', new Uint8Array([0xef, 0xbb, 0xbf, ...strToU8(`${DOCUMENT_HEAD}${para(run('раз'))}${para(run('два'))}</w:body></w:document>`)])]]);
    const read = OfficeText.read(withMark, 'docx');
    // The result is thrown away. If this save left its change behind, the next one would write
    // "три" where its second line says "два".
    read.encode!('раз\nтри');
    const saved = read.encode!('один\nдва');
    // Checked on the raw bytes, because decoding to a string can drop the mark without a trace.
    expect([...unzipSync(saved)['word/document.xml'].subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(OfficeText.read(saved, 'docx').text).toBe('один\nдва');
  });

  it('edits the first and last of 5,000 paragraphs and keeps the others as written', () => {
    // The texts repeat every seven paragraphs, so there are hundreds of equal lines to pair
    // wrongly. The spacing value is unique and shows which original paragraph a block really came
    // from.
    const body = Array.from({ length: 5000 }, (_, i) => para(run(`строка ${i % 7}`), `<w:pPr><w:spacing w:after="${i}"/></w:pPr>`));
    const file = docx(body.join('') + SECT);
    const read = OfficeText.read(file, 'docx');
    const lines = read.text.split('\n');
    lines[0] = 'первая';
    lines[4999] = 'последняя';
    // Removed after the two assignments, so that 4999 is still the last line when it is set. The
    // edited last paragraph then moves up to index 4998.
    lines.splice(2500, 1);
    const blocks = bodyChildren(documentXml(read.encode!(lines.join('\n'))));
    // 4,999 paragraphs remain of the 5,000, and sectPr makes up the count.
    expect(blocks).toHaveLength(5000);
    expect(blocks.slice(1, 2500)).toEqual(body.slice(1, 2500));
    expect(blocks.slice(2500, 4998)).toEqual(body.slice(2501, 4999));
    expect(blocks[4998]).toContain('<w:spacing w:after="4999"/>');
  });

  it('random edits of the editable lines read back as edited, with every kept element as written', () => {
    let seed = 7;
    const random = (n: number) => {
      // A linear congruential generator with a fixed seed: the rounds are the same on each run, so
      // a failure can be repeated. The draws share one sequence, and adding or reordering a call
      // to random changes the edits that follow.
      seed = (seed * 1_103_515_245 + 12_345) % 2 ** 31;
      return seed % n;
    };
    const editable = [0, 1, 2, 9, 10];
    const kept = oldBlocks.filter((_, i) => [3, 4, 5, 6, 9].includes(i));
    for (let round = 0; round < 200; round++) {
      const lines = doc.text.split('\n').map((text, i) => ({ text, editable: editable.includes(i) }));
      // The bound is drawn again before each step, so a round makes at least one edit and at most
      // four, with short rounds more likely.
      for (let step = 0; step < 1 + random(4); step++) {
        // Computed anew in each step, since the step before may have moved, removed or added
        // lines.
        const targets = lines.flatMap((l, i) => (l.editable ? [i] : []));
        // some equal kept lines elsewhere, so the diff can pair them wrongly
        const word = ['альфа', 'бета', '', 'гамма\tдельта', 'Конец', 'Стр.', '[Сноски]'][random(7)];
        const at = targets.length === 0 ? -1 : targets[random(targets.length)];
        // With no editable line left the action is forced to an insertion, and at = -1 makes the
        // splice below insert at index 0, ahead of the text box. Otherwise a line is inserted
        // right after an editable one, so it never falls between table rows or notes, where the
        // save would be refused.
        const action = at < 0 ? 2 : random(3);
        if (action === 0) lines[at] = { text: word, editable: true };
        else if (action === 1) lines.splice(at, 1);
        else lines.splice(at + 1, 0, { text: word, editable: true });
      }
      const edited = lines.map((l) => l.text).join('\n');
      const saved = doc.encode!(edited);
      expect(OfficeText.read(saved, 'docx').text).toBe(edited);
      const xml = documentXml(saved);
      // The text alone would not show damage to a table or a field, so the kept elements are
      // looked for in the XML as exact substrings.
      for (const block of kept) expect(xml).toContain(block);
    }
  });

  it.each([
    ['a\r\nb', 'a\nb'],
    ['a\rb', 'a\nb'],
    ['a\r\r\nb\r', 'a\n\nb\n'],
  ])('takes every line end of %j as a paragraph break, as it reads back', (edited, lines) => {
    // In the third case the first CR is a break of its own and CR LF is another, which gives a
    // blank line between "a" and "b"; the final CR adds an empty last paragraph.
    const saved = OfficeText.read(docx(para(run('x'))), 'docx').encode!(edited);
    const xml = documentXml(saved);
    // The search starts at the body because the document head contains a CR of its own, after the
    // XML declaration.
    expect(xml.slice(xml.indexOf('<w:body>'))).not.toContain('\r');
    expect(OfficeText.read(saved, 'docx').text).toBe(lines);
  });

  it('writes the entry with 0644 permissions and drops characters XML cannot hold', () => {
    const saved = OfficeText.read(docx(para(run('x'))), 'docx').encode!('a\u0001b\uD800c');
    const entry = readZip(saved).entries.find((e) => e.name === 'word/document.xml')!;
    // The upper 16 bits of the external attributes hold the Unix mode; the mask removes the file
    // type bits and leaves the permissions.
    expect((entry.externalAttributes >>> 16) & 0o777).toBe(0o644);
    expect(OfficeText.read(saved, 'docx').text).toBe('abc');
  });
});

// ---------------------------------------------------------------------------------------------

const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * Rows and cells are passed in as XML. Leaving out their r attributes is allowed and makes the
 * reader count the positions itself.
 */
const sheet = (rows: string) => `<?xml version="1.0"?><worksheet ${S}><sheetData>${rows}</sheetData></worksheet>`;
/**
 * A cell of type s refers to these strings by zero-based position, so the order of the arguments
 * matters.
 */
const shared = (...strings: string[]) => `<?xml version="1.0"?><sst ${S}>${strings.map((s) => `<si><t>${s}</t></si>`).join('')}</sst>`;
const MONTHS = ['Январь', 'Февраль', 'Март', 'Апрель', 'Май', 'Июнь', 'Июль', 'Август', 'Сентябрь', 'Октябрь', 'Ноябрь', 'Декабрь'];
/**
 * The s attribute of a cell is a position in cellXfs, not a format number: s="1" gives format 14,
 * a date, s="2" and s="3" the two percent formats, and s="4" the custom format 164 defined here.
 */
const STYLESHEET =
  `<?xml version="1.0"?><styleSheet ${S}><numFmts count="1"><numFmt numFmtId="164" formatCode="#,##0.00&quot; ₽&quot;"/></numFmts>` +
  '<cellXfs count="5"><xf numFmtId="0"/><xf numFmtId="14"/><xf numFmtId="9"/><xf numFmtId="10"/><xf numFmtId="164"/></cellXfs></styleSheet>';

/** A workbook of twelve sheets: their parts are numbered against the workbook's own order. */
function yearWorkbook(): Uint8Array {
  const workbook = `<?xml version="1.0"?><workbook ${S}><sheets>${MONTHS.map((name, i) => `<sheet name="${name}" sheetId="${i + 1}" r:id="rId${i + 1}"/>`).join('')}</sheets></workbook>`;
  // Sheet part numbers run backwards, so neither archive nor numeric order is the workbook's.
  const rels = `<?xml version="1.0"?><Relationships xmlns="http://schemas.openxmlformats.org/package/2006/relationships">${MONTHS.map((_, i) => `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/worksheet" Target="worksheets/sheet${12 - i}.xml"/>`).join('')}</Relationships>`;
  // Sheet i points at string i, so each sheet shows the summary line of its own month. A reader
  // that took the sheets in part order would put December first.
  const sheets = MONTHS.map((_, i) => [`xl/worksheets/sheet${12 - i}.xml`, sheet(`<row r="1"><c r="A1" t="s"><v>${i}</v></c></row>`)] as const);
  // January is replaced by a richer sheet. It has string 12, the one after the twelve months,
  // inline text with a phonetic part that must not show, a gap where row 2 would be, a cell for
  // each kind of value, and an index 99 beyond the string table.
  sheets[0] = [
    'xl/worksheets/sheet12.xml',
    sheet(
      '<row r="1"><c r="A1" t="s"><v>12</v></c><c r="C1" t="inlineStr"><is><t>в </t><r><t>строке</t></r><rPh><t>фонетика</t></rPh></is></c></row>' +
        '<row r="3"><c r="B3" s="1"><v>46096</v></c><c r="C3" s="2"><v>0.15</v></c><c r="D3" s="3"><v>0.1234</v></c><c r="E3"><v>0.30000000000000004</v></c></row>' +
        '<row r="4"><c r="A4" s="4"><v>1234567.891</v></c><c r="B4" t="b"><v>1</v></c><c r="C4" t="e"><v>#DIV/0!</v></c><c r="D4" t="str"><f>A1</f><v>итого</v></c><c r="E4" t="s"><v>99</v></c></row>',
    ),
  ];
  // Sorted by name as text, so sheet10 comes ahead of sheet2 in the archive. The copy keeps sort
  // from reordering the array itself.
  return archive([
    ...sheets.slice().sort((a, b) => a[0].localeCompare(b[0])),
    ['xl/sharedStrings.xml', shared(...MONTHS.map((m) => `${m}: итоги`), 'Статья')],
    ['xl/styles.xml', STYLESHEET],
    ['xl/workbook.xml', workbook],
    ['xl/_rels/workbook.xml.rels', rels],
  ]);
}

describe('xlsx text', () => {
  it('shows twelve sheets in workbook order under their names, each cell in its column, as formatted', () => {
    const text = OfficeText.read(yearWorkbook(), 'xlsx').text;
    // Empty columns before a value become tabs: B1 is missing, hence two tabs before C1, and row 3
    // begins with one. The absent row 2 leaves no line, and E4, whose string does not exist,
    // leaves no trailing tab.
    const expected = [
      '[Лист «Январь»]',
      'Статья\t\tв строке',
      '\t15.03.2026\t15%\t12,34%\t0,3',
      '1\u00a0234\u00a0567,89 ₽\tTRUE\t#DIV/0!\tитого',
      ...MONTHS.slice(1).flatMap((name) => ['', `[Лист «${name}»]`, `${name}: итоги`]),
    ];
    expect(text).toBe(expected.join('\n'));
  });

  it('without a workbook, takes sheets by number; a missing string table leaves those cells empty', () => {
    const text = OfficeText.read(
      archive([
        ['xl/worksheets/sheet10.xml', sheet('<row><c><v>десятый</v></c></row>')],
        ['xl/worksheets/sheet2.xml', sheet('<row><c t="s"><v>0</v></c><c><v>1</v></c></row>')],
      ]),
      'xlsx',
    ).text;
    // Part 2 comes before part 10 although the archive has them the other way round, and without a
    // workbook the names are counted from 1 instead of taken from the part numbers. The cell
    // without a string still holds its column, hence the leading tab.
    expect(text).toBe('[Лист «1»]\n\t1\n\n[Лист «2»]\nдесятый');
  });

  it.each([
    [46096, 'dd.mm.yyyy', '15.03.2026'],
    [46096.75, 'yyyy-mm-dd hh:mm', '2026-03-15 18:00'],
    [46096.5, 'd mmmm yyyy', '15 март 2026'],
    [0.5, 'h:mm AM/PM', '12:00 PM'],
    [1.25, '[h]:mm:ss', '30:00:00'],
    // serial 60 is the 29 February 1900 that never was
    [59, 'dd.mm.yyyy', '28.02.1900'],
    [61, 'dd.mm.yyyy', '01.03.1900'],
    [0.125, '0.0%', '12,5%'],
    [-3.5, '0.00;(0.00)', '(3,50)'],
    [0, '0.00;-0.00;"—"', '—'],
    [1234.5, '#,##0', '1\u00a0235'],
    [12345678, '0.00E+00', '1,23E+07'],
    [0.1 + 0.2, 'General', '0,3'],
    [1 / 3, 'General', '0,333333333333333'],
    [5, '@', '5'],
    [7, '"№ "0', '№ 7'],
  ])('writes %d in format %j as %j', (value, code, shown) => {
    // The whole part of a date value counts days and the fraction is the time of day: 46096.75 is
    // 18:00. With [h] the hours run on past a day, so 1.25 days are 30 hours. A second section
    // formats negative numbers without adding a minus, which is why -3.5 shows as (3,50).
    expect(formatValue(value, code, false)).toBe(shown);
  });

  it('reads all 5,000 rows of a sheet', () => {
    const rows = Array.from({ length: 5000 }, (_, i) => `<row r="${i + 1}"><c r="A${i + 1}"><v>${i + 1}</v></c><c r="B${i + 1}" t="inlineStr"><is><t>строка</t></is></c></row>`).join('');
    const doc = OfficeText.read(archive([['xl/worksheets/sheet1.xml', sheet(rows)]]), 'xlsx');
    const lines = doc.text.split('\n');
    expect(doc.cut).toBeNull();
    expect(lines).toHaveLength(5001);
    expect(lines[1]).toBe('1\tстрока');
    expect(lines[5000]).toBe('5000\tстрока');
  });
});

// ---------------------------------------------------------------------------------------------

const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
/**
 * Without a placeholder type the shape is ordinary text. With one, the type decides whether it is
 * read: title and body are, while sldNum and sldImg are left out.
 */
const shape = (paragraphs: string[], placeholder = '') =>
  `<p:sp><p:nvSpPr><p:cNvPr id="2" name="x"/><p:cNvSpPr/><p:nvPr>${placeholder === '' ? '' : `<p:ph type="${placeholder}"/>`}</p:nvPr></p:nvSpPr><p:txBody>${paragraphs.map((p) => `<a:p>${p}</a:p>`).join('')}</p:txBody></p:sp>`;
const ar = (text: string) => `<a:r><a:rPr lang="ru-RU"/><a:t>${text}</a:t></a:r>`;
const slideXml = (...shapes: string[]) => `<?xml version="1.0"?><p:sld ${A}><p:cSld><p:spTree>${shapes.join('')}</p:spTree></p:cSld></p:sld>`;
const notesXml = (...shapes: string[]) => `<?xml version="1.0"?><p:notes ${A}><p:cSld><p:spTree>${shapes.join('')}</p:spTree></p:cSld></p:notes>`;
const RELS = 'xmlns="http://schemas.openxmlformats.org/package/2006/relationships"';

/** A presentation whose slide parts are numbered against its own order, as after reordering. */
function presentation(slides: readonly { file: number; shapes: string[]; notes?: string[] }[]): Uint8Array {
  // The rId numbers follow the order of the slides argument, and the file numbers are free. Only
  // the relationships connect the two, so the reader has to go through them to find the right
  // part.
  const entries: [string, string][] = [
    ['ppt/presentation.xml', `<?xml version="1.0"?><p:presentation ${A}><p:sldIdLst>${slides.map((_, i) => `<p:sldId id="${256 + i}" r:id="rId${i + 1}"/>`).join('')}</p:sldIdLst></p:presentation>`],
    ['ppt/_rels/presentation.xml.rels', `<?xml version="1.0"?><Relationships ${RELS}>${slides.map((s, i) => `<Relationship Id="rId${i + 1}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide${s.file}.xml"/>`).join('')}</Relationships>`],
  ];
  for (const s of slides) {
    entries.push([`ppt/slides/slide${s.file}.xml`, slideXml(...s.shapes)]);
    if (s.notes !== undefined) {
      // A slide reaches its notes through its own relationships part, with a target relative to
      // the slides folder. The notes carry the same file number here, but the link is what counts.
      entries.push([`ppt/slides/_rels/slide${s.file}.xml.rels`, `<?xml version="1.0"?><Relationships ${RELS}><Relationship Id="rId2" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide" Target="../notesSlides/notesSlide${s.file}.xml"/></Relationships>`]);
      entries.push([`ppt/notesSlides/notesSlide${s.file}.xml`, notesXml(...s.notes)]);
    }
  }
  return archive(entries);
}

describe('pptx text', () => {
  it('numbers slides in presentation order, with their notes under each, marked', () => {
    // Part 9 must become slide 1 and part 10 slide 2. The empty paragraph in the second shape
    // gives no line, and the slide numbers "9" and "2" must not appear as text.
    const file = presentation([
      { file: 9, shapes: [shape([ar('Итоги')], 'title'), shape([ar('Рост ') + ar('на 5%'), '', ar('вторая') + '<a:br/>' + ar('строка')])], notes: [shape([], 'sldImg'), shape([ar('Сказать про март')], 'body'), shape([ar('9')], 'sldNum')] },
      { file: 10, shapes: [shape([ar('Вопросы?')]), shape([ar('2')], 'sldNum')] },
    ]);
    expect(OfficeText.read(file, 'pptx').text).toBe(['[Слайд 1]', 'Итоги', 'Рост на 5%', 'вторая\nстрока', '[Заметки]', 'Сказать про март', '', '[Слайд 2]', 'Вопросы?'].join('\n'));
  });

  it('shows 48 of 60 slides and says so', () => {
    const file = presentation(Array.from({ length: 60 }, (_, i) => ({ file: i + 1, shapes: [shape([ar(`Слайд номер ${i + 1}`)])] })));
    const doc = OfficeText.read(file, 'pptx');
    expect(doc.cut).toEqual({ kind: 'slides', shown: 48, total: 60 });
    // The headings are counted and the last line is checked too, to show that slides 49 to 60 add
    // neither a heading nor text.
    const lines = doc.text.split('\n');
    expect(lines.filter((l) => l.startsWith('[Слайд '))).toHaveLength(48);
    expect(lines.at(-1)).toBe('Слайд номер 48');
  });
});

// ---------------------------------------------------------------------------------------------

const ODF = 'xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0" xmlns:table="urn:oasis:names:tc:opendocument:xmlns:table:1.0" xmlns:draw="urn:oasis:names:tc:opendocument:xmlns:drawing:1.0" xmlns:presentation="urn:oasis:names:tc:opendocument:xmlns:presentation:1.0"';
/**
 * The kind goes only into the mimetype entry; the reader is chosen in the tests by the extension
 * passed to OfficeText.read, so both have to be given consistently.
 */
const odf = (kind: string, body: string) =>
  archive([
    ['mimetype', `application/vnd.oasis.opendocument.${kind}`],
    ['content.xml', `<?xml version="1.0"?><office:document-content ${ODF}><office:body>${body}</office:body></office:document-content>`],
  ]);

describe('OpenDocument text', () => {
  it('reads odt headings, lists, tables, text boxes and notes, leaving out tracked deletions', () => {
    const body =
      '<office:text><text:tracked-changes><text:changed-region><text:deletion><text:p>удалённое</text:p></text:deletion></text:changed-region></text:tracked-changes>' +
      '<text:h text:outline-level="1">Глава 1</text:h>' +
      '<text:p>Абзац<text:s text:c="2"/><text:span>один</text:span><text:tab/>и<text:line-break/>два<text:note text:note-class="footnote"><text:note-citation>1</text:note-citation><text:note-body><text:p>Первая сноска.</text:p></text:note-body></text:note></text:p>' +
      '<text:list><text:list-item><text:p>пункт А</text:p></text:list-item><text:list-item><text:list><text:list-item><text:p>пункт Б</text:p></text:list-item></text:list></text:list-item></text:list>' +
      '<table:table table:name="T"><table:table-column/><table:table-row><table:table-cell><text:p>x</text:p></table:table-cell><table:table-cell table:number-columns-repeated="2"/><table:table-cell><text:p>y</text:p></table:table-cell></table:table-row></table:table>' +
      '<text:p>С рамкой<draw:frame><draw:text-box><text:p>в рамке</text:p></draw:text-box></draw:frame></text:p>' +
      '<text:section><text:h text:outline-level="1">Глава 2</text:h><text:p><![CDATA[a < b]]><text:note text:note-class="endnote"><text:note-citation>i</text:note-citation><text:note-body><text:p>Концевая.</text:p></text:note-body></text:note></text:p></text:section></office:text>';
    // The two repeated empty cells stay as columns, which puts three tabs between "x" and "y". A
    // line break is a real line end here, where the docx tests expect a space. Notes leave no mark
    // in their paragraph and are gathered at the end, footnotes apart from endnotes, each under
    // its own citation.
    expect(OfficeText.read(odf('text', body), 'odt').text).toBe(
      ['Глава 1', 'Абзац  один\tи\nдва', 'пункт А', 'пункт Б', 'x\t\t\ty', 'С рамкой', 'в рамке', 'Глава 2', 'a < b', '', '[Сноски]', '1. Первая сноска.', '', '[Концевые сноски]', 'i. Концевая.'].join('\n'),
    );
  });

  it('reads ods sheets under their names with repeated cells in their columns', () => {
    const body =
      '<office:spreadsheet><table:table table:name="Бюджет"><table:table-row><table:table-cell office:value-type="string"><text:p>Статья</text:p></table:table-cell><table:table-cell table:number-columns-repeated="2"/><table:table-cell office:value-type="percentage" office:value="0.15"><text:p>15%</text:p></table:table-cell><table:table-cell table:number-columns-repeated="1020"/></table:table-row>' +
      '<table:table-row table:number-rows-repeated="2"><table:table-cell><text:p>=</text:p></table:table-cell></table:table-row><table:table-row table:number-rows-repeated="1048570"><table:table-cell table:number-columns-repeated="1024"/></table:table-row></table:table>' +
      '<table:table table:name="Пусто"/></office:spreadsheet>';
    // A repeat count is honoured when something follows or the row has text: two empty cells
    // before "15%", and "=" on two lines. The trailing 1,020 cells and the 1,048,570 empty rows
    // are padding and must give neither tabs nor lines. An empty sheet still shows its name.
    expect(OfficeText.read(odf('spreadsheet', body), 'ods').text).toBe('[Лист «Бюджет»]\nСтатья\t\t\t15%\n=\n=\n\n[Лист «Пусто»]');
  });

  it('numbers odp pages and marks their notes', () => {
    const body =
      '<office:presentation><draw:page draw:name="p1"><draw:frame presentation:class="title"><draw:text-box><text:p>Начало</text:p></draw:text-box></draw:frame><draw:frame presentation:class="page-number"><draw:text-box><text:p>1</text:p></draw:text-box></draw:frame>' +
      '<presentation:notes><draw:page-thumbnail/><draw:frame presentation:class="notes"><draw:text-box><text:p>Поздороваться</text:p></draw:text-box></draw:frame></presentation:notes></draw:page>' +
      '<draw:page draw:name="p2"><draw:frame><draw:text-box><text:p>Конец</text:p></draw:text-box></draw:frame></draw:page></office:presentation>';
    // The frame of class page-number is dropped, so the "1" of the first page does not show, and a
    // page without notes gets no notes heading.
    expect(OfficeText.read(odf('presentation', body), 'odp').text).toBe(['[Слайд 1]', 'Начало', '[Заметки]', 'Поздороваться', '', '[Слайд 2]', 'Конец'].join('\n'));
  });
});

// ---------------------------------------------------------------------------------------------

// Files written by document libraries (docx, exceljs, pptxgenjs), kept in fixtures/.
const written = (name: string) => new Uint8Array(readFileSync(path.join(__dirname, 'fixtures', name)));

describe('files written by document libraries', () => {
  it.each([
    [
      'report.docx',
      [
        'Отчёт за март',
        'Красный и синий',
        'Со сноской',
        'Имя\tСумма',
        'Аня\t42',
        'مرحبا',
        'через\tтабуляцию и перенос: табуляцию\tконец',
        'Последний абзац',
        '',
        '[Верхний колонтитул]',
        'ООО «Ромашка»',
        '',
        '[Нижний колонтитул]',
        'Подвал',
        '',
        '[Сноски]',
        '1. Данные на 1 марта.',
      ],
    ],
    ['year.xlsx', MONTHS.flatMap((name, i) => [...(i === 0 ? [] : ['']), `[Лист «${name}»]`, 'Дата\tДоля\tСумма', `15.${String(i + 1).padStart(2, '0')}.2026\t${15 + i}%\t0,3\t\tдалеко`])],
    ['talk.pptx', ['[Слайд 1]', 'Слайд номер 1', '[Заметки]', 'Заметка к слайду 1', '', '[Слайд 2]', 'Слайд номер 2', '', '[Слайд 3]', 'Слайд номер 3', '[Заметки]', 'Заметка к слайду 3']],
  ])('%s shows its whole text in order', (name, lines) => {
    // The extension is taken from the file name, which therefore may contain one dot only.
    const doc = OfficeText.read(written(name), name.split('.')[1]);
    expect(doc.text).toBe(lines.join('\n'));
    expect(doc.cut).toBeNull();
  });

  it('report.docx: one paragraph edited, every other body element byte-identical', () => {
    const original = written('report.docx');
    const doc = OfficeText.read(original, 'docx');
    // The replaced words are the whole second line, so exactly one body paragraph changes, the one
    // at index 1.
    const saved = doc.encode!(doc.text.replace('Красный и синий', 'Зелёный'));
    const before = bodyChildren(documentXml(original));
    const after = bodyChildren(documentXml(saved));
    expect(after).toHaveLength(before.length);
    after.forEach((block, i) => {
      if (i !== 1) expect(block).toBe(before[i]);
    });
    // Two coloured runs have become one, in the colour of the first.
    expect(after[1]).toBe('<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:rPr><w:color w:val="FF0000"/></w:rPr><w:t xml:space="preserve">Зелёный</w:t></w:r></w:p>');
  });
});

describe('limits on hostile and huge files', () => {
  // Makes slides of one paragraph each, numbered in order, with the text chosen by index.
  const pages = (count: number, text: (i: number) => string) => presentation(Array.from({ length: count }, (_, i) => ({ file: i + 1, shapes: [shape([ar(text(i))])] })));

  it('stops at a slide above 4 MiB and says which slides are shown', () => {
    const file = presentation([
      { file: 1, shapes: [shape([ar('первый')])] },
      { file: 2, shapes: [shape([ar('x'.repeat(5 * 1024 * 1024))])] },
      { file: 3, shapes: [shape([ar('третий')])] },
    ]);
    const doc = OfficeText.read(file, 'pptx');
    // Reading ends at the oversized slide instead of skipping it: the third one is small but must
    // not show, since it would otherwise take the number of the missing slide.
    expect(doc.text).toBe('[Слайд 1]\nпервый');
    expect(doc.cut).toEqual({ kind: 'slides', shown: 1, total: 3 });
  });

  it('reads 48 of 49 sheets and says so', () => {
    const sheets = Array.from({ length: 49 }, (_, i) => [`xl/worksheets/sheet${i + 1}.xml`, sheet(`<row><c><v>${i + 1}</v></c></row>`)] as const);
    const doc = OfficeText.read(archive(sheets), 'xlsx');
    // There is no workbook part, so the sheets are taken by number and sheet 49 is the one left
    // out.
    expect(doc.cut).toEqual({ kind: 'sheets', shown: 48, total: 49 });
    expect(doc.text.split('\n').at(-1)).toBe('48');
  });

  it('a docx whose document part is above 4 MiB shows nothing and says so', () => {
    const doc = OfficeText.read(docx(para(run('x'.repeat(5 * 1024 * 1024)))), 'docx');
    // The document is one part, so there is no smaller unit to show as with slides. The null
    // encode keeps the empty text from being saved over the real content.
    expect(doc).toMatchObject({ text: '', encode: null, cut: { kind: 'nothing' } });
  });

  it('counts inflated bytes instead of trusting a small declared size (a ZIP bomb)', () => {
    // 64 MiB of zeros shrink to a tiny entry, so neither the size of the archive nor, after the
    // next line, the declared size gives a hint of what inflates from it.
    const bomb = archive([['word/document.xml', new Uint8Array(64 * 1024 * 1024)]]);
    lieAboutSize(bomb, 'word/document.xml', 100);
    expect(OfficeText.read(bomb, 'docx').cut).toEqual({ kind: 'nothing' });
  });

  it('gathers at most 200,000 characters, says how many, and keeps a cut docx read-only', () => {
    const slides = OfficeText.read(pages(3, (i) => String(i).repeat(90_000)), 'pptx');
    // Three slides of 90,000 characters make 270,000, so the limit falls inside the third. The
    // slide headings count towards the 200,000 as well.
    expect(slides.text).toHaveLength(200_000);
    expect(slides.cut).toEqual({ kind: 'characters', shown: 200_000 });
    const words = OfficeText.read(docx(Array.from({ length: 3 }, () => para(run('ы'.repeat(90_000)))).join('')), 'docx');
    expect(words.text).toHaveLength(200_000);
    // A cut text lacks its end, and a save could not tell that from text the user deleted; encode
    // is null for this reason.
    expect(words).toMatchObject({ encode: null, cut: { kind: 'characters', shown: 200_000 } });
  });

  it('leaves out nesting deeper than any document has', () => {
    const deep = '<w:tbl><w:tr><w:tc>'.repeat(20_000) + para(run('глубоко')) + '</w:tc></w:tr></w:tbl>'.repeat(20_000);
    // The table still takes its place as one blank line after "сверху", but its text is gone. The
    // reading has to come back normally, without exhausting the stack on 20,000 nested tables.
    expect(OfficeText.read(docx(para(run('сверху')) + deep), 'docx').text).toBe(`сверху\n${''}`);
  });

  it('refuses a document type declaration before parsing', () => {
    const laughs = `<?xml version="1.0"?><!DOCTYPE lolz [<!ENTITY lol "lol"><!ENTITY lol2 "&lol;&lol;&lol;&lol;">]><w:document ${W}><w:body><w:p><w:r><w:t>&lol2;</w:t></w:r></w:p></w:body></w:document>`;
    // The entity would expand to just twelve characters, so no size limit can be what stops it:
    // the declaration itself is the reason for the refusal.
    expect(() => OfficeText.read(archive([['word/document.xml', laughs]]), 'docx')).toThrow(new FormatError('Invalid Office XML'));
  });
});

describe('failures', () => {
  it.each([
    ['a file that is not a ZIP archive', strToU8('{\\rtf1 not a zip}'), 'docx', /Invalid ZIP archive/],
    ['a truncated archive', docx(para(run('x'))).subarray(0, 60), 'docx', /Invalid ZIP archive/],
    ['no entry of the kind', archive([['word/other.xml', '<a/>']]), 'docx', /^Unsupported Office document$/],
    ['an unknown extension', docx(para(run('x'))), 'doc', /^Unsupported Office document$/],
    ['malformed UTF-8', archive([['content.xml', new Uint8Array([0x3c, 0x61, 0x3e, 0xc3, 0x28, 0x3c, 0x2f, 0x61, 0x3e])]]), 'odt', /UTF-8/],
    ['malformed XML', archive([['content.xml', '<a><p>x</a>']]), 'odt', /Malformed Office XML/],
    ['a docx without a body', archive([['word/document.xml', `<w:document ${W}/>`]]), 'docx', /^Missing document body$/],
  ])('%s fails', (_, bytes, extension, message) => {
    // Run twice because one toThrow checks either the class or the message. The patterns anchored
    // at both ends demand the whole message, the others a part of it.
    expect(() => OfficeText.read(bytes, extension)).toThrow(FormatError);
    expect(() => OfficeText.read(bytes, extension)).toThrow(message);
  });

  it('a damaged entry fails its checksum', () => {
    // Level 0 stores the data uncompressed, so the word can be found and altered in the archive
    // bytes.
    const stored = zipSync({ 'content.xml': strToU8('<a><p>hello</p></a>') }, { level: 0 });
    // Read once before the damage, to show that the later failure comes from the changed byte
    // alone.
    expect(OfficeText.read(stored, 'odt').text).toBe('hello');
    // The result would still be well-formed XML of the same length, reading "jello", so nothing
    // but the checksum can notice it.
    stored[indexOf(stored, strToU8('hello'))] = 'j'.charCodeAt(0);
    expect(() => OfficeText.read(stored, 'odt')).toThrow(/damaged entry/);
  });

  it('deflate data that does not inflate fails', () => {
    const file = archive([['content.xml', '<a><p>hello</p></a>']]);
    const entry = readZip(file).entries[0];
    // A local header has 30 fixed bytes followed by the name, and the data begins after it as long
    // as there is no extra field. For this single entry that is 0 + 30 + 11 = 41.
    const start = entry.localOffset + 30 + entry.rawName.length;
    // The low three bits of the first byte now announce a final block of the reserved type 3,
    // which is not valid deflate, so inflating fails at once. The headers stay intact.
    file.fill(0xff, start, start + entry.compressedSize);
    expect(() => OfficeText.read(file, 'odt')).toThrow(/cannot inflate/);
  });
});

/** Overwrites the declared uncompressed size of an entry in both headers. */
function lieAboutSize(bytes: Uint8Array, name: string, size: number): void {
  // The offset and length are passed on because the array may be a view into a larger buffer;
  // without them the positions would count from the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const entry = readZip(bytes).entries.find((e) => e.name === name)!;
  // In the local header the uncompressed size is at offset 22, little-endian as in the whole ZIP
  // format.
  view.setUint32(entry.localOffset + 22, size, true);
  // The name also occurs in the local header, so the search for it starts at the first central
  // directory header. There the name follows 46 fixed bytes, and so 46 is subtracted to reach the
  // start of the header, where the size is at offset 24.
  const central = indexOf(bytes, strToU8(name), indexOf(bytes, new Uint8Array([0x50, 0x4b, 0x01, 0x02])));
  view.setUint32(central - 46 + 24, size, true);
  // Makes sure that the parser really sees the false size; otherwise the test using this could
  // pass without a lie having been told.
  expect(readZip(bytes).entries.find((e) => e.name === name)!.size).toBe(size);
}

/**
 * A plain search at every start position from the given one. It throws when nothing is found,
 * instead of returning -1, so callers can use the result as an offset without checking it.
 */
function indexOf(haystack: Uint8Array, needle: Uint8Array, from = 0): number {
  outer: for (let i = from; i <= haystack.length - needle.length; i++) {
    // The first differing byte moves on to the next start position; the return is reached only
    // when the whole needle has matched.
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return i;
  }
  throw new Error('not found');
}
