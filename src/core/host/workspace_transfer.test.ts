/*
 * Runs exports and imports against real directories under a temporary root and judges them by
 * comparing snapshots of whole trees. An import takes two calls joined by one token:
 * `checkArchive` fills a stage directory inside the target, then `installImport` puts it in place
 * and returns the name of the backup it left. The refusal cases stop at the first call and expect
 * the tree unchanged. The crash cases run a bundled script in a child process, let it be killed,
 * and call `recoverImport` before looking at the target. The shared paths are renewed before each
 * test, so no state passes between tests.
 */
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32, deflateRawSync } from 'node:zlib';
import { build } from 'esbuild';
import { zipSync } from 'fflate';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { FileTooLarge } from '../common/errors';
import {
  APP_VERSION,
  DAMAGED_EXPORT,
  EXPORT_TOO_LARGE,
  INVALID_EXPORTED_WORKSPACE,
  MANIFEST_MISMATCH,
  NEWER_EXPORT,
  NOT_AN_EXPORT,
  readManifest,
  UNLISTED_FILE,
} from '../common/export_manifest';
import { newId } from '../common/ids';
import { LibraryFile, Workspace } from '../common/workspace';
import { WorkspaceDocument } from '../common/workspace_codec';
import { OVER_BOUNDS } from '../common/workspace_bounds';
import { WorkspaceStore } from './store';
import { HOSTILE_DOCUMENTS } from './testing/hostile_documents';
import { buildWorkspace, manifestFor, rawEntry, rawZip, snapshot, type RawEntry } from './testing/transfer_fixtures';
import { writeExport } from './workspace_export';
import { checkArchive, installImport, recoverImport, stageName } from './workspace_import';
import { ZipFile } from './zip_file';

/**
 * Only `root` exists when a test starts. `source` and `target` are bare paths until the test
 * creates them, with `buildWorkspace` or `mkdir`.
 */
let root: string;
let source: string;
let target: string;

beforeEach(async () => {
  root = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmir-transfer-'));
  source = path.join(root, 'source');
  target = path.join(root, 'target');
});
afterEach(async () => {
  // The tests write their archives and bundled scripts under `root` too, so this one removal
  // clears them along with the workspaces.
  await fs.rm(root, { recursive: true, force: true });
});

/**
 * Writes an archive of the workspace in `directory` by draining the export's progress steps. The
 * loop has to run to its end before the archive is opened. The number returned counts steps, not
 * files or bytes.
 */
async function exportTo(directory: string, file: string): Promise<number> {
  let steps = 0;
  for await (const step of writeExport(new WorkspaceStore(directory, directory), file, APP_VERSION)) {
    expect(step.done).toBeLessThanOrEqual(step.total);
    steps += 1;
  }
  return steps;
}

async function entryText(file: string, name: string): Promise<string> {
  const zip = await ZipFile.open(file, { maxEntries: 100 });
  try {
    const chunks: Uint8Array[] = [];
    // The limit is 1 GiB; one more shift would turn the 32-bit result negative and make any chunk
    // too large. A name the archive lacks gives `undefined` here, and `read` then throws, which
    // fails the test.
    for await (const chunk of zip.read(zip.entries.find((e) => e.name === name)!, 1 << 30)) chunks.push(chunk);
    // Chunks are joined before decoding because a chunk boundary may fall inside a multi-byte
    // character.
    return Buffer.concat(chunks).toString('utf8');
  } finally {
    // `ZipFile.open` closes its handle only when it fails; after that the handle is the caller's,
    // also when a read throws.
    await zip.close();
  }
}

