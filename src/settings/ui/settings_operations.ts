// The shell operations of the settings and profile pages. Each saves through the shell's guarded
// `_perform`, so a second press while one runs is dropped and a failure shows the operation's text.

import { BrowserSession } from '../../browser/common/browser_session';
import type { ChannelClient } from '../../channel/ui/client';
import { BrowserData, Workspace } from '../../core/common/workspace';
import type { AppShellState } from '../../core/ui/shell';
import { PROFILE_AVATAR_FAILED, PROFILE_SAVE_FAILED } from '../common/avatar';
import { settingsContract } from '../common/settings_contract';
import { clampZoom, DESKTOP_FIELDS, PREFERENCE_FIELDS, withFieldsOf } from '../common/preferences';
import { pickAvatar } from './preferences';

export const SETTING_SAVE_FAILED = 'Не удалось сохранить настройку.';
export const LOCATION_FAILED = 'Не удалось изменить папку хранения.';
export const CACHE_FAILED = 'Не удалось очистить кэш.';
export const CACHE_CLEARED = 'Кэш очищен.';
export const HISTORY_FAILED = 'Не удалось очистить историю.';
export const RESET_FAILED = 'Не удалось удалить локальные данные.';
export const PROFILE_NAME_TITLE = 'Имя в локальном профиле';

/** The texts these operations show through constants and the shell's dialogs. */
export const SETTINGS_OPERATIONS_UI_TEXTS = [
  'Не удалось сохранить настройку.',
  'Не удалось изменить папку хранения.',
  'Не удалось очистить кэш.',
  'Кэш очищен.',
  'Не удалось очистить историю.',
  'Не удалось удалить локальные данные.',
  'Очистить историю чатов?',
  'Все локальные чаты и папки будут удалены.',
  'Удалить локальные данные?',
  'Будут удалены чаты, локальные файлы и профиль.',
];

/** Saves the appearance and behaviour preferences of `workspace` over the current workspace. */
export function _changePreferences(shell: AppShellState, workspace: Workspace): Promise<void> {
  return shell._perform(() => shell._save(withFieldsOf(shell._workspace, workspace, PREFERENCE_FIELDS)), SETTING_SAVE_FAILED);
}

/** The "Увеличенный текст" switch. */
export function _changeLargeText(shell: AppShellState, largeText: boolean): Promise<void> {
  return shell._perform(() => shell._save(shell._workspace.copyWith({ largeText })), SETTING_SAVE_FAILED);
}

/** Saves the desktop layout's pane modes, the navigation's place and the sidebar tips. */
export function _desktopPreferences(shell: AppShellState, workspace: Workspace): Promise<void> {
  return shell._perform(() => shell._save(withFieldsOf(shell._workspace, workspace, DESKTOP_FIELDS)), SETTING_SAVE_FAILED);
}

/** Stores a zoom percentage, clamped to 75 … 160, when it differs from the stored one. */
export function setZoom(shell: AppShellState, percent: number): Promise<void> {
  const zoom = clampZoom(percent);
  if (zoom === shell._workspace.zoom) return Promise.resolve();
  return shell._perform(async () => {
    if (zoom !== shell._workspace.zoom) await shell._save(shell._workspace.copyWith({ zoom }));
  }, SETTING_SAVE_FAILED);
}

/**
 * Moves the workspace into the host's external directory; from then on the shell uses the moved
 * store. The host chooses the folder, so the page passes none.
 */
export async function _changeLocation(shell: AppShellState): Promise<void> {
  if (!shell.mounted) return;
  await shell._perform(async () => {
    const moved = await shell._store.relocate('', shell._workspace);
    if (!shell.mounted) return;
    shell._setState(() => {
      shell._store = moved;
    });
  }, LOCATION_FAILED);
}

/** Empties the cache directory and tells the user. */
export function _clearCache(shell: AppShellState): Promise<void> {
  return shell._perform(async () => {
    await shell._store.clearCache();
    shell._notify(CACHE_CLEARED);
  }, CACHE_FAILED);
}

/** After confirmation, deletes every chat and chat folder; projects and library files stay. */
export async function _clearHistory(shell: AppShellState): Promise<void> {
  const confirmed = await shell._confirm('Очистить историю чатов?', 'Все локальные чаты и папки будут удалены.');
  if (!confirmed || !shell.mounted) return;
  await shell._perform(async () => {
    await shell._save(shell._workspace.copyWith({ chats: [], folders: [] }));
    if (!shell.mounted) return;
    shell._setState(() => {
      shell._drafts.clear();
      shell._draftTitles.clear();
      shell._chatId = null;
      shell._folderId = null;
    });
  }, HISTORY_FAILED);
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
export async function _reset(shell: AppShellState): Promise<void> {
  const confirmed = await shell._confirm('Удалить локальные данные?', 'Будут удалены чаты, локальные файлы и профиль.');
  if (!confirmed || !shell.mounted) return;
  await shell._perform(async () => {
    const files = shell._workspace.files;
    const browserData = shell._browserData.value;
    const pendingProvider = shell._pendingProvider;
    if (shell._flushTimer !== null) clearTimeout(shell._flushTimer);
    shell._flushTimer = null;
    shell._pendingProvider = null;
    shell._browserData.value = new BrowserData();
    try {
      await shell._save(Workspace.initial());
    } catch (error) {
      // Nothing was erased: the browser data that was not yet written is kept for the next save.
      if (shell.mounted) {
        shell._pendingProvider = pendingProvider;
        shell._browserData.value = browserData;
        shell._flushBrowser();
      }
      throw error;
    }
    for (const session of [shell._phoneSession, shell._paneSession]) {
      if (session instanceof BrowserSession) session.reset();
    }
    try {
      await eraseLocalData(shell.client, files.map((file) => file.id));
    } finally {
      // The default workspace is saved by now, so nothing of the old places may come back, even
      // when deleting the bytes failed.
      shell._setState(() => {
        shell._drafts.clear();
        shell._draftTitles.clear();
        shell._destination = 'home';
        shell._projectId = null;
        shell._folderId = null;
        shell._chatId = null;
        shell._browserOpen = false;
        shell._newChat = false;
        shell._composerController.clear();
        shell._attachments = [];
      });
    }
  }, RESET_FAILED);
}

// ---------------------------------------------------------------------------------------------
// Profile

/** Picks a new avatar and saves it; every failure, the size limit included, shows one text. */
export function _profileAvatar(shell: AppShellState, pick: () => Promise<string | null> = pickAvatar): Promise<void> {
  return shell._perform(
    async () => {
      const avatar = await pick();
      if (avatar !== null && shell.mounted) await shell._save(shell._workspace.copyWith({ avatar }));
    },
    PROFILE_AVATAR_FAILED,
    { ownTextForTooLarge: true },
  );
}

/** Removes the avatar. */
export function _removeAvatar(shell: AppShellState): Promise<void> {
  return shell._perform(() => shell._save(shell._workspace.copyWith({ clearAvatar: true })), PROFILE_SAVE_FAILED);
}

/** Asks for the profile name and saves it; an empty answer counts as a cancel. */
export async function _renameProfile(shell: AppShellState): Promise<void> {
  const name = await shell._askText(PROFILE_NAME_TITLE, shell._workspace.name);
  if (name === null || name === '' || !shell.mounted) return;
  await shell._perform(() => shell._save(shell._workspace.copyWith({ name })), PROFILE_SAVE_FAILED);
}
