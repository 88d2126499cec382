// Sending and attaching against the real host services in-process; look-ups reach the local
// encyclopedia stand-in.

import { readdir } from 'node:fs/promises';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { answerTools, type AnswerTools } from '../../answer/ui/pipeline';
import { startFakeEncyclopedia, type FakeEncyclopedia } from '../../answer/host/fake_encyclopedia';
import { Chat, LibraryFile, Workspace } from '../../core/common/workspace';
import type { TestHost } from '../../core/host/test_host';
import { AppShellState } from '../../app/ui/shell';
import { WorkspaceStoreClient } from '../../store/ui/store_client';
import { createTestShell, type ScriptedDialogs } from '../../app/ui/test_shell';
import {
  _chooseAttachment,
  _import,
  _importFiles,
  _removeAttachment,
  CAMERA_FAILED,
  IMAGE_TYPE_GROUP,
  IMPORT_FAILED,
  NOT_AN_IMAGE,
  type AttachmentChoice,
  type AttachmentDialogs,
  type FileTypeGroup,
  type ImportLine,
  type PickedFile,
} from '../../files/ui/attachments';
import { _previewAttachment } from '../../files/ui/file_ops';
import { _send, SEND_FAILED } from './send';

/**
 * One local server is shared by all the tests here, so it starts before the first and closes after
 * the last.
 */
let fake: FakeEncyclopedia;
beforeAll(async () => {
  fake = await startFakeEncyclopedia();
});
afterAll(() => fake.close());

interface Harness {
  host: TestHost;
  shell: AppShellState;
  dialogs: ScriptedDialogs;
  /** Queries the answers looked up, and models started, in order. */
  asked: string[];
  /**
   * The tools to pass to _send; without them the look-ups and model starts would not be recorded
   * in asked.
   */
  tools: AnswerTools;
}

let current: Harness | null = null;
// The shell goes first, because it still talks to the host's services; the host is closed once
// nothing uses it.
afterEach(async () => {
  current?.shell.dispose();
  await current?.host.dispose();
  current = null;
});

/**
 * With the model and the automatic search both off, an ordinary message gets no answer, while a
 * calculation is still worked out. Tests turn on just the part they need.
 */
const base = Workspace.initial().copyWith({ profileConfigured: true, useOrlek: false, orlekAutoSearch: false });

/**
 * Starts a shell over a real host whose https requests lead to the local encyclopedia, and wraps
 * the answer tools so that they note each call and then do the real work.
 */
async function harness(workspace: Workspace = base): Promise<Harness> {
  const { host, shell, dialogs } = await createTestShell(workspace, { httpsOrigin: fake.origin });
  const real = answerTools(shell);
  const asked: string[] = [];
  // Only look-ups and model starts are recorded; the other tools pass through as they are. A
  // calculated answer therefore leaves asked empty.
  const tools: AnswerTools = {
    ...real,
    research: (query) => {
      asked.push(`research: ${query}`);
      return real.research(query);
    },
    startReply: (weights, text, style, previous) => {
      asked.push(`model: ${text}`);
      return real.startReply(weights, text, style, previous);
    },
  };
  current = { host, shell, dialogs, asked, tools };
  return current;
}

/**
 * Sets the composer's text directly, as if already typed; nothing is sent until _send is called.
 */
function type(h: Harness, text: string): void {
  h.shell.composerController.text = text;
}

/** Waits until the answer ended and the shell is free. */
async function idle(h: Harness): Promise<void> {
  // Both conditions are needed: the shell is busy while a message is stored, and the answer runs
  // on after that. Waiting for just one could let a test look in the gap between them.
  await vi.waitFor(() => expect([h.shell.answer.answeringChatId, h.shell.busy]).toEqual([null, false]), { timeout: 2000 });
}

const chats = (h: Harness) => h.shell.workspace.chats;

