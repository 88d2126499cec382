/*
 * Drives the first-run and settings pages in a real browser and checks each result twice: on the
 * page, and in the files the host leaves under the test's data directory. The fixture's directory
 * reaches the helpers through a module variable set before each test. Tests that need a set-up
 * profile write it to disk before starting the host, so the host finds it there from its first
 * moment. Assertions on the disk are polled where the page can move on before the host has
 * finished its work.
 */
import { readFile, readdir, stat, writeFile, mkdir } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { Workspace } from '../src/core/common/workspace';
import { encodeWorkspace } from '../src/core/common/workspace_codec';
import { seedWorkspace, workspacePath } from './data_dir';
import { startHost, type RunningHost } from './host';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

/**
 * Used both as the id in the workspace document and as the file name under pelmir/files; that
 * shared name ties the listed file to its bytes.
 */
const FILE_ID = '0123456789abcdef0123456789abcdef';
let dataDir: string;
let host: RunningHost | null = null;

test.use({ appFolder: false });
test.beforeEach(({ dataDir: fresh }) => {
  dataDir = fresh;
});

/** A set-up profile with one library file, its bytes on disk. */
async function seedConfigured() {
  const app = path.join(dataDir, 'pelmir');
  await mkdir(path.join(app, 'files'), { recursive: true });
  await writeFile(path.join(app, 'files', FILE_ID), 'notes');
  // The size has to agree with the bytes written above: 'notes' is five ASCII characters, so 5
  // bytes.
  await seedWorkspace(dataDir, { files: [{ id: FILE_ID, name: 'notes.txt', size: 5 }] });
}

/**
 * Returns only when the heading is visible, so callers can click a settings button straight away
 * without racing the page change.
 */
async function openSettings(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
}

/**
 * Computed colours come back in rgb() form whatever the stylesheet uses, which is why callers
 * compare with 'rgb(248, 249, 251)' and not a hex value.
 */
const surface = (page: Page) =>
  page.evaluate(() => getComputedStyle(document.querySelector('#root > *') as Element).backgroundColor);

test('a first start: the setup page, a theme applied at once, a name of spaces stored empty, kept over a reload', async ({ page }) => {
  host = await startHost({ dataDir, args: ['--external-dir', path.join(dataDir, 'external')] });
  await page.goto(host.url);
  await expect(page.getByRole('button', { name: 'Начать' })).toBeVisible();
  // The external directory lies inside dataDir too, so this exact list also shows that naming it
  // on the command line does not create it.
  await expect.poll(() => readdir(dataDir)).toEqual(['pelmir']);
  await expect.poll(async () => (await readdir(path.join(dataDir, 'pelmir'))).filter((n) => n === 'workspace.json')).toEqual([]);

  await page.getByRole('button', { name: /^Тема/ }).click();
  await page.getByRole('button', { name: 'Светлая' }).click();
  await expect.poll(() => surface(page)).toBe('rgb(248, 249, 251)');

  await page.getByRole('textbox', { name: 'Имя профиля' }).fill('   ');
  await page.getByRole('button', { name: 'Начать' }).click();
  await expect(page.getByRole('navigation')).toBeVisible();
  const text = await readFile(workspacePath(dataDir), 'utf8');
  // The expected document sets no name, so the three spaces must have left the initial value.
  // Comparing the whole encoded text also catches any other field the setup might have changed.
  expect(text).toBe(encodeWorkspace(Workspace.initial().copyWith({ theme: 'paper', welcomed: true, profileConfigured: true })));

  await page.reload();
  await expect(page.getByRole('navigation')).toBeVisible();
  await expect.poll(() => surface(page)).toBe('rgb(248, 249, 251)');
});

test('"Удалить локальные данные" returns to the setup page and the library bytes are gone', async ({ page }) => {
  await seedConfigured();
  host = await startHost({ dataDir });
  await page.goto(host.url);
  await openSettings(page);
  await page.getByRole('button', { name: 'Удалить локальные данные' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByRole('button', { name: 'Начать' })).toBeVisible();
  // The bytes are erased after the default workspace is saved and shown: wait for that, not a moment.
  const gone = () => stat(path.join(dataDir, 'pelmir', 'files', FILE_ID)).then(() => false, () => true);
  // A stat that succeeds maps to false and one that rejects maps to true, so the poll ends when
  // the file can no longer be found.
  await expect.poll(gone).toBe(true);
  const stored = JSON.parse(await readFile(workspacePath(dataDir), 'utf8'));
  expect(stored.files).toEqual([]);
  expect(stored.profileConfigured).toBe(false);
});

test('moving the storage works once and fails the second time with its message', async ({ page }) => {
  await seedConfigured();
  const external = path.join(dataDir, 'external');
  host = await startHost({ dataDir, args: ['--external-dir', external] });
  await page.goto(host.url);
  await openSettings(page);
  await page.getByRole('button', { name: 'Изменить папку хранения' }).click();
  await expect(page.getByText(path.join(external, 'Pelmir Workspace'))).toBeVisible();
  expect(await readFile(path.join(external, 'Pelmir Workspace', 'files', FILE_ID), 'utf8')).toBe('notes');
  // The original app folder stays behind with a pointer: the full path of the new folder and
  // nothing else, not even a line break.
  expect(await readFile(path.join(dataDir, 'pelmir', '.location'), 'utf8')).toBe(path.join(external, 'Pelmir Workspace'));
  // The same external directory is offered again, now already holding the folder made by the first
  // move.
  await page.getByRole('button', { name: 'Изменить папку хранения' }).click();
  await expect(page.getByText('Не удалось изменить папку хранения.')).toBeVisible();
});

test('a downloaded Hebrew pack turns the interface right to left', async ({ page }) => {
  await seedConfigured();
  const resources: Server = createServer((request, response) => {
    if (!/material_he\.arb$/.test(request.url ?? '')) {
      response.writeHead(404);
      response.end();
      return;
    }
    response.writeHead(200, { 'content-type': 'application/json' });
    response.end(JSON.stringify({ cancelButtonLabel: 'ביטול', backButtonTooltip: 'הקודם', closeButtonLabel: 'סגירה' }));
  });
  // Port 0 lets the system pick a free port. It is known only once the server listens, so
  // address() must not be read before this resolves.
  await new Promise<void>((resolve) => resources.listen(0, '127.0.0.1', resolve));
  try {
    const origin = `http://127.0.0.1:${(resources.address() as AddressInfo).port}`;
    host = await startHost({ dataDir, args: ['--https-origin', origin] });
    await page.goto(host.url);
    await openSettings(page);
    await page.getByRole('button', { name: /^Язык/ }).click();
    await page.getByRole('textbox', { name: 'Найти язык' }).fill('иврит');
    await page.getByRole('button', { name: /עברית/ }).click();
    await expect.poll(() => page.evaluate(() => document.documentElement.dir)).toBe('rtl');
    await expect(page.getByRole('heading', { name: 'הגדרות', level: 1 })).toBeVisible();
    const stored = JSON.parse(await readFile(workspacePath(dataDir), 'utf8'));
    expect(stored.language.code).toBe('he');
    expect(stored.installedLanguages.map((p: { code: string }) => p.code)).toEqual(['he']);
  } finally {
    // In the finally block so that a failed assertion does not leave the server listening.
    resources.close();
  }
});
