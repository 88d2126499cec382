// The JavaScript of the first route, measured on the built page (built first when out of date):
// the bytes the host sends a browser for it (the variant its static table picks for Chromium's
// Accept-Encoding), the same files in gzip and uncompressed. Sizes in kB (1,000 bytes). Prints
// "name: value unit" lines.

import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { chooseEncoding } from '../src/channel/host/content_coding';
import { loadStaticFiles } from '../src/app/host/static_files';
import { firstRouteScripts } from './first_route';

const GOAL_GZIP_KB = 200;
const BROWSER_ACCEPTS = 'gzip, deflate, br, zstd';

const root = process.cwd();
const build = spawnSync(process.execPath, [path.join(root, 'scripts/build.mjs'), '--if-stale'], { stdio: 'inherit' });
if (build.status !== 0) throw new Error('The build failed');

const ui = path.join(root, 'dist/ui');
const files = await loadStaticFiles(ui, path.join(root, 'assets'));
const scripts = firstRouteScripts(ui);
let plain = 0;
let sent = 0;
let gzip = 0;
const codings = new Set<string>();
for (const script of scripts) {
  const file = files.get(script);
  if (file === undefined) throw new Error(`The host does not serve ${script}`);
  const coding = chooseEncoding(BROWSER_ACCEPTS, file.encodings ?? new Map());
  codings.add(coding ?? 'uncompressed');
  plain += file.body.length;
  sent += coding === null ? file.body.length : file.encodings!.get(coding)!.length;
  gzip += file.encodings?.get('gzip')?.length ?? file.body.length;
}
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const verdict = gzip <= GOAL_GZIP_KB * 1000 ? 'met' : 'NOT MET';
console.log(`first route JS, sent: ${kb(sent)} (${[...codings].join(', ')}, ${scripts.length} ${scripts.length === 1 ? 'file' : 'files'})`);
console.log(`first route JS, gzip: ${kb(gzip)} (goal ≤ ${GOAL_GZIP_KB} kB, ${verdict})`);
console.log(`first route JS, uncompressed: ${kb(plain)}`);
