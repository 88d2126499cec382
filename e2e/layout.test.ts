// What the pages look like at a phone's width (400) and a desktop's (1280): the chat header's
// title, notices, keyboard focus, the settings page and its dialogs, right-to-left text, the chat
// list's cards and the move dialogs. Geometry is read from the real page.

import { mkdir, readFile, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Locator, type Page } from '@playwright/test';
import { workspacePath } from './data_dir';
import { startHost, type RunningHost } from './host';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

const PHONE = { width: 400, height: 860 };
const DESKTOP = { width: 1280, height: 860 };

const id = (letter: string) => letter.repeat(32);
const at = '2026-01-02T10:00:00.000Z';
const LONG_WORD = 'Электроэнцефалографическиеисследования';
const CHATS = [
  { id: id('a'), title: 'привет', favorite: false, archived: false, projectId: null, folderId: null, messages: [{ text: 'добрый день', fileIds: [], sentAt: at }] },
  { id: id('b'), title: LONG_WORD, favorite: false, archived: false, projectId: id('d'), folderId: id('e'), messages: [] },
];

let dataDir: string;
let host: RunningHost | null = null;

test.beforeEach(({ dataDir: fresh }) => {
  dataDir = fresh;
});

const workspaceFile = () => workspacePath(dataDir);

async function start(page: Page, settings: Record<string, unknown> = {}, size = PHONE) {
  await writeFile(
    workspaceFile(),
    JSON.stringify({
      schemaVersion: 1, chats: CHATS, files: [], name: 'Аня', welcomed: true, reduceMotion: true, largeText: false,
      profileConfigured: true, orlekEnabled: false, orlekAutoSearch: false,
      projects: [{ id: id('c'), name: 'Дом', description: '' }, { id: id('d'), name: 'Работа', description: '' }],
      folders: [{ id: id('e'), name: 'Учёба', parentId: null }],
      ...settings,
    }),
  );
  host = await startHost({ dataDir });
  await page.setViewportSize(size);
  await page.goto(host.url);
  await expect(page.getByRole('navigation')).toBeVisible();
}

const sections = (page: Page) => page.getByRole('navigation');
const heading = (page: Page) => page.getByRole('heading', { level: 1 });
const box = async (locator: Locator) => (await locator.boundingBox())!;

async function openChat(page: Page, title: string) {
  await sections(page).getByRole('button', { name: 'Чаты' }).click();
  await page.getByRole('main').getByText(title, { exact: true }).click();
  await expect(heading(page)).toHaveText(title);
}

async function openSettings(page: Page, more = 'Ещё', settings = 'Настройки') {
  // The wide layout's navigation bar has the settings itself.
  if ((await page.locator('[data-key="desktop-navigation"]').count()) === 0) await sections(page).getByRole('button', { name: more }).click();
  await page.getByRole('button', { name: settings }).click();
  await expect(heading(page)).toHaveText(settings);
}

/** Whether a text fits its box: nothing of it is cut at the sides. */
const fitsAcross = (locator: Locator) => locator.evaluate((element) => element.scrollWidth <= element.clientWidth);

test('the chat header gives the title its room on a phone, keeping rename and the star in the menu', async ({ page }) => {
  // The shipped model is loaded, and in use the model control is at its shortest ("Nimbo").
  await start(page, { orlekEnabled: true });
  await openChat(page, 'привет');
  const header = heading(page);
  expect(await fitsAcross(header)).toBe(true);
  // Beside it stay back, the model, the browser and the menu.
  expect((await box(header)).width).toBeGreaterThan(120);
  await expect(page.getByRole('button', { name: 'Переименовать' })).toHaveCount(0);
  await page.getByRole('button', { name: 'Действия с чатом' }).click();
  await expect(page.getByRole('menuitem')).toHaveText(['Переименовать', 'В избранное', 'Переместить в проект', 'Переместить в папку', 'В архив', 'Экспорт в Markdown', 'Удалить чат']);
  await page.getByRole('menuitem', { name: 'В избранное' }).click();
  await expect.poll(async () => JSON.parse(await readFile(workspaceFile(), 'utf8')).chats[0].favorite).toBe(true);
  // Going back while the save still runs would be dropped, as it is for a user.
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);

  // A word longer than the line breaks between letters and keeps to two lines.
  await page.getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('main').getByText('Учёба', { exact: true }).click();
  await page.getByRole('main').getByText(LONG_WORD, { exact: true }).click();
  expect(await fitsAcross(header)).toBe(true);
  const lines = await header.evaluate((element) => element.getBoundingClientRect().height / parseFloat(getComputedStyle(element).lineHeight));
  expect(Math.round(lines)).toBe(2);

  // A desktop window has the room for every button.
  await page.setViewportSize(DESKTOP);
  await expect(page.getByRole('button', { name: 'Переименовать' })).toBeVisible();
  await expect(page.getByRole('button', { name: 'В избранное' })).toBeVisible();
  expect(await fitsAcross(header)).toBe(true);
});

