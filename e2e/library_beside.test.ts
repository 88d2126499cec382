// A cited passage of the user's files in a wide window: its document stands beside the chat, where
// the browser would, with the chat still usable; another citation takes its place, and closing it
// gives the focus back to the citation. On the phone the same citation opens over the chat.

import type { Page } from '@playwright/test';
import { seedWorkspace, storedWorkspace } from './data_dir';
import { importLibraryDocuments } from './library_files';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });
test.setTimeout(90_000);

const composer = (page: Page) => page.getByRole('textbox', { name: 'Напишите сообщение…' });

async function ask(page: Page, question: string, reply: string, dataDir: string) {
  await composer(page).fill(question);
  await composer(page).press('Enter');
  await expect.poll(async () => (await storedWorkspace(dataDir)).chats[0]?.messages.at(-1)?.text, { timeout: 15_000 }).toBe(reply);
  await expect(composer(page)).toBeEditable();
}

test('in a wide window a cited passage opens marked beside the chat and closes back to its citation; on the phone it opens over the chat', async ({ page, dataDir, startHost }) => {
  await seedWorkspace(dataDir, { orlekEnabled: false });
  const host = await startHost();
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Файлы' }).click();
  await importLibraryDocuments(page);
  await expect(page.getByRole('list', { name: 'Файлы' }).getByRole('listitem')).toHaveCount(2);
  await page.getByRole('navigation').getByRole('button', { name: 'Главная' }).click();
  await ask(page, 'How often should the water filter be replaced, in my documents?', '«Replace the water filter every six months.» [1]', dataDir);
  await ask(page, 'Насколько выросла выручка в третьем квартале по отчёту?', '«Выручка выросла на двенадцать процентов в третьем квартале.» [1]', dataDir);

  const pdfSource = page.getByRole('button', { name: 'Источник 1. manual.pdf, с. 2' }).first();
  await pdfSource.click();
  const beside = page.getByRole('region', { name: 'manual.pdf' });
  await expect(beside.getByRole('heading', { name: 'manual.pdf' })).toBeVisible();
  await expect(beside.locator('.pelmir-pdf-page[data-page="2"] .pelmir-pdf-match.selected').first()).toBeVisible({ timeout: 15_000 });
  await expect(page.getByRole('dialog')).toHaveCount(0);
  // Bringing the passage into view scrolls the document alone, never the window around it.
  expect((await page.getByRole('navigation').getByRole('button', { name: 'Главная' }).boundingBox())!.y).toBeGreaterThanOrEqual(0);
  // The chat beside it is in view and takes input; the two share the window without overlapping.
  await expect(composer(page)).toBeVisible();
  await composer(page).fill('ещё вопрос');
  await expect(composer(page)).toHaveValue('ещё вопрос');
  const chatBox = (await composer(page).boundingBox())!;
  const pageBox = (await beside.boundingBox())!;
  expect(chatBox.x + chatBox.width).toBeLessThanOrEqual(pageBox.x);

  // Another citation replaces the page; its paragraph is marked by selection.
  const docxSource = page.getByRole('button', { name: 'Источник 1. отчёт.docx, абз. 2' }).last();
  await docxSource.click();
  await expect(page.getByRole('region', { name: 'manual.pdf' })).toHaveCount(0);
  const docx = page.getByRole('region', { name: 'отчёт.docx' });
  const field = docx.getByRole('textbox', { name: 'отчёт.docx' });
  await expect
    .poll(() => field.evaluate((element: HTMLTextAreaElement) => element.value.slice(element.selectionStart, element.selectionEnd)))
    .toBe('Выручка выросла на двенадцать процентов в третьем квартале.');
  await docx.getByRole('button', { name: 'Закрыть' }).click();
  await expect(docx).toHaveCount(0);
  await expect(docxSource).toBeFocused();

  // Showing the browser while a page is beside the chat puts the browser in its place.
  await pdfSource.click();
  await expect(beside).toBeVisible();
  await page.getByRole('button', { name: 'Показать браузер' }).click();
  await expect(beside).toHaveCount(0);
  await expect(page.locator('[data-key="visible-browser-slot"]')).toBeVisible();
  await page.getByRole('button', { name: 'Скрыть браузер' }).click();

  // On the phone the page is over the chat, and back returns to the reply.
  await page.setViewportSize({ width: 400, height: 860 });
  await pdfSource.click();
  const over = page.getByRole('dialog', { name: 'manual.pdf' });
  await expect(over.locator('.pelmir-pdf-page[data-page="2"] .pelmir-pdf-match.selected').first()).toBeVisible({ timeout: 15_000 });
  await over.getByRole('button', { name: 'Назад' }).click();
  await expect(over).toHaveCount(0);
  await expect(page.getByRole('main').getByText('«Replace the water filter every six months.»')).toBeVisible();
  await expect(pdfSource).toBeInViewport();

  // An edit not yet saved beside the chat stays when the window narrows past the wide layout's
  // edge and the page moves over the chat, and when it widens again.
  await page.setViewportSize({ width: 1280, height: 800 });
  await docxSource.click();
  const besideField = page.getByRole('region', { name: 'отчёт.docx' }).getByRole('textbox', { name: 'отчёт.docx' });
  await besideField.press('End');
  await besideField.pressSequentially(' Дополнено.');
  await page.setViewportSize({ width: 400, height: 860 });
  const overField = page.getByRole('dialog', { name: 'отчёт.docx' }).getByRole('textbox', { name: 'отчёт.docx' });
  await expect(overField).toHaveValue(/третьем квартале\. Дополнено\./);
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(besideField).toHaveValue(/третьем квартале\. Дополнено\./);
});
