/*
 * Runs openWithSystem against tiny shell scripts, written to a temporary folder before the tests
 * and removed after them. PATH names just that folder, so the command picks the outcome: exit 0,
 * exit 4, a 0.6 second sleep, or no such program. A separate test checks which program name
 * belongs to which platform.
 */
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openerCommand, openWithSystem } from './opener';

describe.skipIf(process.platform === 'win32')('the system opener', () => {
  let dir: string;
  beforeAll(async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pelmir-opener-'));
    for (const [name, body] of [['accepts', 'exit 0'], ['refuses', 'exit 4'], ['lingers', 'exec /bin/sleep 0.6']] as const) {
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
    // With a verdict after 100 ms the sleeping script is still running when the timer fires, so it
    // counts as opened.
    expect(await openWithSystem('/tmp/x.txt', { command, env, verdictMs: 100, platform: 'linux' })).toBe(opened);
    // A lingering opener has ended before the test does.
    if (command === 'lingers') await new Promise((resolve) => setTimeout(resolve, 800));
  });

  it('is the platform’s own', () => {
    expect([openerCommand('linux'), openerCommand('darwin'), openerCommand('win32')]).toEqual(['xdg-open', 'open', 'explorer']);
  });
});
