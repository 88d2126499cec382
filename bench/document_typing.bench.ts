// What a keystroke costs in the document page's text editor against a plain textarea holding the
// same text in the same headless Chromium, at 100 KB, 1 MB and 1.9 MiB of text (UTF-8 bytes, the
// file's size). Prints "name: value unit" lines.
//
// What it counts: a key typed in the middle of the text through the debugging protocol, then the
// next frame drawn; the renderer main thread's busy time (TaskDuration less the protocol's own
// commands) over a run of keys, divided by the keys. It holds everything a keystroke makes the
// page do: the input event, the page's state and React, style, layout and paint. The wall time of
// a key (sent to drawn) is printed beside. Each page has a browser context (so a renderer) of its
// own; the two pages type in turns, so the machine's load moves them alike, and the figure is the
// median of the rounds' own ratios.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { Instant } from '../src/core/common/instant';
import { LibraryFile, Workspace } from '../src/core/common/workspace';
import { encodeWorkspace } from '../src/core/common/workspace_codec';
import { chromiumPath } from './chromium';
import { median } from './measure';

const root = process.cwd();
const require = createRequire(path.join(root, 'package.json'));
const { chromium } = require('@playwright/test') as typeof import('@playwright/test');

const GOAL = 1.2;
const ROUNDS = 7;
const KEYS_PER_ROUND = 12;
const VIEWPORT = { width: 1280, height: 860 };
const SIZES: readonly { label: string; bytes: number }[] = [
  { label: '100 KB', bytes: 100_000 },
  { label: '1 MB', bytes: 1_000_000 },
  { label: '1.9 MiB', bytes: Math.floor(1.9 * 1024 * 1024) },
];

/** Text of about `bytes` UTF-8 bytes: lines of mixed Cyrillic and Latin words, as notes are. */
function textOf(bytes: number): string {
  const line = 'Съешь же ещё этих мягких французских булок, да выпей чаю. The quick brown fox 0123456789.\n';
  const lineBytes = Buffer.byteLength(line);
  const text = line.repeat(Math.floor(bytes / lineBytes));
  return text + 'x'.repeat(bytes - Buffer.byteLength(text));
}

interface Host {
  readonly url: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
}

function startHost(files: readonly { id: string; name: string; text: string }[]): Promise<Host> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelmir-bench-'));
  mkdirSync(path.join(dataDir, 'pelmir', 'files'), { recursive: true });
  const records = files.map(({ id, name, text }) => {
    const bytes = Buffer.from(text);
    writeFileSync(path.join(dataDir, 'pelmir', 'files', id), bytes);
    return new LibraryFile(id, name, bytes.length, null, Instant.parse('2026-12-01T10:00:00.000Z'));
  });
  const workspace = Workspace.initial().copyWith({ name: 'Аня', welcomed: true, reduceMotion: true, profileConfigured: true, useOrlek: false, files: records });
  writeFileSync(path.join(dataDir, 'pelmir', 'workspace.json'), encodeWorkspace(workspace));
  const child = spawn(process.execPath, [path.join(root, 'dist/host/main.js'), '--data-dir', dataDir, '--no-open', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += String(chunk);
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)/.exec(output);
      if (match) resolve({ url: match[1]!, dataDir, child });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`The host exited with ${code}:\n${output}`)));
  });
}

async function stopHost(host: Host): Promise<void> {
  if (host.child.exitCode === null && host.child.signalCode === null) {
    const exited = new Promise((resolve) => host.child.once('exit', resolve));
    host.child.kill('SIGTERM');
    await exited;
  }
  rmSync(host.dataDir, { recursive: true, force: true });
}

/** A page with a text field holding the text, the caret in its middle, and its debugging session. */
interface Typist {
  readonly page: Page;
  readonly cdp: CDPSession;
}

async function typist(page: Page): Promise<Typist> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.locator('textarea').evaluate((field: HTMLTextAreaElement) => {
    field.focus();
    const middle = Math.floor(field.value.length / 2);
    field.setSelectionRange(middle, middle);
  });
  return { page, cdp };
}

/** The app's page at its files destination (a start address opens one session only). */
async function appPage(browser: Browser, host: Host): Promise<Page> {
  const page = await (await browser.newContext({ locale: 'ru-RU', viewport: VIEWPORT })).newPage();
  await page.goto(host.url);
  const navigation = page.getByRole('navigation').first();
  await navigation.waitFor({ timeout: 60_000 });
  // A wide window lists "Файлы" in the rail; a narrow one under "Ещё".
  const direct = page.getByRole('navigation').getByRole('button', { name: 'Файлы', exact: true });
  if ((await direct.count()) > 0) await direct.first().click();
  else {
    await page.getByRole('navigation').getByRole('button', { name: 'Ещё' }).click();
    await page.getByRole('button', { name: 'Файлы', exact: true }).click();
  }
  return page;
}

/** The document page of the file `name`, opened from the library as a user opens it. */
async function documentPage(page: Page, name: string, length: number): Promise<Typist> {
  await page.getByRole('list', { name: 'Файлы' }).getByRole('button', { name: new RegExp(`^${name.replace('.', '\\.')}`) }).click();
  const field = page.getByRole('textbox', { name });
  await field.waitFor({ timeout: 60_000 }).catch(async (error: unknown) => {
    await page.screenshot({ path: path.join(os.tmpdir(), 'document-typing-failed.png') });
    throw error;
  });
  await page.waitForFunction((n) => (document.querySelector('textarea')?.value.length ?? 0) === n, length, { timeout: 60_000 });
  return typist(page);
}

