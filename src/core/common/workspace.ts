// The workspace: the whole persistent state of the app as one immutable value, and its JSON
// document. Records are never changed in place; `copyWith` builds a new one.

import {
  BrowserSidebarMode,
  DesktopPaneMode,
  MessageRole,
  PelmirTheme,
  ReplyStyle,
  SearchProvider,
} from './enums';
import { FormatError } from './errors';
import { Instant } from './instant';
import { isJsonObject, parseJson, real, writeJson, type JsonObject, type JsonValue, type Writable } from './json';
import {
  clamp,
  objects,
  optBool,
  optInt,
  optList,
  optNumber,
  optString,
  reqBool,
  reqInt,
  reqList,
  reqString,
  requireObject,
} from './json_read';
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
export class ChatSource {
  constructor(
    readonly title: string,
    /** The address in its normal printed form. */
    readonly url: string,
    readonly extract: string = '',
    /** Kept in memory only, for the research that found it. */
    readonly wikibaseItem: string | null = null,
  ) {}

  /** A source from stored data, or null when it is not an https address of a reference host. */
  static parse(value: JsonValue | undefined): ChatSource | null {
    if (!isJsonObject(value)) return null;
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

  toJson(): Writable {
    return { title: this.title, url: this.url, extract: this.extract };
  }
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
  ) {}

  static fromJson(o: JsonObject): Message {
    const text = reqString(o, 'text');
    const fileIds = reqList(o, 'fileIds').map((id) => {
      if (typeof id !== 'string') throw new TypeError('"fileIds" is not a list of strings');
      return id;
    });
    const sentAt = Instant.parse(reqString(o, 'sentAt'));
    const sources = (optList(o, 'sources') ?? [])
      .map((item) => ChatSource.parse(item))
      .filter((source): source is ChatSource => source !== null);
    return new Message(text, fileIds, sentAt, MessageRole.parse(o.get('role')), sources, o.get('isModelInfo') === true);
  }

  toJson(): Writable {
    return {
      text: this.text,
      fileIds: this.fileIds,
      sentAt: this.sentAt.toIso(),
      role: this.role === 'user' ? undefined : this.role,
      sources: this.sources.length === 0 ? undefined : this.sources.map((s) => s.toJson()),
      isModelInfo: this.isModelInfo ? true : undefined,
    };
  }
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
    );
  }

  static fromJson(o: JsonObject): Chat {
    return new Chat(
      reqString(o, 'id'),
      reqString(o, 'title'),
      objects(reqList(o, 'messages'), 'messages').map(Message.fromJson),
      reqBool(o, 'favorite'),
      reqBool(o, 'archived'),
      optString(o, 'projectId'),
      optString(o, 'folderId'),
    );
  }

  toJson(): Writable {
    return {
      id: this.id,
      title: this.title,
      messages: this.messages.map((m) => m.toJson()),
      favorite: this.favorite,
      archived: this.archived,
      projectId: this.projectId,
      folderId: this.folderId,
    };
  }
}

export class Project {
  constructor(
    readonly id: string,
    readonly name: string,
    readonly description: string,
  ) {}

