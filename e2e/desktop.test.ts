// The wide layout as a user meets it, at 739, 740, 1000, 1280 and 1600 units: the navigation bar,
// both rails in every mode, the browser split with its divider, the header's toggle and swap, the
// tabs rail, cited sources, and a resize across 740 that keeps the chat and the loaded page.
// Pages come from a local fixture site through the host's testing origin.

import { readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Locator, type Page } from '@playwright/test';
import { listenLoopback, type LoopbackServer } from '../src/core/host/testing/loopback_server';
import { storedWorkspace, workspacePath } from './data_dir';
import { startHost, stopHosts } from './host';
import { expect, test } from './fixture';

// Most locators below find controls by their Russian names, and the workspace that start() writes
// sets no language unless a test passes one.
test.use({ locale: 'ru-RU' });

/**
 * Shared by every viewport in these tests; the bottom navigation check also measures against it,
 * so changing it shifts that limit too.
 */
const HEIGHT = 800;
/**
 * Repeats one letter into a 32-character id, so id('a') is thirty-two a's and the three chats get
 * distinct ids.
 */
const id = (letter: string) => letter.repeat(32);
const at = '2026-01-02T10:00:00.000Z';
const SOURCE = 'https://ru.wikipedia.org/wiki/Moon';
/**
 * Each chat has a job in the tests. The first holds an answer whose [1] mark goes with its single
 * source, which the citation test opens. The favorite must have a button on the rail in icons
 * mode, and the archived one must not.
 */
const CHATS = [
  {
    id: id('a'), title: 'Луна', favorite: false, archived: false, projectId: null, folderId: null,
    messages: [
      { text: 'что такое Луна?', fileIds: [], sentAt: at },
      { text: 'Луна — спутник Земли [1].', fileIds: [], sentAt: at, role: 'research', sources: [{ title: 'Луна', url: SOURCE, extract: 'Спутник.' }] },
    ],
  },
  { id: id('b'), title: 'Избранный', favorite: true, archived: false, projectId: null, folderId: null, messages: [] },
  { id: id('c'), title: 'В архиве', favorite: false, archived: true, projectId: null, folderId: null, messages: [] },
];

/**
 * Set again before each test. The helpers below read it when they are called, so they work only
 * from inside a running test.
 */
let dataDir: string;
let site: LoopbackServer | null = null;

/** A site that every HTTPS address reaches: each page names its path in its heading. */
async function startSite(): Promise<string> {
  // A test may call start() several times, once for each mode or theme, while the site stays up
  // for the whole test. Later calls get the same origin instead of leaving an earlier server open
  // without a reference to it.
  if (site !== null) return site.origin;
  site = await listenLoopback((request, response) => {
    // A request carries only a path, and URL needs a base to parse it. The base's host is thrown
    // away, and taking the pathname drops a query as well.
    const where = new URL(request.url ?? '/', 'http://x').pathname;
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    // The path in the heading is what load() waits for, so the two wordings must change together.
    response.end(`<!doctype html><title>Страница ${where}</title><body style="height:1500px"><h1>Страница ${where}</h1><input aria-label="поле"></body>`);
  });
  return site.origin;
}

test.beforeEach(({ dataDir: fresh, atEnd }) => {
  dataDir = fresh;
  // Clearing the variable matters as much as closing the server: otherwise the next test's
  // startSite() would hand out the origin of a server that no longer listens.
  atEnd(async () => {
    await site?.close();
    site = null;
  });
});

const workspaceFile = () => workspacePath(dataDir);
const stored = () => storedWorkspace(dataDir);

/**
 * Brings up a host on a known workspace and returns once the message input shows. The file is
 * rewritten on every call, so nothing stored in an earlier pass of a loop carries over: the rail
 * width test leaves 196 behind, yet its second pass starts from 380 again. Loops stop the running
 * host before the next call, since both would use the same data directory. The settings are spread
 * last and so win over the defaults.
 */
