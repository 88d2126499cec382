// The shell's state: one long-lived object that owns the current workspace, the routing state, the
// composer and its drafts, the lazily saved browser data and the model's run state. Views read it
// through `subscribe` and `getSnapshot`; every change publishes a new snapshot ("rebuild").
// Subsystems keep their own shell operations in their folders and reach the fields here.

import { FileTooLarge } from '../common/errors';
import type { SearchProvider } from '../common/enums';
import type { BrowserData, Chat, ChatFolder, LanguagePack, Project, Workspace } from '../common/workspace';
import type { Destination } from '../../layout/ui/destination';
import { backStep, draftKeyOf, resolveRouting, type RoutingChange, type RoutingState } from '../../layout/ui/routing';
import { FocusHandle, TextController, ValueNotifier } from './observable';
import type { WorkspaceStoreClient } from './store_client';
import type { ChannelClient } from '../../channel/ui/client';
import { keepDrafts, type DraftStorage } from './shell_drafts';

/** The store operations the shell uses; the page's store client provides them. */
export type ShellStore = WorkspaceStoreClient;

/** Dialogs, menus and notices that shell operations open. The page shows real ones; tests script them. */
export interface ShellDialogs {
  /** A confirmation with "Отмена" (false) and "Удалить" (true); dismissing answers false. */
  confirm(title: string, text: string): Promise<boolean>;
  /** A one-line text dialog; null when cancelled or dismissed, else the trimmed text. */
  askText(title: string, initial: string): Promise<string | null>;
  /** A short transient message at the bottom of the screen. */
  notify(text: string): void;
}

/** The unsent content of the composer at one place. */
export interface Draft {
  readonly fileIds: readonly string[];
  readonly text: string;
}

/** A model file waiting to be imported. */
export interface PendingModelFile {
  readonly path: string;
  readonly temporary: boolean;
}

export interface AppShellOptions {
  store: ShellStore;
  /** The channel to the host, for the services that subsystems call. */
  client: ChannelClient;
  workspace: Workspace;
  /** The built-in Russian pack followed by the asset packs. */
  languages: readonly LanguagePack[];
  /** Told the written workspace when theme, language, zoom or reduced motion changed. */
  onChange: (workspace: Workspace) => void;
  dialogs: ShellDialogs;
  /** The texts the platform passed at start. */
  launchArguments?: readonly string[];
  /** Keeps the drafts and the place beyond this shell (a reload, a shell built anew); none in tests. */
  draftStorage?: DraftStorage | null;
}

/** Work that a subsystem starts with the shell; the returned function, if any, runs at dispose. */
export type ShellStartHook = (shell: AppShellState) => void | (() => void);

const startHooks: ShellStartHook[] = [];

/** Registers start-up work of a subsystem, run by every shell when it starts. */
export function registerShellStartHook(hook: ShellStartHook): () => void {
  startHooks.push(hook);
  return () => {
    const index = startHooks.indexOf(hook);
    if (index >= 0) startHooks.splice(index, 1);
  };
}

/** Options of `_perform`. */
export interface PerformOptions {
  /** Show the failure text for every failure, the size limit included. */
  ownTextForTooLarge?: boolean;
}

export const TOO_LARGE_TEXT = 'Файл превышает лимит 25 МБ.';
export const BROWSER_SAVE_FAILED = 'Не удалось сохранить данные браузера.';
/** How long a browser-data save waits for a running operation before it tries again. */
export const FLUSH_RETRY_MS = 120;

export class AppShellState {
  _store: ShellStore;
  readonly client: ChannelClient;
  /** The current state; replaced only by `_save`, after the write succeeded. */
  _workspace: Workspace;
  readonly languages: readonly LanguagePack[];
  readonly dialogs: ShellDialogs;
  private readonly onChange: (workspace: Workspace) => void;

  // Composer (the chat subsystem builds the view and `_send`).
  readonly _composerController = new TextController();
  readonly _composerFocus = new FocusHandle();
  readonly _drafts = new Map<string, Draft>();
  _attachments: readonly string[] = [];
  readonly _draftTitles = new Map<string, string>();

  // Routing.
  _destination: Destination = 'home';
  _chatId: string | null = null;
  _projectId: string | null = null;
  _folderId: string | null = null;
  _newChat = false;

  /** An operation of `_perform` is running; routing and other operations wait or are dropped. */
  _busy = false;

  // The wide layout.
  _browserOpen = false;
  _browserSwapped = false;
  _sidebarDrag: number | null = null;
  _browserDrag: number | null = null;
  _areaWidth = 720;
  readonly _browserSlotKey = Symbol('browser slot');
  readonly _browserPaneKey = Symbol('browser pane');

