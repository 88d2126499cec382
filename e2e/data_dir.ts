// A test's own data directory: made fresh before each browser test, with the app folder a first
// start would create, and removed after it once its hosts have stopped (a host still running may
// write into it again).

import { mkdir, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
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

/** An empty workspace past the first-run setup, with motion reduced so that nothing animates. */
const SET_UP = {
  schemaVersion: 1, chats: [], projects: [], files: [], name: 'Аня', welcomed: true, reduceMotion: true, largeText: false,
  profileConfigured: true,
};

/** Writes the set-up workspace for the host to find, with `fields` changed or added. */
export function seedWorkspace(dataDir: string, fields: Record<string, unknown> = {}): Promise<void> {
  return writeFile(workspacePath(dataDir), JSON.stringify({ ...SET_UP, ...fields }));
}
