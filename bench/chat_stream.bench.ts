// Main-thread time per streamed token in a real headless Chromium: a reply of the local model
// streams into a chat of 200 long messages and into an empty chat, each on its own host built
// from dist.
//
// What it counts: the renderer main thread's time over a fixed stretch of the reply, from its
// 16th to its 112th token, divided by the tokens that arrived in it. Chromium's performance
// metrics give the busy time (TaskDuration, less the time of the debugging protocol's own
// commands), its Script, Layout and RecalcStyle parts, and the thread's processor time
// (ThreadTime), which the machine's other work moves less. Everything the page does while text
// streams falls in the stretch: reading the stream and parsing its events, the state, React, style,
// layout, paint, hit testing, the observers. The start of the reply (the prompt, the first frame)
// and its end (storing the reply, the save, the list taking in the stored message) lie outside:
// they happen once per reply, whatever its length; the end's busy time is printed apart. The
// stretch is found by reading the provisional reply's length through the protocol: the busy time
// leaves those reads out, the processor time keeps them (their cost is printed).
//
// The prompt is the message alone in both cases, so tokens arrive at the same pace, a few per
// frame as the local model streams: the frames per token (layouts, one per frame) are printed
// beside, since a frame's work is shared by the tokens that came in it. Both cases stream at
// the same moment in each round, so the machine's load moves them alike; the figure is the median
// of the rounds' own ratios, with its quartiles. The pointer rests where the user clicked to type
// (the composer); a second series leaves it resting over the messages, where the page tests what
// lies under it after each scroll.

import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import type { Browser, CDPSession, Page } from '@playwright/test';
import { steadyCheckpoint } from '../src/model/common/checkpoint_builder';
import { longChatWorkspace } from '../e2e/long_chat_workspace';
import { chromiumPath } from './chromium';
import { median } from './measure';

// Bundled into a temporary file: the repository is where `npm run bench` runs.
const root = process.cwd();
const require = createRequire(path.join(root, 'package.json'));
const { chromium } = require('@playwright/test') as typeof import('@playwright/test');

const ROUNDS = 20;
const GOAL = 1.1;
const LONG = 'Двести длинных сообщений';
const VIEWPORT = { width: 420, height: 860 };
const SHAPE = { width: 256, heads: 8, hidden: 1024, layers: 6, context: 1024, outputLimit: 160 };
/** The stretch of the reply measured, in tokens from its first one; the reply has 160. */
const FROM_TOKEN = 16;
const TO_TOKEN = 112;
/** Milliseconds between two reads of the reply's length. */
const PROBE_INTERVAL_MS = 4;
const METRICS = ['TaskDuration', 'ThreadTime', 'DevToolsCommandDuration', 'ScriptDuration', 'LayoutDuration', 'RecalcStyleDuration', 'LayoutCount'] as const;
type Metric = (typeof METRICS)[number];
type Sample = Record<Metric, number>;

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

/** One page streaming replies, with the debugging session that measures it. */
interface Streamer {
  readonly page: Page;
  readonly cdp: CDPSession;
  /** Where the pointer rests while the reply streams. */
  readonly pointer: 'composer' | 'messages';
}