describe('export and import', () => {
  it('install the document and every library file byte for byte and keep the old workspace as a backup', async () => {
    await buildWorkspace(source, 'a');
    await buildWorkspace(target, 'b', 2);
    const before = await snapshot(target);
    const archive = path.join(root, 'a.zip');
    await exportTo(source, archive);
    const token = newId();
    expect(await checkArchive(archive, path.join(target, stageName(token)))).toMatchObject({ chats: 2, files: 4 });
    // Checking changed nothing yet.
    expect(await snapshot(target)).toEqual({ ...before, [`${stageName(token)}/`]: expect.anything(), ...(await staged(target, token)) });
    const backup = await installImport(target, token, new Date('2026-12-22T10:15:14.500Z'));
    // The name is built from the UTC time with the fraction cut, not rounded: 10:15:14.500 gives
    // `101514`. The expected value therefore holds in any time zone.
    expect(backup).toBe('workspace-backup-20261222-101514');
    // The backup now lies inside the target, yet the two snapshots are equal, so a plain snapshot
    // leaves backup directories out. The next line therefore looks into the backup by its own
    // path.
    expect(await snapshot(target)).toEqual(await snapshot(source));
    expect(await snapshot(path.join(target, backup))).toEqual(before);
    const loaded = await new WorkspaceStore(target, target).load();
    // Both sides are loaded and encoded again, so this also shows that the installed workspace can
    // be opened, beyond having the same bytes.
    expect(WorkspaceDocument.of(loaded).text).toBe(WorkspaceDocument.of(await new WorkspaceStore(source, source).load()).text);
  });

  it('write a manifest naming each entry with its size and digest, after the document as stored', async () => {
    const workspace = await buildWorkspace(source, 'a', 1);
    const archive = path.join(root, 'a.zip');
    await exportTo(source, archive);
    const manifest = readManifest(await entryText(archive, 'pelmir-export.json'));
    expect(manifest.appVersion).toBe(APP_VERSION);
    const document = await fs.readFile(path.join(source, 'workspace.json'));
    // Size and digest are those of the uncompressed bytes on disk, not of the deflated data in the
    // archive.
    expect(manifest.entries[0]).toEqual({ path: 'workspace.json', size: document.length, sha256: createHash('sha256').update(document).digest('hex') });
    expect(manifest.entries.map((e) => e.path)).toEqual(['workspace.json', ...workspace.files.map((f) => `files/${f.id}`)]);
    expect(await entryText(archive, 'workspace.json')).toBe(document.toString('utf8'));
  });

  it('export a workspace never saved as the default document, and a record whose bytes are gone without an entry', async () => {
    // The directory exists but holds no `workspace.json`, the state before any save.
    await fs.mkdir(source);
    const empty = path.join(root, 'empty.zip');
    await exportTo(source, empty);
    expect(await entryText(empty, 'workspace.json')).toBe(WorkspaceDocument.of(Workspace.initial()).text);

    const workspace = await buildWorkspace(source, 'a', 1);
    await fs.rm(path.join(source, 'files', workspace.files[0]!.id));
    const archive = path.join(root, 'a.zip');
    await exportTo(source, archive);
    const token = newId();
    await fs.mkdir(target);
    // One file is counted, although the document still lists the record whose bytes were deleted
    // above. The gap must not make the check fail, and the install must keep that record.
    expect((await checkArchive(archive, path.join(target, stageName(token)))).files).toBe(1);
    await installImport(target, token);
    expect((await new WorkspaceStore(target, target).load()).files.map((f) => f.id)).toEqual(workspace.files.map((f) => f.id));
  });

  it('take the archive as written, whatever order its entries come in', async () => {
    // A small valid export made by another ZIP writer, manifest first.
    const id = newId();
    const bytes = new TextEncoder().encode('hello');
    // The size 5 in the record is the byte length of `hello`, so document, manifest and data
    // agree.
    const document = new TextEncoder().encode(WorkspaceDocument.of(Workspace.initial().copyWith({ files: [new LibraryFile(id, 'a.txt', 5)] })).text);
    const manifest = manifestFor([{ path: 'workspace.json', bytes: document }, { path: `files/${id}`, bytes }]);
    const archive = path.join(root, 'other.zip');
    // `zipSync` writes entries in the order of the object's keys, which puts the manifest first
    // and the document last. Level 0 stores the file's bytes without compression.
    await fs.writeFile(archive, zipSync({ 'pelmir-export.json': manifest, [`files/${id}`]: [bytes, { level: 0 }], 'workspace.json': document }));
    await fs.mkdir(target);
    // There is no `expect` because a refusal would reject and fail the test by itself.
    await checkArchive(archive, path.join(target, stageName(newId())));
  });
});

/**
 * Gives the stage's own snapshot with each name prefixed as it appears from `directory`. Since the
 * values are read from the disk at that moment, the comparison that uses them pins down what lies
 * outside the stage, not what is in it.
 */
async function staged(directory: string, token: string): Promise<Record<string, string>> {
  const inside = await snapshot(path.join(directory, stageName(token)));
  return Object.fromEntries(Object.entries(inside).map(([name, hash]) => [`${stageName(token)}/${name}`, hash]));
}

// ---------------------------------------------------------------------------------------------
// Hostile and broken archives

