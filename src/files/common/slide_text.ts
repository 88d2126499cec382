// Presentations (pptx): slides in the presentation's own order, each under its number, one line
// a paragraph, with the slide's speaker notes under a mark after it.

import type { Element } from '@xmldom/xmldom';
import type { OfficeWords, ShownPart } from './office_text';
import { ELEMENT, attribute, elementsNamed, firstChild, gathered, isText, localName, numbered, relationshipsOf, sectionMark, walk, TextOutput, type OfficePackage, type ReadResult, type XmlPart } from './office_xml';

const PRESENTATION = 'ppt/presentation.xml';
const NOTES_TYPE = /\/notesSlide$/;

// Placeholders that repeat what the page already says (the slide number, date, the notes page's
// picture of the slide), or are a notes page's header and footer.
const SLIDE_SKIPPED = new Set(['sldNum', 'dt']);
const NOTES_SKIPPED = new Set(['sldNum', 'dt', 'sldImg', 'hdr', 'ftr']);

export function readPresentation(pkg: OfficePackage, words: OfficeWords): ReadResult {
  const slides = slidesInOrder(pkg);
  const out = new TextOutput();
  let cut: ShownPart | null = null;
  for (let i = 0; i < slides.length && !out.full; i++) {
    const slide = pkg.readPart(slides[i]);
    const notesName = [...relationshipsOf(pkg, slides[i]).values()].find((rel) => NOTES_TYPE.test(rel.type) && pkg.has(rel.target))?.target;
    const notes: XmlPart | null | undefined = notesName === undefined ? undefined : pkg.readPart(notesName);
    if (slide === null || notes === null) {
      cut = { kind: 'slides', shown: i, total: slides.length };
      break;
    }
    out.gap();
    out.line(sectionMark(words.slide(i + 1)));
    for (const line of shapeLines(slide.document.documentElement!, SLIDE_SKIPPED)) out.line(line);
    const notesLines = notes === undefined ? [] : shapeLines(notes.document.documentElement!, NOTES_SKIPPED);
    if (notesLines.length > 0) {
      out.line(sectionMark(words.notes));
      for (const line of notesLines) out.line(line);
    }
  }
  return gathered(out, cut);
}

/** The presentation's slide list; without one, the slide parts by number. */
function slidesInOrder(pkg: OfficePackage): string[] {
  const presentation = pkg.readIndex(PRESENTATION);
  if (presentation !== null) {
    const rels = relationshipsOf(pkg, PRESENTATION);
    const listed = elementsNamed(presentation.document, 'sldId')
      .map((id) => rels.get(attribute(id, 'id') ?? '')?.target ?? '')
      .filter((name) => pkg.has(name));
    if (listed.length > 0) return listed;
  }
  return numbered(pkg, /^ppt\/slides\/slide(\d+)\.xml$/);
}

/** The non-empty paragraphs of the shapes on a slide or notes page, in document order. */
function shapeLines(root: Element, skipped: ReadonlySet<string>): string[] {
  const lines: string[] = [];
  walk(root, (node) => {
    if (node.nodeType !== ELEMENT) return 'skip';
    const name = localName(node);
    if (name === 'sp' && isSkippedPlaceholder(node as Element, skipped)) return 'skip';
    // Fallback content repeats its choice for older readers.
    if (name === 'Fallback') return 'skip';
    if (name === 'p') {
      const text = paragraphText(node as Element).trim();
      if (text !== '') lines.push(text);
      return 'skip';
    }
    return 'descend';
  });
  return lines;
}

function isSkippedPlaceholder(shape: Element, skipped: ReadonlySet<string>): boolean {
  const nv = firstChild(shape, 'nvSpPr');
  const pr = nv === undefined ? undefined : firstChild(nv, 'nvPr');
  const ph = pr === undefined ? undefined : firstChild(pr, 'ph');
  return ph !== undefined && skipped.has(ph.getAttribute('type') ?? '');
}

function paragraphText(paragraph: Element): string {
  let text = '';
  walk(paragraph, (node) => {
    if (isText(node)) {
      if (node.parentNode !== null && localName(node.parentNode) === 't') text += node.nodeValue ?? '';
      return 'skip';
    }
    if (node.nodeType === ELEMENT && localName(node) === 'br') text += '\n';
    return 'descend';
  });
  return text.replace(/\v/g, '\n');
}
