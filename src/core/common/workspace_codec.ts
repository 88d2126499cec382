// The workspace document: the records read straight from its JSON text and written by appending
// to one text. Each record's rules are written once, over its members, and serve the Maps of
// `fromJson` as well; each record's keys are constant texts in the document's order. The
// workspace's own fields follow their table, `WORKSPACE_FIELDS`.
//
// A reader also tells whether the text is exactly what the writer writes (`canonical`), so a
// store can keep a document's bytes instead of writing the same text again.

import { MessageRole } from './enums';
import { FormatError } from './errors';
import { ID_PATTERN } from './ids';
import { Instant } from './instant';
import {
  isJsonObject,
  JsonReader,
  JsonRecord,
  JsonRecordFailure,
  JsonWriter,
  parseJson,
  type JsonFields,
  type JsonObject,
  type JsonValue,
  type Writable,
} from './json';
import { clamp, NONE, optBool, optInt, optList, optNumber, optString, records, reqBool, reqInt, reqList, reqString } from './json_read';
import {
  AUTHOR_LIMIT,
  BrowserData,
  Chat,
  ChatFolder,
  ChatSource,
  LanguagePack,
  LibraryFile,
  Message,
  Project,
  Workspace,
  WORKSPACE_FIELDS,
  type Field,
  type RecordName,
  type WorkspaceFields,
} from './workspace';
import { checkDocumentLength, checkWorkspaceBounds, WORKSPACE_BOUNDS, WORKSPACE_READER_LIMITS, WorkspaceOverBounds } from './workspace_bounds';

const MESSAGE_KEYS = ['text', 'fileIds', 'sentAt', 'role', 'sources', 'isModelInfo', 'author'] as const;

function messageFrom(o: JsonFields<(typeof MESSAGE_KEYS)[number]>): Message {
  const text = reqString(o.text, 'text');
  const ids = reqList(o.fileIds, 'fileIds');
  for (const id of ids) if (typeof id !== 'string') throw new TypeError('"fileIds" is not a list of strings');
  const sentAt = Instant.parse(reqString(o.sentAt, 'sentAt'));
  const list = optList(o.sources, 'sources');
  const sources =
    list === null || list.length === 0
      ? NONE
      : list.map((item) => ChatSource.parse(item)).filter((source): source is ChatSource => source !== null);
  const fileIds = ids.length === 0 ? NONE : (ids.slice() as string[]);
  return new Message(text, fileIds, sentAt, MessageRole.parse(o.role), sources, o.isModelInfo === true, authorOf(o.author as JsonValue | undefined));
}

/** An author name as kept: a short text that is not blank, or none. */
function authorOf(value: JsonValue | undefined): string | null {
  const name = optString(value, 'author');
  return name === null || name.trim() === '' || name.length > AUTHOR_LIMIT ? null : name;
}

function writeMessage(w: JsonWriter, m: Message): void {
  w.text += '{"text":';
  w.string(m.text);
  w.text += ',"fileIds":[';
  for (let i = 0; i < m.fileIds.length; i++) {
    if (i > 0) w.text += ',';
    w.string(m.fileIds[i]!);
  }
  // A time's canonical text is digits and punctuation only: nothing to escape.
  w.text += `],"sentAt":"${m.sentAt.toIso()}"`;
  if (m.role !== 'user') {
    w.text += ',"role":';
    w.string(m.role);
  }
  if (m.sources.length > 0) {
    w.text += ',"sources":[';
    for (let i = 0; i < m.sources.length; i++) {
      const source = m.sources[i]!;
      w.text += i > 0 ? ',{"title":' : '{"title":';
      w.string(source.title);
      if (source.passage !== null) {
        w.text += ',"file":';
        w.string(source.passage.fileId);
        w.text += ',"place":';
        w.string(source.passage.place);
      } else {
        w.text += ',"url":';
        w.string(source.url);
      }
      w.text += ',"extract":';
      w.string(source.extract);
      w.text += '}';
    }
    w.text += ']';
  }
  if (m.isModelInfo) w.text += ',"isModelInfo":true';
  if (m.author !== null) {
    w.text += ',"author":';
    w.string(m.author);
  }
  w.text += '}';
}

const CHAT_KEYS = ['id', 'title', 'messages', 'favorite', 'archived', 'projectId', 'folderId', 'aboutFile'] as const;

