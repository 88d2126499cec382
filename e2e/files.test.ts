// The file library and the document page in a real browser against a real host, with fixtures
// built here: importing every kind, the faces they open with, editing and saving, the leave
// dialog, rename and delete, the size limit, opening elsewhere through a stand-in opener, saving
// elsewhere as a download, and hostile files that must not freeze the page.

import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import type { Page } from '@playwright/test';
import { strFromU8, unzipSync } from 'fflate';
import { docxFixture, odtFixture, pdfFixture, pngFixture, pptxFixture, xlsxFixture } from '../src/files/common/test_fixtures';
import { Instant } from '../src/core/common/instant';
import { Chat, LibraryFile, Message, Workspace } from '../src/core/common/workspace';
import { encodeWorkspace } from '../src/core/common/workspace_codec';
import { storedWorkspace, workspacePath } from './data_dir';
import { startHost, type RunningHost } from './host';
import { expect, test } from './fixture';

// Labels, messages and dialog names are matched in Russian below, so the browser's locale must be
// Russian too.
test.use({ locale: 'ru-RU' });

let dataDir: string;
let host: RunningHost | null = null;

test.beforeEach(({ dataDir: fresh }) => {
  dataDir = fresh;
});

/**
 * Seeded records go into the document before the host starts, and env is passed on to the host's
 * process. 'Чаты' has its own button in the navigation, while other destinations sit behind 'Ещё'
 * and need a second click. The heading check at the end keeps a test from acting on a page that
 * hasn't arrived yet.
 */
async function start(page: Page, env: NodeJS.ProcessEnv = {}, seed: { files?: LibraryFile[]; chats?: Chat[] } = {}, destination = 'Файлы') {
  const workspace = Workspace.initial().copyWith({ name: 'Аня', welcomed: true, reduceMotion: true, profileConfigured: true, useOrlek: false, files: seed.files ?? [], chats: seed.chats ?? [] });
  await writeFile(workspacePath(dataDir), encodeWorkspace(workspace));
  host = await startHost({ dataDir, env });
  await page.goto(host.url);
  await page.getByRole('navigation').getByRole('button', { name: destination === 'Чаты' ? 'Чаты' : 'Ещё' }).click();
  if (destination !== 'Чаты') await page.getByRole('button', { name: destination }).click();
  await expect(page.getByRole('heading', { name: destination, level: 1 })).toBeVisible();
}

/** Library files with their bytes on disk, as records of the workspace document. */
async function seedFiles(files: readonly [id: string, name: string, bytes: Uint8Array][]) {
  // This runs before start, when the host may not have made the directory yet, so the helper makes
  // it.
  await mkdir(path.join(dataDir, 'pelmir', 'files'), { recursive: true });
  // Bytes are stored under the id. The name lives in the record alone, which is why tests look a
  // record up by name first and then read the file by its id.
  for (const [id, , bytes] of files) await writeFile(path.join(dataDir, 'pelmir', 'files', id), bytes);
  // The size is taken from the bytes themselves, so the record and the file on disk agree.
  return files.map(([id, name, bytes]) => new LibraryFile(id, name, bytes.length, null, Instant.parse('2026-12-01T10:00:00.000Z')));
}

/**
 * The document is read from disk anew at each call, so a result taken before an action doesn't
 * change after it.
 */
const stored = () => storedWorkspace(dataDir);
/**
 * This retries until nothing is marked busy. Reads of the disk come after it, as they look once
 * and don't wait.
 */
const idle = (page: Page) => expect(page.locator('[aria-busy="true"]')).toHaveCount(0);
/**
 * The level 1 heading tells the document page apart from dialogs without one, such as a question
 * shown above it.
 */
const documentPage = (page: Page) => page.getByRole('dialog').filter({ has: page.getByRole('heading', { level: 1 }) });
const fileList = (page: Page) => page.getByRole('list', { name: 'Файлы' });

/**
 * The generic MIME type leaves the page nothing to go by but the name and the bytes. Waiting for
 * idle at the end lets callers import one file after another and keeps the stored order
 * predictable.
 */
async function importFile(page: Page, name: string, bytes: Uint8Array) {
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Импортировать' }).first().click();
  await (await chooser).setFiles({ name, mimeType: 'application/octet-stream', buffer: Buffer.from(bytes) });
  await idle(page);
}