async function start(page: Page, width: number, settings: Record<string, unknown> = {}) {
  await writeFile(
    workspaceFile(),
    JSON.stringify({
      schemaVersion: 1, chats: CHATS, projects: [], files: [], name: 'Аня', welcomed: true, reduceMotion: true, largeText: false,
      profileConfigured: true, orlekEnabled: false, orlekAutoSearch: false, ...settings,
    }),
  );
  // Started only after the workspace is written, so that the host finds it at its start.
  const host = await startHost({ dataDir, args: ['--https-origin', await startSite()] });
  await page.setViewportSize({ width, height: HEIGHT });
  await page.goto(host.url);
  // Named in whatever language the workspace has.
  await expect(page.locator('[data-key="message-input"]')).toBeVisible();
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Напишите сообщение…' });
/**
 * Waits until nothing on the page is marked busy. A button pressed while a change is still being
 * stored would be dropped, so the tests call this between a change and the next action.
 */
const idle = (page: Page) => expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
const navigation = (page: Page) => page.locator('[data-key="desktop-navigation"]');
const chatRail = (page: Page) => page.locator('[data-key="desktop-chat-rail"]');
const tabsRail = (page: Page) => page.locator('[data-key="desktop-tabs-rail"]');
const chatPane = (page: Page) => page.locator('[data-key="chat-pane"]');
const toggle = (page: Page) => page.locator('[data-key="toggle-browser"]');
const visibleSlot = (page: Page) => page.locator('[data-key="visible-browser-slot"]');
const hiddenSlot = (page: Page) => page.locator('[data-key="hidden-browser-slot"]');
/**
 * The visibility filter narrows the match to the field on show. Playwright's fill and value checks
 * refuse a locator that matches several elements, which matters once a second tab is open.
 */
const paneAddress = (page: Page) => visibleSlot(page).getByRole('textbox', { name: 'Адрес или поиск' }).locator('visible=true');
/**
 * The suffix match covers both the visible and the hidden slot, and the visibility filter then
 * picks the frame on show.
 */
const paneFrame = (page: Page) => page.locator('[data-key$="-browser-slot"] iframe').locator('visible=true').contentFrame();
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
/**
 * Playwright gives null for an element that is not visible, and the assertion only silences the
 * type checker. Reading a width from such a result throws, so wait for the element to show before
 * measuring it.
 */
const box = async (locator: Locator) => (await locator.boundingBox())!;
const divider = (page: Page) => page.getByRole('separator', { name: 'Граница браузера' });

/**
 * Needs the chat rail on the page, so it can't be used in hidden mode or below 740. Waiting for
 * the heading means the chat is open when this returns.
 */
async function openChat(page: Page, title: string) {
  await chatRail(page).getByRole('button', { name: title }).click();
  await expect(heading(page)).toHaveText(title);
}

/** The tabs rail's add button (a blank tab in the list is named the same). */
const addTab = (page: Page) => tabsRail(page).getByRole('button', { name: 'Новая вкладка' }).first().click();

/**
 * Presses a toggle, so the browser must be hidden beforehand. Called while it shows, it would hide
 * it and then fail waiting for the slot.
 */
async function showBrowser(page: Page) {
  await toggle(page).click();
  await expect(visibleSlot(page)).toBeVisible();
}

/** Loads an address in the pane's active tab. */
async function load(page: Page, address: string) {
  await paneAddress(page).fill(address);
  await paneAddress(page).press('Enter');
  await expect(paneFrame(page).getByRole('heading', { name: `Страница /${new URL(address).host}${new URL(address).pathname}` })).toBeVisible();
}

test('740 is wide and 739 narrow; resizing across keeps the open chat, its draft, the tabs and the loaded page', async ({ page }) => {
  await start(page, 740, { chatPaneMode: 'expanded' });
  await expect(navigation(page)).toBeVisible();
  // Below 940 the destinations are icon buttons; their labels are tooltips.
  await expect(navigation(page).getByRole('button', { name: 'Чаты' })).toHaveText('');
  await openChat(page, 'Луна');
  await composer(page).fill('черновик');
  await showBrowser(page);
  await load(page, 'https://site.example/first');
  // A mark in the page's own memory tells a kept page from one loaded again.
  await paneFrame(page).locator('body').evaluate(() => ((window as unknown as { kept: number }).kept = 7));

  // One unit below the limit: the bar, the rail and the toggle must all go, while the chat and its
  // draft stay.
  await page.setViewportSize({ width: 739, height: HEIGHT });
  await expect(navigation(page)).toHaveCount(0);
  await expect(chatRail(page)).toHaveCount(0);
  await expect(heading(page)).toHaveText('Луна');
  await expect(composer(page)).toHaveValue('черновик');
  await expect(toggle(page)).toHaveCount(0);
  // The pane waits out of view: alive, and nothing in it takes the focus.
  await expect(hiddenSlot(page)).toHaveAttribute('inert', '');
  const frame = page.locator('[data-key="hidden-browser-slot"] iframe');
  await expect(frame).toHaveCount(1);
  expect(await frame.evaluate((element) => (element as HTMLIFrameElement).contentWindow !== null)).toBe(true);
  // Twelve presses walk the focus through the narrow layout. Focus inside the framed page would be
  // noticed too, because the outer document then reports the iframe itself as its active element.
  for (let i = 0; i < 12; i++) {
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => document.activeElement?.closest('[data-key="hidden-browser-slot"]') === null)).toBe(true);
  }

  await page.setViewportSize({ width: 1000, height: HEIGHT });
  await expect(visibleSlot(page)).toBeVisible();
  await expect(paneAddress(page)).toHaveValue('https://site.example/first');
  // A reload would give the frame a new window without the mark, and this would read undefined
  // instead of 7.
  expect(await paneFrame(page).locator('body').evaluate(() => (window as unknown as { kept?: number }).kept)).toBe(7);
  await expect(composer(page)).toHaveValue('черновик');
  // From 940 on they carry their labels.
  await expect(navigation(page).getByRole('button', { name: 'Чаты' })).toHaveText('Чаты');
});

