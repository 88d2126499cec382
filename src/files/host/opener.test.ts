/*
 * Runs openWithSystem against small shell scripts in a temporary folder. That folder is the whole
 * PATH of a started command, so it is either one of the scripts or not found.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { openerCommand, openWithSystem } from './opener';

describe.skipIf(process.platform === 'win32')('the system opener', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pelmir-opener-'));
    // exec keeps the shell's process id, so the id in lingers.pid is that of the sleep itself,
    // which needs its full path because PATH holds just the temporary folder.
    for (const [name, body] of [['accepts', 'exit 0'], ['refuses', 'exit 4'], ['lingers', 'echo $$ > "$0.pid"; exec /bin/sleep 30']] as const) {
      await writeFile(path.join(dir, name), `#!/bin/sh\n${body}\n`);
      await chmod(path.join(dir, name), 0o755);
    }
  });
  afterAll(() => rm(dir, { recursive: true, force: true }));

  it.each([
    ['accepts', true],
    ['refuses', false],
    ['lingers', true],
    ['missing', false],
  ])('an opener that %s answers %s', async (command, opened) => {
    const env = { PATH: dir };
    // lingers outlasts the 100 ms verdict and counts as opened; missing fails to spawn.
    expect(await openWithSystem('/tmp/x.txt', { command, env, verdictMs: 100, platform: 'linux' })).toBe(opened);
    // The lingering opener is ended here, and gone before the test is.
    if (command === 'lingers') {
      const pid = await vi.waitFor(async () => Number(await readFile(path.join(dir, 'lingers.pid'), 'utf8')));
      process.kill(pid, 'SIGTERM');
      // Signal 0 delivers nothing and throws once the process is gone.
      await vi.waitFor(() => expect(() => process.kill(pid, 0)).toThrow(), { timeout: 5000 });
    }
  });

  it('is the platform’s own', () => {
    expect([openerCommand('linux'), openerCommand('darwin'), openerCommand('win32')]).toEqual(['xdg-open', 'open', 'explorer']);
  });
});
