// A model server's reply, from a token leaving the stand-in server to the page drawing it, in a
// real headless Chromium on a host built from dist; and the host's processor time per token.
//
// The stand-in streams tokens "w0", "w1", ... at a steady pace (one every GAP_MS, the pace of a
// quick local model). It notes when each token was written to its socket. The page notes, with a
// mutation observer, when each token first appears in the provisional reply, and then when the
// frame that paints that change has finished rendering (the first task after it). Both clocks are the machine's own (time
// origin plus monotonic time on each side), so the difference is the token's way through the
// host, the channel's stream, the page's state and React, to the frame. The host's cost is its
// process's user and system time over the replies (from /proc), divided by the tokens.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { startStandInServer } from '../src/model/host/stand_in_model_server';
import { chromiumPath } from './chromium';
import { median } from './measure';

const root = process.cwd();
const require = createRequire(path.join(root, 'package.json'));
const { chromium } = require('@playwright/test') as typeof import('@playwright/test');

const ROUNDS = 4;
const TOKENS = 200;
const GAP_MS = 15;
const GOAL_MEDIAN_MS = 20;
const GOAL_P95_MS = 50;

const percentile = (values: readonly number[], share: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil(share * sorted.length) - 1)]!;
};

/** The host process's user plus system time, in ms. */
function cpuMs(pid: number): number {
  const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are fields 14 and 15 of the line, in clock ticks (100 per second on Linux).
  return ((Number(fields[11]) + Number(fields[12])) * 1000) / 100;
}

/** The messages of the first chat in the stored workspace. */
function storedMessages(dataDir: string): number {
  try {
    const workspace = JSON.parse(readFileSync(path.join(dataDir, 'pelmir', 'workspace.json'), 'utf8')) as { chats: { messages: unknown[] }[] };
    return workspace.chats[0]?.messages.length ?? 0;
  } catch {
    return 0;
  }
}

function startHost(dataDir: string): Promise<{ url: string; child: ChildProcess }> {
  // Look-ups go to a closed loopback port: nothing leaves the machine.
  const child = spawn(process.execPath, [path.join(root, 'dist/host/main.js'), '--data-dir', dataDir, '--no-open', '--port', '0', '--https-origin', 'http://127.0.0.1:9'], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  return new Promise((resolve, reject) => {
    let output = '';
    const read = (chunk: Buffer) => {
      output += String(chunk);
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)/.exec(output);
      if (match) resolve({ url: match[1]!, child });
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => reject(new Error(`The host exited with ${code}:\n${output}`)));
  });
}

// In the page: each token's first appearance in the provisional reply, and the next frame's start.
const OBSERVER = `
  window.__tokens = { seen: [], drawn: [] };
  // Whether the page runs an animation-frame callback now: a change made there is painted in
  // this frame, one made elsewhere in the next one. The flag is cleared after the callback's own
  // microtasks, which is where the mutation observer runs.
  let inFrame = false;
  const frame = window.requestAnimationFrame.bind(window);
  window.requestAnimationFrame = (callback) => frame((t) => {
    inFrame = true;
    try { callback(t); } finally { queueMicrotask(() => { inFrame = false; }); }
  });
  const mark = () => {
    const reply = document.querySelector('[data-role="provisional"]');
    if (!reply) return;
    const now = performance.timeOrigin + performance.now();
    const found = reply.textContent.match(/w\\d+/g) || [];
    const fresh = [];
    for (const word of found) {
      const i = Number(word.slice(1));
      if (window.__tokens.seen[i] === undefined) { window.__tokens.seen[i] = now; fresh.push(i); }
    }
    if (fresh.length === 0) return;
    // A task posted from a frame's callbacks runs once that frame's rendering (style, layout,
    // paint) is done: the time the text is drawn.
    const drawn = () => setTimeout(() => {
      const at = performance.timeOrigin + performance.now();
      for (const i of fresh) window.__tokens.drawn[i] = at;
    });
    if (inFrame) drawn(); else frame(drawn);
  };
  new MutationObserver(mark).observe(document, { subtree: true, childList: true, characterData: true });
`;

