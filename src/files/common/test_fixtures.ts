// Small files of every kind the library shows, built in code for unit and browser tests: office
// archives shaped like what office programs write, a PDF with real text, PNG images (also one
// whose header claims a huge size: a decompression bomb).

import { deflateSync } from 'node:zlib';
import { strToU8, zipSync } from 'fflate';
import { crc32 } from './zip';

function archive(entries: readonly (readonly [string, string])[]): Uint8Array {
  const files: Record<string, Uint8Array> = {};
  for (const [name, content] of entries) files[name] = strToU8(content);
  return zipSync(files, { level: 6 });
}

const W = 'xmlns:w="http://schemas.openxmlformats.org/wordprocessingml/2006/main"';

/** A docx of plain paragraphs (editable; a table is kept as it is), with a styles part that a save must keep. */
export function docxFixture(paragraphs: readonly string[], options: { table?: boolean } = {}): Uint8Array {
  const body =
    paragraphs.map((p) => `<w:p><w:pPr><w:jc w:val="center"/></w:pPr><w:r><w:rPr><w:b/></w:rPr><w:t xml:space="preserve">${p}</w:t></w:r></w:p>`).join('') +
    (options.table ? '<w:tbl><w:tr><w:tc><w:p><w:r><w:t>cell</w:t></w:r></w:p></w:tc></w:tr></w:tbl>' : '') +
    '<w:sectPr><w:pgSz w:w="11906" w:h="16838"/></w:sectPr>';
  return archive([
    ['[Content_Types].xml', '<?xml version="1.0"?><Types xmlns="http://schemas.openxmlformats.org/package/2006/content-types"/>'],
    ['word/document.xml', `<?xml version="1.0" encoding="UTF-8" standalone="yes"?>\n<w:document ${W}><w:body>${body}</w:body></w:document>`],
    ['word/styles.xml', `<?xml version="1.0"?><w:styles ${W}><w:style w:styleId="keep"/></w:styles>`],
  ]);
}

const S = 'xmlns="http://schemas.openxmlformats.org/spreadsheetml/2006/main"';

export function xlsxFixture(): Uint8Array {
  return archive([
    ['xl/sharedStrings.xml', `<?xml version="1.0"?><sst ${S}><si><t>Имя</t></si><si><t>Сумма</t></si></sst>`],
    ['xl/worksheets/sheet1.xml', `<?xml version="1.0"?><worksheet ${S}><sheetData><row><c t="s"><v>0</v></c><c t="s"><v>1</v></c></row><row><c t="inlineStr"><is><t>Аня</t></is></c><c><v>42</v></c></row></sheetData></worksheet>`],
  ]);
}

