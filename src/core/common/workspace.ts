// The workspace: the whole persistent state of the app as one immutable value. Records are never
// changed in place; `copyWith` builds a new one. The workspace's own fields are named once, in
// `WORKSPACE_FIELDS`; its document is read and written in workspace_codec.ts.

import {
  BrowserSidebarMode,
  DesktopPaneMode,
  MessageRole,
  PelmirTheme,
  ReplyStyle,
  SearchProvider,
  type EnumOf,
} from './enums';
import { FormatError } from './errors';
import type { Instant } from './instant';
import { ID_PATTERN } from './ids';
import { isJsonObject, type JsonObject, type JsonValue, type Writable } from './json';
import { printUri, tryParseUri } from './uri';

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

/** A cited source of an answer. */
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
}

/** The longest author name kept on a message (and model name of a model server). */
export const AUTHOR_LIMIT = 200;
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
}
export class Project {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
  ) {}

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

/** The kinds of records the workspace holds lists of. */
export type RecordName = 'chat' | 'folder' | 'project' | 'file';

/** How a field of the workspace is kept in its document; the codec reads and writes each kind. */
export type FieldKind =
  /** A list of records of `record`; an `optional` list may be missing. */
  | { readonly kind: 'records'; readonly record: RecordName; readonly optional: boolean }
  /** A text the document must have. */
  | { readonly kind: 'text' }
  /** A text or none, written as null. */
  | { readonly kind: 'optionalText' }
  /** True or false; a `required` flag must be in the document, any other may be missing. A
   *  `sparse` flag is written only when it is not its default, so documents from before it are
   *  written as they were. */
  | { readonly kind: 'flag'; readonly required: boolean; readonly sparse?: boolean }
  /** True, false or none; none is left out of the document. */
  | { readonly kind: 'optionalFlag' }
  /** A member of `choices` by name; a missing or unknown name gives the default. Where the
   *  field is missing, its older key `legacy.name` is read instead, with `legacy.dropped`
   *  values read as missing. */
  | { readonly kind: 'choice'; readonly choices: EnumOf<string>; readonly legacy?: { readonly name: string; readonly dropped: readonly string[] } }
  /** A member of `choices` or none; an unknown name reads as none, and none is left out. */
  | { readonly kind: 'optionalChoice'; readonly choices: EnumOf<string> }
  /** An integer literal, or any number (written with a fraction), clamped into `min`..`max`. */
  | { readonly kind: 'int' | 'real'; readonly min: number; readonly max: number }
  /** A language pack; anything but an object gives the default. */
  | { readonly kind: 'pack' }
  /** A list of language packs that may be missing. */
  | { readonly kind: 'packs' }
  /** The browser's data, read element by element and never failing. */
  | { readonly kind: 'browser' }
  /** An http or https address without credentials, query or fragment, up to 2,000 characters;
   *  any other text is dropped, and none is left out. */
  | { readonly kind: 'serverAddress' }
  /** A short name that is not blank, kept only with the address of the field `requires`; any
   *  other is dropped, and none is left out. */
  | { readonly kind: 'serverModel'; readonly requires: 'modelServer' };

/** One field: how it is kept, and its value in a new workspace (and where the document has none). */
export type Field<T> = FieldKind & { readonly initial: T };

const field = <T>(initial: T, kind: FieldKind): Field<T> => ({ ...kind, initial });
const recordList = <T>(record: RecordName, optional = false): Field<readonly T[]> => field<readonly T[]>(NO_RECORDS, { kind: 'records', record, optional });
const flag = (initial: boolean): Field<boolean> => field(initial, { kind: 'flag', required: false });
const sparseFlag = (initial: boolean): Field<boolean> => field(initial, { kind: 'flag', required: false, sparse: true });
const requiredFlag = (): Field<boolean> => field(false, { kind: 'flag', required: true });
const choice = <T extends string>(choices: EnumOf<T>, initial: T, legacy?: { name: string; dropped: readonly string[] }): Field<T> =>
  field(initial, { kind: 'choice', choices, ...(legacy === undefined ? {} : { legacy }) });
