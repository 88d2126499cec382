// Every page, dialog, sheet and menu of the app checked by axe-core against the WCAG 2.1 A and AA
// rules: on a phone and a wide window, in a dark and a light theme, in Russian and in Arabic with
// large text. One host and one page per layout walk all states in turn.

import { readFile, mkdir, writeFile } from 'node:fs/promises';
import { createRequire } from 'node:module';
import path from 'node:path';
import { expect, test, type Page } from '@playwright/test';
import { freshDataDir, removeDataDir, workspacePath } from './data_dir';
import { startHost, stopHosts } from './host';
import { rgbPng } from './files_harness/png_fixture';

/**
 * Reading starts as the module loads and the promise is kept, so tests running in the same worker
 * share one read. The file is wanted as text to run inside the page, not as a module for the test,
 * hence resolving its path and reading it instead of importing it.
 */
const AXE_SOURCE = readFile(createRequire(import.meta.url).resolve('axe-core/axe.min.js'), 'utf8');
/**
 * The path hangs on the working directory, so the run has to start in the folder that holds
 * `assets`.
 */
const ARABIC = readFile(path.join(process.cwd(), 'assets/languages/ar.json'), 'utf8').then((text) => JSON.parse(text));
/** Where the walk leaves a picture of each state, when asked (PELMIR_AXE_SHOTS=/some/dir). */
const SHOTS = process.env.PELMIR_AXE_SHOTS;

/**
 * Gives a 32-character id that stays readable: `id('p')` is thirty-two p's. The same letter must
 * be used wherever records refer to each other, as the first chat's `projectId` does with the
 * project written into the workspace below.
 */
const id = (letter: string) => letter.repeat(32);
const at = '2026-12-29T10:00:00.000Z';
/**
 * Serves both as the recorded name and as the text the walk clicks on. On disk the file is named
 * by its id, so this length never reaches the file system.
 */
const LONG_NAME = 'Очень длинное имя файла с отчётом о планировании на весь следующий год.txt';
/**
 * The first chat carries a calculation and a research reply with a source, so the "chat" state
 * covers those kinds of message as well as plain ones. Neither chat is a favourite or archived, so
 * the two filtered lists are checked with no matching chat.
 */
const CHATS = [
  {
    id: id('a'), title: 'Планирование отпуска на следующее лето', favorite: false, archived: false, projectId: id('p'), folderId: null,
    messages: [
      { text: 'сколько будет 2+2*3?', fileIds: [], sentAt: at },
      { text: '8', fileIds: [], sentAt: at, role: 'calculation' },
      { text: 'что такое Луна?', fileIds: [], sentAt: at },
      {
        text: 'Луна — спутник Земли [1].', fileIds: [], sentAt: at, role: 'research',
        sources: [{ title: 'Луна', url: 'https://ru.wikipedia.org/wiki/Moon', extract: 'Спутник.' }],
      },
    ],
  },
  { id: id('b'), title: 'Рецепты', favorite: false, archived: false, projectId: null, folderId: null, messages: [{ text: 'борщ', fileIds: [], sentAt: at }] },
];
/**
 * The picture is a gradient that wraps at 256: the pixel at x = 300, y = 10 gets [44, 10, 128].
 * The workspace takes each `size` from these same bytes, which keeps the record and the file on
 * disk in agreement.
 */
const FILES = [
  { id: id('1'), name: 'картинка.png', bytes: rgbPng(480, 320, (x, y) => [x % 256, y % 256, 128]) },
  { id: id('2'), name: LONG_NAME, bytes: new TextEncoder().encode('Строка первая.\nСтрока вторая.\n') },
];

/**
 * `width` also decides which route the walk takes, and `arabic` switches on both the language pack
 * and large text.
 */
interface Layout {
  readonly name: string;
  readonly width: number;
  readonly height: number;
  readonly theme: string;
  readonly arabic: boolean;
}

const LAYOUTS: readonly Layout[] = [
  { name: 'phone, light, Russian', width: 400, height: 860, theme: 'paper', arabic: false },
  { name: 'phone, dark, Arabic, large text', width: 400, height: 860, theme: 'midnight', arabic: true },
  { name: 'wide, dark, Russian', width: 1280, height: 800, theme: 'graphite', arabic: false },
  { name: 'wide, light, Arabic, large text', width: 1280, height: 800, theme: 'sand', arabic: true },
];

