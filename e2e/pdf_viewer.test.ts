// The PDF viewer in a real browser against a real host, on PDFs written by hand: the search over
// the whole document (its text read without drawing every page), the page field, the zoom, a link
// inside the document and the outline.

import { mkdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Locator, type Page } from '@playwright/test';
import { Instant } from '../src/core/common/instant';
import { LibraryFile, Workspace } from '../src/core/common/workspace';
import { encodeWorkspace } from '../src/core/common/workspace_codec';
import { workspacePath } from './data_dir';
import { startHost, type RunningHost } from './host';
import { pdfBook, type PdfBookPage } from './pdf_fixture';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

let dataDir: string;
let host: RunningHost | null = null;

test.beforeEach(({ dataDir: fresh }) => {
  dataDir = fresh;
});

/** Starts a host whose library holds one PDF, and opens it on the document page. */
async function openPdf(page: Page, name: string, bytes: Uint8Array) {
  const id = '0123456789abcdef0123456789abcdef';
  await mkdir(path.join(dataDir, 'pelmir', 'files'), { recursive: true });
  await writeFile(path.join(dataDir, 'pelmir', 'files', id), bytes);
  const file = new LibraryFile(id, name, bytes.length, null, Instant.parse('2026-12-01T10:00:00.000Z'));
  const workspace = Workspace.initial().copyWith({ name: 'Аня', welcomed: true, reduceMotion: true, profileConfigured: true, useOrlek: false, files: [file] });
  await writeFile(workspacePath(dataDir), encodeWorkspace(workspace));
  host = await startHost({ dataDir });
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Файлы' }).click();
  await page.getByRole('list', { name: 'Файлы' }).getByRole('button', { name: new RegExp(`^${name.replace('.', '\\.')}`) }).click();
  const doc = page.getByRole('dialog').filter({ has: page.getByRole('heading', { name, level: 1 }) });
  await expect(doc.getByRole('region', { name: 'Страница 1', exact: true }).locator('.textLayer span').first()).toBeAttached();
  return new PdfViewer(doc);
}

/** The viewer as a user meets it: its tool bar and its pages. */
class PdfViewer {
  readonly search: Locator;
  readonly count: Locator;
  readonly pageField: Locator;
  readonly zoom: Locator;
  constructor(readonly doc: Locator) {
    this.search = doc.getByRole('searchbox', { name: 'Поиск в документе' });
    this.count = doc.getByRole('toolbar').getByRole('status');
    this.pageField = doc.getByRole('textbox', { name: 'Номер страницы' });
    this.zoom = doc.getByLabel('Масштаб');
  }
  page(number: number) {
    return this.doc.getByRole('region', { name: `Страница ${number}`, exact: true });
  }
  button(name: string) {
    return this.doc.getByRole('button', { name, exact: true });
  }
  /** The page whose box holds the top of the scrolled view. */
  topPage() {
    return this.doc.locator('.pelmir-pdf-page').first().evaluate((first) => {
      const top = first.parentElement!.getBoundingClientRect().top + 24;
      const pages = [...first.parentElement!.querySelectorAll<HTMLElement>('.pelmir-pdf-page')];
      return Number(pages.find((p) => p.getBoundingClientRect().bottom > top)?.dataset.page);
    });
  }
  async percent() {
    return Number((await this.zoom.textContent())!.replace(/\D/g, ''));
  }
  pageWidth(number: number) {
    return this.page(number).evaluate((element) => element.getBoundingClientRect().width);
  }
}

const filler = (n: number) => [`Page ${n} of the long report`, 'Nothing of note is written here'];

