/*
 * Pins down the stored form of a workspace: which documents load, which fail and with what error,
 * and the exact text written back. Whole documents go as JSON text through `decodeWorkspace` and
 * are judged by their fields or by what `encodeWorkspace` prints, while single records enter as
 * plain values that `decodeWorkspaceValue` turns into parsed JSON first. Where the exact spelling,
 * key order or a repeated key matters, the tests write the JSON by hand, because a JavaScript
 * object could not carry it. The cases share only constants and small builders, so they need no
 * particular order.
 */
import { describe, expect, it } from 'vitest';
import { FormatError } from './errors';
import { Instant } from './instant';
import { parseJson, writeJson } from './json';
import { BrowserData, BrowserVisit, Chat, ChatSource, LanguagePack, LibraryFile, libraryPassageOf, newId, Workspace } from './workspace';
import { decodeWorkspace, encodeWorkspace, libraryFileFromJson, messageFromJson, messageToJson, WorkspaceDocument } from './workspace_codec';

/** The smallest document that loads: every required key and nothing else. */
const MINIMAL = {
  schemaVersion: 1,
  chats: [],
  projects: [],
  files: [],
  name: '',
  welcomed: false,
  reduceMotion: false,
  largeText: false,
};

/**
 * Deletes after merging, so a key named in `without` is gone even if `changes` sets it. The
 * document is printed to text and decoded again, so a case runs the same parser as a stored
 * workspace; a member set to undefined would vanish on the way.
 */
function load(changes: Record<string, unknown> = {}, without: string[] = []): Workspace {
  const document: Record<string, unknown> = { ...MINIMAL, ...changes };
  for (const key of without) delete document[key];
  return decodeWorkspace(JSON.stringify(document));
}

/**
 * Serves both as the expected output and as a template that other tests edit with a text
 * replacement, so its spelling counts: `232.0` keeps its fraction while `"zoom":100` has none.
 * Keys written only when set, such as `hoverSidebar`, `chatPaneMode` and `librarySearch`, must
 * stay out of it.
 */
const DEFAULT_DOCUMENT =
  '{"schemaVersion":1,"chats":[],"folders":[],"projects":[],"files":[],"name":"","avatar":null,' +
  '"welcomed":false,"reduceMotion":false,"largeText":false,"theme":"midnight",' +
  '"language":{"code":"system","name":"Как в системе","strings":{},"rtl":false},"installedLanguages":[],' +
  '"zoom":100,"workspaceSidebar":"hidden","searchProvider":"yandex","sidebarWidth":232.0,"browserFraction":0.59,' +
  '"profileConfigured":false,"sidebarTips":true,"chatWithBrowserPane":"hover","tabsPaneMode":"hidden",' +
  '"navigationAtBottom":false,"showBackdrop":true,"animateNavigation":true,"animateBrowser":true,' +
  '"orlekEnabled":true,"orlekAutoSearch":true,"replyStyle":"neutral","navigationSize":0,"navigationSwipe":false,' +
  '"browser":{"history":[],"pins":[],"recordHistory":true}}';

