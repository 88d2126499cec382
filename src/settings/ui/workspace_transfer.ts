// The shell operations "Экспорт рабочей области" and "Импорт рабочей области". An export is
// written on the host while its progress is shown here, then downloaded by the browser. An import
// is uploaded and checked by the host before anything changes; only a checked one is offered for
// confirmation, and the app is then built anew from the installed workspace.

import { API } from '../../channel/common/protocol';
import { PAGE_ID } from '../../channel/ui/http_transport';
import { FileSystemError, FileTooLarge, FormatError } from '../../core/common/errors';
import {
  DAMAGED_EXPORT,
  EXPORT_TOO_LARGE,
  exportFileName,
  INVALID_EXPORTED_WORKSPACE,
  MANIFEST_MISMATCH,
  NEWER_EXPORT,
  NO_CHECKED_IMPORT,
  NOT_AN_EXPORT,
  UNLISTED_FILE,
  UNSUPPORTED_COMPRESSION,
} from '../../core/common/export_manifest';
import { boundKind, overBoundsOf } from '../../core/common/workspace_bounds';
import { fileSizeLabel } from '../../files/common/file_names';
import { Observable } from '../../core/common/observable';
import { transferContract, type BackupInfo, type CheckedImport } from '../../store/common/transfer_contract';
import type { SettingsShell } from './settings_shell';
import { TOO_LARGE_TEXT } from '../../core/ui/shell';
import {
  backupDateText,
  DELETE_BACKUP_FAILED,
  DELETE_BACKUP_TEXT,
  DELETE_BACKUP_TITLE,
  RESTORE_ACTION,
  RESTORE_CONFIRM_TEXT,
  RESTORE_FAILED,
  RESTORE_TITLE,
} from './backups';
import { interruptionNotes } from '../../store/ui/superseded_notice';
import { forgetReplacedWorkspace } from './settings_operations';

export const EXPORT_FAILED = 'Не удалось экспортировать рабочую область.';
export const IMPORT_FAILED = 'Не удалось импортировать рабочую область.';
export const EXPORT_WORKSPACE_TOO_LARGE = 'Рабочая область слишком велика для экспорта.';
export const NOT_AN_EXPORT_TEXT = 'Файл не является экспортом Pelmir.';
export const DAMAGED_EXPORT_TEXT = 'Экспорт повреждён или неполон.';
export const NEWER_EXPORT_TEXT = 'Экспорт создан более новой версией Pelmir.';
export const IMPORT_TOO_LARGE_TEXT = 'Экспорт слишком велик для импорта.';
export const INVALID_WORKSPACE_TEXT = 'Рабочая область в экспорте не читается.';
export const IMPORT_TITLE = 'Импорт рабочей области';
export const IMPORT_CONFIRM_TEXT =
  'Заменить текущую рабочую область? Придут чаты: {chats}, файлы: {files} ({size}). Текущая будет сохранена как резервная копия в папке {folder}.';
export const IMPORT_ACTION = 'Заменить';
export const UNSUPPORTED_COMPRESSION_TEXT = 'Экспорт сжат способом, который Pelmir не читает. Упакуйте его заново без сжатия или со сжатием Deflate.';
export const MANIFEST_MISMATCH_TEXT = 'Опись экспорта не совпадает с его содержимым: файл workspace.json изменён после экспорта.';
export const UNLISTED_FILE_TEXT = 'В экспорте есть файл, которым его рабочая область не пользуется.';
export const IMPORT_EXPIRED_TEXT = 'Импорт ждал подтверждения больше 10 минут и отменён. Выберите файл снова.';
export const IMPORT_OVER_SIZE_TEXT = 'Экспорт не импортирован: его рабочая область больше 128 МБ или в ней слишком много пробелов.';
export const IMPORT_OVER_COUNT_TEXT = 'Экспорт не импортирован: в нём больше чатов, сообщений, папок или файлов, чем Pelmir может показать.';
export const IMPORT_OVER_LENGTH_TEXT = 'Экспорт не импортирован: в нём есть название или сообщение длиннее, чем Pelmir может показать.';
export const EXPORT_DISK_FULL = 'Не удалось экспортировать рабочую область: на диске нет места.';
export const IMPORT_DISK_FULL = 'Не удалось импортировать рабочую область: на диске нет места.';
export const IMPORT_INTERRUPTED_TEXT = 'Импорт рабочей области прерван: Pelmir открыли в другом окне. Начните импорт снова.';

