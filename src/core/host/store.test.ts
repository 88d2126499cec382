import { spawn } from 'node:child_process';
import { promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { gunzipSync } from 'node:zlib';
import { build } from 'esbuild';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FileSystemError, FileTooLarge, FormatError } from '../common/errors';
import { Instant } from '../common/instant';
import { LibraryFile, newId, Workspace } from '../common/workspace';
import { decodeWorkspace, encodeWorkspace, WorkspaceDocument } from '../common/workspace_codec';
import { IMPORT_LIMIT, WorkspaceStore } from './store';
import { createTestHost } from './test_host';

let dir: string;
let store: WorkspaceStore;

beforeEach(async () => {
  dir = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmir-store-'));
  store = new WorkspaceStore(dir, dir);
});
afterEach(async () => {
  await fs.rm(dir, { recursive: true, force: true });
});

async function* chunks(total: number, size = 1 << 20): AsyncIterable<Uint8Array> {
  for (let sent = 0; sent < total; sent += size) yield new Uint8Array(Math.min(size, total - sent));
}

const PNG = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 0, 0]);
const PDF = new TextEncoder().encode('%PDF-1.7\n');

describe('configured', () => {
  it.each([
    ['no pointer file', null, (app: string) => app],
    ['a pointer of white space', ' \n\t', (app: string) => app],
    ['a pointer with surrounding white space', '  /somewhere/else \n', () => '/somewhere/else'],
  ])('with %s uses the right directory', async (_name, pointer, expected) => {
    if (pointer !== null) await fs.writeFile(path.join(dir, '.location'), pointer);
    expect((await WorkspaceStore.configured(dir)).directory).toBe(expected(dir));
  });

  it('loads the default workspace from a pointer that names a missing folder, writing nothing', async () => {
    const missing = path.join(dir, 'gone');
    await fs.writeFile(path.join(dir, '.location'), missing);
    const pointed = await WorkspaceStore.configured(dir);
    expect(encodeWorkspace(await pointed.load())).toBe(encodeWorkspace(Workspace.initial()));
    await expect(fs.stat(missing)).rejects.toThrow();
  });
});