async function main(): Promise<void> {
  const sent: number[][] = [];
  let round = -1;
  const pieces = Array.from({ length: TOKENS }, (_, i) => (i === 0 ? `w${i}` : ` w${i}`));
  const server = await startStandInServer({
    models: [{ id: 'bench-model' }],
    reply: () => {
      round += 1;
      const times: number[] = [];
      sent.push(times);
      return { pieces, gapMs: GAP_MS, onPiece: (i, at) => (times[i] = performance.timeOrigin + at) };
    },
  });
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'pelmir-bench-'));
  mkdirSync(path.join(dataDir, 'pelmir'));
  writeFileSync(
    path.join(dataDir, 'pelmir', 'workspace.json'),
    JSON.stringify({
      schemaVersion: 1, chats: [], projects: [], files: [], name: 'Аня', welcomed: true, reduceMotion: true, largeText: false,
      profileConfigured: true, orlekEnabled: false, orlekAutoSearch: false, modelServer: server.base, serverModel: 'bench-model',
    }),
  );
  const host = await startHost(dataDir);
  const browser = await chromium.launch({ executablePath: chromiumPath(root) });
  try {
    const page = await browser.newPage({ locale: 'ru-RU', viewport: { width: 420, height: 860 } });
    await page.addInitScript(OBSERVER);
    await page.goto(host.url);
    const field = page.getByRole('textbox', { name: 'Напишите сообщение…' });
    const latencies: number[] = [];
    const toDom: number[] = [];
    let hostCpu = 0;
    for (let r = 0; r < ROUNDS; r++) {
      await field.waitFor();
      await page.waitForFunction(() => !document.querySelector('[data-role="provisional"]'));
      await page.evaluate(() => ((window as unknown as { __tokens: unknown }).__tokens = { seen: [], drawn: [] }));
      const before = cpuMs(host.child.pid!);
      await field.fill(`Считай до ${TOKENS}`);
      await field.press('Enter');
      // The reply is stored: the workspace on disk holds it.
      for (const since = performance.now(); storedMessages(dataDir) < 2 * (r + 1); ) {
        if (performance.now() - since > 60_000) throw new Error(`No reply stored (${server.requests.length} requests)`);
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      hostCpu += cpuMs(host.child.pid!) - before;
      const marks = (await page.evaluate(() => (window as unknown as { __tokens: { seen: number[]; drawn: number[] } }).__tokens)) as {
        seen: (number | null)[];
        drawn: (number | null)[];
      };
      const times = sent[r]!;
      for (let i = 0; i < TOKENS; i++) {
        const drawn = marks.drawn[i];
        const seen = marks.seen[i];
        if (drawn === null || drawn === undefined || seen === null || seen === undefined) continue;
        latencies.push(drawn - times[i]!);
        toDom.push(seen - times[i]!);
      }
    }
    const total = ROUNDS * TOKENS;
    console.log(`server_model tokens drawn: ${latencies.length} of ${total}`);
    console.log(`server_model token to frame, median: ${median(latencies).toFixed(1)} ms (goal ≤ ${GOAL_MEDIAN_MS})`);
    console.log(`server_model token to frame, 95th percentile: ${percentile(latencies, 0.95).toFixed(1)} ms (goal ≤ ${GOAL_P95_MS})`);
    console.log(`server_model token to page text, median: ${median(toDom).toFixed(1)} ms`);
    console.log(`server_model host processor time per token: ${((hostCpu * 1000) / total).toFixed(0)} µs (the whole reply, store included)`);
    if (latencies.length < total * 0.9) throw new Error('Too few tokens were seen drawn');
  } finally {
    await browser.close();
    const exited = new Promise((resolve) => host.child.once('exit', resolve));
    host.child.kill('SIGTERM');
    await exited;
    await server.close();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