test('the chat rail is at most 29 % of the window within 180 … 380, and its grip stores the width it is let go at', async ({ page }) => {
  // The limits follow from the 29 % rule: 1000 gives 290, while 1600 gives 464, which the fixed
  // maximum cuts to 380. The stored width of 380 reaches the limit in both cases.
  for (const [width, limit] of [[1000, 290], [1600, 380]] as const) {
    await start(page, width, { chatPaneMode: 'expanded', sidebarWidth: 380 });
    await expect.poll(async () => (await box(chatRail(page))).width).toBe(limit);
    const grip = page.getByRole('separator', { name: 'Ширина панели чатов' });
    await expect(grip).toHaveAttribute('aria-valuemax', String(limit));
    const at = await box(grip);
    // Four units in is the middle of the grip, which takes 8 units beside the rail.
    await page.mouse.move(at.x + 4, at.y + 200);
    await page.mouse.down();
    // Far more than the rail can give: from 290 a move of 404 to the left would end at -114, so
    // the result must be the lower limit of 180.
    await page.mouse.move(at.x - 400, at.y + 200, { steps: 6 });
    await page.mouse.up();
    await expect.poll(async () => (await box(chatRail(page))).width).toBe(180);
    await idle(page);
    await expect.poll(async () => (await stored()).sidebarWidth).toBe(180);
    // The arrow keys move it too, in steps of 16.
    await grip.focus();
    await page.keyboard.press('ArrowRight');
    await expect(grip).toHaveAttribute('aria-valuenow', '196');
    await expect.poll(async () => (await stored()).sidebarWidth).toBe(196);
    // The next pass writes the workspace anew, which a host still running could overwrite.
    await stopHosts();
  }
});