describe('the workspace document', () => {
  it('writes the default workspace byte for byte, keys in order, reals with a fraction', () => {
    expect(encodeWorkspace(Workspace.initial())).toBe(DEFAULT_DOCUMENT);
  });

  // Ties two sources of defaults together: the values `Workspace.initial()` starts with and those
  // the decoder fills in for absent keys. Changing a default in one place alone breaks this test
  // or the one above.
  it('loads a document of only the required keys with the defaults of a first start', () => {
    expect(encodeWorkspace(load())).toBe(DEFAULT_DOCUMENT);
  });

  // Each key is removed alone from a document that otherwise loads, so the TypeError can come from
  // that key only.
  it.each(['chats', 'projects', 'files', 'name', 'welcomed', 'reduceMotion', 'largeText'])(
    'fails without the required key %s',
    (key) => {
      expect(() => load({}, [key])).toThrow(TypeError);
    },
  );

  // A value of the wrong JSON type is a TypeError, and one of the right type with unusable content
  // is a FormatError. The schema version is the exception: even as text it gives a FormatError. A
  // language pack that is an object but breaks the rules fails the whole load, whereas a
  // `language` that is no object falls back to the default, as a later table shows.
  it.each([
    ['schemaVersion 2', { schemaVersion: 2 }, FormatError],
    ['schemaVersion as text', { schemaVersion: '1' }, FormatError],
    ['a text for a bool', { sidebarTips: 'yes' }, TypeError],
    ['a number for the avatar', { avatar: 5 }, TypeError],
    ['folders not a list', { folders: {} }, TypeError],
    ['sources not a list', { chats: [{ id: 'c', title: 't', messages: [{ text: '', fileIds: [], sentAt: '2025-01-01T00:00:00Z', sources: 'x' }], favorite: false, archived: false }] }, TypeError],
    ['a malformed sentAt', { chats: [{ id: 'c', title: 't', messages: [{ text: '', fileIds: [], sentAt: 'soon' }], favorite: false, archived: false }] }, FormatError],
    ['an invalid language pack', { language: { code: 'e', name: 'English', strings: {} } }, FormatError],
    ['an invalid installed pack', { installedLanguages: [{ code: 'en', name: 'English' }] }, FormatError],
  ])('fails on %s', (_name, changes, kind) => {
    expect(() => load(changes)).toThrow(kind);
  });

  // Records are built while the text is read, but a failing one is reported only after the whole
  // text proved to be JSON, and in the order of the rules, not of the members in the text.
  const chat = (messages: string) => `{"id":"c","title":"t","messages":[${messages}],"favorite":false,"archived":false}`;
  // Valid JSON whose only fault is the time, so it fails when the record is built and not when the
  // text is parsed. That lets each case set a record failure against another failure and see which
  // one is reported.
  const badTime = '{"text":"","fileIds":[],"sentAt":"soon"}';
  // Leaves out `schemaVersion`, `name` and `chats`, so that each case can place these itself and
  // choose their order in the text.
  const required = '"projects":[],"files":[],"welcomed":false,"reduceMotion":false,"largeText":false';
  // The fourth text lacks only its closing brace. It is 230 characters long, so offset 230 is its
  // very end: the parser's complaint wins although the bad time stands much earlier. In the fifth,
  // the later `"chats":5` replaces the list, so the bad time inside the first one is never
  // reported.
  it.each([
    ['the schema before anything written ahead of it', `{"name":5,"chats":[${chat(badTime)}],${required},"schemaVersion":2}`, 'FormatError: Unsupported workspace schema'],
    ['the chats before a name written ahead of them', `{"name":5,"schemaVersion":1,${required},"chats":[${chat(badTime)}]}`, 'FormatError: Invalid date format: soon'],
    ['a list element that is no object before a failing record ahead of it', `{"schemaVersion":1,"name":"",${required},"chats":[${chat(badTime)},5]}`, 'TypeError: "chats" is not a list of objects'],
    ['broken text after a failing record', `{"schemaVersion":1,"name":"",${required},"chats":[${chat(badTime)}]`, 'FormatError: Expected "," or "}" at offset 230'],
    ['the last of a repeated key', `{"schemaVersion":1,"name":"",${required},"chats":[${chat(badTime)}],"chats":5}`, 'TypeError: "chats" is not a list'],
  ])('reports %s', (_name, text, error) => {
    // Compares name and message together, since two failures of one kind, such as the schema and
    // the time, differ only in their message.
    expect(failureOf(() => decodeWorkspace(text))).toBe(error);
  });

  it('takes the last value of a repeated key, and ignores members it does not know', () => {
    // The first `chats` is the number 5, which would fail if it were checked, so the load shows
    // that an overridden value is not judged. `__proto__` is written as text because in an object
    // literal it would set the prototype and not become a member.
    const text = `{"schemaVersion":1,"name":"a",${required},"chats":5,"chats":[${chat('')}],"name":"b","__proto__":{"x":1}}`;
    const workspace = decodeWorkspace(text);
    expect(workspace.name).toBe('b');
    expect(workspace.chats.map((c) => c.id)).toEqual(['c']);
  });

  it('refuses an integer it could not keep exactly, so a save never turns it into a real', () => {
    const file = { id: '0123456789abcdef0123456789abcdef', name: 'a.txt', size: 1 };
    // The digits are put in as text because a JavaScript number could not carry them:
    // `JSON.stringify` prints 10 to the 21st as `1e+21`. The replacement changes the first
    // `"size":1`, and there is only one.
    const document = (size: string) => JSON.stringify({ ...MINIMAL, files: [file] }).replace('"size":1', `"size":${size}`);
    expect(() => decodeWorkspace(document('1000000000000000000000'))).toThrow(FormatError);
    // 9007199254740992 is 2 to the 53rd, the first integer a double cannot tell from its
    // neighbour: adding 1 to it gives the same number. One less is `Number.MAX_SAFE_INTEGER` and
    // must still load.
    expect(() => decodeWorkspace(document('9007199254740992'))).toThrow(FormatError);
    const largest = encodeWorkspace(decodeWorkspace(document('9007199254740991')));
    // The closing brace belongs to the check: it shows that no `.0` and no further key follows the
    // size.
    expect(largest).toContain('"size":9007199254740991}');
    expect(decodeWorkspace(largest).files[0]!.size).toBe(9007199254740991);
  });

  it('writes 100.0 for zoom nowhere: a real literal is no integer', () => {
    // Needs the text replacement, since `JSON.stringify` prints 100.0 as `100`. The parser
    // therefore has to remember how a number was written, not just its value.
    expect(() => decodeWorkspace(DEFAULT_DOCUMENT.replace('"zoom":100', '"zoom":100.0'))).toThrow(TypeError);
  });

  // The ranges are 75 to 160 for zoom, 180 to 380 for the sidebar width, 0.27 to 0.73 for the
  // browser fraction and 0 to 2 for the navigation size. A value outside moves to the nearer end
  // and does not fail the load.
  it.each([
    ['zoom', 40, 75],
    ['zoom', 500, 160],
    ['sidebarWidth', 1000, 380],
    ['sidebarWidth', 10, 180],
    ['browserFraction', 0.1, 0.27],
    ['browserFraction', 0.9, 0.73],
    ['navigationSize', 7, 2],
    ['navigationSize', -1, 0],
  ])('clamps %s %d to %d on load', (key, stored, loaded) => {
    expect((load({ [key]: stored }) as unknown as Record<string, number>)[key]).toBe(loaded);
  });

  it('writes a clamped width as a real', () => {
    // The stored 1000 is an integer literal, yet it loads and comes back as `380.0`: a real field
    // accepts an integer and is always printed with a fraction.
    expect(encodeWorkspace(load({ sidebarWidth: 1000 }))).toContain('"sidebarWidth":380.0');
  });

  // An unknown name or a wrong type gives the default, so one odd setting does not cost the user
  // the workspace. `browserSidebar` is read only when `workspaceSidebar` is absent or null, and of
  // the two values tried only `hover` carries over; `normal` ends as `hidden`.
  it.each([
    [{ theme: 'neon' }, 'theme', 'midnight'],
    [{ theme: 7 }, 'theme', 'midnight'],
    [{ replyStyle: 3 }, 'replyStyle', 'neutral'],
    [{ searchProvider: 'bing' }, 'searchProvider', 'yandex'],
    [{ chatPaneMode: 'wide' }, 'chatPaneMode', null],
    [{ chatWithBrowserPane: 'wide' }, 'chatWithBrowserPane', 'hover'],
    [{ tabsPaneMode: 'icons' }, 'tabsPaneMode', 'icons'],
    [{ browserSidebar: 'hover' }, 'workspaceSidebar', 'hover'],
    [{ browserSidebar: 'normal' }, 'workspaceSidebar', 'hidden'],
    [{ workspaceSidebar: 'normal', browserSidebar: 'hover' }, 'workspaceSidebar', 'normal'],
    [{ workspaceSidebar: null, browserSidebar: 'hover' }, 'workspaceSidebar', 'hover'],
    [{ language: 'de' }, 'language', null],
  ])('reads enum values leniently: %j', (changes, key, expected) => {
    const value = (load(changes) as unknown as Record<string, unknown>)[key];
    // The loaded language is a whole pack and not a plain value, so its code is compared and the
    // null in the table is not used.
    if (key === 'language') expect((value as LanguagePack).code).toBe('system');
    else expect(value).toBe(expected);
  });

  // Three settings decide, in this order: a valid `chatPaneMode`, then `hoverSidebar` if it is set
  // at all, then `workspaceSidebar`. So `hoverSidebar: false` gives `expanded` even beside a
  // hovering workspace sidebar, while the unknown mode `nonsense` counts as unset and lets
  // `workspaceSidebar` decide.
  it.each([
    [{}, 'expanded'],
    [{ workspaceSidebar: 'hover' }, 'hover'],
    [{ hoverSidebar: true }, 'hover'],
    [{ hoverSidebar: false, workspaceSidebar: 'hover' }, 'expanded'],
    [{ chatPaneMode: 'icons', hoverSidebar: true }, 'icons'],
    [{ chatPaneMode: 'nonsense', workspaceSidebar: 'hover' }, 'hover'],
  ])('derives the chat pane from %j as %s', (changes, pane) => {
    expect(load(changes).chatPane).toBe(pane);
  });

  it('writes hoverSidebar and chatPaneMode only when set, and keeps the legacy sidebar', () => {
    // `hoverSidebar` is set to false on purpose: it must still be written, because false and
    // absent lead to different chat panes. The old `browserSidebar` value moves to the
    // `workspaceSidebar` key, so its own key is gone after one save.
    const text = encodeWorkspace(load({ hoverSidebar: false, chatPaneMode: 'icons', browserSidebar: 'hover' }));
    expect(text).toContain('"profileConfigured":false,"hoverSidebar":false,"sidebarTips":true,"chatPaneMode":"icons","chatWithBrowserPane"');
    expect(text).toContain('"workspaceSidebar":"hover"');
    expect(text).not.toContain('browserSidebar');
  });

  it('round-trips a full workspace to the same bytes', () => {
    const document = JSON.stringify({
      ...MINIMAL,
      chats: [
        {
          id: 'c1',
          title: 'Фотосинтез',
          messages: [
            { text: 'что такое фотосинтез?', fileIds: ['0123456789abcdef0123456789abcdef'], sentAt: '2025-03-14T09:26:53.589Z' },
            {
              text: 'Ответ [1]',
              fileIds: [],
              sentAt: '2025-03-14T09:26:54.000123Z',
              role: 'research',
              sources: [{ title: 'Фотосинтез', url: 'https://ru.wikipedia.org/wiki/%D0%A4', extract: 'Текст' }],
              isModelInfo: true,
            },
          ],
          favorite: true,
          archived: false,
          projectId: 'p1',
          folderId: null,
        },
      ],
      folders: [{ id: 'f1', name: 'Работа', parentId: null }],
      projects: [{ id: 'p1', name: 'Проект', description: '' }],
      files: [{ id: '0123456789abcdef0123456789abcdef', name: 'a.png', size: 3, format: 'jpg', addedAt: '2025-03-14T09:26:53.589Z' }],
      name: 'Аня',
      avatar: 'iVBORw0KGgo=',
    });
    // The input cannot be compared with the output, since it lacks the defaults and has its own
    // key order. The first write settles the form, and reading and writing that form again must
    // change nothing.
    const first = encodeWorkspace(decodeWorkspace(document));
    expect(encodeWorkspace(decodeWorkspace(first))).toBe(first);
    expect(first).toContain('"sentAt":"2025-03-14T09:26:54.000123Z","role":"research","sources":[');
    expect(first).toContain('"isModelInfo":true}');
  });
});

