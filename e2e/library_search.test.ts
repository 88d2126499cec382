// Answers from the user's own files in a real browser against a real host: a PDF and a docx
// imported through the library, a question answered with the passage itself, its citation
// opening the document at the passage marked, and a deleted file no longer answering.

import type { Page } from '@playwright/test';
import { seedWorkspace, storedWorkspace } from './data_dir';
import { importLibraryDocuments } from './library_files';
import { expect, test } from './fixture';

// Controls and notices in this test are looked up by their Russian text, so the lookups depend on
// this locale.
test.use({ locale: 'ru-RU' });

const composer = (page: Page) => page.getByRole('textbox', { name: 'Напишите сообщение…' });
/**
 * Waits until the composer takes text, which the test uses as its sign that the chat is ready for
 * the next step.
 */
const idle = (page: Page) => expect(composer(page)).toBeEditable();
/**
 * Matches an open document by the extension that ends its dialog's name. The confirmation «Удалить
 * файл?» does not match, so a count of 0 means that no document is open.
 */
const documentPage = (page: Page) => page.getByRole('dialog', { name: /\.(pdf|docx)$/ });

/**
 * Returns once Enter is pressed, without waiting for an answer; callers poll the stored workspace
 * or the page for the outcome.
 */
async function ask(page: Page, question: string) {
  await composer(page).fill(question);
  await composer(page).press('Enter');
}

// Five waits below may take 15 seconds each, 75 in all, which would not fit in Playwright's
// default of 30 seconds for a test.
test.setTimeout(90_000);

test('a question about the files is answered with the cited passage, which opens marked on its page; a deleted file answers no more', async ({ page, dataDir, startHost }) => {
  // Reads the newest message from the stored workspace, whichever side wrote it. Before the first
  // chat exists it gives undefined, so a poll tries again instead of throwing.
  const lastReply = async () => (await storedWorkspace(dataDir)).chats[0]?.messages.at(-1);
  await seedWorkspace(dataDir, { orlekEnabled: false });
  const host = await startHost();
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Файлы' }).click();
  await importLibraryDocuments(page);
  await expect(page.getByRole('list', { name: 'Файлы' }).getByRole('listitem')).toHaveCount(2);

  await page.getByRole('navigation').getByRole('button', { name: 'Главная' }).click();
  await ask(page, 'How often should the water filter be replaced, in my documents?');
  // The stored question can itself be the last message for a while, so the wait is for the role of
  // the reply.
  await expect.poll(async () => (await lastReply())?.role, { timeout: 15_000 }).toBe('research');
  const reply = await lastReply();
  // The PDF holds this sentence as two lines, "Replace the water filter" and "every six months.";
  // the quoted passage joins them with a space.
  expect(reply.text).toBe('«Replace the water filter every six months.» [1]');
  const pdf = (await storedWorkspace(dataDir)).files.find((f: { name: string }) => f.name === 'manual.pdf');
  // The first page holds just "Safety comes first.", so the passage must be placed on page 2. The
  // file's id is read back from the workspace by its name.
  expect(reply.sources).toEqual([{ title: 'manual.pdf', file: pdf.id, place: 'page:2', extract: 'Replace the water filter every six months.' }]);
  await expect(page.getByText('Ответ по источникам', { exact: true })).toBeVisible();
  await idle(page);

  await page.getByRole('button', { name: 'Источник 1. manual.pdf, с. 2' }).first().click();
  const pdfPage = documentPage(page);
  await expect(pdfPage.getByRole('heading', { level: 1 })).toHaveText('manual.pdf');
  // The passage is found in the text layer of its own page and marked there.
  const marked = pdfPage.locator('.pelmir-pdf-page[data-page="2"] .pelmir-pdf-match.selected');
  await expect(marked.first()).toBeVisible({ timeout: 15_000 });
  await expect(pdfPage.locator('.pelmir-pdf-page[data-page="1"] .pelmir-pdf-match')).toHaveCount(0);
  await pdfPage.getByRole('button', { name: 'Назад' }).click();
  await expect(documentPage(page)).toHaveCount(0);

  await ask(page, 'Насколько выросла выручка в третьем квартале по отчёту?');
  // Polling the role would pass at once here, because the previous reply is already a 'research'
  // message; the text tells the two apart.
  await expect.poll(async () => (await lastReply())?.text, { timeout: 15_000 }).toBe('«Выручка выросла на двенадцать процентов в третьем квартале.» [1]');
  await idle(page);
  // The title «Квартальный отчёт» is paragraph 1 of the docx, so the cited sentence is paragraph
  // 2.
  await page.getByRole('button', { name: 'Источник 1. отчёт.docx, абз. 2' }).last().click();
  const field = documentPage(page).getByRole('textbox', { name: 'отчёт.docx' });
  await expect(field).toBeFocused();
  // A field marks its paragraph by selecting it.
  await expect
    .poll(() => field.evaluate((element: HTMLTextAreaElement) => element.value.slice(element.selectionStart, element.selectionEnd)))
    .toBe('Выручка выросла на двенадцать процентов в третьем квартале.');
  await documentPage(page).getByRole('button', { name: 'Назад' }).click();

  // The PDF goes; its passage no longer answers, and its old citation says the file is gone.
  await page.getByRole('button', { name: 'Источник 1. manual.pdf, с. 2' }).first().click();
  await documentPage(page).getByRole('button', { name: 'Действия с файлом' }).click();
  await page.getByRole('menuitem', { name: 'Удалить файл' }).click();
  await page.getByRole('dialog', { name: 'Удалить файл?' }).getByRole('button', { name: 'Удалить' }).click();
  await expect(documentPage(page)).toHaveCount(0);
  await idle(page);
  await expect(page.getByText('Файл удалён из библиотеки').first()).toBeVisible();
  // Counted before asking again, so that a growth of exactly one can be put down to the question.
  const before = (await storedWorkspace(dataDir)).chats[0].messages.length;
  await ask(page, 'How often should the water filter be replaced, in my documents?');
  // The notice has to appear before the messages are read; until then a missing reply could just
  // be a late one.
  await expect(page.getByText('Nimbo не сгенерировал ответ.')).toBeVisible({ timeout: 15_000 });
  const messages = (await storedWorkspace(dataDir)).chats[0].messages;
  // The question is stored; no reply follows it.
  expect(messages.length).toBe(before + 1);
  expect(messages.at(-1).text).toBe('How often should the water filter be replaced, in my documents?');

  // A chat about the docx alone, started from its page.
  await page.getByRole('main').getByRole('button', { name: 'Назад' }).first().click();
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Файлы' }).click();
  await page.getByRole('list', { name: 'Файлы' }).getByRole('listitem').filter({ hasText: 'отчёт.docx' }).first().click();
  await documentPage(page).getByRole('button', { name: 'Спросить о файле' }).click();
  await expect(page.getByRole('heading', { name: 'Чат о файле «отчёт.docx»', level: 1 })).toBeVisible();
  await ask(page, 'Что с выручкой?');
  // The new chat is expected at index 0. Until it gets there, messages[1] is the old chat's answer
  // about the water filter, so the poll cannot pass early.
  await expect.poll(async () => (await storedWorkspace(dataDir)).chats[0]?.messages[1]?.text, { timeout: 15_000 }).toBe('«Выручка выросла на двенадцать процентов в третьем квартале.» [1]');
  const docx = (await storedWorkspace(dataDir)).files.find((f: { name: string }) => f.name === 'отчёт.docx');
  // The chat is tied to its document by the file's id, not by its name.
  expect((await storedWorkspace(dataDir)).chats[0].aboutFile).toBe(docx.id);
});