test('right to left: the chat rail stands at the right, its grip widens it towards the left, and the browser opens at the left', async ({ page }) => {
  // The whole language object goes into the workspace. Its strings are keyed by the Russian text,
  // which is how the grip's Arabic name is looked up below.
  const arabic = JSON.parse(await readFile(path.join(process.cwd(), 'assets/languages/ar.json'), 'utf8'));
  await start(page, 1280, { language: arabic, chatPaneMode: 'expanded', sidebarWidth: 240 });
  await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  // The rail's left edge plus its width must meet the window's right edge: 1040 + 240 = 1280.
  await expect.poll(async () => (await box(chatRail(page))).x + 240).toBe(1280);
  const grip = page.getByRole('separator', { name: arabic.strings['Ширина панели чатов'] });
  const at = await box(grip);
  await page.mouse.move(at.x + 4, at.y + 200);
  await page.mouse.down();
  // Fifty units to the left add fifty to the width, 240 to 290. That stays below the limit of
  // about 371 at 1280, so no clamping hides a wrong direction.
  await page.mouse.move(at.x + 4 - 50, at.y + 200, { steps: 5 });
  await page.mouse.up();
  await expect.poll(async () => (await stored()).sidebarWidth).toBe(290);
  await idle(page);
  await toggle(page).click();
  await expect(visibleSlot(page)).toBeVisible();
  expect((await box(visibleSlot(page))).x).toBeLessThan((await box(chatPane(page))).x);
  if (process.env.PELMIR_SCREENSHOTS) await page.screenshot({ path: path.join(process.env.PELMIR_SCREENSHOTS, 'desktop-rtl-1280.png') });
});

test('the browser share stays within 27–73 % whatever the drag, over the page too, and is stored when the drag ends', async ({ page }) => {
  await start(page, 1280, { chatPaneMode: 'hidden', browserFraction: 0.5 });
  await showBrowser(page);
  await load(page, 'https://site.example/drag');
  // Both panes plus the 8 units of the divider. The share is taken without the divider, so equal
  // panes give exactly 0.5. The area is measured once at 1280, so share() holds only at that
  // width, and the viewport is set back to it after the loop over the others.
  const area = (await box(chatPane(page))).width + 8 + (await box(visibleSlot(page))).width;
  const share = async () => (await box(visibleSlot(page))).width / (area - 8);
  expect(await share()).toBeCloseTo(0.5, 1);

  // Each move counts against the split's width, so a drag that ends inside the range lands near
  // the pointer rather than exactly under it.
  const drag = async (to: number) => {
    // Measured on every call, because the divider stands wherever the previous drag or resize left
    // it.
    const start = await box(divider(page));
    await page.mouse.move(start.x + 4, 300);
    await page.mouse.down();
    await page.mouse.move(start.x + 4 + (to - start.x) / 2, 320, { steps: 5 });
    await page.mouse.move(to, 300, { steps: 5 });
    await page.mouse.up();
    await idle(page);
  };
  // At every wide width a drag to either edge stops at the limits.
  for (const shown of WIDE) {
    await page.setViewportSize({ width: shown, height: HEIGHT });
    await drag(0);
    // The browser is on the right here, so dragging the divider to the left edge makes it as large
    // as it may be, and dragging to the right edge as small.
    await expect.poll(async () => (await stored()).browserFraction, `at ${shown}`).toBe(0.73);
    await drag(shown);
    await expect.poll(async () => (await stored()).browserFraction, `at ${shown}`).toBe(0.27);
  }
  await page.setViewportSize({ width: 1280, height: HEIGHT });

  // Pointer target, expected share and digits of precision. The third target is 768, which leaves
  // 512 of 1280 to the browser, or 0.4. One digit allows an error of 0.05 there, while the two
  // clamped results must be exact.
  for (const [to, expected, digits] of [[0, 0.73, 5], [1280, 0.27, 5], [1280 * 0.6, 0.4, 1]] as const) {
    const start = await box(divider(page));
    await page.mouse.move(start.x + 4, 300);
    await page.mouse.down();
    // Through the page's frame on the way, where a pointer without capture would be lost.
    await page.mouse.move(start.x + 4 + (to - start.x) / 2, 320, { steps: 5 });
    await page.mouse.move(to, 300, { steps: 5 });
    // Checked while the button is still down, since the cover exists only during a drag; after the
    // loop none may remain.
    await expect(page.getByTestId('grip-cover')).toHaveCount(1);
    await page.mouse.up();
    await idle(page);
    await expect.poll(async () => (await stored()).browserFraction).toBeCloseTo(expected, digits);
    expect(await share()).toBeCloseTo(expected, 1);
  }
  await expect(page.getByTestId('grip-cover')).toHaveCount(0);
  // The divider reports the browser's share in percent, so after the last drag it should read
  // about 40.
  const now = Number(await divider(page).getAttribute('aria-valuenow'));
  expect(Math.abs(now - 40)).toBeLessThanOrEqual(3);

  // A finger drags it as well.
  const touch = await page.context().newCDPSession(page);
  const from = await box(divider(page));
  const y = from.y + 300;
  await touch.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: from.x + 4, y }] });
  // Five steps of 60 move the divider 300 units to the left. That adds roughly 0.24 to a share of
  // about 0.4, hence the check for more than 0.6.
  for (let step = 1; step <= 5; step++) {
    await touch.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: from.x + 4 - step * 60, y }] });
  }
  // The list names the fingers still on the screen, so lifting the only one sends it empty.
  await touch.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await idle(page);
  await expect.poll(async () => (await stored()).browserFraction).toBeGreaterThan(0.6);
});

