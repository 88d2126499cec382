/*
 * Sends a file just over the import limit through the app's own file chooser, then checks the
 * response status, the notice on screen and the data directory, where no file may remain.
 */
import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { seedWorkspace } from './data_dir';
import { startHost, type RunningHost } from './host';
import { expect, test } from './fixture';

test.use({ locale: 'ru-RU' });

let dataDir: string;
let host: RunningHost | null = null;

test.beforeEach(async ({ dataDir: fresh }) => {
  dataDir = fresh;
  await seedWorkspace(dataDir, { orlekEnabled: false });
});

test('a file over the import limit is refused with its own notice, whatever status carries it', async ({ page }) => {
  host = await startHost({ dataDir });
  await page.goto(host.url);
  const refused = page.waitForResponse((response) => response.url().includes('/api/upload/store/import'));
  await page.getByRole('button', { name: 'Прикрепить файл' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Приложить файл' }).click();
  // The limit is 25 × 1024 × 1024 = 26,214,400 bytes, so this is one byte over.
  await (await chooser).setFiles({ name: 'big.bin', mimeType: 'application/octet-stream', buffer: Buffer.alloc(26_214_401) });
  expect((await refused).status()).toBe(413);
  await expect(page.getByText('Файл превышает лимит 25 МБ.')).toBeVisible();
  // The folder may not exist when nothing was stored; a failed read therefore counts as empty.
  const files = await readdir(path.join(dataDir, 'pelmir', 'files')).catch(() => []);
  expect(files).toEqual([]);
});
