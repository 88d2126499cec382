// Attaching files to the next message: the attach sheet (camera, photo, file), importing a picked
// file into the library, and the composer's own list of attached ids. The sheet and the pickers
// are the page's (or a test's) to show; these operations only decide and store.

import { IMAGE_EXTENSIONS, type LibraryFile } from '../../core/common/workspace';
import type { AppShellState } from '../../core/ui/shell';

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

/** The sheet and pickers behind the attach button. */
export interface AttachmentDialogs {
  /** The attach sheet; null when dismissed. */
  chooseAttachment(): Promise<AttachmentChoice | null>;
  /** The open-file picker for one file, restricted to a type group when one is given. */
  pickFile(types: FileTypeGroup | null): Promise<PickedFile | null>;
  /** A photo taken with the device's camera; null when cancelled. */
  takePhoto(): Promise<PickedFile | null>;
  /** The upload of a picked file, as bytes sent of the total. */
  progress?(sent: number, total: number): void;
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
  shell: AppShellState,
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
    shell.setState(() => {
      shell.attachments = [...shell.attachments, file.id];
    });
  }
  return file;
}

/** Picks one file (an image when `images`) and imports it into the library. */
export function _import(shell: AppShellState, dialogs: AttachmentDialogs, images: boolean, attach = false): Promise<void> {
  return shell._perform(async () => {
    const picked = await dialogs.pickFile(images ? IMAGE_TYPE_GROUP : null);
    if (picked === null) return;
    if (images && !IMAGE_EXTENSIONS.includes(extensionOf(picked.name))) {
      shell._notify(NOT_AN_IMAGE);
      return;
    }
    await _saveAttachment(shell, picked, attach, dialogs.progress?.bind(dialogs));
  }, IMPORT_FAILED);
}

/** The composer's attach button: camera, photo or file, attached to the next message. */
export async function _chooseAttachment(shell: AppShellState, dialogs: AttachmentDialogs): Promise<void> {
  const choice = await dialogs.chooseAttachment();
  if (!shell.mounted || choice === null) return;
  switch (choice) {
    case 'camera':
      await shell._perform(async () => {
        const photo = await dialogs.takePhoto();
        if (photo !== null) await _saveAttachment(shell, photo, true, dialogs.progress?.bind(dialogs));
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
export function _removeAttachment(shell: AppShellState, id: string): void {
  shell.setState(() => {
    shell.attachments = shell.attachments.filter((attached) => attached !== id);
  });
}