/** The wide widths of the table, and the narrow one beside them. */
const WIDE = [740, 1000, 1280, 1600] as const;
/**
 * With crossed limits the upper one would win. The rail's upper limit is itself clamped to at
 * least 180, so that can't happen below.
 */
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

test('every mode of both rails at every wide width: the width kept for each, hover widening over the content, and the collapse button', async ({ page }) => {
  const width = 1280;
  for (const mode of ['expanded', 'icons', 'hover', 'hidden'] as const) {
    await start(page, width, { chatPaneMode: mode, tabsPaneMode: mode, sidebarWidth: 240 });
    for (const shown of WIDE) {
      await page.setViewportSize({ width: shown, height: HEIGHT });
      // Restates the layout's rule to predict its widths. Only at 740 does the window hold the
      // chat rail below its stored 240: 29 % is 214.6. The tabs rail gets 150 at 740, where 20 %
      // would be 148, then 200 at 1000 and 220 from 1280 on.
      const chatWidth = clamp(240, 180, clamp(shown * 0.29, 180, 380));
      const tabsWidth = clamp(shown * 0.2, 150, 220);
      // An expanded chat rail also takes 8 units for its grip; the tabs rail has none. Hover keeps
      // the same 56 as icons because its widening lies over the content.
      const reserved = { expanded: chatWidth + 8, icons: 56, hover: 56, hidden: 0 }[mode];
      const tabsReserved = { expanded: tabsWidth, icons: 56, hover: 56, hidden: 0 }[mode];
      // Zero digits allow less than half a unit of difference, which absorbs fractions such as
      // 222.6 at 740.
      await expect.poll(async () => (await box(chatPane(page))).x, `${mode} at ${shown}`).toBeCloseTo(reserved, 0);
      const pane = await box(chatPane(page));
      expect(pane.x + pane.width, `${mode} at ${shown}`).toBeCloseTo(shown - tabsReserved, 0);
    }
    await page.setViewportSize({ width: 739, height: HEIGHT });
    await expect(chatPane(page)).toHaveJSProperty('offsetLeft', 0);
    await expect(chatRail(page)).toHaveCount(0);
    await page.setViewportSize({ width, height: HEIGHT });
    if (mode === 'hidden') {
      await expect(chatRail(page)).toHaveCount(0);
      await expect(tabsRail(page)).toHaveCount(0);
    } else if (mode === 'hover') {
      await chatRail(page).hover();
      await expect.poll(async () => (await box(chatRail(page))).width).toBe(240);
      await expect(chatRail(page).getByText('История чатов')).toBeVisible();
      // The rail has just widened to 240, yet the pane must not have moved.
      expect((await box(chatPane(page))).x).toBe(56);
      // Takes the pointer off the rail so that it narrows before the tabs rail is tried.
      await page.mouse.move(width / 2, 400);
      await expect.poll(async () => (await box(chatRail(page))).width).toBe(56);
      // The button on a widened hover rail leaves hover mode for icons.
      await tabsRail(page).hover();
      await tabsRail(page).getByRole('button', { name: 'Свернуть панель' }).click();
      await expect.poll(async () => (await stored()).tabsPaneMode).toBe('icons');
    } else if (mode === 'icons') {
      await expect(chatRail(page).getByRole('button', { name: 'Избранный' })).toBeVisible();
      await expect(chatRail(page).getByRole('button', { name: 'В архиве' })).toHaveCount(0);
      await chatRail(page).getByRole('button', { name: 'Развернуть панель' }).click();
      await expect.poll(async () => (await stored()).chatPaneMode).toBe('expanded');
      // The stored 240 plus the grip's 8.
      await expect.poll(async () => (await box(chatPane(page))).x).toBe(248);
    } else {
      await chatRail(page).getByRole('button', { name: 'Свернуть панель' }).click();
      await expect.poll(async () => (await stored()).chatPaneMode).toBe('icons');
      await expect.poll(async () => (await box(chatPane(page))).x).toBe(56);
    }
    await idle(page);
    await stopHosts();
  }
});

