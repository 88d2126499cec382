// Runs the browser tests (Playwright with the system Chromium) on a fresh build. Without a
// Chromium they are skipped with a line that says so.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { buildAll } from './build.mjs';
import { findChromium } from './find_chromium.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const chromium = findChromium();
if (chromium === null) {
  console.log('Browser tests skipped: no Chromium found (put chromium on PATH or set PELMIR_CHROMIUM).');
  process.exit(0);
}
await buildAll({ quiet: true });
const result = spawnSync(process.execPath, [path.join(root, 'node_modules/@playwright/test/cli.js'), 'test', ...process.argv.slice(2)], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, PELMIR_CHROMIUM: chromium },
});
process.exit(result.status ?? 1);
