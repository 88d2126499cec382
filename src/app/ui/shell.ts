// The shell of the app: the shell's core with the subsystems' slices it holds (`answer`, `model`,
// `browser`, `layout`, `files`), their wiring to each other, and the subsystems' start-up work.
// This is the one place that knows every slice; a subsystem sees the shell through its own view
// (its slice and those below it), which this class satisfies.

import type { Workspace } from '../../core/common/workspace';
import { ShellCore, type ShellDialogs } from '../../core/ui/shell';
import type { LanguagePack } from '../../core/common/workspace';
import { AnswerState } from '../../answer/ui/answer_state';
import { BROWSER_SAVE_FAILED, BrowserState } from '../../browser/ui/browser_state';
import { FilesState } from '../../files/ui/files_state';
import { LayoutState } from '../../layout/ui/layout_state';
import { ModelState } from '../../model/ui/model_state';
import { startModelFiles } from '../../model/ui/model_ops';
import { startServerModels } from '../../model/ui/server_model_ops';
import type { ChannelClient } from '../../channel/ui/client';
import type { WorkspaceStoreClient } from '../../store/ui/store_client';
import { keepDrafts, type DraftStorage } from './shell_drafts';

export interface AppShellOptions {
  store: WorkspaceStoreClient;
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

export class AppShellState extends ShellCore<WorkspaceStoreClient> {
  readonly client: ChannelClient;
  /** The answer pipeline's run state. */
  readonly answer = new AnswerState();
  /** The loaded model and the model files waiting to be imported. */
  readonly model: ModelState;
  /** The browser's data, saved lazily, and its tab sessions. */
  readonly browser: BrowserState;
  /** The wide layout's browser split, dragged widths and desktop pane. */
  readonly layout = new LayoutState();
  /** The document page shown over the shell. */
  readonly files: FilesState;

  constructor(options: AppShellOptions) {
    super(options);
    this.client = options.client;
    this.model = new ModelState(this.launchArguments);
    this.files = new FilesState(this.backs);
    this.browser = new BrowserState(options.workspace.browser, {
      backs: this.backs,
      saver: {
        workspace: () => this.workspace,
        busy: () => this.busy,
        mounted: () => this.mounted,
        save: () => this._perform(() => this._save(this.workspace), BROWSER_SAVE_FAILED, { background: true }),
      },
    });
    this.addWriteStep(this.browser);
    for (const slice of [this.answer, this.model, this.browser, this.layout, this.files]) slice.subscribe(() => this.publish());
    // An answer that ends tells the idle listeners, as an operation that ends does (work that
    // waits for both, the model files' import, checks the answer itself).
    let answering = false;
    this.answer.subscribe(() => {
      const now = this.answer.answeringChatId !== null;
      if (answering && !now) this.wentIdle();
      answering = now;
    });
    if (options.draftStorage) keepDrafts(this, options.draftStorage);
  }

  protected override startSubsystems(): void {
    this.onDispose(startModelFiles(this));
    this.onDispose(startServerModels(this));
  }

  protected override disposeSlices(): void {
    // The running reply stops, the browser's waiting save is cancelled, and its data and
    // sessions are released with the composer.
    this.answer.dispose();
    this.model.dispose();
    this.browser.dispose();
    this.layout.dispose();
    this.files.dispose();
  }
}