test('the browser toggle is absent on files, images, projects, profile and settings, and the tabs come back on home and chats', async ({ page }) => {
  await start(page, 1280, { tabsPaneMode: 'expanded' });
  await showBrowser(page);
  await addTab(page);
  await expect(tabsRail(page).getByRole('listitem')).toHaveCount(2);
  // With icon buttons (740) and with labelled ones (1600) in the navigation bar.
  for (const shown of [740, 1600]) {
    await page.setViewportSize({ width: shown, height: HEIGHT });
    for (const destination of ['Файлы', 'Изображения', 'Проекты', 'Профиль', 'Настройки']) {
      await navigation(page).getByRole('button', { name: destination }).click();
      await expect(heading(page)).toHaveText(destination);
      // The browser was on when the page changed, so its rail and slot must go along with the
      // toggle. The pressed state and the two tabs checked on return show that it was only out of
      // view.
      await expect(toggle(page)).toHaveCount(0);
      await expect(tabsRail(page)).toHaveCount(0);
      await expect(visibleSlot(page)).toHaveCount(0);
    }
    for (const destination of ['Главная', 'Чаты']) {
      await navigation(page).getByRole('button', { name: destination }).click();
      await expect(toggle(page)).toHaveAttribute('aria-pressed', 'true');
      await expect(tabsRail(page).getByRole('listitem')).toHaveCount(2);
    }
  }
});

