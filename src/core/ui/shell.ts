// The shell's core: the part of the one long-lived state object that every subsystem sees. It owns
// the current workspace, the routing state, the composer's slice, the stack of back handlers, the
// dialogs, and the operations that serialise saves (`_perform`, `_save`). The subsystems' slices
// (answer, model, browser, layout, files) are held by the composition root's shell, which extends
// this one; a subsystem names the shell as its own view of it (this core and the slices below it).
// Views read the shell through `subscribe` and `getSnapshot`; every change of the shell or of one of
// its slices publishes a new snapshot ("rebuild").

import { FileTooLarge } from '../common/errors';
import { Observable } from '../common/observable';
import type { Chat, ChatFolder, LanguagePack, Project, Workspace } from '../common/workspace';
import { BackStack } from './back_stack';
import { ComposerState, type Draft } from './composer_state';
import type { Destination } from './destination';
import { backStep, draftKeyOf, INITIAL_ROUTING, resolveRouting, withRouting, type RoutingChange, type RoutingState } from './routing';

export type { Draft };

/** The store operation the shell's core uses; the page's store client provides it and more. */
export interface ShellStore {
  save(workspace: Workspace): Promise<void>;
}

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

export interface ShellOptions<Store extends ShellStore = ShellStore> {
  store: Store;
  workspace: Workspace;
  /** The built-in Russian pack followed by the asset packs. */
  languages: readonly LanguagePack[];
  /** Told the written workspace when theme, language, zoom or reduced motion changed. */
  onChange: (workspace: Workspace) => void;
  dialogs: ShellDialogs;
  /** The texts the platform passed at start. */
  launchArguments?: readonly string[];
  /** Builds the app anew from the workspace on disk, after something other than a save replaced it. */
  reloadWorkspace?: () => void;
}

/**
 * What a slice keeps outside the workspace and writes with every save of it (the browser's lazily
 * saved data): `amend` adds it to the document about to be written, and the `written` it answers
 * runs once that document is on disk.
 */
export interface WriteStep {
  amend(workspace: Workspace): { readonly workspace: Workspace; written(): void };
}

/** Options of `_perform`. */
export interface PerformOptions {
  /** Show the failure text for every failure, the size limit included. */
  ownTextForTooLarge?: boolean;
  /**
   * Work the user did not start and does not wait for (the browser's history written as pages
   * finish): an operation started meanwhile waits for it and then runs, and the system back may
   * still leave over it, so it adds no guard entry to the app's own history.
   */
  background?: boolean;
}

export const TOO_LARGE_TEXT = 'Файл превышает лимит 25 МБ.';

export class ShellCore<Store extends ShellStore = ShellStore> extends Observable {
  private currentStore: Store;
  readonly languages: readonly LanguagePack[];
  readonly dialogs: ShellDialogs;
  readonly launchArguments: readonly string[];
  /** Builds the app anew from the workspace on disk (an import replaced it); this shell then goes. */
  readonly reloadWorkspace: () => void;
  private readonly onChange: (workspace: Workspace) => void;
  private current: Workspace;

  /** The composer: its text and focus, the next message's files, and the drafts kept per place. */
  readonly composer = new ComposerState();
  /** The back steps of what is shown over the routing (pages and slices push and pop them). */
  readonly backs = new BackStack();

  private place: RoutingState = INITIAL_ROUTING;
  /** Whether the destination in view was opened from the «Ещё» page (back returns there). */
  private reachedThroughMore = false;

  private performing = false;
  /** The running operation is background work (see `PerformOptions.background`). */
  private performingInBackground = false;
  /** Operations that arrived during background work, in order; each starts when the one before ends. */
  private readonly afterBackground: ((start: boolean) => void)[] = [];
  private idleWaiters: (() => void)[] = [];
  private readonly idleListeners = new Set<() => void>();
  private readonly writeSteps: WriteStep[] = [];
  private alive = true;
  private started = false;
  private readonly disposers: (() => void)[] = [];

  constructor(options: ShellOptions<Store>) {
    super();
    this.currentStore = options.store;
    this.current = options.workspace;
    this.languages = options.languages;
    this.onChange = options.onChange;
    this.dialogs = options.dialogs;
    this.launchArguments = options.launchArguments ?? [];
    this.reloadWorkspace = options.reloadWorkspace ?? (() => {});
    this.composer.subscribe(() => this.publish());
  }

  /** The store; replaced after the workspace moved. */
  get store(): Store {
    return this.currentStore;
  }

