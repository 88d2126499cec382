// A page on a workspace at the bounds a document may have (20,000 chats, 400,000 messages, one
// chat with a message of 200,000 characters under a title of 1,000), in a real Chromium: the time
// to the home composer, to the chat list and into the chat with the longest message, the longest
// task the page ran meanwhile (how long it could not answer input) and its JavaScript heap. Beside
// it, the bench's usual large workspace (5,000 chats × 40 messages). Medians of runs, each in a
// fresh browser context. Prints "name: value unit" lines.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { Chat, Message, type Workspace } from '../src/core/common/workspace';
import { encodeWorkspace } from '../src/core/common/workspace_codec';
import { WORKSPACE_BOUNDS } from '../src/core/common/workspace_bounds';
import { Instant } from '../src/core/common/instant';
import { chromiumPath } from './chromium';
import { largeWorkspace } from './large_workspace';
import { median } from './measure';

/**
 * Measured loads per workspace; the loop below makes one more and drops it, so 3 here means four
 * loads.
 */
const RUNS = 3;
const COMPOSER_LABEL = 'Напишите сообщение…';
const root = process.cwd();
const require = createRequire(path.join(root, 'package.json'));

interface Host {
  readonly url: string;
  stop(): Promise<void>;
}

/**
 * Resolves once the host prints its own address. Port 0 lets the system pick a free port, so the
 * address can only be learnt from the output. An exit before that rejects with all that was
 * printed; after it, the rejection has no effect, as the promise is already settled.
 */
async function startHost(dataDir: string): Promise<Host> {
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'dist/host/main.js'), '--data-dir', dataDir, '--no-open', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Listened for before the address is awaited, so an exit at any later moment is caught and
  // stop() cannot wait for an event that has already passed.
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += String(chunk);
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    // These listeners stay attached after the address is found, which keeps both pipes drained; a
    // full pipe could stall the host in mid-run.
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`The host exited with ${code}:\n${output}`)));
  });
  return {
    url,
    async stop() {
      // A process ended by a signal has a null exitCode, so both fields are checked before
      // killing.
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

type Session = Awaited<ReturnType<BrowserContext['storageState']>>;

async function sessionOf(browser: Browser, host: Host): Promise<Session> {
  const context = await browser.newContext({ locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('textbox', { name: COMPOSER_LABEL }).waitFor({ timeout: 300_000 });
    return await context.storageState();
  } finally {
    await context.close();
  }
}

/**
 * The first three are wall-clock milliseconds of successive steps, each counted from its own start
 * and not from the navigation.
 */
interface Run {
  readonly home: number;
  readonly list: number;
  readonly chat: number;
  readonly longestTask: number;
  readonly heapMiB: number;
}

/**
 * One load in a context of its own: home, then the chat list, then the chat titled chatTitle. The
 * steps depend on that order, as each starts from the view the last one left.
 */
async function measure(browser: Browser, host: Host, session: Session, chatTitle: string): Promise<Run> {
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 420, height: 860 }, storageState: session });
  try {
    const page = await context.newPage();
    // Installed before the navigation, so it is in place ahead of the page's own scripts. Browsers
    // report only tasks of over 50 ms as long tasks, so a result of 0 means none reached that, not
    // that nothing ran.
    await page.addInitScript(() => {
      const w = window as unknown as { longest: number };
      w.longest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) w.longest = Math.max(w.longest, entry.duration);
      }).observe({ type: 'longtask', buffered: true });
    });
    // Timed in this process, so each figure includes the driver's round trips. goto itself waits
    // for the load event, so home is never shorter than that.
    const start = Date.now();
    await page.goto(new URL('/', host.url).href);
    await page.getByRole('textbox', { name: COMPOSER_LABEL }).waitFor({ timeout: 300_000 });
    const home = Date.now() - start;
    const listStart = Date.now();
    await page.getByRole('navigation').getByRole('button', { name: 'Чаты' }).first().click();
    // The first 40 characters are enough to find the row, and keep the locator short when the
    // title is 1,000 long.
    await page.getByRole('main').getByText(chatTitle.slice(0, 40)).first().waitFor({ timeout: 300_000 });
    const list = Date.now() - listStart;
    const chatStart = Date.now();
    await page.getByRole('main').getByText(chatTitle.slice(0, 40)).first().click();
    await page.getByRole('textbox', { name: COMPOSER_LABEL }).waitFor({ timeout: 300_000 });
    // The first callback runs before a frame is painted and the second in the frame after, so the
    // chat's time includes at least one rendered frame.
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    const chat = Date.now() - chatStart;
    // Read last, so the longest task covers all three steps. The heap is 0 where the browser lacks
    // performance.memory; no collection is forced first, so garbage may be counted.
    const { longest, heap } = await page.evaluate(() => ({
      longest: (window as unknown as { longest: number }).longest,
      heap: (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory?.usedJSHeapSize ?? 0,
    }));
    return { home, list, chat, longestTask: longest, heapMiB: heap / 1_048_576 };
  } finally {
    await context.close();
  }
}