test('swapping sides moves the browser to the start, and the chat rail leaves its mode beside the browser', async ({ page }) => {
  await start(page, 1000, { chatPaneMode: 'expanded', chatWithBrowserPane: 'icons', sidebarWidth: 240 });
  await openChat(page, 'Луна');
  for (const shown of [1000, 1600]) {
    await page.setViewportSize({ width: shown, height: HEIGHT });
    await expect.poll(async () => (await box(chatRail(page))).width).toBe(240);
    await showBrowser(page);
    // The mode for a rail beside the browser applies while the browser is at the end. Swapping it
    // to the start brings the rail back to its own mode and 240 units, with the browser still
    // open.
    await expect.poll(async () => (await box(chatRail(page))).width).toBe(56);
    expect((await box(visibleSlot(page))).x).toBeGreaterThan((await box(chatPane(page))).x);
    await page.getByRole('button', { name: 'Поменять панели местами' }).click();
    await expect.poll(async () => (await box(chatRail(page))).width).toBe(240);
    expect((await box(visibleSlot(page))).x).toBeLessThan((await box(chatPane(page))).x);
    await expect(toggle(page)).toHaveAccessibleName('Скрыть браузер');
    // Back to the end side, and hidden, for the next width.
    await page.getByRole('button', { name: 'Поменять панели местами' }).click();
    await toggle(page).click();
    await expect(visibleSlot(page)).toHaveCount(0);
  }
});

test('a tab chosen in the tabs rail while the browser is hidden shows the browser with that tab', async ({ page }) => {
  await start(page, 1600, { tabsPaneMode: 'expanded' });
  await showBrowser(page);
  await load(page, 'https://site.example/one');
  await addTab(page);
  await load(page, 'https://site.example/two');
  await toggle(page).click();
  await expect(visibleSlot(page)).toHaveCount(0);
  // While hidden no tab is marked as the shown one.
  await expect(tabsRail(page).locator('[aria-current="true"]')).toHaveCount(0);
  // Both tabs carry the same host, so the name alone would match two buttons; the list position
  // decides.
  const first = tabsRail(page).getByRole('listitem').first().getByRole('button', { name: 'site.example' });
  await first.click();
  await expect(visibleSlot(page)).toBeVisible();
  // The second tab was the active one when the browser was hidden, so this address shows that the
  // click changed the tab as well as the visibility.
  await expect(paneAddress(page)).toHaveValue('https://site.example/one');
  await expect(first).toHaveAttribute('aria-current', 'true');
});

test('«Широкое окно» in the settings sets a rail\'s mode and moves the navigation bar to the bottom', async ({ page }) => {
  await start(page, 1000);
  await navigation(page).getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('combobox', { name: 'Панель вкладок браузера' }).click();
  await page.getByRole('option', { name: 'Только значки' }).click();
  await expect.poll(async () => (await stored()).tabsPaneMode).toBe('icons');
  await idle(page);
  await page.getByLabel('Панель навигации внизу').click();
  await expect.poll(async () => (await stored()).navigationAtBottom).toBe(true);
  // With a height of 800 the bar's top edge must lie below 740.
  await expect.poll(async () => (await box(navigation(page))).y).toBeGreaterThan(HEIGHT - 60);
  // The tabs rail is absent on the settings page, so its new width can be measured only after
  // leaving it.
  await navigation(page).getByRole('button', { name: 'Главная' }).click();
  await expect.poll(async () => (await box(tabsRail(page))).width).toBe(56);
});

test('a citation opens in the pane at 1600, 1280 and 740, and in the phone browser at 739 and 700', async ({ page }) => {
  await start(page, 1600, { chatPaneMode: 'icons' });
  await openChat(page, 'Луна');
  const citation = page.getByRole('button', { name: /^Источник 1\. / }).first();
  const phone = page.getByTestId('phone-browser');
  // Each pass closes what it opened, by the toggle or by Escape, so every citation click starts
  // with no browser showing.
  for (const shown of [1600, 1280, 740, 739, 700]) {
    await page.setViewportSize({ width: shown, height: HEIGHT });
    await citation.click();
    if (shown >= 740) {
      await expect(visibleSlot(page)).toBeVisible();
      await expect(paneAddress(page)).toHaveValue(SOURCE);
      await expect(phone).toHaveCount(0);
      await toggle(page).click();
    } else {
      await expect(phone).toBeVisible();
      await expect(phone.getByRole('textbox', { name: 'Адрес или поиск' }).locator('visible=true')).toHaveValue(SOURCE);
      await page.keyboard.press('Escape');
      await expect(phone).toHaveCount(0);
    }
  }
});

