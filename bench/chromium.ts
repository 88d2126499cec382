// The Chromium the browser benchmarks drive: the same one the browser tests find.

import { spawnSync } from 'node:child_process';

/**
 * PELMIR_CHROMIUM, else `chromium` on PATH, as scripts/find_chromium.mjs finds it (asked in a child
 * process, since a benchmark runs bundled from elsewhere). `npm run bench` runs from the repository.
 */
export function chromiumPath(root = process.cwd()): string {
  const found = spawnSync(process.execPath, ['-e', "import('./scripts/find_chromium.mjs').then((m) => console.log(m.findChromium() ?? ''))"], { cwd: root, encoding: 'utf8' });
  const chromium = found.stdout.trim();
  if (chromium === '') throw new Error('No Chromium found (put chromium on PATH or set PELMIR_CHROMIUM)');
  return chromium;
}