async function openStreamer(browser: Browser, host: Host, chatTitle: string | null, pointer: Streamer['pointer']): Promise<Streamer> {
  const page = await browser.newPage({ locale: 'ru-RU', viewport: VIEWPORT });
  await page.goto(host.url);
  await page.getByRole('button', { name: 'Nimbo' }).waitFor({ timeout: 60_000 });
  if (chatTitle !== null) {
    await page.getByRole('navigation').getByRole('button', { name: 'Чаты' }).click();
    await page.getByText(chatTitle, { exact: true }).click();
    await page.locator('[data-message]').first().waitFor();
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  return { page, cdp, pointer };
}

async function sample(cdp: CDPSession): Promise<Sample> {
  const { metrics } = await cdp.send('Performance.getMetrics');
  const value = (name: Metric) => metrics.find((m) => m.name === name)!.value;
  const seconds = (name: Metric) => value(name) * 1000;
  return {
    TaskDuration: seconds('TaskDuration'),
    ThreadTime: seconds('ThreadTime'),
    DevToolsCommandDuration: seconds('DevToolsCommandDuration'),
    ScriptDuration: seconds('ScriptDuration'),
    LayoutDuration: seconds('LayoutDuration'),
    RecalcStyleDuration: seconds('RecalcStyleDuration'),
    LayoutCount: value('LayoutCount'),
  };
}

const LENGTH_OF = 'function () { return this.isConnected ? this.textContent.length : -1; }';

/** The length of a node's text, -1 once it left the page. */
async function lengthOf(cdp: CDPSession, objectId: string): Promise<number> {
  const read = await cdp.send('Runtime.callFunctionOn', { objectId, functionDeclaration: LENGTH_OF, returnByValue: true });
  return read.result.value as number;
}

/** The length of a node's text and the metrics, back to back. */
async function probe(cdp: CDPSession, objectId: string): Promise<{ length: number; metrics: Sample }> {
  const [length, metrics] = await Promise.all([lengthOf(cdp, objectId), sample(cdp)]);
  return { length, metrics };
}

/** The page's own busy time: its tasks, less the commands of the debugging protocol. */
const busy = (s: Sample) => s.TaskDuration - s.DevToolsCommandDuration;

/** How many times the reply's length was read inside each stretch. */
const reads: number[] = [];

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One reply: the metrics' growth per token over the measured stretch, and the busy time of its end. */
interface Streamed {
  readonly perToken: Sample;
  readonly ending: number;
}

/** Streams one reply; null when it ended inside the stretch. */
async function streamOnce({ page, cdp, pointer }: Streamer): Promise<Streamed | null> {
  const field = page.getByRole('textbox', { name: 'Напишите сообщение…' });
  await field.click();
  await field.fill('привет');
  // The middle of the page lies over the messages (or, in a chat with none yet, where they come).
  if (pointer === 'messages') await page.mouse.move(VIEWPORT.width / 2, VIEWPORT.height / 2);
  await field.press('Enter');
  const reply = page.locator('[data-role="provisional"]');
  await reply.getByText(/^[ab]+$/).waitFor({ timeout: 60_000 });
  const { result } = await cdp.send('Runtime.evaluate', { expression: `document.querySelector('[data-role="provisional"]')` });
  const objectId = result.objectId!;
  const first = await lengthOf(cdp, objectId);
  // Reading the metrics takes the page a while: they are read only at the two ends. Between, the
  // length is read after waits of a third of the time the pace so far leaves to the target.
  let read = 0;
  const until = async (tokens: number) => {
    const since = performance.now();
    const from = await lengthOf(cdp, objectId);
    for (let length = from; ; ) {
      if (length < 0 || length - first >= tokens) return;
      const pace = length > from ? (performance.now() - since) / (length - from) : 0;
      await pause(Math.max(PROBE_INTERVAL_MS, (pace * (first + tokens - length)) / 3));
      length = await lengthOf(cdp, objectId);
      read += 1;
    }
  };
  await until(FROM_TOKEN);
  const start = await probe(cdp, objectId);
  read = 0;
  await until(TO_TOKEN);
  const end = await probe(cdp, objectId);
  reads.push(read);
  await cdp.send('Runtime.releaseObject', { objectId });
  // The end of the reply: read from the protocol too (its commands fall outside the busy time),
  // and once the page has drawn a frame after it.
  for (;;) {
    const { result: done } = await cdp.send('Runtime.evaluate', { expression: REPLY_STORED, returnByValue: true });
    if (done.value === true) break;
    await pause(PROBE_INTERVAL_MS);
  }
  await cdp.send('Runtime.evaluate', { expression: NEXT_FRAME, awaitPromise: true });
  const after = await sample(cdp);
  const { result: stored } = await cdp.send('Runtime.evaluate', { expression: STORED_LENGTH, returnByValue: true });
  // A reply that ended inside the stretch measured its end too.
  if (start.length < 0 || end.length < 0) return null;
  const tokens = end.length - start.length;
  const perToken = {} as Sample;
  for (const name of METRICS) perToken[name] = (end.metrics[name] - start.metrics[name]) / tokens;
  // What the rest of the reply took beyond its tokens at the stretch's rate: storing it.
  const ending = busy(after) - busy(end.metrics) - busy(perToken) * ((stored.value as number) - end.length);
  return { perToken, ending };
}

/** Whether the stored reply replaced the provisional one and the composer can send again. */
const REPLY_STORED = `document.querySelector('[data-role="provisional"]') === null && document.querySelector('button[aria-label="Отправить сообщение"]') !== null`;
const NEXT_FRAME = 'new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve)))';
/** The stored reply's text with its label, as the provisional reply's length was read. */
const STORED_LENGTH = `[...document.querySelectorAll('[data-role="assistant"]')].at(-1).textContent.length`;

/** The processor time of one read of a text's length, and of one read of the metrics, in an idle page. */
async function probeCosts({ cdp }: Streamer): Promise<{ length: number; metrics: number }> {
  const { result } = await cdp.send('Runtime.evaluate', { expression: `document.querySelector('[data-message-list]') ?? document.body` });
  const reads = 200;
  const timed = async (read: () => Promise<unknown>) => {
    const before = await sample(cdp);
    for (let i = 0; i < reads; i++) await read();
    const after = await sample(cdp);
    return (after.ThreadTime - before.ThreadTime) / reads;
  };
  const metrics = await timed(() => sample(cdp));
  const length = (await timed(() => lengthOf(cdp, result.objectId!))) - metrics / reads;
  await cdp.send('Runtime.releaseObject', { objectId: result.objectId! });
  return { length, metrics };
}

function quantile(values: readonly number[], q: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))]!;
}

interface Series {
  readonly long: Sample[];
  readonly empty: Sample[];
  /** The busy time of each reply's end, in ms. */
  readonly longEnding: number[];
  readonly emptyEnding: number[];
}

