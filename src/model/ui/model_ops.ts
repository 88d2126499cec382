// The shell's model operations: finding the model at start, installing a checkpoint from a file the
// user picks or one handed over by the host ("com.quorvel.pelmir/model-open"), and choosing whether
// chats use the model. The host does the file work and keeps the weights; the page adopts the
// loaded model's handle as the model state's `weights` and saves the workspace, undoing the install
// when that fails.

import { FileSystemError, FormatError, isOrdinaryError } from '../../core/common/errors';
import type { ModelShell } from './model_shell';
import { modelContract, modelOpenChannel, type StagedModel } from '../common/model_contract';
import type { ModelHandle } from './orlek_reply';
import { serverPicker, chosenServerModel, type ServerPicker } from './server_model_ops';

export const INSTALL_FAILED = 'Не удалось установить файл модели Nimbo.';
export const OPEN_FAILED = 'Не удалось открыть файл модели Nimbo.';
export const SELECT_FAILED = 'Не удалось сохранить выбор модели.';
export const IMPORTED = 'Модель Nimbo импортирована и выбрана для чата.';
/** The model control's labels while no model is in use: none installed, or chats without it. */
export const NO_MODEL_LABEL = 'Модель';
export const MODEL_OFF_LABEL = 'Без модели';
/** The largest checkpoint a user can install (32 MiB). */
export const CHECKPOINT_LIMIT = 33_554_432;

/** A model file the user picked in the browser. */
export interface PickedFile {
  readonly name: string;
  readonly size: number;
  readonly bytes: Blob | Uint8Array;
}

/** The model's dialogs: the page shows real ones, tests script them. */
export interface ModelDialogs {
  /** The browser's file picker for one ".pelmir" file; null when none was chosen. */
  pickModelFile(): Promise<PickedFile | null>;
}

/** Finds the installed, copied or shipped model and adopts it unless one was loaded meanwhile. */
export async function _probeModel(shell: ModelShell): Promise<void> {
  let handle: ModelHandle | null = null;
  try {
    handle = await shell.client.service(modelContract).probe();
  } catch {
    // Without a usable model the app runs without one.
    return;
  }
  if (handle === null) return;
  if (!shell.mounted || shell.model.weights !== null) {
    void shell.client.service(modelContract).release(handle.id).catch(() => {});
    return;
  }
  shell.model.adopt(handle);
}

/** Installs a checkpoint: the host stages it with a backup; the page saves and keeps or undoes it. */
export async function _importModel(
  shell: ModelShell,
  source: { path: string } | PickedFile,
  onProgress?: (sent: number, total: number) => void,
): Promise<void> {
  let staged: StagedModel;
  if ('path' in source) {
    staged = await shell.client.service(modelContract).importFile(source.path);
  } else {
    if (source.size > CHECKPOINT_LIMIT) throw new FormatError('Checkpoint too large');
    staged = await shell.client.service(modelContract).importUpload({ name: source.name }, source.bytes, onProgress);
  }
  try {
    await shell._save(shell.workspace.copyWith({ useOrlek: true }));
  } catch (error) {
    // The save's failure is what the user is told about; a failed undo must not replace it.
    await shell.client.service(modelContract).undoImport(staged.importId).catch(() => {});
    throw error;
  }
  if (shell.mounted) {
    const previous = shell.model.weights;
    shell.model.adopt(staged.model);
    if (previous !== null) void shell.client.service(modelContract).release(previous.id).catch(() => {});
  } else {
    void shell.client.service(modelContract).release(staged.model.id).catch(() => {});
  }
  // Only the working directory is left to remove: the model is installed and saved, so a failure
  // here must not report the install as failed.
  await shell.client.service(modelContract).commitImport(staged.importId).catch(() => {});
}

/** Lets the user pick a checkpoint and installs it. */
export async function _installModel(shell: ModelShell, dialogs: ModelDialogs): Promise<void> {
  const file = await dialogs.pickModelFile();
  if (file === null || !shell.mounted) return;
  const progress = (sent: number, total: number) => shell.model.showUpload(sent, total);
  await shell._perform(() => _importModel(shell, file, progress), INSTALL_FAILED);
}

