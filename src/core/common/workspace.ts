// The workspace: the whole persistent state of the app as one immutable value, and its JSON
// document. Records are never changed in place; `copyWith` builds a new one.
//
// The document is read straight into the records (each record's rules are written once, over its
// members, and serve the Maps of `fromJson` as well) and written by appending to one text, each
// record's keys as constant texts in the document's order.

import {
  BrowserSidebarMode,
  DesktopPaneMode,
  MessageRole,
  PelmirTheme,
  ReplyStyle,
  SearchProvider,
} from './enums';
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
import {
  clamp,
  NONE,
  optBool,
  optInt,
  optList,
  optNumber,
  optString,
  records,
  reqBool,
  reqInt,
  reqList,
  reqString,
} from './json_read';
import { printUri, tryParseUri } from './uri';
import { checkDocumentLength, checkWorkspaceBounds, WORKSPACE_BOUNDS, WORKSPACE_READER_LIMITS, WorkspaceOverBounds } from './workspace_bounds';

export { newId } from './ids';

/** The hosts whose pages may be cited as sources. */
export const REFERENCE_HOSTS: readonly string[] = [
  'ru.wikipedia.org',
  'en.wikipedia.org',
  'www.wikidata.org',
  'science.nasa.gov',
];

// ---------------------------------------------------------------------------------------------
// Language packs

const PACK_CODE = /^[a-zA-Z]{2,8}(-[a-zA-Z0-9]{1,8}){0,7}$/;

/** An interface language: Russian source text -> translation. */
export class LanguagePack {
  readonly strings: ReadonlyMap<string, string>;

  constructor(
    readonly code: string,
    readonly name: string,
    strings: ReadonlyMap<string, string> | Record<string, string> = new Map(),
    readonly rtl = false,
  ) {
    this.strings = new Map(strings instanceof Map ? strings : Object.entries(strings));
  }

  static fromJson(value: JsonValue | undefined): LanguagePack {
    const invalid = () => new FormatError('Invalid language pack');
    if (!isJsonObject(value)) throw invalid();
    const code = value.get('code');
    if (typeof code !== 'string' || !PACK_CODE.test(code)) throw invalid();
    const name = value.get('name');
    if (typeof name !== 'string' || name.length > 80 || name.trim() === '') throw invalid();
    const strings = value.get('strings');
    if (!isJsonObject(strings) || strings.size > 1500) throw invalid();
    const table = new Map<string, string>();
    for (const [key, text] of strings) {
      if (key.length > 500 || typeof text !== 'string' || text.length > 1500) throw invalid();
      table.set(key, text);
    }
    const rtl = value.get('rtl');
    if (rtl !== undefined && rtl !== null && typeof rtl !== 'boolean') throw invalid();
    return new LanguagePack(code, name.trim(), table, rtl === true);
  }

  toJson(): Writable {
    return { code: this.code, name: this.name, strings: this.strings, rtl: this.rtl };
  }
}

/** The pseudo-pack that follows the device's languages. */
export const SYSTEM_LANGUAGE = new LanguagePack('system', 'Как в системе');
/** The source language: every text as written. */
export const RUSSIAN_LANGUAGE = new LanguagePack('ru', 'Русский');

// ---------------------------------------------------------------------------------------------
// Chats

/** The scheme of the addresses of passages in library files, which open the file's page. */
export const LIBRARY_SOURCE_SCHEME = 'pelmir-library';
/** The longest place text of a library source. */
const PLACE_LIMIT = 300;
const PLACE_FORM = /^[a-z]+(:[^\n]*)?$/;

/** A cited passage of a library file: the file's id and the passage's place in it. */
export interface LibraryPassageRef {
  readonly fileId: string;
  readonly place: string;
}

/** A cited source of an answer. */
export class ChatSource {
  constructor(
    readonly title: string,
    /** The address in its normal printed form. */
    readonly url: string,
    readonly extract: string = '',
    /** Kept in memory only, for the research that found it. */
    readonly wikibaseItem: string | null = null,
    /** Set for a passage of a library file; its title is the file's name then. */
    readonly passage: LibraryPassageRef | null = null,
  ) {}

