/*
 * Exercises how a second start talks to the host named in a lock file, using real HTTP servers on
 * loopback ports. The first group calls contactRunningHost directly and checks which answers count
 * as a start address. The second group goes through askRunningHost with a lock file on disk, so
 * the retry loop, the patience limit and the fate of the lock are covered together. Each test
 * starts its own server, and the afterEach hooks close it.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { readLock } from './directory_lock';
import { askRunningHost, contactRunningHost } from './main';

// A stand-in for whatever listens on the port a lock file names: after a crash that port may
// belong to another program, so its answer is not trusted.
async function listener(answer: (port: number) => unknown): Promise<{ server: Server; port: number; seen: string[] }> {
  const seen: string[] = [];
  const server = createServer((request, response) => {
    seen.push(request.headers['x-pelmir-launch'] as string);
    response.setHeader('content-type', 'application/json');
    // The port is read per request because listening on port 0 lets the system choose it, so an
    // answer can name it only once the server is up.
    response.end(JSON.stringify(answer((server.address() as AddressInfo).port)));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return { server, port: (server.address() as AddressInfo).port, seen };
}

describe('asking a running host for a start address', () => {
  let server: Server | null = null;
  afterEach(() => server?.close());

  it('takes the start address of the host the lock names', async () => {
    const token = '0123456789abcdef0123456789abcdef';
    const peer = await listener((port) => ({ url: `http://127.0.0.1:${port}/?token=${token}` }));
    server = peer.server;
    // Only the port and secret of the record are used by this call; the process id matters to
    // askRunningHost, which checks it before asking.
    const url = await contactRunningHost({ pid: process.pid, port: peer.port, secret: 's3cret' }, []);
    expect(url).toEqual({ kind: 'address', url: `http://127.0.0.1:${peer.port}/?token=${token}` });
    expect(peer.seen).toEqual(['s3cret']);
  });

  // All three answers arrive with status 200, so only the check of the url can turn them into
  // "gone". The first and third fail the prefix built from the lock's own port; the second passes
  // the prefix, but "a&calc.exe" is not a valid id.
  it.each([
    ['another site', () => ({ url: 'https://example.org/' })],
    ['a command for the shell that opens the browser', (port: number) => ({ url: `http://127.0.0.1:${port}/?token=a&calc.exe` })],
    ['another port', (port: number) => ({ url: `http://127.0.0.1:${port + 1}/?token=0123456789abcdef0123456789abcdef` })],
  ])('refuses an answer that names %s', async (_name, answer) => {
    const peer = await listener(answer);
    server = peer.server;
    expect(await contactRunningHost({ pid: process.pid, port: peer.port, secret: 's3cret' }, [])).toEqual({ kind: 'gone' });
  });
});

describe('a second start beside a live host', () => {
  const token = '0123456789abcdef0123456789abcdef';
  let stop: (() => Promise<void>) | null = null;
  afterEach(async () => {
    await stop?.();
    stop = null;
  });

  /** A live host on a lock of its own (this process's id) that answers after `delays` in turn; null never answers. */
  async function liveHost(delays: (number | null)[]) {
    const directory = await mkdtemp(path.join(os.tmpdir(), 'pelmir-second-start-'));
    const timers = new Set<NodeJS.Timeout>();
    let asked = 0;
    const server = createServer((_request, response) => {
      // The last delay repeats for every further request: with [200, 0] the first answer takes 200
      // ms and all later ones 0, while [null] stays silent forever.
      const delay = delays[Math.min(asked++, delays.length - 1)];
      // Returning without ending the response keeps the connection open, so the caller runs into
      // its timeout instead of a refused connection, which would count as "gone".
      if (delay === null) return;
      const timer = setTimeout(() => response.end(JSON.stringify({ url: `http://127.0.0.1:${port}/?token=${token}` })), delay);
      timers.add(timer);
    });
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const port = (server.address() as AddressInfo).port;
    const lockFile = path.join(directory, '.host.json');
    // This process's id makes the lock pass the liveness check, so askRunningHost goes on to
    // contact the port.
    await writeFile(lockFile, JSON.stringify({ pid: process.pid, port, secret: 's' }));
    stop = async () => {
      for (const timer of timers) clearTimeout(timer);
      // Unanswered requests still hold their connections, and the close below would wait for them
      // before calling back.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await rm(directory, { recursive: true, force: true });
    };
    return { lockFile, url: `http://127.0.0.1:${port}/?token=${token}`, asked: () => asked };
  }

  // The product waits 3 seconds for an answer and 30 for any; these run at 50 ms and 1 s.
  const limits = { contactTimeoutMs: 50, patienceMs: 1000 };

  it('takes the address of a host that is slow to answer, asking again, and leaves its lock', async () => {
    // 200 ms exceeds the 50 ms contact limit, so the first ask is "silent"; the lock is read
    // again, still names the same process and secret, and the next ask is answered at once.
    const host = await liveHost([200, 0]);
    const before = await readFile(host.lockFile, 'utf8');
    expect(await askRunningHost(host.lockFile, (await readLock(host.lockFile))!, [], limits)).toBe(host.url);
    // The first ask timed out; a busy machine may make a later one miss the short limit too.
    expect(host.asked()).toBeGreaterThanOrEqual(2);
    expect(await readFile(host.lockFile, 'utf8')).toBe(before);
  });

  it('gives up on a live host that never answers, and never takes its directory', async () => {
    const host = await liveHost([null]);
    const before = await readFile(host.lockFile, 'utf8');
    // With 50 ms per ask, about four asks fit into 200 ms before the loop ends and throws. The
    // deadline is checked only between asks.
    await expect(askRunningHost(host.lockFile, (await readLock(host.lockFile))!, [], { contactTimeoutMs: 50, patienceMs: 200 })).rejects.toThrow(
      /holds .* but does not answer/,
    );
    expect(await readFile(host.lockFile, 'utf8')).toBe(before);
  });
});
