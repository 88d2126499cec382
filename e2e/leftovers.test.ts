/*
 * Starts hosts on one data directory and checks when a half-written temporary file is deleted: a
 * second start beside a live host exits with 0 and leaves it alone, while a start after the first
 * was killed removes it. Each host is recorded in `hosts`, which the hook at the end empties and
 * kills.
 */
import { access, readFile, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { newId } from '../src/core/common/ids';
import { startHost, type RunningHost } from './host';
import { expect, test } from './fixture';

let dataDir: string;
const hosts: RunningHost[] = [];

test.use({ appFolder: false });
test.beforeEach(({ dataDir: fresh, atEnd }) => {
  dataDir = fresh;
  atEnd(async () => {
    for (const host of hosts.splice(0)) await host.kill('SIGKILL');
  });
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
  expect(await second.exited).toBe(0);
  expect(await readFile(temporary, 'utf8')).toBe('{"schemaVersion":1,');

  // SIGKILL can't be handled, so the dying host has no chance to clean up itself.
  await hosts[0]!.kill('SIGKILL');
  await start();
  await expect(access(temporary)).rejects.toThrow();
});