  /** A passage of library file `fileId` named `title`, at `place` ("page:12"), quoting `extract`. */
  static library(title: string, fileId: string, place: string, extract: string): ChatSource {
    return new ChatSource(title, libraryAddress(fileId, place), extract, null, { fileId, place });
  }

  /** A source from stored data, or null when it is neither an https address of a reference host nor a library passage. */
  static parse(value: JsonValue | undefined): ChatSource | null {
    if (!isJsonObject(value)) return null;
    if (value.has('file')) return librarySourceOf(value);
    const title = value.get('title');
    const url = value.get('url');
    if (typeof title !== 'string' || typeof url !== 'string') return null;
    const uri = tryParseUri(url);
    if (uri === null || uri.scheme !== 'https' || uri.userInfo !== '' || !REFERENCE_HOSTS.includes(uri.host)) {
      return null;
    }
    const extract = value.get('extract');
    return new ChatSource(title, printUri(uri), typeof extract === 'string' ? extract : '');
  }

  /** The source as it crosses the channel (stored chats write it through the message writer). */
  toJson(): Writable {
    if (this.passage !== null) return { title: this.title, file: this.passage.fileId, place: this.passage.place, extract: this.extract };
    return { title: this.title, url: this.url, extract: this.extract };
  }
}

/** The address a library passage opens: its file and place, in an address of the app's own scheme. */
export function libraryAddress(fileId: string, place: string): string {
  return `${LIBRARY_SOURCE_SCHEME}:${fileId}/${encodeURIComponent(place)}`;
}

/** The file and place of a library passage's address, or null for any other address. */
export function libraryPassageOf(address: string): LibraryPassageRef | null {
  const prefix = `${LIBRARY_SOURCE_SCHEME}:`;
  if (!address.startsWith(prefix)) return null;
  const slash = address.indexOf('/', prefix.length);
  if (slash < 0) return null;
  const fileId = address.slice(prefix.length, slash);
  let place: string;
  try {
    place = decodeURIComponent(address.slice(slash + 1));
  } catch {
    return null;
  }
  return ID_PATTERN.test(fileId) && place.length <= PLACE_LIMIT && PLACE_FORM.test(place) ? { fileId, place } : null;
}

/** A stored library passage: a title, a file id of the library's form and a place; else null. */
function librarySourceOf(value: JsonObject): ChatSource | null {
  const title = value.get('title');
  const file = value.get('file');
  const place = value.get('place');
  const extract = value.get('extract');
  if (typeof title !== 'string' || typeof file !== 'string' || typeof place !== 'string' || !ID_PATTERN.test(file)) return null;
  if (place.length > PLACE_LIMIT || !PLACE_FORM.test(place)) return null;
  return ChatSource.library(title, file, place, typeof extract === 'string' ? extract : '');
}

/** One entry of a chat. */
export class Message {
  constructor(
    readonly text: string,
    readonly fileIds: readonly string[],
    readonly sentAt: Instant,
    readonly role: MessageRole = 'user',
    readonly sources: readonly ChatSource[] = [],
    readonly isModelInfo = false,
    /** Who wrote a reply, when it was not Pelmir's own model: a model server's model name. */
    readonly author: string | null = null,
  ) {}

  static fromJson(o: JsonObject): Message {
    return MESSAGE.fromJson(o);
  }

  /** The message's object as the document holds it. */
  toJson(): JsonObject {
    return jsonOf(writeMessage, this);
  }
}

const MESSAGE_KEYS = ['text', 'fileIds', 'sentAt', 'role', 'sources', 'isModelInfo', 'author'] as const;
/** The longest author name kept on a message. */
export const AUTHOR_LIMIT = 200;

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

export interface ChatChanges {
  title?: string | null;
  messages?: readonly Message[] | null;
  favorite?: boolean | null;
  archived?: boolean | null;
  projectId?: string | null;
  folderId?: string | null;
  clearProject?: boolean;
  clearFolder?: boolean;
}

/** A conversation. */
export class Chat {
  constructor(
    readonly id: string,
    readonly title: string,
    readonly messages: readonly Message[],
    readonly favorite = false,
    readonly archived = false,
    readonly projectId: string | null = null,
    readonly folderId: string | null = null,
    /** A chat about one library file: its answers come from that file alone. */
    readonly aboutFile: string | null = null,
  ) {}

