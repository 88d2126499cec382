// The two documents the browser tests of answers from the library import: a PDF whose answer is on
// its second page and a docx whose answer is its second paragraph.

import type { Page } from '@playwright/test';
import { docxFixture } from '../src/files/common/test_fixtures';
import { pdfBook } from './pdf_fixture';

/** Imports both documents through the library page in view, by its «Импортировать» button. */
export async function importLibraryDocuments(page: Page): Promise<void> {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Импортировать' }).first().click();
  await (await chooser).setFiles([
    { name: 'manual.pdf', mimeType: 'application/pdf', buffer: Buffer.from(pdfBook([{ lines: ['Safety comes first.'] }, { lines: ['Replace the water filter', 'every six months.'] }])) },
    { name: 'отчёт.docx', mimeType: 'application/octet-stream', buffer: Buffer.from(docxFixture(['Квартальный отчёт', 'Выручка выросла на двенадцать процентов в третьем квартале.'])) },
  ]);
}