/** A small JPEG made by the browser's own encoder. */
async function jpeg(page: Page): Promise<Uint8Array> {
  const base64 = await page.evaluate(() => {
    const canvas = document.createElement('canvas');
    canvas.width = 40;
    canvas.height = 30;
    const context = canvas.getContext('2d')!;
    context.fillStyle = '#c04020';
    context.fillRect(0, 0, 40, 30);
    // A data URL is a header, a comma and the base64 text. The part after the comma is what Buffer
    // can decode, and a string passes from the page to the test without loss.
    return canvas.toDataURL('image/jpeg').split(',')[1]!;
  });
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

async function open(page: Page, name: string) {
  // Special characters in the name are escaped, since a test opens a file whose name holds '$',
  // '(' and ')'. The pattern has no end anchor because the button's accessible name may continue
  // after the file name.
  await fileList(page).getByRole('button', { name: new RegExp(`^${name.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}`) }).click();
  await expect(documentPage(page).getByRole('heading', { name, level: 1 })).toBeVisible();
}

/**
 * It returns once the document page is gone, so the next open can't mistake the old page for the
 * new one.
 */
async function close(page: Page) {
  // Back is refused while a save runs, as a user would find: wait until it has ended.
  await expect(documentPage(page).getByRole('progressbar')).toHaveCount(0);
  await idle(page);
  await documentPage(page).getByRole('button', { name: 'Назад' }).click();
  await expect(documentPage(page)).toHaveCount(0);
}

test('every kind imports through the library page, is listed with its size, and opens with its face', async ({ page }) => {
  await start(page);
  // Red grows by 8 with each column and ends at 31 × 8 = 248, so it stays within a byte over the
  // 32 columns.
  const png = pngFixture(32, 24, (x) => [x * 8, 80, 160, 255]);
  const files: [string, Uint8Array][] = [
    ['letter.docx', docxFixture(['Дорогая Аня', 'Привет'])],
    ['sums.xlsx', xlsxFixture()],
    ['slides.pptx', pptxFixture()],
    ['essay.odt', odtFixture()],
    ['notes.txt', new TextEncoder().encode('первая строка')],
    ['data.json', new TextEncoder().encode('{"a": 1}')],
    ['paper.pdf', pdfFixture('Hello PDF text')],
    ['picture.png', png],
    ['photo.jpg', await jpeg(page)],
  ];
  for (const [name, bytes] of files) {
    await importFile(page, name, bytes);
    // This builds the size text the list should show: plain bytes below 1024, otherwise kilobytes
    // with one decimal. A file of 1536 bytes would read '1.5 КБ'.
    const label = bytes.length < 1024 ? `${bytes.length} Б` : `${(bytes.length / 1024).toFixed(1)} КБ`;
    // The newest file stands at the top, so the first item is the one just imported.
    await expect(fileList(page).getByRole('listitem').first()).toContainText(name);
    await expect(fileList(page).getByRole('listitem').first()).toContainText(label);
  }
  // The stored order is newest first, hence the reversed list of imports.
  expect((await stored()).files.map((f: { name: string }) => f.name)).toEqual(files.map(([name]) => name).reverse());

  const doc = documentPage(page);
  // These kinds open in an editable field. The paragraphs of the docx become lines, so 'Дорогая
  // Аня' and 'Привет' are joined by one line break.
  for (const [name, text] of [['notes.txt', 'первая строка'], ['data.json', '{"a": 1}'], ['letter.docx', 'Дорогая Аня\nПривет']] as const) {
    await open(page, name);
    await expect(doc.getByRole('textbox', { name })).toHaveValue(text);
    // Nothing has been changed yet, so there is nothing to save. Later tests use the same disabled
    // state as the sign that a save has ended.
    await expect(doc.getByRole('button', { name: 'Сохранить' })).toBeDisabled();
    await close(page);
  }
  // These kinds are for reading: their text is on the page, but there is no text field.
  for (const [name, text] of [['sums.xlsx', 'Аня 42'], ['slides.pptx', 'Слайд один'], ['essay.odt', 'Текст документа']] as const) {
    await open(page, name);
    await expect(doc.getByText(text)).toBeVisible();
    await expect(doc.getByRole('textbox')).toHaveCount(0);
    await close(page);
  }
  const refused: string[] = [];
  // The listener is added before the PDF is opened, because a policy message logged earlier than
  // that would be lost.
  page.on('console', (message) => {
    if (/Content Security Policy/i.test(message.text())) refused.push(message.text());
  });
  // The request is awaited from before the opening, since the worker may be fetched while open is
  // still running.
  const worker = page.waitForRequest(/pdf\.worker[^/]*\.mjs$/);
  await open(page, 'paper.pdf');
  await expect(doc.getByRole('region', { name: 'Страница 1', exact: true }).locator('.textLayer')).toContainText('Hello PDF text');
  // The PDF library's worker is a file of the page, served by the host under the page's policy.
  expect(new URL((await worker).url()).origin).toBe(host!.origin);
  expect(refused).toEqual([]);
  // Three clicks select a whole line. This works if the text layer holds real text in place over
  // the drawn page, which a canvas alone couldn't give.
  await doc.locator('.textLayer span', { hasText: 'Hello' }).first().click({ clickCount: 3 });
  expect(await page.evaluate(() => String(window.getSelection()))).toMatch(/Hello PDF text/);
  await close(page);
  for (const name of ['picture.png', 'photo.jpg']) {
    await open(page, name);
    const image = doc.getByRole('img', { name });
    await expect(image).toBeVisible();
    // The picture is a canvas with the role of an image. Its width is polled because drawing may
    // finish after the element has become visible.
    await expect.poll(() => image.evaluate((canvas: HTMLCanvasElement) => canvas.width)).toBeGreaterThan(0);
    await close(page);
  }
});

test('a document cut by a reading limit says which part is shown; an empty one says it has no text', async ({ page }) => {
  await start(page);
  // The deck has 60 slides and the page stops at 47. The checks below make sure that the text ends
  // where the notice says: slide 47 is there, slide 48 is not.
  await importFile(page, 'deck.pptx', pptxFixture(60));
  // This document is well formed and has one empty paragraph, which is a different case from a
  // file of zero bytes.
  await importFile(page, 'empty.odt', odtFixture('<text:p/>'));
  const doc = documentPage(page);
  await open(page, 'deck.pptx');
  const notice = doc.getByRole('status');
  await expect(notice).toContainText('Показана только часть документа. Показаны слайды 1–47 из 60.');
  const text = doc.locator('pre');
  await expect(text).toContainText('[Слайд 47] Слайд 47');
  await expect(text).not.toContainText('Слайд 48');
  // Moving the focus there and finding it there shows that the button inside the notice can be
  // reached without a pointer.
  await notice.getByRole('button', { name: 'Открыть в другом приложении' }).focus();
  await expect(notice.getByRole('button', { name: 'Открыть в другом приложении' })).toBeFocused();
  await close(page);
  await open(page, 'empty.odt');
  await expect(doc.getByRole('status')).toHaveText('В документе нет текста.');
  await expect(doc.getByRole('button', { name: 'Открыть в другом приложении' })).toBeVisible();
  await close(page);
});

test('a text file and a docx edited, saved over themselves and reopened; a copy makes a second record', async ({ page }) => {
  await start(page);
  await importFile(page, 'letter.docx', docxFixture(['один', 'два']));
  await importFile(page, 'notes.txt', new TextEncoder().encode('старый текст'));
  const doc = documentPage(page);

  await open(page, 'notes.txt');
  await doc.getByRole('textbox', { name: 'notes.txt' }).fill('новый текст');
  await doc.getByRole('button', { name: 'Сохранить' }).click();
  // The button goes back to disabled once the text and the stored file agree, which is how the
  // test knows the save went through.
  await expect(doc.getByRole('button', { name: 'Сохранить' })).toBeDisabled();
  await close(page);
  // Closing and opening again makes the field load the stored file, so the value can't be what was
  // left in the old field.
  await open(page, 'notes.txt');
  await expect(doc.getByRole('textbox', { name: 'notes.txt' })).toHaveValue('новый текст');
  await close(page);

  await open(page, 'letter.docx');
  await doc.getByRole('textbox', { name: 'letter.docx' }).fill('первый\nвторой\nтретий');
  await doc.getByRole('button', { name: 'Сохранить' }).click();
  await expect(doc.getByRole('button', { name: 'Сохранить' })).toBeDisabled();
  await close(page);
  await open(page, 'letter.docx');
  await expect(doc.getByRole('textbox', { name: 'letter.docx' })).toHaveValue('первый\nвторой\nтретий');
  const record = (await stored()).files.find((f: { name: string }) => f.name === 'letter.docx');
  // A docx is a zip archive, so the saved parts can be looked at one by one.
  const parts = unzipSync(new Uint8Array(await readFile(path.join(dataDir, 'pelmir', 'files', record.id))));
  // Saving new text must keep the archive's parts and their order. The style marker checked next
  // shows that a part the edit doesn't touch keeps its content.
  expect(Object.keys(parts)).toEqual(['[Content_Types].xml', 'word/document.xml', 'word/styles.xml']);
  expect(strFromU8(parts['word/styles.xml']!)).toContain('w:styleId="keep"');

  // The field is changed but not saved, so 'копия' belongs to the copy. The page then moves to the
  // copy, whose name gets a dash and five hex digits before the extension.
  await doc.getByRole('textbox', { name: 'letter.docx' }).fill('копия');
  await doc.getByRole('button', { name: 'Действия с файлом' }).click();
  await page.getByRole('menuitem', { name: 'Сохранить копию' }).click();
  await expect(doc.getByRole('heading', { level: 1 })).toHaveText(/^letter-[0-9a-f]{5}\.docx$/);
  await close(page);
  await idle(page);
  const names = (await stored()).files.map((f: { name: string }) => f.name);
  expect(names).toHaveLength(3);
  expect(names[0]).toMatch(/^letter-[0-9a-f]{5}\.docx$/);
  // Saving over a file keeps its place: letter.docx was saved last, yet it still stands behind
  // notes.txt as it did after the imports. The copy is a new record and goes to the top.
  expect(names.slice(1)).toEqual(['notes.txt', 'letter.docx']);
});

test('a windows-1251 and a UTF-16 text file with CRLF line ends are shown, edited and saved back in their own encoding and line ends', async ({ page }) => {
  await start(page);
  // "Привет\r\nмир" in windows-1251, and "Щи\r\nда" in UTF-16 LE with its mark, by hand.
  const cp1251 = [0xcf, 0xf0, 0xe8, 0xe2, 0xe5, 0xf2, 0x0d, 0x0a, 0xec, 0xe8, 0xf0];
  // The first two bytes are the mark, and each character follows with its low byte first: 0x29,
  // 0x04 is U+0429, 'Щ'.
  const utf16 = [0xff, 0xfe, 0x29, 0x04, 0x38, 0x04, 0x0d, 0x00, 0x0a, 0x00, 0x34, 0x04, 0x30, 0x04];
  await importFile(page, 'old.txt', new Uint8Array(cp1251));
  await importFile(page, 'wide.txt', new Uint8Array(utf16));
  const doc = documentPage(page);
  // The bytes are spread into a plain array so that toEqual compares them with the number lists
  // below.
  const bytesOf = async (name: string) => {
    const record = (await stored()).files.find((f: { name: string }) => f.name === name);
    return [...(await readFile(path.join(dataDir, 'pelmir', 'files', record.id)))];
  };
  // The tail is what a line break and 'ёж' should become on disk. In windows-1251 that is 0D 0A B8
  // E6; in UTF-16 LE the same four characters take two bytes each, with 'ё' as 51 04 and 'ж' as 36
  // 04.
  for (const [name, shown, added, tail] of [
    ['old.txt', 'Привет\nмир', 'ёж', [0x0d, 0x0a, 0xb8, 0xe6]],
    ['wide.txt', 'Щи\nда', 'ёж', [0x0d, 0x00, 0x0a, 0x00, 0x51, 0x04, 0x36, 0x04]],
  ] as const) {
    await open(page, name);
    const field = doc.getByRole('textbox', { name });
    // A text area gives its line ends as a single \n, so the CRLF of the file isn't visible here
    // and has to be put back on saving.
    await expect(field).toHaveValue(shown);
    // The caret is moved to the end first, because the expected bytes are the old content followed
    // by the addition.
    await field.press('ControlOrMeta+End');
    await field.press('Enter');
    await field.pressSequentially(added);
    await doc.getByRole('button', { name: 'Сохранить' }).click();
    await expect(doc.getByRole('button', { name: 'Сохранить' })).toBeDisabled();
    await close(page);
    // The old bytes must come back unchanged with the tail after them. For old.txt that is 11 + 4
    // = 15 bytes, for wide.txt 14 + 8 = 22, with the mark still there once.
    expect(await bytesOf(name)).toEqual([...(name === 'old.txt' ? cp1251 : utf16), ...tail]);
  }
});

test('the leave dialog: without saving leaves, a copy is stored, saving stores over the file', async ({ page }) => {
  await start(page);
  await importFile(page, 'notes.txt', new TextEncoder().encode('начало'));
  const doc = documentPage(page);
  // This presses back with unsaved text, checks the three answers in order and picks one. It waits
  // until the document page is closed and the work has ended, so the caller can read the disk
  // straight away.
  const leave = async (answer: string) => {
    await doc.getByRole('button', { name: 'Назад' }).click();
    const dialog = page.getByRole('dialog', { name: 'Сохранить изменения?' });
    await expect(dialog.getByRole('button')).toHaveText(['Выйти без сохранения', 'Сохранить копию', 'Сохранить']);
    // The match is exact because 'Сохранить' is also the beginning of 'Сохранить копию'.
    await dialog.getByRole('button', { name: answer, exact: true }).click();
    await expect(documentPage(page)).toHaveCount(0);
    await idle(page);
  };
  // The argument is taken as a full name or as a pattern, since a copy's name has random digits.
  // 'notes.txt' read as a pattern doesn't match a copy such as notes-0a1b2.txt, so the original is
  // found even though the copy stands ahead of it.
  const bytesOf = async (name: string) => {
    const record = (await stored()).files.find((f: { name: string }) => f.name === name || new RegExp(name).test(f.name));
    return readFile(path.join(dataDir, 'pelmir', 'files', record.id), 'utf8');
  };

  await open(page, 'notes.txt');
  await doc.getByRole('textbox').fill('забыто');
  await leave('Выйти без сохранения');
  // Leaving without saving keeps the imported bytes, and the next step opens that same content
  // again.
  expect(await bytesOf('notes.txt')).toBe('начало');

  await open(page, 'notes.txt');
  await doc.getByRole('textbox').fill('в копии');
  await leave('Сохранить копию');
  expect(await bytesOf('^notes-[0-9a-f]{5}\\.txt$')).toBe('в копии');
  // Storing a copy must not touch the file it was made from, so both are read.
  expect(await bytesOf('notes.txt')).toBe('начало');

  await open(page, 'notes.txt');
  await doc.getByRole('textbox').fill('сохранено');
  await leave('Сохранить');
  expect(await bytesOf('notes.txt')).toBe('сохранено');
  // Two records are the original and its one copy; saving over the file added none.
  expect((await stored()).files).toHaveLength(2);
});

test('rename keeps the extension and refuses a slash; delete asks first; a file over 25 MB adds nothing', async ({ page }) => {
  await start(page);
  await importFile(page, 'report.txt', new TextEncoder().encode('x'));
  const doc = documentPage(page);
  await open(page, 'report.txt');
  const rename = async (answer: string) => {
    await doc.getByRole('button', { name: 'Действия с файлом' }).click();
    await page.getByRole('menuitem', { name: 'Переименовать' }).click();
    const field = page.getByRole('textbox', { name: 'Название файла' });
    // The field offers the name without its extension. Waiting for that value makes sure the
    // dialog is filled in before the new name replaces it.
    await expect(field).toHaveValue(/^report|^итоги$/);
    await field.fill(answer);
    // The document page has a 'Сохранить' button of its own. The dialog comes later in the page,
    // so the last match is the dialog's button.
    await page.getByRole('button', { name: 'Сохранить', exact: true }).last().click();
    await idle(page);
  };
  await rename('итоги');
  // 'итоги' was typed without an extension and '.txt' was put back.
  await expect(doc.getByRole('heading', { level: 1 })).toHaveText('итоги.txt');
  // A refused name has to leave both the heading and the stored record as they were.
  await rename('a/b');
  await expect(page.getByText('В названии файла нельзя использовать символы \\ / : * ? " < > |')).toBeVisible();
  await expect(doc.getByRole('heading', { level: 1 })).toHaveText('итоги.txt');
  expect((await stored()).files.map((f: { name: string }) => f.name)).toEqual(['итоги.txt']);

  await doc.getByRole('button', { name: 'Действия с файлом' }).click();
  await page.getByRole('menuitem', { name: 'Удалить файл' }).click();
  // Cancelling comes first to show that the question alone deletes nothing. The second round then
  // confirms it.
  await page.getByRole('dialog', { name: 'Удалить файл?' }).getByRole('button', { name: 'Отмена' }).click();
  await expect(doc.getByRole('heading', { level: 1 })).toHaveText('итоги.txt');
  await doc.getByRole('button', { name: 'Действия с файлом' }).click();
  await page.getByRole('menuitem', { name: 'Удалить файл' }).click();
  await page.getByRole('dialog', { name: 'Удалить файл?' }).getByRole('button', { name: 'Удалить' }).click();
  await expect(documentPage(page)).toHaveCount(0);
  await idle(page);
  expect((await stored()).files).toEqual([]);
  // Deleting takes away the bytes as well as the record.
  expect(await readdir(path.join(dataDir, 'pelmir', 'files'))).toEqual([]);

  // The size is 25 × 1024 × 1024 + 1 bytes, the smallest one over the limit. The library was
  // emptied above, so a leftover record or file would show at once.
  await importFile(page, 'huge.bin', new Uint8Array(26_214_401));
  await expect(page.getByText('Файл превышает лимит 25 МБ.')).toBeVisible();
  await expect(page.getByText('Здесь пока пусто')).toBeVisible();
  expect((await stored()).files).toEqual([]);
  expect(await readdir(path.join(dataDir, 'pelmir', 'files'))).toEqual([]);
});

test('open elsewhere hands a stand-in opener the copy as its one argument; save elsewhere downloads under the name or writes through the save dialog', async ({ page }) => {
  test.skip(process.platform === 'win32', 'the stand-in opener is a shell script');
  const tools = await mkdtemp(path.join(os.tmpdir(), 'pelmir-opener-'));
  const record = path.join(tools, 'args');
  await mkdir(path.join(tools, 'bin'));
  await mkdir(path.join(tools, 'tmp'));
  for (const name of ['xdg-open', 'open']) {
    // The script writes each argument followed by a zero byte. A file name can't contain that
    // byte, so a path broken up at its spaces would show as several entries.
    await writeFile(path.join(tools, 'bin', name), `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}'\n`);
    await chmod(path.join(tools, 'bin', name), 0o755);
  }
  try {
    // An init script takes effect on the next page load, so it has to be added before start opens
    // the page.
    await page.addInitScript(() => {
      // The download path of "save elsewhere", as in browsers without a save dialog.
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    await start(page, { PATH: `${path.join(tools, 'bin')}${path.delimiter}${process.env.PATH}`, TMPDIR: path.join(tools, 'tmp') });
    // The name holds spaces, both kinds of quotes, a semicolon and a command substitution. A shell
    // on the way would split it or act on it; the checks below expect it to arrive as one path.
    const name = `it's "a" report; $(touch pwned) a.txt`;
    await importFile(page, name, new TextEncoder().encode('содержимое'));
    const id = (await stored()).files[0].id;
    await open(page, name);
    const doc = documentPage(page);
    await doc.getByRole('button', { name: 'Действия с файлом' }).click();
    await page.getByRole('menuitem', { name: 'Открыть в другом приложении' }).click();
    await idle(page);
    // The copy's name is the file's id, a dash and the file name. The double quotes turn into
    // underscores while the other characters stay.
    const copy = path.join(tools, 'tmp', 'pelmir-open', `${id}-it's _a_ report; $(touch pwned) a.txt`);
    // The opener runs as a separate process, so its record may not exist yet and a failed read
    // counts as empty text. The path with a single zero byte at the end means exactly one
    // argument.
    await expect.poll(() => readFile(record, 'utf8').catch(() => '')).toBe(`${copy}\0`);
    expect(await readFile(copy, 'utf8')).toBe('содержимое');
    // The copy is the one entry there, so no half-written or second file was left beside it.
    expect(await readdir(path.join(tools, 'tmp', 'pelmir-open'))).toEqual([path.basename(copy)]);
    await expect(page.getByText('На устройстве нет приложения для этого файла.')).toHaveCount(0);

    // The wait for the download starts before the menu is used, so a quick download isn't missed.
    const download = page.waitForEvent('download');
    await doc.getByRole('button', { name: 'Действия с файлом' }).click();
    await page.getByRole('menuitem', { name: 'Сохранить в другое место' }).click();
    const saved = await download;
    // The browser itself swaps the double quotes, which some file systems refuse.
    expect(saved.suggestedFilename()).toBe(name.replaceAll('"', '_'));
    expect(await readFile(await saved.path(), 'utf8')).toBe('содержимое');
    await expect(page.getByText('Копия сохранена.')).toBeVisible();

    // Where the browser has a save dialog, the bytes are written through the handle it answers.
    await page.evaluate(() => {
      const record = window as unknown as { saved: { name: string; bytes: number[] } | null; showSaveFilePicker: unknown };
      record.saved = null;
      // The function is put in while the page is already running, so the page has to look for it
      // at the moment of saving. It answers a handle with the one method this path needs,
      // createWritable.
      record.showSaveFilePicker = async ({ suggestedName }: { suggestedName: string }) => ({
        createWritable: async () => {
          const bytes: number[] = [];
          return new WritableStream<Uint8Array>({
            write: (chunk) => void bytes.push(...chunk),
            // The result appears when the stream is closed, not while it is written. A page that
            // wrote the bytes but never closed the stream would leave the poll below waiting on
            // null.
            close: () => void (record.saved = { name: suggestedName, bytes }),
          });
        },
      });
    });
    // The same menu item is used as for the download. Here the suggested name arrives with its
    // double quotes, as the browser doesn't rewrite it on this path.
    await doc.getByRole('button', { name: 'Действия с файлом' }).click();
    await page.getByRole('menuitem', { name: 'Сохранить в другое место' }).click();
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { saved: { name: string; bytes: number[] } | null }).saved))
      .toEqual({ name, bytes: [...new TextEncoder().encode('содержимое')] });
  } finally {
    // The directory is removed even when a check fails, so failed runs don't leave files in the
    // system's temporary directory.
    await rm(tools, { recursive: true, force: true });
  }
});

