// Backups in the real browser: a workspace the page could not hold opens in the safe mode with
// its backups, one that cannot be read at all offers them too, and the settings restore one.
// An import cut short by another window says so on a notice that stays reachable.

import { createHash } from 'node:crypto';
import { mkdir, readdir, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { APP_VERSION } from '../src/core/common/export_manifest';
import { Chat, Message, Workspace } from '../src/core/common/workspace';
import { encodeWorkspace } from '../src/core/common/workspace_codec';
import { Instant } from '../src/core/common/instant';
import { WorkspaceStore } from '../src/core/host/store';
import { HOSTILE_DOCUMENTS } from '../src/core/host/testing/hostile_documents';
import { writeExport } from '../src/core/host/workspace_export';
import { freshDataDir, removeDataDir } from './data_dir';
import { startHost } from './host';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU', timezoneId: 'Europe/Moscow' });

const dirs: string[] = [];

async function dataDir(): Promise<string> {
  const dir = await freshDataDir();
  dirs.push(dir);
  return dir;
}

const AT = Instant.parse('2026-01-05T10:00:00.000Z');
const SET_UP = { welcomed: true, reduceMotion: true, profileConfigured: true, useOrlek: false } as const;

/** A set-up workspace with one chat of the given title. */
function workspaceWith(title: string): string {
  return encodeWorkspace(Workspace.initial().copyWith({ ...SET_UP, name: 'Аня', chats: [new Chat('c1'.repeat(16), title, [new Message('привет', [], AT)])] }));
}

const digest = (bytes: Uint8Array) => createHash('sha256').update(bytes).digest('hex');

/** A backup folder holding a workspace with the chat `title`, as an earlier import left it. */
async function seedBackup(dir: string, name: string, title: string): Promise<string> {
  const folder = path.join(dir, 'pelmir', name);
  await mkdir(path.join(folder, 'files'), { recursive: true });
  await writeFile(path.join(folder, 'workspace.json'), workspaceWith(title));
  return folder;
}

/** The row of the backup made at `date` (as the page writes it), in whichever list shows it. */
const backupRow = (page: Page) => page.getByRole('region', { name: 'Резервные копии' }).getByRole('listitem');

async function restoreFirst(page: Page) {
  await backupRow(page).first().getByRole('button', { name: 'Восстановить' }).click();
  const dialog = page.getByRole('dialog', { name: 'Восстановить резервную копию?' });
  await expect(dialog).toContainText('Текущая будет сохранена как резервная копия.');
  await dialog.getByRole('button', { name: 'Восстановить' }).click();
}

async function openChats(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Чаты' }).click();
}

// The hostile documents of the import checks, placed by hand where the host reads its workspace.
const SAFE_MODE_CASES = [
  ['a chat titled with ten million characters', 'есть название или сообщение длиннее'],
  ['a million one-message chats', 'больше 128 МБ'],
  ['a valid document padded with more spaces than a document may have bytes', 'больше 128 МБ'],
  ['a message of ten million characters', 'есть название или сообщение длиннее'],
  ['a hundred thousand one-message chats', 'больше чатов, сообщений, папок или файлов'],
] as const;

for (const [name, says] of SAFE_MODE_CASES) {
  test(`a workspace placed by hand that the page could not hold opens in the safe mode: ${name}`, async ({ page }) => {
    const dir = await dataDir();
    const hostile = Buffer.from(HOSTILE_DOCUMENTS.find((d) => d.name === name)!.text(), 'utf8');
    await writeFile(path.join(dir, 'pelmir', 'workspace.json'), hostile);
    await seedBackup(dir, 'workspace-backup-20260105-100000', 'Из копии');
    const host = await startHost({ dataDir: dir });
    await page.goto(host.url);
    await expect(page.getByRole('heading', { name: 'Безопасный режим' })).toBeVisible();
    await expect(page.getByText(says)).toBeVisible();
    // Responsive: a frame is drawn and the buttons answer at once.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(resolve)));
    await expect(backupRow(page)).toHaveCount(1);
    await expect(backupRow(page)).toContainText('Чатов: 1');

    await restoreFirst(page);
    await openChats(page);
    await expect(page.getByRole('main').getByText('Из копии')).toBeVisible();
    // The document over the bound was never cut: it is a backup now, byte for byte.
    const backups = (await readdir(path.join(dir, 'pelmir'))).filter((entry) => entry.startsWith('workspace-backup-'));
    expect(backups).toHaveLength(1);
    expect(digest(await readFile(path.join(dir, 'pelmir', backups[0]!, 'workspace.json')))).toBe(digest(hostile));
  });
}

test.beforeEach(({ atEnd }) => {
  atEnd(async () => {
    for (const dir of dirs.splice(0)) await removeDataDir(dir);
  });
});

test('a workspace that cannot be read offers its backups on the failure page', async ({ page }) => {
  const dir = await dataDir();
  await writeFile(path.join(dir, 'pelmir', 'workspace.json'), '{ "schemaVersion": 1, broken');
  await seedBackup(dir, 'workspace-backup-20260104-090000', 'Старая копия');
  await seedBackup(dir, 'workspace-backup-20260105-100000', 'Новая копия');
  const host = await startHost({ dataDir: dir });
  await page.goto(host.url);
  await expect(page.getByText('Не удалось открыть локальное хранилище.')).toBeVisible();
  // Newest first.
  await expect(backupRow(page)).toHaveCount(2);
  await expect(backupRow(page).first()).toContainText('5 янв. 2026');
  await restoreFirst(page);
  await openChats(page);
  await expect(page.getByRole('main').getByText('Новая копия')).toBeVisible();
});

test('an import names what comes in, a takeover tells it was cut short, and the settings restore the backup it made', async ({ page, context }) => {
  const source = await dataDir();
  await writeFile(path.join(source, 'pelmir', 'workspace.json'), workspaceWith('Импортированный'));
  const archive = path.join(source, 'export.zip');
  for await (const _step of writeExport(new WorkspaceStore(path.join(source, 'pelmir'), path.join(source, 'pelmir')), archive, APP_VERSION));

  const dir = await dataDir();
  const before = workspaceWith('Мой чат');
  await writeFile(path.join(dir, 'pelmir', 'workspace.json'), before);
  const host = await startHost({ dataDir: dir });
  await page.goto(host.url);
  const openSettings = async () => {
    await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('button', { name: 'Настройки' }).click();
    await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  };
  const pickImport = async () => {
    const choosing = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Импорт рабочей области' }).click();
    await (await choosing).setFiles(archive);
  };
  await openSettings();
  await expect(page.getByText('Резервных копий нет.')).toBeVisible();
  await pickImport();
  const dialog = page.getByRole('dialog', { name: 'Импорт рабочей области' });
  await expect(dialog).toContainText(/Придут чаты: 1, файлы: 0 \(\d+(\.\d)? (Б|КБ)\)\. Текущая будет сохранена как резервная копия в папке .*workspace-backup-\d{8}-\d{6}\./);

  // Another window takes over while the confirmation waits: the notice is what assistive
  // technology reaches, and it says the import was cut short.
  const second = await context.newPage();
  await second.goto(`${host.origin}/`);
  const notice = page.getByRole('alertdialog', { name: 'Pelmir открыт в другом окне.' });
  await expect(notice).toBeVisible();
  await expect(notice).toContainText('Импорт рабочей области прерван: Pelmir открыли в другом окне.');
  await expect(page.getByRole('dialog', { name: 'Импорт рабочей области' })).toHaveCount(0);
  await second.close();
  await notice.getByRole('button', { name: 'Использовать здесь' }).click();
  await expect(notice).toHaveCount(0);
  expect(await readFile(path.join(dir, 'pelmir', 'workspace.json'), 'utf8')).toBe(before);

  // The app is built anew at the place it was: the settings.
  await expect(page.getByRole('heading', { name: 'Настройки', level: 1 })).toBeVisible();
  await pickImport();
  await page.getByRole('dialog', { name: 'Импорт рабочей области' }).getByRole('button', { name: 'Заменить' }).click();
  await openChats(page);
  await expect(page.getByRole('main').getByText('Импортированный')).toBeVisible();

  await openSettings();
  await expect(backupRow(page)).toHaveCount(1);
  await expect(backupRow(page)).toContainText('Чатов: 1');
  await restoreFirst(page);
  await openChats(page);
  await expect(page.getByRole('main').getByText('Мой чат')).toBeVisible();
  expect(await readFile(path.join(dir, 'pelmir', 'workspace.json'), 'utf8')).toBe(before);
  await openSettings();
  // The imported workspace it replaced is the backup now; deleting it asks first.
  await backupRow(page).first().getByRole('button', { name: 'Удалить' }).click();
  await page.getByRole('dialog', { name: 'Удалить резервную копию?' }).getByRole('button', { name: 'Удалить' }).click();
  await expect(page.getByText('Резервных копий нет.')).toBeVisible();
});
