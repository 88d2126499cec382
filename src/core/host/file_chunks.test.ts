import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { readChunks } from './file_chunks';

let dir: string | null = null;
afterEach(async () => {
  if (dir !== null) await rm(dir, { recursive: true, force: true });
  dir = null;
});

async function collect(chunks: AsyncIterable<Uint8Array>): Promise<number> {
  let total = 0;
  for await (const chunk of chunks) total += chunk.length;
  return total;
}

describe('readChunks', () => {
  it('reads a file whole, or up to an end offset', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pelmir-chunks-'));
    const file = path.join(dir, 'f');
    await writeFile(file, new Uint8Array(200_000));
    expect(await collect(readChunks(file))).toBe(200_000);
    expect(await collect(readChunks(file, { end: 99 }))).toBe(100);
  });

  it('opens the file at the first read: one removed after the chunks were made is reported to the reader', async () => {
    dir = await mkdtemp(path.join(os.tmpdir(), 'pelmir-chunks-'));
    const file = path.join(dir, 'f');
    await writeFile(file, new Uint8Array(1000));
    const chunks = readChunks(file);
    // A stream made ahead of time has either opened the file already and reads it whole, or fails
    // to open it with an error nobody hears yet, which ends the process.
    await rm(file);
    await expect(collect(chunks)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