function ratioLine(label: string, ratios: readonly number[]): string {
  const range = `quartiles ${quantile(ratios, 0.25).toFixed(2)}–${quantile(ratios, 0.75).toFixed(2)}, least ${Math.min(...ratios).toFixed(2)}, most ${Math.max(...ratios).toFixed(2)}`;
  return `  ${label}: ${median(ratios).toFixed(2)} (${range})`;
}

function report(label: string, { long, empty, longEnding, emptyEnding }: Series, goal: boolean): void {
  const ratioOf = (of: (s: Sample) => number) => long.map((l, i) => of(l) / of(empty[i]!));
  const ratio = median(ratioOf(busy));
  const verdict = goal ? ` (goal ≤ ${GOAL}, ${ratio <= GOAL ? 'met' : 'NOT MET'})` : '';
  console.log(`main-thread time per streamed token, ${label}, 200 long messages vs empty chat: ${ratio.toFixed(2)} ratio${verdict}`);
  const dropped = ROUNDS - long.length;
  const note = dropped === 0 ? '' : ` (${dropped} left out: a reply ended inside its stretch)`;
  console.log(`  ${long.length} rounds${note}; the median of the rounds' own ratios, with their spread:`);
  console.log(ratioLine('busy time', ratioOf(busy)));
  console.log(ratioLine('processor time', ratioOf((s) => s.ThreadTime)));
  console.log(ratioLine('frames per token', ratioOf((s) => s.LayoutCount)));
  // A round whose tokens came in more frames costs more per token in either case: the page's
  // cost per frame shows the growth with the chat without that.
  console.log(ratioLine('busy time per frame', ratioOf((s) => busy(s) / s.LayoutCount)));
  const both = (of: (s: Sample) => number, digits = 3) => `${median(long.map(of)).toFixed(digits)} vs ${median(empty.map(of)).toFixed(digits)}`;
  const other = (s: Sample) => busy(s) - s.ScriptDuration - s.LayoutDuration - s.RecalcStyleDuration;
  console.log(
    `  once per reply, not per token: its end (the stored reply replacing the streamed one, the save), busy time beyond its tokens ${median(longEnding).toFixed(1)} vs ${median(emptyEnding).toFixed(1)} ms`,
  );
  console.log(
    `  per token, long vs empty (medians, ms): busy ${both(busy)} · processor ${both((s) => s.ThreadTime)} · script ${both((s) => s.ScriptDuration)} · layout ${both((s) => s.LayoutDuration)} · style ${both((s) => s.RecalcStyleDuration)} · the rest (paint, hit testing, the stream, the frame) ${both(other)} · frames ${both((s) => s.LayoutCount, 2)}`,
  );
}

const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs')], { cwd: root, stdio: 'inherit' });
if (build.status !== 0) throw new Error('The build failed');

const executablePath = chromiumPath();
const browser = await chromium.launch({ executablePath, args: ['--disable-gpu', '--no-first-run', '--disable-background-networking'] });
const hosts: Host[] = [];
try {
  const host = async (workspace: string) => {
    const started = await startHost(workspace);
    hosts.push(started);
    return started;
  };
  const pointers = ['composer', 'messages'] as const;
  const streamers = [];
  for (const pointer of pointers) {
    streamers.push({
      pointer,
      long: await openStreamer(browser, await host(longChatWorkspace(LONG, 200, 12)), LONG, pointer),
      empty: await openStreamer(browser, await host(longChatWorkspace('пусто', 0)), null, pointer),
    });
  }
  const costs = await probeCosts(streamers[0]!.long);
  const series = new Map<string, Series>(pointers.map((p) => [p, { long: [], empty: [], longEnding: [], emptyEnding: [] }]));
  // The empty case starts a new chat from home; its later rounds stream into that chat, which
  // then holds a few short messages. The two cases run in pages of their own browser contexts,
  // hence renderer processes of their own: neither counts the other's work.
  for (let round = 0; round < ROUNDS; round++) {
    for (const { pointer, long, empty } of streamers) {
      const [l, e] = await Promise.all([streamOnce(long), streamOnce(empty)]);
      if (l === null || e === null) continue;
      const into = series.get(pointer)!;
      into.long.push(l.perToken);
      into.empty.push(e.perToken);
      into.longEnding.push(l.ending);
      into.emptyEnding.push(e.ending);
    }
  }
  report('pointer on the composer', series.get('composer')!, true);
  report('pointer resting over the messages', series.get('messages')!, false);
  // The busy time leaves the reads out (they are commands of the debugging protocol); the
  // processor time keeps them.
  console.log(
    `  the probe, in an idle page: a read of the reply's length ${costs.length.toFixed(3)} ms of processor time, of the metrics ${costs.metrics.toFixed(3)} ms; reads per stretch ${median(reads)}`,
  );
} finally {
  await browser.close();
  for (const host of hosts) await stopHost(host);
}
