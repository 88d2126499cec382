// A file's bytes as chunks, opened only when the chunks are first asked for. A read stream made
// ahead of time reports a missing or unreadable file as an 'error' event that nobody listens to
// yet, which ends the whole process; opened here, the failure reaches whoever reads.

import { promises as fs } from 'node:fs';

/** The bytes of `file` from its start to `end` (inclusive) or its end. */
export async function* readChunks(file: string, options: { end?: number } = {}): AsyncGenerator<Uint8Array> {
  const handle = await fs.open(file, 'r');
  try {
    for await (const chunk of handle.createReadStream({ start: 0, end: options.end, autoClose: false })) yield chunk as Uint8Array;
  } finally {
    await handle.close();
  }
}
