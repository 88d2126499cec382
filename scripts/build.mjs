// Builds the page (Vite) into dist/ui and the host (esbuild) into dist/host: the process entry and
// every worker entry (src/**/host/*_worker.ts) side by side; and the compressed variants of the
// files the host serves into dist/compressed (precompress.mjs).

import { build as buildHost } from 'esbuild';
import { mkdirSync, readdirSync, rmSync, statSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { build as buildPage } from 'vite';
import { precompress } from './precompress.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

function workers(directory) {
  const found = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (entry.isDirectory()) found.push(...workers(full));
    else if (/_worker\.ts$/.test(entry.name) && path.basename(directory) === 'host') found.push(full);
  }
  return found;
}

function filesBelow(directory, skip = () => false) {
  const found = [];
  for (const entry of readdirSync(directory, { withFileTypes: true })) {
    const full = path.join(directory, entry.name);
    if (skip(full)) continue;
    if (entry.isDirectory()) found.push(...filesBelow(full, skip));
    else if (entry.isFile()) found.push(full);
  }
  return found;
}

/** The files the host serves: the built page and the shipped assets but the model checkpoints. */
function servedFiles() {
  const models = path.join(root, 'assets', 'models');
  return [...filesBelow(path.join(root, 'dist', 'ui')), ...filesBelow(path.join(root, 'assets'), (full) => full === models)];
}

export async function buildAll({ quiet = false } = {}) {
  const log = quiet ? () => {} : console.log;
  log('Building the page…');
  await buildPage({ root, logLevel: quiet ? 'warn' : 'info', configFile: path.join(root, 'vite.config.ts') });
  log('Compressing the served files…');
  const compressed = await precompress(servedFiles(), path.join(root, 'dist', 'compressed'));
  log(`${compressed} files with brotli and gzip variants`);
  log('Building the host…');
  // Flat names: the host finds its workers beside main.js by their base names.
  const entryPoints = { main: path.join(root, 'src/app/host/main.ts') };
  for (const worker of workers(path.join(root, 'src'))) entryPoints[path.basename(worker, '.ts')] = worker;
  rmSync(path.join(root, 'dist/host'), { recursive: true, force: true });
  await buildHost({
    entryPoints,
    outdir: path.join(root, 'dist/host'),
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    packages: 'external',
    sourcemap: true,
    logLevel: 'warning',
    outExtension: { '.js': '.js' },
  });
  mkdirSync(path.join(root, 'dist'), { recursive: true });
  writeFileSync(path.join(root, 'dist/.built'), new Date().toISOString());
}

/** The newest modification time of the sources the build reads. */
export function newestSource() {
  let newest = 0;
  const visit = (target) => {
    const stat = statSync(target, { throwIfNoEntry: false });
    if (!stat) return;
    if (stat.isDirectory()) for (const name of readdirSync(target)) visit(path.join(target, name));
    else newest = Math.max(newest, stat.mtimeMs);
  };
  // The assets count too: their compressed variants are made by the build.
  for (const name of ['src', 'assets', 'index.html', 'vite.config.ts', 'package.json']) visit(path.join(root, name));
  return newest;
}

/** True when dist is missing or older than a source it is built from. */
export function isStale() {
  const stamp = statSync(path.join(root, 'dist/.built'), { throwIfNoEntry: false });
  const entry = statSync(path.join(root, 'dist/host/main.js'), { throwIfNoEntry: false });
  return !stamp || !entry || stamp.mtimeMs < newestSource();
}

// `node scripts/build.mjs [--if-stale]`: the second form builds only what is out of date.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const ifStale = process.argv.includes('--if-stale');
  (ifStale && !isStale() ? Promise.resolve() : buildAll({ quiet: ifStale })).catch((error) => {
    console.error(error);
    process.exit(1);
  });
}
