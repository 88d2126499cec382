/*
 * Exercises keeping and replacing the session secret against real files, since the rules concern
 * modes, links and leftovers on disk. Each test gets its own temporary directory, removed
 * afterwards, so no secret carries over between tests. Most tests put the secret's path into some
 * state, call the code, then compare the returned secret with what lies on disk.
 */
import { chmod, lstat, mkdtemp, readdir, readFile, rm, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { keptSessionSecret, replaceSessionSecret, SESSION_SECRET_FILE } from './session_secret';

let directory: string;
beforeEach(async () => {
  directory = await mkdtemp(path.join(os.tmpdir(), 'pelmir-secret-'));
});
afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

const secretFile = () => path.join(directory, SESSION_SECRET_FILE);
/**
 * 64 lowercase hex digits, the accepted form, so a test using this text unchanged is refused for
 * its mode or its link, not its content.
 */
const VALID = 'ab'.repeat(32);

/** The kept file as it is on disk: its mode bits and its text. */
async function keptFile() {
  // lstat does not follow links, so a link left in place would show as regular: false.
  const stat = await lstat(secretFile());
  return { regular: stat.isFile(), mode: stat.mode & 0o777, text: await readFile(secretFile(), 'utf8') };
}

describe('the kept session secret', () => {
  it('is created once, readable by the user alone, and read back by every later start', async () => {
    const first = await keptSessionSecret(directory);
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await keptFile()).toEqual({ regular: true, mode: 0o600, text: first });
    expect(await keptSessionSecret(directory)).toBe(first);
    // Nothing of the writing is left behind.
    expect(await readdir(directory)).toEqual([SESSION_SECRET_FILE]);
  });

  it('is one secret for starts that race for it', async () => {
    // All eight calls start before any is awaited; one that loses the placing must loop and read
    // the winner's secret.
    const secrets = await Promise.all(Array.from({ length: 8 }, () => keptSessionSecret(directory)));
    expect(new Set(secrets).size).toBe(1);
    expect((await keptFile()).text).toBe(secrets[0]);
  });

  // Sizes 0, 32 and 65 fail the 64-byte check; the capitals pass it and fail the pattern; the last
  // row fails because 0o644 & 0o077 is 0o044.
  it.each([
    ['an empty file', '', 0o600],
    ['a short one', 'ab'.repeat(16), 0o600],
    ['capital digits', 'AB'.repeat(32), 0o600],
    ['a line end after it', `${VALID}\n`, 0o600],
    ['a file that others may read', VALID, 0o644],
  ])('replaces %s with a new secret', async (_name, text, mode) => {
    await writeFile(secretFile(), text);
    // Sets the exact mode, which writeFile alone would leave to the umask.
    await chmod(secretFile(), mode);
    const secret = await keptSessionSecret(directory);
    expect(secret).not.toBe(VALID);
    expect(await keptFile()).toEqual({ regular: true, mode: 0o600, text: secret });
  });

  it('replaces a link by a file of its own and leaves what the link named alone', async () => {
    const elsewhere = path.join(directory, 'elsewhere');
    await writeFile(elsewhere, VALID, { mode: 0o600 });
    await symlink(elsewhere, secretFile());
    const secret = await keptSessionSecret(directory);
    expect(secret).not.toBe(VALID);
    expect(await keptFile()).toEqual({ regular: true, mode: 0o600, text: secret });
    expect(await readFile(elsewhere, 'utf8')).toBe(VALID);
  });

  it('is replaced by a new one that the next start reads, through a link never', async () => {
    const first = await keptSessionSecret(directory);
    const second = await replaceSessionSecret(directory);
    expect(second).not.toBe(first);
    expect(await keptSessionSecret(directory)).toBe(second);
    const elsewhere = path.join(directory, 'elsewhere');
    await writeFile(elsewhere, VALID, { mode: 0o600 });
    // symlink fails on an existing path, so the kept file goes first.
    await rm(secretFile());
    await symlink(elsewhere, secretFile());
    const third = await replaceSessionSecret(directory);
    expect(await keptFile()).toEqual({ regular: true, mode: 0o600, text: third });
    expect(await readFile(elsewhere, 'utf8')).toBe(VALID);
    expect((await readdir(directory)).sort()).toEqual([SESSION_SECRET_FILE, 'elsewhere'].sort());
  });
});