/** The notice's box and the tops of the composer column and the bottom bar, where shown. */
async function noticePlace(page: Page) {
  const notice = page.locator('.MuiSnackbarContent-root');
  await expect(notice).toBeVisible();
  return page.evaluate(() => {
    const field = document.querySelector('[data-key="message-input"]')!;
    const search = [...document.querySelectorAll('button')].find((button) => button.textContent === 'Поиск в интернете')!;
    let column: Element = field;
    while (!column.contains(search)) column = column.parentElement!;
    return {
      notice: document.querySelector('.MuiSnackbarContent-root')!.getBoundingClientRect().bottom,
      composer: column.getBoundingClientRect().top,
      // The phone's bottom bar; the wide layout's navigation bar stands above the page.
      bar: document.querySelector('nav:not([data-key="desktop-navigation"])')?.getBoundingClientRect().top ?? null,
    };
  });
}

test('a notice floats above the composer and the bottom bar, on a phone and on a desktop', async ({ page }) => {
  await start(page);
  // A directory where the document goes: every save fails with the operation's notice.
  const saved = await readFile(workspaceFile(), 'utf8');
  await rm(workspaceFile());
  await mkdir(workspaceFile());
  try {
    for (const size of [PHONE, DESKTOP]) {
      await page.setViewportSize(size);
      await sections(page).getByRole('button', { name: 'Главная' }).click();
      await page.getByRole('textbox', { name: 'Напишите сообщение…' }).fill('вопрос');
      await page.keyboard.press('Enter');
      await expect(page.getByText('Не удалось сохранить сообщение.')).toBeVisible();
      const home = await noticePlace(page);
      expect(home.notice).toBeLessThanOrEqual(home.composer);
      if (size === PHONE) expect(home.notice).toBeLessThanOrEqual(home.bar!);
      else expect(home.bar).toBeNull();
      await page.locator('.MuiSnackbarContent-root').waitFor({ state: 'detached', timeout: 10_000 });

      await openChat(page, 'привет');
      await page.getByRole('textbox', { name: 'Напишите сообщение…' }).fill('ещё');
      await page.keyboard.press('Enter');
      const chat = await noticePlace(page);
      expect(chat.bar).toBeNull();
      expect(chat.notice).toBeLessThanOrEqual(chat.composer);
      await page.locator('.MuiSnackbarContent-root').waitFor({ state: 'detached', timeout: 10_000 });
      await page.getByRole('button', { name: 'Назад' }).click();
    }
  } finally {
    await rm(workspaceFile(), { recursive: true, force: true });
    await writeFile(workspaceFile(), saved);
  }
});

