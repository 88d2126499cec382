// Pages behave in the in-app browser as they would in a browser of their own: a single-page
// site's routes go back and forward, back returns to where the page was scrolled, tabs and the
// history carry the page's title, marks stay on what they mark, the phone's edge strip lets a
// mouse through, and the app's own history stays as it was in either layout.

import type { Page } from '@playwright/test';
import { listenLoopback, type LoopbackServer } from '../src/core/host/testing/loopback_server';
import { seedWorkspace, storedWorkspace } from './data_dir';
import { startHost } from './host';
import { partitionedStorage } from './storage_partitioning';
import { expect, test } from './fixture';

// The locators below find controls by their Russian names, so the interface has to come up in that
// language.
test.use({ locale: 'ru-RU', ...partitionedStorage });

let dataDir: string;
/**
 * Set by startSite and null again after each test, so the cleanup also works when a test ended
 * before its site was started.
 */
let site: LoopbackServer | null = null;

/** A router of its own: links push routes, popstate shows the route the page is at. */
const SPA = `<!doctype html><title>Маршрутизатор</title><body style="height:2000px">
<div style="margin-left:60px"><h1 id="route"></h1><a id="to-a" href="/spa/a">к A</a> <a id="to-b" href="/spa/b">к B</a></div>
<script>
const show = () => { const name = location.pathname.split('/')[2] || 'home'; document.getElementById('route').textContent = 'Маршрут ' + name; document.title = 'Маршрут ' + name; };
document.addEventListener('click', (event) => {
  const link = event.target.closest('a');
  if (link === null) return;
  event.preventDefault();
  history.pushState({}, '', link.getAttribute('href'));
  show();
});
addEventListener('popstate', show);
show();
</script></body>`;

/**
 * What the site answers, keyed by path without the host step. /spa and /spa/a get the same
 * document, because its script reads the route from location.pathname. /spa/b has no entry: the
 * page reaches it only through pushState, and a real request for it would get the 404 answer.
 */
const PAGES: Record<string, string> = {
  '/spa': SPA,
  '/spa/a': SPA,
  '/long': '<!doctype html><title>Длинная статья о кошках</title><body style="margin:0;height:6000px"><h1>Длинная</h1><a id="far" href="/short" style="position:absolute;left:60px;top:3000px">дальше</a></body>',
  '/short': '<!doctype html><title>Короткая</title><h1>Короткая</h1>',
  '/edge':
    '<!doctype html><title>Край</title><body style="margin:0"><h1 style="margin-left:40px">Край</h1><button id="edge" style="position:fixed;left:0;top:300px;width:30px;height:60px" onclick="document.body.dataset.clicked=\'yes\'">x</button></body>',
};

