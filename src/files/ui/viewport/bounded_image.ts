// Reading a library image without trusting it: the header's size is read first, sources with too
// many pixels are refused before anything is decoded (a small file can claim a huge picture), and
// the picture is decoded straight to a bounded size, off the page's thread.

import { imageSize } from 'image-size';
import { FormatError } from '../../../core/common/errors';
import { MAX_SOURCE_PIXELS } from '../../common/image_editor';

export interface PixelSize {
  readonly width: number;
  readonly height: number;
}

/** The kinds the library treats as images. */
const IMAGE_KINDS: ReadonlySet<string> = new Set(['png', 'jpg', 'webp', 'gif', 'bmp']);

/** The upright size a header claims, or a format error for what is no picture of ours. */
export function headerSize(bytes: Uint8Array): PixelSize {
  let header;
  try {
    header = imageSize(bytes);
  } catch {
    throw new FormatError('Unreadable image');
  }
  const { width, height } = header;
  if (header.type === undefined || !IMAGE_KINDS.has(header.type) || !(width > 0 && height > 0)) throw new FormatError('Unreadable image');
  // A JPEG turned by its orientation tag (5 … 8) is decoded upright, with its sides swapped.
  const turned = header.orientation !== undefined && header.orientation >= 5 && header.orientation <= 8;
  return turned ? { width: height, height: width } : { width, height };
}

/** Refuses a source with more pixels than any view of the library decodes. */
export function checkSourcePixels(size: PixelSize): void {
  if (size.width * size.height > MAX_SOURCE_PIXELS) throw new FormatError('Image dimensions exceed the editor limit');
}

/** The bytes of a library file; `signal` stops the transfer when the view goes away. */
export async function fetchBytes(url: string, signal?: AbortSignal): Promise<Uint8Array> {
  const response = await fetch(url, { signal, credentials: 'same-origin' });
  if (!response.ok) throw new FormatError('Unreadable image');
  return new Uint8Array(await response.arrayBuffer());
}

/**
 * Decodes the first frame at `target`, never larger than the source. The decoder scales while it
 * decodes, so the full-size picture never sits in the page's memory.
 */
export async function decodeAt(bytes: Uint8Array, source: PixelSize, target: PixelSize): Promise<ImageBitmap> {
  const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
  const same = target.width === source.width && target.height === source.height;
  try {
    // At its own size the picture is decoded as it is: no resampling touches its pixels.
    return await (same ? createImageBitmap(blob) : createImageBitmap(blob, { resizeWidth: target.width, resizeHeight: target.height, resizeQuality: 'medium' }));
  } catch {
    throw new FormatError('Unreadable image');
  }
}

/** A decoded size within `width` × `height`, proportions kept, never enlarged. */
export function sizeWithin(source: PixelSize, width: number, height: number): PixelSize {
  const a = Math.min(1, width / source.width, height / source.height);
  if (a === 1) return source;
  return { width: Math.max(1, Math.round(source.width * a)), height: Math.max(1, Math.round(source.height * a)) };
}
