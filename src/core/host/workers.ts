// Where a worker thread's entry module is. Node runs JavaScript only in a Worker, so the build
// bundles every `src/**/host/*_worker.ts` to `dist/host/<name>.js` beside the host's own bundle.
// Running from source (tests), the entry is bundled on first use into a temporary module, once per
// process, and deleted when the process exits.

import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const here = fileURLToPath(import.meta.url);
const fromSource = here.endsWith('.ts');
const bundled = new Map<string, URL>();
let bundleDirectory: string | null = null;

/** The module a Worker runs for the entry `<name>.ts` (a file named `*_worker.ts` in a host folder). */
export function workerUrl(name: string): URL {
  if (!/^[a-z0-9_]+_worker$/.test(name)) throw new TypeError(`Not a worker entry name: ${name}`);
  if (!fromSource) return new URL(`./${name}.js`, import.meta.url);
  const known = bundled.get(name);
  if (known !== undefined) return known;

  const source = findEntry(path.resolve(path.dirname(here), '..', '..'), `${name}.ts`);
  if (source === null) throw new Error(`No worker entry ${name}.ts in a host folder`);
  if (bundleDirectory === null) {
    const directory = mkdtempSync(path.join(os.tmpdir(), 'pelmir-workers-'));
    bundleDirectory = directory;
    process.once('exit', () => rmSync(directory, { recursive: true, force: true }));
  }
  const outfile = path.join(bundleDirectory, `${name}.mjs`);
  // Loaded through require so that a bundle of the host never pulls the bundler in.
  const esbuild = createRequire(import.meta.url)('esbuild') as typeof import('esbuild');
  esbuild.buildSync({
    entryPoints: [source],
    outfile,
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    logLevel: 'silent',
  });
  const url = pathToFileURL(outfile);
  bundled.set(name, url);
  return url;
}

function findEntry(directory: string, file: string): string | null {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) {
      const found = findEntry(full, file);
      if (found !== null) return found;
    } else if (entry.name === file && path.basename(directory) === 'host') {
      return full;
    }
  }
  return null;
}
