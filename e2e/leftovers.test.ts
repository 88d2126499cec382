/*
 * Starts hosts on one shared data directory and checks when a half-written save file is deleted:
 * not by a second start while the first host lives, but by the next start after that host is
 * killed.
 */
import { access, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { expect, test } from '@playwright/test';
import { newId } from '../src/core/common/ids';
import { freshDataDir, removeDataDir } from './data_dir';
import { startHost, stopHosts, type RunningHost } from './host';

let dataDir: string;
const hosts: RunningHost[] = [];

test.beforeEach(async () => {
  dataDir = await freshDataDir({ app: false });
});
test.afterEach(async () => {
  // `splice` empties the list as it hands over the hosts, so none is left for a later test.
  for (const host of hosts.splice(0)) await host.kill('SIGKILL');
  await stopHosts();
  await removeDataDir(dataDir);
});

async function start(): Promise<RunningHost> {
  const host = await startHost({ dataDir });
  hosts.push(host);
  return host;
}

test('a second start beside a live host removes nothing; the start after a crash removes the leftover', async () => {
  await start();
  // Stands for the running host's save in progress: the same name as a crashed save's leftover.
  const temporary = path.join(dataDir, 'pelmir', `.workspace-${newId()}.tmp`);
  await writeFile(temporary, '{"schemaVersion":1,');
  const second = await start();
  // Waiting for the exit first means any removal by the second start would already show.
  expect(await second.exited).toBe(0);
  expect(await readFile(temporary, 'utf8')).toBe('{"schemaVersion":1,');

  await hosts[0]!.kill('SIGKILL');
  await start();
  await expect(access(temporary)).rejects.toThrow();
});
