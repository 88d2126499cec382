// The page when its host stops and starts again on the same address: a banner while it is gone,
// the work carried on when it is back, and the unsent drafts kept throughout.

import { readFile, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:net';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { workspacePath } from './data_dir';
import { startHost, type RunningHost } from './host';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

const GONE = 'Pelmir не запущен. Запустите его снова командой npm start.';
const RESTARTED = 'Pelmir перезапущен. Откройте адрес, который он напечатал.';
const FRESH_ADDRESS = 'Чтобы получить новый адрес, снова выполните npm start: он напечатает адрес и откроет его в браузере.';
const REPLACED = 'Pelmir открыт в другом окне.';
const CHAT_ID = '0123456789abcdef0123456789abcdef';

let dataDir: string;
let port: number;
const hosts: RunningHost[] = [];

/** A port nobody listens on, outside the range the system hands out for port 0. */
async function freePort(): Promise<number> {
  for (;;) {
    const candidate = 20_000 + Math.floor(Math.random() * 10_000);
    const free = await new Promise<boolean>((resolve) => {
      const server = createServer();
      server.once('error', () => resolve(false));
      server.listen(candidate, '127.0.0.1', () => server.close(() => resolve(true)));
    });
    if (free) return candidate;
  }
}

test.beforeEach(async ({ dataDir: fresh, atEnd }) => {
  dataDir = fresh;
  await writeFile(
    workspaceFile(),
    JSON.stringify({
      schemaVersion: 1, projects: [], files: [], name: 'Аня', welcomed: true, reduceMotion: true, largeText: false,
      profileConfigured: true, orlekEnabled: false, chats: [{ id: CHAT_ID, title: 'Первый чат', messages: [], favorite: false, archived: false }],
    }),
  );
  port = await freePort();
  atEnd(async () => {
    for (const host of hosts.splice(0)) await host.kill();
  });
});

const workspaceFile = () => workspacePath(dataDir);

/** Starts the host on the test's own port and data directory, as `npm start` again would. */
async function startOnPort(): Promise<RunningHost> {
  const host = await startHost({ dataDir, args: ['--port', String(port)] });
  hosts.push(host);
  return host;
}

async function stop(host: RunningHost): Promise<void> {
  await host.kill();
  hosts.splice(hosts.indexOf(host), 1);
}

const composer = (page: Page) => page.getByRole('textbox', { name: 'Напишите сообщение…' });
const sections = (page: Page) => page.getByRole('navigation');

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expect(composer(page)).toBeVisible();
}

test('the banner shows within 3 s of the host stopping and goes within 3 s of its restart; drafts outlive both and a reload', async ({ page }) => {
  let host = await startOnPort();
  await openApp(page, host.url);
  await composer(page).fill('черновик на главной');
  await sections(page).getByRole('button', { name: 'Чаты' }).click();
  await page.getByRole('main').getByText('Первый чат').click();
  await composer(page).fill('черновик в чате');

  await stop(host);
  await expect(page.getByText(GONE)).toBeVisible({ timeout: 3000 });
  // The shell moves down below the banner: the page's header and back button stay in reach.
  const banner = (await page.getByTestId('host-banner').boundingBox())!;
  await expect.poll(async () => (await page.getByRole('button', { name: 'Назад' }).boundingBox())!.y).toBeGreaterThanOrEqual(banner.y + banner.height);
  // The page stays usable for writing while the host is away.
  await composer(page).fill('черновик в чате, дописанный без хоста');
  // Meanwhile the workspace changes on disk: the page must read it again, not keep its copy.
  const stored = JSON.parse(await readFile(workspaceFile(), 'utf8'));
  stored.chats[0].title = 'Переименован на диске';
  await writeFile(workspaceFile(), JSON.stringify(stored));

  host = await startOnPort();
  await expect(page.getByText(GONE)).toBeHidden({ timeout: 3000 });
  await expect(page.getByRole('heading', { name: 'Переименован на диске', level: 1 })).toBeVisible();
  await expect(composer(page)).toHaveValue('черновик в чате, дописанный без хоста');
  // The restarted host still accepts the page: it can save.
  await composer(page).fill('посчитай 2+2');
  await composer(page).press('Control+Enter');
  await expect.poll(async () => JSON.parse(await readFile(workspaceFile(), 'utf8')).chats[0].messages.length).toBe(1);

  await composer(page).fill('черновик после перезапуска');
  await page.reload();
  await expect(composer(page)).toHaveValue('черновик после перезапуска');
  await expect(page.getByRole('heading', { name: 'Переименован на диске', level: 1 })).toBeVisible();
  await page.keyboard.press('Escape');
  await sections(page).getByRole('button', { name: 'Главная' }).click();
  await expect(composer(page)).toHaveValue('черновик на главной');
});