export const WORKSPACE_TRANSFER_UI_TEXTS = [
  EXPORT_FAILED,
  IMPORT_FAILED,
  EXPORT_WORKSPACE_TOO_LARGE,
  NOT_AN_EXPORT_TEXT,
  DAMAGED_EXPORT_TEXT,
  NEWER_EXPORT_TEXT,
  IMPORT_TOO_LARGE_TEXT,
  INVALID_WORKSPACE_TEXT,
  IMPORT_TITLE,
  IMPORT_CONFIRM_TEXT,
  IMPORT_ACTION,
  UNSUPPORTED_COMPRESSION_TEXT,
  MANIFEST_MISMATCH_TEXT,
  UNLISTED_FILE_TEXT,
  IMPORT_EXPIRED_TEXT,
  IMPORT_OVER_SIZE_TEXT,
  IMPORT_OVER_COUNT_TEXT,
  IMPORT_OVER_LENGTH_TEXT,
  EXPORT_DISK_FULL,
  IMPORT_DISK_FULL,
  IMPORT_INTERRUPTED_TEXT,
];

/** What runs now: an export being written, an import being sent, or one being checked. */
export type TransferPhase = 'export' | 'upload' | 'check';

export interface TransferProgress {
  readonly phase: TransferPhase;
  /** Bytes done of `total`; a total of 0 means not known yet. */
  readonly done: number;
  readonly total: number;
}

/** The progress of the shell's running export or import, shown by the settings page. */
export class TransferState extends Observable {
  private value: TransferProgress | null = null;

  get progress(): TransferProgress | null {
    return this.value;
  }

  show(progress: TransferProgress | null): void {
    this.update(() => {
      this.value = progress;
    });
  }
}

// One progress per shell; it lives and goes with its shell, so nothing outlives a page.
const states = new WeakMap<SettingsShell, TransferState>();

export function transferStateOf(shell: SettingsShell): TransferState {
  let state = states.get(shell);
  if (state === undefined) {
    state = new TransferState();
    states.set(shell, state);
    shell.onDispose(() => state!.dispose());
  }
  return state;
}

/** Starts the browser's download of an address under a file name. */
export function downloadAddress(address: string, name: string): void {
  const link = document.createElement('a');
  link.href = address;
  link.download = name;
  link.rel = 'noopener';
  document.body.appendChild(link);
  link.click();
  link.remove();
}

/** Writes the export on the host, showing its progress, then has the browser download it. */
export async function _exportWorkspace(shell: SettingsShell, download: (address: string, name: string) => void = downloadAddress): Promise<void> {
  if (!shell.mounted) return;
  const state = transferStateOf(shell);
  await shell._perform(async () => {
    let token: string | null = null;
    state.show({ phase: 'export', done: 0, total: 0 });
    try {
      await shell.client.service(transferContract).exportWorkspace({
        onData: (step) => {
          if (step.token !== null) token = step.token;
          else state.show({ phase: 'export', done: step.done, total: step.total });
        },
      });
    } catch (error) {
      if (isDiskFull(error)) shell._notify(EXPORT_DISK_FULL);
      else if (error instanceof FormatError && error.message === EXPORT_TOO_LARGE) shell._notify(EXPORT_WORKSPACE_TOO_LARGE);
      else throw error;
      return;
    } finally {
      state.show(null);
    }
    if (token === null) throw new Error('The export ended without its archive');
    if (shell.mounted) download(shell.client.address(`${API.download(token)}?page=${PAGE_ID}`), exportFileName(new Date()));
  }, EXPORT_FAILED);
}

/** Whether the host's disk had no room (the host tells it with the error's code). */
export function isDiskFull(error: unknown): boolean {
  return error instanceof FileSystemError && (error.code === 'ENOSPC' || error.code === 'EDQUOT');
}

const IMPORT_OVER_TEXTS = { size: IMPORT_OVER_SIZE_TEXT, count: IMPORT_OVER_COUNT_TEXT, length: IMPORT_OVER_LENGTH_TEXT } as const;