describe('messages and sources', () => {
  // `extra` is spread last, so a case can replace one of the required members as well as add to
  // them.
  const message = (extra: Record<string, unknown>) =>
    messageFromJson(decodeWorkspaceValue({ text: 'x', fileIds: [], sentAt: '2025-01-01T00:00:00Z', ...extra }));

  // The role is implied on reading and left out on writing, so a user message stays in its short
  // form. The time does change its spelling: `00:00:00Z` is written with three fraction digits.
  it('reads a message without role as the user’s and writes no role key for it', () => {
    const m = message({});
    expect(m.role).toBe('user');
    expect(writeJson(messageToJson(m))).toBe('{"text":"x","fileIds":[],"sentAt":"2025-01-01T00:00:00.000Z"}');
  });

  it('takes isModelInfo only when it is exactly true', () => {
    expect(message({ isModelInfo: 'true' }).isModelInfo).toBe(false);
    expect(message({ isModelInfo: 1 }).isModelInfo).toBe(false);
  });

  // A source needs a text title and an https address without user information on an accepted host.
  // Failing any of these gives null, not an error, even for the port 99999, which is above the
  // limit of 65535. The case of scheme and host does not matter.
  it.each([
    ['http', { title: 't', url: 'http://ru.wikipedia.org/wiki/A' }, false],
    ['user information', { title: 't', url: 'https://me@ru.wikipedia.org/wiki/A' }, false],
    ['another host', { title: 't', url: 'https://evil.example/wiki/A' }, false],
    ['a title that is no text', { title: 1, url: 'https://ru.wikipedia.org/wiki/A' }, false],
    ['an unparseable address', { title: 't', url: 'https://ru.wikipedia.org:99999/' }, false],
    ['the English Wikipedia', { title: 't', url: 'https://en.wikipedia.org/wiki/A' }, true],
    ['Wikidata', { title: 't', url: 'https://www.wikidata.org/wiki/Q1' }, true],
    ['NASA science', { title: 't', url: 'https://science.nasa.gov/sun/' }, true],
    ['an upper-case host and scheme', { title: 't', url: 'HTTPS://RU.Wikipedia.org/wiki/A' }, true],
  ])('a source with %s is kept: %s', (_name, value, kept) => {
    const source = ChatSource.parse(decodeWorkspaceValue(value));
    expect(source !== null).toBe(kept);
  });

  // The two faults weigh differently: the http address costs the first source its place, while the
  // numeric `extract` of the second is only replaced by an empty text.
  it('drops rejected sources and keeps the rest, with an empty extract when none is a text', () => {
    const m = message({
      sources: [{ title: 'a', url: 'http://ru.wikipedia.org/' }, { title: 'b', url: 'https://ru.wikipedia.org/wiki/B', extract: 4 }],
    });
    expect(m.sources.map((s) => [s.title, s.extract])).toEqual([['b', '']]);
  });
});

