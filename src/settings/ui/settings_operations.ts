// The shell operations of the settings and profile pages. Each saves through the shell's guarded
// `_perform`, so a second press while one runs is dropped and a failure shows the operation's text.

import type { ChannelClient } from '../../channel/ui/client';
import { Workspace } from '../../core/common/workspace';
import type { SettingsShell } from './settings_shell';
import { INITIAL_ROUTING } from '../../core/ui/routing';
import { PROFILE_AVATAR_FAILED, PROFILE_SAVE_FAILED } from '../common/avatar';
import { settingsContract } from '../common/settings_contract';
import { clampZoom, DESKTOP_FIELDS, PREFERENCE_FIELDS, withFieldsOf } from '../common/preferences';
import { pickAvatar } from './preferences';
import { Observable } from '../../core/common/observable';

export const SETTING_SAVE_FAILED = 'Не удалось сохранить настройку.';
export const LOCATION_FAILED = 'Не удалось изменить папку хранения.';
export const CACHE_FAILED = 'Не удалось очистить кэш.';
export const CACHE_CLEARED = 'Кэш очищен.';
export const HISTORY_FAILED = 'Не удалось очистить историю.';
export const RESET_FAILED = 'Не удалось удалить локальные данные.';
export const PROFILE_NAME_TITLE = 'Имя в локальном профиле';
export const CLEAR_HISTORY_TITLE = 'Очистить историю чатов?';
export const CLEAR_HISTORY_TEXT = 'Все локальные чаты и папки будут удалены.';
export const RESET_TITLE = 'Удалить локальные данные?';
export const RESET_TEXT = 'Будут удалены чаты, локальные файлы и профиль.';
export const END_SESSIONS_TITLE = 'Завершить все сеансы?';
export const END_SESSIONS_ACTION = 'Завершить';
export const END_SESSIONS_TEXT = 'Другие открытые страницы Pelmir и выданные им адреса перестанут работать. Эта страница останется открытой.';
export const SESSIONS_ENDED = 'Все другие сеансы завершены.';
export const END_SESSIONS_FAILED = 'Не удалось завершить сеансы.';

/** The texts these operations show through constants and the shell's dialogs. */
export const SETTINGS_OPERATIONS_UI_TEXTS = [
  SETTING_SAVE_FAILED,
  LOCATION_FAILED,
  CACHE_FAILED,
  CACHE_CLEARED,
  HISTORY_FAILED,
  RESET_FAILED,
  CLEAR_HISTORY_TITLE,
  CLEAR_HISTORY_TEXT,
  RESET_TITLE,
  RESET_TEXT,
  END_SESSIONS_TITLE,
  END_SESSIONS_TEXT,
  END_SESSIONS_ACTION,
  SESSIONS_ENDED,
  END_SESSIONS_FAILED,
];

/** Saves the appearance and behaviour preferences of `workspace` over the current workspace. */
export function _changePreferences(shell: SettingsShell, workspace: Workspace): Promise<void> {
  return shell._perform(() => shell._save(withFieldsOf(shell.workspace, workspace, PREFERENCE_FIELDS)), SETTING_SAVE_FAILED);
}

/** The "Увеличенный текст" switch. */
export function _changeLargeText(shell: SettingsShell, largeText: boolean): Promise<void> {
  return shell._perform(() => shell._save(shell.workspace.copyWith({ largeText })), SETTING_SAVE_FAILED);
}

/** Saves the desktop layout's pane modes, the navigation's place and the sidebar tips. */
export function _desktopPreferences(shell: SettingsShell, workspace: Workspace): Promise<void> {
  return shell._perform(() => shell._save(withFieldsOf(shell.workspace, workspace, DESKTOP_FIELDS)), SETTING_SAVE_FAILED);
}

/** The fields the settings page's switches and pickers change. */
const SETTING_FIELDS = [...PREFERENCE_FIELDS, 'largeText', ...DESKTOP_FIELDS] as const;

/**
 * The settings as the user set them on the page, saved one change after another. A change made
 * while another operation runs is not dropped: it is shown at once and saved when the shell is
 * free, so the controls stay enabled (and keep the focus) while a setting saves, and a switch
 * pressed twice ends where the second press left it.
 */
export class SettingChanges extends Observable {
  private wanted: Workspace | null = null;
  private draining = false;

  constructor(private readonly shell: SettingsShell) {
    super();
  }

  /** The workspace as the page shows it: the wanted settings over the stored workspace. */
  get shown(): Workspace {
    return this.wanted === null ? this.shell.workspace : withFieldsOf(this.shell.workspace, this.wanted, SETTING_FIELDS);
  }

  /** Whether a change waits or saves. */
  get saving(): boolean {
    return this.wanted !== null;
  }

  /** Takes the page's changed workspace; its setting fields are saved as soon as the shell is free. */
  change(next: Workspace): Promise<void> {
    this.update(() => {
      this.wanted = next;
    });
    return this.drain();
  }

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      while (this.wanted !== null && this.shell.mounted && !this.disposed) {
        await this.shell.whenIdle();
        const target = this.wanted;
        let saved = false;
        await this.shell._perform(async () => {
          await this.shell._save(withFieldsOf(this.shell.workspace, target, SETTING_FIELDS));
          saved = true;
        }, SETTING_SAVE_FAILED);
        // A failure was told; the page shows the stored settings again, unless a newer change waits.
        if (this.wanted === target && (saved || !this.shell.busy)) {
          this.update(() => {
            this.wanted = null;
          });
        }
      }
    } finally {
      this.draining = false;
    }
  }
}

