// The session secret from which the page's cookie, its key and its capability addresses are
// derived, kept in the application directory so that a host started again on the same directory
// accepts the page it served before. It is a credential: the file is created exclusively, readable
// by the user alone, and its content is never logged. Ending every session replaces it.

import { constants, promises as fs } from 'node:fs';
import path from 'node:path';
import { newId } from '../../core/common/ids';
import { placeExclusively, replaceAtomically } from '../../core/host/durable';

export const SESSION_SECRET_FILE = '.session-secret';
const SECRET = /^[0-9a-f]{64}$/;

type Kept = { readonly kind: 'secret'; readonly secret: string } | { readonly kind: 'missing' } | { readonly kind: 'unusable' };

/**
 * The session secret of `directory`: the kept one when it is present and well-formed, else a new
 * one, which is kept. A file that is malformed, that others may read, or that is no regular file (a
 * link is removed, never followed) is replaced.
 */
export async function keptSessionSecret(directory: string): Promise<string> {
  const file = path.join(directory, SESSION_SECRET_FILE);
  for (let attempt = 0; attempt < 3; attempt++) {
    const kept = await readSecret(file);
    if (kept.kind === 'secret') return kept.secret;
    if (kept.kind === 'unusable') await fs.rm(file, { force: true });
    const secret = newId() + newId();
    if (await placeExclusively(file, secret)) return secret;
    // Another start created it meanwhile: that one is read on the next round.
  }
  throw new Error('Could not keep the session secret');
}

async function readSecret(file: string): Promise<Kept> {
  let stat;
  try {
    stat = await fs.lstat(file);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') return { kind: 'missing' };
    throw error;
  }
  // A secret that others could read is no secret (modes mean nothing on Windows).
  const open = process.platform !== 'win32' && (stat.mode & 0o077) !== 0;
  if (!stat.isFile() || open || stat.size !== 64) return { kind: 'unusable' };
  let handle;
  try {
    // Something may have replaced the file by a link since the look above.
    handle = await fs.open(file, constants.O_RDONLY | (constants.O_NOFOLLOW ?? 0));
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === 'ENOENT') return { kind: 'missing' };
    if (code === 'ELOOP') return { kind: 'unusable' };
    throw error;
  }
  try {
    const text = await handle.readFile('utf8');
    return SECRET.test(text) ? { kind: 'secret', secret: text } : { kind: 'unusable' };
  } finally {
    await handle.close();
  }
}


/**
 * Replaces the kept secret of `directory` by a new one and answers it: every cookie, key and
 * capability derived from the old one is refused from then on, also by a host started again.
 */
export async function replaceSessionSecret(directory: string): Promise<string> {
  const secret = newId() + newId();
  const file = path.join(directory, SESSION_SECRET_FILE);
  // A link in its place is replaced by the rename, never written through.
  await replaceAtomically(file, `${file}.${newId()}.tmp`, secret);
  return secret;
}
