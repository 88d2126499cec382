// The host process: parses the launch options, makes sure one host serves one application
// directory, wires the services, serves the page on loopback and opens it in the browser.

import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { serve } from '@hono/node-server';
import { API } from '../../channel/common/protocol';
import { createHostApp, HostSession, LAUNCH_HEADER } from '../../channel/host/server';
import { FormatError } from '../../core/common/errors';
import { ID_PATTERN, newId } from '../../core/common/ids';
import { documentsDirectory, supportDirectory } from './directories';
import { claimDirectory, isAlive, readLock, releaseLock, removeDeadLock, removeLeftTemporaries, rewriteLock, type LockRecord } from './directory_lock';
import { parseLaunchOptions, type LaunchOptions } from './options';
import { buildServices, defaultAssetsDirectory, projectRoot } from './services';
import { libraryType, loadStaticFiles } from './static_files';
import { writeStartPage } from './start_page';
import { removeLeftCopies } from '../../files/host/files_service';

const here = fileURLToPath(import.meta.url);
const root = projectRoot(here);

/** What a second start hears from the host a lock names. */
export type LaunchAnswer =
  /** The running host's fresh start address. */
  | { kind: 'address'; url: string }
  /** Nothing of ours listens there: the lock's host is gone (its process id was reused). */
  | { kind: 'gone' }
  /** No answer in time: the host may be busy. */
  | { kind: 'silent' };

/** How long a second start waits for one answer of the running host, and for any answer at all. */
export interface RunningHostLimits {
  readonly contactTimeoutMs: number;
  /** How long a live host that is starting or busy may take before the second start gives up. */
  readonly patienceMs: number;
}

const RUNNING_HOST_LIMITS: RunningHostLimits = { contactTimeoutMs: 3000, patienceMs: 30_000 };

/**
 * Asks a running host for a new start address and hands it our model files. The port comes from
 * a lock that may be stale, so whatever listens there now may be another program: only our own
 * form of start address is taken, since it is then handed to the system's browser opener (a shell
 * command on Windows).
 */
export async function contactRunningHost(lock: LockRecord, modelFiles: string[], timeoutMs = RUNNING_HOST_LIMITS.contactTimeoutMs): Promise<LaunchAnswer> {
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${lock.port}${API.launch}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json', [LAUNCH_HEADER]: lock.secret },
      body: JSON.stringify({ modelFiles: modelFiles.map((file) => path.resolve(file)) }),
      signal: AbortSignal.timeout(timeoutMs),
    });
  } catch (error) {
    const code = ((error as Error).cause as NodeJS.ErrnoException | undefined)?.code;
    return code === 'ECONNREFUSED' ? { kind: 'gone' } : { kind: 'silent' };
  }
  try {
    if (!response.ok) return { kind: 'gone' };
    const { url } = (await response.json()) as { url?: unknown };
    const prefix = `http://127.0.0.1:${lock.port}/?token=`;
    return typeof url === 'string' && url.startsWith(prefix) && ID_PATTERN.test(url.slice(prefix.length)) ? { kind: 'address', url } : { kind: 'gone' };
  } catch (error) {
    return (error as Error).name === 'TimeoutError' ? { kind: 'silent' } : { kind: 'gone' };
  }
}

/**
 * Finds out what the host holding the lock answers: its start address, or null once the lock
 * has been found dead and removed (the caller claims again). A live host that never answers is
 * an error: taking the directory from it would make two writers.
 */