const paneMode = (initial: DesktopPaneMode): Field<DesktopPaneMode> => choice(DesktopPaneMode, initial);
const NO_RECORDS: readonly never[] = Object.freeze([]);

/**
 * The workspace's fields in the document's order: each one's kind, default and bounds, and the
 * older key it was once kept under. The record's members, a new workspace, the reader and the
 * writer all follow this table.
 */
export const WORKSPACE_FIELDS = {
  chats: recordList<Chat>('chat'),
  /** Documents from before folders have none. */
  folders: recordList<ChatFolder>('folder', true),
  projects: recordList<Project>('project'),
  files: recordList<LibraryFile>('file'),
  name: field('', { kind: 'text' }),
  avatar: field<string | null>(null, { kind: 'optionalText' }),
  welcomed: requiredFlag(),
  reduceMotion: requiredFlag(),
  largeText: requiredFlag(),
  theme: choice(PelmirTheme, 'midnight'),
  language: field<LanguagePack>(SYSTEM_LANGUAGE, { kind: 'pack' }),
  installedLanguages: field<readonly LanguagePack[]>(NO_RECORDS, { kind: 'packs' }),
  zoom: field(100, { kind: 'int', min: 75, max: 160 }),
  /** Once "browserSidebar", whose "normal" no longer means anything here. */
  workspaceSidebar: choice(BrowserSidebarMode, 'hidden', { name: 'browserSidebar', dropped: ['normal'] }),
  searchProvider: choice(SearchProvider, 'yandex'),
  sidebarWidth: field(232, { kind: 'real', min: 180, max: 380 }),
  browserFraction: field(0.59, { kind: 'real', min: 0.27, max: 0.73 }),
  profileConfigured: flag(false),
  hoverSidebar: field<boolean | null>(null, { kind: 'optionalFlag' }),
  sidebarTips: flag(true),
  chatPaneMode: field<DesktopPaneMode | null>(null, { kind: 'optionalChoice', choices: DesktopPaneMode }),
  chatWithBrowserPane: paneMode('hover'),
  tabsPaneMode: paneMode('hidden'),
  navigationAtBottom: flag(false),
  showBackdrop: flag(true),
  animateNavigation: flag(true),
  animateBrowser: flag(true),
  orlekEnabled: flag(true),
  orlekAutoSearch: flag(true),
  /** Questions may be answered from the library's own files. */
  librarySearch: sparseFlag(true),
  replyStyle: choice(ReplyStyle, 'neutral'),
  /** The base address of the user's model server (".../v1"), or none. */
  modelServer: field<string | null>(null, { kind: 'serverAddress' }),
  /** The server's model that answers in the local model's place, or none. */
  serverModel: field<string | null>(null, { kind: 'serverModel', requires: 'modelServer' }),
  navigationSize: field(0, { kind: 'int', min: 0, max: 2 }),
  navigationSwipe: flag(false),
  browser: field(new BrowserData(), { kind: 'browser' }),
} satisfies Record<string, Field<unknown>>;

export type WorkspaceFields = { -readonly [K in keyof typeof WORKSPACE_FIELDS]: (typeof WORKSPACE_FIELDS)[K]['initial'] };

/** The parameters of `Workspace.copyWith`: null or omitted keeps the value. */
export type WorkspaceChanges = {
  [K in Exclude<keyof WorkspaceFields, 'workspaceSidebar' | 'hoverSidebar' | 'orlekEnabled'>]?: WorkspaceFields[K] | null;
} & { useOrlek?: boolean | null; clearAvatar?: boolean; clearServerModel?: boolean; clearModelServer?: boolean };

const DEFAULTS = Object.fromEntries(Object.entries(WORKSPACE_FIELDS).map(([key, f]) => [key, f.initial])) as WorkspaceFields;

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
}