/** The notice for a refused import: each check has its own, anything else the operation's. */
export function importFailureText(error: unknown): string {
  if (error instanceof FileTooLarge) return TOO_LARGE_TEXT;
  if (isDiskFull(error)) return IMPORT_DISK_FULL;
  if (!(error instanceof FormatError)) return IMPORT_FAILED;
  const bound = overBoundsOf(error);
  if (bound !== null) return IMPORT_OVER_TEXTS[boundKind(bound)];
  switch (error.message) {
    case NOT_AN_EXPORT:
      return NOT_AN_EXPORT_TEXT;
    case DAMAGED_EXPORT:
      return DAMAGED_EXPORT_TEXT;
    case NEWER_EXPORT:
      return NEWER_EXPORT_TEXT;
    case EXPORT_TOO_LARGE:
      return IMPORT_TOO_LARGE_TEXT;
    case INVALID_EXPORTED_WORKSPACE:
      return INVALID_WORKSPACE_TEXT;
    case UNSUPPORTED_COMPRESSION:
      return UNSUPPORTED_COMPRESSION_TEXT;
    case MANIFEST_MISMATCH:
      return MANIFEST_MISMATCH_TEXT;
    case UNLISTED_FILE:
      return UNLISTED_FILE_TEXT;
    case NO_CHECKED_IMPORT:
      return IMPORT_EXPIRED_TEXT;
    default:
      return IMPORT_FAILED;
  }
}

/**
 * Sends the picked file to the host, which checks it; after confirmation the checked workspace
 * replaces the current one (kept as a backup on the host) and the app is built anew from it.
 */
export async function _importWorkspace(shell: SettingsShell, file: Blob): Promise<void> {
  if (!shell.mounted) return;
  // Taken over by another window meanwhile, this page can neither confirm nor install: its
  // notice says the import was cut short.
  const release = interruptionNotes.hold(IMPORT_INTERRUPTED_TEXT);
  try {
    await importChecked(shell, file);
  } finally {
    release();
  }
}

async function importChecked(shell: SettingsShell, file: Blob): Promise<void> {
  const state = transferStateOf(shell);
  const transfer = shell.client.service(transferContract);
  await shell._perform(async () => {
    let checked: CheckedImport;
    try {
      state.show({ phase: 'upload', done: 0, total: file.size });
      checked = await transfer.checkImport({}, file, (sent, total) => {
        state.show(sent >= total ? { phase: 'check', done: 0, total: 0 } : { phase: 'upload', done: sent, total });
      });
    } catch (error) {
      shell._notify(importFailureText(error));
      return;
    } finally {
      state.show(null);
    }
    const confirmed = await shell._confirm(IMPORT_TITLE, IMPORT_CONFIRM_TEXT, IMPORT_ACTION, {
      chats: checked.chats,
      files: checked.files,
      size: fileSizeLabel(checked.bytes),
      folder: checked.backup,
    });
    if (!confirmed || !shell.mounted) {
      await transfer.discardImport(checked.token).catch(() => {});
      return;
    }
    try {
      await installChecked(shell, () => transfer.installImport(checked.token));
    } catch (error) {
      const text = importFailureText(error);
      if (text === IMPORT_FAILED) throw error;
      shell._notify(text);
    }
  }, IMPORT_FAILED);
}

/** Puts a workspace in place on the host (`replace`) and builds the app anew from it. */
async function installChecked(shell: SettingsShell, replace: () => Promise<unknown>): Promise<void> {
  // The browser data waiting for a lazy save belongs to the workspace being replaced: written
  // after the install, it would bring that workspace back over the imported one.
  shell.browser.takeUnsaved();
  await replace();
  shell.setState(() => forgetReplacedWorkspace(shell));
  shell.reloadWorkspace();
}

/** "Восстановить": after confirmation the backup replaces the workspace, which becomes a backup itself. */
export async function _restoreBackup(shell: SettingsShell, backup: BackupInfo, locale?: string): Promise<void> {
  if (!shell.mounted) return;
  await shell._perform(async () => {
    if (!(await shell._confirm(RESTORE_TITLE, RESTORE_CONFIRM_TEXT, RESTORE_ACTION, { date: backupDateText(backup, locale) }))) return;
    if (!shell.mounted) return;
    await installChecked(shell, () => shell.client.service(transferContract).restoreBackup(backup.name));
  }, RESTORE_FAILED);
}

/** "Удалить" of a backup, after confirmation; answers whether it was removed. */
export async function _deleteBackup(shell: SettingsShell, backup: BackupInfo, locale?: string): Promise<boolean> {
  if (!shell.mounted) return false;
  let removed = false;
  await shell._perform(async () => {
    if (!(await shell._confirm(DELETE_BACKUP_TITLE, DELETE_BACKUP_TEXT, 'Удалить', { date: backupDateText(backup, locale) }))) return;
    await shell.client.service(transferContract).deleteBackup(backup.name);
    removed = true;
  }, DELETE_BACKUP_FAILED);
  return removed;
}
