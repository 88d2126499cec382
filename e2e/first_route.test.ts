import { readdirSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { type Page, type Response } from '@playwright/test';
import { firstRouteScripts, staticGraph } from '../bench/first_route';
import { seedWorkspace, workspacePath } from './data_dir';
import { startHost } from './host';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

const UI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/ui');
let dataDir: string;

test.beforeEach(async ({ dataDir: fresh }) => {
  dataDir = fresh;
  await seedWorkspace(dataDir);
});

/** The scripts the page fetched, by request path, with the response of each. */
function watchScripts(page: Page): Map<string, Response> {
  const scripts = new Map<string, Response>();
  page.on('response', (response) => {
    const url = new URL(response.url());
    if (url.pathname.endsWith('.js')) scripts.set(url.pathname, response);
  });
  return scripts;
}

// Parts the home page keeps mounted but closed, fetched once the page is idle so that they open
// at once and with their transition: the attach sheet, the model menu, the taken-over notice.
const PREFETCHED = /^(attachment_sheet|model_menu|superseded_view)-[\w-]+\.js$/;

/** The scripts of the prefetched parts that the first route does not already hold. */
function prefetchedScripts(): string[] {
  const roots = readdirSync(path.join(UI, 'assets')).filter((name) => PREFETCHED.test(name)).map((name) => `/assets/${name}`);
  const firstRoute = firstRouteScripts(UI);
  return staticGraph(UI, roots).filter((script) => !firstRoute.includes(script));
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Напишите сообщение…' });
const settingsHeading = (page: Page) => page.getByRole('heading', { name: 'Настройки', level: 1 });
const isSettingsChunk = (script: string) => /\/settings_page-[\w-]+\.js$/.test(script);

async function openSettings(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
}

test('the home page fetches only its own scripts and its prefetched parts, compressed; settings fetch theirs when opened, and work', async ({ page }) => {
  const host = await startHost({ dataDir });
  const scripts = watchScripts(page);
  await page.goto(host.url);
  await expect(composer(page)).toBeVisible();

  // What the browser fetched is the module graph the benchmark measures for the first route, and
  // once idle the parts it prefetches; the prefetch is not the first route's to wait for.
  const prefetched = prefetchedScripts();
  expect(prefetched.length).toBeGreaterThanOrEqual(3);
  const firstRoute = firstRouteScripts(UI);
  const expected = [...firstRoute, ...prefetched].sort();
  await expect.poll(() => [...scripts.keys()].sort()).toEqual(expected);
  await page.waitForLoadState('networkidle');
  expect([...scripts.keys()].sort()).toEqual(expected);
  // The first route's scripts come compressed (a part's chunk may be too small to gain by it).
  for (const script of firstRoute) {
    const headers = await scripts.get(script)!.allHeaders();
    expect([script, headers['content-encoding'], headers['vary']]).toEqual([script, 'br', 'Accept-Encoding']);
  }
  expect([...scripts.keys()].filter(isSettingsChunk)).toEqual([]);

  await openSettings(page);
  await expect(settingsHeading(page)).toBeVisible();
  const loaded = [...scripts.keys()].filter(isSettingsChunk);
  expect(loaded).toHaveLength(1);
  expect((await scripts.get(loaded[0]!)!.allHeaders())['content-encoding']).toBe('br');

  // The page from the chunk does its work: a theme chosen there is stored.
  await page.getByRole('button', { name: /^Тема/ }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Светлая' }).click();
  await expect
    .poll(async () => JSON.parse(await readFile(workspacePath(dataDir), 'utf8')).theme)
    .toBe('paper');

  // Shown again, the loaded page comes at once. Going back waits until the theme's save has
  // ended: a step taken while an operation runs is dropped, as it is for a user.
  await expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
  await page.keyboard.press('Escape');
  await page.getByRole('button', { name: 'Назад' }).click();
  // Back to «Ещё», where the settings were opened, and from there home.
  await expect(page.getByRole('heading', { name: 'Ещё', level: 1 })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(composer(page)).toBeVisible();
  await openSettings(page);
  await expect(settingsHeading(page)).toBeVisible();
});

test('a part that fails to load says so and comes on retry, with a progress bar while it is slow', async ({ page }) => {
  const host = await startHost({ dataDir });
  let requests = 0;
  await page.route((url) => isSettingsChunk(url.pathname), async (route) => {
    requests += 1;
    if (requests === 1) return route.abort('connectionreset');
    // Slower than the moment a load may take unseen.
    await new Promise((resolve) => setTimeout(resolve, 1500));
    return route.continue();
  });
  await page.goto(host.url);
  await expect(composer(page)).toBeVisible();

  await openSettings(page);
  await expect(page.getByRole('alert')).toHaveText(/Не удалось загрузить эту часть приложения\./);
  await page.getByRole('button', { name: 'Повторить' }).click();
  const progress = page.getByRole('progressbar', { name: 'Загрузка…' });
  await expect(progress).toBeVisible();
  await expect(settingsHeading(page)).toBeVisible();
  await expect(progress).toHaveCount(0);
  expect(requests).toBe(2);
});

test('a prefetched menu whose chunk cannot be fetched says so in a dialog when opened, and opens on retry', async ({ page }) => {
  await seedWorkspace(dataDir, { orlekEnabled: false });
  const host = await startHost({ dataDir });
  let refusing = true;
  let requests = 0;
  await page.route((url) => /\/model_menu-[\w-]+\.js$/.test(url.pathname), (route) => {
    requests += 1;
    return refusing ? route.abort('connectionreset') : route.continue();
  });
  await page.goto(host.url);
  await expect(composer(page)).toBeVisible();
  // The idle prefetch fails unseen: the page stays as it is.
  await expect.poll(() => requests).toBe(1);
  await expect(page.getByRole('alert')).toHaveCount(0);

  await page.getByRole('button', { name: 'Без модели' }).click();
  const failure = page.getByRole('dialog').getByRole('alert');
  await expect(failure).toHaveText(/Не удалось загрузить эту часть приложения\./);
  expect(requests).toBe(2);
  refusing = false;
  await failure.getByRole('button', { name: 'Повторить' }).click();
  await expect(page.getByRole('menu', { name: 'Модели' })).toBeVisible();
  await page.getByRole('button', { name: 'Готово' }).click();
  await expect(page.getByRole('menu', { name: 'Модели' })).toHaveCount(0);
  expect(requests).toBe(3);
});