  /** The workspace moved: later reads and writes go to `store`. */
  useStore(store: Store): void {
    this.setState(() => {
      this.currentStore = store;
    });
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

  // The composer's slice, read where the shell was read before it had one.
  get composerController() {
    return this.composer.controller;
  }

  get composerFocus() {
    return this.composer.focus;
  }

  get attachments(): readonly string[] {
    return this.composer.attachments;
  }

  get drafts(): ReadonlyMap<string, Draft> {
    return this.composer.drafts;
  }

  get draftTitles(): ReadonlyMap<string, string> {
    return this.composer.draftTitles;
  }

  // -------------------------------------------------------------------------------------------
  // Snapshot and lifecycle

  /** Runs changes of slices together and publishes one new snapshot. Nothing once disposed. */
  setState(change: () => void = () => {}): void {
    if (!this.alive) return;
    this.update(change);
  }

  /** Publishes a new snapshot: a slice changed. */
  protected publish(): void {
    if (this.alive) this.changed();
  }

  /** Resolves once no `_perform` operation runs: at once when none does, or the shell is gone. */
  whenIdle(): Promise<void> {
    if (!this.performing || !this.alive) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  /**
   * Calls `listener` each time the shell goes idle: an operation ended and none took its place,
   * an answer ended, and once after the first frame. The returned function ends the subscription.
   */
  onIdle(listener: () => void): () => void {
    this.idleListeners.add(listener);
    return () => {
      this.idleListeners.delete(listener);
    };
  }

  /** Tells the idle listeners, unless an operation runs. */
  protected wentIdle(): void {
    if (!this.alive || this.performing) return;
    for (const listener of [...this.idleListeners]) listener();
  }

  /** Starts the subsystems' start-up work; runs once, when the shell is first shown. */
  start(): void {
    if (this.started || !this.alive) return;
    this.started = true;
    this.startSubsystems();
    // Work that waited for the shell (model files named at launch) starts once the first frame is up.
    setTimeout(() => this.wentIdle(), 0);
  }

  /** The composition root starts its subsystems' work here. */
  protected startSubsystems(): void {}

  /** Registers clean-up work that runs, in registration order, when the shell goes away. */
  onDispose(dispose: () => void): void {
    if (!this.alive) {
      dispose();
      return;
    }
    this.disposers.push(dispose);
  }

  /** Adds a slice's part to every written workspace (see `WriteStep`). */
  addWriteStep(step: WriteStep): void {
    this.writeSteps.push(step);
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
    this.disposeSlices();
    this.composer.dispose();
    this.idleListeners.clear();
    for (const start of this.afterBackground.splice(0)) start(false);
    for (const wake of this.idleWaiters.splice(0)) wake();
    super.dispose();
  }

  /** The composition root releases the slices it holds here. */
  protected disposeSlices(): void {}

  // -------------------------------------------------------------------------------------------
  // Saving and operations

  /** Writes a new workspace (with what slices keep lazily) and adopts it once written. */
  async _save(workspace: Workspace): Promise<void> {
    let written = workspace;
    const done: (() => void)[] = [];
    for (const step of this.writeSteps) {
      const amended = step.amend(written);
      written = amended.workspace;
      done.push(amended.written);
    }
    await this.store.save(written);
    if (!this.alive) return;
    const previous = this.current;
    this.setState(() => {
      for (const wrote of done) wrote();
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
   * Runs a user operation under the busy flag. A second operation started meanwhile is dropped,
   * but one started while background work runs waits for it and then runs: the user did not start
   * that work and cannot see it, so it must not swallow what they asked for.
   * A failure is shown as `failureText` (the size limit has its own text) and goes no further.
   */
  async _perform(action: () => Promise<void>, failureText: string, options: PerformOptions = {}): Promise<void> {
    if (this.performing) {
      if (!this.performingInBackground || options.background === true) return;
      const started = await new Promise<boolean>((start) => this.afterBackground.push(start));
      if (!started) return;
    }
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
        const next = this.afterBackground.shift();
        if (next !== undefined) {
          // The busy flag passes to the waiting operation: nothing can start in between.
          next(true);
        } else {
          this.setState(() => {
            this.performing = false;
            this.performingInBackground = false;
          });
          for (const wake of this.idleWaiters.splice(0)) wake();
          this.wentIdle();
        }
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
    this.composer.focus.unfocus();
    const leaving = this.draftKey;
    this.setState(() => {
      this.composer.keep(leaving);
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
    this.setState(() => this.composer.restore(this.draftKey));
  }

  /**
   * One step back: out of the phone browser, out of a chat, out of a project, up a folder, or to
   * the parent destination.
   */
  _back(): void {
    // What is shown over the routing (a document page, the phone browser, a page's own step)
    // takes the step itself.
    if (this.backs.take()) return;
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
    return this.place.destination === 'home' && !running && !this.backs.holdsLeave;
  }
}