test('the search finds a word on page 250 of 330 from the top, counts the matches and steps through them', async ({ page }) => {
  // "quokka" is on page 250 alone; "lantern" four times: page 3, twice on page 7 (once capitalised), page 300.
  const pages: PdfBookPage[] = Array.from({ length: 330 }, (_, i) => ({ lines: filler(i + 1) }));
  pages[249] = { lines: [...filler(250), 'A quokka sits in the margin'] };
  pages[2] = { lines: [...filler(3), 'a lantern'] };
  pages[6] = { lines: [...filler(7), 'Lantern and lantern'] };
  pages[299] = { lines: [...filler(300), 'the last lantern'] };
  const viewer = await openPdf(page, 'report.pdf', pdfBook(pages));
  expect(await viewer.topPage()).toBe(1);

  // Find in the page lands on the viewer's own search field.
  await viewer.page(1).click();
  await page.keyboard.press('Control+f');
  await expect(viewer.search).toBeFocused();
  await page.keyboard.type('quokka');
  await expect(viewer.count).toHaveText('1 из 1', { timeout: 20_000 });
  const found = viewer.page(250).locator('.pelmir-pdf-match.selected');
  await expect(found).toHaveText('quokka');
  await expect(found).toBeInViewport();
  await expect(viewer.pageField).toHaveValue('250');

  // A new query starts at the page in view and wraps around the document.
  await viewer.search.fill('lantern');
  await expect(viewer.count).toHaveText('4 из 4');
  await expect(viewer.page(300).locator('.pelmir-pdf-match.selected')).toBeInViewport();
  for (const [key, count, pageNumber, text] of [
    ['Enter', '1 из 4', 3, 'lantern'],
    ['Enter', '2 из 4', 7, 'Lantern'],
    ['Enter', '3 из 4', 7, 'lantern'],
    ['Shift+Enter', '2 из 4', 7, 'Lantern'],
  ] as const) {
    await viewer.search.press(key);
    await expect(viewer.count).toHaveText(count);
    await expect(viewer.page(pageNumber).locator('.pelmir-pdf-match.selected')).toHaveText(text);
    await expect(viewer.page(pageNumber).locator('.pelmir-pdf-match.selected')).toBeInViewport();
  }
  // Both matches of page 7 are marked, only one as the current.
  await expect(viewer.page(7).locator('.pelmir-pdf-match')).toHaveCount(2);
  await viewer.button('Предыдущее совпадение').click();
  await viewer.button('Предыдущее совпадение').click();
  await expect(viewer.count).toHaveText('4 из 4');
  await expect(viewer.page(300).locator('.pelmir-pdf-match.selected')).toBeInViewport();

  await viewer.search.fill('wombat');
  await expect(viewer.count).toHaveText('Не найдено');
  await expect(viewer.button('Следующее совпадение')).toBeDisabled();
  await expect(viewer.doc.locator('.pelmir-pdf-match')).toHaveCount(0);
});

test('the page field, the zoom steps and fits, a link on a page and an outline entry move the view', async ({ page }) => {
  const pages: PdfBookPage[] = Array.from({ length: 12 }, (_, i) => ({ lines: filler(i + 1) }));
  pages[0] = { lines: ['Contents', 'See chapter three'], links: [{ line: 1, to: 9 }] };
  const outline = [
    { title: 'Chapter one', page: 2 },
    { title: 'Chapter two', page: 5 },
    { title: 'Chapter three', page: 9 },
  ];
  const viewer = await openPdf(page, 'book.pdf', pdfBook(pages, outline));
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(viewer.pageField).toHaveValue('1');
  await expect(viewer.doc.getByText('из 12')).toBeVisible();

  await viewer.pageField.fill('7');
  await viewer.pageField.press('Enter');
  await expect.poll(() => viewer.topPage()).toBe(7);
  await expect(viewer.pageField).toHaveValue('7');
  // A number past the end goes to the last page.
  await viewer.pageField.fill('99');
  await viewer.pageField.press('Enter');
  await expect(viewer.pageField).toHaveValue('12');

  // Fitted to the width, a page fills the view's width; the steps go from there, the page keeps its place.
  const fitted = await viewer.percent();
  const wide = await viewer.pageWidth(12);
  expect(wide).toBeGreaterThan(1100);
  await viewer.button('Уменьшить').click();
  const smaller = await viewer.percent();
  expect(smaller).toBeLessThan(fitted);
  await expect.poll(() => viewer.pageWidth(12)).toBeCloseTo((612 * 96) / 72 * (smaller / 100), 0);
  await viewer.button('Уменьшить').click();
  await viewer.button('Уменьшить').click();
  const smallest = await viewer.percent();
  expect(smallest).toBeLessThan(smaller);
  await viewer.button('Увеличить').click();
  expect(await viewer.percent()).toBeGreaterThan(smallest);
  expect(await viewer.percent()).toBeLessThan(smaller);
  await expect.poll(() => viewer.topPage()).toBe(12);
  await viewer.button('Страница целиком').click();
  const whole = await viewer.page(12).evaluate((element) => [element.getBoundingClientRect().height, element.parentElement!.clientHeight]);
  expect(whole[0]).toBeLessThanOrEqual(whole[1]!);
  expect(whole[0]).toBeGreaterThan(whole[1]! - 40);
  await viewer.button('По ширине').click();
  await expect.poll(() => viewer.pageWidth(12)).toBeCloseTo(wide, 0);

  // The link on the first page goes to page 9.
  await viewer.pageField.fill('1');
  await viewer.pageField.press('Enter');
  await viewer.page(1).getByRole('link', { name: 'Перейти к странице' }).click();
  await expect.poll(() => viewer.topPage()).toBe(9);
  await expect(viewer.pageField).toHaveValue('9');

  await viewer.button('Оглавление').click();
  await expect(page.getByRole('menuitem')).toHaveText(['Chapter one', 'Chapter two', 'Chapter three']);
  await page.getByRole('menuitem', { name: 'Chapter two' }).click();
  await expect.poll(() => viewer.topPage()).toBe(5);
  await expect(viewer.pageField).toHaveValue('5');
});