describe('_send', () => {
  it('from the home page creates a titled chat, opens it in the chats section and answers it', async () => {
    const h = await harness();
    // The surrounding spaces must be gone from the stored message and from the title alike.
    type(h, '  посчитай 2+2  ');
    const sending = _send(h.shell, {}, h.tools);
    await sending;
    // The message is on disk before the answer starts.
    const stored = await (h.shell.store as WorkspaceStoreClient).load();
    // _send resolves once the message is stored, without waiting for the answer, so at this point
    // the disk holds the question alone.
    expect(stored.chats[0]!.messages.map((m) => m.text)).toEqual(['посчитай 2+2']);
    expect(h.shell.routing).toMatchObject({ destination: 'chats', newChat: false, chatId: chats(h)[0]!.id });
    expect(h.shell.attachments).toEqual([]);
    expect(h.shell.composerController.text).toBe('');
    await idle(h);
    expect(chats(h)[0]!.title).toBe('посчитай 2+2');
    expect(chats(h)[0]!.messages.map((m) => [m.role, m.text])).toEqual([
      ['user', 'посчитай 2+2'],
      ['calculation', '4'],
    ]);
  });

  it('titles a chat from its first seven words, cut to 54 characters', async () => {
    const h = await harness();
    // Eight words: the title keeps seven and drops "восемь".
    type(h, 'один два три четыре пять шесть семь восемь');
    await _send(h.shell, {}, h.tools);
    // Six words stay under the word limit, so here the length decides. Each word with its space
    // takes 13 characters, four of them make 52, and the title ends with the first two letters of
    // the fifth.
    type(h, 'Длинноеслово '.repeat(6));
    // Without this the second message would go into the chat the first one opened, and no second
    // title would be made.
    h.shell.setRouting({ chatId: null });
    await _send(h.shell, {}, h.tools);
    expect(chats(h).map((c) => c.title)).toEqual(['Длинноеслово '.repeat(5).slice(0, 54), 'один два три четыре пять шесть семь']);
  });

  it('moves a chat that receives a message to the top and keeps it in its project and folder', async () => {
    // Chat b starts in second place and inside p1, so a move to the top and a lost project would
    // both show.
    const h = await harness(base.copyWith({ chats: [new Chat('a', 'A', []), new Chat('b', 'B', [], false, false, 'p1')] }));
    h.shell.setRouting({ chatId: 'b' });
    type(h, 'привет');
    await _send(h.shell, {}, h.tools);
    expect(chats(h).map((c) => [c.id, c.projectId])).toEqual([
      ['b', 'p1'],
      ['a', null],
    ]);

    // A new chat in a folder of the chat list belongs to that folder and the open project.
    h.shell.setRouting({ chatId: null, newChat: true, destination: 'chats', projectId: 'p2', folderId: 'f1' });
    // The new chat takes its project and folder from the routing at the time of sending, not from
    // the chat that was open before.
    type(h, 'новый');
    await _send(h.shell, {}, h.tools);
    expect(chats(h)[0]).toMatchObject({ projectId: 'p2', folderId: 'f1' });
  });

  it('leaves a message the model could answer unanswered when the model is off', async () => {
    const h = await harness();
    type(h, 'привет');
    await _send(h.shell, {}, h.tools);
    await idle(h);
    expect(chats(h)[0]!.messages).toHaveLength(1);
    expect(h.asked).toEqual([]);
    // Having nothing to answer with is a normal outcome here, not an error, so the user gets no
    // notice.
    expect(h.dialogs.notices).toEqual([]);
  });

  it('stores without an answer when asked to, even with the model on', async () => {
    const h = await harness(base.copyWith({ useOrlek: true }));
    // A model is in place and switched on, so historyOnly alone accounts for the missing answer.
    h.shell.model.adopt({ id: 'loaded', info: { context: 64, trainedSteps: 1, vocab: 263, outputLimit: 6 } });
    type(h, 'как дела');
    await _send(h.shell, { historyOnly: true }, h.tools);
    await idle(h);
    expect(chats(h)[0]!.messages.map((m) => m.text)).toEqual(['как дела']);
    expect(h.asked).toEqual([]);
  });

  it('stores text typed on the wrong layout as typed and answers its repaired reading', async () => {
    const h = await harness(base.copyWith({ orlekAutoSearch: true }));
    // These are the keys of "что такое фотосинтез" pressed on a Latin layout. The history keeps
    // what was typed, and only the look-up gets the repaired text.
    type(h, 'xnj nfrjt ajnjcbyntp');
    await _send(h.shell, {}, h.tools);
    await idle(h);
    expect(chats(h)[0]!.messages.map((m) => [m.role, m.text.slice(0, 20)])).toEqual([
      ['user', 'xnj nfrjt ajnjcbyntp'],
      ['research', '**Фотосинтез** — про'],
    ]);
    expect(h.asked).toEqual(['research: что такое фотосинтез']);
  });

  it('looks up a forced search with the model off, but not a bare follow-up', async () => {
    const h = await harness();
    type(h, 'фотосинтез');
    // forceSearch gets a look-up although the model and the automatic search are both off.
    await _send(h.shell, { forceSearch: true }, h.tools);
    await idle(h);
    // The second message goes into the same chat, where a word such as this only continues the
    // talk and names nothing to look up.
    type(h, 'давай');
    await _send(h.shell, { forceSearch: true }, h.tools);
    await idle(h);
    expect(h.asked).toEqual(['research: фотосинтез']);
    // Asked for a look-up, the follow-up still reaches the pipeline, which has nothing to answer with.
    expect(h.dialogs.notices).toEqual(['Nimbo не сгенерировал ответ.']);
  });

  it('stores a message of attachments only in a chat titled for it, unanswered', async () => {
    const file = new LibraryFile('f1', 'photo.jpg', 3);
    const h = await harness(base.copyWith({ files: [file] }));
    // The second id has no file in the library, as after a deletion.
    for (const id of ['f1', 'gone']) h.shell.composer.attach(id);
    await _send(h.shell, {}, h.tools);
    await idle(h);
    // With no text to take a title from, the chat gets a fixed one.
    expect(chats(h)[0]!.title).toBe('Чат с вложением');
    // A file deleted after it was attached is dropped silently.
    expect(chats(h)[0]!.messages[0]!.fileIds).toEqual(['f1']);
    expect(chats(h)[0]!.messages).toHaveLength(1);
  });

  it('uses the title chosen for the new chat and drops it with the draft of that place', async () => {
    const h = await harness();
    h.shell.setRouting({ newChat: true, destination: 'projects', projectId: 'p1' });
    const key = h.shell.draftKey;
    // The key of a new chat includes its project, so a draft begun in p1 stays apart from the one
    // on the home page.
    expect(key).toBe('new:p1');
    h.shell.composer.setTitle(key, 'Мой план');
    // Two places now hold a draft; sending from one of them must not clear the other.
    h.shell.composer.bringBack({ [key]: { text: 'старый черновик', fileIds: [] } }, {});
    h.shell.composer.bringBack({ ['home']: { text: 'домашний', fileIds: [] } }, {});
    type(h, 'привет');
    await _send(h.shell, {}, h.tools);
    // The chosen title wins over the one that the text "привет" would have given.
    expect(chats(h)[0]).toMatchObject({ title: 'Мой план', projectId: 'p1', folderId: null });
    // A chat started inside a project stays in the projects section, while one sent from the home
    // page moves to the chats section.
    expect(h.shell.routing.destination).toBe('projects');
    expect([...h.shell.drafts.keys()]).toEqual(['home']);
    expect(h.shell.draftTitles.has(key)).toBe(false);
  });

  it('does nothing while busy, while answering, or with nothing to send', async () => {
    const h = await harness();
    // The composer is still empty here; the next attempt has only spaces, which count as nothing
    // to send.
    await _send(h.shell, {}, h.tools);
    type(h, '   ');
    await _send(h.shell, {}, h.tools);
    type(h, 'привет');
    // An answer running in another chat blocks sending too. It has to end before the next step, or
    // that step would be refused for this reason and say nothing about the busy shell.
    h.shell.answer.begin('other');
    await _send(h.shell, {}, h.tools);
    h.shell.answer.end();
    let release!: () => void;
    // Keeps the shell busy for as long as the test wants: the action finishes only when release is
    // called.
    const running = h.shell._perform(() => new Promise<void>((resolve) => (release = resolve)), 'x');
    await _send(h.shell, {}, h.tools);
    release();
    await running;
    // The refused sends must also have left the text in the composer, since the two calls that
    // follow send that same text.
    expect(chats(h)).toEqual([]);
    // A second Enter during the store is ignored.
    const first = _send(h.shell, {}, h.tools);
    const second = _send(h.shell, {}, h.tools);
    await Promise.all([first, second]);
    // The second call starts before the first has finished; if it were not refused, the same text
    // would end up in the history twice.
    expect(chats(h)).toHaveLength(1);
  });

  it('keeps the text and attachments when the store fails', async () => {
    const file = new LibraryFile('f1', 'a.txt', 3);
    const h = await harness(base.copyWith({ files: [file] }));
    // The new object inherits from the real store and replaces save alone, so loading and the rest
    // keep working while each save fails.
    h.shell.useStore(Object.assign(Object.create(h.shell.store) as WorkspaceStoreClient, {
      save: () => Promise.reject(new Error('disk full')),
    }));
    type(h, 'посчитай 2+2');
    for (const id of ['f1']) h.shell.composer.attach(id);
    await _send(h.shell, {}, h.tools);
    expect(h.dialogs.notices).toEqual([SEND_FAILED]);
    // The composer is cleared only after a successful store, so the user can simply send again.
    expect(h.shell.composerController.text).toBe('посчитай 2+2');
    expect(h.shell.attachments).toEqual(['f1']);
    // The answer begins after the store, so a failed save leaves no chat marked as being answered.
    expect(h.shell.answer.answeringChatId).toBeNull();
    expect(h.asked).toEqual([]);
  });

  it('keeps drafts per place across navigation', async () => {
    const h = await harness(base.copyWith({ chats: [new Chat('a', 'A', []), new Chat('b', 'B', [])] }));
    h.shell._navigate({ chatId: 'a' });
    type(h, 'черновик A');
    // A draft holds attachment ids without checking them, so no library file is needed here.
    for (const id of ['x']) h.shell.composer.attach(id);
    h.shell._navigate({ chatId: 'b' });
    expect(h.shell.composerController.text).toBe('');
    type(h, 'черновик B');
    h.shell._navigate({ chatId: 'a' });
    expect([h.shell.composerController.text, h.shell.attachments]).toEqual(['черновик A', ['x']]);
    // Going back leaves chat a for a place that has no draft, so its text must not follow.
    h.shell._back();
    expect(h.shell.composerController.text).toBe('');
  });
});

