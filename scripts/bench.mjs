// Runs every bench/*.bench.ts: each is bundled with esbuild into a temporary module and run in its
// own Node process, which prints "name: value unit" lines.

import { build } from 'esbuild';
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const benchDirectory = path.join(root, 'bench');
/**
 * Words from the command line select benchmarks by substring, and one match is enough; with no
 * words, all of them run.
 */
const only = process.argv.slice(2);
const files = readdirSync(benchDirectory)
  .filter((name) => name.endsWith('.bench.ts'))
  .filter((name) => only.length === 0 || only.some((word) => name.includes(word)))
  .sort();

const out = mkdtempSync(path.join(os.tmpdir(), 'pelmir-bench-'));
let failed = false;
try {
  for (const name of files) {
    const outfile = path.join(out, name.replace(/\.ts$/, '.mjs'));
    await build({
      entryPoints: [path.join(benchDirectory, name)],
      outfile,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      logLevel: 'warning',
    });
    // The call blocks until the process exits, so benchmarks run one after another and do not
    // compete for the processor.
    const run = spawnSync(process.execPath, [outfile], { stdio: 'inherit' });
    // A process killed by a signal has a null status and counts as failed too; the remaining
    // benchmarks still run.
    if (run.status !== 0) {
      console.error(`${name} failed`);
      failed = true;
    }
  }
} finally {
  // Also runs when a bundle fails to build, an error that ends the whole run.
  rmSync(out, { recursive: true, force: true });
}
process.exit(failed ? 1 : 0);