  // Browser: sessions are created by the browser subsystem; its data is kept here and saved lazily.
  _phoneSession: unknown | null = null;
  _paneSession: unknown | null = null;
  readonly _browserData: ValueNotifier<BrowserData>;
  _pendingProvider: SearchProvider | null = null;
  _flushTimer: ReturnType<typeof setTimeout> | null = null;

  // The local model and the answer pipeline.
  _weights: unknown | null = null;
  _reply: unknown | null = null;
  _answeringChatId: string | null = null;
  _partialAnswer = '';
  _answerId = 0;
  _stopRequested = false;
  readonly _pendingModelFiles: PendingModelFile[];
  _drainingModels = false;
  readonly launchArguments: readonly string[];

  /**
   * Imports model files that arrived while the shell was busy. The model subsystem installs its
   * routine here from a start hook; until then there is nothing to import.
   */
  _drainModelFiles: () => void = () => {};

  /** False once the shell is gone: asynchronous steps check it before touching the state. */
  mounted = true;
  private started = false;
  private version = 0;
  private readonly listeners = new Set<() => void>();
  private readonly disposers: (() => void)[] = [];

  constructor(options: AppShellOptions) {
    this._store = options.store;
    this.client = options.client;
    this._workspace = options.workspace;
    this.languages = options.languages;
    this.onChange = options.onChange;
    this.dialogs = options.dialogs;
    this.launchArguments = options.launchArguments ?? [];
    this._browserData = new ValueNotifier(options.workspace.browser);
    this._pendingModelFiles = this.launchArguments
      .filter((argument) => argument.toLowerCase().endsWith('.pelmir'))
      .map((path) => ({ path, temporary: false }));
    this._browserData.subscribe(() => this.publish());
    if (options.draftStorage) keepDrafts(this, options.draftStorage);
  }

  // -------------------------------------------------------------------------------------------
  // Snapshot and lifecycle

  /** The current snapshot: a number that changes with every rebuild. */
  readonly getSnapshot = (): number => this.version;

  /** Listens for rebuilds; the returned function stops listening. */
  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  /** Applies a change of the fields and publishes a new snapshot. Does nothing once disposed. */
  _setState(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.publish();
  }

  private publish(): void {
    if (!this.mounted) return;
    this.version += 1;
    for (const listener of [...this.listeners]) listener();
  }

  /** Starts the subsystems' start-up work; runs once, when the shell is first shown. */
  start(): void {
    if (this.started || !this.mounted) return;
    this.started = true;
    for (const hook of [...startHooks]) {
      const dispose = hook(this);
      if (typeof dispose === 'function') this.disposers.push(dispose);
    }
    // Model files named at launch are imported once the first frame is up.
    setTimeout(() => {
      if (this.mounted) this._drainModelFiles();
    }, 0);
  }

  /** Registers clean-up work that runs, in registration order, when the shell goes away. */
  onDispose(dispose: () => void): void {
    if (!this.mounted) {
      dispose();
      return;
    }
    this.disposers.push(dispose);
  }

  /** Ends the shell: subsystems stop their work, timers stop, observed values are released. */
  dispose(): void {
    if (!this.mounted) return;
    this.mounted = false;
    // The model channel's handler, temporary model files and a running reply belong to the
    // subsystems that registered them; each clean-up runs even when an earlier one failed.
    for (const dispose of this.disposers.splice(0)) {
      try {
        dispose();
      } catch {
        // A failed clean-up must not keep the others from running.
      }
    }
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._flushTimer = null;
    this._browserData.dispose();
    this._composerController.dispose();
    this._composerFocus.dispose();
    this.listeners.clear();
  }

  // -------------------------------------------------------------------------------------------
  // Saving and operations

  /** Writes a new workspace (with the lazily kept browser state) and adopts it once written. */
  async _save(workspace: Workspace): Promise<void> {
    const provider = this._pendingProvider;
    let written = workspace.copyWith({ browser: this._browserData.value });
    if (provider !== null) written = written.copyWith({ searchProvider: provider });
    await this._store.save(written);
    if (!this.mounted) return;
    const previous = this._workspace;
    this._setState(() => {
      if (this._pendingProvider === provider) this._pendingProvider = null;
      this._workspace = written;
    });
    if (
      previous.theme !== written.theme ||
      previous.language !== written.language ||
      previous.zoom !== written.zoom ||
      previous.reduceMotion !== written.reduceMotion
    ) {
      this.onChange(written);
    }
  }

  /**
   * Runs a user operation under the busy flag. A second operation started meanwhile is dropped.
   * A failure is shown as `failureText` (the size limit has its own text) and goes no further.
   */
  async _perform(action: () => Promise<void>, failureText: string, options: PerformOptions = {}): Promise<void> {
    if (this._busy) return;
    this._setState(() => {
      this._busy = true;
    });
    try {
      await action();
    } catch (error) {
      this._notify(error instanceof FileTooLarge && !options.ownTextForTooLarge ? TOO_LARGE_TEXT : failureText);
    } finally {
      if (this.mounted) {
        this._setState(() => {
          this._busy = false;
        });
        this._drainModelFiles();
      }
    }
  }

