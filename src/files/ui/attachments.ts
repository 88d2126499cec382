// Attaching files to the next message: the attach sheet (camera, photo, file), importing a picked
// file into the library, and the composer's own list of attached ids. The sheet and the pickers
// are the page's (or a test's) to show; these operations only decide and store.

import { IMAGE_EXTENSIONS, type LibraryFile } from '../../core/common/workspace';
import { FileTooLarge } from '../../core/common/errors';
import { TOO_LARGE_TEXT } from '../../core/ui/shell';
import type { FilesShell } from './files_shell';

export const IMPORT_FAILED = 'Не удалось импортировать файл.';
export const CAMERA_FAILED = 'Не удалось сделать снимок.';
export const NOT_AN_IMAGE = 'Выберите PNG, JPEG, WebP, GIF или BMP.';
const IMAGES_LABEL = 'Изображения';

/** Texts of the attach sheet and the picker's type group, shown through variables. */
export const ATTACHMENTS_UI_TEXTS = [
  'Сделать снимок',
  'Выбрать фото',
  'Приложить файл',
  IMAGES_LABEL,
  NOT_AN_IMAGE,
  IMPORT_FAILED,
  CAMERA_FAILED,
] as const;

/** A group of file types a picker offers. */
export interface FileTypeGroup {
  readonly label: string;
  readonly mimeTypes: readonly string[];
  readonly extensions: readonly string[];
}

export const IMAGE_TYPE_GROUP: FileTypeGroup = {
  label: IMAGES_LABEL,
  mimeTypes: ['image/png', 'image/jpeg', 'image/webp', 'image/gif', 'image/bmp'],
  extensions: IMAGE_EXTENSIONS,
};

/** A file the user picked or photographed: its name and its bytes. */
export interface PickedFile {
  readonly name: string;
  readonly bytes: Blob | Uint8Array;
}

export type AttachmentChoice = 'camera' | 'photo' | 'file';

/** One file of an import as the page shows it: waiting, being sent, stored, or refused and why. */
export interface ImportLine {
  readonly name: string;
  readonly state: 'waiting' | 'sending' | 'done' | 'refused';
  /** The share sent, from 0 to 1. */
  readonly sent: number;
  /** Why the file was not imported (a UI text), for a refused one. */
  readonly reason: string | null;
}

/** The sheet and pickers behind the attach button. */
export interface AttachmentDialogs {
  /** The attach sheet; null when dismissed. */
  chooseAttachment(): Promise<AttachmentChoice | null>;
  /** The open-file picker for any number of files, restricted to a type group when one is given; empty when cancelled. */
  pickFiles(types: FileTypeGroup | null): Promise<readonly PickedFile[]>;
  /** A photo taken with the device's camera; null when cancelled. */
  takePhoto(): Promise<PickedFile | null>;
  /** The files of the running (or last) import, each time one of them moves on. */
  report?(lines: readonly ImportLine[]): void;
}

/** The lower-cased text after the last "." of a file's name (the last "/"-segment of a path). */
export function extensionOf(path: string): string {
  const name = path.slice(path.lastIndexOf('/') + 1);
  const dot = name.lastIndexOf('.');
  return dot < 0 ? '' : name.slice(dot + 1).toLowerCase();
}

/**
 * Copies a picked file into the library and lists it first; with `attach` it is also attached to
 * the next message. Failures go to the caller's `_perform`.
 */
export async function _saveAttachment(
  shell: FilesShell,
  picked: PickedFile,
  attach: boolean,
  onProgress?: (sent: number, total: number) => void,
): Promise<LibraryFile> {
  const file = await shell.store.importBytes(picked.name, picked.bytes, onProgress);
  try {
    await shell._save(shell.workspace.copyWith({ files: [file, ...shell.workspace.files] }));
  } catch (error) {
    // The record was not saved: its bytes must not stay behind in the files folder.
    await shell.store.discardImport(file).catch(() => {});
    throw error;
  }
  if (shell.mounted && attach) {
    shell.composer.attach(file.id);
  }
  return file;
}