const FILE_ID = 'ab'.repeat(16);
const FILE_BYTES = new TextEncoder().encode('library bytes');
/**
 * The document lists exactly one file, `FILE_ID` with 13 bytes. An entry under any other library
 * name is thus unknown to it, which some cases below rely on.
 */
const DOCUMENT = new TextEncoder().encode(WorkspaceDocument.of(Workspace.initial().copyWith({ files: [new LibraryFile(FILE_ID, 'a.txt', FILE_BYTES.length)] })).text);

/** A valid export's entries, with the manifest built from `listed` (the real entries by default). */
function exportEntries(extra: readonly RawEntry[] = [], listed?: Parameters<typeof manifestFor>[0]): RawEntry[] {
  // Entries passed in `extra` are not added to the manifest. A case that wants them listed, so
  // that a different check has to refuse the archive, passes `listed` as well.
  const manifest = manifestFor(listed ?? [{ path: 'workspace.json', bytes: DOCUMENT }, { path: `files/${FILE_ID}`, bytes: FILE_BYTES }]);
  return [rawEntry('workspace.json', DOCUMENT), rawEntry(`files/${FILE_ID}`, FILE_BYTES, 0), ...extra, rawEntry('pelmir-export.json', manifest)];
}

/**
 * The two real entries plus one more, for a manifest that agrees with an archive holding an extra
 * entry. The parameter `path` hides the `path` module inside this function.
 */
const realDocumentAnd = (path: string, bytes: Uint8Array) => [{ path: 'workspace.json', bytes: DOCUMENT }, { path: `files/${FILE_ID}`, bytes: FILE_BYTES }, { path, bytes }];

/**
 * Each row holds a title, a function that makes the archive and the expected refusal: a string is
 * matched against the error message, a class against the error's type. Making the bytes in a
 * function puts off the large ones until their test runs.
 */
