// Picking an avatar in the page: the browser's file picker, the header read before anything is
// decoded, decoding at the stored size, and the PNG as Base64 text.

import { FormatError } from '../../core/common/errors';
import { AVATAR_BYTE_LIMIT, avatarTarget, base64Encode, type PixelSize } from '../common/avatar';

/** The picker's one type group, "Изображения". */
export const AVATAR_ACCEPT = 'image/png,image/jpeg,image/webp,.png,.jpg,.jpeg,.webp';

// Some browsers tell neither "change" nor "cancel" when the picker is closed without a file; the
// window regains focus then, and a file that was chosen arrives shortly after that.
const FOCUS_GRACE_MS = 600;

/** Opens the browser's file picker for one picture; null when none was chosen. */
export function chooseImageFile(accept = AVATAR_ACCEPT): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    let settled = false;
    let graceTimer: ReturnType<typeof setTimeout> | null = null;
    const finish = (file: File | null) => {
      if (settled) return;
      settled = true;
      if (graceTimer !== null) clearTimeout(graceTimer);
      window.removeEventListener('focus', onFocus);
      input.remove();
      resolve(file);
    };
    const onFocus = () => {
      if (graceTimer !== null) clearTimeout(graceTimer);
      graceTimer = setTimeout(() => finish(input.files?.[0] ?? null), FOCUS_GRACE_MS);
    };
    input.addEventListener('change', () => finish(input.files?.[0] ?? null));
    input.addEventListener('cancel', () => finish(null));
    document.body.appendChild(input);
    // Listen for the focus only once the picker has taken it away.
    setTimeout(() => window.addEventListener('focus', onFocus), 0);
    input.click();
  });
}

/** Decodes a picture at the given size and encodes it as PNG; every decoder resource is released. */
export async function encodeAvatarPng(bytes: Uint8Array, size: PixelSize): Promise<Uint8Array> {
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(new Blob([bytes as Uint8Array<ArrayBuffer>]), {
      resizeWidth: size.width,
      resizeHeight: size.height,
      resizeQuality: 'high',
    });
  } catch {
    throw new FormatError('Unreadable image');
  }
  try {
    let png: Blob | null;
    if (typeof OffscreenCanvas === 'function') {
      const canvas = new OffscreenCanvas(size.width, size.height);
      const context = canvas.getContext('2d');
      if (context === null) throw new FormatError('PNG encoding');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      png = await canvas.convertToBlob({ type: 'image/png' }).catch(() => null);
    } else {
      const canvas = document.createElement('canvas');
      canvas.width = size.width;
      canvas.height = size.height;
      const context = canvas.getContext('2d');
      if (context === null) throw new FormatError('PNG encoding');
      context.drawImage(bitmap, 0, 0, size.width, size.height);
      png = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, 'image/png'));
      canvas.width = 0;
      canvas.height = 0;
    }
    if (png === null || png.size === 0 || png.type !== 'image/png') throw new FormatError('PNG encoding');
    return new Uint8Array(await png.arrayBuffer());
  } finally {
    bitmap.close();
  }
}

/** The avatar text of a picked file: its first bytes checked, then decoded, as Base64 of a PNG. */
export async function avatarFromFile(file: Blob): Promise<string> {
  // One byte past the limit is enough to tell that the file is too large.
  const bytes = new Uint8Array(await file.slice(0, AVATAR_BYTE_LIMIT + 1).arrayBuffer());
  const size = avatarTarget(bytes);
  return base64Encode(await encodeAvatarPng(bytes, size));
}

/**
 * `pickAvatar`: lets the user pick a picture and answers the avatar text, or null when no file was
 * picked. Raises `FileTooLarge` for a file over 1 MiB and a format error for a picture it cannot use.
 */
export async function pickAvatar(): Promise<string | null> {
  const file = await chooseImageFile();
  return file === null ? null : avatarFromFile(file);
}