test('a PDF of many huge pages and a decompression-bomb PNG are bounded without freezing the page', async ({ page }) => {
  await start(page);
  // Both the number of pages and their size are far beyond what could be drawn at full scale, so
  // the page has to limit each of them separately.
  await importFile(page, 'hostile.pdf', pdfFixture('Big', { pages: 3000, width: 200000, height: 200000 }));
  // 30000 × 30000 is 900 million pixels, nine times the limit named in the message below, while
  // the pixels are all alike and compress to a small file.
  await importFile(page, 'bomb.png', pngFixture(30000, 30000, () => [0, 0, 0, 0], 2));
  const doc = documentPage(page);
  /** The page answers a frame within a moment: its main thread is not stuck. */
  const responsive = () => page.evaluate(() => new Promise<number>((resolve) => requestAnimationFrame(() => resolve(performance.now()))));

  await open(page, 'hostile.pdf');
  await expect(doc.getByText('Показаны первые 500 страниц.')).toBeVisible({ timeout: 20_000 });
  // The page lays out 500 of the 3000 pages, matching the notice.
  await expect(doc.getByRole('region', { name: /^Страница / })).toHaveCount(500);
  await expect(doc.getByRole('region', { name: 'Страница 1', exact: true }).locator('.textLayer')).toContainText('Big', { timeout: 20_000 });
  // The largest canvas decides. The bound 16,777,216 is 4096 × 4096, so a page 200000 units wide
  // must be drawn scaled down. Page 1's text is awaited first, so the measure isn't taken on an
  // untouched page.
  const pixels = await doc.locator('canvas').evaluateAll((canvases: HTMLCanvasElement[]) => Math.max(...canvases.map((c) => c.width * c.height)));
  expect(pixels).toBeLessThanOrEqual(16_777_216);
  // Scrolled to the last page, only the pages near the view keep a drawn canvas.
  await doc.getByRole('region', { name: 'Страница 500', exact: true }).scrollIntoViewIfNeeded();
  await expect(doc.getByRole('region', { name: 'Страница 500', exact: true }).locator('.textLayer')).toContainText('Big', { timeout: 20_000 });
  // A canvas of width 0 holds no pixels, so it counts as released even though its element may
  // still be there.
  const drawn = () => doc.locator('canvas').evaluateAll((canvases: HTMLCanvasElement[]) => canvases.filter((c) => c.width > 0).length);
  // Pages left behind are let go some time after the scroll, so the count is polled until it
  // falls.
  await expect.poll(drawn).toBeLessThanOrEqual(12);
  // The lower bound matters too: a page that drew nothing at all would also satisfy the limit
  // above.
  expect(await drawn()).toBeGreaterThan(0);
  // The promise resolves with an animation frame. If the main thread were stuck it wouldn't, and
  // the test would run into its timeout.
  await responsive();
  await close(page);

  await open(page, 'bomb.png');
  // The picture is refused with a message about its pixel count instead of being decoded.
  await expect(doc.getByRole('heading', { name: 'Изображение слишком большое: в нём больше 100 млн пикселей.' })).toBeVisible();
  await expect(doc.getByRole('button', { name: 'Открыть в другом приложении' })).toBeVisible();
  await responsive();
  await close(page);

  // Its gallery tile shows the broken-image icon instead of a decoded thumbnail.
  await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
  await page.getByRole('button', { name: 'Изображения' }).click();
  const tile = page.getByRole('list', { name: 'Изображения' }).getByRole('button', { name: 'bomb.png' });
  await expect(tile.locator('svg')).toBeVisible();
  // A thumbnail is drawn on a canvas, so the lack of one shows that the gallery didn't decode the
  // picture either.
  await expect(tile.locator('canvas')).toHaveCount(0);
  await responsive();
});

