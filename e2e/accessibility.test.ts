// The chats for a user of a screen reader, of the keyboard alone, and of a right-to-left language:
// replies told once by a polite live region, focus that stays where the user works, a copy of
// every message, and user texts that keep their own direction.

import { mkdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { listenLoopback } from '../src/core/host/testing/loopback_server';
import { steadyCheckpoint } from '../src/model/common/checkpoint_builder';
import { seedWorkspace, storedWorkspace } from './data_dir';
import { rgbPng } from './files_harness/png_fixture';
import { startHost, type RunningHost } from './host';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

let dataDir: string;
let host: RunningHost | null = null;

test.beforeEach(({ dataDir: fresh }) => {
  dataDir = fresh;
});

async function start(page: Page, settings: Record<string, unknown> = {}) {
  await seedWorkspace(dataDir, { orlekEnabled: false, orlekAutoSearch: false, ...settings });
  host = await startHost({ dataDir });
  await page.goto(host.url);
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Напишите сообщение…' });
const stored = () => storedWorkspace(dataDir);
const at = '2026-12-29T10:00:00.000Z';

/** Records every text the live region takes, in order, from the first render on. */
async function recordAnnouncements(page: Page) {
  await page.evaluate(() => {
    const region = document.querySelector('[data-testid="reply-announcer"]')!;
    const said: string[] = [];
    (window as unknown as { said: string[] }).said = said;
    new MutationObserver(() => said.push(region.textContent ?? '')).observe(region, { childList: true, characterData: true, subtree: true });
  });
  return () => page.evaluate(() => (window as unknown as { said: string[] }).said.filter((text) => text !== ''));
}

test('the live region tells the start of an answer and then the finished reply once, with its author', async ({ page }) => {
  await writeFile(
    path.join(dataDir, 'pelmir', 'Orlek.imported.pelmir'),
    // A reply of several tokens, each streamed on its own.
    steadyCheckpoint({ width: 8, heads: 2, hidden: 8, layers: 1, context: 64, outputLimit: 12 }),
  );
  await start(page, { orlekEnabled: true });
  const region = page.getByRole('status').and(page.getByTestId('reply-announcer'));
  await expect(region).toHaveAttribute('aria-live', 'polite');
  const said = await recordAnnouncements(page);

  await composer(page).fill('посчитай 2+2');
  await composer(page).press('Enter');
  await expect.poll(said).toEqual(['Nimbo отвечает…', 'Калькулятор: 4']);

  await composer(page).fill('привет');
  await composer(page).press('Enter');
  await expect.poll(async () => (await stored()).chats[0]?.messages.length, { timeout: 15_000 }).toBe(4);
  const reply = (await stored()).chats[0].messages[3].text as string;
  expect(reply.length).toBeGreaterThan(1);
  await expect.poll(said).toEqual(['Nimbo отвечает…', 'Калькулятор: 4', 'Nimbo отвечает…', `Nimbo: ${reply}`]);
  await expect(region).toHaveText(`Nimbo: ${reply}`);
});

test('by keyboard alone: sending from home, opening from the list and renaming from the menu keep the focus in sight', async ({ page }) => {
  await start(page);
  const focused = () => page.evaluate(() => {
    const element = document.activeElement as HTMLElement | null;
    const box = element?.getBoundingClientRect();
    return element === null || element === document.body || box === undefined || box.width === 0
      ? 'nothing'
      : element.getAttribute('aria-label') ?? element.textContent ?? element.tagName;
  });

  // Home: the message goes, the chat opens, and a follow-up typed at once goes into its composer.
  await composer(page).focus();
  await page.keyboard.type('посчитай 2+2');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'посчитай 2+2', level: 1 })).toBeVisible();
  await expect(composer(page)).toBeFocused();
  await expect(composer(page)).toBeEditable();
  await page.keyboard.type('ещё');
  await expect(composer(page)).toHaveValue('ещё');
  await page.keyboard.press('Control+A');
  await page.keyboard.press('Delete');

  // Rename through the menu: the dialog gives the focus back to the menu's button.
  const menu = page.getByRole('button', { name: 'Действия с чатом' });
  await menu.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('menuitem', { name: 'Переименовать' })).toBeFocused();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog').getByRole('textbox')).toBeFocused();
  await page.keyboard.press('Control+A');
  await page.keyboard.type('Счёт');
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Счёт', level: 1 })).toBeVisible();
  await expect(menu).toBeFocused();

  // Back to the list and into the chat again, by keyboard: the composer has the focus.
  await page.keyboard.press('Escape');
  const tile = page.getByRole('main').getByRole('button', { name: /Счёт/ });
  await tile.focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('heading', { name: 'Счёт', level: 1 })).toBeVisible();
  await expect(composer(page)).toBeFocused();
  expect(await focused()).toBe('Напишите сообщение…');
});

