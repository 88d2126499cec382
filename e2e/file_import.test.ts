// Importing several files at once in a real browser against a real host: the chooser with many
// files, files dropped onto the library and onto the composer, each with its own line; and text
// that reads from the right shown so.

import { readdir, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { type Locator, type Page } from '@playwright/test';
import { odtFixture } from '../src/files/common/test_fixtures';
import { Workspace } from '../src/core/common/workspace';
import { encodeWorkspace } from '../src/core/common/workspace_codec';
import { storedWorkspace, workspacePath } from './data_dir';
import { startHost, type RunningHost } from './host';
import { expect, test } from './fixture';

// The locators below find the page by its Russian labels, so the browser has to ask for Russian.
test.use({ locale: 'ru-RU' });

let dataDir: string;
let host: RunningHost | null = null;

// The directory is copied into a module variable because helpers such as storedNames take no
// fixture argument.
test.beforeEach(({ dataDir: fresh }) => {
  dataDir = fresh;
});

/**
 * The workspace document is written before the host starts, so the host finds it in the data
 * directory from its first read. The page opens last, since the address is known once startHost
 * has answered.
 */
async function start(page: Page) {
  const workspace = Workspace.initial().copyWith({ name: 'Аня', welcomed: true, reduceMotion: true, profileConfigured: true, useOrlek: false });
  await writeFile(workspacePath(dataDir), encodeWorkspace(workspace));
  host = await startHost({ dataDir });
  await page.goto(host.url);
}

async function toFiles(page: Page) {
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Файлы' }).click();
  await expect(page.getByRole('heading', { name: 'Файлы', level: 1 })).toBeVisible();
}

/**
 * The check retries until no element is marked busy, so it serves as a wait. It belongs before
 * storedNames and readdir, which read the disk once and don't retry.
 */
const idle = (page: Page) => expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
/**
 * Names come in the order of the stored document, which the tests rely on to see what went in
 * first.
 */
const storedNames = async () => (await storedWorkspace(dataDir)).files.map((f: { name: string }) => f.name);

/** Drags files made in the page (name and size; the bytes are the name repeated) onto `target` and drops them. */
async function drop(target: Locator, files: readonly { name: string; size: number }[]) {
  // A DataTransfer can't be sent between the test and the page, so it is built in the page and
  // kept there behind a handle. Sending names and sizes also spares passing 25 MB of bytes across.
  const transfer = await target.page().evaluateHandle((list) => {
    const data = new DataTransfer();
    for (const { name, size } of list) {
      const bytes = new Uint8Array(size);
      const pattern = new TextEncoder().encode(name);
      // The index wraps round the encoded name: 'first.txt' has 9 bytes, so a size of 12 gives
      // 'first.txtfir'.
      for (let i = 0; i < size; i++) bytes[i] = pattern[i % pattern.length]!;
      data.items.add(new File([bytes], name));
    }
    return data;
  }, files);
  // The events follow the order of a real drag and share one transfer, so the files seen while
  // hovering are the files dropped.
  for (const type of ['dragenter', 'dragover', 'drop']) await target.dispatchEvent(type, { dataTransfer: transfer });
}

test('three files dropped onto the library: the one over the limit is refused on its own line, the other two imported', async ({ page }) => {
  await start(page);
  await toFiles(page);
  // The middle size is 25 × 1024 × 1024 + 1, one byte over the limit. It stands between two small
  // files to show that a refusal doesn't stop the files after it.
  await drop(page.locator('[data-drop-target="library"]'), [
    { name: 'first.txt', size: 12 },
    { name: 'huge.bin', size: 26_214_401 },
    { name: 'second.txt', size: 7 },
  ]);
  await idle(page);
  const lines = page.getByRole('list', { name: 'Импорт файлов' });
  // Imported files lose their line when done, so the one line left belongs to the refused file.
  await expect(lines.getByRole('listitem')).toHaveCount(1);
  await expect(lines.getByRole('listitem', { name: 'huge.bin' })).toContainText('Файл превышает лимит 25 МБ.');
  const files = page.getByRole('list', { name: 'Файлы' });
  await expect(files.getByRole('listitem')).toHaveCount(2);
  // Newer records stand first: second.txt went in after first.txt and so comes ahead of it.
  expect(await storedNames()).toEqual(['second.txt', 'first.txt']);
  // Two stored files mean the refused one left no bytes behind on disk either.
  expect(await readdir(path.join(dataDir, 'pelmir', 'files'))).toHaveLength(2);
  // The refusal stays until closed; the page never left for the dropped file.
  await lines.getByRole('button', { name: 'Закрыть' }).click();
  await expect(lines).toHaveCount(0);
  await expect(page.getByRole('heading', { name: 'Файлы', level: 1 })).toBeVisible();
});

test('the chooser takes several files; a drop onto the composer imports and attaches them', async ({ page }) => {
  await start(page);
  await toFiles(page);
  // The wait is set up before the click, because an event fired before anyone listens would be
  // missed.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Импортировать' }).first().click();
  const picker = await chooser;
  expect(picker.isMultiple()).toBe(true);
  await picker.setFiles([
    { name: 'a.txt', mimeType: 'text/plain', buffer: Buffer.from('один') },
    { name: 'b.txt', mimeType: 'text/plain', buffer: Buffer.from('два') },
    { name: 'c.txt', mimeType: 'text/plain', buffer: Buffer.from('три') },
  ]);
  await idle(page);
  await expect(page.getByRole('list', { name: 'Файлы' }).getByRole('listitem')).toHaveCount(3);
  // Once all went in, no line is left over.
  await expect(page.getByRole('list', { name: 'Импорт файлов' })).toHaveCount(0);

  await page.getByRole('navigation').getByRole('button', { name: 'Главная' }).click();
  const composer = page.locator('[data-drop-target="composer"]');
  await drop(composer, [
    { name: 'notes.txt', size: 20 },
    { name: 'plan.md', size: 30 },
  ]);
  await idle(page);
  await expect(composer.getByRole('button', { name: 'notes.txt' })).toBeVisible();
  await expect(composer.getByRole('button', { name: 'plan.md' })).toBeVisible();
  // A drop onto the composer goes into the same library: its two files stand ahead of the three
  // chosen earlier, the last one first.
  expect(await storedNames()).toEqual(['plan.md', 'notes.txt', 'c.txt', 'b.txt', 'a.txt']);
});

test('a paragraph in Arabic is shown from the right, one in Russian from the left, read and edited', async ({ page }) => {
  await start(page);
  await toFiles(page);
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Импортировать' }).first().click();
  // The generic type given for mixed.odt says nothing about its format, so the page has to
  // recognise it by other means.
  await (await chooser).setFiles([
    { name: 'mixed.odt', mimeType: 'application/octet-stream', buffer: Buffer.from(odtFixture('<text:p>Привет, мир</text:p><text:p>مرحبا بالعالم</text:p>')) },
    { name: 'arabic.txt', mimeType: 'text/plain', buffer: Buffer.from('مرحبا\nHello') },
  ]);
  await idle(page);
  const doc = page.getByRole('dialog').filter({ has: page.getByRole('heading', { level: 1 }) });

  // The pattern is tied to the start alone, as the button's accessible name may go on after the
  // file name.
  await page.getByRole('list', { name: 'Файлы' }).getByRole('button', { name: /^mixed\.odt/ }).click();
  const text = doc.locator('pre');
  await expect(text).toContainText('مرحبا بالعالم');
  // Where each paragraph's text lies in the block: the Arabic one against its right edge.
  const edges = await text.evaluate((block) => {
    const box = block.getBoundingClientRect();
    // The measuring needs both paragraphs inside one text node. If a phrase were missing, indexOf
    // would give -1 and setStart would throw instead of measuring the wrong place.
    const node = block.firstChild as Text;
    const range = document.createRange();
    const of = (word: string) => {
      const at = node.data.indexOf(word);
      range.setStart(node, at);
      range.setEnd(node, at + word.length);
      const rect = range.getBoundingClientRect();
      // Both distances are taken from the block's own edges, so its position on the page doesn't
      // matter.
      return { left: rect.left - box.left, right: box.right - rect.right };
    };
    return { russian: of('Привет, мир'), arabic: of('مرحبا بالعالم') };
  });
  expect(edges.russian.left).toBeLessThan(2);
  // The wide gap on the far side shows that the line is short. A line filling the block would
  // touch both edges and prove nothing about direction.
  expect(edges.russian.right).toBeGreaterThan(100);
  expect(edges.arabic.right).toBeLessThan(2);
  expect(edges.arabic.left).toBeGreaterThan(100);
  await doc.getByRole('button', { name: 'Назад' }).click();

  await page.getByRole('list', { name: 'Файлы' }).getByRole('button', { name: /^arabic\.txt/ }).click();
  const field = doc.getByRole('textbox', { name: 'arabic.txt' });
  await expect(field).toHaveValue('مرحبا\nHello');
  // The field has one direction for all its lines: right to left here, although the second line is
  // Latin.
  expect(await field.evaluate((element) => getComputedStyle(element).direction)).toBe('rtl');
});