/**
 * A 4000 × 3000 photo-like JPEG made by the browser's encoder: smooth gradients, a few soft
 * shapes, and a patch of 2-pixel stripes that any resampling of the picture would blur.
 */
async function photo(page: Page): Promise<Uint8Array> {
  const base64 = await page.evaluate(async () => {
    const canvas = new OffscreenCanvas(4000, 3000);
    const context = canvas.getContext('2d')!;
    const sky = context.createLinearGradient(0, 0, 4000, 3000);
    sky.addColorStop(0, '#3a6ea5');
    sky.addColorStop(0.5, '#e8c07a');
    sky.addColorStop(1, '#2f5d3a');
    context.fillStyle = sky;
    context.fillRect(0, 0, 4000, 3000);
    // Each entry is a centre, a radius and a colour. The filled square just encloses the circle:
    // the first one starts at (400, 200) and is 1000 pixels wide. The gradient is transparent at
    // its rim, so the corners of the square leave no mark.
    for (const [x, y, r, colour] of [[900, 700, 500, '#f4e3b2'], [3000, 2200, 700, '#7a3b2e'], [2000, 600, 300, '#a8c8e8']] as const) {
      const glow = context.createRadialGradient(x, y, 0, x, y, r);
      glow.addColorStop(0, colour);
      glow.addColorStop(1, 'rgba(0, 0, 0, 0)');
      context.fillStyle = glow;
      context.fillRect(x - r, y - r, 2 * r, 2 * r);
    }
    context.fillStyle = '#101010';
    // Stripes 2 pixels wide start at every fourth pixel from 200 to 1196, which makes 250 dark
    // lines with gaps of equal width.
    for (let x = 200; x < 1200; x += 4) context.fillRect(x, 2200, 2, 600);
    const bytes = new Uint8Array(await (await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.9 })).arrayBuffer());
    let text = '';
    // btoa needs a string with one character per byte. It is built byte by byte, because passing a
    // file this large as arguments of a single call could exceed the engine's limit.
    for (const b of bytes) text += String.fromCharCode(b);
    return btoa(text);
  });
  return new Uint8Array(Buffer.from(base64, 'base64'));
}

