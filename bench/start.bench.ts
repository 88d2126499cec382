// Start of the app in a real Chromium (headless), from the navigation to the home composer being
// visible: a workspace of 5,000 chats × 40 messages against an empty one, measured in the same run
// (medians of interleaved runs, each in a fresh browser context, so with a cold cache). Builds
// dist first, then starts a host from it on each data directory. Prints "name: value unit" lines.
// Both workspaces turn motion down, so the brand splash is not part of the time.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, BrowserContext } from '@playwright/test';
import { Workspace } from '../src/core/common/workspace';
import { encodeWorkspace } from '../src/core/common/workspace_codec';
import { LARGE_CHATS, LARGE_MESSAGES, largeWorkspace } from './large_workspace';
import { chromiumPath } from './chromium';
import { median } from './measure';

const RUNS = 7;
const COMPOSER_LABEL = 'Напишите сообщение…';
// `npm run bench` runs from the repository; the bench itself runs bundled from elsewhere.
const root = process.cwd();
const require = createRequire(path.join(root, 'package.json'));

interface Host {
  readonly url: string;
  stop(): Promise<void>;
}

async function startHost(dataDir: string): Promise<Host> {
  const child: ChildProcess = spawn(process.execPath, [path.join(root, 'dist/host/main.js'), '--data-dir', dataDir, '--no-open', '--port', '0'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const read = (chunk: Buffer) => {
      output += String(chunk);
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)/.exec(output);
      if (match) resolve(match[1]!);
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`The host exited with ${code}:\n${output}`)));
  });
  return {
    url,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

/** A signed-in page's cookies, and the session storage where its script keeps the session's
 *  secret (a browser keeps that per tab, so a fresh context is given it before the app starts). */
interface Session {
  readonly state: Awaited<ReturnType<BrowserContext['storageState']>>;
  readonly sessionStorage: Readonly<Record<string, string>>;
}

/** A session of a host, got once through its one-time start address. */
async function sessionOf(browser: Browser, host: Host): Promise<Session> {
  const context = await browser.newContext({ locale: 'ru-RU' });
  try {
    const page = await context.newPage();
    await page.goto(host.url);
    await page.getByRole('textbox', { name: COMPOSER_LABEL }).waitFor({ timeout: 120_000 });
    const sessionStorage = await page.evaluate(() => Object.fromEntries(Object.entries(window.sessionStorage)));
    return { state: await context.storageState(), sessionStorage };
  } finally {
    await context.close();
  }
}

/** Milliseconds from the navigation's start to the first frame in which the composer is visible. */
async function startTime(browser: Browser, host: Host, session: Session): Promise<number> {
  const context = await browser.newContext({ locale: 'ru-RU', viewport: { width: 420, height: 860 }, storageState: session.state });
  try {
    const page = await context.newPage();
    await page.addInitScript((entries: Readonly<Record<string, string>>) => {
      for (const [key, value] of Object.entries(entries)) window.sessionStorage.setItem(key, value);
    }, session.sessionStorage);
    // Looked for in every frame from the document's first script on, so the time is the page's own.
    await page.addInitScript((label: string) => {
      const look = () => {
        const composer = document.querySelector(`[aria-label="${label}"]`);
        if (composer !== null && composer.checkVisibility()) (window as unknown as { composerShown: number }).composerShown = performance.now();
        else requestAnimationFrame(look);
      };
      requestAnimationFrame(look);
    }, COMPOSER_LABEL);
    await page.goto(new URL('/', host.url).href);
    await page.waitForFunction(() => (window as unknown as { composerShown?: number }).composerShown !== undefined, null, { timeout: 120_000, polling: 50 });
    return await page.evaluate(() => (window as unknown as { composerShown: number }).composerShown);
  } finally {
    await context.close();
  }
}

const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: ['ignore', 'ignore', 'inherit'] });
if (build.status !== 0) throw new Error('The build failed');

const settings = { profileConfigured: true, welcomed: true, reduceMotion: true, useOrlek: false };
const directories: string[] = [];
const hosts: Host[] = [];
let browser: Browser | null = null;
try {
  const dataDirs = [Workspace.initial().copyWith(settings), largeWorkspace().copyWith(settings)].map((workspace) => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelmir-bench-start-'));
    directories.push(dataDir);
    mkdirSync(path.join(dataDir, 'pelmir'));
    writeFileSync(path.join(dataDir, 'pelmir', 'workspace.json'), encodeWorkspace(workspace));
    return dataDir;
  });
  const [empty, large] = await Promise.all(dataDirs.map(startHost));
  hosts.push(empty!, large!);
  const { chromium } = require('@playwright/test') as typeof import('@playwright/test');
  browser = await chromium.launch({
    executablePath: chromiumPath(root),
    headless: true,
    args: ['--disable-gpu', '--disable-quic', '--no-first-run', '--disable-background-networking', '--disable-component-update', '--disable-sync'],
  });
  const emptySession = await sessionOf(browser, empty!);
  const largeSession = await sessionOf(browser, large!);
  const emptyTimes: number[] = [];
  const largeTimes: number[] = [];
  for (let run = 0; run <= RUNS; run++) {
    const e = await startTime(browser, empty!, emptySession);
    const l = await startTime(browser, large!, largeSession);
    // The first round warms the host, the disk and the browser up and is left out.
    if (run === 0) continue;
    emptyTimes.push(e);
    largeTimes.push(l);
  }
  const value = median(largeTimes);
  const reference = median(emptyTimes);
  const ratio = value / reference;
  console.log(
    `start to the home composer (${LARGE_CHATS} chats × ${LARGE_MESSAGES} messages): ${value.toFixed(0)} ms · empty workspace ${reference.toFixed(0)} ms · ratio ${ratio.toFixed(2)} (goal ≤ 3, ${ratio <= 3 ? 'met' : 'NOT MET'})`,
  );
  console.log(`start to the home composer, each run: ${largeTimes.map((t) => t.toFixed(0)).join(', ')} ms · empty ${emptyTimes.map((t) => t.toFixed(0)).join(', ')} ms`);
} finally {
  await browser?.close();
  await Promise.all(hosts.map((host) => host.stop()));
  for (const dir of directories) rmSync(dir, { recursive: true, force: true });
}