/** A presentation of `count` slides, "Слайд один" first and "Слайд N" after, the first with notes. */
export function pptxFixture(count = 1): Uint8Array {
  const A = 'xmlns:a="http://schemas.openxmlformats.org/drawingml/2006/main" xmlns:p="http://schemas.openxmlformats.org/presentationml/2006/main" xmlns:r="http://schemas.openxmlformats.org/officeDocument/2006/relationships"';
  const R = 'xmlns="http://schemas.openxmlformats.org/package/2006/relationships"';
  const text = (body: string) => `<p:cSld><p:spTree><p:sp><p:txBody><a:p><a:r><a:t>${body}</a:t></a:r></a:p></p:txBody></p:sp></p:spTree></p:cSld>`;
  const numbers = Array.from({ length: count }, (_, i) => i + 1);
  return archive([
    ['ppt/presentation.xml', `<?xml version="1.0"?><p:presentation ${A}><p:sldIdLst>${numbers.map((n) => `<p:sldId id="${255 + n}" r:id="rId${n}"/>`).join('')}</p:sldIdLst></p:presentation>`],
    ['ppt/_rels/presentation.xml.rels', `<?xml version="1.0"?><Relationships ${R}>${numbers.map((n) => `<Relationship Id="rId${n}" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/slide" Target="slides/slide${n}.xml"/>`).join('')}</Relationships>`],
    ...numbers.map((n) => [`ppt/slides/slide${n}.xml`, `<?xml version="1.0"?><p:sld ${A}>${text(n === 1 ? 'Слайд один' : `Слайд ${n}`)}</p:sld>`] as const),
    ['ppt/slides/_rels/slide1.xml.rels', `<?xml version="1.0"?><Relationships ${R}><Relationship Id="rId1" Type="http://schemas.openxmlformats.org/officeDocument/2006/relationships/notesSlide" Target="../notesSlides/notesSlide1.xml"/></Relationships>`],
    ['ppt/notesSlides/notesSlide1.xml', `<?xml version="1.0"?><p:notes ${A}>${text('Заметка докладчика')}</p:notes>`],
  ]);
}

/** An odt whose text part holds `body` (a heading and a paragraph unless given). */
export function odtFixture(body = '<text:h>Заголовок</text:h><text:p>Текст документа</text:p>'): Uint8Array {
  return archive([
    ['mimetype', 'application/vnd.oasis.opendocument.text'],
    ['content.xml', `<?xml version="1.0"?><office:document-content xmlns:office="urn:oasis:names:tc:opendocument:xmlns:office:1.0" xmlns:text="urn:oasis:names:tc:opendocument:xmlns:text:1.0"><office:body><office:text>${body}</office:text></office:body></office:document-content>`],
  ]);
}

/**
 * A PDF of `pages` pages of `width` × `height` points, each showing `text` (ASCII) in a standard
 * font. Every page shares one content stream, so a PDF of many pages stays small.
 */
export function pdfFixture(text: string, options: { pages?: number; width?: number; height?: number } = {}): Uint8Array {
  const pages = options.pages ?? 1;
  const width = options.width ?? 612;
  const height = options.height ?? 792;
  const content = `BT /F1 24 Tf 72 ${Math.max(24, height - 100)} Td (${text}) Tj ET`;
  const objects: string[] = [];
  const kids: string[] = [];
  for (let i = 0; i < pages; i++) kids.push(`${5 + i} 0 R`);
  objects.push('<< /Type /Catalog /Pages 2 0 R >>');
  objects.push(`<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`);
  objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  for (let i = 0; i < pages; i++) {
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 ${width} ${height}] /Contents 3 0 R /Resources << /Font << /F1 4 0 R >> >> >>`);
  }
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((body, i) => {
    offsets.push(out.length);
    out += `${i + 1} 0 obj\n${body}\nendobj\n`;
  });
  const xref = out.length;
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  for (const offset of offsets) out += `${String(offset).padStart(10, '0')} 00000 n \n`;
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return strToU8(out);
}

function chunk(type: string, data: Uint8Array): Uint8Array {
  const out = new Uint8Array(12 + data.length);
  const view = new DataView(out.buffer);
  view.setUint32(0, data.length);
  out.set(strToU8(type), 4);
  out.set(data, 8);
  view.setUint32(8 + data.length, crc32(out.subarray(4, 8 + data.length)) >>> 0);
  return out;
}

/**
 * An RGBA PNG of `width` × `height` whose pixels `color` gives. With `rows` smaller than the
 * height, only that many rows are stored (the rest of the file is missing): a header that claims
 * far more than the bytes hold, as a decompression bomb does.
 */
export function pngFixture(width: number, height: number, color: (x: number, y: number) => readonly [number, number, number, number] = () => [255, 255, 255, 255], rows = height): Uint8Array {
  const header = new Uint8Array(13);
  const view = new DataView(header.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  header.set([8, 6, 0, 0, 0], 8);
  const raw = new Uint8Array(rows * (1 + width * 4));
  for (let y = 0; y < rows; y++) {
    const row = y * (1 + width * 4);
    for (let x = 0; x < width; x++) raw.set(color(x, y), row + 1 + x * 4);
  }
  const parts = [new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10]), chunk('IHDR', header), chunk('IDAT', new Uint8Array(deflateSync(raw))), chunk('IEND', new Uint8Array())];
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}