function chatFrom(o: JsonFields<(typeof CHAT_KEYS)[number]>): Chat {
  return new Chat(
    reqString(o.id, 'id'),
    reqString(o.title, 'title'),
    records(o.messages, 'messages', MESSAGE),
    reqBool(o.favorite, 'favorite'),
    reqBool(o.archived, 'archived'),
    optString(o.projectId, 'projectId'),
    optString(o.folderId, 'folderId'),
    aboutFileOf(o.aboutFile as JsonValue | undefined),
  );
}

/** A chat's file as kept: an id of the library's form, or none (a value of another form is dropped). */
function aboutFileOf(value: JsonValue | undefined): string | null {
  return typeof value === 'string' && ID_PATTERN.test(value) ? value : null;
}

function writeChat(w: JsonWriter, c: Chat): void {
  w.text += '{"id":';
  w.string(c.id);
  w.text += ',"title":';
  w.string(c.title);
  w.text += ',"messages":[';
  for (let i = 0; i < c.messages.length; i++) {
    if (i > 0) w.text += ',';
    writeMessage(w, c.messages[i]!);
  }
  w.text += c.favorite ? '],"favorite":true' : '],"favorite":false';
  w.text += c.archived ? ',"archived":true,"projectId":' : ',"archived":false,"projectId":';
  w.optString(c.projectId);
  w.text += ',"folderId":';
  w.optString(c.folderId);
  if (c.aboutFile !== null) {
    w.text += ',"aboutFile":';
    w.string(c.aboutFile);
  }
  w.text += '}';
}

const PROJECT_KEYS = ['id', 'name', 'description'] as const;
const FOLDER_KEYS = ['id', 'name', 'parentId'] as const;
const FILE_KEYS = ['id', 'name', 'size', 'format', 'addedAt'] as const;

function projectFrom(o: JsonFields<(typeof PROJECT_KEYS)[number]>): Project {
  return new Project(reqString(o.id, 'id'), reqString(o.name, 'name'), reqString(o.description, 'description'));
}

function folderFrom(o: JsonFields<(typeof FOLDER_KEYS)[number]>): ChatFolder {
  return new ChatFolder(reqString(o.id, 'id'), reqString(o.name, 'name'), optString(o.parentId, 'parentId'));
}

function fileFrom(o: JsonFields<(typeof FILE_KEYS)[number]>): LibraryFile {
  const added = optString(o.addedAt, 'addedAt');
  let addedAt: Instant | null = null;
  if (added !== null) {
    try {
      addedAt = Instant.parse(added);
    } catch (error) {
      if (!(error instanceof FormatError)) throw error;
    }
  }
  return new LibraryFile(reqString(o.id, 'id'), reqString(o.name, 'name'), reqInt(o.size, 'size'), optString(o.format, 'format'), addedAt);
}

// ---------------------------------------------------------------------------------------------
// The workspace's own fields, read and written by their table

type FieldName = keyof WorkspaceFields;
type AnyField = Field<unknown>;

const FIELDS = Object.entries(WORKSPACE_FIELDS) as [FieldName, AnyField][];
const [CHATS_FIELD, ...AFTER_CHATS] = FIELDS;
// The chats lead the document, so a canonical one can be checked as it is read (see below).
if (CHATS_FIELD?.[0] !== 'chats') throw new Error('The workspace fields must start with the chats');

/** The document's keys in their order: its version, then each field, each followed by the older
 *  key it was once kept under. */
const WORKSPACE_KEYS: readonly string[] = [
  'schemaVersion',
  ...FIELDS.flatMap(([name, f]) => (f.kind === 'choice' && f.legacy !== undefined ? [name, f.legacy.name] : [name])),
];

/** Each field's key as the writer writes it after the one before. */
const KEY_TEXTS = new Map(FIELDS.map(([name]) => [name, `,"${name}":`]));

function recordKind(name: RecordName): JsonRecord<unknown> {
  switch (name) {
    case 'chat':
      return CHAT;
    case 'folder':
      return FOLDER;
    case 'project':
      return PROJECT;
    case 'file':
      return FILE;
  }
}