describe('library passages as sources', () => {
  // Thirty-two lower-case hex digits, the same form that `newId` draws. A library source is
  // accepted only with a file id of this form.
  const FILE = 'ab'.repeat(16);
  const stored = { title: 'отчёт.pdf', file: FILE, place: 'page:12', extract: 'Выручка выросла на 12 %.' };

  it('keeps a passage of a library file through a write and a read, in the writer’s form', () => {
    const m = messageFromJson(decodeWorkspaceValue({ text: '«Выручка выросла на 12 %.» [1]', fileIds: [], sentAt: '2025-01-01T00:00:00Z', role: 'research', sources: [stored] }));
    const [source] = m.sources;
    expect(source!.passage).toEqual({ fileId: FILE, place: 'page:12' });
    // In memory a passage has an address like any other source, and that address alone is enough
    // to get the file and place back. In the stored form `file` and `place` stand where a web
    // source has its `url`.
    expect(libraryPassageOf(source!.url)).toEqual({ fileId: FILE, place: 'page:12' });
    const written = writeJson(messageToJson(m));
    expect(written).toContain(`"sources":[{"title":"отчёт.pdf","file":"${FILE}","place":"page:12","extract":"Выручка выросла на 12 %."}]`);
    const workspace = Workspace.initial().copyWith({ chats: [new Chat('c', 't', [m])] });
    const document = WorkspaceDocument.read(WorkspaceDocument.of(workspace).text);
    // Text that `WorkspaceDocument.of` wrote must be recognised as canonical when read, so a
    // record whose written form differed from what the reader expects would show up here.
    expect(document.canonical).toBe(true);
    expect(document.workspace.chats[0]!.messages[0]!.sources[0]!.passage).toEqual(source!.passage);
  });

  // Each case spoils one member of a record that is otherwise kept. As with web sources, the
  // answer is null, so the message around it can survive.
  it.each([
    ['a file id of another form', { ...stored, file: '../etc/passwd' }],
    ['a place that is no text', { ...stored, place: 12 }],
    ['a place of several lines', { ...stored, place: 'page:1\nx' }],
    ['no title', { file: FILE, place: 'page:1' }],
  ])('drops a library source with %s', (_name, value) => {
    expect(ChatSource.parse(decodeWorkspaceValue(value))).toBeNull();
  });

  it('keeps the file of a chat about one file, and drops one of another form', () => {
    // The arguments are positional: after the messages come favorite, archived, project, folder
    // and, last, the file the chat is about.
    const about = new Chat('c', 't', [], false, false, null, null, FILE);
    const document = WorkspaceDocument.read(WorkspaceDocument.of(Workspace.initial().copyWith({ chats: [about, new Chat('d', 'u', [])] })).text);
    expect(document.canonical).toBe(true);
    expect(document.workspace.chats.map((c) => c.aboutFile)).toEqual([FILE, null]);
    expect(about.copyWith({ title: 'x' }).aboutFile).toBe(FILE);
    // Built as text because the aim is what the reader does with a stored value of the wrong form:
    // the chat still loads, and only `aboutFile` becomes null.
    const oddChat = { id: 'c', title: 't', messages: [], favorite: false, archived: false, projectId: null, folderId: null, aboutFile: '../x' };
    const odd = decodeWorkspace(encodeWorkspace(Workspace.initial()).replace('"chats":[]', `"chats":[${JSON.stringify(oddChat)}]`));
    expect(odd.chats[0]!.aboutFile).toBeNull();
  });

  // An absent key means true, so only false has to be written. Writing true as well would change
  // the text of each default workspace and break the byte comparison with `DEFAULT_DOCUMENT`.
  it('leaves a document without the setting as it was, and keeps the setting turned off', () => {
    const plain = WorkspaceDocument.of(Workspace.initial());
    expect(plain.text).not.toContain('librarySearch');
    expect(WorkspaceDocument.read(plain.text).workspace.librarySearch).toBe(true);
    const off = WorkspaceDocument.of(Workspace.initial().copyWith({ librarySearch: false }));
    const read = WorkspaceDocument.read(off.text);
    expect(read.workspace.librarySearch).toBe(false);
    expect(read.canonical).toBe(true);
  });
});