test('every message is copied by its button or its menu, with a notice', async ({ page, context }) => {
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  const chat = {
    id: 'c'.repeat(32), title: 'Копии', favorite: false, archived: false, projectId: null, folderId: null,
    messages: [
      { text: 'сколько будет 2+2*3?', fileIds: [], sentAt: at },
      { text: '8', fileIds: [], sentAt: at, role: 'calculation' },
    ],
  };
  await start(page, { chats: [chat] });
  await page.getByRole('navigation').getByRole('button', { name: 'Чаты' }).click();
  await page.getByRole('main').getByText('Копии').click();
  const clipboard = () => page.evaluate(() => navigator.clipboard.readText());

  const reply = page.getByRole('article', { name: 'Калькулятор' });
  await reply.getByRole('button', { name: 'Копировать' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('alert').filter({ hasText: 'Сообщение скопировано' })).toBeVisible();
  expect(await clipboard()).toBe('8');

  await page.getByRole('article', { name: 'Вы' }).getByText('сколько будет 2+2*3?').click({ button: 'right' });
  await page.getByRole('menuitem', { name: 'Копировать' }).click();
  await expect.poll(clipboard).toBe('сколько будет 2+2*3?');
});

test('in Arabic, user texts keep their own direction: titles, bubbles and list rows', async ({ page }) => {
  const arabic = JSON.parse(await readFile(path.join(process.cwd(), 'assets/languages/ar.json'), 'utf8'));
  const chats = [
    // Only neutral letters: read left to right, as typed.
    { id: 'a'.repeat(32), title: '2+2*3', favorite: false, archived: false, projectId: null, folderId: null, messages: [{ text: '2+2*3', fileIds: [], sentAt: at }] },
    // A Russian question: its mark stays at its end.
    { id: 'b'.repeat(32), title: 'Здравствуйте?', favorite: false, archived: false, projectId: null, folderId: null, messages: [{ text: 'Здравствуйте?', fileIds: [], sentAt: at }] },
    { id: 'c'.repeat(32), title: 'مرحبا', favorite: false, archived: false, projectId: null, folderId: null, messages: [{ text: 'مرحبا بك', fileIds: [], sentAt: at }] },
  ];
  await start(page, { language: arabic, chats });
  await page.getByRole('navigation').getByRole('button', { name: arabic.strings['Чаты'] }).click();
  const direction = (text: string) =>
    page.getByText(text, { exact: true }).evaluateAll((elements) =>
      elements.map((element) => (element.closest('[dir="auto"]') === null ? 'page' : element.matches(':dir(ltr)') ? 'ltr' : 'rtl')),
    );
  await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
  // The row's title and its last message.
  await expect.poll(() => direction('2+2*3')).toEqual(['ltr', 'ltr']);
  await expect.poll(() => direction('Здравствуйте?')).toEqual(['ltr', 'ltr']);
  await expect.poll(() => direction('مرحبا')).toEqual(['rtl']);

  await page.getByRole('main').getByText('2+2*3').first().click();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText('2+2*3');
  // The page's title and the bubble.
  await expect.poll(() => direction('2+2*3')).toEqual(['ltr', 'ltr']);
  // The back arrow points to the start of the line, which is on the right.
  const arrow = page.getByRole('button', { name: arabic.strings['Назад'] }).locator('svg');
  expect(await arrow.evaluate((svg) => getComputedStyle(svg).transform)).toBe('matrix(-1, 0, 0, 1, 0, 0)');
});

test('by keyboard alone: «Начать», a theme chosen, and a switch pressed twice while it saves', async ({ page }) => {
  // A first start: the setup page, with no workspace stored yet.
  host = await startHost({ dataDir });
  await page.goto(host.url);
  const begin = page.getByRole('button', { name: 'Начать' });
  await begin.focus();
  await page.keyboard.press('Enter');
  await expect(composer(page)).toBeFocused();

  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();

  // The theme dialog, by keyboard: the focus comes back to its row, with the ring in sight.
  const themeRow = page.getByRole('button', { name: /^Тема/ });
  await themeRow.focus();
  await page.keyboard.press('Enter');
  await page.getByRole('dialog').getByRole('button', { name: 'Светлая' }).focus();
  await page.keyboard.press('Enter');
  await expect(page.getByRole('dialog')).toHaveCount(0);
  await expect(themeRow).toBeFocused();
  await expect.poll(() => themeRow.evaluate((row) => row.matches(':focus-visible') || row.classList.contains('Mui-focusVisible'))).toBe(true);

  // Two presses in quick succession: both count, and the switch keeps the focus throughout.
  const motion = page.getByRole('switch', { name: 'Анимации' });
  const before = await motion.isChecked();
  await motion.focus();
  await page.keyboard.press('Space');
  await page.keyboard.press('Space');
  await expect(motion).toBeFocused();
  await expect(motion).toBeEnabled();
  await expect(motion).toHaveAttribute('aria-busy', 'false');
  expect(await motion.isChecked()).toBe(before);
  await expect.poll(async () => (await stored()).reduceMotion).toBe(!before);
  await page.keyboard.press('Space');
  await expect(motion).toHaveAttribute('aria-busy', 'false');
  await expect.poll(async () => (await stored()).reduceMotion).toBe(before);
  await expect(motion).toBeFocused();
});

test('by keyboard alone: «Настройки», a document, the image editor, the phone browser, an address, «В избранное» and «Новый проект»', async ({ page }) => {
  const site = await listenLoopback((_request, response) => {
    response.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    response.end('<!doctype html><title>Сайт</title><h1>Сайт</h1>');
  });
  try {
    await mkdir(path.join(dataDir, 'pelmir', 'files'), { recursive: true });
    const picture = rgbPng(48, 32, (x, y) => [x * 5, y * 7, 90]);
    const note = new TextEncoder().encode('Заметка.\n');
    await writeFile(path.join(dataDir, 'pelmir', 'files', '1'.repeat(32)), picture);
    await writeFile(path.join(dataDir, 'pelmir', 'files', '2'.repeat(32)), note);
    const chat = { id: 'c'.repeat(32), title: 'Заметки', favorite: false, archived: false, projectId: null, folderId: null, messages: [{ text: 'привет', fileIds: [], sentAt: at }] };
    await start(page, {
      chats: [chat],
      files: [
        { id: '1'.repeat(32), name: 'снимок.png', size: picture.length, addedAt: at },
        { id: '2'.repeat(32), name: 'заметка.txt', size: note.length, addedAt: at },
      ],
    });
    const press = async (target: ReturnType<Page['getByRole']>, key = 'Enter') => {
      await target.focus();
      await page.keyboard.press(key);
    };
    const nav = (name: string) => page.getByRole('navigation').getByRole('button', { name, exact: true });
    const heading = (name: string) => page.getByRole('heading', { name, level: 1 });

    // A page reached from the bar: its heading has the focus, and the tab is named after it.
    await press(nav('Ещё'));
    await press(page.getByRole('main').getByRole('button', { name: 'Настройки' }));
    await expect(heading('Настройки')).toBeFocused();
    await expect(page).toHaveTitle('Настройки — Pelmir');

    // A document left by Escape gives the focus back to its row.
    await page.keyboard.press('Escape');
    await press(nav('Ещё'));
    await press(page.getByRole('main').getByRole('button', { name: 'Файлы' }));
    await expect(heading('Файлы')).toBeFocused();
    const noteRow = page.getByRole('listitem').getByRole('button', { name: /заметка\.txt/ });
    await press(noteRow);
    await expect(page.getByRole('dialog', { name: 'заметка.txt' })).toBeVisible();
    await expect(page).toHaveTitle('заметка.txt — Pelmir');
    await page.keyboard.press('Escape');
    await expect(page.getByRole('dialog')).toHaveCount(0);
    await expect(noteRow).toBeFocused();
    await expect(page).toHaveTitle('Файлы — Pelmir');

    // The editor left by its back button gives the focus back to its button on the image's page,
    // and that page back to the image's row.
    const pictureRow = page.getByRole('listitem').getByRole('button', { name: /снимок\.png/ });
    await press(pictureRow);
    const edit = page.getByRole('button', { name: 'Редактировать изображение' });
    await press(edit);
    await expect(heading('Редактор изображения')).toBeVisible();
    await press(page.getByRole('button', { name: 'Назад' }).last());
    await expect(edit).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(pictureRow).toBeFocused();
    // Back from a place opened on «Ещё» returns there.
    await page.keyboard.press('Escape');
    await expect(heading('Ещё')).toBeFocused();

    // The phone browser: an address entered keeps the focus in the browser, and closing it gives
    // the focus back to «Браузер».
    await press(nav('Главная'));
    const browserButton = page.getByRole('main').getByRole('button', { name: 'Браузер' });
    await press(browserButton);
    const addressField = page.getByRole('textbox', { name: 'Адрес или поиск' });
    await addressField.focus();
    await page.keyboard.type(`${site.origin}/`);
    await page.keyboard.press('Enter');
    await expect(page.getByRole('dialog', { name: 'Браузер' }).locator('iframe')).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.activeElement?.closest('[role="dialog"]')?.getAttribute('aria-label') ?? null)).toBe('Браузер');
    await press(page.getByRole('button', { name: 'Вернуться в чат' }));
    await expect(page.getByRole('dialog', { name: 'Браузер' })).toBeHidden();
    await expect(browserButton).toBeFocused();

    // «В избранное» from the chat's menu: the menu's button keeps the focus, the chat is a favourite.
    await press(nav('Чаты'));
    await press(page.getByRole('main').getByRole('button', { name: /Заметки/ }));
    await expect(heading('Заметки')).toBeVisible();
    await expect(page).toHaveTitle('Заметки — Pelmir');
    const menu = page.getByRole('button', { name: 'Действия с чатом' });
    await press(menu);
    await press(page.getByRole('menuitem', { name: 'В избранное' }));
    await expect.poll(async () => (await stored()).chats[0].favorite).toBe(true);
    await expect(menu).toBeFocused();
    // Opened again once the first menu has gone, as a hand on the keyboard does: pressed while
    // it was still closing, on a loaded machine the first item was once left without the focus.
    await expect(page.getByRole('menu')).toHaveCount(0);
    await press(menu);
    await expect(page.getByRole('menuitem', { name: 'Убрать из избранного' })).toBeFocused();
    await page.keyboard.press('Escape');
    await expect(menu).toBeFocused();

    // «Сохранить» in «Новый проект»: the new project's page opens with its heading focused.
    await page.keyboard.press('Escape');
    await press(nav('Ещё'));
    await press(page.getByRole('main').getByRole('button', { name: 'Проекты' }));
    await press(page.getByRole('button', { name: 'Создать проект' }).first());
    await expect(page.getByRole('dialog').getByRole('textbox', { name: 'Название' })).toBeFocused();
    await page.keyboard.type('Дом');
    await press(page.getByRole('dialog').getByRole('button', { name: 'Сохранить' }));
    await expect(heading('Дом')).toBeFocused();
  } finally {
    await site.close();
  }
});
