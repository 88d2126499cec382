// A test's own data directory: made fresh before each browser test, with the app folder a first
// start would create, and removed after it once its hosts have stopped (a host still running may
// write into it again).

import { mkdir, mkdtemp, readFile, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';

/** Makes a fresh data directory; with `app`, also its empty `pelmir` folder for seeded files. */
export async function freshDataDir({ app = true }: { app?: boolean } = {}): Promise<string> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pelmir-e2e-'));
  if (app) await mkdir(path.join(dataDir, 'pelmir'), { recursive: true });
  return dataDir;
}

export function removeDataDir(dataDir: string): Promise<void> {
  return rm(dataDir, { recursive: true, force: true });
}

/** Where the host keeps the workspace of a data directory. */
export function workspacePath(dataDir: string): string {
  return path.join(dataDir, 'pelmir', 'workspace.json');
}

/** The workspace as the host last wrote it, parsed but not decoded. */
export async function storedWorkspace(dataDir: string) {
  return JSON.parse(await readFile(workspacePath(dataDir), 'utf8'));
}
