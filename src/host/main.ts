// The host process: parses the launch options, makes sure one host serves one application
// directory, wires the services, serves the page on loopback and opens it in the browser.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { createHostApp, HostSession } from '../channel/host/server';
import { FormatError } from '../core/common/errors';
import { newId } from '../core/common/ids';
import { documentsDirectory, supportDirectory } from './directories';
import { parseLaunchOptions, type LaunchOptions } from './options';
import { buildServices, defaultAssetsDirectory } from './services';
import { libraryType, loadStaticFiles } from './static_files';

const here = fileURLToPath(import.meta.url);
const root = path.resolve(path.dirname(here), '..', '..');

interface LockRecord {
  pid: number;
  port: number;
  /** Lets a second start of the same directory ask this host for a start address. */
  secret: string;
}

/** Asks a running host for a new start address and hands it our model files; null when none answers. */
async function contactRunningHost(lock: LockRecord, modelFiles: string[]): Promise<string | null> {
  try {
    const response = await fetch(`http://127.0.0.1:${lock.port}/api/launch`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', 'X-Pelmir-Launch': lock.secret },
      body: JSON.stringify({ modelFiles: modelFiles.map((file) => path.resolve(file)) }),
      signal: AbortSignal.timeout(3000),
    });
    if (!response.ok) return null;
    const { url } = (await response.json()) as { url?: unknown };
    return typeof url === 'string' ? url : null;
  } catch {
    return null;
  }
}

async function readLock(file: string): Promise<LockRecord | null> {
  try {
    const lock = JSON.parse(await fs.readFile(file, 'utf8')) as LockRecord;
    return typeof lock.port === 'number' && typeof lock.secret === 'string' ? lock : null;
  } catch {
    return null;
  }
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
  const existing = await readLock(lockFile);
  if (existing !== null) {
    const url = await contactRunningHost(existing, options.modelFiles);
    if (url !== null) {
      console.log(`Pelmir is already running: ${url}`);
      if (options.open) openInBrowser(url);
      return;
    }
  }

  const services = await buildServices({
    appDirectory,
    externalDirectory,
    assetsDirectory: defaultAssetsDirectory(here),
    httpsOrigin: options.httpsOrigin,
    modelFiles: options.modelFiles,
  });
  const staticFiles = await loadStaticFiles(path.join(root, 'dist', 'ui'), path.join(root, 'assets'));
  const session = new HostSession();
  const launchSecret = newId() + newId();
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

  await fs.writeFile(lockFile, JSON.stringify({ pid: process.pid, port, secret: launchSecret } satisfies LockRecord), {
    mode: 0o600,
  });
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