const HOSTILE: readonly [string, () => Uint8Array | Promise<Uint8Array>, unknown][] = [
  ['a name that climbs out (zip slip)', () => rawZip(exportEntries([rawEntry('../../evil.txt', FILE_BYTES)])), NOT_AN_EXPORT],
  ['an absolute name', () => rawZip(exportEntries([rawEntry('/tmp/evil.txt', FILE_BYTES)])), NOT_AN_EXPORT],
  ['a name with a backslash climb', () => rawZip(exportEntries([rawEntry('files\\..\\..\\evil', FILE_BYTES)])), NOT_AN_EXPORT],
  [
    'a symbolic link under a library name',
    () => {
      // The upper 16 bits of the external attributes carry the Unix mode: 0o120777 is a link with
      // mode 777. Shifting it left sets the sign bit, and `>>> 0` turns the result back into an
      // unsigned number. `readCentral` undoes the shift and reports a link only when the host
      // system is 3.
      const link = { ...rawEntry(`files/${'cd'.repeat(16)}`, new TextEncoder().encode('../../workspace.json'), 0), madeBy: 3, external: (0o120777 << 16) >>> 0 };
      return rawZip(exportEntries([link], realDocumentAnd(link.name, new TextEncoder().encode('../../workspace.json'))));
    },
    NOT_AN_EXPORT,
  ],
  ['10,000 entries', () => rawZip(Array.from({ length: 10_000 }, (_, i) => rawEntry(`files/${i.toString(16).padStart(32, '0')}`, new Uint8Array(0), 0))), EXPORT_TOO_LARGE],
  [
    'a bomb: a small entry that inflates far past the size it declares',
    () => {
      const huge = new Uint8Array(32 * 1024 * 1024);
      // Only the compressed data comes from the 32 MiB of zeros. The name and the declared size of
      // 13 bytes are those of the real file, so header and manifest agree and the excess shows
      // only while inflating.
      const bomb: RawEntry = { name: `files/${FILE_ID}`, data: rawEntry('x', huge).data, method: 8, size: FILE_BYTES.length };
      return rawZip([rawEntry('workspace.json', DOCUMENT), bomb, rawEntry('pelmir-export.json', manifestFor([{ path: 'workspace.json', bytes: DOCUMENT }, { path: `files/${FILE_ID}`, bytes: FILE_BYTES }]))]);
    },
    DAMAGED_EXPORT,
  ],
  [
    'a library file that declares more than 25 MB',
    () => {
      // 25 × 1024 × 1024 is 26,214,400, so this is one byte over. Manifest and header declare the
      // same size, which leaves the size itself as the reason to refuse; the data is still 13
      // bytes.
      const listed = [{ path: 'workspace.json', bytes: DOCUMENT }, { path: `files/${FILE_ID}`, bytes: FILE_BYTES, size: 26_214_401 }];
      return rawZip([rawEntry('workspace.json', DOCUMENT), { ...rawEntry(`files/${FILE_ID}`, FILE_BYTES, 0), size: 26_214_401 }, rawEntry('pelmir-export.json', manifestFor(listed))]);
    },
    FileTooLarge,
  ],
  [
    'a bad hash',
    () => rawZip(exportEntries([], [{ path: 'workspace.json', bytes: DOCUMENT }, { path: `files/${FILE_ID}`, bytes: FILE_BYTES, sha256: '0'.repeat(64) }])),
    DAMAGED_EXPORT,
  ],
  ['a manifest that leaves an entry out', () => rawZip(exportEntries([], [{ path: 'workspace.json', bytes: DOCUMENT }])), DAMAGED_EXPORT],
  ['bytes the document does not list', () => rawZip(exportEntries([rawEntry(`files/${'cd'.repeat(16)}`, FILE_BYTES)], realDocumentAnd(`files/${'cd'.repeat(16)}`, FILE_BYTES))), UNLISTED_FILE],
  [
    'a document edited after the export, the manifest left as it was',
    () => {
      // One added space keeps the JSON valid with the same meaning, but changes its length and
      // digest. If the searched text were not in the document, `replace` would change nothing and
      // the case would fail for want of a refusal.
      const edited = new TextEncoder().encode(new TextDecoder().decode(DOCUMENT).replace('"chats":[]', '"chats": []'));
      return rawZip([rawEntry('workspace.json', edited), rawEntry(`files/${FILE_ID}`, FILE_BYTES, 0), rawEntry('pelmir-export.json', manifestFor([{ path: 'workspace.json', bytes: DOCUMENT }, { path: `files/${FILE_ID}`, bytes: FILE_BYTES }]))]);
    },
    MANIFEST_MISMATCH,
  ],
  ['a library file whose bytes fail their CRC', () => rawZip(exportEntries().map((e) => (e.name.startsWith('files/') ? { ...e, crc: 1 } : e))), DAMAGED_EXPORT],
  ['a folder entry that holds bytes', () => rawZip(exportEntries([rawEntry('files/', FILE_BYTES, 0)])), NOT_AN_EXPORT],
  ['a stray file beside the export', () => rawZip(exportEntries([rawEntry('notes.txt', FILE_BYTES)])), NOT_AN_EXPORT],
  ['a foreign zip', () => zipSync({ 'readme.txt': FILE_BYTES, 'data/workspace.json': DOCUMENT }), NOT_AN_EXPORT],
  ['a zip without a manifest', () => rawZip([rawEntry('workspace.json', DOCUMENT)]), NOT_AN_EXPORT],
  ['a truncated zip', () => rawZip(exportEntries()).subarray(0, 300), DAMAGED_EXPORT],
  ['a file that is no zip at all', () => new TextEncoder().encode('{"schemaVersion":1}'), NOT_AN_EXPORT],
  ['an export of a newer format', () => rawZip([rawEntry('workspace.json', DOCUMENT), rawEntry('pelmir-export.json', new TextEncoder().encode('{"formatVersion":2}'))]), NEWER_EXPORT],
  [
    'a document that does not load',
    () => {
      const bad = new TextEncoder().encode('{"schemaVersion":2,"chats":[],"projects":[],"files":[]}');
      // The manifest is made from these same bytes, so size and digest match and only the content
      // of the document is left to refuse.
      return rawZip([rawEntry('workspace.json', bad), rawEntry('pelmir-export.json', manifestFor([{ path: 'workspace.json', bytes: bad }]))]);
    },
    INVALID_EXPORTED_WORKSPACE,
  ],
];