  copyWith(c: ChatChanges): Chat {
    return new Chat(
      this.id,
      c.title ?? this.title,
      c.messages ?? this.messages,
      c.favorite ?? this.favorite,
      c.archived ?? this.archived,
      c.clearProject ? null : (c.projectId ?? this.projectId),
      c.clearFolder ? null : (c.folderId ?? this.folderId),
      this.aboutFile,
    );
  }

  static fromJson(o: JsonObject): Chat {
    return CHAT.fromJson(o);
  }

  /** The chat's object as the document holds it. */
  toJson(): JsonObject {
    return jsonOf(writeChat, this);
  }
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

export class Project {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
  ) {}

  static fromJson(o: JsonObject): Project {
    return PROJECT.fromJson(o);
  }

  toJson(): Writable {
    return { id: this.id, name: this.name, description: this.description };
  }
}

/** A folder of chats; folders form a tree through `parentId`. */
export class ChatFolder {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly parentId: string | null = null,
  ) {}

  static fromJson(o: JsonObject): ChatFolder {
    return FOLDER.fromJson(o);
  }

  toJson(): Writable {
    return { id: this.id, name: this.name, parentId: this.parentId };
  }
}

// ---------------------------------------------------------------------------------------------
// Library files

/** The extensions of the files shown and treated as images everywhere. */
export const IMAGE_EXTENSIONS: readonly string[] = ['png', 'jpg', 'jpeg', 'webp', 'gif', 'bmp'];
const TEXT_EXTENSIONS = ['txt', 'md', 'json', 'csv', 'log', 'tsv', 'xml', 'yaml', 'yml', 'ini'];
const OFFICE_EXTENSIONS = ['docx', 'doc', 'rtf', 'xlsx', 'xls', 'pptx', 'ppt', 'odt', 'ods', 'odp'];

/** A file of the library; its bytes live in the workspace's files directory under its id. */
export class LibraryFile {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly size: number,
    /** A detected kind that overrides the name's extension. */
    readonly format: string | null = null,
    readonly addedAt: Instant | null = null,
  ) {}

  get extension(): string {
    if (this.format !== null) return this.format;
    const dot = this.name.lastIndexOf('.');
    return dot < 0 ? '' : this.name.slice(dot + 1).toLowerCase();
  }

  get isImage(): boolean {
    return IMAGE_EXTENSIONS.includes(this.extension);
  }

  get isText(): boolean {
    return TEXT_EXTENSIONS.includes(this.extension);
  }

  get isOffice(): boolean {
    return OFFICE_EXTENSIONS.includes(this.extension);
  }

  get isPdf(): boolean {
    return this.extension === 'pdf';
  }

  copyWith(c: { name?: string | null; size?: number | null; format?: string | null; addedAt?: Instant | null }): LibraryFile {
    return new LibraryFile(this.id, c.name ?? this.name, c.size ?? this.size, c.format ?? this.format, c.addedAt ?? this.addedAt);
  }

  static fromJson(o: JsonObject): LibraryFile {
    return FILE.fromJson(o);
  }

  toJson(): Writable {
    return {
      id: this.id,
      name: this.name,
      size: this.size,
      format: this.format ?? undefined,
      addedAt: this.addedAt?.toIso(),
    };
  }
}

// ---------------------------------------------------------------------------------------------
// Browser data

/** A visited or pinned page. */
export class BrowserVisit {
  constructor(
    readonly address: string,
    readonly label: string,
  ) {}

  /** A visit from stored data, or null when it is not a plain http(s) address of a host. */
  static parse(value: JsonValue | undefined): BrowserVisit | null {
    if (!isJsonObject(value)) return null;
    const address = value.get('address');
    const label = value.get('label');
    if (typeof address !== 'string' || typeof label !== 'string') return null;
    if (address.length > 4096 || label.length > 512) return null;
    const uri = tryParseUri(address);
    if (uri === null || (uri.scheme !== 'http' && uri.scheme !== 'https') || uri.host === '' || uri.userInfo !== '') {
      return null;
    }
    return new BrowserVisit(address, label);
  }

  toJson(): Writable {
    return { address: this.address, label: this.label };
  }
}

/** The persistent part of the browser. */
export class BrowserData {
  constructor(
    /** Newest first. */
    readonly history: readonly BrowserVisit[] = [],
    readonly pins: readonly BrowserVisit[] = [],
    readonly recordHistory = true,
  ) {}