test('a 4000 × 3000 photo with one line drawn, replaced, is a 4000 × 3000 JPEG equal to the source away from the line; leaving the editor asks', async ({ page }) => {
  await start(page);
  const source = await photo(page);
  await importFile(page, 'photo.jpg', source);
  // The id is kept so that the end of the test can tell a replaced file from an untouched one.
  const oldId = (await stored()).files[0].id;
  await open(page, 'photo.jpg');
  const doc = documentPage(page);
  await doc.getByRole('button', { name: 'Редактировать изображение' }).click();
  await expect(page.getByRole('heading', { name: 'Редактор изображения', level: 1 })).toBeVisible();
  // The editor may still be loading the picture when its heading shows. Waiting for the button to
  // be enabled keeps the test from drawing too early.
  await expect(page.getByRole('button', { name: 'Сохранить копию' })).toBeEnabled();

  // "Исходный размер" is the photo's own size, though the editor shows it decoded smaller.
  await page.getByRole('button', { name: 'Изменить размер' }).click();
  await expect(page.getByRole('textbox', { name: 'Ширина, пикс.' })).toHaveValue('4000');
  await expect(page.getByTestId('resize-result')).toHaveText('4000 × 3000');
  await page.getByRole('button', { name: 'Исходный размер' }).click();

  // One line across the middle, from (400, 1500) to (3600, 1500) of the photo.
  const canvas = page.getByTestId('edit-canvas');
  const box = (await canvas.boundingBox())!;
  // Positions are fractions of the canvas as displayed, so they mean the same on any screen: 0.1
  // of the width is pixel 400 of 4000, and half the height is row 1500 of 3000.
  await page.mouse.move(box.x + 0.1 * box.width, box.y + 0.5 * box.height);
  await page.mouse.down();
  // The move is split into 10 steps, so the editor receives points along the way as it would from
  // a hand.
  await page.mouse.move(box.x + 0.9 * box.width, box.y + 0.5 * box.height, { steps: 10 });
  await page.mouse.up();

  // Escape with a drawing asks instead of dropping it.
  await page.keyboard.press('Escape');
  const leave = page.getByRole('dialog', { name: 'Сохранить изменения?' });
  // There are two answers here, without the plain 'Сохранить' that the text editor's dialog
  // offers.
  await expect(leave.getByRole('button')).toHaveText(['Выйти без сохранения', 'Сохранить копию']);
  // This answer doesn't store anything yet. It leads to a second dialog, where replacing the file
  // can still be chosen.
  await leave.getByRole('button', { name: 'Сохранить копию' }).click();
  const dialog = page.getByRole('dialog', { name: 'Сохранить изображение' });
  await expect(dialog.getByRole('button')).toHaveText(['Отмена', 'Заменить файл', 'Сохранить копию']);
  await dialog.getByRole('button', { name: 'Заменить файл' }).click();
  await expect(doc.getByRole('heading', { level: 1 })).toHaveText('photo.jpg');
  await idle(page);

  const files = (await stored()).files;
  expect(files.map((f: { name: string }) => f.name)).toEqual(['photo.jpg']);
  // Replacing stores the picture under a new id while the name stays the same.
  expect(files[0].id).not.toBe(oldId);
  // The new id is the one file on disk, so the old picture's bytes were removed.
  expect(await readdir(path.join(dataDir, 'pelmir', 'files'))).toEqual([files[0].id]);
  const saved = await readFile(path.join(dataDir, 'pelmir', 'files', files[0].id));
  // FF D8 FF is how a JPEG begins, so the result kept the format that its name promises.
  expect([...saved.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
  // The comparison runs in the page, where the browser can decode both pictures. They travel as
  // base64 because arguments have to be plain values.
  const report = await page.evaluate(
    async ([before, after]) => {
      const pixels = async (base64: string) => {
        const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))]));
        const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
        const context = canvas.getContext('2d')!;
        context.drawImage(bitmap, 0, 0);
        return context.getImageData(0, 0, bitmap.width, bitmap.height);
      };
      const a = await pixels(before);
      const b = await pixels(after);
      // Away from the line (39 pixels wide with its round caps): the two JPEGs' own noise only.
      let sum = 0;
      let count = 0;
      let worst = 0;
      // Every third row and column is enough here and cuts the work to about a ninth of the
      // pixels.
      for (let y = 0; y < b.height; y += 3) {
        // The line reaches about 20 pixels to each side of row 1500. Skipping everything nearer
        // than 60 leaves room for the JPEG noise that spreads around its edges; row 1440 is the
        // last one compared above it.
        if (Math.abs(y - 1500) < 60) continue;
        for (let x = 0; x < b.width; x += 3) {
          // Pixels are stored as four bytes each, so row and column give the start of a pixel. The
          // loop inside reads red, green and blue and leaves alpha out. The offset from b's width
          // is used for both pictures, which holds while they are equally wide.
          const i = (y * b.width + x) * 4;
          for (let c = 0; c < 3; c++) {
            const d = Math.abs(a.data[i + c]! - b.data[i + c]!);
            sum += d;
            worst = Math.max(worst, d);
            count++;
          }
        }
      }
      // This gives the red, green and blue of one pixel of the saved picture. Three points along
      // the row are taken, so a line with a gap near one of them would show.
      const at = (x: number, y: number) => [...b.data.slice((y * b.width + x) * 4, (y * b.width + x) * 4 + 3)];
      return { size: [b.width, b.height], mean: sum / count, worst, line: [at(1000, 1500), at(2000, 1500), at(3000, 1500)] };
    },
    [Buffer.from(source).toString('base64'), saved.toString('base64')] as const,
  );
  // The size is checked first, since the differences below mean something only for pictures of the
  // same size.
  expect(report.size).toEqual([4000, 3000]);
  // The mean catches a slight change spread over the whole picture, such as resampling or a strong
  // loss of quality.
  expect(report.mean).toBeLessThan(0.6);
  // The worst difference catches damage in a small spot, which the mean over so many samples would
  // hide.
  expect(report.worst).toBeLessThanOrEqual(40);
  // On the line: the ink (240, 84, 84), within JPEG noise.
  for (const [r, g, b] of report.line) {
    // The deviations of the three channels are added together, so the whole colour may be off by
    // less than 40, not each channel.
    expect(Math.abs(r! - 240) + Math.abs(g! - 84) + Math.abs(b! - 84)).toBeLessThan(40);
  }
});

