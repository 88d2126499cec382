/*
 * Plants a crashed host's leftovers in a temporary data directory, starts and stops a host there,
 * and compares the directory tree before and after. Lookalike names, links and foreign files sit
 * beside the real leftovers, so the test fails both when the cleanup misses something and when it
 * removes too much.
 */
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../../core/common/ids';
import { createTestHost } from '../../core/host/test_host';

let dataDir: string;
beforeEach(async () => {
  dataDir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmir-services-'));
});
afterEach(async () => {
  await fs.rm(dataDir, { recursive: true, force: true });
});

/** Every entry below `root`, as relative paths; a link is listed, never entered. */
async function tree(root: string): Promise<string[]> {
  const found: string[] = [];
  const visit = async (directory: string) => {
    for (const entry of await fs.readdir(directory, { withFileTypes: true })) {
      const full = path.join(directory, entry.name);
      // The suffix keeps the kinds apart in the comparison: " ->" for a link, "/" for a folder. A
      // link's entry does not report itself as a directory, so the visit below never follows one.
      found.push(path.relative(root, full) + (entry.isSymbolicLink() ? ' ->' : entry.isDirectory() ? '/' : ''));
      if (entry.isDirectory()) await visit(full);
    }
  };
  await visit(root);
  return found.sort();
}

describe('a start', () => {
  it('removes what crashed writes left in the store, and nothing else', async () => {
    // What a host killed during saves, a storage move and two model imports leaves behind, among
    // files of names close to ours, folders and links that are not ours, and the kept backups.
    const app = path.join(dataDir, 'pelmir');
    // The .location file holds this path, and a temporary in here is among the expected removals,
    // so the cleanup has to reach the moved workspace as well as the application directory.
    const moved = path.join(dataDir, 'moved');
    const outside = path.join(dataDir, 'outside');
    const [a, b, c, d] = [newId(), newId(), newId(), newId()];
    // The near misses each break the pattern in one way: an extra .bak, a short id, no leading
    // dot, or more than six characters after ".orlek-". The Q1w2E3 folder loses its checkpoint but
    // stays, because notes.txt is in it.
    const files: Record<string, string> = {
      [`pelmir/.workspace-${a}.tmp`]: '{"schemaVersion":1,"cha',
      [`pelmir/.location-${b}.tmp`]: moved,
      'pelmir/.location': moved,
      'pelmir/workspace.json': '{}',
      'pelmir/Orlek.imported.pelmir': 'installed',
      'pelmir/.orlek-Ab3xZ9/Orlek.pelmir': 'half a checkpoint',
      'pelmir/.orlek-Q1w2E3/Orlek.pelmir': 'another half',
      'pelmir/.orlek-Q1w2E3/notes.txt': 'not ours',
      'pelmir/model-backup-Zz9Yy8/Orlek.imported.pelmir': 'the previous model',
      [`pelmir/.workspace-${c}.tmp.bak`]: 'x',
      'pelmir/.workspace-0123.tmp': 'x',
      [`pelmir/workspace-${c}.tmp`]: 'x',
      'pelmir/.orlek-toolong1/Orlek.pelmir': 'x',
      [`moved/.workspace-${d}.tmp`]: '{"schemaVersion":1,',
      'moved/workspace.json': '{}',
      'outside/target.txt': 'kept',
      'outside/dir/Orlek.pelmir': 'kept',
    };
    for (const [name, content] of Object.entries(files)) {
      await fs.mkdir(path.dirname(path.join(dataDir, name)), { recursive: true });
      await fs.writeFile(path.join(dataDir, name), content);
    }
    // A folder and, below, a link carry a valid temporary name; both must survive, since only
    // regular files of that name are leftovers.
    await fs.mkdir(path.join(app, `.workspace-${newId()}.tmp`));
    await fs.mkdir(path.join(app, '.orlek-Empty1'));
    await fs.symlink(path.join(outside, 'target.txt'), path.join(app, `.workspace-${newId()}.tmp`));
    await fs.symlink(path.join(outside, 'dir'), path.join(app, '.orlek-Link01'));
    // Unlike Link01, this is a real folder with a link inside: the link and the folder go, but the
    // link's target must remain.
    await fs.mkdir(path.join(app, '.orlek-Link02'));
    await fs.symlink(path.join(outside, 'target.txt'), path.join(app, '.orlek-Link02', 'Orlek.pelmir'));
    const before = await tree(dataDir);

    const host = await createTestHost({ dataDir });
    await host.dispose();

    const gone = [
      `pelmir/.workspace-${a}.tmp`,
      `pelmir/.location-${b}.tmp`,
      'pelmir/.orlek-Ab3xZ9/',
      'pelmir/.orlek-Ab3xZ9/Orlek.pelmir',
      'pelmir/.orlek-Q1w2E3/Orlek.pelmir',
      'pelmir/.orlek-Empty1/',
      'pelmir/.orlek-Link02/',
      'pelmir/.orlek-Link02/Orlek.pelmir ->',
      `moved/.workspace-${d}.tmp`,
    ];
    // Guards the list itself: an entry that was never planted would otherwise pass as removed.
    expect(before).toEqual(expect.arrayContaining(gone));
    // Exact equality also catches anything new that the start or the stop leaves behind.
    expect(await tree(dataDir)).toEqual(before.filter((entry) => !gone.includes(entry)));
    expect(await fs.readFile(path.join(outside, 'target.txt'), 'utf8')).toBe('kept');
    expect(await fs.readFile(path.join(outside, 'dir', 'Orlek.pelmir'), 'utf8')).toBe('kept');
  });
});
