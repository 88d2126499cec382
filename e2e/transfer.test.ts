// Export of the workspace, its import into a fresh data directory, a refused import, and a chat's
// Markdown export, in the real browser against real hosts.

import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { chatMarkdown } from '../src/chat/common/chat_markdown';
import { APP_VERSION } from '../src/core/common/export_manifest';
import { newId } from '../src/core/common/ids';
import { WorkspaceStore } from '../src/core/host/store';
import { writeExport } from '../src/core/host/workspace_export';
import { Instant } from '../src/core/common/instant';
import { Chat, ChatFolder, ChatSource, LibraryFile, Message, Project, Workspace } from '../src/core/common/workspace';
import { encodeWorkspace } from '../src/core/common/workspace_codec';
import { startHost, type RunningHost } from './host';
import { expect, test } from './fixture';

// The time zone is part of the expected Markdown: Moscow is three hours ahead of UTC, so 09:26 in
// AT is printed as 12:26.
test.use({ locale: 'ru-RU', timezoneId: 'Europe/Moscow' });

let root: string;

// Data directories, archives and downloads of a test all live under this one root, so removing it
// at the end clears them together.
test.beforeEach(async ({ atEnd }) => {
  root = await mkdtemp(path.join(os.tmpdir(), 'pelmir-e2e-transfer-'));
  atEnd(async () => {
    await rm(root, { recursive: true, force: true });
  });
});

/**
 * Two hex digits repeated 16 times give an id of 32 characters. A different pair for each object
 * keeps the ids distinct and easy to tell apart in a failure.
 */
const PNG_ID = 'a1'.repeat(16);
const TEXT_ID = 'b2'.repeat(16);
const BIG_ID = 'c3'.repeat(16);
const AT = Instant.parse('2025-03-14T09:26:53.589Z');
const SOURCE = new ChatSource('Фотосинтез', 'https://ru.wikipedia.org/wiki/Фотосинтез', 'Процесс');
/**
 * The last two arguments are the ids of the project and the folder that seed creates, so the chat
 * and those two have to travel together. The reply mixes bold, inline code, a fenced block and a
 * citation to give the Markdown export real markup to carry.
 */
const CHAT = new Chat(
  'd4'.repeat(16),
  'Про фотосинтез',
  [
    new Message('Что такое **фотосинтез**?', [PNG_ID], AT),
    new Message('**Фотосинтез** — процесс [1]. Пример: `CO2 + H2O`\n```python\nprint("свет")\n```', [], AT, 'research', [SOURCE]),
  ],
  true,
  false,
  'e5'.repeat(16),
  'f6'.repeat(16),
);

/** The bytes of each library file: a picture, a text and one of 3 MB. */
const BYTES: Record<string, Uint8Array> = {
  [PNG_ID]: new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, ...new Array(1000).fill(3)]),
  [TEXT_ID]: new TextEncoder().encode('заметки\n'.repeat(100)),
  [BIG_ID]: new Uint8Array(3 * 1024 * 1024).map((_, i) => (i * 31) % 256),
};

/** A data directory with chats, folders, a project, settings and library files. */
async function seed(dataDir: string): Promise<void> {
  // Writes straight to disk without a host, so it has to run before startHost is called on the
  // same directory.
  const app = path.join(dataDir, 'pelmir');
  await mkdir(path.join(app, 'files'), { recursive: true });
  for (const [id, bytes] of Object.entries(BYTES)) await writeFile(path.join(app, 'files', id), bytes);
  // File sizes are taken from the same arrays that were written to disk, so document and bytes
  // cannot drift apart. The second folder names the first as its parent, and the settings are
  // given explicitly, so the digest of the document covers nesting and settings as well as chats.
  const workspace = Workspace.initial().copyWith({
    chats: [CHAT, new Chat('a7'.repeat(16), 'Архивный', [new Message('2+2', [], AT)], false, true)],
    folders: [new ChatFolder('f6'.repeat(16), 'Работа'), new ChatFolder('f7'.repeat(16), 'Вложенная', 'f6'.repeat(16))],
    projects: [new Project('e5'.repeat(16), 'Учёба', 'биология')],
    files: [
      new LibraryFile(PNG_ID, 'лист.png', BYTES[PNG_ID]!.length, null, AT),
      new LibraryFile(TEXT_ID, 'заметки.txt', BYTES[TEXT_ID]!.length, null, AT),
      new LibraryFile(BIG_ID, 'данные.bin', BYTES[BIG_ID]!.length, null, AT),
    ],
    name: 'Аня',
    welcomed: true,
    reduceMotion: true,
    profileConfigured: true,
    theme: 'paper',
    zoom: 110,
    useOrlek: false,
  });
  await writeFile(path.join(app, 'workspace.json'), encodeWorkspace(workspace));
}

