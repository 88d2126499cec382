// The first-run setup page's own state: the workspace being prepared, the name field, the saving
// flag and the error text. Nothing is stored until "Начать"; appearance is previewed through the
// app's change callback meanwhile.

import { Observable } from '../../core/common/observable';
import type { Workspace } from '../../core/common/workspace';
import { PROFILE_SAVE_FAILED, setupAvatarError } from '../common/avatar';
import { pickAvatar } from './preferences';

/** The longest profile name the setup field accepts. */
export const PROFILE_NAME_LIMIT = 48;

export interface SetupPageOptions {
  workspace: Workspace;
  /** The shell's `_save`. */
  save: (workspace: Workspace) => Promise<void>;
  /** The app's change callback: theme, language and motion follow the prepared workspace. */
  onChange: (workspace: Workspace) => void;
  pick?: () => Promise<string | null>;
  /** Removes the keyboard focus from the page's fields. */
  unfocus?: () => void;
}

export class SetupPageState extends Observable {
  /** The workspace being prepared. */
  _value: Workspace;
  /** The name field's text. */
  _name: string;
  saving = false;
  error: string | null = null;
  /** False once the page is gone: results that arrive later are dropped. */
  mounted = true;

  private readonly save: (workspace: Workspace) => Promise<void>;
  private readonly onChange: (workspace: Workspace) => void;
  private readonly pick: () => Promise<string | null>;
  unfocus: () => void;

  constructor(options: SetupPageOptions) {
    super();
    this._value = options.workspace;
    this._name = options.workspace.name;
    this.save = options.save;
    this.onChange = options.onChange;
    this.pick = options.pick ?? pickAvatar;
    this.unfocus = options.unfocus ?? (() => {});
  }

  private set(change: () => void): void {
    if (this.mounted) this.update(change);
  }

  /** The page went away. It may be shown again over the same state, which then listens anew. */
  override dispose(): void {
    this.mounted = false;
    this.dropListeners();
  }

  /** The name field changed. */
  setName(text: string): void {
    this.set(() => {
      this._name = text.slice(0, PROFILE_NAME_LIMIT);
    });
  }

  /** The controls changed the prepared workspace: show it at once, store nothing yet. */
  _update(workspace: Workspace): void {
    if (!this.mounted) return;
    this.set(() => {
      this._value = workspace;
    });
    this.onChange(workspace);
  }

  /** Picks an avatar for the prepared workspace. */
  async _avatar(): Promise<void> {
    let avatar: string | null;
    try {
      avatar = await this.pick();
    } catch (error) {
      this.set(() => {
        this.error = setupAvatarError(error);
      });
      return;
    }
    if (avatar === null) return;
    this.set(() => {
      this.error = null;
      this._value = this._value.copyWith({ avatar });
    });
  }

  /** Stores the prepared workspace with the trimmed name; the shell then shows the main layout. */
  async _finish(): Promise<void> {
    if (this.saving || !this.mounted) return;
    this.unfocus();
    this.set(() => {
      this.saving = true;
    });
    try {
      await this.save(this._value.copyWith({ name: this._name.trim(), welcomed: true, profileConfigured: true }));
    } catch {
      this.set(() => {
        this.error = PROFILE_SAVE_FAILED;
      });
    } finally {
      this.set(() => {
        this.saving = false;
      });
    }
  }
}
