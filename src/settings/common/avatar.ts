// The rules that turn a picked picture into the stored avatar: how large a file and a picture may
// be, the size it is decoded at, the Base64 text it is stored as, and the texts each page shows
// when a picture cannot be used.

import { imageSize } from 'image-size';
import { FileTooLarge, FormatError } from '../../core/common/errors';

/** The most bytes an avatar's file may have (1 MiB). */
export const AVATAR_BYTE_LIMIT = 1_048_576;
/** Pictures with more pixels than this are refused before they are decoded. */
export const AVATAR_PIXEL_LIMIT = 16_000_000;
/** The longest side of a stored avatar, in pixels. */
export const AVATAR_SIDE = 352;

/** The kinds the file picker offers; anything else (SVG above all) is refused. */
const AVATAR_KINDS: ReadonlySet<string> = new Set(['png', 'jpg', 'webp']);

/** The setup page's texts. */
export const SETUP_AVATAR_TOO_LARGE = 'Аватар должен быть не больше 1 МБ.';
export const SETUP_AVATAR_UNREADABLE = 'Не удалось прочитать изображение.';
/** The profile page shows this one text for every failure of picking an avatar. */
export const PROFILE_AVATAR_FAILED = 'Аватар должен быть изображением размером до 1 МБ.';
export const PROFILE_SAVE_FAILED = 'Не удалось сохранить профиль.';

/** The texts above, for the translation check: each page shows them through `tr`. */
export const AVATAR_UI_TEXTS = [SETUP_AVATAR_TOO_LARGE, SETUP_AVATAR_UNREADABLE, PROFILE_AVATAR_FAILED, PROFILE_SAVE_FAILED];

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/**
 * The size a picture is decoded at: its longer side at most 352 pixels, the other following the
 * aspect ratio (at least 1); never enlarged. Over 16,000,000 pixels is refused.
 */
export function avatarSize(width: number, height: number): PixelSize {
  if (!(Number.isInteger(width) && Number.isInteger(height) && width > 0 && height > 0)) {
    throw new FormatError('Image dimensions');
  }
  if (width * height > AVATAR_PIXEL_LIMIT) throw new FormatError('Image dimensions');
  if (width >= height) {
    const w = Math.max(1, Math.min(width, AVATAR_SIDE));
    return { width: w, height: Math.max(1, Math.round((height * w) / width)) };
  }
  const h = Math.max(1, Math.min(height, AVATAR_SIDE));
  return { width: Math.max(1, Math.round((width * h) / height)), height: h };
}

/** Refuses a file over 1 MiB; `bytes` holds at most one byte more than the limit. */
export function checkAvatarBytes(bytes: Uint8Array): void {
  if (bytes.length > AVATAR_BYTE_LIMIT) throw new FileTooLarge();
}

/**
 * Checks a picked file's bytes and reads its header: the size to decode it at, or an error
 * (`FileTooLarge` for the file, a format error for the picture). Nothing is decoded here.
 */
export function avatarTarget(bytes: Uint8Array): PixelSize {
  checkAvatarBytes(bytes);
  let header;
  try {
    header = imageSize(bytes);
  } catch {
    throw new FormatError('Unreadable image');
  }
  if (header.type === undefined || !AVATAR_KINDS.has(header.type)) throw new FormatError('Unreadable image');
  const { width, height } = header;
  // A JPEG turned by its orientation tag (5 … 8) is decoded upright, with its sides swapped.
  const turned = header.orientation !== undefined && header.orientation >= 5 && header.orientation <= 8;
  return turned ? avatarSize(height, width) : avatarSize(width, height);
}

/** The setup page's text for a failure of picking an avatar. */
export function setupAvatarError(error: unknown): string {
  return error instanceof FileTooLarge ? SETUP_AVATAR_TOO_LARGE : SETUP_AVATAR_UNREADABLE;
}

const BASE64 = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/';

/** Standard Base64 with padding. */
export function base64Encode(bytes: Uint8Array): string {
  let out = '';
  let i = 0;
  for (; i + 2 < bytes.length; i += 3) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8) | bytes[i + 2]!;
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + BASE64[(n >> 6) & 63]! + BASE64[n & 63]!;
  }
  const rest = bytes.length - i;
  if (rest === 1) {
    const n = bytes[i]! << 16;
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + '==';
  } else if (rest === 2) {
    const n = (bytes[i]! << 16) | (bytes[i + 1]! << 8);
    out += BASE64[n >> 18]! + BASE64[(n >> 12) & 63]! + BASE64[(n >> 6) & 63]! + '=';
  }
  return out;
}