/** The workspace document and library bytes of a data directory, by relative path and digest. */
async function contents(dataDir: string): Promise<Record<string, string>> {
  // Keys are relative paths, so two directories in different places compare equal when names and
  // bytes match. Anything else in the app folder, such as a backup or an import's working folder,
  // is not covered; tests that care look for it separately.
  const app = path.join(dataDir, 'pelmir');
  const digest = async (file: string) => createHash('sha256').update(await readFile(file)).digest('hex');
  const result: Record<string, string> = { 'workspace.json': await digest(path.join(app, 'workspace.json')) };
  // Lists what is really on disk and not what the document mentions, so a stray or lost file
  // changes the keys and fails the comparison.
  for (const id of await readdir(path.join(app, 'files'))) result[`files/${id}`] = await digest(path.join(app, 'files', id));
  return result;
}

const notBusy = (page: Page) => expect(page.locator('[aria-busy="true"]')).toHaveCount(0);

async function openSettings(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Настройки' }).click();
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  // The heading can be visible while something on the page is still marked busy; the export and
  // import buttons are used only after that has passed.
  await notBusy(page);
}

async function exportWorkspace(page: Page): Promise<string> {
  // The wait is set up before the click, because a download that began earlier than the wait would
  // be missed.
  const downloading = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Экспорт рабочей области' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toMatch(/^Pelmir-\d{4}-\d{2}-\d{2}\.zip$/);
  // Playwright deletes a download when its browser context closes, so the archive is copied under
  // root, where the import can pick it up.
  const file = path.join(root, download.suggestedFilename());
  await download.saveAs(file);
  return file;
}

async function pickImport(page: Page, file: string) {
  // As with the download, the wait comes before the click. Playwright then takes over the file
  // chooser, and setFiles answers it without a system dialog.
  const choosing = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Импорт рабочей области' }).click();
  await (await choosing).setFiles(file);
}

test('an export imported into a fresh data directory brings the same chats, folders, projects, settings and files, byte for byte', async ({ page, browser }) => {
  const first = path.join(root, 'first');
  await seed(first);
  const source = await startHost({ dataDir: first });
  await page.goto(source.url);
  await openSettings(page);
  const archive = await exportWorkspace(page);
  await notBusy(page);

  // A fresh directory: the first-run page, then the import from the settings.
  const second = path.join(root, 'second');
  const target = await startHost({ dataDir: second });
  // browser.newPage opens a context of its own, so the two hosts do not share cookies. That
  // context belongs to the test, which closes it at the end.
  const other = await browser.newPage();
  await other.goto(target.url);
  await other.getByRole('button', { name: 'Начать' }).click();
  await openSettings(other);
  await pickImport(other, archive);
  const dialog = other.getByRole('dialog');
  // The seeded workspace has two chats, the archived one included, and three files of 1008, 1500
  // and 3145728 bytes. That makes 3148236 bytes, which is 3.0 or 3.1 MB depending on whether a
  // megabyte is 1024 × 1024 or a million; the pattern accepts either.
  await expect(dialog).toContainText(/Заменить текущую рабочую область\? Придут чаты: 2, файлы: 3 \(3\.\d МБ\)\. Текущая будет сохранена как резервная копия в папке .*workspace-backup-/);
  await dialog.getByRole('button', { name: 'Заменить' }).click();

  // The app is built anew from the imported workspace: its chats are there, in its light theme.
  await other.getByRole('navigation').getByRole('button', { name: 'Чаты' }).click();
  await expect(other.getByRole('main').getByText('Работа')).toBeVisible();
  await other.getByRole('main').getByText('Работа').click();
  await expect(other.getByRole('main').getByText('Про фотосинтез')).toBeVisible();
  await expect.poll(() => other.evaluate(() => document.documentElement.style.colorScheme)).toBe('light');
  // The document is compared by digest too, so an import that reordered a field or touched a
  // timestamp would fail here, not only one that lost data.
  expect(await contents(second)).toEqual(await contents(first));
  const backups = (await readdir(path.join(second, 'pelmir'))).filter((name) => name.startsWith('workspace-backup-'));
  // Even a workspace that has just been set up is kept as a backup when it is replaced, and one
  // import makes exactly one.
  expect(backups).toHaveLength(1);
  await other.close();
});