export async function askRunningHost(
  lockFile: string,
  found: { record: LockRecord; text: string },
  modelFiles: string[],
  limits: RunningHostLimits = RUNNING_HOST_LIMITS,
): Promise<string | null> {
  const deadline = Date.now() + limits.patienceMs;
  let { record, text } = found;
  while (Date.now() < deadline) {
    if (!isAlive(record.pid)) {
      await removeDeadLock(lockFile, text);
      return null;
    }
    if (record.port !== null) {
      const answer = await contactRunningHost(record, modelFiles, limits.contactTimeoutMs);
      if (answer.kind === 'address') return answer.url;
      if (answer.kind === 'gone') {
        await removeDeadLock(lockFile, text);
        return null;
      }
    } else {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
    const again = await readLock(lockFile);
    if (again === null || again.record.pid !== record.pid || again.record.secret !== record.secret) return null;
    ({ record, text } = again);
  }
  throw new Error(
    `Another Pelmir host (process ${record.pid}) holds ${path.dirname(lockFile)} but does not answer. ` +
      `If no Pelmir is running, delete ${lockFile} and start again.`,
  );
}

/**
 * Opens the start address `url` in the default browser. The opener is handed the path of a page
 * that redirects to it (see start_page.ts), never the address: its command line is readable by
 * every user of the machine.
 */
async function openInBrowser(appDirectory: string, url: string): Promise<void> {
  let file: string;
  try {
    file = await writeStartPage(appDirectory, url);
  } catch {
    console.log('Could not open a browser; open the address above yourself.');
    return;
  }
  const [command, args] =
    process.platform === 'darwin'
      ? ['open', [file]]
      : process.platform === 'win32'
        ? ['cmd', ['/c', 'start', '""', file]]
        : ['xdg-open', [file]];
  try {
    const child = spawn(command, args, { stdio: 'ignore', detached: true });
    child.on('error', () => console.log('Could not open a browser; open the address above yourself.'));
    child.unref();
  } catch {
    console.log('Could not open a browser; open the address above yourself.');
  }
}

/**
 * Makes a folder of the application open to the user alone, as it is made now; one an earlier
 * version made open to everyone (0755) is closed. Only a directory of our own, never a link.
 */
async function keepPrivate(directory: string): Promise<void> {
  if (process.platform === 'win32') return;
  try {
    const stat = await fs.lstat(directory);
    if (stat.isDirectory() && stat.uid === process.getuid!() && (stat.mode & 0o777) !== 0o700) await fs.chmod(directory, 0o700);
  } catch {
    // Not there yet: it is made 0700.
  }
}

export async function runHost(options: LaunchOptions): Promise<void> {
  const appDirectory = path.resolve(options.dataDir ?? supportDirectory(), 'pelmir');
  const externalDirectory = path.resolve(options.externalDir ?? path.join(documentsDirectory(), 'Pelmir'));
  await fs.mkdir(appDirectory, { recursive: true, mode: 0o700 });
  await keepPrivate(appDirectory);

  // One host per application directory: two writers on one workspace would lose data.
  const lockFile = path.join(appDirectory, '.host.json');
  const launchSecret = newId() + newId();
  const own: LockRecord = { pid: process.pid, port: null, secret: launchSecret };
  for (;;) {
    const running = await claimDirectory(lockFile, own);
    if (running === null) break;
    const url = await askRunningHost(lockFile, running, options.modelFiles);
    if (url !== null) {
      console.log(`Pelmir is already running: ${url}`);
      if (options.open) await openInBrowser(appDirectory, url);
      return;
    }
  }
  await removeLeftTemporaries(lockFile, appDirectory);
  await keepPrivate(path.join(appDirectory, 'files'));
  await removeLeftCopies({});

  try {
    await serveHost(options, appDirectory, externalDirectory, lockFile, launchSecret);
  } catch (error) {
    await releaseLock(lockFile, launchSecret);
    throw error;
  }
}

async function serveHost(options: LaunchOptions, appDirectory: string, externalDirectory: string, lockFile: string, launchSecret: string): Promise<void> {
  let port = options.port;
  const services = await buildServices({
    appPort: () => port,
    pageOrigin: options.devOrigin,
    appDirectory,
    externalDirectory,
    assetsDirectory: defaultAssetsDirectory(here),
    httpsOrigin: options.httpsOrigin,
    modelFiles: options.modelFiles,
  });
  const staticFiles = await loadStaticFiles(path.join(root, 'dist', 'ui'), path.join(root, 'assets'));
  const session = await HostSession.kept(appDirectory);
  // A reloaded or closed page never disposes its web views: their keys go with the page.
  session.onPageGone((page) => services.pageProxy.closeViewsOf(page));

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
      download: async (token) => (await services.transfer.download(token)) ?? (await services.pageDownloads.download(token)),
      // The in-app browser's pages, each site on a name of its own under *.localhost.
      frameOrigins: () => (services.pageProxy.port === 0 ? [] : [services.pageProxy.frameSource]),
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

  await services.pageProxy.listen();
  await rewriteLock(lockFile, { pid: process.pid, port, secret: launchSecret });
  const url = `http://127.0.0.1:${port}/?token=${session.issueToken()}`;
  console.log(`Pelmir is running at ${url}`);
  if (options.open) await openInBrowser(appDirectory, url);

  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    server.close();
    await services.dispose();
    await releaseLock(lockFile, launchSecret);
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