  copyWith(c: { history?: readonly BrowserVisit[] | null; pins?: readonly BrowserVisit[] | null; recordHistory?: boolean | null }): BrowserData {
    return new BrowserData(c.history ?? this.history, c.pins ?? this.pins, c.recordHistory ?? this.recordHistory);
  }

  /** Never fails: anything unreadable gives the empty default, or is dropped element by element. */
  static fromJson(value: JsonValue | undefined): BrowserData {
    if (!isJsonObject(value)) return new BrowserData();
    const visits = (list: JsonValue | undefined, limit: number) =>
      Array.isArray(list)
        ? list
            .slice(0, limit)
            .map((item) => BrowserVisit.parse(item))
            .filter((visit): visit is BrowserVisit => visit !== null)
        : [];
    return new BrowserData(visits(value.get('history'), 100), visits(value.get('pins'), 24), value.get('recordHistory') !== false);
  }

  toJson(): Writable {
    return {
      history: this.history.map((v) => v.toJson()),
      pins: this.pins.map((v) => v.toJson()),
      recordHistory: this.recordHistory,
    };
  }
}

// ---------------------------------------------------------------------------------------------
// The workspace

export interface WorkspaceFields {
  chats: readonly Chat[];
  folders: readonly ChatFolder[];
  projects: readonly Project[];
  files: readonly LibraryFile[];
  name: string;
  avatar: string | null;
  welcomed: boolean;
  reduceMotion: boolean;
  largeText: boolean;
  theme: PelmirTheme;
  language: LanguagePack;
  installedLanguages: readonly LanguagePack[];
  zoom: number;
  workspaceSidebar: BrowserSidebarMode;
  searchProvider: SearchProvider;
  sidebarWidth: number;
  browserFraction: number;
  profileConfigured: boolean;
  hoverSidebar: boolean | null;
  sidebarTips: boolean;
  chatPaneMode: DesktopPaneMode | null;
  chatWithBrowserPane: DesktopPaneMode;
  tabsPaneMode: DesktopPaneMode;
  navigationAtBottom: boolean;
  showBackdrop: boolean;
  animateNavigation: boolean;
  animateBrowser: boolean;
  orlekEnabled: boolean;
  orlekAutoSearch: boolean;
  /** Questions may be answered from the library's own files. */
  librarySearch: boolean;
  replyStyle: ReplyStyle;
  /** The base address of the user's model server (".../v1"), or none. */
  modelServer: string | null;
  /** The server's model that answers in the local model's place, or none. */
  serverModel: string | null;
  navigationSize: number;
  navigationSwipe: boolean;
  browser: BrowserData;
}

/** The parameters of `Workspace.copyWith`: null or omitted keeps the value. */
export type WorkspaceChanges = {
  [K in Exclude<keyof WorkspaceFields, 'workspaceSidebar' | 'hoverSidebar' | 'orlekEnabled'>]?: WorkspaceFields[K] | null;
} & { useOrlek?: boolean | null; clearAvatar?: boolean; clearServerModel?: boolean; clearModelServer?: boolean };

const DEFAULTS: WorkspaceFields = {
  chats: [],
  folders: [],
  projects: [],
  files: [],
  name: '',
  avatar: null,
  welcomed: false,
  reduceMotion: false,
  largeText: false,
  theme: 'midnight',
  language: SYSTEM_LANGUAGE,
  installedLanguages: [],
  zoom: 100,
  workspaceSidebar: 'hidden',
  searchProvider: 'yandex',
  sidebarWidth: 232,
  browserFraction: 0.59,
  profileConfigured: false,
  hoverSidebar: null,
  sidebarTips: true,
  chatPaneMode: null,
  chatWithBrowserPane: 'hover',
  tabsPaneMode: 'hidden',
  navigationAtBottom: false,
  showBackdrop: true,
  animateNavigation: true,
  animateBrowser: true,
  orlekEnabled: true,
  orlekAutoSearch: true,
  librarySearch: true,
  replyStyle: 'neutral',
  modelServer: null,
  serverModel: null,
  navigationSize: 0,
  navigationSwipe: false,
  browser: new BrowserData(),
};