describe('an import of a hostile or broken archive', () => {
  it('accepts the well-formed archive these cases are made from', async () => {
    const archive = path.join(root, 'good.zip');
    await fs.writeFile(archive, rawZip(exportEntries()));
    await fs.mkdir(target);
    // This is the control for the cases below: if the base archive were refused, they could pass
    // for the wrong reason. `bytes` adds up the document and the library file uncompressed,
    // without the manifest.
    expect(await checkArchive(archive, path.join(target, stageName(newId())))).toEqual({ chats: 0, files: 1, bytes: DOCUMENT.length + FILE_BYTES.length });
  });

  it.each(HOSTILE)('is refused with nothing changed: %s', async (_name, make, expected) => {
    await buildWorkspace(target, 'b', 1);
    // Taken over the whole root before the archive is written, so a stage left behind or a file
    // placed outside the target would show. The archive has to be deleted again before the second
    // snapshot.
    const before = await snapshot(root, { all: true });
    const archive = path.join(root, 'hostile.zip');
    await fs.writeFile(archive, await make());
    const check = checkArchive(archive, path.join(target, stageName(newId())));
    if (typeof expected === 'string') await expect(check).rejects.toThrow(expected);
    else await expect(check).rejects.toBeInstanceOf(expected);
    await fs.rm(archive);
    expect(await snapshot(root, { all: true })).toEqual(before);
  });
});

// ---------------------------------------------------------------------------------------------
// Crashes

describe('an import killed at random moments', () => {
  it('leaves the old or the new workspace after the next start, never a mix', async () => {
    await buildWorkspace(source, 'a', 4);
    const other = path.join(root, 'other');
    await buildWorkspace(other, 'b', 6);
    const archives = [path.join(root, 'a.zip'), path.join(root, 'b.zip')];
    await exportTo(source, archives[0]!);
    await exportTo(other, archives[1]!);
    const sides = [await snapshot(source), await snapshot(other)];
    const script = path.join(root, 'import_loop.mjs');
    await build({ entryPoints: [path.join(__dirname, 'testing', 'import_loop.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
    // The target starts out as the "a" side, so a child killed before its first install finishes
    // also leaves one of the two expected trees. This relies on `buildWorkspace` giving the same
    // tree for the same arguments.
    await buildWorkspace(target, 'a', 4);
    // The target is not rebuilt between rounds: each child starts from whatever the previous kill
    // and recovery left.
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, [script, target, ...archives], { stdio: ['ignore', 'pipe', 'inherit'] });
      // Waiting for the first output keeps the random delay, from 0 to just under 150 ms, from
      // being spent on the child's startup.
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, Math.random() * 150));
      // SIGKILL cannot be caught, so no cleanup in the child runs. Its exit is awaited next,
      // because recovery must not work on the directory while the child still does.
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      await recoverImport(target);
      const now = await snapshot(target);
      expect(sides).toContainEqual(now);
      expect((await fs.readdir(target)).filter((name) => name.startsWith('.'))).toEqual([]);
    }
  }, 60_000);
});

