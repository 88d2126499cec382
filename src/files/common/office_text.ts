// Plain text from office documents (docx, xlsx, pptx and the OpenDocument kinds), and for docx
// files an encoder that writes edited text back. Pure: bytes in, text out.
//
// Everything a person would call the document's text is read, in reading order: a docx body
// with its tables and text boxes, then its headers, footers and notes; sheets in workbook order
// under their names, each cell in its column and written as its number format shows it; slides
// in presentation order, numbered, each with its notes.
//
// Hostile files are expected: at most 48 parts with text are read, none above 4 MiB uncompressed
// (counted while inflating), at most 200,000 characters are gathered, and no document type
// declaration is ever parsed, so no entity can be defined or expanded. Where a limit cuts the
// document, `cut` says which part is shown.

import { FormatError } from '../../core/common/errors';
import { readOpenDocument } from './open_document_text';
import { OfficePackage, type ReadResult } from './office_xml';
import { readPresentation } from './slide_text';
import { readWorkbook } from './sheet_text';
import { readWordDocument } from './word_text';
import { readZip } from './zip';

export { MAX_CHARACTERS, MAX_ENTRIES, MAX_ENTRY_BYTES } from './office_xml';

/** Which part of a document a reading limit left shown. */
export type ShownPart =
  /** The first `shown` of `total` slides or sheets. */
  | { readonly kind: 'slides' | 'sheets'; readonly shown: number; readonly total: number }
  /** The first `shown` characters. */
  | { readonly kind: 'characters'; readonly shown: number }
  /** Nothing: the part that holds the text is over the size limit. */
  | { readonly kind: 'nothing' };

/** The words the reader writes into the text to mark its sections. */
export interface OfficeWords {
  slide: (number: number) => string;
  sheet: (name: string) => string;
  notes: string;
  header: string;
  footer: string;
  footnotes: string;
  endnotes: string;
}

export const SLIDE_LABEL = 'Слайд {number}';
export const SHEET_LABEL = 'Лист «{name}»';
export const OFFICE_WORD_UI_TEXTS = [SLIDE_LABEL, SHEET_LABEL, 'Заметки', 'Верхний колонтитул', 'Нижний колонтитул', 'Сноски', 'Концевые сноски'] as const;

/** The section words through a translation (the identity gives the Russian ones). */
export function officeWords(tr: (text: string) => string = (text) => text): OfficeWords {
  return {
    slide: (number) => tr(SLIDE_LABEL).replace('{number}', String(number)),
    sheet: (name) => tr(SHEET_LABEL).replace('{name}', () => name),
    notes: tr('Заметки'),
    header: tr('Верхний колонтитул'),
    footer: tr('Нижний колонтитул'),
    footnotes: tr('Сноски'),
    endnotes: tr('Концевые сноски'),
  };
}

export class OfficeText {
  constructor(
    readonly text: string,
    /** Present only when the document can be rewritten from edited text. */
    readonly encode: ((text: string) => Uint8Array) | null = null,
    /** Set when a reading limit cut the document. */
    readonly cut: ShownPart | null = null,
  ) {}

  /** The text of an office file; fails when the file cannot be read. */
  static read(bytes: Uint8Array, extension: string, words: OfficeWords = officeWords()): OfficeText {
    const pkg = new OfficePackage(readZip(bytes));
    switch (extension) {
      case 'docx':
        if (!pkg.has('word/document.xml')) break;
        return from(readWordDocument(pkg, words));
      case 'xlsx':
        if (!pkg.names().some((name) => name.startsWith('xl/worksheets/'))) break;
        return from(readWorkbook(pkg, words));
      case 'pptx':
        if (!pkg.names().some((name) => name.startsWith('ppt/slides/'))) break;
        return from(readPresentation(pkg, words));
      case 'odt':
      case 'ods':
      case 'odp':
        if (!pkg.has('content.xml')) break;
        return from(readOpenDocument(pkg, words));
    }
    throw new FormatError('Unsupported Office document');
  }
}

function from(result: ReadResult): OfficeText {
  return new OfficeText(result.text, result.encode ?? null, result.cut ?? null);
}
