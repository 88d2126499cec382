// How large an image the page decodes: the header's size is read first, and an image whose
// pixels would not fit in memory (a small file can claim billions of them) is never decoded.
// The decode happens at the size the view needs, never larger than the image itself.

import { imageSize } from 'image-size';
import { FormatError } from '../../core/common/errors';

/** The most pixels an image may have to be decoded at all. */
export const IMAGE_PIXEL_LIMIT = 100_000_000;

export interface DecodeTarget {
  readonly width: number;
  readonly height: number;
  /** The image's own size, as its header gives it. */
  readonly sourceWidth: number;
  readonly sourceHeight: number;
}

/** The size to decode `bytes` at for a view `width` pixels wide; fails for an unreadable or too large image. */
export function decodeTarget(bytes: Uint8Array, width: number): DecodeTarget {
  let header: { width?: number; height?: number; orientation?: number };
  try {
    header = imageSize(bytes);
  } catch {
    throw new FormatError('Unreadable image');
  }
  let w = header.width ?? 0;
  let h = header.height ?? 0;
  // Orientations 5 to 8 turn the picture a quarter: it is shown with its sides swapped.
  if ((header.orientation ?? 1) >= 5) [w, h] = [h, w];
  if (!(w > 0 && h > 0)) throw new FormatError('Unreadable image');
  if (w * h > IMAGE_PIXEL_LIMIT) throw new FormatError('Image dimensions exceed the limit');
  const scale = Math.min(1, width / w);
  return { width: Math.max(1, Math.round(w * scale)), height: Math.max(1, Math.round(h * scale)), sourceWidth: w, sourceHeight: h };
}