/** Tabs through the page and answers, for each control reached, its name and focus ring. */
async function tabRings(page: Page, presses: number) {
  const rings: { name: string; style: string; width: string; color: string }[] = [];
  for (let i = 0; i < presses; i++) {
    await page.keyboard.press('Tab');
    const ring = await page.evaluate(() => {
      const focused = document.activeElement as HTMLElement;
      // Text fields and drop-downs show their focus by their own outlined border.
      if (focused.matches('input[type="text"], input:not([type]), textarea, [role="combobox"]')) return null;
      // A switch is focused on its hidden input; the ring is drawn by the control around it.
      const shown = (focused.closest('.Mui-focusVisible') as HTMLElement | null) ?? focused;
      const style = getComputedStyle(shown);
      const name = focused.getAttribute('aria-label') ?? shown.textContent ?? focused.tagName;
      return { name, style: style.outlineStyle, width: style.outlineWidth, color: style.outlineColor };
    });
    if (ring !== null) rings.push(ring);
  }
  return rings;
}

test('keyboard focus shows a ring in the primary colour on every control, in a dark and a light theme', async ({ page }) => {
  for (const [theme, primary] of [['midnight', 'rgb(237, 237, 237)'], ['sand', 'rgb(98, 72, 45)']] as const) {
    await start(page, { theme });
    await openSettings(page);
    await page.getByRole('button', { name: 'Назад' }).focus();
    const rings = await tabRings(page, 16);
    expect(rings.length).toBeGreaterThan(10);
    for (const ring of rings) expect(ring, ring.name).toMatchObject({ style: 'solid', width: '2px', color: primary });
    await host!.kill();
    host = null;
  }
});

test('settings: the cards line up with the header, the theme dialog fits its columns, the language picker its rows', async ({ page }) => {
  await start(page, {}, DESKTOP);
  await openSettings(page);
  const back = await box(page.getByRole('button', { name: 'Назад' }));
  const card = await box(page.locator('section').first());
  // The back button reaches 12 before the column's start, as the toolkit's edge buttons do.
  expect(Math.abs(card.x - (back.x + 12))).toBeLessThanOrEqual(1);

  const columns = async () => {
    await page.getByRole('button', { name: /^Тема/ }).click();
    const grid = page.getByRole('dialog').locator('[data-columns]');
    const shown = await grid.getAttribute('data-columns');
    const width = await grid.evaluate((element) => element.clientWidth);
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    return { shown, width };
  };
  const wide = await columns();
  expect(wide.width).toBeGreaterThanOrEqual(380);
  expect(wide.shown).toBe('3');
  const dialog = page.getByRole('dialog');

  await page.getByRole('button', { name: /^Язык/ }).click();
  await expect(dialog).toBeVisible();
  // The dialog's role sits on its surface.
  expect((await box(dialog)).height).toBe(610);
  await page.getByRole('textbox', { name: 'Найти язык' }).fill('рус');
  await expect(dialog.getByRole('list').getByRole('button')).toHaveText(['Русский']);
  const list = await box(dialog.getByRole('list'));
  const short = await box(dialog);
  expect(short.height).toBeLessThan(300);
  // Nothing but the padding below the one row.
  expect(short.y + short.height - (list.y + list.height)).toBeLessThanOrEqual(16);
  expect(await dialog.evaluate((element) => getComputedStyle(element).borderRadius)).toBe('28px');
  await page.keyboard.press('Escape');

  await page.setViewportSize(PHONE);
  const narrow = await columns();
  expect(narrow.width).toBeLessThan(380);
  expect(narrow.shown).toBe('2');
});

test('large text scales the theme, language and storage rows like every other row', async ({ page }) => {
  await start(page, { largeText: true });
  await openSettings(page);
  const size = (text: string) =>
    page.getByText(text, { exact: true }).first().evaluate((element) => parseFloat(getComputedStyle(element).fontSize));
  const switchRow = await size('Анимации');
  expect(switchRow).toBeCloseTo(16 * 1.18, 1);
  for (const text of ['Тема', 'Язык', 'Изменить папку хранения', 'Очистить кэш', 'Очистить историю чатов', 'Удалить локальные данные']) {
    expect(await size(text), text).toBeCloseTo(switchRow, 1);
  }
});