/** Why a file's import failed, as the page says it. */
function refusalOf(error: unknown): string {
  return error instanceof FileTooLarge ? TOO_LARGE_TEXT : IMPORT_FAILED;
}

/**
 * Imports files one after another (images only when `images`), each listed first in the library
 * and, with `attach`, attached to the next message. One file refused (not an image, over the size
 * limit, a failed upload) leaves the others going; each file's fate is reported on its own line.
 */
export function _importFiles(shell: FilesShell, dialogs: AttachmentDialogs, files: readonly PickedFile[], images: boolean, attach = false): Promise<void> {
  if (files.length === 0) return Promise.resolve();
  return shell._perform(() => importEach(shell, dialogs, files, images, attach), IMPORT_FAILED);
}

async function importEach(shell: FilesShell, dialogs: AttachmentDialogs, files: readonly PickedFile[], images: boolean, attach: boolean): Promise<void> {
  const lines: ImportLine[] = files.map((file) => ({ name: file.name, state: 'waiting', sent: 0, reason: null }));
  const report = (index: number, line: Partial<ImportLine>) => {
    lines[index] = { ...lines[index]!, ...line };
    dialogs.report?.([...lines]);
  };
  dialogs.report?.([...lines]);
  for (const [index, picked] of files.entries()) {
    if (!shell.mounted) return;
    if (images && !IMAGE_EXTENSIONS.includes(extensionOf(picked.name))) {
      report(index, { state: 'refused', reason: NOT_AN_IMAGE });
      continue;
    }
    report(index, { state: 'sending' });
    try {
      await _saveAttachment(shell, picked, attach, (sent, total) => report(index, { sent: total > 0 ? sent / total : 0 }));
      report(index, { state: 'done', sent: 1 });
    } catch (error) {
      report(index, { state: 'refused', reason: refusalOf(error) });
    }
  }
  // One file's refusal is said as any other failure is; of several, each keeps its own line.
  const refused = lines.find((line) => line.state === 'refused');
  if (files.length === 1 && refused !== undefined) {
    dialogs.report?.([]);
    shell._notify(refused.reason!);
  }
}

/** Picks files (images when `images`) and imports them into the library. */
export function _import(shell: FilesShell, dialogs: AttachmentDialogs, images: boolean, attach = false): Promise<void> {
  return shell._perform(async () => {
    const picked = await dialogs.pickFiles(images ? IMAGE_TYPE_GROUP : null);
    if (picked.length > 0 && shell.mounted) await importEach(shell, dialogs, picked, images, attach);
  }, IMPORT_FAILED);
}

/** The composer's attach button: camera, photo or file, attached to the next message. */
export async function _chooseAttachment(shell: FilesShell, dialogs: AttachmentDialogs): Promise<void> {
  const choice = await dialogs.chooseAttachment();
  if (!shell.mounted || choice === null) return;
  switch (choice) {
    case 'camera':
      await shell._perform(async () => {
        const photo = await dialogs.takePhoto();
        if (photo === null) return;
        const line = (state: ImportLine['state'], sent: number): ImportLine => ({ name: photo.name, state, sent, reason: null });
        dialogs.report?.([line('sending', 0)]);
        try {
          await _saveAttachment(shell, photo, true, (sent, total) => dialogs.report?.([line('sending', total > 0 ? sent / total : 0)]));
        } catch (error) {
          dialogs.report?.([]);
          throw error;
        }
        dialogs.report?.([line('done', 1)]);
      }, CAMERA_FAILED);
      return;
    case 'photo':
      await _import(shell, dialogs, true, true);
      return;
    case 'file':
      await _import(shell, dialogs, false, true);
      return;
  }
}

/** Drops an attachment from the next message. */
export function _removeAttachment(shell: FilesShell, id: string): void {
  shell.composer.detach(id);
}
