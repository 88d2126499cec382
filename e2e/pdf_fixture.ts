// A hand-written PDF for the viewer's tests: pages of Helvetica lines with a real text layer, an
// outline of entries that point at pages, and link boxes that point at other pages. Every page is
// US Letter (612 × 792 points); a line is drawn at 72 points from the left, 40 points apart.

export interface PdfBookPage {
  lines: readonly string[];
  /** Boxes around line `line` (0-based) that go to page `to` (1-based) when followed. */
  links?: readonly { line: number; to: number }[];
}

const LEFT = 72;
const FIRST_LINE = 700;
const LINE_STEP = 40;

/** The text of a PDF string literal: parentheses and backslashes escaped. */
function literal(text: string): string {
  return `(${text.replace(/[\\()]/g, (c) => `\\${c}`)})`;
}

/** A PDF of `pages`, with `outline` entries (a title and its 1-based page) in the outline. */
export function pdfBook(pages: readonly PdfBookPage[], outline: readonly { title: string; page: number }[] = []): Uint8Array {
  // Objects: 1 catalog, 2 page tree, 3 outline root, 4 font, then per page its page and content
  // objects, then the outline entries, then the link annotations.
  const pageRef = (n: number) => `${5 + (n - 1) * 2} 0 R`;
  const outlineStart = 5 + pages.length * 2;
  let annotation = outlineStart + outline.length;
  const objects: string[] = [];
  const annotations: string[] = [];
  objects.push(`<< /Type /Catalog /Pages 2 0 R${outline.length > 0 ? ' /Outlines 3 0 R /PageMode /UseOutlines' : ''} >>`);
  objects.push(`<< /Type /Pages /Kids [${pages.map((_, i) => pageRef(i + 1)).join(' ')}] /Count ${pages.length} >>`);
  objects.push(outline.length > 0 ? `<< /Type /Outlines /First ${outlineStart} 0 R /Last ${outlineStart + outline.length - 1} 0 R /Count ${outline.length} >>` : '<< /Type /Outlines /Count 0 >>');
  objects.push('<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>');
  pages.forEach((page, i) => {
    const content = page.lines.map((line, l) => `BT /F1 18 Tf ${LEFT} ${FIRST_LINE - l * LINE_STEP} Td ${literal(line)} Tj ET`).join('\n');
    const annots = (page.links ?? []).map((link) => {
      const y = FIRST_LINE - link.line * LINE_STEP;
      annotations.push(`<< /Type /Annot /Subtype /Link /Rect [${LEFT - 2} ${y - 6} ${LEFT + 300} ${y + 20}] /Border [0 0 0] /Dest [${pageRef(link.to)} /XYZ 0 792 null] >>`);
      return `${annotation++} 0 R`;
    });
    objects.push(`<< /Type /Page /Parent 2 0 R /MediaBox [0 0 612 792] /Contents ${6 + i * 2} 0 R /Resources << /Font << /F1 4 0 R >> >>${annots.length > 0 ? ` /Annots [${annots.join(' ')}]` : ''} >>`);
    objects.push(`<< /Length ${content.length} >>\nstream\n${content}\nendstream`);
  });
  outline.forEach((entry, i) => {
    const links = [i > 0 ? `/Prev ${outlineStart + i - 1} 0 R` : '', i < outline.length - 1 ? `/Next ${outlineStart + i + 1} 0 R` : ''].join(' ');
    objects.push(`<< /Title ${literal(entry.title)} /Parent 3 0 R ${links} /Dest [${pageRef(entry.page)} /XYZ 0 792 null] >>`);
  });
  objects.push(...annotations);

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
  // Every character is ASCII, so the string's offsets are byte offsets.
  return new TextEncoder().encode(out);
}