export interface Workspace extends Readonly<WorkspaceFields> {}

export class Workspace {
  constructor(fields: WorkspaceFields) {
    Object.assign(this, fields);
    Object.freeze(this);
  }

  /** The workspace of a first start. */
  static initial(): Workspace {
    return new Workspace(DEFAULTS);
  }

  get fields(): WorkspaceFields {
    return { ...(this as unknown as WorkspaceFields) };
  }

  /** The chat pane's mode, with the older sidebar settings as fall-backs. */
  get chatPane(): DesktopPaneMode {
    if (this.chatPaneMode !== null) return this.chatPaneMode;
    if (this.hoverSidebar === true) return 'hover';
    if (this.hoverSidebar === false) return 'expanded';
    return this.workspaceSidebar === 'hover' ? 'hover' : 'expanded';
  }

  copyWith(c: WorkspaceChanges): Workspace {
    const next: WorkspaceFields = this.fields;
    for (const [key, value] of Object.entries(c)) {
      if (value === null || value === undefined || key === 'useOrlek' || key.startsWith('clear')) continue;
      (next as unknown as Record<string, unknown>)[key] = value;
    }
    if (c.useOrlek !== undefined && c.useOrlek !== null) next.orlekEnabled = c.useOrlek;
    if (c.clearAvatar) next.avatar = null;
    if (c.clearServerModel || c.clearModelServer) next.serverModel = null;
    if (c.clearModelServer) next.modelServer = null;
    return new Workspace(next);
  }

  static fromJson(o: JsonObject): Workspace {
    return WORKSPACE.fromJson(o);
  }

  /** The document's object. */
  toJson(): JsonObject {
    return jsonOf(writeWorkspace, this);
  }
}

// ---------------------------------------------------------------------------------------------
// The records' rules over their members, and the document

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

const WORKSPACE_KEYS = [
  'schemaVersion',
  'chats',
  'folders',
  'projects',
  'files',
  'name',
  'avatar',
  'welcomed',
  'reduceMotion',
  'largeText',
  'theme',
  'language',
  'installedLanguages',
  'zoom',
  'workspaceSidebar',
  'browserSidebar',
  'searchProvider',
  'sidebarWidth',
  'browserFraction',
  'profileConfigured',
  'hoverSidebar',
  'sidebarTips',
  'chatPaneMode',
  'chatWithBrowserPane',
  'tabsPaneMode',
  'navigationAtBottom',
  'showBackdrop',
  'animateNavigation',
  'animateBrowser',
  'orlekEnabled',
  'orlekAutoSearch',
  'librarySearch',
  'replyStyle',
  'modelServer',
  'serverModel',
  'navigationSize',
  'navigationSwipe',
  'browser',
] as const;

