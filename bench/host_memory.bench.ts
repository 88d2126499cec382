// The host's memory after it loads a large workspace (5,000 chats × 40 messages, 47 MiB of UTF-8):
// the growth of the process's resident set from before the load to after it, once the load
// ahead of the page and the page's own load are answered, the compressed copy is made and the
// process has been idle long enough for the engine to give back the heap it no longer needs. Runs
// the load in a child process of its own with the collector exposed, so the figures are the
// store's alone. Prints "name: value unit" lines.

import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { encodeWorkspace } from '../src/core/common/workspace_codec';
import { WorkspaceStore } from '../src/core/host/store';
import { LARGE_CHATS, LARGE_MESSAGES, largeWorkspace } from './large_workspace';

const GOAL = 2;
const MIB = 1024 * 1024;

/** Collects everything unreachable, a few times over, so that what is left is what is kept. */
async function settle(): Promise<void> {
  const gc = (globalThis as { gc?: () => void }).gc;
  if (gc === undefined) throw new Error('Run with --expose-gc');
  for (let i = 0; i < 4; i++) {
    gc();
    await sleep(50);
  }
}

async function measure(directory: string): Promise<void> {
  await settle();
  const before = process.memoryUsage();
  const store = new WorkspaceStore(directory, directory);
  // The host reads the document ahead of the page, then answers the page's load.
  let document: Awaited<ReturnType<WorkspaceStore['loadDocument']>> | null = await store.loadDocument();
  document = await store.loadDocument();
  // The compressed copy is made in the background; a bench may wait for it by looking.
  for (let i = 0; i < 600 && !document.encodings.has('gzip'); i++) await sleep(20);
  if (!document.encodings.has('gzip')) throw new Error('The compressed copy was not made');
  document = null;
  // The engine gives the heap it no longer needs back to the system a little after a large
  // collection, while the process is idle, and the system takes freed pages back lazily: measured
  // once the heap holds little more than it uses and the resident set has stopped shrinking (or
  // after fifteen seconds).
  let after = process.memoryUsage();
  for (let i = 0, steady = 0; i < 30 && steady < 3; i++) {
    await sleep(500);
    await settle();
    const now = process.memoryUsage();
    const heapGivenBack = now.heapTotal - before.heapTotal <= now.heapUsed - before.heapUsed + 4 * MIB;
    steady = heapGivenBack && after.rss - now.rss < MIB ? steady + 1 : 0;
    after = now;
  }
  // Keeps the store reachable up to here: what it holds is what is measured.
  if (store.directory !== directory) throw new Error('unreachable');
  console.log(JSON.stringify({ rss: after.rss - before.rss, heap: after.heapUsed - before.heapUsed, external: after.external - before.external }));
}

if (process.argv[2] === 'measure') {
  await measure(process.argv[3]!);
} else {
  const directory = mkdtempSync(path.join(os.tmpdir(), 'pelmir-bench-memory-'));
  try {
    const workspaceDirectory = path.join(directory, 'pelmir');
    mkdirSync(workspaceDirectory);
    const file = path.join(workspaceDirectory, 'workspace.json');
    writeFileSync(file, encodeWorkspace(largeWorkspace()));
    const size = statSync(file).size;
    const run = spawnSync(process.execPath, ['--expose-gc', process.argv[1]!, 'measure', workspaceDirectory], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] });
    if (run.status !== 0) throw new Error(`The measuring process failed with ${run.status}`);
    const grown = JSON.parse(run.stdout.trim().split('\n').at(-1)!) as { rss: number; heap: number; external: number };
    const ratio = grown.rss / size;
    console.log(
      `host memory after loading the workspace (${LARGE_CHATS} chats × ${LARGE_MESSAGES} messages, ${(size / MIB).toFixed(1)} MiB): resident set grew ${(grown.rss / MIB).toFixed(1)} MiB · ratio ${ratio.toFixed(2)} (goal ≤ ${GOAL}, ${ratio <= GOAL ? 'met' : 'NOT MET'})`,
    );
    console.log(`host memory after loading the workspace, by kind: heap in use ${(grown.heap / MIB).toFixed(1)} MiB · buffers ${(grown.external / MIB).toFixed(1)} MiB`);
  } finally {
    rmSync(directory, { recursive: true, force: true });
  }
}
