// The shell's state: one long-lived object that owns the current workspace, the routing state, the
// composer and its drafts, and the dialogs. The answer pipeline, the model and the browser keep their
// state in slices of their own (`answer`, `model`, `browser`), which the shell holds and disposes.
// Views read the shell through `subscribe` and `getSnapshot`; every change of the shell or of one of
// its slices publishes a new snapshot ("rebuild"). Subsystems keep their shell operations in their
// folders.

import { FileTooLarge } from '../common/errors';
import type { SearchProvider } from '../common/enums';
import { Observable } from '../common/observable';
import type { BrowserData, Chat, ChatFolder, LanguagePack, Project, Workspace } from '../common/workspace';
import { AnswerState } from '../../answer/ui/answer_state';
import { BrowserState } from '../../browser/ui/browser_state';
import { FilesState } from '../../files/ui/files_state';
import type { Destination } from '../../layout/ui/destination';
import { LayoutState } from '../../layout/ui/layout_state';
import { backStep, draftKeyOf, INITIAL_ROUTING, resolveRouting, withRouting, type RoutingChange, type RoutingState } from '../../layout/ui/routing';
import { ModelState } from '../../model/ui/model_state';
import { FocusHandle, TextController } from './observable';
import type { WorkspaceStoreClient } from './store_client';
import type { ChannelClient } from '../../channel/ui/client';
import { keepDrafts, type DraftStorage } from './shell_drafts';

/** The store operations the shell uses; the page's store client provides them. */
export type ShellStore = WorkspaceStoreClient;

/** Dialogs, menus and notices that shell operations open. The page shows real ones; tests script them. */
export interface ShellDialogs {
  /** A confirmation with "Отмена" (false) and `action`, "Удалить" unless given (true); dismissing answers false. */
  /** `values` fill the text's "{name}" places after it is translated. */
  confirm(title: string, text: string, action?: string, values?: TextValues): Promise<boolean>;
  /** A one-line text dialog; null when cancelled or dismissed, else the trimmed text. */
  askText(title: string, initial: string): Promise<string | null>;
  /** A short transient message at the bottom of the screen. */
  notify(text: string): void;
  /** A dialog with buttons in order; answers the value of the button pressed, null when dismissed. */
  choose(request: ChoiceRequest): Promise<string | null>;
}

/** Values for the "{name}" places of a text, filled in after it is translated. */
export type TextValues = Readonly<Record<string, string | number>>;

/** `text` with each "{name}" replaced by its value; a place without a value stays as written. */
export function fillIn(text: string, values: TextValues | undefined): string {
  if (values === undefined) return text;
  return text.replace(/\{(\w+)\}/g, (place, name: string) => (name in values ? String(values[name]) : place));
}

/** A dialog of `ShellDialogs.choose`: Russian texts, shown translated. */
export interface ChoiceRequest {
  readonly title: string;
  readonly text?: string;
  /** The buttons in order; a filled one is the main answer. A null value answers as dismissing does. */
  readonly choices: readonly { readonly value: string | null; readonly label: string; readonly filled?: boolean }[];
}

/** The unsent content of the composer at one place. */
export interface Draft {
  readonly fileIds: readonly string[];
  readonly text: string;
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
  /** Builds the app anew from the workspace on disk, after something other than a save replaced it. */
  reloadWorkspace?: () => void;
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
  /**
   * Work the user did not start and does not wait for (the browser's history written as pages
   * finish): it keeps other operations out, but the system back may still leave over it, so it
   * adds no guard entry to the app's own history.
   */
  background?: boolean;
}

export const TOO_LARGE_TEXT = 'Файл превышает лимит 25 МБ.';
export const BROWSER_SAVE_FAILED = 'Не удалось сохранить данные браузера.';
/** How long a browser-data save waits for a running operation before it tries again. */
export const FLUSH_RETRY_MS = 120;

export class AppShellState extends Observable {
  /** The store; replaced after the workspace moved. */
  store: ShellStore;
  readonly client: ChannelClient;
  readonly languages: readonly LanguagePack[];
  readonly dialogs: ShellDialogs;
  readonly launchArguments: readonly string[];
  /** Builds the app anew from the workspace on disk (an import replaced it); this shell then goes. */
  readonly reloadWorkspace: () => void;
  private readonly onChange: (workspace: Workspace) => void;
  private current: Workspace;

  // The composer (the chat subsystem builds the view and `_send`).
  readonly composerController = new TextController();
  readonly composerFocus = new FocusHandle();
  /** The unsent content of the composer kept per place, by draft key; the composer shows the current one. */
  readonly drafts = new Map<string, Draft>();
  /** The files attached to the next message. */
  attachments: readonly string[] = [];
  /** Titles given to chats not yet created, by draft key. */
  readonly draftTitles = new Map<string, string>();

  private place: RoutingState = INITIAL_ROUTING;
  /** Whether the destination in view was opened from the «Ещё» page (back returns there). */
  private reachedThroughMore = false;

