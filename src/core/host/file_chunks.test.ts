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

  it('reports a missing file to its reader, even when the reader comes late', async () => {
    const chunks = readChunks(path.join(os.tmpdir(), 'pelmir-no-such-file'));
    // A stream made ahead of time would have raised an unheard error by now.
    await new Promise((resolve) => setTimeout(resolve, 50));
    await expect(collect(chunks)).rejects.toMatchObject({ code: 'ENOENT' });
  });
});