/** Leaves the document page without keeping what was typed. */
async function leave(page: Page): Promise<void> {
  await page.getByRole('dialog').getByRole('button', { name: 'Назад' }).click();
  await page.getByRole('button', { name: 'Выйти без сохранения' }).click();
  await page.getByRole('list', { name: 'Файлы' }).waitFor();
}

/**
 * A bare page with one plain textarea of the editor's size and font, holding the same text. It
 * lives on the app's origin with the app's font faces, so both fields shape the same glyphs.
 */
async function plainPage(browser: Browser, editor: Page, text: string): Promise<Typist> {
  const { shape, faces, icon } = await editor.locator('textarea').evaluate((field: HTMLTextAreaElement) => {
    const box = field.getBoundingClientRect();
    const style = getComputedStyle(field);
    const faces: string[] = [];
    for (const sheet of document.styleSheets) {
      for (const rule of sheet.cssRules) {
        if (rule instanceof CSSFontFaceRule) {
          // Addresses made absolute, as the sheet resolved them.
          faces.push(rule.cssText.replace(/url\("?([^")]+)"?\)/g, (_all, url: string) => `url("${new URL(url, sheet.href ?? document.baseURI).href}")`));
        }
      }
    }
    const icon = (document.querySelector('link[rel~="icon"]') as HTMLLinkElement | null)?.href ?? new URL('/index.html', document.baseURI).href;
    return { shape: { width: box.width, height: box.height, font: style.font, lineHeight: style.lineHeight }, faces, icon };
  });
  const page = await (await browser.newContext({ locale: 'ru-RU', viewport: VIEWPORT })).newPage();
  // A static file of the host: the page is then of its origin, and fetches its fonts as the app does.
  await page.goto(icon);
  await page.setContent(`<!doctype html><html><head><style>${faces.join('\n')}</style></head><body style="margin:0"><textarea></textarea></body></html>`);
  await page.locator('textarea').evaluate(
    async (field: HTMLTextAreaElement, { shape, value }) => {
      Object.assign(field.style, { width: `${shape.width}px`, height: `${shape.height}px`, font: shape.font, lineHeight: shape.lineHeight, border: 'none', padding: '0', resize: 'none' });
      field.value = value;
      await document.fonts.ready;
    },
    { shape, value: text },
  );
  return typist(page);
}

const NEXT_FRAME = 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)))';

async function busyTime(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: string) => metrics.find((m) => m.name === name)!.value * 1000;
  return value('TaskDuration') - value('DevToolsCommandDuration');
}

/** Types a run of keys, each followed by a drawn frame: busy and wall milliseconds per key. */
async function typeRun({ page, cdp }: Typist): Promise<{ busy: number; wall: number }> {
  await cdp.send('Runtime.evaluate', { expression: NEXT_FRAME, awaitPromise: true });
  const before = await busyTime(cdp);
  const walls: number[] = [];
  for (let key = 0; key < KEYS_PER_ROUND; key++) {
    const start = performance.now();
    await page.keyboard.type(key % 2 === 0 ? 'ж' : 'q');
    await cdp.send('Runtime.evaluate', { expression: NEXT_FRAME, awaitPromise: true });
    walls.push(performance.now() - start);
  }
  const after = await busyTime(cdp);
  return { busy: (after - before) / KEYS_PER_ROUND, wall: median(walls) };
}

const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--if-stale'], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('The build failed');

const texts = SIZES.map(({ bytes }, index) => ({ id: `0123456789abcdef0123456789abcd${String(index).padStart(2, "0")}`, name: `notes-${index}.txt`, text: textOf(bytes) }));
const browser = await chromium.launch({ executablePath: chromiumPath(), args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
let host: Host | null = null;
let failed = false;
try {
  host = await startHost(texts);
  const app = await appPage(browser, host);
  for (const [index, size] of SIZES.entries()) {
    const { name, text } = texts[index]!;
    const editor = await documentPage(app, name, text.length);
    const plain = await plainPage(browser, editor.page, text);
    const ratios: number[] = [];
    const editorBusy: number[] = [];
    const plainBusy: number[] = [];
    const editorWall: number[] = [];
    const plainWall: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      // Who goes first alternates, so neither always types into a machine the other just woke.
      let e: { busy: number; wall: number };
      let p: { busy: number; wall: number };
      if (round % 2 === 0) {
        e = await typeRun(editor);
        p = await typeRun(plain);
      } else {
        p = await typeRun(plain);
        e = await typeRun(editor);
      }
      ratios.push(e.busy / p.busy);
      editorBusy.push(e.busy);
      plainBusy.push(p.busy);
      editorWall.push(e.wall);
      plainWall.push(p.wall);
    }
    const ratio = median(ratios);
    const met = ratio <= GOAL;
    if (size.label === '1.9 MiB' && !met) failed = true;
    console.log(
      `document typing, ${size.label}: ${median(editorBusy).toFixed(2)} ms busy per key (plain textarea ${median(plainBusy).toFixed(2)} ms), ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}, ${met ? 'met' : 'NOT MET'})`,
    );
    console.log(`  wall per key, sent to drawn: ${median(editorWall).toFixed(1)} ms (plain textarea ${median(plainWall).toFixed(1)} ms)`);
    await editor.cdp.detach();
    await leave(app);
    await plain.page.context().close();
  }
} finally {
  await browser.close();
  if (host !== null) await stopHost(host);
}
if (failed) console.log('document typing: the goal at 1.9 MiB is NOT MET');