/** A field's value from the document's members; `read` holds the fields before it. */
function readField(f: AnyField, name: FieldName, o: JsonFields<string>, read: Readonly<Record<string, unknown>>): unknown {
  const value = o[name];
  switch (f.kind) {
    case 'records':
      return f.optional && (value === undefined || value === null) ? NONE : records(value, name, recordKind(f.record));
    case 'text':
      return reqString(value, name);
    case 'optionalText':
      return optString(value, name);
    case 'flag':
      return f.required ? reqBool(value, name) : (optBool(value, name) ?? f.initial);
    case 'optionalFlag':
      return optBool(value, name);
    case 'choice': {
      let named = value;
      if ((named === undefined || named === null) && f.legacy !== undefined) {
        const older = o[f.legacy.name];
        named = typeof older === 'string' && f.legacy.dropped.includes(older) ? null : older;
      }
      return f.choices.tryParse(named) ?? f.initial;
    }
    case 'optionalChoice':
      return value === undefined || value === null ? null : f.choices.tryParse(value);
    case 'int':
      return clamp(optInt(value, name) ?? (f.initial as number), f.min, f.max);
    case 'real':
      return clamp(optNumber(value, name) ?? (f.initial as number), f.min, f.max);
    case 'pack':
      return isJsonObject(value) ? LanguagePack.fromJson(value) : f.initial;
    case 'packs':
      return (optList(value, name) ?? NONE).map((pack) => LanguagePack.fromJson(pack));
    case 'browser':
      return BrowserData.fromJson(value as JsonValue | undefined);
    case 'serverAddress':
      return serverAddressOf(optString(value, name));
    case 'serverModel': {
      const model = optString(value, name);
      return read[f.requires] !== null && model !== null && model.trim() !== '' && model.length <= AUTHOR_LIMIT ? model : null;
    }
  }
}

/**
 * The model server's address as kept: http or https without credentials, query or fragment. Any
 * other text is dropped, so a broken setting costs the setting, not the workspace.
 */
