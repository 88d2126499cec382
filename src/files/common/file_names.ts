// Size labels and the name rules of the library's rename, external open and edited copies.

/** The characters a file name may not hold (they mean something to some file system). */
export const FORBIDDEN_NAME_CHARACTERS = /[\\/:*?"<>|]/;

/** The units of a size label, which the page translates. */
export const SIZE_UNIT_UI_TEXTS = ['Б', 'КБ', 'МБ'] as const;

/** "512 Б", "1.5 КБ", "2.5 МБ": one decimal with a full stop; `unit` gives the unit's shown name. */
export function fileSizeLabel(bytes: number, unit: (name: string) => string = (name) => name): string {
  if (bytes < 1024) return `${bytes} ${unit('Б')}`;
  if (bytes >= 1024 * 1024) return `${(bytes / (1024 * 1024)).toFixed(1)} ${unit('МБ')}`;
  return `${(bytes / 1024).toFixed(1)} ${unit('КБ')}`;
}

/** A name split at its last dot; a leading only dot (".profile") is part of the base. */
export function splitName(name: string): { readonly base: string; readonly suffix: string } {
  const dot = name.lastIndexOf('.');
  return dot >= 1 ? { base: name.slice(0, dot), suffix: name.slice(dot) } : { base: name, suffix: '' };
}

/** The new name for a rename answer, or null when nothing is to be renamed. */
export function renamedName(oldName: string, answer: string | null): string | null {
  if (answer === null || answer === '' || FORBIDDEN_NAME_CHARACTERS.test(answer)) return null;
  // The extension cannot be changed by renaming.
  return answer + splitName(oldName).suffix;
}

/**
 * The name of the temporary copy handed to another application: the id keeps copies of
 * different files apart, and no character of the name can reach outside the folder.
 */
export function externalCopyName(id: string, name: string): string {
  return `${id}-${name.replace(/[\\/:*?"<>|\u0000-\u001f\u007f]/g, '_')}`;
}

/** Whether bytes begin as a JPEG does (the start-of-image marker). */
export function isJpeg(bytes: Uint8Array): boolean {
  return bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The name edited bytes are stored under: an edited image takes the ending of what the editor
 * made (a JPEG keeps a JPEG ending, anything else becomes PNG); a copy gets five id digits.
 */
export function editedName(oldName: string, isImage: boolean, asCopy: boolean, freshId: string, bytes?: Uint8Array): string {
  const { base, suffix } = splitName(oldName);
  let ending = suffix;
  if (isImage) {
    const wasJpeg = /^\.jpe?g$/i.test(suffix);
    ending = bytes !== undefined && isJpeg(bytes) ? (wasJpeg ? suffix : '.jpg') : '.png';
  }
  return asCopy ? `${base}-${freshId.slice(0, 5)}${ending}` : base + ending;
}