test('right to left: the storage path reads left to right and the search provider arrow points to the end', async ({ page }) => {
  const arabic = JSON.parse(await readFile(path.join(process.cwd(), 'assets/languages/ar.json'), 'utf8'));
  const ar = (text: string) => arabic.strings[text] as string;
  await start(page, { language: arabic });
  await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  await openSettings(page, ar('Ещё'), ar('Настройки'));

  // The innermost element that holds the path.
  const storage = page.getByText(path.join(dataDir, 'pelmir'), { exact: true }).last();
  await storage.scrollIntoViewIfNeeded();
  // The leading slash is drawn first, at the left, and the path's last letter last, at the right.
  const [first, last] = await storage.evaluate((element) => {
    const text = element.firstChild!;
    const glyph = (index: number) => {
      const range = document.createRange();
      range.setStart(text, index);
      range.setEnd(text, index + 1);
      return range.getBoundingClientRect().left;
    };
    return [glyph(0), glyph(text.textContent!.length - 1)];
  });
  expect(first).toBeLessThan(last);

  const provider = page.getByRole('button', { name: new RegExp(ar('Поисковая система')) });
  const row = await box(provider);
  const arrow = provider.locator('svg').last();
  const shape = await box(arrow);
  // At the row's end, the left in right-to-left text, and pointing that way: the chevron's tip
  // (its leftmost point) is at its middle height.
  expect(shape.x - row.x).toBeLessThan(row.width / 4);
  const tip = await arrow.evaluate((svg) => {
    const path = svg.querySelector('path')!;
    let left = { x: Infinity, y: 0 };
    for (let at = 0; at <= path.getTotalLength(); at += 0.25) {
      const point = path.getPointAtLength(at);
      if (point.x < left.x) left = { x: point.x, y: point.y };
    }
    return left.y;
  });
  expect(tip).toBeCloseTo(12, 0);
});

test('the chat list keeps a hovered card inside the list, and the move dialogs line up and mark the current place', async ({ page }) => {
  await start(page, {}, DESKTOP);
  await sections(page).getByRole('button', { name: 'Чаты' }).click();
  const folder = page.locator('.MuiCard-root', { hasText: 'Учёба' });
  await folder.hover();
  const inside = await folder.evaluate((card) => {
    const shown = card.getBoundingClientRect();
    const area = card.querySelector('.MuiCardActionArea-root')!.getBoundingClientRect();
    const clips: DOMRect[] = [];
    for (let node = card.parentElement; node !== null; node = node.parentElement) {
      if (getComputedStyle(node).overflowX !== 'visible') clips.push(node.getBoundingClientRect());
    }
    return {
      scaled: shown.width > (card as HTMLElement).offsetWidth,
      clipped: clips.some((clip) => shown.left < clip.left || shown.right > clip.right),
      // The highlight belongs to the open area: it covers the card up to its outline.
      areaWidth: area.width / shown.width,
    };
  });
  expect(inside).toMatchObject({ scaled: true, clipped: false });
  expect(inside.areaWidth).toBeGreaterThan(0.99);

  await page.getByRole('main').getByText('Учёба', { exact: true }).click();
  await page.getByRole('main').getByText(LONG_WORD, { exact: true }).click();
  for (const [entry, title, current] of [
    ['Переместить в папку', 'Переместить в папку', 'Учёба'],
    ['Переместить в проект', 'Переместить чат в проект', 'Работа'],
  ] as const) {
    await page.getByRole('button', { name: 'Действия с чатом' }).click();
    await page.getByRole('menuitem', { name: entry }).click();
    const dialog = page.getByRole('dialog', { name: title });
    await expect(dialog).toBeVisible();
    expect(await dialog.evaluate((element) => getComputedStyle(element).borderRadius)).toBe('28px');
    const heading = await dialog.getByRole('heading').evaluate((element) => {
      const range = document.createRange();
      range.selectNodeContents(element);
      return range.getBoundingClientRect().left;
    });
    const entries = dialog.getByRole('button');
    for (const text of await entries.locator('.MuiListItemText-root').all()) {
      expect(Math.abs((await box(text)).x - heading)).toBeLessThanOrEqual(1);
    }
    await expect(dialog.locator('[aria-current="true"]')).toHaveText(current);
    await page.keyboard.press('Escape');
    await expect(dialog).toHaveCount(0);
  }
});