function workspaceFrom(o: JsonFields<(typeof WORKSPACE_KEYS)[number]>): Workspace {
  if (o.schemaVersion !== 1) throw new FormatError('Unsupported workspace schema');
  const language = o.language;
  let sidebar = o.workspaceSidebar;
  if (sidebar === undefined || sidebar === null) {
    const legacy = o.browserSidebar;
    sidebar = legacy === 'normal' ? null : legacy;
  }
  const chatPaneMode = o.chatPaneMode;
  return new Workspace({
    chats: records(o.chats, 'chats', CHAT),
    folders: o.folders === undefined || o.folders === null ? NONE : records(o.folders, 'folders', FOLDER),
    projects: records(o.projects, 'projects', PROJECT),
    files: records(o.files, 'files', FILE),
    name: reqString(o.name, 'name'),
    avatar: optString(o.avatar, 'avatar'),
    welcomed: reqBool(o.welcomed, 'welcomed'),
    reduceMotion: reqBool(o.reduceMotion, 'reduceMotion'),
    largeText: reqBool(o.largeText, 'largeText'),
    theme: PelmirTheme.parse(o.theme),
    language: isJsonObject(language) ? LanguagePack.fromJson(language) : SYSTEM_LANGUAGE,
    installedLanguages: (optList(o.installedLanguages, 'installedLanguages') ?? NONE).map((pack) => LanguagePack.fromJson(pack)),
    zoom: clamp(optInt(o.zoom, 'zoom') ?? 100, 75, 160),
    workspaceSidebar: BrowserSidebarMode.parse(sidebar),
    searchProvider: SearchProvider.parse(o.searchProvider),
    sidebarWidth: clamp(optNumber(o.sidebarWidth, 'sidebarWidth') ?? 232, 180, 380),
    browserFraction: clamp(optNumber(o.browserFraction, 'browserFraction') ?? 0.59, 0.27, 0.73),
    profileConfigured: optBool(o.profileConfigured, 'profileConfigured') ?? false,
    hoverSidebar: optBool(o.hoverSidebar, 'hoverSidebar'),
    sidebarTips: optBool(o.sidebarTips, 'sidebarTips') ?? true,
    chatPaneMode: chatPaneMode === null || chatPaneMode === undefined ? null : DesktopPaneMode.tryParse(chatPaneMode),
    chatWithBrowserPane: DesktopPaneMode.tryParse(o.chatWithBrowserPane) ?? 'hover',
    tabsPaneMode: DesktopPaneMode.tryParse(o.tabsPaneMode) ?? 'hidden',
    navigationAtBottom: optBool(o.navigationAtBottom, 'navigationAtBottom') ?? false,
    showBackdrop: optBool(o.showBackdrop, 'showBackdrop') ?? true,
    animateNavigation: optBool(o.animateNavigation, 'animateNavigation') ?? true,
    animateBrowser: optBool(o.animateBrowser, 'animateBrowser') ?? true,
    orlekEnabled: optBool(o.orlekEnabled, 'orlekEnabled') ?? true,
    orlekAutoSearch: optBool(o.orlekAutoSearch, 'orlekAutoSearch') ?? true,
    librarySearch: optBool(o.librarySearch, 'librarySearch') ?? true,
    replyStyle: ReplyStyle.parse(o.replyStyle),
    ...serverModelOf(o.modelServer as JsonValue | undefined, o.serverModel as JsonValue | undefined),
    navigationSize: clamp(optInt(o.navigationSize, 'navigationSize') ?? 0, 0, 2),
    navigationSwipe: optBool(o.navigationSwipe, 'navigationSwipe') ?? false,
    browser: BrowserData.fromJson(o.browser as JsonValue | undefined),
  });
}

/**
 * The model server and its model as kept: an http or https address without credentials, and a
 * short model name that goes only with an address. A value that is neither is dropped, so a
 * broken setting costs the setting, not the workspace.
 */