test('screenshots at 400, 1280 and 1600 in a dark and a light theme, with keyboard focus shown', async ({ page }) => {
  // Without the variable only the pictures are left out; every check below still runs.
  const shots = process.env.PELMIR_SCREENSHOTS;
  for (const theme of ['midnight', 'sand'] as const) {
    for (const width of [400, 1280, 1600]) {
      await start(page, width, { theme, chatPaneMode: 'expanded', tabsPaneMode: 'expanded' });
      if (width >= 740) {
        // Every control of the bar and the rails shows the ring when reached by the keyboard.
        await expect(chatRail(page)).toBeVisible();
        await expect(tabsRail(page)).toBeVisible();
        // From the brand on, wherever the page put the focus at its start.
        await navigation(page).getByRole('button', { name: 'Pelmir' }).focus();
        const reached = new Set<string>();
        for (let i = 0; i < 14; i++) {
          await page.keyboard.press('Tab');
          const ring = await page.evaluate(() => {
            const focused = document.activeElement as HTMLElement;
            // Text fields show their focus by their border; the shell's own region is no control.
            if (focused.matches('input, textarea') || !focused.matches('button, a, [role="button"], [role="separator"]')) return null;
            const style = getComputedStyle(focused);
            return { name: focused.getAttribute('aria-label') ?? focused.textContent, style: style.outlineStyle, width: style.outlineWidth };
          });
          if (ring === null) continue;
          expect(ring, ring.name ?? '').toMatchObject({ style: 'solid', width: '2px' });
          reached.add(ring.name ?? '');
        }
        // Stops the loop above from passing emptily: had the focus skipped the bar or the rail, no
        // ring would have been compared and nothing else would fail.
        for (const name of ['Чаты', 'Профиль', 'Свернуть панель', 'Новый чат', 'Луна']) expect([...reached]).toContain(name);
        if (shots && theme === 'sand') {
          await navigation(page).getByRole('button', { name: 'Главная' }).focus();
          await page.keyboard.press('Tab');
          await page.screenshot({ path: path.join(shots, `desktop-${theme}-${width}-navigation-focus.png`), clip: { x: 0, y: 0, width, height: 60 } });
        }
        await openChat(page, 'Луна');
        await showBrowser(page);
        await load(page, 'https://site.example/look');
        await divider(page).focus();
        await page.keyboard.press('ArrowLeft');
        await expect(divider(page)).toBeFocused();
        // The key's move is being stored; a rail's button pressed meanwhile would be dropped.
        await idle(page);
        // The ring is the primary colour's, as on every control.
        expect(await divider(page).evaluate((element) => getComputedStyle(element).outlineStyle)).toBe('solid');
      } else {
        await expect(page.locator('nav')).toBeVisible();
        await expect(navigation(page)).toHaveCount(0);
      }
      if (shots) await page.screenshot({ path: path.join(shots, `desktop-${theme}-${width}.png`) });
      if (width === 1280) {
        // The chat rail in hover mode, widened over the page, with a rail button focused.
        await page.getByRole('button', { name: 'Скрыть браузер' }).click();
        await chatRail(page).getByRole('button', { name: 'Свернуть панель' }).click();
        await idle(page);
        // Collapsing has renamed the button. Focusing it and pressing Tab brings the focus by
        // keyboard to the control after it, the new chat button.
        await chatRail(page).getByRole('button', { name: 'Развернуть панель' }).focus();
        await page.keyboard.press('Tab');
        await expect(chatRail(page).getByRole('button', { name: 'Новый чат' })).toBeFocused();
        if (shots) await page.screenshot({ path: path.join(shots, `desktop-${theme}-${width}-icons.png`) });
      }
      await stopHosts();
    }
  }
});