/**
 * Holds only strings, so the list can be printed whole as JSON when the test fails.
 */
interface Finding {
  readonly state: string;
  readonly rule: string;
  readonly targets: string[];
  readonly summary: string;
}

/** Runs axe on the page as it stands and answers its violations, each with where it is. */
async function violations(page: Page, state: string): Promise<Finding[]> {
  // Let transitions and focus moves settle before reading colours and names.
  await page.waitForTimeout(0);
  // This callback runs in the page: it cannot see `state` or other variables of the test, and its
  // result must survive serialising. The state is therefore added afterwards.
  const results = await page.evaluate(async () => {
    // `window.axe` exists because the test evaluated the script after opening the page. Loading
    // another document in this page would drop it, so the walk moves only by clicks and keys.
    const axe = (window as unknown as { axe: { run: (context: unknown, options: unknown) => Promise<{ violations: unknown[] }> } }).axe;
    const run = await axe.run(document, {
      runOnly: { type: 'tag', values: ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa'] },
      // Pages shown in the browser are other sites' documents, not the app's.
      iframes: false,
      resultTypes: ['violations'],
    });
    return run.violations as { id: string; nodes: { target: string[]; failureSummary?: string }[] }[];
  });
  // One finding per broken rule, not per element: a rule broken by three elements gives one
  // finding with three targets, and the summary of the first element alone.
  return results.map((v) => ({
    state,
    rule: v.id,
    targets: v.nodes.map((n) => n.target.join(' ')),
    summary: v.nodes[0]?.failureSummary ?? '',
  }));
}

// Each test makes its own data directory, host and browser context, which is what lets the layouts
// run side by side.
test.describe.configure({ mode: 'parallel' });

for (const layout of LAYOUTS) {
  test(`no accessibility violations in any state: ${layout.name}`, async ({ browser }) => {
    // The whole walk is a single test, so it gets three minutes; a single action that hangs is cut
    // off much sooner by the ten-second default set on the page.
    test.setTimeout(180_000);
    const pack = layout.arabic ? await ARABIC : null;
    // The Russian text is the key into the pack. Without a pack, or for a text the pack lacks, the
    // key itself comes back. Chat titles, project and file names are the user's own data, so the
    // walk looks them up without `t`.
    const t = (text: string): string => (pack?.strings[text] as string | undefined) ?? text;
    const dataDir = await freshDataDir();
    try {
      await mkdir(path.join(dataDir, 'pelmir', 'files'), { recursive: true });
      for (const file of FILES) await writeFile(path.join(dataDir, 'pelmir', 'files', file.id), file.bytes);
      // The browser asks for Russian in all layouts; Arabic comes from the pack stored here under
      // `language`, a key the Russian layouts leave out altogether.
      await writeFile(
        workspacePath(dataDir),
        JSON.stringify({
          schemaVersion: 1, name: 'Аня', welcomed: true, reduceMotion: true, profileConfigured: true,
          orlekEnabled: false, orlekAutoSearch: false,
          largeText: layout.arabic, theme: layout.theme, ...(pack !== null ? { language: pack } : {}),
          chats: CHATS,
          projects: [{ id: id('p'), name: 'Отпуск', description: 'Поездки' }],
          files: FILES.map((f) => ({ id: f.id, name: f.name, size: f.bytes.length, addedAt: at })),
        }),
      );
      const host = await startHost({ dataDir });
      const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: layout.width, height: layout.height } });
      const page = await context.newPage();
      page.setDefaultTimeout(10_000);
      await page.goto(host.url);
      // Must follow `goto`, since a navigation discards whatever was defined in the page before
      // it.
      await page.evaluate(await AXE_SOURCE);

      const found: Finding[] = [];
      // Names of the states checked so far. A page error is filed under the last one, so an error
      // thrown on the way to the next state carries the name of the state just left, or "start"
      // before the first check.
      const seen: string[] = [];
      // A state the app fails to draw (an error thrown while rendering) counts as a violation too.
      page.on('pageerror', (error) => found.push({ state: seen.at(-1) ?? 'start', rule: 'page error', targets: [], summary: error.message }));
      // The name is pushed before scanning, so an error raised during the scan belongs to this
      // state. Findings are gathered instead of thrown, and one run thus reports on all the states
      // it reaches.
      const check = async (state: string) => {
        seen.push(state);
        // The number is the state's place in the walk, counted from 1: the home page of the first
        // layout is saved as `phone_light_Russian-1.png`.
        if (SHOTS !== undefined) await page.screenshot({ path: path.join(SHOTS, `${layout.name.replace(/\W+/g, '_')}-${seen.length}.png`) });
        const now = await violations(page, state);
        if (SHOTS !== undefined) for (const f of now) console.log(layout.name, '|', f.state, '|', f.rule, f.targets.slice(0, 3).join(' ; '), '|', f.summary.replace(/\s+/g, ' ').slice(0, 200));
        found.push(...now);
      };
      // True for the 400-pixel layouts, false for the 1280-pixel ones. It picks between controls
      // that sit in different places or bear different names.
      const phone = layout.width < 740;
      const nav = (label: string) => page.getByRole('navigation').getByRole('button', { name: t(label), exact: true }).first();
      const main = () => page.getByRole('main');
      // Waits until no popover or modal backdrop is left, because one still closing could catch
      // the next click. It suits menus and dialogs; opened images, the editor and documents are
      // left with a plain key press.
      const escape = async () => {
        await page.keyboard.press('Escape');
        await expect(page.locator('.MuiPopover-root, .MuiModal-root:not(.MuiModal-hidden) .MuiBackdrop-root')).toHaveCount(0);
      };

      // Without this wait the first scan could read the start-up screen instead of the home page.
      await expect(page.getByRole('textbox', { name: t('Напишите сообщение…') })).toBeVisible();
      await check('home');

      const button = (name: string) => page.getByRole('button', { name: t(name), exact: true }).first();
      const menuitem = (name: string) => page.getByRole('menuitem', { name: t(name) }).first();
      const dialog = () => page.getByRole('dialog').last();

      await button('Без модели').click();
      await expect(page.getByRole('menu')).toBeVisible();
      await check('model menu');
      await escape();
      await button('Прикрепить файл').click();
      await expect(dialog()).toBeVisible();
      await check('attach sheet');
      await escape();

      await nav('Чаты').click();
      await expect(page.getByRole('heading', { name: t('Чаты'), level: 1 })).toBeVisible();
      await check('chat list');
      for (const filter of ['Избранные', 'Архив']) {
        await main().getByRole('button', { name: t(filter) }).click();
        await check(`chat list, ${filter}`);
      }
      // The chat opened next is in neither filtered list, so the full list has to be back first.
      await main().getByRole('button', { name: t('Все') }).click();

      await main().getByText('Планирование отпуска на следующее лето').click();
      await expect(page.getByRole('heading', { name: 'Планирование отпуска на следующее лето', level: 1 })).toBeVisible();
      await check('chat');
      await button('Действия с чатом').click();
      await check('chat menu');
      await menuitem('Переместить в проект').click();
      await expect(dialog()).toBeVisible();
      await check('move to project');
      await escape();
      // Renaming is an entry of the chat menu on a phone and a button of its own on a wide window.
      if (phone) {
        await button('Действия с чатом').click();
        await menuitem('Переименовать').click();
      } else {
        await button('Переименовать').click();
      }
      await expect(dialog().getByRole('textbox')).toBeFocused();
      await check('rename dialog');
      await escape();
      await page.getByRole('article', { name: t('Вы') }).first().getByText('сколько будет').click({ button: 'right' });
      await expect(menuitem('Копировать')).toBeVisible();
      await check('message menu');
      await escape();
      // The confirmation is opened and then dismissed, so the chat is not deleted.
      await button('Действия с чатом').click();
      await menuitem('Удалить чат').click();
      await expect(dialog()).toBeVisible();
      await check('delete confirmation');
      await escape();

      // Projects: the list, a new one, and a project's page.
      const more = async (destination: string) => {
        // Back out of a page the bottom bar does not show on.
        for (let step = 0; step < 3 && !(await page.getByRole('navigation').first().isVisible()); step++) await page.keyboard.press('Escape');
        // A phone reaches these pages through «Ещё», while the wide layout has them in the
        // navigation itself.
        if (phone) {
          await nav('Ещё').click();
          await main().getByRole('button', { name: t(destination) }).click();
        } else {
          await nav(destination).click();
        }
        await expect(page.getByRole('heading', { name: t(destination), level: 1 })).toBeVisible();
      };
      await more('Проекты');
      await check('projects');
      await button('Создать проект').click();
      await expect(dialog().getByRole('textbox').first()).toBeFocused();
      await check('new project');
      await escape();
      await main().getByText('Отпуск').click();
      await expect(page.getByRole('heading', { name: 'Отпуск', level: 1 })).toBeVisible();
      await check('project');
      await button('Действия с проектом').click();
      await check('project menu');
      await escape();

      // The library: images, one opened, its editor with the colour dialog; files, their menu, a document.
      await more('Изображения');
      await check('images');
      await main().getByText('картинка.png').click();
      await expect(dialog()).toBeVisible();
      await check('image');
      await button('Редактировать изображение').click();
      await expect(page.getByTestId('edit-canvas')).toBeVisible();
      await check('image editor');
      await button('Цвет линии').click();
      await expect(dialog()).toBeVisible();
      await check('ink colour');
      await escape();
      await button('Линия').click();
      await check('editor modes');
      await escape();
      // Two presses for the two layers opened above, the editor and the image. If the navigation
      // is still hidden after them, `more` presses Escape up to three times more.
      await page.keyboard.press('Escape');
      await page.keyboard.press('Escape');
      await more('Файлы');
      await check('files');
      await button('Действия с файлом').click();
      await check('file menu');
      await escape();
      await main().getByText(LONG_NAME).click();
      await expect(dialog().getByRole('heading', { level: 1 })).toBeVisible();
      await check('document');
      await page.keyboard.press('Escape');

      if (phone) {
        await nav('Ещё').click();
        await check('more');
      }
      await more('Профиль');
      await check('profile');
      await more('Настройки');
      await check('settings');
      // The label may be just a part of the button's name. It is used as a pattern, so a
      // translation must not contain characters special to regular expressions.
      await main().getByRole('button', { name: new RegExp(t('Тема')) }).first().click();
      await expect(dialog()).toBeVisible();
      await check('theme dialog');
      await escape();
      await main().getByRole('button', { name: new RegExp(t('Язык')) }).first().click();
      await expect(dialog()).toBeVisible();
      await check('language picker');
      await escape();
      await main().getByRole('combobox', { name: t('Стиль ответа') }).click();
      await expect(page.getByRole('listbox')).toBeVisible();
      await check('reply style');
      await escape();
      await main().getByRole('button', { name: t('Поисковая система') }).first().click();
      await expect(dialog()).toBeVisible();
      await check('search provider');
      await escape();
      // Only the question is opened; confirming it is not part of the walk, which goes on in the
      // same page.
      await main().getByRole('button', { name: t('Завершить все сеансы') }).click();
      await expect(dialog()).toBeVisible();
      await check('confirmation');
      await escape();
      await main().getByRole('button', { name: t('Без модели') }).first().click();
      await menuitem('Подключить сервер модели…').click();
      await expect(dialog()).toBeVisible();
      await check('model server');
      await escape();

      // The browser: the phone's own screen, or the pane beside the page.
      if (phone) {
        // `more` first backs out of the settings, where the bottom bar may be hidden, so that
        // «Главная» can be clicked.
        await more('Проекты');
        await nav('Главная').click();
        await button('Браузер').click();
      } else {
        await nav('Главная').click();
        await button('Показать браузер').click();
      }
      await expect(page.getByRole('textbox', { name: t('Адрес или поиск') })).toBeVisible();
      await check('browser');
      await page.getByRole('button', { name: t(phone ? 'Вкладки браузера' : 'Вкладки и история') }).first().click();
      await check('tabs');
      await escape();
      await page.getByRole('button', { name: t('История браузера') }).last().click();
      await expect(dialog()).toBeVisible();
      await check('history');
      await escape();
      await button(phone ? 'Действия со страницей' : 'Поисковая система').click();
      await check('page menu');
      await escape();
      // The one verdict on the whole walk; the message lists each finding with its state, rule and
      // elements.
      expect(found, JSON.stringify(found, null, 1)).toEqual([]);
      await context.close();
    } finally {
      // Runs after a failure too. The hosts stop first, so that none is still using the directory
      // when it is removed.
      await stopHosts();
      await removeDataDir(dataDir);
    }
  });
}
