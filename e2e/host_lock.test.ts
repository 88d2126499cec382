// Many starts at once on one application directory: whatever the timing, exactly one becomes the
// host and every other one hands over to it. Two hosts on one workspace would lose data.

import { spawnSync } from 'node:child_process';
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { startHost, stopHosts, type RunningHost } from './host';
import { expect, test } from './fixture';


const ROUNDS = 50;

/**
 * Starts `count` hosts at once on a fresh directory, or on one whose lock a dead host left;
 * answers which are still serving.
 */
async function startTogether(count: number, staleLock: boolean): Promise<{ serving: RunningHost[]; origins: Set<string> }> {
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pelmir-lock-'));
  try {
    if (staleLock) {
      await mkdir(path.join(dataDir, 'pelmir'));
      const dead = spawnSync(process.execPath, ['-e', '']).pid;
      await writeFile(path.join(dataDir, 'pelmir', '.host.json'), JSON.stringify({ pid: dead, port: 9, secret: 'gone' }));
    }
    const hosts = await Promise.all(Array.from({ length: count }, () => startHost({ dataDir })));
    // A start that found the running host prints its address and ends by itself: wait for all but
    // one to end, or long enough to be sure that more than one stays.
    let ended = 0;
    await Promise.race([
      new Promise<void>((resolve) => hosts.forEach((host) => void host.exited.then(() => ++ended === count - 1 && resolve()))),
      settle(10_000),
    ]);
    const serving = hosts.filter((host) => host.process.exitCode === null && host.process.signalCode === null);
    const codes = await Promise.all(hosts.filter((host) => !serving.includes(host)).map((host) => host.exited));
    expect(codes.every((code) => code === 0)).toBe(true);
    return { serving, origins: new Set(hosts.map((host) => host.origin)) };
  } finally {
    await stopHosts();
    await rm(dataDir, { recursive: true, force: true });
  }
}

function settle(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

for (const count of [2, 5]) {
  test(`${ROUNDS} rounds of ${count} starts at once on one directory each give one host, on a fresh directory and on a dead host's lock`, async () => {
    test.setTimeout(600_000);
    for (let round = 0; round < ROUNDS; round++) {
      const { serving, origins } = await startTogether(count, round % 2 === 1);
      expect({ round, serving: serving.length, origins: origins.size }).toEqual({ round, serving: 1, origins: 1 });
    }
  });
}

/** Stands in for a live host on its port, answering a second start as the host does. */
async function standIn(): Promise<{ port: number; url: string; close: () => Promise<void> }> {
  const token = '0123456789abcdef0123456789abcdef';
  const server = createServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end(JSON.stringify({ url: `http://127.0.0.1:${port}/?token=${token}` }));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    port,
    url: `http://127.0.0.1:${port}/?token=${token}`,
    close: () => new Promise<void>((resolve) => {
      server.close(() => resolve());
      server.closeAllConnections();
    }),
  };
}

// A live host that is slow to answer is asked again, in-process, in src/app/host/main.test.ts.
test('a start never takes the directory from a lock being written', async () => {
  const live = await standIn();
  const dataDir = await mkdtemp(path.join(os.tmpdir(), 'pelmir-lock-'));
  try {
    await mkdir(path.join(dataDir, 'pelmir'));
    // A lock caught between its creation and its contents.
    const lockFile = path.join(dataDir, 'pelmir', '.host.json');
    await writeFile(lockFile, '');
    setTimeout(() => void writeFile(lockFile, JSON.stringify({ pid: process.pid, port: live.port, secret: 's' })), 1000);
    const second = await startHost({ dataDir });
    expect({ url: second.url, code: await Promise.race([second.exited, settle(10_000).then(() => 'still serving')]) }).toEqual({ url: live.url, code: 0 });
  } finally {
    await stopHosts();
    await live.close();
    await rm(dataDir, { recursive: true, force: true });
  }
});
