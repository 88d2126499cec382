// What a page asks of the browser around it, in the phone browser over the page proxy and a local
// fixture site: its alert, confirm and prompt drawn by the app, a copy button, links and windows
// for a new tab, downloads into the library and over its limit, and the error page's retry.

import { readFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { listenLoopback, type LoopbackServer } from '../src/core/host/testing/loopback_server';
import { seedWorkspace, storedWorkspace } from './data_dir';
import { startHost, type RunningHost } from './host';
import { partitionedStorage } from './storage_partitioning';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU', ...partitionedStorage });

/** Bytes of a file that is not text, so a wrong decoding on the way would show. */
const REPORT = Buffer.from([0x25, 0x50, 0x44, 0x00, 0xff, 0xfe, 0x10, 0x80, ...Buffer.from('отчёт', 'utf8')]);
/**
 * The limit is 25 × 1024 × 1024 = 26,214,400 bytes, and this is the smallest size past it.
 */
const OVER_LIMIT = 26_214_400 + 1;

/**
 * HTML by path. The scripts leave their results in #out or in data attributes of the body, so the
 * tests can read what the page itself experienced.
 */
const PAGES: Record<string, string> = {
  '/dialogs': `<!doctype html><title>Диалоги</title>
<button id="ask">Спросить</button><button id="warn">Предупредить</button><button id="name">Имя</button><p id="out">—</p>
<script>
const out = document.getElementById('out');
document.getElementById('ask').onclick = () => { out.textContent = confirm('Удалить запись?') ? 'да' : 'нет'; };
document.getElementById('warn').onclick = () => { alert('Осторожно'); out.textContent = 'после предупреждения'; };
document.getElementById('name').onclick = () => { out.textContent = 'имя: ' + prompt('Как вас зовут?', 'Аня'); };
</script>`,
  '/copy': `<!doctype html><title>Копия</title><button id="copy">Копировать</button><p id="out">—</p>
<script>
document.getElementById('copy').onclick = () => navigator.clipboard.writeText('скопированный текст')
  .then(() => { out.textContent = 'скопировано'; }, (e) => { out.textContent = 'ошибка: ' + e; });
document.body.dataset.fullscreen = String(document.fullscreenEnabled);
</script>`,
  '/links': `<!doctype html><title>Ссылки</title><a id="blank" target="_blank" href="/second">в новой вкладке</a>
<button id="open">Окно</button><p id="out">—</p>
<script>
document.getElementById('open').onclick = () => {
  const opened = window.open('https://site.example/third');
  document.getElementById('out').textContent = opened !== null && opened.closed === false ? 'открыто' : 'заблокировано';
};
// Without the user's click a window is refused, as a popup blocker would.
document.body.dataset.unasked = String(window.open('https://site.example/third'));
</script>`,
  '/second': '<!doctype html><title>Вторая</title><h1>Вторая страница</h1>',
  '/third': '<!doctype html><title>Третья</title><h1>Третья страница</h1>',
  '/files': `<!doctype html><title>Файлы сайта</title><h1>Файлы сайта</h1>
<a id="report" href="/report.bin">отчёт</a><a id="big" href="/big.bin">большой</a><a id="stream" href="/stream.bin">поток</a>`,
};

/**
 * Shared between the helpers and the tests; the setup before each test assigns the directory and
 * registers the closing of both servers.
 */
let dataDir: string;
let host: RunningHost | null = null;
let site: LoopbackServer | null = null;
let later: Server | null = null;

/** A site that every HTTPS address reaches through the host's testing origin. */
async function startSite(): Promise<string> {
  site = await listenLoopback((request, response) => {
    // Drops a leading host name from the path: "/site.example/report.bin" becomes "/report.bin",
    // while "/report.bin" stays as it is. The base address merely lets URL parse a bare path.
    const pathname = new URL(request.url ?? '/', 'http://x').pathname.replace(/^\/site\.example/, '');
    if (pathname === '/report.bin') {
      response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-disposition': 'attachment; filename="report.bin"', 'content-length': REPORT.length });
      response.end(REPORT);
      return;
    }
    if (pathname === '/big.bin') {
      // The declared length already exceeds the limit by one byte, so the headers alone are enough
      // to refuse this file.
      response.writeHead(200, { 'content-type': 'application/zip', 'content-length': OVER_LIMIT });
      response.end(Buffer.alloc(OVER_LIMIT));
      return;
    }
    if (pathname === '/stream.bin') {
      // No declared length: the limit is found while the bytes arrive.
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      const chunk = Buffer.alloc(1024 * 1024);
      // 25 of these chunks make exactly the limit, 26,214,400 bytes, and the 26th crosses it; with
      // the closing byte the body has 27,262,977.
      for (let i = 0; i < 26; i++) response.write(chunk);
      response.end(Buffer.alloc(1));
      return;
    }
    // A path with no entry gets status 404 and a short body, so a mistyped address in a test shows
    // up as a missing heading or control.
    const body = PAGES[pathname];
    response.writeHead(body === undefined ? 404 : 200, { 'content-type': 'text/html; charset=utf-8' });
    response.end(body ?? 'нет');
  });
  return site.origin;
}

test.beforeEach(({ dataDir: fresh, atEnd }) => {
  dataDir = fresh;
  // Runs at the end for whichever servers the test started; the others are still null and are
  // passed over.
  atEnd(async () => {
    await site?.close();
    site = null;
    // Connections kept alive would hold back the callback of close, and the cleanup would wait for
    // them.
    later?.closeAllConnections();
    await new Promise<void>((resolve) => (later === null ? resolve() : later.close(() => resolve())));
    later = null;
  });
});

/**
 * Brings a test to the open phone browser. The workspace is seeded before the host starts on that
 * directory, and no page is loaded in the browser yet.
 */
async function start(page: Page) {
  await seedWorkspace(dataDir, { orlekEnabled: false });
  // The site is started while the arguments are being built, so its origin is known and answering
  // before the host runs.
  host = await startHost({ dataDir, args: ['--https-origin', await startSite()] });
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Браузер' }).click();
  await expect(browser(page)).toBeVisible();
}

const browser = (page: Page) => page.getByTestId('phone-browser');
/**
 * Keeps to the match that is on screen. Playwright refuses to act on a locator with several
 * matches, which more than one open tab could produce.
 */
const address = (page: Page) => browser(page).getByRole('textbox', { name: 'Адрес или поиск' }).locator('visible=true');
/**
 * Locators are resolved anew at each use, so this follows whichever tab is showing, even after a
 * click has opened another one.
 */
const frame = (page: Page) => browser(page).locator('iframe').locator('visible=true').contentFrame();
const tabCount = (page: Page) => browser(page).getByRole('button', { name: 'Вкладки браузера' }).locator('visible=true');

/**
 * Without a heading this returns right after Enter, and the caller's next expectation has to do
 * the waiting for the page.
 */
async function open(page: Page, url: string, heading?: string) {
  await address(page).fill(url);
  await address(page).press('Enter');
  if (heading !== undefined) await expect(frame(page).getByRole('heading', { name: heading })).toBeVisible();
}

test('alert, confirm and prompt are the app’s dialogs, titled with the site, and their answers reach the page', async ({ page }) => {
  await start(page);
  await open(page, 'https://site.example/dialogs');
  const out = frame(page).locator('#out');
  const dialog = page.getByRole('dialog', { name: 'site.example' });
  // Wipes the last result, so that the text seen next must have been written by a new run of the
  // page's handler.
  const clear = () => frame(page).locator('#out').evaluate((element) => (element.textContent = '—'));

  // The question is on screen while the page goes on as if dismissed; accepting it makes the
  // click again, and the page's handler gets the answer.
  await frame(page).getByRole('button', { name: 'Спросить' }).click();
  await expect(dialog).toContainText('Удалить запись?');
  // The first call of confirm has already returned false, although the question is still open.
  await expect(out).toHaveText('нет');
  await dialog.getByRole('button', { name: 'ОК' }).click();
  // This comes from the second run of the handler, in which confirm returned true.
  await expect(out).toHaveText('да');
  await expect(dialog).toHaveCount(0);

  await clear();
  await frame(page).getByRole('button', { name: 'Спросить' }).click();
  await dialog.getByRole('button', { name: 'Отмена' }).click();
  await expect(dialog).toHaveCount(0);
  // Cancelling leaves the answer that the page got at first, so the text stays «нет».
  await expect(out).toHaveText('нет');

  await frame(page).getByRole('button', { name: 'Предупредить' }).click();
  await expect(dialog).toContainText('Осторожно');
  // Checked while the dialog is still open: the statement after alert has run without waiting for
  // «ОК».
  await expect(out).toHaveText('после предупреждения');
  await dialog.getByRole('button', { name: 'ОК' }).click();
  await expect(dialog).toHaveCount(0);

  await frame(page).getByRole('button', { name: 'Имя' }).click();
  // The prompt's message becomes the label of the field, and its second argument the text the
  // field starts with.
  const field = dialog.getByRole('textbox', { name: 'Как вас зовут?' });
  await expect(field).toHaveValue('Аня');
  await field.fill('Борис');
  await field.press('Enter');
  await expect(out).toHaveText('имя: Борис');
  await clear();
  await frame(page).getByRole('button', { name: 'Имя' }).click();
  await expect(field).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(dialog).toHaveCount(0);
  // A dismissed prompt returns null, as in a browser's own dialog, and the page joins it to the
  // text as the word "null".
  await expect(out).toHaveText('имя: null');
});

test('a copy button fills the clipboard, and full screen is allowed to the page', async ({ page, context }) => {
  // Granted before the page loads, because both the site's write and the test's own read of the
  // clipboard need permission.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await start(page);
  await open(page, 'https://site.example/copy');
  await frame(page).getByRole('button', { name: 'Копировать' }).click();
  await expect(frame(page).locator('#out')).toHaveText('скопировано');
  // Read from the app's page rather than the frame, so the check does not rest on the site's own
  // report of success.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe('скопированный текст');
  // The page copied document.fullscreenEnabled here while loading; the test does not enter full
  // screen.
  await expect(frame(page).locator('body')).toHaveAttribute('data-fullscreen', 'true');
});

test('a link for another window and window.open on a click open new tabs; unasked windows are refused', async ({ page }) => {
  await start(page);
  await open(page, 'https://site.example/links');
  // The script called window.open while loading, with no click behind it, and turned the null it
  // got into text.
  await expect(frame(page).locator('body')).toHaveAttribute('data-unasked', 'null');
  await expect(tabCount(page)).toContainText('1');

  await frame(page).getByRole('link', { name: 'в новой вкладке' }).click();
  await expect(frame(page).getByRole('heading', { name: 'Вторая страница' })).toBeVisible();
  // The address bar keeps the site's public address, although the local server provided the page.
  await expect(address(page)).toHaveValue('https://site.example/second');
  await expect(tabCount(page)).toContainText('2');

  // The first tab kept its page.
  await tabCount(page).click();
  // The button that shows the number of tabs also opens the list of them.
  const sheet = page.getByRole('dialog', { name: 'Вкладки браузера' });
  // Tabs are labelled with their pages' titles.
  await sheet.getByText('Ссылки').first().click();
  // This link exists on /links alone, so seeing it proves that the first tab's page is back.
  await expect(frame(page).locator('#blank')).toBeVisible();
  await expect(address(page)).toHaveValue('https://site.example/links');

  await frame(page).getByRole('button', { name: 'Окно' }).click();
  // The new tab comes to the front by itself, so the frame locator now looks into the third page.
  await expect(frame(page).getByRole('heading', { name: 'Третья страница' })).toBeVisible();
  await expect(tabCount(page)).toContainText('3');
});

test('a download is offered and saved into the library with its bytes; over 25 MB it is refused', async ({ page }) => {
  await start(page);
  await open(page, 'https://site.example/files', 'Файлы сайта');
  await frame(page).getByRole('link', { name: 'отчёт' }).click();
  // Named after the file. The locator is reused for the second offer of the same file further
  // down.
  const offer = page.getByRole('dialog', { name: 'report.bin' });
  await expect(offer).toContainText('site.example');
  // The page the link was on stays.
  await expect(frame(page).getByRole('heading', { name: 'Файлы сайта' })).toBeVisible();
  await offer.getByRole('button', { name: 'Сохранить в «Файлы»' }).click();
  await expect(offer).toHaveCount(0);
  // Waiting for the notice comes first, since the workspace and the file on disk are read straight
  // after it without polling.
  await expect(page.getByText('Файл сохранён в «Файлы».')).toBeVisible();
  const files = (await storedWorkspace(dataDir)).files as { id: string; name: string; size: number }[];
  expect(files.map((file) => [file.name, file.size])).toEqual([['report.bin', REPORT.length]]);
  // On disk the file is named by its id, and the name it was downloaded under is kept in the
  // workspace.
  expect(await readFile(path.join(dataDir, 'pelmir', 'files', files[0].id))).toEqual(REPORT);

  // Saved on the computer instead: the browser downloads it from the host, under its name.
  await frame(page).getByRole('link', { name: 'отчёт' }).click();
  // The wait is set up before the click, or a download that starts quickly could be missed.
  const downloading = page.waitForEvent('download');
  await offer.getByRole('button', { name: 'Сохранить в другое место' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('report.bin');
  expect(await readFile(await download.path())).toEqual(REPORT);
  await expect(offer).toHaveCount(0);
  // Still the one file from the first save: saving elsewhere adds nothing to the library.
  expect(((await storedWorkspace(dataDir)).files as unknown[]).length).toBe(1);

  // Declared too large: refused before anything is offered.
  await frame(page).getByRole('link', { name: 'большой' }).click();
  await expect(page.getByText('Файл превышает лимит 25 МБ.')).toBeVisible();
  // Checked after the refusal is on screen; any earlier, a count of 0 could just mean that the
  // offer had not appeared yet.
  await expect(page.getByRole('dialog', { name: 'big.bin' })).toHaveCount(0);

  // Found too large as it arrives: refused, and nothing is kept.
  await frame(page).getByRole('link', { name: 'поток' }).click();
  // With no length declared the file is still offered, and the refusal comes after saving has been
  // chosen.
  await page.getByRole('dialog', { name: 'stream.bin' }).getByRole('button', { name: 'Сохранить в «Файлы»' }).click();
  await expect(page.getByText('Файл превышает лимит 25 МБ.')).toBeVisible();
  expect(((await storedWorkspace(dataDir)).files as unknown[]).length).toBe(1);

  // The saved file is in the library.
  await browser(page).getByRole('button', { name: 'Вернуться в чат' }).locator('visible=true').click();
  // The library is reached from the app's navigation, so the test leaves the browser for the chat
  // first.
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Файлы' }).click();
  await expect(page.getByRole('list', { name: 'Файлы' }).getByText('report.bin')).toBeVisible();
});

test('an unreachable site names the reason, and "Повторить" loads it once it is up', async ({ page }) => {
  await start(page);
  // A free port that nothing listens on yet.
  const probe = createServer();
  // Port 0 lets the system pick a free port; once the probe is closed, a connection to that port
  // is refused.
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const port = (probe.address() as AddressInfo).port;
  await new Promise<void>((resolve) => probe.close(() => resolve()));

  // No heading is passed, because this load is meant to fail.
  await open(page, `http://127.0.0.1:${port}/`);
  const errorPage = browser(page).getByRole('region', { name: 'Не удалось открыть страницу.' });
  await expect(errorPage).toContainText('Не удалось подключиться к сайту.');

  // Kept in the shared variable, so the cleanup closes this server even if the test fails halfway.
  later = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Поднялся</title><h1>Сайт работает</h1>');
  });
  // Listens on the very port that failed, and is awaited so that the retry cannot come before the
  // server is ready.
  await new Promise<void>((resolve) => later!.listen(port, '127.0.0.1', resolve));
  await errorPage.getByRole('button', { name: 'Повторить' }).click();
  await expect(frame(page).getByRole('heading', { name: 'Сайт работает' })).toBeVisible();
  await expect(errorPage).toHaveCount(0);
});
