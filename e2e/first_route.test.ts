import { readFile } from 'node:fs/promises';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { expect, test, type Page, type Response } from '@playwright/test';
import { firstRouteScripts } from '../bench/first_route';
import { freshDataDir, removeDataDir, seedWorkspace, workspacePath } from './data_dir';
import { startHost, stopHosts } from './host';

test.use({ locale: 'ru-RU' });

const UI = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../dist/ui');
let dataDir: string;

test.beforeEach(async () => {
  dataDir = await freshDataDir();
  await seedWorkspace(dataDir);
});
test.afterEach(async () => {
  await stopHosts();
  await removeDataDir(dataDir);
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

const composer = (page: Page) => page.getByRole('textbox', { name: 'Напишите сообщение…' });
const settingsHeading = (page: Page) => page.getByRole('heading', { name: 'Настройки', level: 1 });
const isSettingsChunk = (script: string) => /\/settings_page-[\w-]+\.js$/.test(script);

async function openSettings(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
}

test('the home page fetches only its own scripts, compressed; settings fetch theirs when opened, and work', async ({ page }) => {
  const host = await startHost({ dataDir });
  const scripts = watchScripts(page);
  await page.goto(host.url);
  await expect(composer(page)).toBeVisible();
  // Every script the first route asks for has arrived.
  await page.waitForLoadState('networkidle');

  // What the browser fetched for the first route is the module graph the benchmark measures.
  expect([...scripts.keys()].sort()).toEqual(firstRouteScripts(UI).sort());
  for (const [script, response] of scripts) {
    const headers = await response.allHeaders();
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