  /** The answer pipeline's run state. */
  readonly answer = new AnswerState();
  /** The loaded model and the model files waiting to be imported. */
  readonly model: ModelState;
  /** The browser's data, saved lazily, and its tab sessions. */
  readonly browser: BrowserState;
  /** The wide layout's browser split, dragged widths and desktop pane. */
  readonly layout = new LayoutState();
  /** The document page shown over the shell. */
  readonly files = new FilesState();

  /**
   * Imports model files that arrived while the shell was busy. The model subsystem installs its
   * routine here from a start hook; until then there is nothing to import.
   */
  _drainModelFiles: () => void = () => {};

  private performing = false;
  /** The running operation is background work (see `PerformOptions.background`). */
  private performingInBackground = false;
  private idleWaiters: (() => void)[] = [];
  private alive = true;
  private started = false;
  private readonly disposers: (() => void)[] = [];

  constructor(options: AppShellOptions) {
    super();
    this.store = options.store;
    this.client = options.client;
    this.current = options.workspace;
    this.languages = options.languages;
    this.onChange = options.onChange;
    this.dialogs = options.dialogs;
    this.launchArguments = options.launchArguments ?? [];
    this.reloadWorkspace = options.reloadWorkspace ?? (() => {});
    this.model = new ModelState(this.launchArguments);
    this.browser = new BrowserState(options.workspace.browser);
    for (const slice of [this.answer, this.model, this.browser, this.layout, this.files]) slice.subscribe(() => this.publish());
    if (options.draftStorage) keepDrafts(this, options.draftStorage);
  }

  /** The current state; replaced only by `_save`, after the write succeeded. */
  get workspace(): Workspace {
    return this.current;
  }

  /** An operation of `_perform` is running; routing and other operations wait or are dropped. */
  get busy(): boolean {
    return this.performing;
  }

  /** False once the shell is gone: asynchronous steps check it before touching the state. */
  get mounted(): boolean {
    return this.alive;
  }

  // -------------------------------------------------------------------------------------------
  // Snapshot and lifecycle

  /** Applies a change of the shell's state and publishes one new snapshot. Nothing once disposed. */
  setState(change: () => void = () => {}): void {
    if (!this.alive) return;
    this.update(change);
  }

  private publish(): void {
    if (this.alive) this.changed();
  }

  /** Resolves once no `_perform` operation runs: at once when none does, or the shell is gone. */
  whenIdle(): Promise<void> {
    if (!this.performing || !this.alive) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /** Starts the subsystems' start-up work; runs once, when the shell is first shown. */
  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    for (const hook of [...startHooks]) {
      const dispose = hook(this);
      if (typeof dispose === 'function') this.disposers.push(dispose);
    }
    // Model files named at launch are imported once the first frame is up.
    setTimeout(() => {
      if (this.alive) this._drainModelFiles();
    }, 0);
  }

  /** Registers clean-up work that runs, in registration order, when the shell goes away. */
  onDispose(dispose: () => void): void {
    if (!this.alive) {
      dispose();
      return;
    }
    this.disposers.push(dispose);
  }

  /** Ends the shell: subsystems stop their work, timers stop, observed values are released. */
  override dispose(): void {
    if (!this.alive) return;
    this.alive = false;
    // The model channel's handler and temporary model files belong to the subsystems that
    // registered them; each clean-up runs even when an earlier one failed.
    for (const dispose of this.disposers.splice(0)) {
      try {
        dispose();
      } catch {
        // A failed clean-up must not keep the others from running.
      }
    }
    // The running reply stops, the browser's waiting save is cancelled, and its data and
    // sessions are released with the composer.
    this.answer.dispose();
    this.model.dispose();
    this.browser.dispose();
    this.layout.dispose();
    this.files.dispose();
    this.composerController.dispose();
    this.composerFocus.dispose();
    for (const wake of this.idleWaiters.splice(0)) wake();
    super.dispose();
  }

  // -------------------------------------------------------------------------------------------
  // Saving and operations

