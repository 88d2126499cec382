// Starts a real Pelmir host on a fresh data directory for one browser test.

import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

export interface RunningHost {
  readonly url: string;
  readonly origin: string;
  readonly dataDir: string;
  readonly process: ChildProcess;
  /** Resolves with the exit code when the process ends by itself or is killed. */
  readonly exited: Promise<number | null>;
  /** Kills the host; the data directory stays until `cleanup`. */
  kill(signal?: NodeJS.Signals): Promise<void>;
  cleanup(): Promise<void>;
}

const started = new Set<RunningHost>();
const spawned = new Set<ChildProcess>();

// A test that fails half-way must not leave its hosts running.
process.on('exit', () => {
  for (const child of spawned) if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
});

/** Stops every host the test started, whether it passed or failed. */
export async function stopHosts(): Promise<void> {
  const hosts = [...started];
  started.clear();
  await Promise.all(hosts.map((host) => host.cleanup()));
}

/** `open`: let the host hand its start address to the system opener (found on the PATH of `env`). */
/** `removeDataDir`: remove the given data directory once the host has stopped, as one made here is. */
export async function startHost(options: { dataDir?: string; removeDataDir?: boolean; args?: string[]; env?: NodeJS.ProcessEnv; open?: boolean } = {}): Promise<RunningHost> {
  const dataDir = options.dataDir ?? (await mkdtemp(path.join(os.tmpdir(), 'pelmir-e2e-')));
  const open = options.open === true ? [] : ['--no-open'];
  const child = spawn(process.execPath, [path.join(root, 'dist/host/main.js'), '--data-dir', dataDir, ...open, '--port', '0', ...(options.args ?? [])], {
    stdio: ['ignore', 'pipe', 'pipe'],
    env: { ...process.env, ...options.env },
  });
  spawned.add(child);
  child.once('exit', () => spawned.delete(child));
  let output = '';
  const url = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`The host did not start:\n${output}`));
    }, 20_000);
    const read = (chunk: Buffer) => {
      output += String(chunk);
      const match = /(http:\/\/127\.0\.0\.1:\d+\/\?token=[0-9a-f]+)/.exec(output);
      if (match) {
        clearTimeout(timer);
        resolve(match[1]);
      }
    };
    child.stdout!.on('data', read);
    child.stderr!.on('data', read);
    child.once('exit', (code) => {
      clearTimeout(timer);
      reject(new Error(`The host exited with ${code}:\n${output}`));
    });
  });
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  const kill = async (signal: NodeJS.Signals = 'SIGTERM') => {
    if (child.exitCode === null && child.signalCode === null) child.kill(signal);
    await exited;
  };
  const host: RunningHost = {
    url,
    origin: new URL(url).origin,
    dataDir,
    process: child,
    exited,
    kill,
    async cleanup() {
      await kill();
      started.delete(host);
      if (options.dataDir === undefined || options.removeDataDir === true) await rm(dataDir, { recursive: true, force: true });
    },
  };
  started.add(host);
  return host;
}
