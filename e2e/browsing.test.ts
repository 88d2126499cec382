// Browsing real pages in the phone browser, through the page proxy and a local fixture site:
// links, back, marks on the page, pins, and the app's own history untouched.

import type { Page } from '@playwright/test';
import { listenLoopback, type LoopbackServer } from '../src/core/host/testing/loopback_server';
import { seedWorkspace, storedWorkspace } from './data_dir';
import { startHost, type RunningHost } from './host';
import { partitionedStorage } from './storage_partitioning';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU', ...partitionedStorage });

let dataDir: string;
let host: RunningHost | null = null;
let site: LoopbackServer | null = null;
/** The Cookie headers that reached the site. */
let cookies: string[] = [];

const PAGES: Record<string, string> = {
  '/': '<!doctype html><title>Первая</title><body style="height:2000px"><h1>Первая страница</h1><a id="next" href="/second">дальше</a></body>',
  '/second': '<!doctype html><title>Вторая</title><body style="height:2000px"><h1>Вторая страница</h1></body>',
  // A page with a dialog of its own that Escape closes: the key is the page's, not the app's.
  '/own-escape':
    '<!doctype html><title>Своя</title><h1 id="state">Окно открыто</h1><script>addEventListener("keydown", (e) => { if (e.key === "Escape") { e.preventDefault(); document.getElementById("state").textContent = "Окно закрыто"; } });</script>',
};

/** A site that every HTTPS address reaches through the host's testing origin. */
async function startSite(): Promise<string> {
  cookies = [];
  site = await listenLoopback((request, response) => {
    if (request.headers.cookie !== undefined) cookies.push(request.headers.cookie);
    if (request.url?.endsWith('/slow')) {
      // Starts the page and never finishes it.
      response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
      response.write('<!doctype html><title>Долгая</title><h1>Долгая страница</h1>');
      return;
    }
    // The testing origin receives the site's host as the first step of the path.
    const body = PAGES[new URL(request.url ?? '/', 'http://x').pathname.replace(/^\/site\.example/, '')];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body ?? 'нет');
  });
  return site.origin;
}

test.beforeEach(({ dataDir: fresh, atEnd }) => {
  dataDir = fresh;
  atEnd(async () => {
    await site?.close();
    site = null;
  });
});

async function start(page: Page) {
  await seedWorkspace(dataDir, { orlekEnabled: false });
  host = await startHost({ dataDir, args: ['--https-origin', await startSite()] });
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Браузер' }).click();
  await expect(browser(page)).toBeVisible();
}

const browser = (page: Page) => page.getByTestId('phone-browser');
const visible = (page: Page, name: string) => browser(page).getByRole('button', { name, exact: true }).locator('visible=true');
const address = (page: Page) => browser(page).getByRole('textbox', { name: 'Адрес или поиск' }).locator('visible=true');
const frame = (page: Page) => browser(page).locator('iframe').locator('visible=true').contentFrame();
const stored = () => storedWorkspace(dataDir);

async function pageAction(page: Page, name: string) {
  await visible(page, 'Действия со страницей').click();
  await page.getByRole('menuitem', { name, exact: true }).click();
  // The menu's layer leaves once its closing has run; until then it takes the pointer.
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
}

/** The strokes on the page: their colours. */
const strokes = (page: Page) =>
  frame(page)
    .locator('html')
    .evaluate(() => [...(document.getElementById('pelmir-user-annotation')?.shadowRoot?.querySelectorAll('polyline') ?? [])].map((l) => l.getAttribute('stroke')));

async function draw(page: Page, y: number) {
  const box = (await browser(page).locator('iframe').locator('visible=true').boundingBox())!;
  await page.mouse.move(box.x + 60, box.y + y);
  await page.mouse.down();
  await page.mouse.move(box.x + 120, box.y + y + 10, { steps: 5 });
  await page.mouse.up();
}

test('links and back stay inside the frame, the app’s history does not grow, finished pages are recorded', async ({ page }) => {
  await start(page);
  const before = await page.evaluate(() => history.length);
  await address(page).fill('https://site.example/');
  await address(page).press('Enter');
  await expect(frame(page).getByRole('heading', { name: 'Первая страница' })).toBeVisible();
  await frame(page).getByRole('link', { name: 'дальше' }).click();
  await expect(frame(page).getByRole('heading', { name: 'Вторая страница' })).toBeVisible();
  await expect(address(page)).toHaveValue('https://site.example/second');
  await pageAction(page, 'Назад');
  await expect(frame(page).getByRole('heading', { name: 'Первая страница' })).toBeVisible();
  await expect(address(page)).toHaveValue('https://site.example/');
  expect(await page.evaluate(() => history.length)).toBe(before);
  await expect
    .poll(async () => (await stored()).browser?.history?.map((v: { address: string }) => v.address))
    .toEqual(['https://site.example/', 'https://site.example/second']);
  // The app's session cookie stays with the app.
  expect(cookies).toEqual([]);

  // Closed and opened again during the run, the tab loads its page again.
  await visible(page, 'Вернуться в чат').click();
  await expect(browser(page)).toHaveCount(0);
  await page.getByRole('button', { name: 'Браузер' }).click();
  await expect(frame(page).getByRole('heading', { name: 'Первая страница' })).toBeVisible();
  await expect(address(page)).toHaveValue('https://site.example/');
});