test('the gallery lists only images and finds by name; a chat attachment opens in the document page', async ({ page }) => {
  // The files are placed on disk directly instead of being imported, as the chat below has to
  // refer to their ids before the host starts.
  const files = await seedFiles([
    ['0123456789abcdef0123456789abcd01', 'Q3 report.pdf', pdfFixture('Quarter')],
    ['0123456789abcdef0123456789abcd02', 'beach.png', pngFixture(20, 20, () => [20, 120, 200, 255])],
    ['0123456789abcdef0123456789abcd03', 'forest.png', pngFixture(20, 20, () => [20, 160, 60, 255])],
  ]);
  // A message names its attachments by id. This one points to the second seeded file, beach.png.
  const chat = new Chat('c'.repeat(32), 'Отпуск', [new Message('смотри', [files[1]!.id], Instant.parse('2026-12-01T10:00:00.000Z'))]);
  await start(page, {}, { files, chats: [chat] }, 'Изображения');
  const gallery = page.getByRole('list', { name: 'Изображения' });
  // The PDF is in the library too, but the gallery leaves it out.
  await expect(gallery.getByRole('listitem')).toHaveCount(2);
  await page.getByRole('button', { name: 'Поиск по файлам' }).click();
  // The search ignores the spaces around the text and the letter case: 'for' is found in
  // forest.png but not in beach.png.
  await page.getByRole('textbox', { name: 'Имя файла' }).fill('  FOR ');
  await expect(gallery.getByRole('listitem')).toHaveCount(1);
  await expect(gallery.getByRole('button', { name: 'forest.png' })).toBeVisible();
  await page.getByRole('textbox', { name: 'Имя файла' }).fill('nothing');
  await expect(page.getByText('Файлы не найдены')).toBeVisible();
  // The system back closes the search first; the next one leaves the page.
  await page.goBack();
  await expect(page.getByRole('textbox', { name: 'Имя файла' })).toHaveCount(0);
  await expect(gallery.getByRole('listitem')).toHaveCount(2);
  await page.goBack();
  await expect(page.getByRole('heading', { name: 'Изображения', level: 1 })).toHaveCount(0);

  await page.getByRole('navigation').getByRole('button', { name: 'Главная' }).click();
  await page.getByRole('navigation').getByRole('button', { name: 'Чаты' }).click();
  // The chat title is looked for inside the main area, so the same words elsewhere on the page
  // can't be clicked by mistake.
  await page.getByRole('main').getByText('Отпуск').first().click();
  await page.getByRole('button', { name: 'beach.png' }).click();
  const doc = documentPage(page);
  await expect(doc.getByRole('heading', { name: 'beach.png', level: 1 })).toBeVisible();
  await expect(doc.getByRole('img', { name: 'beach.png' })).toBeVisible();
  await page.keyboard.press('Escape');
  await expect(documentPage(page)).toHaveCount(0);
  // Closing the document leads back to the chat it was opened from, not to the library.
  await expect(page.getByRole('heading', { name: 'Отпуск', level: 1 })).toBeVisible();
});

