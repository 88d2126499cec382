// The host process: parses the launch options, makes sure one host serves one application
// directory, wires the services, serves the page on loopback and opens it in the browser.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { createHostApp, HostSession } from '../channel/host/server';
import { FormatError } from '../core/common/errors';
import { ID_PATTERN, newId } from '../core/common/ids';
import { documentsDirectory, supportDirectory } from './directories';
import { parseLaunchOptions, type LaunchOptions } from './options';
import { buildServices, defaultAssetsDirectory } from './services';
import { libraryType, loadStaticFiles } from './static_files';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..', '..');

interface LockRecord {
  pid: number;
  /** Null while the host is starting. */
  port: number | null;
  /** Lets a second start of the same directory ask this host for a start address. */
  secret: string;
}

/**
 * Asks a running host for a new start address and hands it our model files; null when none
 * answers. The port comes from a lock that may be stale, so whatever listens there now may be
 * another program: only our own form of start address is taken, since it is then handed to the
 * system's browser opener (a shell command on Windows).
 */
export async function contactRunningHost(lock: LockRecord, modelFiles: string[]): Promise<string | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${lock.port}/api/launch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Pelmir-Launch': lock.secret },
      body: JSON.stringify({ modelFiles: modelFiles.map((file) => path.resolve(file)) }),
      signal: AbortSignal.timeout(3000),
    });
    if (!response.ok) return null;
    const { url } = (await response.json()) as { url?: unknown };
    const prefix = `http://127.0.0.1:${lock.port}/?token=`;
    return typeof url === 'string' && url.startsWith(prefix) && ID_PATTERN.test(url.slice(prefix.length)) ? url : null;
  } catch {
    return null;
  }
}

async function readLock(file: string): Promise<LockRecord | null> {
  try {
    const lock = JSON.parse(await fs.readFile(file, 'utf8')) as LockRecord;
    return typeof lock.pid === 'number' && typeof lock.secret === 'string' ? lock : null;
  } catch {
    return null;
  }
}

function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * Claims the application directory for this process: the lock file is created exclusively, so of
 * two hosts started at once only one wins. Answers the running host's lock when another has it.
 */
async function claimDirectory(lockFile: string, own: LockRecord): Promise<LockRecord | null> {
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      await fs.writeFile(lockFile, JSON.stringify(own), { flag: 'wx', mode: 0o600 });
      return null;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
    }
    const lock = await readLock(lockFile);
    if (lock !== null && isAlive(lock.pid)) return lock;
    // A host that died without cleaning up left its lock behind.
    await fs.rm(lockFile, { force: true });
  }
  throw new Error('Could not claim the application directory');
}

/** Waits until a host that is starting has written its port. */
async function portOf(lockFile: string, lock: LockRecord): Promise<LockRecord | null> {
  for (let waited = 0; lock.port === null && waited < 15_000; waited += 100) {
    await new Promise((resolve) => setTimeout(resolve, 100));
    const again = await readLock(lockFile);
    if (again === null || again.pid !== lock.pid) return null;
    lock = again;
  }
  return lock.port === null ? null : lock;
}

function openInBrowser(url: string): void {
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [url]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', url]]
        : ['xdg-open', [url]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => console.log('Could not open a browser; open the address above yourself.'));
    child.unref();
  } catch {
    console.log('Could not open a browser; open the address above yourself.');
  }
}

export async function runHost(options: LaunchOptions): Promise<void> {
  const appDirectory = path.resolve(options.dataDir ?? supportDirectory(), 'pelmir');
  const externalDirectory = path.resolve(options.externalDir ?? path.join(documentsDirectory(), 'Pelmir'));
  await fs.mkdir(appDirectory, { recursive: true });

  // One host per application directory: two writers on one workspace would lose data.
  const lockFile = path.join(appDirectory, '.host.json');
  const launchSecret = newId() + newId();
  let running = await claimDirectory(lockFile, { pid: process.pid, port: null, secret: launchSecret });
  if (running !== null) {
    const ready = await portOf(lockFile, running);
    const url = ready === null ? null : await contactRunningHost(ready, options.modelFiles);
    if (url !== null) {
      console.log(`Pelmir is already running: ${url}`);
      if (options.open) openInBrowser(url);
      return;
    }
    // The lock names a live process that is no Pelmir host answering (its id was reused, or it
    // hangs): the directory is free after all.
    await fs.rm(lockFile, { force: true });
    running = await claimDirectory(lockFile, { pid: process.pid, port: null, secret: launchSecret });
    if (running !== null) throw new Error(`Another Pelmir host (process ${running.pid}) is starting on ${appDirectory}.`);
  }

  try {
    await serveHost(options, appDirectory, externalDirectory, lockFile, launchSecret);
  } catch (error) {
    const current = await readLock(lockFile);
    if (current?.secret === launchSecret) await fs.rm(lockFile, { force: true });
    throw error;
  }
}

async function serveHost(options: LaunchOptions, appDirectory: string, externalDirectory: string, lockFile: string, launchSecret: string): Promise<void> {
  const services = await buildServices({
    appDirectory,
    externalDirectory,
    assetsDirectory: defaultAssetsDirectory(here),
    httpsOrigin: options.httpsOrigin,
    modelFiles: options.modelFiles,
  });
  const staticFiles = await loadStaticFiles(path.join(root, 'dist', 'ui'), path.join(root, 'assets'));
  const session = await HostSession.kept(appDirectory);
  let port = options.port;

  const app = createHostApp(
    {
      registry: services.registry,
      port: () => port,
      staticFiles: () => staticFiles,
      libraryFile: async (id) => {
        try {
          const body = new Uint8Array(await fs.readFile(services.holder.store.localFile(id)));
          return { body, type: libraryType(body.subarray(0, 16)) };
        } catch (error) {
          if (error instanceof FormatError || (error as NodeJS.ErrnoException).code === 'ENOENT') return null;
          throw error;
        }
      },
      extraOrigins: options.devOrigin === null ? [] : [options.devOrigin],
      launch: {
        secret: launchSecret,
        handle: async (modelFiles) => {
          await services.handOver(modelFiles);
          return `http://127.0.0.1:${port}/?token=${session.issueToken()}`;
        },
      },
    },
    session,
  );

  const server = await new Promise<ReturnType<typeof serve>>((resolve, reject) => {
    const s = serve({ fetch: app.fetch, hostname: '127.0.0.1', port: options.port }, (info) => {
      port = info.port;
      resolve(s);
    });
    s.on('error', reject);
  });

  const temporary = `${lockFile}.${newId()}.tmp`;
  await fs.writeFile(temporary, JSON.stringify({ pid: process.pid, port, secret: launchSecret } satisfies LockRecord), { mode: 0o600 });
  await fs.rename(temporary, lockFile);
  const url = `http://127.0.0.1:${port}/?token=${session.issueToken()}`;
  console.log(`Pelmir is running at ${url}`);
  if (options.open) openInBrowser(url);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    server.close();
    await services.dispose();
    const current = await readLock(lockFile);
    if (current?.secret === launchSecret) await fs.rm(lockFile, { force: true });
    process.exit(0);
  };
  process.on('SIGINT', () => void stop());
  process.on('SIGTERM', () => void stop());
}

if (process.argv[1] !== undefined && path.resolve(process.argv[1]) === here) {
  let options: LaunchOptions;
  try {
    options = parseLaunchOptions(process.argv.slice(2));
  } catch (error) {
    console.error((error as Error).message);
    process.exit(2);
  }
  runHost(options).catch((error) => {
    console.error(`Pelmir could not start: ${(error as Error).message}`);
    process.exit(1);
  });
}