describe('an import killed between any two of its moves', () => {
  it('is finished by the next start once its journal is written, and leaves the old workspace before', async () => {
    await buildWorkspace(source, 'a', 3);
    const archive = path.join(root, 'a.zip');
    await exportTo(source, archive);
    const script = path.join(root, 'import_step_kill.mjs');
    await build({ entryPoints: [path.join(__dirname, 'testing', 'import_step_kill.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
    const imported = await snapshot(source);
    const outcomes: string[] = [];
    // The number of moves is not written down here. `at` grows until the child gets past its kill
    // point and exits by itself, which ends the test; until then only the timeout bounds the loop.
    for (let at = 1; ; at++) {
      for (const when of ['before', 'after']) {
        await fs.rm(target, { recursive: true, force: true });
        await buildWorkspace(target, 'b', 2);
        const old = await snapshot(target);
        const token = newId();
        // The stage is filled here in the parent, so the child has only the install left to do and
        // the kill points count its moves alone.
        await checkArchive(archive, path.join(target, stageName(token)));
        const child = spawn(process.execPath, [script, target, token, String(at), when], { stdio: ['ignore', 'pipe', 'inherit'] });
        let output = '';
        child.stdout.on('data', (chunk) => (output += String(chunk)));
        // A child ended by a signal reports its name, one that ran to the end reports `null`; the
        // lines below tell a kill from a finish by this.
        const signal = await new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
        await recoverImport(target);
        const now = await snapshot(target);
        expect([old, imported]).toContainEqual(now);
        expect((await fs.readdir(target)).filter((name) => name.startsWith('.'))).toEqual([]);
        outcomes.push(`${at} ${when}: ${signal === null ? 'finished' : 'killed'}, ${JSON.stringify(now) === JSON.stringify(old) ? 'old' : 'new'}`);
        if (signal === null) {
          expect(output).toBe('installed\n');
          // The first rename writes the journal: killed before it, the import never happened.
          expect(outcomes[0]).toBe('1 before: killed, old');
          // From `1 after` onwards each outcome must be the new workspace: once the first move is
          // done, recovery has to complete the import and may not roll it back.
          expect(outcomes.slice(1).every((line) => line.endsWith('new'))).toBe(true);
          return;
        }
      }
    }
  }, 60_000);
});


describe('a restore killed between any two of its moves', () => {
  it('is finished by the next start once its journal is written, and leaves the workspace it replaces before', async () => {
    await buildWorkspace(source, 'a', 3);
    const archive = path.join(root, 'a.zip');
    await exportTo(source, archive);
    const script = path.join(root, 'import_step_kill.mjs');
    await build({ entryPoints: [path.join(__dirname, 'testing', 'import_step_kill.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
    for (let at = 1; ; at++) {
      for (const when of ['before', 'after']) {
        // The target holds "a" (imported) with "b" in a backup: the restore brings "b" back.
        await fs.rm(target, { recursive: true, force: true });
        await buildWorkspace(target, 'b', 2);
        const restored = await snapshot(target);
        const token = newId();
        await checkArchive(archive, path.join(target, stageName(token)));
        const backup = await installImport(target, token, new Date('2026-01-01T00:00:00.000Z'));
        const current = await snapshot(target);
        // The script gets the backup's name where the import test passes a token, and so performs
        // a restore with the same kill points.
        const child = spawn(process.execPath, [script, target, backup, String(at), when], { stdio: ['ignore', 'pipe', 'inherit'] });
        let output = '';
        child.stdout.on('data', (chunk) => (output += String(chunk)));
        const signal = await new Promise((resolve) => child.once('exit', (_code, signal) => resolve(signal)));
        await recoverImport(target);
        const now = await snapshot(target);
        expect([current, restored]).toContainEqual(now);
        // Whatever the moment, both workspaces are still on disk: one live, one in a backup.
        const backups = (await fs.readdir(target)).filter((name) => name.startsWith('workspace-backup-'));
        const kept = await Promise.all(backups.map((name) => snapshot(path.join(target, name))));
        // Whichever workspace is live, the other must be in a backup: with "a" live, "b" is looked
        // for, and the reverse. Backup directories with an empty snapshot are dropped first, as a
        // kill may leave one that holds nothing yet.
        expect(kept.filter((b) => Object.keys(b).length > 0)).toContainEqual(JSON.stringify(now) === JSON.stringify(current) ? restored : current);
        expect((await fs.readdir(target)).filter((name) => name.startsWith('.'))).toEqual([]);
        if (signal === null) {
          expect(output).toBe('installed\n');
          // A run that was not killed must have brought "b" back; the check above would also
          // accept "a".
          expect(now).toEqual(restored);
          return;
        }
      }
    }
  }, 60_000);
});

// ---------------------------------------------------------------------------------------------
// Documents the page could not hold

describe('a workspace document over the bounds', () => {
  // Each document is paired with its name so that `%s` prints the name in the title, while the
  // test receives the whole object as its second argument.
  it.each(HOSTILE_DOCUMENTS.map((d) => [d.name, d] as const))('is refused at import and at load, naming its bound: %s', async (_name, hostile) => {
    const document = Buffer.from(hostile.text(), 'utf8');
    // Size and CRC are the true ones and the manifest is built from the same bytes, so the archive
    // itself is sound and the refusal has to come from the document's bounds.
    const entry: RawEntry = { name: 'workspace.json', data: deflateRawSync(document), method: 8, size: document.length, crc: crc32(document) };
    const archive = path.join(root, 'hostile.zip');
    await fs.writeFile(archive, rawZip([entry, rawEntry('pelmir-export.json', manifestFor([{ path: 'workspace.json', bytes: document }]))]));
    await buildWorkspace(target, 'b', 1);
    const before = await snapshot(root, { all: true });
    await expect(checkArchive(archive, path.join(target, stageName(newId())))).rejects.toThrow(`${OVER_BOUNDS}: ${hostile.bound}`);
    expect(await snapshot(root, { all: true })).toEqual(before);

    // Placed by hand, it is neither read into the page nor cut: the load fails, the file stays.
    await fs.writeFile(path.join(target, 'workspace.json'), document);
    await expect(new WorkspaceStore(target, target).load()).rejects.toThrow(`${OVER_BOUNDS}: ${hostile.bound}`);
    // `document` is a Buffer, so its length is in bytes and can be compared with the file size.
    expect((await fs.stat(path.join(target, 'workspace.json'))).size).toBe(document.length);
  }, 30_000);
});