// ---------------------------------------------------------------------------------------------

class ScriptedPickers implements AttachmentDialogs {
  readonly typesAsked: (FileTypeGroup | null)[] = [];
  /**
   * The lists are kept by reference, not copied. Checking an earlier "sending" state works only
   * while the importer passes a new list, with new lines, for each report.
   */
  readonly reports: (readonly ImportLine[])[] = [];
  private readonly picked: readonly PickedFile[];
  constructor(
    private readonly choice: AttachmentChoice | null,
    picked: PickedFile | readonly PickedFile[] | null,
  ) {
    // A single file has a name and an array does not, which is how the two are told apart. Null
    // becomes an empty list, so later code handles one shape.
    this.picked = picked === null ? [] : 'name' in picked ? [picked] : picked;
  }
  chooseAttachment = async () => this.choice;
  pickFiles = async (types: FileTypeGroup | null) => {
    this.typesAsked.push(types);
    return this.picked;
  };
  /**
   * The camera gives one photo at most and records no file types, so typesAsked stays empty on
   * this path.
   */
  takePhoto = async () => this.picked[0] ?? null;
  report(lines: readonly ImportLine[]): void {
    this.reports.push(lines);
  }
}

const bytes = (text: string) => new TextEncoder().encode(text);

describe('attachments', () => {
  // The second column is the type filter the picker should be opened with: null means files of any
  // type, and undefined means that no file picker opens.
  it.each<[AttachmentChoice, FileTypeGroup | null | undefined]>([
    ['photo', IMAGE_TYPE_GROUP],
    ['file', null],
    ['camera', undefined],
  ])('%s: imports the file into the library first and attaches it', async (choice, types) => {
    // A file already in the library shows that a new one is placed before it.
    const h = await harness(base.copyWith({ files: [new LibraryFile('old', 'old.txt', 1)] }));
    const pickers = new ScriptedPickers(choice, { name: 'снимок.jpg', bytes: bytes('jpeg bytes') });
    await _chooseAttachment(h.shell, pickers);
    const [file, old] = h.shell.workspace.files;
    // "jpeg bytes" is 10 bytes long in UTF-8, hence the size.
    expect(file).toMatchObject({ name: 'снимок.jpg', size: 10 });
    expect(old!.id).toBe('old');
    expect(h.shell.attachments).toEqual([file!.id]);
    expect(pickers.typesAsked).toEqual(types === undefined ? [] : [types]);
    expect(pickers.reports.at(-1)).toEqual([{ name: 'снимок.jpg', state: 'done', sent: 1, reason: null }]);
    // Asks the host's store service directly, so the check does not rest on the shell's own copy
    // of the workspace.
    const library = await h.host.client.transport.call('store', 'load', []);
    expect(String(library)).toContain(file!.id);
  });

  it('refuses a picked photo that is not an image, and imports any file otherwise', async () => {
    const h = await harness();
    // The user can get past a picker's filter, so the chosen file is checked again before anything
    // is stored.
    await _chooseAttachment(h.shell, new ScriptedPickers('photo', { name: 'dir/notes.TXT', bytes: bytes('x') }));
    expect(h.dialogs.notices).toEqual([NOT_AN_IMAGE]);
    expect(h.shell.workspace.files).toEqual([]);
    // Calls the import as the library does, without the sheet; the last argument false lifts the
    // restriction to images.
    await _import(h.shell, new ScriptedPickers(null, { name: 'notes.txt', bytes: bytes('x') }), false);
    expect(h.shell.workspace.files.map((f) => f.name)).toEqual(['notes.txt']);
    // Importing from the library attaches nothing.
    expect(h.shell.attachments).toEqual([]);
  });

  it('does nothing when the sheet or the picker is dismissed', async () => {
    const h = await harness();
    // A file is scripted although the sheet is dismissed: if the picker were opened all the same,
    // the file would appear in the library.
    await _chooseAttachment(h.shell, new ScriptedPickers(null, { name: 'a.png', bytes: bytes('x') }));
    await _chooseAttachment(h.shell, new ScriptedPickers('file', null));
    await _chooseAttachment(h.shell, new ScriptedPickers('camera', null));
    expect(h.shell.workspace.files).toEqual([]);
    expect(h.dialogs.notices).toEqual([]);
  });

  it('shows the size limit, an import failure and a camera failure', async () => {
    const h = await harness();
    // The limit is 25 × 1024 × 1024 = 26,214,400 bytes, and this is one byte more.
    const huge = new Uint8Array(26_214_401);
    await _chooseAttachment(h.shell, new ScriptedPickers('file', { name: 'big.bin', bytes: huge }));
    const failing: PickedFile = { name: 'a.png', bytes: bytes('x') };
    // Saves break only after the oversized file was tried, so its notice comes from the limit and
    // not from the store.
    h.shell.useStore(Object.assign(Object.create(h.shell.store) as WorkspaceStoreClient, {
      save: () => Promise.reject(new Error('disk full')),
    }));
    await _chooseAttachment(h.shell, new ScriptedPickers('photo', failing));
    // The same failure as in the line above, but the camera path reports it in its own words.
    await _chooseAttachment(h.shell, new ScriptedPickers('camera', failing));
    expect(h.dialogs.notices).toEqual(['Файл превышает лимит 25 МБ.', IMPORT_FAILED, CAMERA_FAILED]);
    expect(h.shell.workspace.files).toEqual([]);
    // Bytes whose record could not be saved are deleted again.
    expect(await readdir(path.join(h.host.appDirectory, 'files'))).toEqual([]);
    expect(h.shell.attachments).toEqual([]);
  });

  it('imports several files one by one: a refused one gets its own line and the rest go on', async () => {
    const h = await harness();
    const files: PickedFile[] = [
      { name: 'a.txt', bytes: bytes('aa') },
      { name: 'big.bin', bytes: new Uint8Array(26_214_401) },
      { name: 'b.png', bytes: bytes('png') },
    ];
    const pickers = new ScriptedPickers(null, files);
    // The last two arguments allow files of any type and attach each imported one to the composer.
    await _importFiles(h.shell, pickers, files, false, true);
    expect(h.shell.workspace.files.map((f) => f.name)).toEqual(['b.png', 'a.txt']);
    // The library puts the newest file first, so it lists b.png before a.txt, while the
    // attachments keep the order in which the files were picked.
    expect(h.shell.attachments).toEqual([h.shell.workspace.files[1]!.id, h.shell.workspace.files[0]!.id]);
    // The report keeps the refused file in its place between the two others, with its reason.
    expect(pickers.reports.at(-1)!.map((line) => [line.name, line.state, line.reason])).toEqual([
      ['a.txt', 'done', null],
      ['big.bin', 'refused', 'Файл превышает лимит 25 МБ.'],
      ['b.png', 'done', null],
    ]);
    // While the first is sent, the others wait their turn.
    expect(pickers.reports.some((lines) => lines[0]!.state === 'sending' && lines[2]!.state === 'waiting')).toBe(true);
    // For several files a refusal is told in the file's own line; a notice is used when a single
    // file is refused.
    expect(h.dialogs.notices).toEqual([]);

    // The gallery takes only images; the chooser's several files go the same way.
    const gallery = new ScriptedPickers(null, [{ name: 'c.jpg', bytes: bytes('j') }, { name: 'notes.txt', bytes: bytes('t') }]);
    // True restricts the import to images, so c.jpg goes in and notes.txt is refused without
    // stopping the rest.
    await _import(h.shell, gallery, true);
    expect(h.shell.workspace.files.map((f) => f.name)).toEqual(['c.jpg', 'b.png', 'a.txt']);
    expect(gallery.reports.at(-1)!.map((line) => line.reason)).toEqual([null, NOT_AN_IMAGE]);
  });

  it('removes an attachment and previews one in the document page', async () => {
    const file = new LibraryFile('f1', 'a.txt', 3);
    const h = await harness(base.copyWith({ files: [file] }));
    for (const id of ['f1', 'f2']) h.shell.composer.attach(id);
    _removeAttachment(h.shell, 'f2');
    expect(h.shell.attachments).toEqual(['f1']);
    _previewAttachment(h.shell, 'missing');
    // An id without a library file opens nothing, so the document page stays empty.
    expect(h.shell.files.document).toBeNull();
    _previewAttachment(h.shell, 'f1');
    expect(h.shell.files.document?.file.id).toBe(file.id);
  });
});
