// Where a worker thread's entry module is. Node runs JavaScript only in a Worker, so the build
// bundles every `src/**/host/*_worker.ts` into dist/host, best beside the host's own bundle as
// `<name>.js` (a build that keeps the source folders, dist/host/model/host/<name>.js, is found too).
// Running from source (tests), the entry is bundled on first use into a temporary module, once per
// process, and deleted when the process exits.

import { existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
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
  const known = bundled.get(name);
  if (known !== undefined) return known;
  if (!fromSource) {
    const url = builtEntry(name);
    bundled.set(name, url);
    return url;
  }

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

/** Beside the host's bundle; failing that, anywhere in the bundle's output folder (dist/host). */
function builtEntry(name: string): URL {
  const beside = new URL(`./${name}.js`, import.meta.url);
  if (existsSync(beside)) return beside;
  let directory = path.dirname(here);
  while (!(path.basename(directory) === 'host' && path.basename(path.dirname(directory)) === 'dist')) {
    const parent = path.dirname(directory);
    if (parent === directory) return beside;
    directory = parent;
  }
  const found = findFile(directory, `${name}.js`, () => true);
  return found === null ? beside : pathToFileURL(found);
}

function findEntry(directory: string, file: string): string | null {
  return findFile(directory, file, (folder) => path.basename(folder) === 'host');
}

function findFile(directory: string, file: string, inFolder: (folder: string) => boolean): string | null {
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) {
      const found = findFile(full, file, inFolder);
      if (found !== null) return found;
    } else if (entry.name === file && inFolder(directory)) {
      return full;
    }
  }
  return null;
}