function serverAddressOf(server: string | null): string | null {
  if (server === null || server.length > 2000 || !/^https?:\/\//iu.test(server)) return null;
  try {
    const url = new URL(server);
    return url.username === '' && url.password === '' && url.search === '' && url.hash === '' ? server : null;
  } catch {
    // Not an address: dropped.
    return null;
  }
}

function workspaceFrom(o: JsonFields<string>): Workspace {
  if (o.schemaVersion !== 1) throw new FormatError('Unsupported workspace schema');
  const fields: Record<string, unknown> = {};
  for (const [name, f] of FIELDS) fields[name] = readField(f, name, o, fields);
  return new Workspace(fields as unknown as WorkspaceFields);
}

/** Appends a field after the one before, or nothing when its kind leaves its value out. */
function writeField(w: JsonWriter, f: AnyField, name: FieldName, value: unknown): void {
  const key = KEY_TEXTS.get(name)!;
  switch (f.kind) {
    case 'records':
      w.text += key;
      w.value((value as readonly { toJson(): Writable }[]).map((record) => record.toJson()));
      return;
    case 'text':
    case 'choice':
      w.text += key;
      w.string(value as string);
      return;
    case 'optionalText':
      w.text += key;
      w.optString(value as string | null);
      return;
    case 'flag':
      if (f.sparse === true && value === f.initial) return;
      w.text += key;
      w.bool(value as boolean);
      return;
    case 'optionalFlag':
      if (value === null) return;
      w.text += key;
      w.bool(value as boolean);
      return;
    case 'optionalChoice':
    case 'serverAddress':
    case 'serverModel':
      if (value === null) return;
      w.text += key;
      w.string(value as string);
      return;
    case 'int':
      w.text += key;
      w.int(value as number);
      return;
    case 'real':
      w.text += key;
      w.real(value as number);
      return;
    case 'pack':
    case 'browser':
      w.text += key;
      w.value((value as { toJson(): Writable }).toJson());
      return;
    case 'packs':
      w.text += key;
      w.value((value as readonly LanguagePack[]).map((pack) => pack.toJson()));
      return;
  }
}

const DOCUMENT_HEAD = '{"schemaVersion":1,"chats":[';

function writeWorkspace(w: JsonWriter, ws: Workspace): void {
  w.text += DOCUMENT_HEAD;
  for (let i = 0; i < ws.chats.length; i++) {
    if (i > 0) w.text += ',';
    writeChat(w, ws.chats[i]!);
  }
  w.text += ']';
  writeAfterChats(w, ws);
}

/** Everything after the chats: small beside them, whatever the workspace. */
function writeAfterChats(w: JsonWriter, ws: Workspace): void {
  for (const [name, f] of AFTER_CHATS) writeField(w, f, name, ws[name]);
  w.text += '}';
}

/** A record's object, read back from the text its writer appends. */
function jsonOf<T>(write: (w: JsonWriter, record: T) => void, record: T): JsonObject {
  const w = new JsonWriter();
  write(w, record);
  return parseJson(w.text) as JsonObject;
}

// Whether a record's text is what its writer writes, beyond what the reader checks itself
// (canonical JSON, keys in order, none unknown): the members the writer leaves out, and values
// the rules change on the way in. The bulk of a document (chats and their messages) is checked
// here as it is read; the rest is small and is written again and compared.

const bit = <K extends string>(keys: readonly K[], key: K) => 1 << keys.indexOf(key);
const MESSAGE_ALWAYS = bit(MESSAGE_KEYS, 'text') | bit(MESSAGE_KEYS, 'fileIds') | bit(MESSAGE_KEYS, 'sentAt');
const MESSAGE_ROLE = bit(MESSAGE_KEYS, 'role');
const MESSAGE_SOURCES = bit(MESSAGE_KEYS, 'sources');
const MESSAGE_MODEL_INFO = bit(MESSAGE_KEYS, 'isModelInfo');
const MESSAGE_AUTHOR = bit(MESSAGE_KEYS, 'author');
const CHAT_ABOUT_FILE = bit(CHAT_KEYS, 'aboutFile');
/** Every key but the file of a chat about one, which is written only when there is one. */
const CHAT_ALL = ((1 << CHAT_KEYS.length) - 1) & ~CHAT_ABOUT_FILE;
const SOURCE_KEYS = ['title', 'url', 'extract'];
const LIBRARY_SOURCE_KEYS = ['title', 'file', 'place', 'extract'];

function isMessageCanonical(m: Message, o: JsonFields<(typeof MESSAGE_KEYS)[number]>, present: number): boolean {
  const expected =
    MESSAGE_ALWAYS |
    (m.role === 'user' ? 0 : MESSAGE_ROLE) |
    (m.sources.length === 0 ? 0 : MESSAGE_SOURCES) |
    (m.isModelInfo ? MESSAGE_MODEL_INFO : 0) |
    (m.author === null ? 0 : MESSAGE_AUTHOR);
  if (present !== expected || o.sentAt !== m.sentAt.toIso()) return false;
  if (m.role !== 'user' && o.role !== m.role) return false;
  return m.sources.length === 0 || areSourcesCanonical(m.sources, o.sources as readonly JsonValue[]);
}

/** Sources are kept only when valid, and their addresses in printed form. */
function areSourcesCanonical(sources: readonly ChatSource[], read: readonly JsonValue[]): boolean {
  if (read.length !== sources.length) return false;
  for (let i = 0; i < read.length; i++) {
    const item = read[i] as JsonObject;
    const source = sources[i]!;
    const keys = source.passage === null ? SOURCE_KEYS : LIBRARY_SOURCE_KEYS;
    if (item.size !== keys.length) return false;
    let k = 0;
    for (const key of item.keys()) if (key !== keys[k++]) return false;
    if (source.passage === null ? item.get('url') !== source.url : item.get('file') !== source.passage.fileId || item.get('place') !== source.passage.place) return false;
    if (item.get('extract') !== source.extract) return false;
  }
  return true;
}

/** The whole document: its head, the chats (checked as they were read), then the rest as written. */
function isDocumentCanonical(
  ws: Workspace,
  _o: unknown,
  _present: number,
  text: string,
  start: number,
  end: number,
  ends: Int32Array,
): boolean {
  if (!text.startsWith(DOCUMENT_HEAD, start)) return false;
  const afterChats = ends[WORKSPACE_KEYS.indexOf('chats')]!;
  const w = new JsonWriter();
  try {
    writeAfterChats(w, ws);
  } catch {
    // A value the writer refuses: the document cannot be kept as it is.
    return false;
  }
  return end - afterChats === w.text.length && text.startsWith(w.text, afterChats);
}

const MESSAGE = new JsonRecord(MESSAGE_KEYS, (v): v is Message => v instanceof Message, messageFrom, {}, isMessageCanonical);
const CHAT = new JsonRecord(CHAT_KEYS, (v): v is Chat => v instanceof Chat, chatFrom, { messages: MESSAGE }, (chat, o, present) => present === (chat.aboutFile === null ? CHAT_ALL : CHAT_ALL | CHAT_ABOUT_FILE) && (o.aboutFile === undefined || o.aboutFile === chat.aboutFile));
const PROJECT = new JsonRecord(PROJECT_KEYS, (v): v is Project => v instanceof Project, projectFrom);
const FOLDER = new JsonRecord(FOLDER_KEYS, (v): v is ChatFolder => v instanceof ChatFolder, folderFrom);
const FILE = new JsonRecord(FILE_KEYS, (v): v is LibraryFile => v instanceof LibraryFile, fileFrom);
const WORKSPACE = new JsonRecord(
  WORKSPACE_KEYS,
  (v): v is Workspace => v instanceof Workspace,
  workspaceFrom,
  { chats: CHAT, folders: FOLDER, projects: PROJECT, files: FILE },
  isDocumentCanonical,
);

const UTF8 = new TextDecoder('utf-8', { fatal: true });

/** A workspace document: its text, the workspace it decodes to, and whether the text is exactly
 *  `encodeWorkspace` of that workspace. The page and the host pass the text itself, so a document
 *  is read once where it arrives and written once where it is made. */
export class WorkspaceDocument {
  private constructor(
    /** The text, unless the document is kept as its bytes alone (see `asBytes`). */
    private readonly heldText: string | null,
    private readonly heldWorkspace: Workspace | null,
    readonly canonical: boolean,
    /** The text in UTF-8, where the document came as bytes (a file): sent on as they are. */
    readonly bytes: Uint8Array | null,
    /** Copies of `bytes` compressed ahead, by content coding ("gzip", "br"), added as they are made. */
    readonly encodings: Map<string, Uint8Array> = new Map(),
  ) {}

  /** The document of a workspace, written now. */
  static of(workspace: Workspace): WorkspaceDocument {
    return new WorkspaceDocument(encodeWorkspace(workspace), workspace, true, null);
  }

  /** Decodes a document's text and tells whether it is in the writer's own form, in one pass;
   *  failures are format or type errors. `bytes`, when given, are the text in UTF-8. A reader
   *  that will never store the document as it is (the page) passes `trackCanonical` false: the
   *  document is then read by the same rules but never taken to be canonical. */
  static read(text: string, bytes: Uint8Array | null = null, trackCanonical = true): WorkspaceDocument {
    checkDocumentLength(text);
    if (bytes !== null && bytes.length > WORKSPACE_BOUNDS.documentBytes) throw new WorkspaceOverBounds('documentBytes');
    const reader = new JsonReader(text, WORKSPACE_READER_LIMITS, trackCanonical);
    const document = reader.document((r) => r.record(WORKSPACE));
    if (document instanceof JsonRecordFailure) throw document.error;
    if (!(document instanceof Workspace)) throw new TypeError('the document is not an object');
    checkWorkspaceBounds(document);
    return new WorkspaceDocument(text, document, reader.canonical, bytes);
  }

  /** The text: the one held, or the bytes decoded anew. */
  get text(): string {
    return this.heldText ?? UTF8.decode(this.bytes!);
  }

  /** The workspace: the one held, or the bytes read anew (they were read once already). */
  get workspace(): Workspace {
    return this.heldWorkspace ?? WorkspaceDocument.read(this.text).workspace;
  }

  /** The document to store: this one when canonical, else its workspace written anew. */
  canonicalForm(): WorkspaceDocument {
    return this.canonical ? this : WorkspaceDocument.of(this.workspace);
  }

  /** The same document with its text's UTF-8 bytes, which the caller has just made of it. */
  withBytes(bytes: Uint8Array): WorkspaceDocument {
    return new WorkspaceDocument(this.heldText, this.heldWorkspace, this.canonical, bytes, this.encodings);
  }

  /**
   * The same document as its bytes alone, to be kept between loads: the text would double the
   * memory (most of a workspace's characters take two bytes in a string), and the workspace's
   * texts are views into it. Its text and workspace are made again when asked for; its compressed
   * copies are this document's own.
   */
  asBytes(): WorkspaceDocument {
    if (this.bytes === null) throw new TypeError('The document has no bytes');
    return new WorkspaceDocument(null, null, this.canonical, this.bytes, this.encodings);
  }
}

/** Decodes a workspace document's text; failures are format or type errors. */
export function decodeWorkspace(text: string): Workspace {
  return WorkspaceDocument.read(text).workspace;
}

/** The compact JSON text of the workspace document. */
export function encodeWorkspace(workspace: Workspace): string {
  const w = new JsonWriter();
  writeWorkspace(w, workspace);
  return w.text;
}
/** A message from an object already parsed into a Map. */
export function messageFromJson(o: JsonObject): Message {
  return MESSAGE.fromJson(o);
}

/** The message's object as the document holds it. */
export function messageToJson(message: Message): JsonObject {
  return jsonOf(writeMessage, message);
}

/** A library file's record from an object already parsed into a Map. */
export function libraryFileFromJson(o: JsonObject): LibraryFile {
  return FILE.fromJson(o);
}

/** A workspace from its document's object already parsed into a Map. */
export function workspaceFromJson(o: JsonObject): Workspace {
  return WORKSPACE.fromJson(o);
}

/** The document's object of a workspace. */
export function workspaceToJson(workspace: Workspace): JsonObject {
  return jsonOf(writeWorkspace, workspace);
}