describe('browser data', () => {
  const visit = (i: number) => ({ address: `https://example.com/${i}`, label: `Page ${i}` });

  // The cut keeps the front of each list: of entries 0 to 149 the last one kept is number 99. Too
  // long a list is shortened, not refused.
  it('keeps the first 100 of 150 history entries and the first 24 pins', () => {
    const data = BrowserData.fromJson(
      decodeWorkspaceValue({ history: Array.from({ length: 150 }, (_, i) => visit(i)), pins: Array.from({ length: 30 }, (_, i) => visit(i)) }),
    );
    expect(data.history.length).toBe(100);
    expect(data.history[99].address).toBe('https://example.com/99');
    expect(data.pins.length).toBe(24);
  });

  it.each([
    ['a label of 513 characters', { address: 'https://a.com/', label: 'x'.repeat(513) }, false],
    ['a label of 512 characters', { address: 'https://a.com/', label: 'x'.repeat(512) }, true],
    ['an address over 4096 characters', { address: `https://a.com/${'x'.repeat(4083)}`, label: '' }, false],
    ['a file address', { address: 'file:///etc/passwd', label: '' }, false],
    ['a javascript address', { address: 'javascript:alert(1)', label: '' }, false],
    ['no host', { address: 'https:///path', label: '' }, false],
    ['user information', { address: 'https://u:p@a.com/', label: '' }, false],
    ['plain http', { address: 'http://a.com/', label: '' }, true],
  ])('a visit with %s is kept: %s', (_name, value, kept) => {
    expect(BrowserVisit.parse(decodeWorkspaceValue(value)) !== null).toBe(kept);
  });

  // Damage stays local: the ftp entry goes while its neighbours keep their order, and the text
  // given for `pins` becomes an empty list. Recording stops only on an exact false, so `"no"`
  // leaves it on.
  it('drops rejected entries one by one, reads anything but false as recording, and defaults non-objects', () => {
    const data = BrowserData.fromJson(
      decodeWorkspaceValue({ history: [visit(1), { address: 'ftp://a/', label: '' }, visit(2)], pins: 'none', recordHistory: 'no' }),
    );
    expect(data.history.map((v) => v.address)).toEqual(['https://example.com/1', 'https://example.com/2']);
    expect(data.pins).toEqual([]);
    expect(data.recordHistory).toBe(true);
    expect(BrowserData.fromJson(decodeWorkspaceValue([1, 2]))).toEqual(new BrowserData());
    expect(load({ browser: 'x' }).browser.recordHistory).toBe(true);
  });
});