/** The workspace at the bounds: the counts at their bounds, the longest message and title in the first chat. */
function atBounds(): Workspace {
  // 400,000 messages over 20,000 chats gives 20 in each.
  const perChat = WORKSPACE_BOUNDS.messages / WORKSPACE_BOUNDS.chats;
  const base = largeWorkspace(WORKSPACE_BOUNDS.chats, perChat);
  // The repeated word is 8 characters with its space, so 1,000 / 8 = 125 repeats fill the title
  // exactly.
  const title = 'Граница '.repeat(WORKSPACE_BOUNDS.nameCharacters / 8).slice(0, WORKSPACE_BOUNDS.nameCharacters);
  const long = new Message('Слово и ещё слово. '.repeat(WORKSPACE_BOUNDS.messageCharacters / 19).slice(0, WORKSPACE_BOUNDS.messageCharacters), [], Instant.fromEpochMs(1_800_000_000_000), 'assistant');
  const first = base.chats[0]!;
  // The chat's first message makes room for the long one at the end, so it still has 20 messages
  // and the total stays at the bound.
  const chats = [new Chat(first.id, title, [...first.messages.slice(1), long], false, false, null, null), ...base.chats.slice(1)];
  return base.copyWith({ chats });
}

/**
 * Runs to its end before any host starts, since the hosts are launched from dist. A build killed
 * by a signal has a null status and throws too.
 */
const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) throw new Error('The build failed');

const settings = { profileConfigured: true, welcomed: true, reduceMotion: true, useOrlek: false };
/**
 * Filled as each directory or host comes into being, so the finally block can clear up after a
 * failure halfway.
 */
const directories: string[] = [];
const hosts: Host[] = [];
let browser: Browser | null = null;
try {
  const cases = [
    { name: 'at the bounds', workspace: atBounds().copyWith(settings) },
    { name: 'large (5,000 × 40)', workspace: largeWorkspace().copyWith(settings) },
  ].map(({ name, workspace }) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelmir-bench-bounds-'));
    directories.push(dataDir);
    mkdirSync(path.join(dataDir, 'pelmir'));
    const file = path.join(dataDir, 'pelmir', 'workspace.json');
    // Written before the host starts on this directory; its size on disk in bytes is what the
    // printed line reports.
    writeFileSync(file, encodeWorkspace(workspace));
    // The first chat out of every folder: the top of the list, in stored order.
    const newest = workspace.chats.find((chat) => chat.folderId === null)!;
    return { name, dataDir, title: newest.title, size: statSync(file).size };
  });
  const { chromium } = require('@playwright/test') as typeof import('@playwright/test');
  browser = await chromium.launch({
    executablePath: chromiumPath(root),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync', '--enable-precise-memory-info'],
  });
  for (const c of cases) {
    const host = await startHost(c.dataDir);
    hosts.push(host);
    const session = await sessionOf(browser, host);
    const runs: Run[] = [];
    // Run 0 is a warm-up and is left out of the medians.
    for (let run = 0; run <= RUNS; run++) {
      const result = await measure(browser, host, session, c.title);
      if (run > 0) runs.push(result);
    }
    // Each figure has its own median, so the numbers on one line may come from different runs.
    const m = (key: keyof Run) => median(runs.map((r) => r[key]));
    console.log(
      `page on a workspace ${c.name}, document ${(c.size / 1_048_576).toFixed(0)} MiB: home ${m('home').toFixed(0)} ms · chat list ${m('list').toFixed(0)} ms · into the first chat ${m('chat').toFixed(0)} ms · longest task ${m('longestTask').toFixed(0)} ms · JS heap ${m('heapMiB').toFixed(0)} MiB`,
    );
  }
} finally {
  // The order matters: the pages go first, then the hosts, and the directories only once every
  // host has exited and can no longer write to them.
  await browser?.close();
  await Promise.all(hosts.map((host) => host.stop()));
  for (const dir of directories) rmSync(dir, { recursive: true, force: true });
}