describe('save and load', () => {
  it('writes the compact document and leaves no temporary file', async () => {
    const workspace = Workspace.initial().copyWith({ name: 'Аня', sidebarWidth: 300 });
    await store.save(workspace);
    expect(await fs.readFile(path.join(dir, 'workspace.json'), 'utf8')).toBe(encodeWorkspace(workspace));
    expect(await fs.readdir(dir)).toEqual(['workspace.json']);
  });

  it('keeps the previous document and no temporary file when a save fails', async () => {
    await store.save(Workspace.initial().copyWith({ name: 'first' }));
    // A directory in the way of the rename makes the replacement fail.
    const blocked = new WorkspaceStore(path.join(dir, 'blocked'), dir);
    await fs.mkdir(path.join(dir, 'blocked', 'workspace.json'), { recursive: true });
    await expect(blocked.save(Workspace.initial())).rejects.toBeInstanceOf(FileSystemError);
    expect(await fs.readdir(path.join(dir, 'blocked'))).toEqual(['workspace.json']);
    expect((await store.load()).name).toBe('first');
  });

  it('fails to load a malformed document and leaves it untouched', async () => {
    await fs.writeFile(path.join(dir, 'workspace.json'), '{"schemaVersion":1,');
    await expect(store.load()).rejects.toBeInstanceOf(FormatError);
    await fs.writeFile(path.join(dir, 'workspace.json'), Buffer.from([0x7b, 0xff, 0x7d]));
    await expect(store.load()).rejects.toBeInstanceOf(FormatError);
    expect(await fs.readFile(path.join(dir, 'workspace.json'))).toEqual(Buffer.from([0x7b, 0xff, 0x7d]));
  });

  it('repairs library records on load: added time from the bytes, kinds sniffed only for unknown names', async () => {
    const ids = [newId(), newId(), newId(), newId()];
    await fs.mkdir(path.join(dir, 'files'));
    for (const id of ids.slice(0, 3)) await fs.writeFile(path.join(dir, 'files', id), PNG);
    const mtime = new Date('2024-05-06T07:08:09.000Z');
    await fs.utimes(path.join(dir, 'files', ids[0]), mtime, mtime);
    const files = [
      new LibraryFile(ids[0], 'noextension', 10),
      new LibraryFile(ids[1], 'picture.png', 10, null, Instant.now()),
      new LibraryFile(ids[2], 'fake.txt', 10, null, Instant.now()),
      new LibraryFile(ids[3], 'missing.bin', 10),
      new LibraryFile('../../etc/passwd', 'evil', 10),
    ];
    await store.save(Workspace.initial().copyWith({ files }));
    const loaded = (await store.load()).files;
    expect(loaded[0].format).toBe('png');
    expect(loaded[0].addedAt?.toIso()).toBe('2024-05-06T07:08:09.000Z');
    expect(loaded[1].format).toBeNull();
    expect(loaded[2].format).toBeNull();
    expect(loaded[3].addedAt).toBeNull();
    expect(loaded[4].id).toBe('../../etc/passwd');
    expect(loaded.length).toBe(5);
  });

  it('never leaves a document that fails to load when the process is killed during saves, and the next start removes what the kills left', async () => {
    const script = path.join(dir, 'save_loop.mjs');
    await build({ entryPoints: [path.join(__dirname, 'testing', 'save_loop.ts')], bundle: true, platform: 'node', format: 'esm', outfile: script, logLevel: 'silent' });
    const target = path.join(dir, 'victim');
    await fs.mkdir(target);
    for (let round = 0; round < 3; round++) {
      const child = spawn(process.execPath, [script, target], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((resolve) => child.stdout.once('data', () => resolve()));
      await new Promise((resolve) => setTimeout(resolve, 30 + round * 40));
      child.kill('SIGKILL');
      await new Promise((resolve) => child.once('exit', resolve));
      const text = await fs.readFile(path.join(target, 'workspace.json'), 'utf8');
      expect(decodeWorkspace(text).chats.length).toBeGreaterThan(5);
    }
    await new WorkspaceStore(target, target).removeLeftovers();
    expect(await fs.readdir(target)).toEqual(['workspace.json']);
  });
});

describe('library files', () => {
  it('refuses ids that are not 32 lowercase hex digits before touching the disk', () => {
    for (const id of ['../workspace.json', '0123456789ABCDEF0123456789ABCDEF', 'abc', `${newId()}/x`]) {
      expect(() => store.localFile(id)).toThrow(new FormatError('Invalid file ID'));
    }
    const id = newId();
    expect(store.localFile(id)).toBe(path.join(dir, 'files', id));
  });

  it('imports exactly the limit and refuses one byte more, leaving nothing behind', async () => {
    const file = await store.importStream('big.bin', chunks(IMPORT_LIMIT));
    expect(file.size).toBe(IMPORT_LIMIT);
    await expect(store.importStream('bigger.bin', chunks(IMPORT_LIMIT + 1))).rejects.toBeInstanceOf(FileTooLarge);
    await expect(store.importStream('declared.bin', chunks(1), IMPORT_LIMIT + 1)).rejects.toBeInstanceOf(FileTooLarge);
    await expect(store.importBytes('bytes.bin', new Uint8Array(IMPORT_LIMIT + 1))).rejects.toBeInstanceOf(FileTooLarge);
    expect(await fs.readdir(path.join(dir, 'files'))).toEqual([file.id]);
  });

  it('counts the bytes that arrive, not the length a sender declares', async () => {
    await expect(store.importStream('liar.bin', chunks(IMPORT_LIMIT + 10), 5)).rejects.toBeInstanceOf(FileTooLarge);
  });

  it.each([
    ['PDF bytes under a .png name', 'scan.png', PDF, 'pdf'],
    ['PNG bytes under a .png name', 'ok.png', PNG, null],
    ['three JPEG bytes', 'photo', new Uint8Array([255, 216, 255]), 'jpg'],
    ['two bytes', 'short', new Uint8Array([255, 216]), null],
    ['GIF8', 'anim', new TextEncoder().encode('GIF89a'), 'gif'],
    ['RIFF….WEBP', 'w', new TextEncoder().encode('RIFF\0\0\0\0WEBPVP8 '), 'webp'],
    ['RIFF without WEBP', 'w', new TextEncoder().encode('RIFF\0\0\0\0WAVE'), null],
    ['RIFF cut short', 'w', new TextEncoder().encode('RIFF\0\0\0\0WEB'), null],
  ])('sniffs %s', async (_name, name, bytes, format) => {
    const file = await store.importBytes(name, bytes);
    expect(file.format).toBe(format);
    expect(file.size).toBe(bytes.length);
    expect(await fs.readFile(store.localFile(file))).toEqual(Buffer.from(bytes));
  });

  it('names an imported file by the last segment of its path', async () => {
    const source = path.join(dir, 'report.pdf');
    await fs.writeFile(source, PDF);
    const file = await store.importFile(source);
    expect(file.name).toBe('report.pdf');
    expect(file.format).toBeNull();
  });
});

describe('relocate and cache', () => {
  it('moves the files and the document, points the app directory at it, and refuses a second move', async () => {
    const file = await store.importBytes('a.png', PNG);
    const workspace = Workspace.initial().copyWith({ files: [file], name: 'moved' });
    await store.save(workspace);
    const folder = path.join(dir, 'external');
    await fs.mkdir(folder);
    const moved = await store.relocate(folder, workspace);
    expect(moved.directory).toBe(path.join(folder, 'Pelmir Workspace'));
    expect(await fs.readFile(path.join(dir, '.location'), 'utf8')).toBe(moved.directory);
    const again = await WorkspaceStore.configured(dir);
    expect((await again.load()).name).toBe('moved');
    expect(await fs.readFile(again.localFile(file))).toEqual(Buffer.from(PNG));
    expect((await fs.readdir(dir)).filter((n) => n.startsWith('.location-'))).toEqual([]);
    await expect(moved.relocate(folder, workspace)).rejects.toThrow(
      expect.objectContaining({ message: 'Pelmir Workspace already exists', path: moved.directory }),
    );
  });

  it('ends a move whose bytes are missing with a file-system error', async () => {
    const workspace = Workspace.initial().copyWith({ files: [new LibraryFile(newId(), 'gone.png', 1)] });
    await expect(store.relocate(path.join(dir, 'ext'), workspace)).rejects.toBeInstanceOf(FileSystemError);
    await expect(fs.stat(path.join(dir, '.location'))).rejects.toThrow();
  });

  it('deletes the files and links in the cache, keeps its folders and what links point to', async () => {
    await fs.mkdir(path.join(store.cache, 'deep'), { recursive: true });
    await fs.writeFile(path.join(store.cache, 'deep', 'kept'), 'x');
    await fs.writeFile(path.join(store.cache, 'thumb.png'), 'x');
    const outside = path.join(dir, 'outside.txt');
    await fs.writeFile(outside, 'mine');
    await fs.symlink(outside, path.join(store.cache, 'link'));
    await store.clearCache();
    expect((await fs.readdir(store.cache)).sort()).toEqual(['deep']);
    expect(await fs.readdir(path.join(store.cache, 'deep'))).toEqual(['kept']);
    expect(await fs.readFile(outside, 'utf8')).toBe('mine');
    await fs.rm(store.cache, { recursive: true });
    await expect(store.clearCache()).resolves.toBeUndefined();
  });
});

describe('the document as the service passes it', () => {
  // Texts as another writer may send them: each reads to the same workspace as `expected`.
  const expected = Workspace.initial().copyWith({ name: 'Аня', sidebarWidth: 300 });
  const canonical = encodeWorkspace(expected);
  const otherwise: [string, string][] = [
    ['white space', canonical.replace('{', '{\n  ')],
    ['an escape', canonical.replace('"Аня"', '"\\u0410ня"')],
    ['a real with a trailing zero', canonical.replace('"sidebarWidth":300.0', '"sidebarWidth":300.00')],
    ['an unknown member', canonical.replace('"welcomed"', '"extra":[1],"welcomed"')],
    ['members out of order', canonical.replace('"welcomed":false,"reduceMotion":false', '"reduceMotion":false,"welcomed":false')],
  ];

  it('stores the page text as it came when canonical, and the written document when not', async () => {
    const host = await createTestHost();
    try {
      const file = path.join(host.appDirectory, 'workspace.json');
      for (const [what, text] of [['canonical', canonical], ...otherwise]) {
        expect(decodeWorkspace(text), what).toEqual(expected);
        await host.client.transport.call('store', 'save', [text]);
        expect(await fs.readFile(file, 'utf8'), what).toBe(canonical);
      }
      // The store still refuses what does not load, and keeps the document it had.
      await expect(host.client.transport.call('store', 'save', [canonical.replace('"Аня"', '5')])).rejects.toBeInstanceOf(TypeError);
      expect(await fs.readFile(file, 'utf8')).toBe(canonical);
    } finally {
      await host.dispose();
    }
  });

  it('sends the file as it is on disk, unless the repair of a library record changed it', async () => {
    const host = await createTestHost();
    try {
      await fs.mkdir(host.appDirectory, { recursive: true });
      const file = path.join(host.appDirectory, 'workspace.json');
      const [, pretty] = otherwise[0]!;
      await fs.writeFile(file, pretty);
      expect(await host.client.transport.call('store', 'load', [])).toBe(pretty);
      // A record without its added time gets the bytes' time: the document is written anew.
      const id = newId();
      await fs.mkdir(path.join(host.appDirectory, 'files'));
      await fs.writeFile(path.join(host.appDirectory, 'files', id), PNG);
      await fs.utimes(path.join(host.appDirectory, 'files', id), new Date('2024-05-06T07:08:09Z'), new Date('2024-05-06T07:08:09Z'));
      const withFile = expected.copyWith({ files: [new LibraryFile(id, 'a.png', PNG.length)] });
      await fs.writeFile(file, encodeWorkspace(withFile).replace('{', '{ '));
      const sent = await host.client.transport.call('store', 'load', []);
      expect(sent).toBe(encodeWorkspace(withFile.copyWith({ files: [withFile.files[0]!.copyWith({ addedAt: Instant.parse('2024-05-06T07:08:09.000Z') })] })));
    } finally {
      await host.dispose();
    }
  });
});

describe('the document kept after a load', () => {
  it("is sent by the service with its library's files from memory, never read again", async () => {
    const host = await createTestHost();
    try {
      await fs.mkdir(host.appDirectory, { recursive: true });
      const library = [new LibraryFile(newId(), 'a.pdf', 9, 'pdf', Instant.parse('2024-05-06T07:08:09.000Z'))];
      const text = encodeWorkspace(Workspace.initial().copyWith({ name: 'Аня', files: library }));
      await fs.writeFile(path.join(host.appDirectory, 'workspace.json'), text);
      expect(await host.client.transport.call('store', 'load', [])).toBe(text);
      const read = vi.spyOn(WorkspaceDocument, 'read');
      try {
        expect(await host.client.transport.call('store', 'load', [])).toBe(text);
        const { document, files } = await new WorkspaceStore(host.appDirectory, host.appDirectory).loadWithFiles();
        expect(files).toEqual(library);
        expect(document.text).toBe(text);
        // Only the fresh store above read the file; the host's kept document was not decoded.
        expect(read).toHaveBeenCalledTimes(1);
      } finally {
        read.mockRestore();
      }
    } finally {
      await host.dispose();
    }
  });

  it('is sent again only while the file is the version read: any write on disk is read anew', async () => {
    const file = path.join(dir, 'workspace.json');
    await fs.writeFile(file, encodeWorkspace(Workspace.initial().copyWith({ name: 'один' })));
    expect((await store.load()).name).toBe('один');
    // Same length, written in place: the same file, another version.
    await fs.writeFile(file, encodeWorkspace(Workspace.initial().copyWith({ name: 'одна' })));
    expect((await store.load()).name).toBe('одна');
    await fs.writeFile(file, '{"schemaVersion":1,');
    await expect(store.load()).rejects.toBeInstanceOf(FormatError);
    await store.save(Workspace.initial().copyWith({ name: 'три' }));
    expect((await store.load()).name).toBe('три');
    // Loads that come together read the file once and agree.
    const [a, b] = await Promise.all([store.loadDocument(), store.loadDocument()]);
    expect(a).toBe(b);
  });

  it("carries the file's own bytes and a gzip copy of them, made meanwhile; a save keeps what it wrote", async () => {
    const file = path.join(dir, 'workspace.json');
    // Not the writer's form: the bytes sent are the file's, not a new writing of its workspace.
    const pretty = encodeWorkspace(Workspace.initial().copyWith({ name: 'Аня 😀' })).replace('{', '{\n  ');
    await fs.writeFile(file, pretty);
    const loaded = await store.loadDocument();
    expect(Buffer.from(loaded.bytes!).equals(await fs.readFile(file))).toBe(true);
    await expect.poll(() => loaded.encodings.has('gzip')).toBe(true);
    expect(gunzipSync(loaded.encodings.get('gzip')!).equals(await fs.readFile(file))).toBe(true);

    await store.save(loaded);
    const written = await fs.readFile(file);
    expect(written.toString('utf8')).toBe(encodeWorkspace(loaded.workspace));
    // The next load sends the document just written, as its bytes, without reading it again.
    const [again, once] = [await store.loadDocument(), await store.loadDocument()];
    expect(again).toBe(once);
    expect(Buffer.from(again.bytes!).equals(written)).toBe(true);
    expect(again.text).toBe(written.toString('utf8'));
    await expect.poll(() => again.encodings.has('gzip')).toBe(true);
    expect(gunzipSync(again.encodings.get('gzip')!).equals(written)).toBe(true);

    // Another writer after the save: its version is read.
    await fs.writeFile(file, encodeWorkspace(Workspace.initial().copyWith({ name: 'Оля 😀' })));
    expect((await store.load()).name).toBe('Оля 😀');
  });
});