  /** Shows a short transient message; nothing once the shell is gone. */
  _notify(text: string): void {
    if (!this.mounted) return;
    this.dialogs.notify(text);
  }

  /** The shell's confirmation dialog. */
  _confirm(title: string, text: string): Promise<boolean> {
    return this.dialogs.confirm(title, text);
  }

  /** The shell's one-line text dialog; the answer is trimmed, null when cancelled. */
  async _askText(title: string, initial: string): Promise<string | null> {
    const answer = await this.dialogs.askText(title, initial);
    return answer === null ? null : answer.trim();
  }

  // -------------------------------------------------------------------------------------------
  // Lazily saved browser data

  /** Shows new browser data at once and saves it when the shell is free. */
  _updateBrowser(data: BrowserData): void {
    if (data === this._browserData.value) return;
    this._browserData.value = data;
    this._flushBrowser();
  }

  /** Remembers the search provider chosen in the browser and saves it when the shell is free. */
  _searchWith(provider: SearchProvider): void {
    this._setState(() => {
      this._pendingProvider = provider;
    });
    this._flushBrowser();
  }

  /** Writes pending browser data, retrying while another operation runs. */
  _flushBrowser(): void {
    if (this._flushTimer !== null) clearTimeout(this._flushTimer);
    this._flushTimer = null;
    if (!this.mounted) return;
    if (this._busy) {
      this._flushTimer = setTimeout(() => this._flushBrowser(), FLUSH_RETRY_MS);
      return;
    }
    const saved = this._workspace;
    if (
      saved.browser === this._browserData.value &&
      (this._pendingProvider === null || this._pendingProvider === saved.searchProvider)
    ) {
      this._pendingProvider = null;
      return;
    }
    void this._perform(() => this._save(this._workspace), BROWSER_SAVE_FAILED);
  }

  // -------------------------------------------------------------------------------------------
  // Routing

  get routing(): RoutingState {
    return {
      destination: this._destination,
      chatId: this._chatId,
      newChat: this._newChat,
      projectId: this._projectId,
      folderId: this._folderId,
    };
  }

  /** The open chat, when its id still names one. */
  get _chat(): Chat | null {
    return resolveRouting(this.routing, this._workspace).chat;
  }

  get _project(): Project | null {
    return resolveRouting(this.routing, this._workspace).project;
  }

  get _folder(): ChatFolder | null {
    return resolveRouting(this.routing, this._workspace).folder;
  }

  get _inChat(): boolean {
    return this._newChat || this._chat !== null;
  }

  /** The draft that belongs to the current place. */
  get _draftKey(): string {
    return draftKeyOf(this.routing);
  }

  /** Goes to a top-level destination. */
  _select(destination: Destination): void {
    this._navigate({ destination, chatId: null, projectId: null, newChat: false });
  }

  /**
   * Changes the routing state, keeping the composer's content per place: the current text and
   * attachments are stored under the current draft key, and those of the new place brought back.
   */
  _navigate(change: RoutingChange | (() => void)): void {
    if (this._busy || !this.mounted) return;
    this._composerFocus.unfocus();
    const leaving = this._draftKey;
    const text = this._composerController.text;
    if (text === '' && this._attachments.length === 0) this._drafts.delete(leaving);
    else this._drafts.set(leaving, { text, fileIds: [...this._attachments] });
    this._setState(() => {
      if (typeof change === 'function') change();
      else this.applyRouting(change);
      const draft = this._drafts.get(this._draftKey);
      this._composerController.text = draft?.text ?? '';
      this._attachments = draft?.fileIds ?? [];
    });
  }

  /** One step back: out of a chat, out of a project, up a folder, or to the parent destination. */
  _back(): void {
    const step = backStep(this.routing, this._workspace);
    switch (step.kind) {
      case 'navigate':
        this._navigate(step.change);
        return;
      case 'folder':
        this._setState(() => {
          this._folderId = step.folderId;
        });
        return;
      case 'select':
        this._select(step.destination);
        return;
    }
  }

  /** Whether a system back may leave the app: only from home while nothing runs. */
  get canLeave(): boolean {
    return this._destination === 'home' && !this._busy;
  }

  private applyRouting(change: RoutingChange): void {
    if (change.destination !== undefined) this._destination = change.destination;
    if (change.chatId !== undefined) this._chatId = change.chatId;
    if (change.newChat !== undefined) this._newChat = change.newChat;
    if (change.projectId !== undefined) this._projectId = change.projectId;
    if (change.folderId !== undefined) this._folderId = change.folderId;
  }
}
