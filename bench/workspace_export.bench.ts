// Export and import of a workspace with a library of 240 MiB (ten files of 24 MiB: half already
// compressed pictures, stored as they are; half text, deflated), as throughput, with copying the
// same bytes by the file system's own copy beside it for scale. Also how far the process's memory
// grew while exporting and importing, which must stay far below the library's size: every file is
// streamed. Beside them, in the same runs, the usual tools on the same files: `zip -r -6` of the
// workspace's own files against the export, `unzip` of the export against the import with its
// checks (goals: export at most 1.2 times zip, import at most 2 times unzip).

import { spawnSync } from 'node:child_process';
import { cpSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { APP_VERSION } from '../src/core/common/export_manifest';
import { newId } from '../src/core/common/ids';
import { LibraryFile, Workspace } from '../src/core/common/workspace';
import { WorkspaceStore } from '../src/core/host/store';
import { writeExport } from '../src/core/host/workspace_export';
import { checkArchive, installImport, stageName } from '../src/core/host/workspace_import';
import { median, timeAsync as time } from './measure';

const FILES = 10;
const FILE_BYTES = 24 * 1024 * 1024;
const RUNS = 3;

const root = mkdtempSync(path.join(os.tmpdir(), 'pelmir-bench-export-'));
try {
  const source = path.join(root, 'source');
  mkdirSync(path.join(source, 'files'), { recursive: true });
  const files: LibraryFile[] = [];
  for (let i = 0; i < FILES; i++) {
    const id = newId();
    const picture = i % 2 === 0;
    const bytes = Buffer.alloc(FILE_BYTES);
    if (picture) for (let j = 0; j < bytes.length; j += 4) bytes.writeUInt32LE((Math.random() * 0x100000000) >>> 0, j);
    else bytes.write('Фотосинтез — процесс образования органических веществ на свету. '.repeat(FILE_BYTES / 100), 'utf8');
    writeFileSync(path.join(source, 'files', id), bytes);
    files.push(new LibraryFile(id, picture ? `photo-${i}.jpg` : `notes-${i}.txt`, bytes.length));
  }
  const store = new WorkspaceStore(source, source);
  await store.save(Workspace.initial().copyWith({ files }));
  console.log(`workspace export: library of ${FILES} files, ${(FILES * FILE_BYTES) / 1_048_576} MiB`);

  const before = process.memoryUsage().rss;
  let peak = 0;
  const sample = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 5);
  const copies: number[] = [];
  const exports: number[] = [];
  const imports: number[] = [];
  const zips: number[] = [];
  const unzips: number[] = [];
  const hasTools = ['zip', 'unzip'].every((tool) => spawnSync('sh', ['-c', `command -v ${tool}`]).status === 0);
  const tool = async (command: string, args: string[], cwd: string) =>
    time(async () => {
      const done = spawnSync(command, args, { cwd, stdio: 'ignore' });
      if (done.status !== 0) throw new Error(`${command} exited ${done.status}`);
    });
  for (let run = 0; run < RUNS; run++) {
    const copy = path.join(root, `copy-${run}`);
    copies.push(await time(async () => cpSync(path.join(source, 'files'), copy, { recursive: true })));
    rmSync(copy, { recursive: true, force: true });
    const archive = path.join(root, `export-${run}.zip`);
    exports.push(await time(async () => {
      for await (const _ of writeExport(store, archive, APP_VERSION));
    }));
    const target = path.join(root, `target-${run}`);
    mkdirSync(target);
    imports.push(await time(async () => {
      const token = newId();
      await checkArchive(archive, path.join(target, stageName(token)));
      await installImport(target, token);
    }));
    rmSync(target, { recursive: true, force: true });
    if (hasTools) {
      const zipped = path.join(root, `zip-${run}.zip`);
      zips.push(await tool('zip', ['-r', '-6', '-q', zipped, 'workspace.json', 'files'], source));
      rmSync(zipped, { force: true });
      const unzipped = path.join(root, `unzip-${run}`);
      unzips.push(await tool('unzip', ['-q', archive, '-d', unzipped], root));
      rmSync(unzipped, { recursive: true, force: true });
    }
    rmSync(archive, { force: true });
  }
  clearInterval(sample);
  const copy = median(copies);
  const library = (FILES * FILE_BYTES) / 1_048_576;
  const report = (name: string, value: number, goal: number) => {
    const speed = library / (value / 1000);
    console.log(`${name}: ${speed.toFixed(0)} MiB/s (${value.toFixed(0)} ms) · copying the files ${copy.toFixed(0)} ms (goal ≥ ${goal} MiB/s, ${speed >= goal ? 'met' : 'NOT MET'})`);
  };
  report('export (read, hash, deflate the text, write the archive)', median(exports), 50);
  report('import (inflate, hash, write the staging folder, install)', median(imports), 100);
  if (hasTools) {
    const side = (name: string, ours: number, theirs: number, tool: string, goal: number) => {
      const ratio = ours / theirs;
      console.log(`${name}: ${ours.toFixed(0)} ms · ${tool} ${theirs.toFixed(0)} ms · ratio ${ratio.toFixed(2)} (goal ≤ ${goal}, ${ratio <= goal ? 'met' : 'NOT MET'})`);
    };
    side('export beside zip -r -6 of the same files', median(exports), median(zips), 'zip -r -6', 1.2);
    side('import with its checks beside unzip of the same export', median(imports), median(unzips), 'unzip', 2);
  } else {
    console.log('export and import beside zip and unzip: skipped, zip or unzip is not installed');
  }
  const growth = Math.max(0, peak - before) / 1_048_576;
  console.log(
    `memory growth while exporting and importing: ${growth.toFixed(0)} MiB above the ${(before / 1_048_576).toFixed(0)} MiB before, for a library of ${library} MiB (goal ≤ 64, ${growth <= 64 ? 'met' : 'NOT MET'})`,
  );
} finally {
  rmSync(root, { recursive: true, force: true });
}