/**
 * Sends the app, from the page, what a page's own script could: `forged` messages with the view's
 * key (its address carries it), then a title. Once the frame shows that title, the app has read
 * every message sent before it.
 */
async function sendFromPage(page: Page, forged: object[], title: string) {
  await frame(page)
    .locator('html')
    .evaluate((_, [messages, title]) => {
      const key = location.hostname.split('.').at(-2);
      for (const message of [...(messages as object[]), { type: 'title', title }]) top!.postMessage({ ...message, pelmir: key }, '*');
    }, [forged, title] as const);
  await expect(browser(page).locator('iframe').locator('visible=true')).toHaveAttribute('title', title);
}

test('Escape pressed in the page goes back a page, then to the chat; a page that takes Escape itself keeps it', async ({ page }) => {
  await start(page);
  await address(page).fill('https://site.example/');
  await address(page).press('Enter');
  await frame(page).getByRole('link', { name: 'дальше' }).click();
  await frame(page).getByRole('heading', { name: 'Вторая страница' }).click();
  await page.keyboard.press('Escape');
  await expect(frame(page).getByRole('heading', { name: 'Первая страница' })).toBeVisible();
  await expect(address(page)).toHaveValue('https://site.example/');

  // The page cannot press Escape for the user while its frame does not have the focus.
  expect(await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    return document.activeElement === document.body;
  })).toBe(true);
  await sendFromPage(page, [{ type: 'key', key: 'Escape' }], 'после');
  await expect(browser(page)).toBeVisible();

  await frame(page).getByRole('heading', { name: 'Первая страница' }).click();
  await page.keyboard.press('Escape');
  await expect(browser(page)).toHaveCount(0);
  await expect(page.getByRole('button', { name: 'Браузер' })).toBeVisible();

  await page.getByRole('button', { name: 'Браузер' }).click();
  await address(page).fill('https://site.example/own-escape');
  await address(page).press('Enter');
  await frame(page).getByRole('heading', { name: 'Окно открыто' }).click();
  await page.keyboard.press('Escape');
  await expect(frame(page).getByRole('heading', { name: 'Окно закрыто' })).toBeVisible();
  await sendFromPage(page, [], 'позже');
  await expect(browser(page)).toBeVisible();
  await expect(address(page)).toHaveValue('https://site.example/own-escape');
});

test('marks draw in the chosen colour and clear; a pinned site appears on the start page', async ({ page }) => {
  await start(page);
  await address(page).fill('https://site.example/');
  await address(page).press('Enter');
  await expect(frame(page).getByRole('heading', { name: 'Первая страница' })).toBeVisible();

  await pageAction(page, 'Маркер');
  await expect(visible(page, 'Готово')).toBeVisible();
  await draw(page, 150);
  await expect.poll(() => strokes(page)).toEqual(['#ffb700']);
  const red = browser(page).getByRole('radio', { name: 'Красный' }).locator('visible=true');
  await red.click();
  await expect(red).toHaveAttribute('aria-checked', 'true');
  await draw(page, 250);
  await expect.poll(() => strokes(page)).toEqual(['#ffb700', '#f05454']);
  await visible(page, 'Очистить разметку').click();
  await expect.poll(() => strokes(page)).toEqual([]);
  await visible(page, 'Готово').click();
  await expect(visible(page, 'Готово')).toHaveCount(0);

  await pageAction(page, 'Закрепить сайт');
  await visible(page, 'Действия со страницей').click();
  await expect(page.getByRole('menuitem', { name: 'Открепить сайт' })).toBeVisible();
  await page.keyboard.press('Escape');

  // A new blank tab shows the start page with the pin.
  await visible(page, 'Вкладки браузера').click();
  await page.getByRole('dialog', { name: 'Вкладки браузера' }).getByRole('button', { name: 'Новая вкладка' }).first().click();
  await expect(browser(page).getByRole('heading', { name: 'Закреплённые сайты' }).locator('visible=true')).toBeVisible();
  await expect(browser(page).getByText('site.example').locator('visible=true').first()).toBeVisible();
});

test('a page that never finishes shows the time-out line after 20 seconds', async ({ page }) => {
  test.setTimeout(60_000);
  await start(page);
  await address(page).fill('https://site.example/slow');
  const sent = Date.now();
  await address(page).press('Enter');
  const loading = browser(page).getByRole('progressbar', { name: 'Загрузка…' });
  await expect(loading).toBeVisible();
  const line = browser(page).getByRole('alert').filter({ hasText: 'Страница отвечает слишком долго. Обновите её.' });
  await expect(line).toBeVisible({ timeout: 30_000 });
  expect(Date.now() - sent).toBeGreaterThan(19_000);
  await expect(loading).toHaveCount(0);
});
