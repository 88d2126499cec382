// Exports against the usual ZIP tools: each tool must read what we write, and an export that a
// user unpacked and zipped again with one of them must import as it was.

import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { APP_VERSION, UNSUPPORTED_COMPRESSION } from '../common/export_manifest';
import { newId } from '../common/ids';
import { WorkspaceStore } from './store';
import { ensureTools, run } from './testing/system_tools';
import { buildWorkspace, snapshot } from './testing/transfer_fixtures';
import { writeExport } from './workspace_export';
import { checkArchive, installImport, stageName } from './workspace_import';

/**
 * Null as long as nothing is lacking; otherwise the text that each test is skipped with.
 */
let missing: string | null = null;
let root: string;
let source: string;

// The check runs once for the file and has 300,000 ms, five minutes, before the hook times out.
beforeAll(() => {
  missing = ensureTools(['zip', 'unzip', '7z', 'bsdtar', 'python3']);
}, 300_000);

// Skipping ends the hook by throwing, so with a tool missing neither the folder nor the workspace
// is made.
beforeEach(async (context) => {
  if (missing !== null) context.skip(missing);
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmir-tools-'));
  source = path.join(root, 'source');
  await buildWorkspace(source, 'a', 3);
});
afterEach(async () => {
  // After a skip `root` may never have been assigned, whatever its type says, and `fs.rm` would
  // reject undefined.
  if (root !== undefined) await fs.rm(root, { recursive: true, force: true });
});

async function exportOf(directory: string): Promise<string> {
  const file = path.join(root, `${newId()}.zip`);
  // The generator works only while it is being read, so the empty loop drives the export to its
  // end. Leaving it early would run its cleanup, which deletes the unfinished archive.
  for await (const _step of writeExport(new WorkspaceStore(directory, directory), file, APP_VERSION));
  return file;
}

/** The export unpacked by unzip into `root/unpacked/export`. */
async function unpacked(): Promise<string> {
  // Two levels on purpose: archives made later go to `root/unpacked`, beside the folder being
  // zipped and not inside it, and `export` serves as the top folder's name in one of the cases.
  const folder = path.join(root, 'unpacked', 'export');
  await fs.mkdir(folder, { recursive: true });
  run('unzip', ['-q', await exportOf(source)], folder);
  return folder;
}

describe('an export read by the usual tools', () => {
  // Each tool exits 0 only when every entry reads back and the headers agree.
  it.each([
    ['7z t', '7z', ['t'], /Everything is Ok/],
    ['unzip -t', 'unzip', ['-t'], /No errors detected/],
    ['python zipfile -t', 'python3', ['-m', 'zipfile', '-t'], /Done testing/],
  ])('passes %s', async (_name, command, args, success) => {
    const archive = await exportOf(source);
    const output = run(command, [...args, archive], root);
    // The success line alone would not rule out a complaint about the headers printed next to it,
    // hence the second expectation.
    expect(output).toMatch(success);
    expect(output).not.toMatch(/Headers Error|Warnings/);
  });

  it("is read to the end by Java's streaming ZipInputStream, which walks the local headers", async (context) => {
    // Java is looked for here and not in `beforeAll`, so a machine without it skips this test
    // alone.
    if (ensureTools(['java']) !== null) context.skip('java is not installed');
    const program = path.join(root, 'ReadAll.java');
    await fs.writeFile(
      program,
      `import java.util.zip.*; import java.io.*;
public class ReadAll { public static void main(String[] a) throws Exception {
  try (ZipInputStream in = new ZipInputStream(new FileInputStream(a[0]))) {
    ZipEntry e; byte[] b = new byte[65536]; int n = 0;
    while ((e = in.getNextEntry()) != null) { while (in.read(b) > 0) {} n++; }
    System.out.println(n); } } }`,
    );
    // Six entries: the document, four library files and the manifest.
    expect(run('java', [program, await exportOf(source)], root).trim()).toBe('6');
  });
});

describe('an export zipped again by the usual tools', () => {
  // Each maker gets the unpacked export folder and answers the archive it made.
  const MAKERS: readonly [string, (folder: string) => Promise<string>][] = [
    ['zip -r', async (folder) => (run('zip', ['-qr', '../again.zip', '.'], folder), path.join(folder, '..', 'again.zip'))],
    ['7z a', async (folder) => (run('7z', ['a', '-tzip', '../again.zip', '.'], folder), path.join(folder, '..', 'again.zip'))],
    ['bsdtar', async (folder) => (run('bsdtar', ['--format', 'zip', '-cf', '../again.zip', '.'], folder), path.join(folder, '..', 'again.zip'))],
    [
      'python make_archive',
      async (folder) => (run('python3', ['-c', 'import shutil,sys; shutil.make_archive(sys.argv[1], "zip", sys.argv[2])', path.join(folder, '..', 'again'), folder], folder), path.join(folder, '..', 'again.zip')),
    ],
    ['a zipped top folder', async (folder) => (run('zip', ['-qr', 'again.zip', 'export'], path.dirname(folder)), path.join(folder, '..', 'again.zip'))],
    [
      'operating-system litter',
      async (folder) => {
        // The litter lies at the top, among the library files and in a folder of its own. None of
        // it may count as an entry: the manifest lists five, and `checkArchive` reports damage
        // unless the archive's layout holds exactly one more, the manifest itself.
        await fs.writeFile(path.join(folder, '.DS_Store'), 'finder');
        await fs.writeFile(path.join(folder, 'files', 'Thumbs.db'), 'explorer');
        await fs.mkdir(path.join(folder, '__MACOSX', 'files'), { recursive: true });
        await fs.writeFile(path.join(folder, '__MACOSX', '._workspace.json'), 'resource fork');
        run('zip', ['-qr', '../again.zip', '.'], folder);
        return path.join(folder, '..', 'again.zip');
      },
    ],
  ];

  it.each(MAKERS)('is installed byte for byte: %s', async (_name, make) => {
    const archive = await make(await unpacked());
    const target = path.join(root, 'target');
    // The target already holds a workspace built from other arguments, so the install has
    // something to move aside before the imported one takes its place.
    await buildWorkspace(target, 'b', 1);
    const token = newId();
    // The stage must lie in `target` under this same token, because `installImport` looks for it
    // there and moves it by renaming.
    expect(await checkArchive(archive, path.join(target, stageName(token)))).toMatchObject({ chats: 2, files: 4 });
    await installImport(target, token);
    expect(await snapshot(target)).toEqual(await snapshot(source));
  });

  it.each([
    ['bzip2', ['zip', ['-qr', '-Z', 'bzip2', '../again.zip', '.']]],
    ['LZMA', ['7z', ['a', '-tzip', '-mm=LZMA', '../again.zip', '.']]],
    ['Deflate64', ['7z', ['a', '-tzip', '-mm=Deflate64', '../again.zip', '.']]],
  ] as const)('is refused as compressed with a method we do not read: %s', async (_name, [command, args]) => {
    // Unpacked from a good export, so the compression method is what the repacking changes.
    const folder = await unpacked();
    run(command, [...args], folder);
    const target = path.join(root, 'target');
    // `checkArchive` makes its stage without creating parents, so the target has to exist.
    await fs.mkdir(target);
    await expect(checkArchive(path.join(folder, '..', 'again.zip'), path.join(target, stageName(newId())))).rejects.toThrow(UNSUPPORTED_COMPRESSION);
    // Methods are checked before the manifest is read and before the stage is made, so a refusal
    // leaves the directory as empty as it was.
    expect(await fs.readdir(target)).toEqual([]);
  });
});
