// What signs a page in. A browser sends the app's cookie to every web server on 127.0.0.1, so the
// cookie alone must open nothing; the start address never reaches the opener's command line.

import { chmod, mkdir, mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import type { Page } from '@playwright/test';
import { newId } from '../src/core/common/ids';
import { seedWorkspace, storedWorkspace } from './data_dir';
import { startHost } from './host';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const FILE_ID = '0123456789abcdef0123456789abcdef';
const SESSION_ENDED = 'Сеанс этой страницы завершён: на другой странице выбрали «Завершить все сеансы».';
let dataDir: string;
const servers: Server[] = [];
const folders: string[] = [];

test.beforeEach(async ({ dataDir: fresh, atEnd }) => {
  dataDir = fresh;
  await mkdir(path.join(dataDir, 'pelmir', 'files'), { recursive: true });
  await writeFile(path.join(dataDir, 'pelmir', 'files', FILE_ID), 'notes');
  await seedWorkspace(dataDir, { files: [{ id: FILE_ID, name: 'notes.txt', size: 5 }] });
  atEnd(async () => {
    for (const server of servers.splice(0)) await new Promise((resolve) => server.close(resolve));
    for (const folder of folders.splice(0)) await rm(folder, { recursive: true, force: true });
  });
});

/** Opens the app at a start address and waits until its script has spent the token. */
async function openApp(page: Page, url: string): Promise<void> {
  const signedIn = page.waitForResponse((response) => response.url().endsWith('/api/session/start'));
  await page.goto(url);
  expect((await signedIn).status()).toBe(200);
  await expect(page.getByRole('navigation')).toBeVisible();
}

/** A web server of somebody else's on another 127.0.0.1 port; it keeps the cookies it is sent. */
async function foreignServer(): Promise<{ origin: string; cookies: string[] }> {
  const cookies: string[] = [];
  const server = createServer((request, response) => {
    cookies.push(request.headers.cookie ?? '');
    response.end('<!doctype html><title>elsewhere</title>');
  });
  servers.push(server);
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { origin: `http://127.0.0.1:${(server.address() as AddressInfo).port}`, cookies };
}

/** Every route of the host beyond the static shell, as a request that the cookie alone may try. */
function everyRoute(origin: string, page: string): [string, string, RequestInit][] {
  const json = { 'content-type': 'application/json' };
  return [
    ['a call', `/api/call/store/load`, { method: 'POST', headers: json, body: '{"args":[]}' }],
    ['a state change', `/api/call/store/clearCache`, { method: 'POST', headers: json, body: '{"args":[]}' }],
    ['a stream', `/api/stream/transfer/exportWorkspace`, { method: 'POST', headers: json, body: '{"args":[]}' }],
    ['an upload', `/api/upload/store/import?name=x.txt`, { method: 'POST', headers: { 'content-type': 'application/octet-stream' }, body: 'x' }],
    ['the event stream', `/api/events?page=${page}`, {}],
    ['a library file', `/api/library/${FILE_ID}`, {}],
    ['a library download', `/api/library/${FILE_ID}?download=notes.txt`, {}],
    ['an export download', `/api/download/${newId()}?page=${page}`, {}],
    ['the session check', `/api/session`, {}],
    ['taking over', `/api/session/claim`, { method: 'POST' }],
    ['ending every session', `/api/session/end`, { method: 'POST' }],
  ].map(([name, route, init]) => [name as string, `${origin}${route as string}`, init as RequestInit]);
}

/** Sends every route with `headers` (and the app's own Origin), answering each route's status. */
async function replay(origin: string, headers: Record<string, string>): Promise<[string, number][]> {
  const page = newId();
  const answers: [string, number][] = [];
  for (const [name, url, init] of everyRoute(origin, page)) {
    const response = await fetch(url, {
      ...init,
      headers: { ...(init.headers as Record<string, string>), origin, 'x-pelmir-page': page, ...headers },
      signal: AbortSignal.timeout(5000),
    });
    answers.push([name, response.status]);
    await response.body?.cancel();
  }
  return answers;
}

const refusedEverywhere = (origin: string) => everyRoute(origin, newId()).map(([name]) => [name, 403]);

test('a cookie that another loopback port receives opens nothing when replayed; ending every session refuses the old pages too', async ({ page, browser }) => {
  const host = await startHost({ dataDir });
  await openApp(page, host.url);

  // Another web server on 127.0.0.1, opened in the same browser, is sent the app's cookie.
  const foreign = await foreignServer();
  const elsewhere = await page.context().newPage();
  await elsewhere.goto(`${foreign.origin}/`);
  const pair = foreign.cookies.join('; ').split('; ').find((cookie) => cookie.startsWith(`pelmir_session_${new URL(host.origin).port}=`));
  expect(pair).toBeDefined();
  const cookie = pair!;
  await elsewhere.close();

  // Replayed with the app's Origin and Host, it is refused on every route.
  expect(await replay(host.origin, { cookie })).toEqual(refusedEverywhere(host.origin));
  // The page itself is the shell, the same bytes for anyone, with nothing of the user's in it.
  const shell = await fetch(`${host.origin}/`, { headers: { cookie } });
  expect(await shell.text()).toBe(await readFile(path.join(root, 'dist', 'ui', 'index.html'), 'utf8'));

  // The key is the page's own: the other port never saw it, and with it the same routes open.
  const key = (await page.evaluate(() => sessionStorage.getItem('pelmir-session-key')))!;
  expect(key).toMatch(/^[0-9a-f]{64}$/);
  expect(foreign.cookies.join('\n')).not.toContain(key);
  const check = await fetch(`${host.origin}/api/session`, { headers: { cookie, 'x-pelmir-key': key } });
  expect(check.status).toBe(200);
  const { capability } = ((await check.json()) as { value: { capability: string } }).value;
  const file = (cap: string, headers: Record<string, string>) => fetch(`${host.origin}/api/library/${FILE_ID}?cap=${cap}`, { headers });
  expect(await (await file(capability, { cookie })).text()).toBe('notes');

  // A page in another browser, signed in by a fresh start address.
  const second = await startHost({ dataDir });
  expect(await second.exited).toBe(0);
  const otherBrowser = await browser.newContext();
  const remote = await otherBrowser.newPage();
  await openApp(remote, second.url);
  const remoteKey = (await remote.evaluate(() => sessionStorage.getItem('pelmir-session-key')))!;

  // The first page takes over again, and ends every session from the storage section.
  await page.bringToFront();
  await page.getByRole('button', { name: 'Использовать здесь' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await page.getByRole('button', { name: 'Завершить все сеансы' }).click();
  await page.getByRole('dialog').getByRole('button', { name: 'Завершить' }).click();
  await expect(page.getByText('Все другие сеансы завершены.')).toBeVisible();

  // The other page is out and says so; what it and the replaying server held opens nothing.
  await expect(remote.getByText(SESSION_ENDED)).toBeVisible();
  await expect(remote.getByText('Чтобы получить новый адрес, снова выполните npm start: он напечатает адрес и откроет его в браузере.')).toBeVisible();
  const fresh = (await page.context().cookies()).find((c) => c.name === `pelmir_session_${new URL(host.origin).port}`)!;
  expect(`${fresh.name}=${fresh.value}`).not.toBe(cookie);
  for (const [who, headers] of [
    ['the old cookie and key', { cookie, 'x-pelmir-key': key }],
    ['the other page', { cookie, 'x-pelmir-key': remoteKey }],
    ['the new cookie with an old key', { cookie: `${fresh.name}=${fresh.value}`, 'x-pelmir-key': key }],
  ] as const) {
    expect([who, await replay(host.origin, headers)]).toEqual([who, refusedEverywhere(host.origin)]);
  }
  expect((await file(capability, { cookie: `${fresh.name}=${fresh.value}` })).status).toBe(403);

  // The page that asked carries on: it signed in again, and its changes are saved.
  await expect(page.getByText(SESSION_ENDED)).toHaveCount(0);
  await page.getByText('Увеличенный текст').click();
  await expect.poll(async () => (await storedWorkspace(dataDir)).largeText).toBe(true);
  await otherBrowser.close();
});

test('the opener is handed a private page that redirects to the start address, never the address; a used address says how to get a fresh one', async ({ page }) => {
  test.skip(process.platform === 'win32', 'the stand-in opener is a shell script');
  const tools = await mkdtemp(path.join(os.tmpdir(), 'pelmir-opener-'));
  folders.push(tools);
  const record = path.join(tools, 'args');
  await mkdir(path.join(tools, 'bin'));
  // It records its whole command line, as any user of the machine could read it.
  const opener = `#!/bin/sh\nprintf '%s\\0' "$0" "$@" > '${record}'\n`;
  for (const name of ['xdg-open', 'open']) {
    await writeFile(path.join(tools, 'bin', name), opener);
    await chmod(path.join(tools, 'bin', name), 0o755);
  }
  const host = await startHost({ dataDir, open: true, env: { PATH: `${path.join(tools, 'bin')}${path.delimiter}${process.env.PATH}` } });
  const token = new URL(host.url).searchParams.get('token')!;

  await expect.poll(() => readFile(record, 'utf8').catch(() => '')).not.toBe('');
  const [, ...args] = (await readFile(record, 'utf8')).split('\0').slice(0, -1);
  const startPage = path.join(dataDir, 'pelmir', 'start.html');
  expect(args).toEqual([startPage]);
  expect(args.join(' ')).not.toContain(token);
  expect((await stat(startPage)).mode & 0o777).toBe(0o600);
  expect((await stat(path.join(dataDir, 'pelmir'))).mode & 0o777).toBe(0o700);

  // The page the opener got takes the browser into the app.
  const signedIn = page.waitForResponse((response) => response.url().endsWith('/api/session/start'));
  await page.goto(`file://${startPage}`);
  expect((await signedIn).status()).toBe(200);
  await expect(page.getByRole('navigation')).toBeVisible();
  expect(page.url()).toBe(`${host.origin}/`);

  // Opened again, the spent address shows the host's page that says what to do.
  await page.goto(host.url);
  await expect(page.getByText('Этот адрес входа уже использован: каждый адрес открывает Pelmir один раз.')).toBeVisible();
  await expect(page.getByText('Чтобы получить новый адрес, снова выполните npm start')).toBeVisible();
});
