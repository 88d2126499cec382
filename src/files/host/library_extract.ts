// The passages of one library file, by its kind: a text file, an office document, a PDF's text
// layer. A kind without text to read (an image, an old binary office file) has none; a file that
// should have text and cannot be read is damaged, which the caller lists.

import { FormatError } from '../../core/common/errors';
import { OfficeText, SHEET_LABEL, SLIDE_LABEL } from '../common/office_text';
import { decodeText } from '../common/text_encoding';
import { linePassages, pagePassages, sheetPassages, slidePassages, textPassages, underHeadings, type Passage } from '../../library_search/common/passages';

const TEXT_KINDS = new Set(['txt', 'md', 'json', 'csv', 'log', 'tsv', 'xml', 'yaml', 'yml', 'ini']);
const WORD_KINDS = new Set(['docx', 'odt']);
const SHEET_KINDS = new Set(['xlsx', 'ods']);
const SLIDE_KINDS = new Set(['pptx', 'odp']);

/** Whether files of this kind (an extension) have text the index reads. */
export function isIndexedKind(extension: string): boolean {
  return TEXT_KINDS.has(extension) || WORD_KINDS.has(extension) || SHEET_KINDS.has(extension) || SLIDE_KINDS.has(extension) || extension === 'pdf';
}

export interface FilePassages {
  readonly passages: Passage[];
  /** Words a passage is found by besides its own, by passage (a sheet's heading row); '' for none. */
  readonly context: string[];
}

const SHEET_MARK = markPattern(SHEET_LABEL, '{name}', '(.*)');
const SLIDE_MARK = markPattern(SLIDE_LABEL, '{number}', '([1-9][0-9]*)');

function markPattern(label: string, slot: string, group: string): RegExp {
  const [before, after] = label.split(slot).map((part) => part.replace(/[.*+?^${}()|[\]\\]/g, '\\$&'));
  return new RegExp(`^${before}${group}${after}$`, 'u');
}

/** The passages of a file of kind `extension`; throws a FormatError when its text cannot be read. */
export async function filePassages(bytes: Uint8Array, extension: string): Promise<FilePassages> {
  if (TEXT_KINDS.has(extension)) return underHeadings(textPassages(decodeText(bytes).text));
  if (WORD_KINDS.has(extension)) return underHeadings(linePassages(OfficeText.read(bytes, extension).text));
  if (SHEET_KINDS.has(extension)) {
    const { passages, headings } = sheetPassages(OfficeText.read(bytes, extension).text, (mark) => SHEET_MARK.exec(mark)?.[1] ?? null);
    return { passages, context: headings };
  }
  if (SLIDE_KINDS.has(extension)) {
    return plain(slidePassages(OfficeText.read(bytes, extension).text, (mark) => {
      const number = SLIDE_MARK.exec(mark)?.[1];
      return number === undefined ? null : Number(number);
    }));
  }
  if (extension === 'pdf') return plain(pagePassages(await pdfPages(bytes)));
  return plain([]);
}

function plain(passages: Passage[]): FilePassages {
  return { passages, context: passages.map(() => '') };
}

/** The most pages of a PDF that are read. */
const PDF_PAGE_LIMIT = 5000;

/** The text layer of each page of a PDF, in reading order as the file gives it. */
export async function pdfPages(bytes: Uint8Array): Promise<string[]> {
  const pdfjs = await loadPdfjs();
  let document;
  try {
    // The library takes the bytes over, so it gets a copy (a plain array, never a Buffer); no
    // fonts, no scripts, nothing fetched.
    document = await pdfjs.getDocument({
      data: new Uint8Array(bytes),
      isEvalSupported: false,
      disableFontFace: true,
      useSystemFonts: false,
      stopAtErrors: false,
      verbosity: 0,
    }).promise;
  } catch (error) {
    throw new FormatError(`The PDF cannot be read: ${(error as Error).message}`);
  }
  try {
    const pages: string[] = [];
    const count = Math.min(document.numPages, PDF_PAGE_LIMIT);
    for (let n = 1; n <= count; n++) {
      const page = await document.getPage(n);
      const content = await page.getTextContent();
      let text = '';
      for (const item of content.items) {
        if (!('str' in item)) continue;
        text += item.str;
        if (item.hasEOL) text += '\n';
      }
      pages.push(text);
      page.cleanup();
    }
    return pages;
  } finally {
    await document.destroy();
  }
}

type Pdfjs = typeof import('pdfjs-dist/legacy/build/pdf.mjs');
let pdfjsModule: Promise<Pdfjs> | null = null;

/**
 * The PDF library's Node build. In a bundle the library cannot find its worker module by path,
 * so the worker's handler is loaded here and the library runs it on this thread (this code
 * already runs in a worker thread of its own).
 */
function loadPdfjs(): Promise<Pdfjs> {
  pdfjsModule ??= (async () => {
    // Drawing classes the library looks for at load; reading text never draws, so stand-ins do.
    const scope = globalThis as Record<string, unknown>;
    for (const name of ['DOMMatrix', 'ImageData', 'Path2D']) scope[name] ??= class {};
    // Its load also says, on the console, that it found no canvas package: none is needed here.
    const log = console.warn;
    console.warn = () => {};
    try {
      scope.pdfjsWorker = await import('pdfjs-dist/legacy/build/pdf.worker.mjs');
      return await import('pdfjs-dist/legacy/build/pdf.mjs');
    } finally {
      console.warn = log;
    }
  })();
  return pdfjsModule;
}
