import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { steadyCheckpoint } from '../src/model/common/checkpoint_builder';
import { workspacePath } from './data_dir';
import { startHost } from './host';
import { longChatWorkspace, mark } from './long_chat_workspace';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

let dataDir: string;

test.beforeEach(({ dataDir: fresh }) => {
  dataDir = fresh;
});

const TITLE = 'Длинный чат';
const COUNT = 2000;

const messagesInPage = (page: Page) => page.locator('[data-message]').count();
const list = (page: Page) => page.locator('[data-message-list]');
/**
 * The browser's own search in the page, as its find bar runs it: wrapping around the page, and
 * scrolling to what it found (the script form selects the match but leaves the scrolling to us).
 */
const findInPage = (page: Page, text: string) =>
  page.evaluate((t) => {
    const found = (window as unknown as { find(text: string, caseSensitive: boolean, backwards: boolean, wrap: boolean): boolean }).find(t, false, false, true);
    if (found) window.getSelection()!.getRangeAt(0).startContainer.parentElement!.scrollIntoView({ block: 'center' });
    return found;
  }, text);

test('a chat of 2,000 messages stays windowed while a reply streams at its bottom, scrolls back to its start and is searchable', async ({ page }) => {
  test.setTimeout(120_000);
  await writeFile(workspacePath(dataDir), longChatWorkspace(TITLE, COUNT));
  // The largest shape, so that the reply streams for seconds.
  await writeFile(
    path.join(dataDir, 'pelmir', 'Orlek.imported.pelmir'),
    steadyCheckpoint({ width: 256, heads: 8, hidden: 1024, layers: 6, context: 1024, outputLimit: 512 }),
  );
  const host = await startHost({ dataDir });
  await page.goto(host.url);
  await expect(page.getByRole('button', { name: 'Nimbo' })).toBeVisible();
  await page.getByRole('navigation').getByRole('button', { name: 'Чаты' }).click();
  await page.getByText(TITLE, { exact: true }).click();

  // The chat opens at its newest message, with only the messages around it in the page.
  await expect(page.getByText(mark(COUNT - 1), { exact: false })).toBeInViewport();
  expect(await messagesInPage(page)).toBeLessThan(100);

  const field = page.getByRole('textbox', { name: 'Напишите сообщение…' });
  await field.fill('привет');
  await field.press('Enter');
  const reply = page.getByText(/^[ab]{3,}$/);
  await expect(reply).toBeInViewport();
  // It keeps growing at the bottom, and the view stays with it.
  const first = (await reply.textContent())!.length;
  await expect.poll(async () => (await reply.textContent())!.length).toBeGreaterThan(first + 20);
  await expect(reply).toBeInViewport();
  await expect(page.getByText('привет', { exact: true })).toBeInViewport();
  expect(await messagesInPage(page)).toBeLessThan(100);
  await page.getByRole('button', { name: 'Остановить ответ' }).click({ force: true });
  await expect(page.getByRole('button', { name: 'Отправить сообщение' })).toBeVisible();

  // Scrolling up brings the older messages into the page, down to the first.
  await list(page).hover();
  await page.mouse.wheel(0, -4000);
  await expect.poll(() => list(page).evaluate((element) => element.scrollTop < element.scrollHeight - element.clientHeight - 3000)).toBe(true);
  await list(page).evaluate((element) => (element.scrollTop = 0));
  await expect(page.getByText(mark(0))).toBeInViewport();
  expect(await messagesInPage(page)).toBeLessThan(100);

  // The browser's search finds messages far from the viewport once Ctrl+F asked for it.
  expect(await findInPage(page, mark(1000))).toBe(false);
  await page.keyboard.press('Control+f');
  await expect.poll(() => messagesInPage(page)).toBe(COUNT + 1);
  expect(await findInPage(page, mark(1000))).toBe(true);
  // Back in the page, the list is windowed again around the found message.
  await page.mouse.click(5, 400);
  await expect.poll(() => messagesInPage(page)).toBeLessThan(100);
  await expect(page.getByText(mark(1000))).toBeInViewport();
});