  /** Writes a new workspace (with the lazily kept browser state) and adopts it once written. */
  async _save(workspace: Workspace): Promise<void> {
    const provider = this.browser.pendingProvider;
    let written = workspace.copyWith({ browser: this.browser.data });
    if (provider !== null) written = written.copyWith({ searchProvider: provider });
    await this.store.save(written);
    if (!this.alive) return;
    const previous = this.current;
    this.setState(() => {
      this.browser.saved(provider);
      this.current = written;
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
    if (this.performing) return;
    this.setState(() => {
      this.performing = true;
      this.performingInBackground = options.background === true;
    });
    try {
      await action();
    } catch (error) {
      this._notify(error instanceof FileTooLarge && !options.ownTextForTooLarge ? TOO_LARGE_TEXT : failureText);
    } finally {
      if (this.alive) {
        this.setState(() => {
          this.performing = false;
          this.performingInBackground = false;
        });
        for (const wake of this.idleWaiters.splice(0)) wake();
        this._drainModelFiles();
      }
    }
  }

  /** Shows a short transient message; nothing once the shell is gone. */
  _notify(text: string): void {
    if (!this.alive) return;
    this.dialogs.notify(text);
  }

  /** The shell's confirmation dialog; `action` names its confirming button ("Удалить" unless given). */
  _confirm(title: string, text: string, action?: string, values?: TextValues): Promise<boolean> {
    return this.dialogs.confirm(title, text, action, values);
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
    if (data === this.browser.data) return;
    this.browser.show(data);
    this._flushBrowser();
  }

  /** Remembers the search provider chosen in the browser and saves it when the shell is free. */
  _searchWith(provider: SearchProvider): void {
    if (!this.alive) return;
    this.browser.choose(provider);
    this._flushBrowser();
  }

  /** Writes pending browser data, retrying while another operation runs. */
  _flushBrowser(): void {
    this.browser.cancelFlush();
    if (!this.alive) return;
    if (this.performing) {
      this.browser.retryFlush(() => this._flushBrowser(), FLUSH_RETRY_MS);
      return;
    }
    const saved = this.current;
    const provider = this.browser.pendingProvider;
    if (saved.browser === this.browser.data && (provider === null || provider === saved.searchProvider)) {
      this.browser.saved(provider);
      return;
    }
    void this._perform(() => this._save(this.current), BROWSER_SAVE_FAILED, { background: true });
  }

  // -------------------------------------------------------------------------------------------
  // Routing

  /** Which page is shown; changed only by `_navigate` and `setRouting`. */
  get routing(): RoutingState {
    return this.place;
  }

  /** The open chat, when its id still names one. */
  get chat(): Chat | null {
    return resolveRouting(this.place, this.current).chat;
  }

  get project(): Project | null {
    return resolveRouting(this.place, this.current).project;
  }

  get folder(): ChatFolder | null {
    return resolveRouting(this.place, this.current).folder;
  }

  get inChat(): boolean {
    return this.place.newChat || this.chat !== null;
  }

  /** The draft that belongs to the current place. */
  get draftKey(): string {
    return draftKeyOf(this.place);
  }

  /** Goes to a top-level destination. */
  _select(destination: Destination): void {
    // Back from a place opened on the «Ещё» page returns there; the steps between the profile and
    // its settings keep that, any other way in forgets it.
    if (this.place.destination === 'more') this.reachedThroughMore = true;
    else if (destination !== 'settings' && this.place.destination !== 'settings') this.reachedThroughMore = false;
    this._navigate({ destination, chatId: null, projectId: null, newChat: false });
  }

  /**
   * Changes the routing state, keeping the composer's content per place: the current text and
   * attachments are stored under the current draft key, and those of the new place brought back.
   */
  _navigate(change: RoutingChange): void {
    if (this.performing || !this.alive) return;
    this.composerFocus.unfocus();
    const leaving = this.draftKey;
    const text = this.composerController.text;
    if (text === '' && this.attachments.length === 0) this.drafts.delete(leaving);
    else this.drafts.set(leaving, { text, fileIds: [...this.attachments] });
    this.setState(() => {
      this.place = withRouting(this.place, change);
      this.restoreDraft();
    });
  }

  /**
   * Changes the routing state and nothing else, also while busy: the composer and the drafts stay
   * as they are. For steps that keep their own draft bookkeeping (a message sent, a chat deleted,
   * the data erased) and for the chat list's folders, which share one draft.
   */
  setRouting(change: RoutingChange): void {
    this.setState(() => {
      this.place = withRouting(this.place, change);
    });
  }

  /** Gives the composer the draft kept for the current place, or an empty one. */
  restoreDraft(): void {
    this.setState(() => {
      const draft = this.drafts.get(this.draftKey);
      this.composerController.text = draft?.text ?? '';
      this.attachments = draft?.fileIds ?? [];
    });
  }

  /**
   * One step back: out of the phone browser, out of a chat, out of a project, up a folder, or to
   * the parent destination.
   */
  _back(): void {
    // A document page is drawn over everything else and takes the step itself (it may ask first).
    if (this.files.document !== null) {
      this.files.exit?.();
      return;
    }
    if (this.browser.closePhoneScreen()) return;
    const pageBack = this.files.pageBack;
    if (pageBack !== null) {
      pageBack();
      return;
    }
    const step = backStep(this.place, this.current, this.reachedThroughMore);
    switch (step.kind) {
      case 'navigate':
        this._navigate(step.change);
        return;
      case 'folder':
        this.setRouting({ folderId: step.folderId });
        return;
      case 'select':
        this._select(step.destination);
        return;
    }
  }

  /** Whether a system back may leave the app: only from home while nothing runs. */
  get canLeave(): boolean {
    const running = this.performing && !this.performingInBackground;
    return this.place.destination === 'home' && !running && this.browser.phone === null && this.files.document === null;
  }
}