  static fromJson(o: JsonObject): Project {
    return new Project(reqString(o, 'id'), reqString(o, 'name'), reqString(o, 'description'));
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
    return new ChatFolder(reqString(o, 'id'), reqString(o, 'name'), optString(o, 'parentId'));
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
    const added = optString(o, 'addedAt');
    let addedAt: Instant | null = null;
    if (added !== null) {
      try {
        addedAt = Instant.parse(added);
      } catch (error) {
        if (!(error instanceof FormatError)) throw error;
      }
    }
    return new LibraryFile(reqString(o, 'id'), reqString(o, 'name'), reqInt(o, 'size'), optString(o, 'format'), addedAt);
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
  replyStyle: ReplyStyle;
  navigationSize: number;
  navigationSwipe: boolean;
  browser: BrowserData;
}

/** The parameters of `Workspace.copyWith`: null or omitted keeps the value. */
export type WorkspaceChanges = {
  [K in Exclude<keyof WorkspaceFields, 'workspaceSidebar' | 'hoverSidebar' | 'orlekEnabled'>]?: WorkspaceFields[K] | null;
} & { useOrlek?: boolean | null; clearAvatar?: boolean };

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
  replyStyle: 'neutral',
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
      if (value === null || value === undefined || key === 'useOrlek' || key === 'clearAvatar') continue;
      (next as unknown as Record<string, unknown>)[key] = value;
    }
    if (c.useOrlek !== undefined && c.useOrlek !== null) next.orlekEnabled = c.useOrlek;
    if (c.clearAvatar) next.avatar = null;
    return new Workspace(next);
  }

  static fromJson(o: JsonObject): Workspace {
    if (o.get('schemaVersion') !== 1) throw new FormatError('Unsupported workspace schema');
    const language = o.get('language');
    let sidebar = o.get('workspaceSidebar');
    if (sidebar === undefined || sidebar === null) {
      const legacy = o.get('browserSidebar');
      sidebar = legacy === 'normal' ? null : legacy;
    }
    const chatPaneMode = o.get('chatPaneMode');
    return new Workspace({
      chats: objects(reqList(o, 'chats'), 'chats').map(Chat.fromJson),
      folders: objects(optList(o, 'folders') ?? [], 'folders').map(ChatFolder.fromJson),
      projects: objects(reqList(o, 'projects'), 'projects').map(Project.fromJson),
      files: objects(reqList(o, 'files'), 'files').map(LibraryFile.fromJson),
      name: reqString(o, 'name'),
      avatar: optString(o, 'avatar'),
      welcomed: reqBool(o, 'welcomed'),
      reduceMotion: reqBool(o, 'reduceMotion'),
      largeText: reqBool(o, 'largeText'),
      theme: PelmirTheme.parse(o.get('theme')),
      language: isJsonObject(language) ? LanguagePack.fromJson(language) : SYSTEM_LANGUAGE,
      installedLanguages: (optList(o, 'installedLanguages') ?? []).map((pack) => LanguagePack.fromJson(pack)),
      zoom: clamp(optInt(o, 'zoom') ?? 100, 75, 160),
      workspaceSidebar: BrowserSidebarMode.parse(sidebar),
      searchProvider: SearchProvider.parse(o.get('searchProvider')),
      sidebarWidth: clamp(optNumber(o, 'sidebarWidth') ?? 232, 180, 380),
      browserFraction: clamp(optNumber(o, 'browserFraction') ?? 0.59, 0.27, 0.73),
      profileConfigured: optBool(o, 'profileConfigured') ?? false,
      hoverSidebar: optBool(o, 'hoverSidebar'),
      sidebarTips: optBool(o, 'sidebarTips') ?? true,
      chatPaneMode: chatPaneMode === null || chatPaneMode === undefined ? null : DesktopPaneMode.tryParse(chatPaneMode),
      chatWithBrowserPane: DesktopPaneMode.tryParse(o.get('chatWithBrowserPane')) ?? 'hover',
      tabsPaneMode: DesktopPaneMode.tryParse(o.get('tabsPaneMode')) ?? 'hidden',
      navigationAtBottom: optBool(o, 'navigationAtBottom') ?? false,
      showBackdrop: optBool(o, 'showBackdrop') ?? true,
      animateNavigation: optBool(o, 'animateNavigation') ?? true,
      animateBrowser: optBool(o, 'animateBrowser') ?? true,
      orlekEnabled: optBool(o, 'orlekEnabled') ?? true,
      orlekAutoSearch: optBool(o, 'orlekAutoSearch') ?? true,
      replyStyle: ReplyStyle.parse(o.get('replyStyle')),
      navigationSize: clamp(optInt(o, 'navigationSize') ?? 0, 0, 2),
      navigationSwipe: optBool(o, 'navigationSwipe') ?? false,
      browser: BrowserData.fromJson(o.get('browser')),
    });
  }

  toJson(): Writable {
    return {
      schemaVersion: 1,
      chats: this.chats.map((c) => c.toJson()),
      folders: this.folders.map((f) => f.toJson()),
      projects: this.projects.map((p) => p.toJson()),
      files: this.files.map((f) => f.toJson()),
      name: this.name,
      avatar: this.avatar,
      welcomed: this.welcomed,
      reduceMotion: this.reduceMotion,
      largeText: this.largeText,
      theme: this.theme,
      language: this.language.toJson(),
      installedLanguages: this.installedLanguages.map((p) => p.toJson()),
      zoom: this.zoom,
      workspaceSidebar: this.workspaceSidebar,
      searchProvider: this.searchProvider,
      sidebarWidth: real(this.sidebarWidth),
      browserFraction: real(this.browserFraction),
      profileConfigured: this.profileConfigured,
      hoverSidebar: this.hoverSidebar ?? undefined,
      sidebarTips: this.sidebarTips,
      chatPaneMode: this.chatPaneMode ?? undefined,
      chatWithBrowserPane: this.chatWithBrowserPane,
      tabsPaneMode: this.tabsPaneMode,
      navigationAtBottom: this.navigationAtBottom,
      showBackdrop: this.showBackdrop,
      animateNavigation: this.animateNavigation,
      animateBrowser: this.animateBrowser,
      orlekEnabled: this.orlekEnabled,
      orlekAutoSearch: this.orlekAutoSearch,
      replyStyle: this.replyStyle,
      navigationSize: this.navigationSize,
      navigationSwipe: this.navigationSwipe,
      browser: this.browser.toJson(),
    };
  }
}

/** Decodes a workspace document's text; failures are format or type errors. */
export function decodeWorkspace(text: string): Workspace {
  return Workspace.fromJson(requireObject(parseJson(text)));
}

/** The compact JSON text of the workspace document. */
export function encodeWorkspace(workspace: Workspace): string {
  return writeJson(workspace.toJson());
}
