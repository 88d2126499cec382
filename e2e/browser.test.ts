// The in-app browser as a user meets it: the phone browser over the chat, its tabs, the start
// page with pins, the history dialog, and the ways back to the chat.

import type { Page } from '@playwright/test';
import { startFakeEncyclopedia, type FakeEncyclopedia } from '../src/answer/host/fake_encyclopedia';
import { seedWorkspace, storedWorkspace } from './data_dir';
import { startHost, type RunningHost } from './host';
import { partitionedStorage } from './storage_partitioning';
import { finger } from './touch';
import { expect, test } from './fixture';

// The lookups below go by Russian accessible names, so the locale has to match them.
test.use({ locale: 'ru-RU', ...partitionedStorage });

/**
 * Reassigned before each test; `start` and `stored` read it at call time, so they work on the
 * current test's directory.
 */
let dataDir: string;
let host: RunningHost | null = null;
/**
 * Null until `start` has run, so tests may assert it non-null only after that call.
 */
let encyclopedia: FakeEncyclopedia | null = null;

// The cleanup is registered before anything is started, so it also covers a test that fails
// halfway through `start`; the optional call handles an encyclopedia that never came up. Resetting
// to null keeps a later cleanup from closing the same one twice.
test.beforeEach(({ dataDir: fresh, atEnd }) => {
  dataDir = fresh;
  atEnd(async () => {
    await encyclopedia?.close();
    encyclopedia = null;
  });
});

/**
 * Pins and history entries are seeded in the same shape, so one helper builds both.
 */
const visit = (address: string, label: string) => ({ address, label });

/**
 * The order matters: the workspace is seeded before the host starts on that directory, and the
 * encyclopedia must be listening before its origin can go into the host's arguments. `settings` is
 * spread last, so a test can override the default. The visible composer marks the app as ready for
 * input.
 */
