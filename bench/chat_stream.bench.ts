// Main-thread time per streamed token in a real headless Chromium: a reply of the local model
// streams into a chat of 200 long messages and into an empty chat, each on its own host built
// from dist, in interleaved rounds. The time is the page's TaskDuration (Chromium's performance
// metrics) while the reply streams, divided by the tokens of the reply. A round takes a fifth of
// a second and the machine's load moves more than the difference measured: many rounds, and the
// ratio of the medians beside the median of each round's own ratio.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, Page } from '@playwright/test';
import { steadyCheckpoint } from '../src/model/common/checkpoint_builder';
import { longChatWorkspace } from '../e2e/long_chat_workspace';
import { chromiumPath } from './chromium';
import { median } from './measure';

// Bundled into a temporary file: the repository is where `npm run bench` runs.
const root = process.cwd();
const require = createRequire(path.join(root, 'package.json'));
const { chromium } = require('@playwright/test') as typeof import('@playwright/test');

const ROUNDS = 25;
const GOAL = 1.1;
const LONG = 'Двести длинных сообщений';
const SHAPE = { width: 256, heads: 8, hidden: 1024, layers: 6, context: 1024, outputLimit: 160 };

interface Host {
  readonly url: string;
  readonly dataDir: string;
  readonly child: ChildProcess;
}

function startHost(workspace: string): Promise<Host> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelmir-bench-'));
  mkdirSync(path.join(dataDir, 'pelmir'));
  writeFileSync(path.join(dataDir, 'pelmir', 'workspace.json'), workspace);
  writeFileSync(path.join(dataDir, 'pelmir', 'Orlek.imported.pelmir'), steadyCheckpoint(SHAPE));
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

async function openPage(browser: Browser, host: Host, chatTitle: string | null): Promise<Page> {
  const page = await browser.newPage({ locale: 'ru-RU', viewport: { width: 420, height: 860 } });
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Nimbo' }).waitFor({ timeout: 60_000 });
  if (chatTitle !== null) {
    await page.getByRole('navigation').getByRole('button', { name: 'Чаты' }).click();
    await page.getByText(chatTitle, { exact: true }).click();
    await page.locator('[data-message]').first().waitFor();
  }
  return page;
}

/** Sends a message and answers the main-thread milliseconds per token of the reply it streams. */
async function streamOnce(page: Page): Promise<number> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  const taskTime = async () => {
    const { metrics } = await cdp.send('Performance.getMetrics');
    return metrics.find((m) => m.name === 'TaskDuration')!.value * 1000;
  };
  const field = page.getByRole('textbox', { name: 'Напишите сообщение…' });
  await field.fill('привет');
  await field.press('Enter');
  const streaming = page.locator('[data-role="provisional"]').getByText(/^[ab]+$/);
  await streaming.waitFor({ timeout: 60_000 });
  const startText = (await streaming.textContent())!.length;
  const before = await taskTime();
  await page.getByRole('button', { name: 'Отправить сообщение' }).waitFor({ timeout: 120_000 });
  const after = await taskTime();
  const reply = await page.locator('[data-role="assistant"]').last().textContent();
  // Byte-level tokens: one character of the reply's letters is one token.
  const tokens = (reply ?? '').replace(/[^ab]/g, '').length - startText;
  await cdp.detach();
  return (after - before) / Math.max(1, tokens);
}

const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('The build failed');

const executablePath = chromiumPath();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const longHost = await startHost(longChatWorkspace(LONG, 200, 12));
const emptyHost = await startHost(longChatWorkspace('пусто', 0));
try {
  const longPage = await openPage(browser, longHost, LONG);
  const emptyPage = await openPage(browser, emptyHost, null);
  const long: number[] = [];
  const empty: number[] = [];
  // The empty case starts a new chat from home; its later rounds stream into that chat, which
  // then holds a few short messages.
  for (let round = 0; round < ROUNDS; round++) {
    empty.push(await streamOnce(emptyPage));
    long.push(await streamOnce(longPage));
  }
  const value = median(long);
  const reference = median(empty);
  const ratio = value / reference;
  console.log(
    `main-thread time per streamed token, 200 long messages: ${value.toFixed(2)} ms · empty chat ${reference.toFixed(2)} ms · ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}, ${ratio <= GOAL ? 'met' : 'NOT MET'})`,
  );
  const paired = median(long.map((l, round) => l / empty[round]!));
  console.log(`main-thread time per streamed token, median of the rounds' own ratios: ${paired.toFixed(2)}`);
  console.log(`main-thread time per streamed token, each round: ${long.map((t) => t.toFixed(2)).join(', ')} ms · empty ${empty.map((t) => t.toFixed(2)).join(', ')} ms`);
} finally {
  await browser.close();
  await stopHost(longHost);
  await stopHost(emptyHost);
}