describe('language packs', () => {
  const pack = (extra: Record<string, unknown>) => LanguagePack.fromJson(decodeWorkspaceValue({ code: 'de', name: 'Deutsch', strings: {}, ...extra }));

  // The sizes lie one past the limits: 80 characters for the name, 1500 strings, 500 characters
  // for a key and 1500 for a value. Every case starts from a pack that is valid without `extra`.
  it.each([
    ['a name of 81 characters', { name: 'x'.repeat(81) }],
    ['a name of only spaces', { name: '   ' }],
    ['a code with a digit in its first part', { code: 'english1' }],
    ['a one-letter code', { code: 'e' }],
    ['a code with an empty subtag', { code: 'de-' }],
    ['1501 strings', { strings: Object.fromEntries(Array.from({ length: 1501 }, (_, i) => [`k${i}`, 'v'])) }],
    ['a key of 501 characters', { strings: { ['k'.repeat(501)]: 'v' } }],
    ['a value of 1501 characters', { strings: { k: 'v'.repeat(1501) } }],
    ['a value that is no text', { strings: { k: 1 } }],
    ['rtl as the text "true"', { rtl: 'true' }],
    ['strings as a list', { strings: [] }],
  ])('rejects %s', (_name, extra) => {
    // An error instance makes `toThrow` compare the message too, so each broken rule has to end in
    // this same text.
    expect(() => pack(extra)).toThrow(new FormatError('Invalid language pack'));
  });

  it('stores the name trimmed, reads a missing rtl as false, and writes all four keys in order', () => {
    // Written as text because a JavaScript object lists integer-like keys first: `"2"` would move
    // ahead of `"Чаты"` before the parser saw it, and the order check below would prove nothing.
    const p = LanguagePack.fromJson(parseJson('{"code":"zh-Hant-TW","name":"  Deutsch ","strings":{"Чаты":"Chats","2":"zwei"}}'));
    expect(p.name).toBe('Deutsch');
    expect(p.rtl).toBe(false);
    expect(writeJson(p.toJson())).toBe('{"code":"zh-Hant-TW","name":"Deutsch","strings":{"Чаты":"Chats","2":"zwei"},"rtl":false}');
  });
});

