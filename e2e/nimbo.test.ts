/*
 * Talks to Nimbo in a real browser, against a host started on a data directory that the test has
 * not seeded. Each test first starts a local encyclopedia and hands its origin to the host, then
 * asks through the composer. Replies are read from the stored workspace and then looked for on the
 * page. The setup before each test shares the data directory through a module variable and
 * registers the encyclopedia's closing.
 */
import type { Page } from '@playwright/test';
import { startFakeEncyclopedia, type FakeEncyclopedia } from '../src/answer/host/fake_encyclopedia';
import { storedWorkspace } from './data_dir';
import { startHost } from './host';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

let dataDir: string;
let encyclopedia: FakeEncyclopedia | null = null;

test.use({ appFolder: false });
test.beforeEach(({ dataDir: fresh, atEnd }) => {
  dataDir = fresh;
  // Registered before the encyclopedia exists: the callback reads the variable when it runs, so a
  // test that failed earlier finds null and closes nothing.
  atEnd(async () => {
    await encyclopedia?.close();
    encyclopedia = null;
  });
});

const composer = (page: Page) => page.getByRole('textbox', { name: 'Напишите сообщение…' });
const stored = () => storedWorkspace(dataDir);

test('a fresh install meets Nimbo: the shipped model is chosen and answers in Russian', async ({ page }) => {
  // Any question that went to the encyclopedia instead would reach this stand-in, not the network.
  encyclopedia = await startFakeEncyclopedia();
  const host = await startHost({ dataDir, args: ['--https-origin', encyclopedia.origin] });
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByRole('button', { name: 'Nimbo' })).toBeVisible({ timeout: 15_000 });

  const questions = ['Привет', 'что ты умеешь?', 'спасибо'];
  for (const [i, question] of questions.entries()) {
    await expect(composer(page)).toBeEditable();
    await composer(page).fill(question);
    await composer(page).press('Enter');
    // Each round adds a question and a reply: after the third, where i is 2, six messages are
    // stored and the reply is at index 5.
    await expect
      .poll(async () => (await stored()).chats[0]?.messages.length ?? 0, { timeout: 30_000 })
      .toBe(2 * (i + 1));
    const reply = (await stored()).chats[0].messages[2 * i + 1];
    expect(reply.role, question).toBe('assistant');
    // Three Cyrillic letters in a row are enough, as the wording is left open. Ё and ё are listed
    // because they lie outside the ranges А-Я and а-я.
    expect(reply.text, question).toMatch(/[А-Яа-яЁё]{3,}/);
    await expect(page.getByText(reply.text, { exact: true })).toBeVisible();
  }
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
});

test('a question about Pelmir itself gets Nimbo\'s reply with the automatic search on, and nothing is looked up', async ({ page }) => {
  encyclopedia = await startFakeEncyclopedia();
  const host = await startHost({ dataDir, args: ['--https-origin', encyclopedia.origin] });
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByRole('button', { name: 'Nimbo' })).toBeVisible({ timeout: 15_000 });
  // With the automatic search off, the empty request list at the end would prove nothing.
  expect((await stored()).orlekAutoSearch).toBe(true);

  await composer(page).fill('Что такое Pelmir?');
  await composer(page).press('Enter');
  await expect.poll(async () => (await stored()).chats[0]?.messages.length ?? 0, { timeout: 30_000 }).toBe(2);
  const reply = (await stored()).chats[0].messages[1];
  expect(reply.role).toBe('assistant');
  expect(reply.text).toMatch(/Pelmir/);
  await expect(page.getByText(reply.text, { exact: true })).toBeVisible();
  expect(encyclopedia.requests).toEqual([]);
});