function serverModelOf(address: JsonValue | undefined, model: JsonValue | undefined): { modelServer: string | null; serverModel: string | null } {
  const server = optString(address, 'modelServer');
  const name = optString(model, 'serverModel');
  let modelServer: string | null = null;
  if (server !== null && server.length <= 2000 && /^https?:\/\//iu.test(server)) {
    try {
      const url = new URL(server);
      if (url.username === '' && url.password === '' && url.search === '' && url.hash === '') modelServer = server;
    } catch {
      // Not an address: dropped.
    }
  }
  const serverModel = modelServer !== null && name !== null && name.trim() !== '' && name.length <= AUTHOR_LIMIT ? name : null;
  return { modelServer, serverModel };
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
  w.text += ',"folders":';
  w.value(ws.folders.map((f) => f.toJson()));
  w.text += ',"projects":';
  w.value(ws.projects.map((p) => p.toJson()));
  w.text += ',"files":';
  w.value(ws.files.map((f) => f.toJson()));
  w.text += ',"name":';
  w.string(ws.name);
  w.text += ',"avatar":';
  w.optString(ws.avatar);
  w.text += ',"welcomed":';
  w.bool(ws.welcomed);
  w.text += ',"reduceMotion":';
  w.bool(ws.reduceMotion);
  w.text += ',"largeText":';
  w.bool(ws.largeText);
  w.text += ',"theme":';
  w.string(ws.theme);
  w.text += ',"language":';
  w.value(ws.language.toJson());
  w.text += ',"installedLanguages":';
  w.value(ws.installedLanguages.map((p) => p.toJson()));
  w.text += ',"zoom":';
  w.int(ws.zoom);
  w.text += ',"workspaceSidebar":';
  w.string(ws.workspaceSidebar);
  w.text += ',"searchProvider":';
  w.string(ws.searchProvider);
  w.text += ',"sidebarWidth":';
  w.real(ws.sidebarWidth);
  w.text += ',"browserFraction":';
  w.real(ws.browserFraction);
  w.text += ',"profileConfigured":';
  w.bool(ws.profileConfigured);
  if (ws.hoverSidebar !== null) {
    w.text += ',"hoverSidebar":';
    w.bool(ws.hoverSidebar);
  }
  w.text += ',"sidebarTips":';
  w.bool(ws.sidebarTips);
  if (ws.chatPaneMode !== null) {
    w.text += ',"chatPaneMode":';
    w.string(ws.chatPaneMode);
  }
  w.text += ',"chatWithBrowserPane":';
  w.string(ws.chatWithBrowserPane);
  w.text += ',"tabsPaneMode":';
  w.string(ws.tabsPaneMode);
  w.text += ',"navigationAtBottom":';
  w.bool(ws.navigationAtBottom);
  w.text += ',"showBackdrop":';
  w.bool(ws.showBackdrop);
  w.text += ',"animateNavigation":';
  w.bool(ws.animateNavigation);
  w.text += ',"animateBrowser":';
  w.bool(ws.animateBrowser);
  w.text += ',"orlekEnabled":';
  w.bool(ws.orlekEnabled);
  w.text += ',"orlekAutoSearch":';
  w.bool(ws.orlekAutoSearch);
  // Written only when turned off, so documents that never had it are written as they were.
  if (!ws.librarySearch) w.text += ',"librarySearch":false';
  w.text += ',"replyStyle":';
  w.string(ws.replyStyle);
  if (ws.modelServer !== null) {
    w.text += ',"modelServer":';
    w.string(ws.modelServer);
  }
  if (ws.serverModel !== null) {
    w.text += ',"serverModel":';
    w.string(ws.serverModel);
  }
  w.text += ',"navigationSize":';
  w.int(ws.navigationSize);
  w.text += ',"navigationSwipe":';
  w.bool(ws.navigationSwipe);
  w.text += ',"browser":';
  w.value(ws.browser.toJson());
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

/** A workspace document: its text, the workspace it decodes to, and whether the text is exactly
 *  `encodeWorkspace` of that workspace. The page and the host pass the text itself, so a document
 *  is read once where it arrives and written once where it is made. */
export class WorkspaceDocument {
  /** Copies of `bytes` compressed ahead, by content coding ("gzip", "br"), added as they are made. */
  readonly encodings = new Map<string, Uint8Array>();

  private constructor(
    readonly text: string,
    readonly workspace: Workspace,
    readonly canonical: boolean,
    /** The text in UTF-8, where the document came as bytes (a file): sent on as they are. */
    readonly bytes: Uint8Array | null,
  ) {}

  /** The document of a workspace, written now. */
  static of(workspace: Workspace): WorkspaceDocument {
    return new WorkspaceDocument(encodeWorkspace(workspace), workspace, true, null);
  }

  /** Decodes a document's text and tells whether it is in the writer's own form, in one pass;
   *  failures are format or type errors. `bytes`, when given, are the text in UTF-8. */
  static read(text: string, bytes: Uint8Array | null = null): WorkspaceDocument {
    checkDocumentLength(text);
    if (bytes !== null && bytes.length > WORKSPACE_BOUNDS.documentBytes) throw new WorkspaceOverBounds('documentBytes');
    const reader = new JsonReader(text, WORKSPACE_READER_LIMITS);
    const document = reader.document((r) => r.record(WORKSPACE));
    if (document instanceof JsonRecordFailure) throw document.error;
    if (!(document instanceof Workspace)) throw new TypeError('the document is not an object');
    checkWorkspaceBounds(document);
    return new WorkspaceDocument(text, document, reader.canonical, bytes);
  }

  /** The document to store: this one when canonical, else its workspace written anew. */
  canonicalForm(): WorkspaceDocument {
    return this.canonical ? this : WorkspaceDocument.of(this.workspace);
  }

  /** The text to store: the document's own when canonical, else its workspace written anew. */
  canonicalText(): string {
    return this.canonicalForm().text;
  }

  /** The same document with its text's UTF-8 bytes, which the caller has just made of it. */
  withBytes(bytes: Uint8Array): WorkspaceDocument {
    return new WorkspaceDocument(this.text, this.workspace, this.canonical, bytes);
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