async function startSite(): Promise<string> {
  site = await listenLoopback((request, response) => {
    // The host's testing origin puts the site's name first in the path, so /site.example/spa/a is
    // looked up as /spa/a. The made-up base only lets URL parse a relative address.
    const path = new URL(request.url ?? '/', 'http://x').pathname.replace(/^\/site\.example/, '');
    const body = PAGES[path];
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

/**
 * The order matters: the workspace is seeded before the host starts on it, the site is up before
 * its origin becomes an argument, and the viewport is set before the page loads. The default of
 * 420 px gives the phone layout; the wide test passes 1280.
 */
async function start(page: Page, width = 420) {
  await seedWorkspace(dataDir, { orlekEnabled: false, chatPaneMode: 'expanded' });
  const host = await startHost({ dataDir, args: ['--https-origin', await startSite()] });
  await page.setViewportSize({ width, height: 860 });
  await page.goto(host.url);
  await expect(page.getByRole('textbox', { name: 'Напишите сообщение…' })).toBeVisible();
}

async function openPhoneBrowser(page: Page) {
  await page.getByRole('button', { name: 'Браузер' }).click();
  await expect(browser(page)).toBeVisible();
}

const browser = (page: Page) => page.getByTestId('phone-browser');
// The tabs button's name ends in the count it shows.
const visible = (page: Page, name: string) =>
  browser(page)
    .getByRole('button', { name: name === 'Вкладки браузера' ? /^Вкладки браузера: \d+$/ : name, exact: true })
    .locator('visible=true');
/**
 * Searched in the whole page rather than inside the phone browser, because the wide-layout test
 * uses it too.
 */
const address = (page: Page) => page.getByRole('textbox', { name: 'Адрес или поиск' }).locator('visible=true');
const frame = (page: Page) => page.locator('iframe').locator('visible=true').contentFrame();
const stored = () => storedWorkspace(dataDir);

async function open(page: Page, where: string) {
  await address(page).fill(where);
  await address(page).press('Enter');
}

async function pageAction(page: Page, name: string) {
  await visible(page, 'Действия со страницей').click();
  await page.getByRole('menuitem', { name, exact: true }).click();
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
}

/**
 * Tells whether a page action could be chosen without choosing it: Escape closes the menu again,
 * and the wait for its layer to go keeps it from catching the next click.
 */
async function menuEnabled(page: Page, name: string): Promise<boolean> {
  await visible(page, 'Действия со страницей').click();
  const item = page.getByRole('menuitem', { name, exact: true });
  await expect(item).toBeVisible();
  // An enabled item may carry no aria-disabled at all; getAttribute then gives null, which counts
  // as enabled.
  const enabled = (await item.getAttribute('aria-disabled')) !== 'true';
  await page.keyboard.press('Escape');
  await expect(page.locator('.MuiMenu-root')).toHaveCount(0);
  return enabled;
}

test('a single-page site’s routes go back and forward, Escape goes back a route, and the title names the tab', async ({ page }) => {
  await start(page);
  await openPhoneBrowser(page);
  // Taken with the browser already open, so the comparison at the end covers the browsing alone.
  const before = await page.evaluate(() => history.length);
  await open(page, 'https://site.example/spa');
  await expect(frame(page).getByRole('heading', { name: 'Маршрут home' })).toBeVisible();
  expect(await menuEnabled(page, 'Назад')).toBe(false);

  await frame(page).locator('#to-a').click();
  await expect(frame(page).getByRole('heading', { name: 'Маршрут a' })).toBeVisible();
  // The page's script pushed this route without loading a document, so the address field has to
  // follow the page's own history calls and not just loads.
  await expect(address(page)).toHaveValue('https://site.example/spa/a');
  // Back is there at once, without a page having finished.
  expect(await menuEnabled(page, 'Назад')).toBe(true);
  await frame(page).locator('#to-b').click();
  await expect(address(page)).toHaveValue('https://site.example/spa/b');
  await expect(visible(page, 'Вкладки браузера')).toBeVisible();

  await pageAction(page, 'Назад');
  await expect(frame(page).getByRole('heading', { name: 'Маршрут a' })).toBeVisible();
  await expect(address(page)).toHaveValue('https://site.example/spa/a');
  expect(await menuEnabled(page, 'Вперёд')).toBe(true);
  await pageAction(page, 'Вперёд');
  await expect(frame(page).getByRole('heading', { name: 'Маршрут b' })).toBeVisible();

  // Escape in the page goes back a route, not out of the browser.
  await frame(page).getByRole('heading', { name: 'Маршрут b' }).click();
  // The click just above put the focus in the frame, so the key goes to the page's document first.
  await page.keyboard.press('Escape');
  await expect(frame(page).getByRole('heading', { name: 'Маршрут a' })).toBeVisible();
  await expect(browser(page)).toBeVisible();
  await expect(address(page)).toHaveValue('https://site.example/spa/a');

  // The tab is named by the route's title.
  await visible(page, 'Вкладки браузера').click();
  const tabs = page.getByRole('dialog', { name: 'Вкладки браузера' });
  await expect(tabs.getByText('Маршрут a')).toBeVisible();
  await page.keyboard.press('Escape');
  // A page's history.length also counts entries made by its frames. The two pushed routes would
  // ordinarily raise it, so an equal count means that the frame's steps were kept out of it.
  expect(await page.evaluate(() => history.length)).toBe(before);
});

// The visits run long, short, then long again by going back, yet the history is expected to hold
// two entries with the long page first: a revisit moves to the front instead of adding a third.
test('back returns to where the page was scrolled; the history is searched by title', async ({ page }) => {
  await start(page);
  await openPhoneBrowser(page);
  await open(page, 'https://site.example/long');
  await expect(frame(page).getByRole('heading', { name: 'Длинная' })).toBeVisible();
  await frame(page).locator('#far').scrollIntoViewIfNeeded();
  const scrolled = await frame(page).locator('html').evaluate(() => window.scrollY);
  // The link sits 3000 px down and the viewport is 860 px high, so bringing it into view takes a
  // scroll of at least 2140 px. A smaller value would mean the page had not scrolled, and the
  // check after going back would prove little.
  expect(scrolled).toBeGreaterThan(2000);
  await frame(page).locator('#far').click();
  await expect(frame(page).getByRole('heading', { name: 'Короткая' })).toBeVisible();
  await pageAction(page, 'Назад');
  await expect(frame(page).getByRole('heading', { name: 'Длинная' })).toBeAttached();
  // Polled because the heading can be there before the scroll position is restored; the position
  // must then match to the pixel.
  await expect.poll(() => frame(page).locator('html').evaluate(() => window.scrollY)).toBe(scrolled);

  // Stored under their titles, and found by them.
  await expect
    .poll(async () => (await stored()).browser?.history?.map((v: { label: string }) => v.label))
    .toEqual(['Длинная статья о кошках', 'Короткая']);
  await visible(page, 'Вкладки браузера').click();
  await page.getByRole('dialog', { name: 'Вкладки браузера' }).getByRole('button', { name: 'Новая вкладка' }).first().click();
  await browser(page).getByRole('button', { name: 'История браузера' }).locator('visible=true').click();
  const dialog = page.getByRole('dialog', { name: 'История браузера' });
  // Part of a word that stands in the long page's title but not in its address, so the match can
  // only come from the title.
  await dialog.getByRole('textbox', { name: 'Найти сайт или запрос' }).fill('кошк');
  await expect(dialog.getByRole('button', { name: /Длинная статья о кошках/ })).toBeVisible();
  await expect(dialog.getByRole('button', { name: /Короткая/ })).toHaveCount(0);
});

/** Where the first stroke on the page is, in the frame's viewport. */
const strokeTop = (page: Page) =>
  frame(page)
    .locator('html')
    .evaluate(() => document.getElementById('pelmir-user-annotation')?.shadowRoot?.querySelector('polyline')?.getBoundingClientRect().top ?? null);

test('marks move with the page and clear when the route changes', async ({ page }) => {
  await start(page);
  await openPhoneBrowser(page);
  await open(page, 'https://site.example/spa');
  await expect(frame(page).getByRole('heading', { name: 'Маршрут home' })).toBeVisible();
  await pageAction(page, 'Маркер');
  // The iframe's box is in the app page's coordinates, the same ones the mouse uses, so the
  // offsets below land inside the frame.
  const box = (await page.locator('iframe').locator('visible=true').boundingBox())!;
  await page.mouse.move(box.x + 100, box.y + 400);
  await page.mouse.down();
  await page.mouse.move(box.x + 200, box.y + 410, { steps: 4 });
  await page.mouse.up();
  const drawn = (await strokeTop(page))!;
  await frame(page).locator('html').evaluate(() => window.scrollTo(0, 120));
  // Scrolling down by 120 must lift the stroke by 120: one whose top was at 400 has to be read at
  // 280. Precision 0 allows a difference under half a pixel.
  await expect.poll(() => strokeTop(page)).toBeCloseTo(drawn - 120, 0);

  // Marking is ended first, so that the click below follows the link instead of drawing.
  await visible(page, 'Готово').click();
  await frame(page).locator('#to-a').click();
  await expect(frame(page).getByRole('heading', { name: 'Маршрут a' })).toBeVisible();
  // A pushed route keeps the same document, so the strokes do not vanish by themselves as they
  // would with a new page; something has to remove them. Null covers both a missing stroke and a
  // missing annotation element.
  await expect.poll(() => strokeTop(page)).toBeNull();
});

test('the phone’s edge strip lets a mouse click through to the page', async ({ page }) => {
  await start(page);
  await openPhoneBrowser(page);
  await open(page, 'https://site.example/edge');
  await expect(frame(page).getByRole('heading', { name: 'Край' })).toBeVisible();
  const edge = (await page.getByTestId('browser-edge').boundingBox())!;
  // Playwright gives the box of an element inside a frame relative to the main viewport, so it can
  // be compared with the strip's box directly.
  const button = (await frame(page).locator('#edge').boundingBox())!;
  // The button lies under the strip.
  expect(button.x).toBeLessThan(edge.x + edge.width);
  // A hand brings the mouse there before it presses; the frames drawn meanwhile route the press.
  await page.mouse.move(edge.x + 60, button.y + 20);
  // Comes in from 60 px to 8 px from the strip's left edge, at a height 20 px into the 60 px tall
  // button.
  await page.mouse.move(edge.x + 8, button.y + 20, { steps: 5 });
  // The inner callback runs one frame after the outer one, so the app has drawn at least one frame
  // since the mouse arrived before the button goes down.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  await page.mouse.down();
  await page.mouse.up();
  await expect(frame(page).locator('body')).toHaveAttribute('data-clicked', 'yes');
});

test('the app’s own history does not grow while pages load, in the wide layout too', async ({ page }) => {
  await start(page, 1280);
  // Taken before the browser is opened here, so opening it is covered by the comparison as well.
  const before = await page.evaluate(() => history.length);
  await page.locator('[data-key="toggle-browser"]').click();
  await open(page, 'https://site.example/long');
  await expect(frame(page).getByRole('heading', { name: 'Длинная' })).toBeVisible();
  await frame(page).locator('#far').click();
  await expect(frame(page).getByRole('heading', { name: 'Короткая' })).toBeVisible();
  await open(page, 'https://site.example/spa');
  await frame(page).locator('#to-a').click();
  await expect(frame(page).getByRole('heading', { name: 'Маршрут a' })).toBeVisible();
  // Every page was recorded meanwhile (each a write of the workspace), the route under its title.
  await expect
    .poll(async () => (await stored()).browser?.history?.map((v: { address: string; label: string }) => `${v.address} ${v.label}`))
    .toEqual(['https://site.example/spa/a Маршрут a', 'https://site.example/spa Маршрут home', 'https://site.example/short Короткая', 'https://site.example/long Длинная статья о кошках']);
  // Checked only after all four visits are stored, so nothing that recording them does to the
  // history can come later unnoticed.
  expect(await page.evaluate(() => history.length)).toBe(before);
});