/** Stores a zoom percentage, clamped to 75 … 160, when it differs from the stored one. */
export function setZoom(shell: SettingsShell, percent: number): Promise<void> {
  const zoom = clampZoom(percent);
  if (zoom === shell.workspace.zoom) return Promise.resolve();
  return shell._perform(async () => {
    if (zoom !== shell.workspace.zoom) await shell._save(shell.workspace.copyWith({ zoom }));
  }, SETTING_SAVE_FAILED);
}

/**
 * Moves the workspace into the host's external directory; from then on the shell uses the moved
 * store. The host chooses the folder, so the page passes none.
 */
export async function _changeLocation(shell: SettingsShell): Promise<void> {
  if (!shell.mounted) return;
  await shell._perform(async () => {
    const moved = await shell.store.relocate('', shell.workspace);
    if (!shell.mounted) return;
    shell.useStore(moved);
  }, LOCATION_FAILED);
}

/**
 * After confirmation, ends every session of the host: every other page, and every address handed
 * out, is refused from then on. This page signs in again at once and carries on, drafts and all.
 */
export async function _endSessions(shell: SettingsShell): Promise<void> {
  const confirmed = await shell._confirm(END_SESSIONS_TITLE, END_SESSIONS_TEXT, END_SESSIONS_ACTION);
  if (!confirmed || !shell.mounted) return;
  await shell._perform(async () => {
    await shell.client.endSessions();
    shell._notify(SESSIONS_ENDED);
  }, END_SESSIONS_FAILED);
}

/** Empties the cache directory and tells the user. */
export function _clearCache(shell: SettingsShell): Promise<void> {
  return shell._perform(async () => {
    await shell.store.clearCache();
    shell._notify(CACHE_CLEARED);
  }, CACHE_FAILED);
}

/** After confirmation, deletes every chat and chat folder; projects and library files stay. */
export async function _clearHistory(shell: SettingsShell): Promise<void> {
  const confirmed = await shell._confirm(CLEAR_HISTORY_TITLE, CLEAR_HISTORY_TEXT);
  if (!confirmed || !shell.mounted) return;
  await shell._perform(async () => {
    await shell._save(shell.workspace.copyWith({ chats: [], folders: [] }));
    if (!shell.mounted) return;
    shell.setState(() => {
      shell.composer.forgetDrafts();
      shell.setRouting({ chatId: null, folderId: null });
    });
  }, HISTORY_FAILED);
}

/**
 * Forgets what the page holds of a workspace that has just been replaced as a whole: its drafts,
 * the place shown and the composer's text and attachments, which would otherwise point into
 * chats that no longer exist. Call it inside `setState`.
 */
export function forgetReplacedWorkspace(shell: SettingsShell): void {
  shell.composer.clear();
  shell.setRouting(INITIAL_ROUTING);
}

/** Deletes the stored bytes of these library files (by id) and empties the cache, on the host. */
export async function eraseLocalData(client: ChannelClient, fileIds: readonly string[]): Promise<void> {
  await client.service(settingsContract).erase(fileIds);
}

/**
 * After confirmation, erases all local data: the browser's data and tabs, the workspace (saved as
 * the default one, which shows the first-run setup), the library files' bytes, the cache, the
 * drafts and the navigation. The model files and the workspace's location stay.
 */
export async function _reset(shell: SettingsShell): Promise<void> {
  const confirmed = await shell._confirm(RESET_TITLE, RESET_TEXT);
  if (!confirmed || !shell.mounted) return;
  await shell._perform(async () => {
    const files = shell.workspace.files;
    // The save below writes the browser data as it is shown, so it is emptied first.
    const unsaved = shell.browser.takeUnsaved();
    try {
      await shell._save(Workspace.initial());
    } catch (error) {
      // Nothing was erased: the browser data that was not yet written is kept for the next save.
      if (shell.mounted) {
        shell.browser.restore(unsaved);
        shell.browser._flushBrowser();
      }
      throw error;
    }
    shell.browser.reset();
    try {
      await eraseLocalData(shell.client, files.map((file) => file.id));
    } finally {
      // The default workspace is saved by now, so nothing of the old places may come back, even
      // when deleting the bytes failed.
      shell.setState(() => {
        forgetReplacedWorkspace(shell);
        shell.layout.reset();
      });
    }
  }, RESET_FAILED);
}

// ---------------------------------------------------------------------------------------------
// Profile

/** Picks a new avatar and saves it; every failure, the size limit included, shows one text. */
export function _profileAvatar(shell: SettingsShell, pick: () => Promise<string | null> = pickAvatar): Promise<void> {
  return shell._perform(
    async () => {
      const avatar = await pick();
      if (avatar !== null && shell.mounted) await shell._save(shell.workspace.copyWith({ avatar }));
    },
    PROFILE_AVATAR_FAILED,
    { ownTextForTooLarge: true },
  );
}

/** Removes the avatar. */
export function _removeAvatar(shell: SettingsShell): Promise<void> {
  return shell._perform(() => shell._save(shell.workspace.copyWith({ clearAvatar: true })), PROFILE_SAVE_FAILED);
}

/** Asks for the profile name and saves it; an empty answer counts as a cancel. */
export async function _renameProfile(shell: SettingsShell): Promise<void> {
  const name = await shell._askText(PROFILE_NAME_TITLE, shell.workspace.name);
  if (name === null || name === '' || !shell.mounted) return;
  await shell._perform(() => shell._save(shell.workspace.copyWith({ name })), PROFILE_SAVE_FAILED);
}