test('a file the page cannot show says why and offers another application', async ({ page }) => {
  await start(page);
  // 600 equal bytes have neither the header of a PDF or PNG nor the structure of a zip archive, so
  // the readers must reject them.
  const garbage = new Uint8Array(600).fill(0x5a);
  // The same bytes get different messages depending on the name, so the extension decides how a
  // file is read. The last case is one byte over 2 × 1024 × 1024 and made of the letter 'a', so
  // its size is the sole reason for refusing it.
  const cases = [
    ['broken.pdf', garbage, 'Файл повреждён или не читается.'],
    ['broken.png', garbage, 'Не удалось открыть изображение.'],
    ['report.docx', garbage, 'Файл повреждён или не читается.'],
    ['empty.xlsx', new Uint8Array(), 'Файл пуст.'],
    ['empty.pdf', new Uint8Array(), 'Файл пуст.'],
    ['old.doc', garbage, 'Файлы этого старого формата здесь не показываются.'],
    ['dump.txt', new Uint8Array(64).fill(0), 'Не удалось определить кодировку текста.'],
    ['big.txt', new Uint8Array(2_097_153).fill(0x61), 'Текстовый файл больше 2 МБ: здесь открываются и правятся файлы до 2 МБ.'],
  ] as const;
  // Importing succeeds whatever the content is, even for empty files; the trouble is reported when
  // a file is opened.
  for (const [name, bytes] of cases) await importFile(page, name, bytes);
  const doc = documentPage(page);
  for (const [name, , message] of cases) {
    await open(page, name);
    // The match is exact, so a message with further text around it wouldn't pass.
    await expect(doc.getByText(message, { exact: true })).toBeVisible();
    await expect(doc.getByRole('button', { name: 'Открыть в другом приложении' })).toBeVisible();
    await close(page);
  }
});

test('a file of another kind shows its size and cannot be opened elsewhere', async ({ page }) => {
  await start(page);
  // 2048 bytes divided by 1024 is shown with one decimal as '2.0 КБ'.
  await importFile(page, 'archive.zip', new Uint8Array(2048).fill(7));
  await open(page, 'archive.zip');
  const doc = documentPage(page);
  await expect(doc.getByRole('heading', { name: 'Открыть документ' })).toBeVisible();
  await expect(doc.getByText('2.0 КБ')).toBeVisible();
  // The button is there for this kind as well, but pressing it gives a message instead of opening
  // the file.
  await doc.getByRole('button', { name: 'Открыть в другом приложении' }).click();
  await expect(page.getByText('Открытие этого типа файла недоступно.')).toBeVisible();
});
