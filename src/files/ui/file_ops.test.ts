// The shell's file operations against the real host services in-process, with real files on disk
// and, for opening elsewhere, a stand-in opener on PATH that records what it was given.

import { chmod, lstat, mkdir, mkdtemp, readdir, readFile, readlink, rm, stat, symlink, writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { Instant } from '../../core/common/instant';
import { Chat, LibraryFile, Message, Workspace } from '../../core/common/workspace';
import { createTestShell, workspaceOnDisk, type TestShell } from '../../app/ui/test_shell';
import { filesChannel } from '../common/files_contract';
import {
  _deleteFile,
  _exportFile,
  _externalFile,
  _renameFile,
  _saveDocument,
  DELETE_FAILED,
  EXPORTED,
  NO_APPLICATION,
  OPEN_FAILED,
  OPEN_UNAVAILABLE,
  RENAME_FORBIDDEN,
  SAVE_FAILED,
} from './file_ops';
import { removeLeftCopies } from '../host/files_service';

/**
 * The shell of the running test, kept at module level so that afterEach can dispose it. The tests
 * shadow this name with the one they take from withFiles, which is the same shell.
 */
let t: TestShell | null = null;
/**
 * Undo steps that helpers register as they change the process; standInOpener adds one for PATH,
 * TMPDIR and its directory.
 */
const cleanups: (() => Promise<void>)[] = [];
afterEach(async () => {
  // The shell goes first, while the directories it may still use exist; only then do the cleanups
  // restore the environment and delete them.
  await t?.dispose();
  t = null;
  // splice(0) empties the list as it hands the entries over, so a cleanup never runs again after a
  // later test.
  for (const cleanup of cleanups.splice(0)) await cleanup();
});

const base = Workspace.initial().copyWith({ profileConfigured: true });

/** A shell whose library holds the given files, each with its bytes on disk. */
async function withFiles(files: readonly [name: string, bytes: string][], chats: Chat[] = []): Promise<{ t: TestShell; files: LibraryFile[] }> {
  // Set before the imports, so a shell is disposed even when a later step of this helper throws.
  t = await createTestShell(base.copyWith({ chats }));
  const records: LibraryFile[] = [];
  // Imported one after another: the records keep the order of the argument, and the tests rely on
  // files[0] being the first name given.
  for (const [name, bytes] of files) records.push(await t.shell.store.importBytes(name, new TextEncoder().encode(bytes)));
  await t.shell._save(t.shell.workspace.copyWith({ files: records }));
  return { t, files: records };
}

/**
 * Bytes lie under the record's id, not its name, which is why a rename needs no change on disk
 * besides the workspace.
 */
const local = (t: TestShell, file: LibraryFile) => path.join(t.host.appDirectory, 'files', file.id);
/**
 * stat follows links and every failure counts as absent, so a link whose target is gone answers
 * false too.
 */
const exists = (file: string) => stat(file).then(() => true, () => false);

describe('rename', () => {
  // Each row is the name, the text offered, the answer and the result. Only the last suffix is
  // held back: archive.tar.gz offers archive.tar, and backup gets .gz again. The leading dot of
  // .profile starts no suffix, so the whole name is offered and main replaces all of it. Spaces
  // around an answer are trimmed.
  it.each([
    ['archive.tar.gz', 'archive.tar', 'backup', 'backup.gz'],
    ['.profile', '.profile', 'main', 'main'],
    ['Notes', 'Notes', '  Plans  ', 'Plans'],
  ])('%s offers %s and, answered %j, becomes %s', async (name, offered, answer, renamed) => {
    const { t, files } = await withFiles([[name, 'x']]);
    t.dialogs.textAnswers = [answer];
    const result = await _renameFile(t.shell, files[0]!);
    expect(t.dialogs.asked[0]).toMatchObject({ title: 'Название файла', text: offered });
    expect(result?.name).toBe(renamed);
    // The id must survive a rename, since messages and drafts refer to files by id.
    expect(result?.id).toBe(files[0]!.id);
    expect((await workspaceOnDisk(t)).files.map((f) => f.name)).toEqual([renamed]);
  });

  it('changes nothing for a forbidden character, an empty answer or a cancel; only the character is explained', async () => {
    const { t, files } = await withFiles([['a.txt', 'x']]);
    // The first three answers hold a slash, a colon and quotes and give one notice each; the blank
    // answer and the cancel are silent, hence three notices for five answers.
    for (const answer of ['a/b', 'x:y', 'say "hi"', '   ', null]) {
      t.dialogs.textAnswers = [answer];
      expect(await _renameFile(t.shell, files[0]!)).toBeNull();
    }
    expect(t.shell.workspace.files[0]!.name).toBe('a.txt');
    expect(t.dialogs.notices).toEqual([RENAME_FORBIDDEN, RENAME_FORBIDDEN, RENAME_FORBIDDEN]);
  });
});

describe('delete', () => {
  it('asks first; a cancel keeps the file, a confirmation removes the record and its bytes but not the messages’ ids', async () => {
    // Only a template for text and time: the real id exists once the file is imported, so the
    // message is built again below with a.id.
    const message = new Message('see', ['placeholder'], Instant.now());
    const { t, files } = await withFiles([['a.txt', 'x'], ['b.txt', 'y']]);
    const [a, b] = files as [LibraryFile, LibraryFile];
    await t.shell._save(t.shell.workspace.copyWith({ chats: [new Chat('c', 'C', [new Message(message.text, [a.id], message.sentAt)])] }));
    // One answer per question, in order: the first delete is cancelled, the second confirmed.
    t.dialogs.confirmAnswers = [false, true];
    expect(await _deleteFile(t.shell, a)).toBe(false);
    expect(await exists(local(t, a))).toBe(true);
    expect(await _deleteFile(t.shell, a)).toBe(true);
    expect(t.dialogs.asked.map((q) => q.title)).toEqual(['Удалить файл?', 'Удалить файл?']);
    expect((await workspaceOnDisk(t)).files.map((f) => f.id)).toEqual([b.id]);
    expect(await exists(local(t, a))).toBe(false);
    // The message keeps the id of the deleted file, so an id in a message may have no record in
    // the library.
    expect(t.shell.workspace.chats[0]!.messages[0]!.fileIds).toEqual([a.id]);
  });

  it('reports a failed delete and answers what the workspace holds', async () => {
    const { t, files } = await withFiles([['a.txt', 'x']]);
    t.dialogs.confirmAnswers = [true];
    const file = path.join(t.shell.store.directory, 'workspace.json');
    await rm(file);
    // A directory that is not empty now stands where the workspace file was. It can be neither
    // written as a file nor replaced by renaming one over it, so the next save fails.
    await mkdir(path.join(file, 'blocker'), { recursive: true });
    expect(await _deleteFile(t.shell, files[0]!)).toBe(false);
    expect(t.dialogs.notices).toEqual([DELETE_FAILED]);
    // The bytes must outlast a failed save: the record still names them, and removing them first
    // would leave a record without a file.
    expect(await exists(local(t, files[0]!))).toBe(true);
  });
});

describe('storing edited bytes', () => {
  const png = new Uint8Array([137, 80, 78, 71, 13, 10, 26, 10, 1, 2, 3]);

  it('as the original: photo.jpg becomes photo.png in its place, messages and drafts follow, the old bytes go', async () => {
    // The photo is the second of two files, so the check of the order below tells replacing in
    // place from adding at the front.
    const { t, files } = await withFiles([['first.txt', 'a'], ['photo.jpg', 'jpeg']]);
    const photo = files[1]!;
    await t.shell._save(t.shell.workspace.copyWith({ chats: [new Chat('c', 'C', [new Message('look', [photo.id], Instant.now())])] }));
    // The photo is put in all three places that hold file ids: a sent message, the draft kept
    // under 'home' and the current attachments.
    t.shell.composer.bringBack({ ['home']: { text: 'draft', fileIds: [photo.id] } }, {});
    for (const id of [photo.id]) t.shell.composer.attach(id);
    const stored = await _saveDocument(t.shell, photo, png, 'original');
    expect(stored?.name).toBe('photo.png');
    // Replacing makes a new record with a new id, so every reference to the old one has to be
    // rewritten; the checks below go through each place.
    expect(stored?.id).not.toBe(photo.id);
    const saved = await workspaceOnDisk(t);
    expect(saved.files.map((f) => f.name)).toEqual(['first.txt', 'photo.png']);
    expect(saved.chats[0]!.messages[0]!.fileIds).toEqual([stored!.id]);
    expect(t.shell.drafts.get('home')!.fileIds).toEqual([stored!.id]);
    expect(t.shell.attachments).toEqual([stored!.id]);
    expect(await exists(local(t, photo))).toBe(false);
    expect(new Uint8Array(await readFile(local(t, stored!)))).toEqual(png);
  });

  it('as a copy: base, five id digits, the kept suffix, at the front; the old file stays', async () => {
    const { t, files } = await withFiles([['notes.txt', 'a']]);
    const stored = await _saveDocument(t.shell, files[0]!, new TextEncoder().encode('b'), 'copy');
    expect(stored?.name).toMatch(/^notes-[0-9a-f]{5}\.txt$/);
    // The copy comes first and the original keeps its record behind it, unlike a save as the
    // original, which takes the old position.
    expect((await workspaceOnDisk(t)).files.map((f) => f.id)).toEqual([stored!.id, files[0]!.id]);
    expect(await exists(local(t, files[0]!))).toBe(true);
  });

  it('over the limit, or with a save that fails, adds nothing and leaves no bytes behind', async () => {
    const { t, files } = await withFiles([['notes.txt', 'a']]);
    // 25 MB is 25 × 1024 × 1024 = 26,214,400 bytes, so this array is one byte over. It runs while
    // the workspace can still be saved, so only the size can refuse it.
    expect(await _saveDocument(t.shell, files[0]!, new Uint8Array(26_214_401), 'copy')).toBeNull();
    const file = path.join(t.shell.store.directory, 'workspace.json');
    await rm(file);
    await mkdir(path.join(file, 'blocker'), { recursive: true });
    expect(await _saveDocument(t.shell, files[0]!, new Uint8Array([1]), 'original')).toBeNull();
    expect(t.dialogs.notices).toEqual(['Файл превышает лимит 25 МБ.', SAVE_FAILED]);
    // Just the first file is left: the refused copy wrote nothing that stayed, the failed
    // replacement left no orphan, and the original was not removed for it.
    expect(await readdir(path.join(t.host.appDirectory, 'files'))).toEqual([files[0]!.id]);
  });
});

/** A stand-in opener that takes every file. */
const anyFileOpener = () => standInOpener(0);

/** A stand-in opener on PATH that records its arguments, one per line of a NUL-separated file. */
async function standInOpener(exitCode: number): Promise<{ args: () => Promise<string[]>; tmp: string }> {
  const dir = await mkdtemp(path.join(os.tmpdir(), 'pelmir-opener-'));
  const record = path.join(dir, 'args');
  const bin = path.join(dir, 'bin');
  await mkdir(bin);
  // Each argument is written with a NUL after it, a character no argument can contain, so spaces,
  // quotes and line breaks in a name stay unambiguous. The redirect overwrites the record, which
  // therefore describes the last run only.
  const script = `#!/bin/sh\nprintf '%s\\0' "$@" > '${record}'\nexit ${exitCode}\n`;
  // Linux desktops use xdg-open and macOS uses open; both names get the same script.
  for (const name of ['xdg-open', 'open']) {
    await writeFile(path.join(bin, name), script);
    await chmod(path.join(bin, name), 0o755);
  }
  const tmp = path.join(dir, 'tmp');
  await mkdir(tmp);
  const saved = { PATH: process.env.PATH, TMPDIR: process.env.TMPDIR };
  process.env.PATH = `${bin}${path.delimiter}${process.env.PATH}`;
  // os.tmpdir() reads TMPDIR on POSIX systems, so the copies land in this test's own directory and
  // not in the shared one.
  process.env.TMPDIR = tmp;
  cleanups.push(async () => {
    process.env.PATH = saved.PATH;
    // Assigning undefined to an environment variable would store the text "undefined", so a
    // variable that was not set is deleted.
    if (saved.TMPDIR === undefined) delete process.env.TMPDIR;
    else process.env.TMPDIR = saved.TMPDIR;
    await rm(dir, { recursive: true, force: true });
  });
  // The final NUL leaves an empty last piece, which slice drops: "a\0" splits into "a" and "".
  // Reading rejects when the opener never ran, and some tests use that as proof.
  return { tmp, args: async () => (await readFile(record, 'utf8')).split('\0').slice(0, -1) };
}

describe('opening in another application', () => {

  it.skipIf(process.platform === 'win32')('hands the opener one argument, the copy under its safe name, whatever the name holds', async () => {
    const opener = await standInOpener(0);
    // The name mixes characters a shell would act on with ones that are replaced. In the copy's
    // name the double quotes, the bar, the star and the question mark each become an underscore,
    // so a|b*?.pdf ends as a_b__.pdf; the apostrophe, the dollar sign and the backticks stay.
    const name = `it's "a" report; $(touch pwned) \`id\` a|b*?.pdf`;
    const { t, files } = await withFiles([[name, '%PDF-1.4']]);
    await _externalFile(t.shell, files[0]!);
    const copy = path.join(opener.tmp, 'pelmir-open', `${files[0]!.id}-it's _a_ report; $(touch pwned) \`id\` a_b__.pdf`);
    expect(await opener.args()).toEqual([copy]);
    expect(await readFile(copy, 'utf8')).toBe('%PDF-1.4');
    // Had a shell evaluated the name, its touch command would have made this file in the working
    // directory.
    expect(await exists(path.join(process.cwd(), 'pwned'))).toBe(false);
    expect(t.dialogs.notices).toEqual([]);
  });

  it.skipIf(process.platform === 'win32')('says so when no application takes the file; refuses other kinds without copying', async () => {
    const opener = await standInOpener(3);
    const { t, files } = await withFiles([['a.txt', 'x'], ['b.zip', 'PK']]);
    await _externalFile(t.shell, files[0]!);
    await _externalFile(t.shell, files[1]!);
    expect(t.dialogs.notices).toEqual([NO_APPLICATION, OPEN_UNAVAILABLE]);
    // The zip is absent here, so its kind is checked before anything is copied.
    expect(await readdir(path.join(opener.tmp, 'pelmir-open'))).toEqual([`${files[0]!.id}-a.txt`]);
  });

  it('opens only the host’s own copies; the camera answers nothing', async () => {
    const opener = await standInOpener(0);
    t = await createTestShell(base);
    const channel = t.shell.client.platform(filesChannel);
    const outside = path.join(opener.tmp, 'outside.txt');
    await writeFile(outside, 'x');
    for (const target of [outside, path.join(opener.tmp, 'pelmir-open', '..', 'outside.txt'), 'relative.txt', '/etc/passwd']) {
      expect(await channel.invoke.open(target)).toBe(false);
    }
    expect(await channel.invoke.camera()).toBeNull();
    // The record lies beside the tmp directory; that it cannot be read shows no target reached the
    // opener.
    await expect(readFile(path.join(opener.tmp, '..', 'args'))).rejects.toThrow();
  });
});

describe.skipIf(process.platform === 'win32')('the folder of copies for other applications', () => {
  /** A stand-in opener, a library with one text file, and a file outside that nothing may touch. */
  async function setUp() {
    const opener = await anyFileOpener();
    const { t, files } = await withFiles([['a.txt', 'copy']]);
    const outside = path.join(opener.tmp, 'outside.txt');
    await writeFile(outside, 'untouched');
    // Only the path is given; the folder is not made, so each test can first put something of its
    // own there.
    const fixed = path.join(opener.tmp, 'pelmir-open');
    return { opener, t, file: files[0]!, outside, fixed, name: `${files[0]!.id}-a.txt` };
  }

  /** The folder and mode of the copy the opener was handed, with its text. */
  async function handed(opener: { args: () => Promise<string[]> }) {
    const [copy] = await opener.args();
    // lstat looks at the entry itself: stat would follow a link and report the mode of its target.
    // The mask 0o777 leaves the permission bits without the file type.
    const folder = await lstat(path.dirname(copy!));
    return { copy: copy!, folderMode: folder.mode & 0o777, folderIsLink: folder.isSymbolicLink(), fileMode: (await lstat(copy!)).mode & 0o777, text: await readFile(copy!, 'utf8') };
  }

  it('makes its own 0700 folder, and a copy readable by the user alone', async () => {
    const { opener, t, file, fixed, name } = await setUp();
    await _externalFile(t.shell, file);
    expect(await handed(opener)).toEqual({ copy: path.join(fixed, name), folderMode: 0o700, folderIsLink: false, fileMode: 0o600, text: 'copy' });
  });

  it('leaves a folder open to others (0777), with a link planted in it, for a fresh one of its own', async () => {
    const { opener, t, file, outside, fixed, name } = await setUp();
    await mkdir(fixed);
    // The mode given to mkdir is cut by the umask, 0777 under 022 becoming 0755; chmod sets
    // exactly the mode the test needs.
    await chmod(fixed, 0o777);
    await symlink(outside, path.join(fixed, name));
    await _externalFile(t.shell, file);
    const copy = await handed(opener);
    expect(path.dirname(copy.copy)).not.toBe(fixed);
    expect(copy).toMatchObject({ folderMode: 0o700, folderIsLink: false, fileMode: 0o600, text: 'copy' });
    expect(await readFile(outside, 'utf8')).toBe('untouched');
    // The rejected folder is left as found, with its link still in place, rather than repaired and
    // used.
    expect(await readlink(path.join(fixed, name))).toBe(outside);
  });

  it('leaves a link in place of its folder for a fresh one of its own', async () => {
    const { opener, t, file, outside, fixed } = await setUp();
    const elsewhere = path.join(opener.tmp, 'elsewhere');
    // The target has the right mode, 0700, so the link itself is the reason to turn the folder
    // down.
    await mkdir(elsewhere, { mode: 0o700 });
    await symlink(elsewhere, fixed);
    await _externalFile(t.shell, file);
    expect(path.dirname((await handed(opener)).copy)).not.toBe(fixed);
    expect(await readdir(elsewhere)).toEqual([]);
    expect(await readFile(outside, 'utf8')).toBe('untouched');
  });

  it('replaces a link planted at a copy’s name by the copy, never writing through it', async () => {
    const { opener, t, file, outside, fixed, name } = await setUp();
    await mkdir(fixed, { mode: 0o700 });
    await symlink(outside, path.join(fixed, name));
    await _externalFile(t.shell, file);
    expect(await handed(opener)).toMatchObject({ copy: path.join(fixed, name), fileMode: 0o600, text: 'copy' });
    // lstat sees a regular file, so the link was replaced; the next check shows that nothing was
    // written to its target.
    expect((await lstat(path.join(fixed, name))).isFile()).toBe(true);
    expect(await readFile(outside, 'utf8')).toBe('untouched');
  });

  it('refuses a copy whose name a directory holds, and leaves the directory as it was', async () => {
    const { opener, t, file, fixed, name } = await setUp();
    await mkdir(path.join(fixed, name, 'inside'), { recursive: true, mode: 0o700 });
    // The folder itself must pass as acceptable, or a fresh one would be used and the directory
    // under the copy's name never met.
    await chmod(fixed, 0o700);
    await _externalFile(t.shell, file);
    expect(t.dialogs.notices).toEqual([OPEN_FAILED]);
    expect(await readdir(path.join(fixed, name))).toEqual(['inside']);
    await expect(opener.args()).rejects.toThrow();
  });

  it('opens only the paths it handed out, and no longer one that was replaced by a link', async () => {
    const { opener, t, file, outside, fixed, name } = await setUp();
    await _externalFile(t.shell, file);
    const channel = t.shell.client.platform(filesChannel);
    // This file lies in the accepted folder but was never handed out, so being in the right place
    // is not enough to be opened.
    await writeFile(path.join(fixed, 'planted.txt'), 'x');
    expect(await channel.invoke.open(path.join(fixed, 'planted.txt'))).toBe(false);
    expect(await channel.invoke.open(path.join(fixed, name))).toBe(true);
    await rm(path.join(fixed, name));
    await symlink(outside, path.join(fixed, name));
    // The same path was opened a moment ago: what lies there is checked again at each request, not
    // just when the copy is made.
    expect(await channel.invoke.open(path.join(fixed, name))).toBe(false);
    expect((await opener.args()).length).toBe(1);
  });

  it('removes the copies at the next start: files and links of its own folder and its fresh folders, never what they name', async () => {
    const { opener, t, file, outside, fixed, name } = await setUp();
    await _externalFile(t.shell, file);
    await symlink(outside, path.join(fixed, 'link.txt'));
    await mkdir(path.join(fixed, 'kept'));
    // mkdtemp adds six random characters to the prefix and makes the folder with mode 0700, like
    // the fresh folders used when the fixed one is turned down.
    const fresh = await mkdtemp(`${fixed}-`);
    await writeFile(path.join(fresh, name), 'copy');
    // This name has the same shape, six characters after the dash, but the mode is 0755, so the
    // folder must survive: a matching name alone does not make it one to remove.
    const foreign = path.join(opener.tmp, 'pelmir-open-shared');
    await mkdir(foreign, { mode: 0o755 });
    await chmod(foreign, 0o755);
    await removeLeftCopies({ temporaryDirectory: opener.tmp });
    // The fixed folder stays and loses its files and links, while a directory inside it is left
    // alone.
    expect(await readdir(fixed)).toEqual(['kept']);
    expect((await readdir(opener.tmp)).filter((entry) => entry.startsWith('pelmir-open')).sort()).toEqual(['pelmir-open', 'pelmir-open-shared']);
    expect(await readFile(outside, 'utf8')).toBe('untouched');
  });
});

describe('saving a copy elsewhere', () => {
  it('gives the saver the name and the library address and says when it saved', async () => {
    const { t, files } = await withFiles([['a.txt', 'x']]);
    const asked: string[] = [];
    // The comma expression records the call and then yields the given answer, whether the copy was
    // saved.
    const saver = (answer: boolean) => ({ save: async (name: string, url: string) => (asked.push(`${name} ${url}`), answer) });
    await _exportFile(t.shell, files[0]!, saver(false));
    await _exportFile(t.shell, files[0]!, saver(true));
    // This saver records nothing, so three exports leave two entries in asked. Of the three
    // outcomes, false is silent, true gives EXPORTED and a rejection gives the failure text.
    await _exportFile(t.shell, files[0]!, { save: async () => Promise.reject(new Error('disk full')) });
    expect(asked).toEqual([`a.txt /api/library/${files[0]!.id}`, `a.txt /api/library/${files[0]!.id}`]);
    expect(t.dialogs.notices).toEqual([EXPORTED, 'Не удалось сохранить копию.']);
  });
});
