// The shell operations "Экспорт рабочей области" and "Импорт рабочей области". An export is
// written on the host while its progress is shown here, then downloaded by the browser. An import
// is uploaded and checked by the host before anything changes; only a checked one is offered for
// confirmation, and the app is then built anew from the installed workspace.

import { API } from '../../channel/common/protocol';
import { PAGE_ID } from '../../channel/ui/http_transport';
import { FileTooLarge, FormatError } from '../../core/common/errors';
import {
  DAMAGED_EXPORT,
  EXPORT_TOO_LARGE,
  exportFileName,
  INVALID_EXPORTED_WORKSPACE,
  NEWER_EXPORT,
  NOT_AN_EXPORT,
} from '../../core/common/export_manifest';
import { Observable } from '../../core/common/observable';
import { transferContract, type CheckedImport } from '../../core/common/transfer_contract';
import type { AppShellState } from '../../core/ui/shell';
import { TOO_LARGE_TEXT } from '../../core/ui/shell';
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
export const IMPORT_CONFIRM_TEXT = 'Заменить текущую рабочую область? Текущая будет сохранена как резервная копия.';
export const IMPORT_ACTION = 'Заменить';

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
const states = new WeakMap<AppShellState, TransferState>();

export function transferStateOf(shell: AppShellState): TransferState {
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
export async function _exportWorkspace(shell: AppShellState, download: (address: string, name: string) => void = downloadAddress): Promise<void> {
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
      if (!(error instanceof FormatError && error.message === EXPORT_TOO_LARGE)) throw error;
      shell._notify(EXPORT_WORKSPACE_TOO_LARGE);
      return;
    } finally {
      state.show(null);
    }
    if (token === null) throw new Error('The export ended without its archive');
    if (shell.mounted) download(shell.client.address(`${API.download(token)}?page=${PAGE_ID}`), exportFileName(new Date()));
  }, EXPORT_FAILED);
}

/** The notice for a refused import: each check has its own, anything else the operation's. */
export function importFailureText(error: unknown): string {
  if (error instanceof FileTooLarge) return TOO_LARGE_TEXT;
  if (!(error instanceof FormatError)) return IMPORT_FAILED;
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
    default:
      return IMPORT_FAILED;
  }
}

/**
 * Sends the picked file to the host, which checks it; after confirmation the checked workspace
 * replaces the current one (kept as a backup on the host) and the app is built anew from it.
 */
export async function _importWorkspace(shell: AppShellState, file: Blob): Promise<void> {
  if (!shell.mounted) return;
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
    const confirmed = await shell._confirm(IMPORT_TITLE, IMPORT_CONFIRM_TEXT, IMPORT_ACTION);
    if (!confirmed || !shell.mounted) {
      await transfer.discardImport(checked.token).catch(() => {});
      return;
    }
    // The browser data waiting for a lazy save belongs to the workspace being replaced: written
    // after the install, it would bring that workspace back over the imported one.
    shell.browser.takeUnsaved();
    await transfer.installImport(checked.token);
    shell.setState(() => forgetReplacedWorkspace(shell));
    shell.reloadWorkspace();
  }, IMPORT_FAILED);
}