test('a host restarted faster than the page noticed is read anew all the same', async ({ page }) => {
  let host = await startOnPort();
  await openApp(page, host.url);
  await expect(page.getByText('Привет, Аня')).toBeVisible();
  await composer(page).fill('черновик');
  // The page's first question after losing its stream is answered only once the host is back.
  let restarted!: () => void;
  const back = new Promise<void>((resolve) => (restarted = resolve));
  await page.route(`${host.origin}/api/health`, async (route) => {
    await back;
    await route.continue();
  });
  await stop(host);
  const stored = JSON.parse(await readFile(workspaceFile(), 'utf8'));
  await writeFile(workspaceFile(), JSON.stringify({ ...stored, name: 'Борис' }));
  host = await startOnPort();
  restarted();
  await expect(page.getByText('Привет, Борис')).toBeVisible();
  await expect(composer(page)).toHaveValue('черновик');
  await expect(page.getByText(GONE)).toHaveCount(0);
});

test('a host started again with a new secret refuses the page, which says so and how to get a fresh address', async ({ page, context }) => {
  let host = await startOnPort();
  await openApp(page, host.url);
  await composer(page).fill('не потеряется');
  await stop(host);
  await expect(page.getByText(GONE)).toBeVisible({ timeout: 3000 });
  await rm(path.join(dataDir, 'pelmir', '.session-secret'));

  host = await startOnPort();
  await expect(page.getByText(RESTARTED)).toBeVisible();
  await expect(page.getByText(FRESH_ADDRESS)).toBeVisible();
  await expect(page.getByText(GONE)).toHaveCount(0);

  // The fresh address, opened in this browser, makes its cookie good again for the old page too;
  // the new page is the active one, and the old one may take over with its draft.
  const fresh = await context.newPage();
  await openApp(fresh, host.url);
  await expect(page.getByText(RESTARTED)).toBeHidden();
  await expect(page.getByText(REPLACED)).toBeVisible();
  await page.getByRole('button', { name: 'Использовать здесь' }).click();
  await expect(page.getByText(REPLACED)).toHaveCount(0);
  await expect(composer(page)).toHaveValue('не потеряется');
});

test('a page that takes over again keeps its unsent drafts', async ({ page, context }) => {
  const host = await startOnPort();
  await openApp(page, host.url);
  await composer(page).fill('черновик на главной');
  await sections(page).getByRole('button', { name: 'Чаты' }).click();
  await page.getByRole('main').getByText('Первый чат').click();
  await composer(page).fill('черновик в чате');

  const second = await context.newPage();
  await openApp(second, `${host.origin}/`);
  await expect(page.getByText(REPLACED)).toBeVisible();
  await page.getByRole('button', { name: 'Использовать здесь' }).click();
  await expect(second.getByText(REPLACED)).toBeVisible();
  await expect(page.getByText(REPLACED)).toHaveCount(0);
  await expect(composer(page)).toHaveValue('черновик в чате');
  await page.keyboard.press('Escape');
  await sections(page).getByRole('button', { name: 'Главная' }).click();
  await expect(composer(page)).toHaveValue('черновик на главной');
});

test('after a restart the page in use is the active one again, and the page it replaced stays replaced', async ({ page, context }) => {
  let host = await startOnPort();
  await openApp(page, host.url);
  const inUse = await context.newPage();
  await openApp(inUse, `${host.origin}/`);
  await expect(page.getByText(REPLACED)).toBeVisible();

  await stop(host);
  await expect(page.getByText(GONE)).toBeVisible({ timeout: 3000 });
  await expect(inUse.getByText(GONE)).toBeVisible({ timeout: 3000 });
  // The replaced page finds the restarted host first, when no page is active there yet.
  const healthCheck = `${host.origin}/api/health`;
  await inUse.route(healthCheck, (route) => route.abort());
  host = await startOnPort();
  await expect(page.getByText(GONE)).toBeHidden({ timeout: 3000 });
  await expect(inUse.getByText(GONE)).toBeVisible();
  const reread = inUse.waitForResponse((response) => response.url().endsWith('/api/call/store/load'));
  await inUse.unroute(healthCheck);
  await expect(inUse.getByText(GONE)).toBeHidden({ timeout: 3000 });
  // The page reads the workspace anew before it carries on; a send in the moment its shell is
  // replaced would be dropped (its text stays in the composer).
  await reread;

  // The page in use saves; the other one still waits to be taken over.
  await composer(inUse).fill('посчитай 3*3');
  await composer(inUse).press('Control+Enter');
  await expect.poll(async () => JSON.parse(await readFile(workspaceFile(), 'utf8')).chats.length).toBe(2);
  await expect(inUse.getByText(REPLACED)).toHaveCount(0);
  await expect(page.getByText(REPLACED)).toBeVisible();
});
