// Reading a checkpoint from disk. The size is checked before a single byte is read, so a huge file
// never fills the memory.

import { promises as fs } from 'node:fs';
import { FormatError } from '../../core/common/errors';
import { asFileSystemError } from '../../core/host/store';
import { CHECKPOINT_LIMIT, OrlekWeights, type DecodeOptions } from '../common/checkpoint';

/** The host's `OrlekWeights.fromFile`: "Checkpoint too large" above 32 MiB, else the file decoded. */
export async function fromFile(file: string, options: DecodeOptions = {}): Promise<OrlekWeights> {
  let bytes: Uint8Array;
  try {
    const handle = await fs.open(file, 'r');
    try {
      if ((await handle.stat()).size > CHECKPOINT_LIMIT) throw new FormatError('Checkpoint too large');
      bytes = new Uint8Array(await handle.readFile());
    } finally {
      await handle.close();
    }
  } catch (error) {
    throw asFileSystemError(error);
  }
  return OrlekWeights.decode(bytes, options);
}