async function start(page: Page, settings: Record<string, unknown> = {}) {
  await seedWorkspace(dataDir, { orlekEnabled: false, ...settings });
  encyclopedia = await startFakeEncyclopedia();
  host = await startHost({ dataDir, args: ['--https-origin', encyclopedia.origin] });
  await page.goto(host.url);
  await expect(composer(page)).toBeVisible();
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Напишите сообщение…' });
const phoneBrowser = (page: Page) => page.getByTestId('phone-browser');
/**
 * Playwright refuses to act on a locator that matches several elements, so the filter keeps a
 * hidden duplicate of the field from breaking the lookup.
 */
const addressField = (page: Page) => phoneBrowser(page).getByRole('textbox', { name: 'Адрес или поиск' }).locator('visible=true');
const stored = () => storedWorkspace(dataDir);
/**
 * Passes at once when nothing is busy yet, so call it only after the awaited work is known to have
 * begun.
 */
const idle = (page: Page) => expect(page.locator('[aria-busy="true"]')).toHaveCount(0);

async function openFromHome(page: Page) {
  await page.getByRole('button', { name: 'Браузер' }).click();
  await expect(phoneBrowser(page)).toBeVisible();
}

/** The tab sheet of the compact toolbar. */
async function tabSheet(page: Page) {
  await phoneBrowser(page).getByRole('button', { name: 'Вкладки браузера' }).locator('visible=true').click();
  const sheet = page.getByRole('dialog', { name: 'Вкладки браузера' });
  await expect(sheet).toBeVisible();
  // A locator is looked up anew on each use, so the returned one also matches a sheet that was
  // closed and opened again.
  return sheet;
}

test('a citation in a research reply opens the phone browser at its address; back, the edge swipe and Escape return to the chat', async ({ page }) => {
  await start(page);
  await composer(page).fill('что такое фотосинтез?');
  await composer(page).press('Enter');
  // The question is message 0 and the reply message 1. Optional chaining lets the poll run while
  // neither is stored yet; once it passes, the next line can index without guards.
  await expect.poll(async () => (await stored()).chats[0]?.messages[1]?.role, { timeout: 15_000 }).toBe('research');
  const source = (await stored()).chats[0].messages[1].sources[0].url as string;
  // The chat's heading carries the question; seeing it shows that the chat, not some other screen,
  // is back.
  const heading = page.getByRole('heading', { name: 'что такое фотосинтез?', level: 1 });
  const citation = page.getByRole('button', { name: /^Источник 1\. / }).first();
  await idle(page);

  // The back button of the toolbar.
  await citation.click();
  await expect(addressField(page)).toHaveValue(source);
  await phoneBrowser(page).getByRole('button', { name: 'Вернуться в чат' }).locator('visible=true').click();
  // A count of zero means the element has left the page, which is stricter than being hidden.
  await expect(phoneBrowser(page)).toHaveCount(0);
  await expect(heading).toBeVisible();

  // A swipe from the left edge, drawn in the app.
  await citation.click();
  await expect(phoneBrowser(page)).toBeVisible();
  const edge = await page.getByTestId('browser-edge').boundingBox();
  const touch = await finger(page);
  await touch.down(edge!.x + 5, edge!.y + 300);
  // The finger goes down 5 px inside the edge and ends at 200 px with the height unchanged, a
  // purely horizontal drag of 195 px.
  await touch.move(edge!.x + 60, edge!.y + 300, 4);
  await touch.move(edge!.x + 200, edge!.y + 300, 4);
  await touch.up();
  await expect(phoneBrowser(page)).toHaveCount(0);

  // Escape; the tabs of this run are still there when it opens again.
  await citation.click();
  await expect(phoneBrowser(page)).toBeVisible();
  // Three citation clicks so far and a count of 4: one more than the clicks, so leaving by button
  // or swipe dropped no tab.
  await expect(phoneBrowser(page).getByRole('button', { name: 'Вкладки браузера' }).locator('visible=true')).toHaveText('4');
  await page.keyboard.press('Escape');
  await expect(phoneBrowser(page)).toHaveCount(0);
  await expect(heading).toBeVisible();

  // The browser's own back button closes the phone browser first and leaves the chat open.
  await citation.click();
  await expect(phoneBrowser(page)).toBeVisible();
  await page.evaluate(() => history.back());
  await expect(phoneBrowser(page)).toHaveCount(0);
  await expect(heading).toBeVisible();
  expect(encyclopedia!.requests.every((r) => r.host === 'ru.wikipedia.org' || r.host === 'www.wikidata.org')).toBe(true);
});

test('eight tabs at most; a closed page comes back with restore', async ({ page }) => {
  await start(page);
  await openFromHome(page);
  await addressField(page).fill('example.com/first');
  await addressField(page).press('Enter');
  // The address was typed without a scheme; the field shows it completed with https.
  await expect(addressField(page)).toHaveValue('https://example.com/first');

  let sheet = await tabSheet(page);
  // One tab is already open, so counting starts at 2 and seven clicks reach 8. Each round ends
  // with the sheet open again, which the next round and the checks after the loop rely on.
  for (let count = 2; count <= 8; count++) {
    await sheet.getByRole('button', { name: 'Новая вкладка' }).first().click();
    // Wait for the old sheet to go, or `tabSheet` could pick up the one still closing.
    await expect(sheet).toHaveCount(0);
    await expect(phoneBrowser(page).getByRole('button', { name: 'Вкладки браузера' }).locator('visible=true')).toHaveText(String(count));
    sheet = await tabSheet(page);
  }
  await expect(sheet.getByRole('button', { name: 'Новая вкладка' }).first()).toBeDisabled();
  const rows = sheet.getByRole('button', { name: 'Закрыть вкладку' });
  await expect(rows).toHaveCount(8);
  await expect(sheet.getByText('example.com', { exact: true })).toBeVisible();

  // Closing the page's tab keeps the sheet open; restore is offered below 8 tabs.
  await sheet.getByRole('button', { name: 'Закрыть вкладку' }).first().click();
  await expect(rows).toHaveCount(7);
  // The first row was the page's tab, so its host name goes with it.
  await expect(sheet.getByText('example.com', { exact: true })).toHaveCount(0);
  await sheet.getByRole('button', { name: 'Вернуть закрытую вкладку' }).click();
  await expect(sheet).toHaveCount(0);
  await expect(addressField(page)).toHaveValue('https://example.com/first');
  sheet = await tabSheet(page);
  await expect(sheet.getByRole('button', { name: 'Закрыть вкладку' })).toHaveCount(8);
  await expect(sheet.getByRole('button', { name: 'Вернуть закрытую вкладку' })).toHaveCount(0);
});

test('pins appear on the start page; the history dialog lists visits, filters them and clears', async ({ page }) => {
  await start(page, {
    browser: {
      history: [visit('https://yandex.ru/search/?text=погода', 'погода'), visit('https://news.example/today', 'news.example')],
      pins: [visit('https://pinned.example/', 'Любимый сайт')],
      recordHistory: true,
    },
  });
  await openFromHome(page);
  const browser = phoneBrowser(page);
  await expect(browser.getByRole('heading', { name: 'Закреплённые сайты' })).toBeVisible();
  await expect(browser.getByText('Любимый сайт')).toBeVisible();
  await expect(browser.getByText('pinned.example', { exact: true })).toBeVisible();

  // Unpinning from the start page is kept.
  await browser.getByRole('button', { name: 'Открепить сайт' }).click();
  await expect(browser.getByText('Любимый сайт')).toHaveCount(0);
  // Polled because the stored workspace may lag behind the screen.
  await expect.poll(async () => (await stored()).browser.pins).toEqual([]);

  await browser.getByRole('button', { name: 'История браузера' }).click();
  const dialog = page.getByRole('dialog', { name: 'История браузера' });
  await expect(dialog.getByRole('button', { name: /погода/ })).toBeVisible();
  await expect(dialog.getByRole('button', { name: /news\.example/ })).toBeVisible();
  // Upper case on purpose: the filter has to ignore case to keep news.example.
  await dialog.getByRole('textbox', { name: 'Найти сайт или запрос' }).fill('NEWS');
  await expect(dialog.getByRole('button', { name: /погода/ })).toHaveCount(0);
  // Emptying the filter brings the hidden entry back, which the check after cancelling needs.
  await dialog.getByRole('textbox', { name: 'Найти сайт или запрос' }).fill('');

  // The confirmation comes over the history, which stays open after either answer.
  const ask = page.getByRole('dialog', { name: 'Очистить историю браузера?' });
  await dialog.getByRole('button', { name: 'Очистить историю' }).click();
  await ask.getByRole('button', { name: 'Отмена' }).click();
  await expect(ask).toHaveCount(0);
  await expect(dialog.getByRole('button', { name: /погода/ })).toBeVisible();
  await dialog.getByRole('button', { name: 'Очистить историю' }).click();
  // The lookup stays inside the confirmation because names match by substring: the history's own
  // clear button would match too.
  await ask.getByRole('button', { name: 'Очистить' }).click();
  await expect(dialog.getByText('История пуста')).toBeVisible();
  await expect(dialog.getByRole('button', { name: 'Очистить историю' })).toHaveCount(0);
  await expect.poll(async () => (await stored()).browser.history).toEqual([]);
});

test('an entry chosen in the history opens in a new tab', async ({ page }) => {
  await start(page, { browser: { history: [visit('https://news.example/today', 'news.example')], pins: [], recordHistory: true } });
  await openFromHome(page);
  await phoneBrowser(page).getByRole('button', { name: 'История браузера' }).click();
  await page.getByRole('dialog', { name: 'История браузера' }).getByRole('button', { name: /news\.example/ }).click();
  await expect(addressField(page)).toHaveValue('https://news.example/today');
  // The starting tab plus the new one; the entry did not replace the open tab.
  await expect(phoneBrowser(page).getByRole('button', { name: 'Вкладки браузера' }).locator('visible=true')).toHaveText('2');
});

test('animated, the screen follows the finger, snaps back from a short slow swipe, and slides out on back', async ({ page }) => {
  await start(page, { reduceMotion: false, animateBrowser: true });
  await openFromHome(page);
  // `m41` is the horizontal offset in pixels; a transform of `none` parses as the identity matrix
  // and reads 0.
  const shift = () => phoneBrowser(page).evaluate((element) => new DOMMatrix(getComputedStyle(element).transform).m41);
  // Wait until the screen is at rest, so the edge is measured in its final place.
  await expect.poll(shift).toBe(0);
  const edge = (await page.getByTestId('browser-edge').boundingBox())!;
  const touch = await finger(page);
  await touch.down(edge.x + 5, edge.y + 300);
  await touch.move(edge.x + 45, edge.y + 300, 4);
  // The offset follows the distance travelled, not the finger's position: from 5 to 45 is 40.
  await expect.poll(shift).toBe(40);
  // Resting before letting go leaves no speed: 40 units snap back.
  await page.waitForTimeout(150);
  await touch.up();
  await expect.poll(shift).toBe(0);
  await expect(phoneBrowser(page)).toBeVisible();

  await phoneBrowser(page).getByRole('button', { name: 'Вернуться в чат' }).locator('visible=true').click();
  await expect(phoneBrowser(page)).toHaveCount(0);
  await expect(composer(page)).toBeVisible();
});