describe('records', () => {
  // The extension is what follows the last dot, in lower case, so `a.b.JPEG` gives `jpeg`; a name
  // without a dot takes it from the format, or has none. Only the getters a case lists are
  // checked.
  it.each([
    ['report.PDF', null, 'pdf', { isPdf: true }],
    ['picture', 'png', 'png', { isImage: true }],
    ['notes.md', null, 'md', { isText: true }],
    ['table.XLSX', null, 'xlsx', { isOffice: true }],
    ['archive', null, '', { isImage: false, isText: false, isOffice: false, isPdf: false }],
    ['a.b.JPEG', null, 'jpeg', { isImage: true }],
  ])('the library file %s with format %s has extension %s', (name, format, extension, kinds) => {
    const file = new LibraryFile(newId(), name, 1, format);
    expect(file.extension).toBe(extension);
    for (const [getter, value] of Object.entries(kinds)) expect(file[getter as 'isPdf']).toBe(value);
  });

  // A bad time is forgiven here, though in a message's `sentAt` it fails the load. Once null it is
  // not written either, so the next save drops the key.
  it('reads an unparseable addedAt as null without failing', () => {
    const file = libraryFileFromJson(decodeWorkspaceValue({ id: 'x', name: 'a', size: 1, addedAt: 'later' }));
    expect(file.addedAt).toBeNull();
    expect(writeJson(file.toJson())).toBe('{"id":"x","name":"a","size":1}');
  });

  // Null and undefined both mean "keep" in `copyWith`, so a field can be emptied only through its
  // flag, and the flag wins over a value passed with it.
  it('clears what the clear flags say, whatever else is given', () => {
    const w = Workspace.initial().copyWith({ avatar: 'abc' });
    expect(w.copyWith({ avatar: 'def', clearAvatar: true }).avatar).toBeNull();
    expect(w.copyWith({ avatar: null }).avatar).toBe('abc');
    const chat = new Chat('c', 't', [], false, false, 'p', 'f');
    expect(chat.copyWith({ projectId: 'q', clearProject: true }).projectId).toBeNull();
    expect(chat.copyWith({ folderId: null }).folderId).toBe('f');
    expect(chat.copyWith({ clearFolder: true }).folderId).toBeNull();
  });

  // Limits apply when a document is read, not when a copy is made: a zoom of 500 stays 500 in
  // memory, though loading it would give 160. Callers of `copyWith` have to keep to the range
  // themselves.
  it('sets orlekEnabled through useOrlek and does not clamp in copyWith', () => {
    const w = Workspace.initial().copyWith({ useOrlek: false, zoom: 500 });
    expect(w.orlekEnabled).toBe(false);
    expect(w.zoom).toBe(500);
  });

  it('draws ids of 32 lowercase hex digits, all different', () => {
    // `Array.from` passes `newId` an element and an index, so the function must ignore its
    // arguments. A repeated id would shrink the set below 1000.
    const ids = new Set(Array.from({ length: 1000 }, newId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{32}$/);
  });

  it('keeps times to the microsecond', () => {
    // The last three digits are the point: a JavaScript `Date` holds whole milliseconds and would
    // lose the 123 microseconds.
    expect(Instant.parse('2025-03-14T09:26:53.589123Z').toIso()).toBe('2025-03-14T09:26:53.589123Z');
  });
});

/**
 * Turns the outcome into one comparable text. Work that succeeds gives `no failure`, which matches
 * none of the expected texts, so a missing error cannot pass unnoticed.
 */
function failureOf(work: () => unknown): string {
  try {
    work();
    return 'no failure';
  } catch (error) {
    return `${(error as Error).name}: ${(error as Error).message}`;
  }
}

/**
 * The record readers take what `parseJson` builds, where objects are maps, and not plain objects,
 * hence the detour through text. The cast is only for the compiler: a list such as `[1, 2]` passes
 * through as a list, which the browser data test relies on.
 */
function decodeWorkspaceValue(value: unknown) {
  return parseJson(JSON.stringify(value)) as Map<string, never>;
}