/** Stores whether chats use the local model; either way a chosen server model is let go. */
export function _selectModel(shell: ModelShell, use: boolean): Promise<void> {
  return shell._perform(() => shell._save(shell.workspace.copyWith({ useOrlek: use, clearServerModel: true })), SELECT_FAILED);
}

/** Deletes a file the host handed over; a file already gone is fine. */
export async function _discardIncomingModel(shell: ModelShell, path: string): Promise<void> {
  try {
    await shell.client.service(modelContract).discard(path);
  } catch {
    // nothing left to delete
  }
}

function canDrain(shell: ModelShell): boolean {
  return shell.mounted && !shell.busy && shell.answer.answeringChatId === null;
}

/** Imports the queued model files and those the host received, one at a time, while the shell is free. */
export async function _drainModelFiles(shell: ModelShell): Promise<void> {
  if (!canDrain(shell) || shell.model.draining) return;
  shell.model.setDraining(true);
  const channel = shell.client.platform(modelOpenChannel);
  try {
    while (canDrain(shell)) {
      if (shell.model.pendingFiles.length === 0) {
        let next: string | null;
        try {
          next = await channel.invoke.next();
        } catch (error) {
          // A host that could not receive a file says so; the next one may still come. A host
          // that cannot be reached at all (HttpError) ends the loop, or it would ask forever.
          if (error instanceof FileSystemError) {
            shell._notify(OPEN_FAILED);
            continue;
          }
          throw error;
        }
        if (next === null) break;
        if (!shell.mounted) {
          await _discardIncomingModel(shell, next);
          break;
        }
        shell.model.enqueue({ path: next, temporary: true });
        if (!canDrain(shell)) break;
      }
      const record = shell.model.takeNext()!;
      // The busy flag of this import ends by starting a drain, which returns at once while this
      // one runs; the loop goes on with the next file.
      await shell._perform(async () => {
        if (!record.path.toLowerCase().endsWith('.pelmir')) throw new FormatError('Unsupported model extension');
        await _importModel(shell, { path: record.path });
        shell._notify(IMPORTED);
      }, INSTALL_FAILED);
      if (record.temporary) await _discardIncomingModel(shell, record.path);
    }
  } catch (error) {
    if (!isOrdinaryError(error)) throw error;
  } finally {
    shell.model.setDraining(false);
  }
}

/** What `ModelStatus` shows and offers. */
export interface ModelPicker {
  readonly info: ModelHandle['info'] | null;
  readonly inUse: boolean;
  /** The share of the running model upload that was sent, or null when none runs. */
  readonly uploadShare: number | null;
  select(use: boolean): void;
  /** Null while an answer runs or the shell is busy. */
  install: (() => void) | null;
  /** The model server's part of the menu. */
  readonly server?: ServerPicker;
}

export function _modelPicker(shell: ModelShell, dialogs: ModelDialogs): ModelPicker {
  const weights = shell.model.weights;
  return {
    info: weights?.info ?? null,
    inUse: shell.workspace.orlekEnabled && weights !== null && chosenServerModel(shell.workspace) === null,
    uploadShare: shell.model.uploadShare,
    select: (use) => void _selectModel(shell, use),
    install: shell.answer.answeringChatId === null && !shell.busy ? () => void _installModel(shell, dialogs) : null,
    server: serverPicker(shell),
  };
}

/**
 * The model's start-up work in a shell, and its clean-up (the returned function): model files are
 * imported whenever the shell goes idle and whenever the host says one arrived.
 */
export function startModelFiles(shell: ModelShell): () => void {
  const stopDraining = shell.onIdle(() => void _drainModelFiles(shell));
  void _probeModel(shell);
  const channel = shell.client.platform(modelOpenChannel);
  channel.setHandlers({ available: () => void _drainModelFiles(shell) });
  return () => {
    stopDraining();
    channel.setHandlers(null);
    for (const record of shell.model.takeAll()) {
      if (record.temporary) void _discardIncomingModel(shell, record.path);
    }
  };
}


/** The texts of this module shown through constants (see the language packs' check). */
export const MODEL_UI_TEXTS = [
  INSTALL_FAILED,
  OPEN_FAILED,
  SELECT_FAILED,
  IMPORTED,
  NO_MODEL_LABEL,
  MODEL_OFF_LABEL,
];
