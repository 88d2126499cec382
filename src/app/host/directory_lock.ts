// One host per application directory. The lock file names the host's process, its port and a
// launch secret; it appears whole or not at all, and a lock is taken from a dead host by one
// starter at a time, so two hosts never serve one workspace (two writers would lose data).

import { promises as fs } from 'node:fs';
import { newId } from '../../core/common/ids';
import { placeExclusively } from '../../core/host/durable';

export interface LockRecord {
  pid: number;
  /** Null while the host is starting. */
  port: number | null;
  /** Lets a second start of the same directory ask this host for a start address. */
  secret: string;
}

/** What a lock file holds right now. */
type LockState =
  | { kind: 'missing' }
  | { kind: 'record'; record: LockRecord; text: string }
  | { kind: 'unreadable'; text: string; ageMs: number };

/**
 * A lock that cannot be read is being written by a starter of an older kind, or was left
 * half-written by a crash: only after this long is it the latter.
 */
const UNREADABLE_GRACE_MS = 5000;
/** A takeover takes milliseconds; a takeover mark this old was left by a starter that died. */
const TAKEOVER_STALE_MS = 10_000;
/** How long a claim keeps trying before it gives up. */
const CLAIM_LIMIT_MS = 30_000;

const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

function parseLock(text: string): LockRecord | null {
  try {
    const lock = JSON.parse(text) as LockRecord;
    const portOk = lock.port === null || (Number.isInteger(lock.port) && lock.port > 0 && lock.port < 65536);
    return Number.isInteger(lock.pid) && lock.pid > 0 && typeof lock.secret === 'string' && portOk ? lock : null;
  } catch {
    return null;
  }
}

async function inspect(lockFile: string): Promise<LockState> {
  let text: string;
  let mtimeMs: number;
  try {
    const handle = await fs.open(lockFile, 'r');
    try {
      text = await handle.readFile('utf8');
      mtimeMs = (await handle.stat()).mtimeMs;
    } finally {
      await handle.close();
    }
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  const record = parseLock(text);
  return record === null ? { kind: 'unreadable', text, ageMs: Date.now() - mtimeMs } : { kind: 'record', record, text };
}

/** Reads the lock with its exact text; null when it is missing or cannot be read. */
export async function readLock(lockFile: string): Promise<{ record: LockRecord; text: string } | null> {
  const state = await inspect(lockFile);
  return state.kind === 'record' ? state : null;
}

export function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** Puts a complete lock in place only if there is none; answers whether it was placed. */
function placeLock(lockFile: string, record: LockRecord): Promise<boolean> {
  return placeExclusively(lockFile, JSON.stringify(record));
}

/**
 * Runs `action` while holding the takeover mark, so that of several starters that found the same
 * dead lock only one removes it, and none removes a lock another has just placed. Answers false
 * when another starter holds the mark.
 */
async function withTakeover(lockFile: string, action: () => Promise<void>): Promise<boolean> {
  const mark = `${lockFile}.takeover`;
  try {
    await fs.writeFile(mark, String(process.pid), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    const stat = await fs.lstat(mark).catch(() => null);
    if (stat !== null && Date.now() - stat.mtimeMs > TAKEOVER_STALE_MS) await fs.rm(mark, { force: true });
    return false;
  }
  try {
    await action();
    return true;
  } finally {
    await fs.rm(mark, { force: true });
  }
}

/** Removes the lock if it still holds exactly `text`, the lock that was found to be dead. */
export async function removeDeadLock(lockFile: string, text: string): Promise<void> {
  await withTakeover(lockFile, async () => {
    const now = await inspect(lockFile);
    if (now.kind !== 'missing' && now.text === text) await fs.rm(lockFile, { force: true });
  });
}

/**
 * Claims the application directory for this process. Answers null once it is ours, or the lock
 * of the live host that has it.
 */
export async function claimDirectory(lockFile: string, own: LockRecord): Promise<{ record: LockRecord; text: string } | null> {
  const deadline = Date.now() + CLAIM_LIMIT_MS;
  while (Date.now() < deadline) {
    if (await placeLock(lockFile, own)) return null;
    const found = await inspect(lockFile);
    if (found.kind === 'record' && isAlive(found.record.pid)) return found;
    if (found.kind === 'record' || (found.kind === 'unreadable' && found.ageMs > UNREADABLE_GRACE_MS)) {
      await removeDeadLock(lockFile, found.text);
    } else if (found.kind === 'unreadable') {
      await pause(50);
    }
    // A lock removed a moment ago (missing) is simply claimed again; a takeover in progress is
    // given a moment.
    await pause(10);
  }
  throw new Error('Could not claim the application directory: its lock stays unreadable.');
}

/** Replaces our own lock with a newer record of ours (the port, once listening). */
export async function rewriteLock(lockFile: string, record: LockRecord): Promise<void> {
  const temporary = `${lockFile}.${newId()}.tmp`;
  try {
    await fs.writeFile(temporary, JSON.stringify(record), { flag: 'wx', mode: 0o600 });
    await fs.rename(temporary, lockFile);
  } finally {
    await fs.rm(temporary, { force: true });
  }
}

/** Removes the lock if it is still ours. */
export async function releaseLock(lockFile: string, secret: string): Promise<void> {
  const release = async () => {
    const now = await inspect(lockFile);
    if (now.kind === 'record' && now.record.secret === secret) await fs.rm(lockFile, { force: true });
  };
  for (let attempt = 0; attempt < 20; attempt++) {
    if (await withTakeover(lockFile, release)) return;
    await pause(25);
  }
  await release();
}

/** Removes lock records that starters wrote and never linked because they were killed. */
export async function removeLeftTemporaries(lockFile: string, directory: string): Promise<void> {
  const prefix = `${lockFile.slice(directory.length + 1)}.`;
  for (const name of await fs.readdir(directory)) {
    if (!name.startsWith(prefix) || !/^[0-9a-f]{32}\.tmp$/.test(name.slice(prefix.length))) continue;
    const file = `${directory}/${name}`;
    const stat = await fs.lstat(file).catch(() => null);
    // A starter writing one right now removes it itself a moment later.
    if (stat !== null && stat.isFile() && Date.now() - stat.mtimeMs > 60_000) await fs.rm(file, { force: true });
  }
}
