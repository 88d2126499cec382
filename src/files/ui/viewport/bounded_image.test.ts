// What a picture's header is trusted with: its size is read before anything is decoded, and a
// source with too many pixels is refused from the header alone.

import { describe, expect, it } from 'vitest';
import { FormatError } from '../../../core/common/errors';
import { checkSourcePixels, headerSize, sizeWithin } from './bounded_image';

/** The signature and IHDR of a PNG that claims `width` × `height`; nothing follows. */
function pngHeader(width: number, height: number): Uint8Array {
  const bytes = new Uint8Array(33);
  bytes.set([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 0x49, 0x48, 0x44, 0x52]);
  const view = new DataView(bytes.buffer);
  view.setUint32(16, width);
  view.setUint32(20, height);
  bytes.set([8, 2, 0, 0, 0], 24);
  return bytes;
}

describe('reading a header', () => {
  it('answers the size a PNG claims, however large', () => {
    expect(headerSize(pngHeader(50_000, 50_000))).toEqual({ width: 50_000, height: 50_000 });
  });

  it.each([
    ['text', new TextEncoder().encode('not a picture at all')],
    ['an SVG', new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>')],
    ['nothing', new Uint8Array(0)],
  ])('refuses %s', (_name, bytes) => {
    expect(() => headerSize(bytes)).toThrow(FormatError);
  });
});

describe('the pixel bound', () => {
  it('lets 100,000,000 pixels through and refuses one row more', () => {
    expect(() => checkSourcePixels({ width: 10_000, height: 10_000 })).not.toThrow();
    expect(() => checkSourcePixels({ width: 10_000, height: 10_001 })).toThrow(FormatError);
  });
});

describe('bounded sizes', () => {
  it.each([
    [{ width: 800, height: 600 }, { width: 800, height: 600 }],
    [{ width: 3200, height: 1000 }, { width: 1600, height: 500 }],
    [{ width: 1000, height: 20_000 }, { width: 205, height: 4096 }],
  ])('%o is decoded at %o, never enlarged', (source, expected) => {
    expect(sizeWithin(source, 1600, 4096)).toEqual(expected);
  });
});