test('a file that is not an export is refused with a notice, and nothing changes', async ({ page }) => {
  const dataDir = path.join(root, 'data');
  await seed(dataDir);
  const host = await startHost({ dataDir });
  // Taken after the host has started, so anything the start itself writes is not mistaken for an
  // effect of the refused import.
  const before = await contents(dataDir);
  const foreign = path.join(root, 'notes.zip');
  // A signature of four bytes and 18 zero bytes form the 22-byte end record of a ZIP with no
  // entries. The file is therefore a well-formed archive that still is not an export.
  await writeFile(foreign, 'PK\u0005\u0006' + '\u0000'.repeat(18));
  await page.goto(host.url);
  await openSettings(page);
  await pickImport(page, foreign);
  // Waiting for the notice first gives the next check its meaning: a count of zero dialogs would
  // also hold before the host had answered.
  await expect(page.getByText('Файл не является экспортом Pelmir.')).toBeVisible();
  await expect(page.getByRole('dialog')).toHaveCount(0);
  expect(await contents(dataDir)).toEqual(before);
  // A refusal must leave neither a half-unpacked import nor a backup behind, and contents would
  // not notice either of them.
  expect((await readdir(path.join(dataDir, 'pelmir'))).filter((name) => name.startsWith('.import') || name.startsWith('workspace-backup-'))).toEqual([]);
});

test('"Экспорт в Markdown" downloads the chat with its headings, markup, sources and attachments', async ({ page }) => {
  const dataDir = path.join(root, 'data');
  await seed(dataDir);
  const host = await startHost({ dataDir });
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: 'Чаты' }).click();
  await page.getByRole('button', { name: 'Избранные' }).click();
  await page.getByRole('main').getByText('Про фотосинтез').click();
  await expect(page.getByRole('heading', { name: 'Про фотосинтез', level: 1 })).toBeVisible();
  await notBusy(page);
  await page.getByRole('button', { name: 'Действия с чатом' }).click();
  const downloading = page.waitForEvent('download');
  await page.getByRole('menuitem', { name: 'Экспорт в Markdown' }).click();
  const download = await downloading;
  expect(download.suggestedFilename()).toBe('Про фотосинтез.md');
  const text = await readFile(await download.path(), 'utf8');
  // The size is 0 here although the seeded file has 1008 bytes: the expected text needs the
  // attachment's name, not its length.
  const files = [new LibraryFile(PNG_ID, 'лист.png', 0)];
  const labels = { user: 'Вы', reply: () => 'Ответ по источникам', sources: 'Источники', attachments: 'Вложения', missingFile: 'Вложение удалено' };
  // The expected text comes from the shared function, given the labels the Russian interface
  // should supply and the fixed Moscow offset of 180 minutes.
  expect(text).toBe(chatMarkdown(CHAT, { labels, files, utcOffsetMinutes: () => 180 }));
  // These literal lines guard what the comparison above cannot: a change in chatMarkdown would
  // alter both sides of it alike.
  expect(text).toContain('### **Вы** · 2025-03-14 12:26');
  expect(text).toContain('Вложения: лист.png');
  expect(text).toContain('### **Ответ по источникам** · 2025-03-14 12:26');
  expect(text).toContain('1. [Фотосинтез](<https://ru.wikipedia.org/wiki/Фотосинтез>)');
});

/** A client of a running host as its page is: signed in by the start address, the active page. */
async function signIn(host: RunningHost): Promise<{ call: (path: string, init: RequestInit) => Promise<Response>; close: () => void }> {
  // As the page's script does: the start address's token spent for the cookie and the page key.
  const start = await fetch(`${host.origin}/api/session/start`, {
    method: 'POST',
    headers: { origin: host.origin, 'content-type': 'application/json' },
    body: JSON.stringify({ token: new URL(host.url).searchParams.get('token') }),
  });
  // Each Set-Cookie line is cut at its first semicolon, leaving the name and value, and the pairs
  // are joined the way a Cookie header expects. For example, 'a=1; Path=/' becomes 'a=1'.
  const cookie = start.headers.getSetCookie().map((line) => line.split(';')[0]).join('; ');
  const { key } = ((await start.json()) as { value: { key: string } }).value;
  const page = newId();
  const headers = { cookie, origin: host.origin, 'x-pelmir-page': page, 'x-pelmir-key': key };
  // Opening the event stream makes this the active page; it stays open until `close`.
  const events = new AbortController();
  const stream = await fetch(`${host.origin}/api/events?page=${page}`, { headers, signal: events.signal });
  const reader = stream.body!.getReader();
  // fetch resolves as soon as the headers arrive; reading the first chunk makes sure the stream is
  // really flowing before a caller makes its first call.
  await reader.read();
  return {
    // The caller's headers are spread last, so they add to the session headers and win where a
    // name is the same.
    call: (path, init) => fetch(`${host.origin}${path}`, { ...init, headers: { ...headers, ...(init.headers as Record<string, string>) } }),
    close: () => events.abort(),
  };
}

test('a host killed at random moments of imports comes back with the old or the new workspace, never a mix', async () => {
  // Each of the eight rounds starts a host, uploads an archive and kills the host, and a ninth
  // start follows, so the test is given two minutes.
  test.setTimeout(120_000);
  // Two workspaces to import in turn, exported as the host would export them.
  const sides = [path.join(root, 'a'), path.join(root, 'b')];
  await seed(sides[0]!);
  await seed(sides[1]!);
  const other = new WorkspaceStore(path.join(sides[1]!, 'pelmir'), path.join(sides[1]!, 'pelmir'));
  // Both sides start out identical; this one loses its chats, gets another name and keeps the
  // first two files. With three files on one side and two on the other, a half-finished swap
  // matches neither.
  await other.save((await other.load()).copyWith({ name: 'Борис', chats: [], files: (await other.load()).files.slice(0, 2) }));
  // The shortened list no longer names the 3 MB file, so its bytes are removed by hand to keep
  // directory and document in step for the digests taken later.
  await rm(path.join(sides[1]!, 'pelmir', 'files', BIG_ID));
  const archives: Blob[] = [];
  for (const side of sides) {
    const store = new WorkspaceStore(path.join(side, 'pelmir'), path.join(side, 'pelmir'));
    const file = path.join(root, `${path.basename(side)}.zip`);
    // writeExport does its work as it is iterated, so the empty loop runs it to the end. The
    // archive may be read only after that.
    for await (const _ of writeExport(store, file, APP_VERSION));
    archives.push(new Blob([await readFile(file)]));
  }
  // Digests are taken after the second side was changed, so they describe exactly what the two
  // archives were made from.
  const expected = [await contents(sides[0]!), await contents(sides[1]!)];

  const dataDir = path.join(root, 'data');
  await seed(dataDir);
  for (let round = 0; round < 8; round++) {
    const host = await startHost({ dataDir });
    // The start finished what the last kill cut short: the workspace is one of the two, whole.
    expect(expected).toContainEqual(await contents(dataDir));
    const client = await signIn(host);
    // Even rounds send the second archive and odd rounds the first. The data directory starts as
    // the first side, so round 0 asks for a real change. If a kill comes too early for the install
    // to happen, the next round may import what is already there, which is still a valid outcome.
    const checked = await client.call('/api/upload/transfer/checkImport', { method: 'POST', body: archives[(round + 1) % 2] });
    expect(checked.status).toBe(200);
    // The check does not replace anything yet: it returns a token, and the install call names the
    // checked archive by it.
    const { value } = (await checked.json()) as { value: { token: string } };
    // The install is sent and the host killed a random moment later: before it, inside it or after it.
    const install = client
      .call('/api/call/transfer/installImport', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ args: [value.token] }) })
      .catch(() => null);
    await new Promise((resolve) => setTimeout(resolve, Math.random() * 12));
    // SIGKILL cannot be caught, so the host gets no chance to tidy up and the next start has to
    // cope with whatever is on disk.
    await host.kill('SIGKILL');
    // The kill may break the connection; the catch above turns that into null, so this only waits
    // for the request to settle before the next round.
    await install;
    client.close();
  }
  // Inside the loop each start checks the kill before it; this extra start does the same for the
  // kill of the final round.
  const last = await startHost({ dataDir });
  expect(expected).toContainEqual(await contents(dataDir));
  expect((await readdir(path.join(dataDir, 'pelmir'))).filter((name) => name.startsWith('.import') || name.startsWith('.export'))).toEqual([]);
  await last.kill();
});
