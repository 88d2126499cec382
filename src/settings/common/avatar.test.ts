/*
 * Checks the avatar rules at their limits: the decoded size, the pixel and byte limits, the
 * accepted kinds, the setup page's error texts and the Base64 encoder. Generated PNG headers stand
 * in for pictures, which suffices because `avatarTarget` reads the header without decoding pixels.
 */
import { describe, expect, it } from 'vitest';
import { FileTooLarge, FormatError } from '../../core/common/errors';
import {
  AVATAR_BYTE_LIMIT,
  avatarSize,
  avatarTarget,
  base64Encode,
  SETUP_AVATAR_TOO_LARGE,
  SETUP_AVATAR_UNREADABLE,
  setupAvatarError,
} from './avatar';
import { pngHeader } from './test_images';

// The longer side is capped at 352 and the other scaled with it: 3000 * 352 / 4000 = 264. For 4000
// by 3 the height comes to 0.264, which rounds to 0 and is raised to 1.
describe('avatar size rules', () => {
  it.each([
    ['a landscape picture shrinks to 352 wide', 4000, 3000, 352, 264],
    ['a portrait picture shrinks to 352 high', 3000, 4000, 264, 352],
    ['a small portrait picture stays as it is', 100, 200, 100, 200],
    ['a square is never enlarged', 200, 200, 200, 200],
    ['a very flat picture keeps at least one pixel of height', 4000, 3, 352, 1],
    ['exactly 16,000,000 pixels is allowed', 4000, 4000, 352, 352],
  ])('%s', (_name, width, height, w, h) => {
    expect(avatarSize(width, height)).toEqual({ width: w, height: h });
  });

  // 5000 * 4000 is 20,000,000 pixels, while the 4000 by 4000 case above meets the limit exactly
  // and passes.
  it('refuses a picture of more than 16,000,000 pixels whatever its file size', () => {
    expect(() => avatarSize(5000, 4000)).toThrow(new FormatError('Image dimensions'));
    // The header alone is enough to refuse it: nothing is decoded.
    expect(() => avatarTarget(pngHeader(5000, 4000))).toThrow(new FormatError('Image dimensions'));
  });

  it('reads the size to decode at from the header', () => {
    expect(avatarTarget(pngHeader(4000, 3000))).toEqual({ width: 352, height: 264 });
    expect(avatarTarget(pngHeader(100, 200))).toEqual({ width: 100, height: 200 });
  });

  it('accepts a file of exactly 1 MiB and refuses one byte more', () => {
    expect(avatarTarget(pngHeader(100, 200, AVATAR_BYTE_LIMIT))).toEqual({ width: 100, height: 200 });
    expect(() => avatarTarget(pngHeader(100, 200, AVATAR_BYTE_LIMIT + 1))).toThrow(FileTooLarge);
  });

  // Both inputs end in the same error by design of `avatarTarget`: a header that cannot be read
  // and a kind outside png, jpg and webp are treated alike.
  it('refuses bytes that are no picture, and pictures of kinds the picker does not offer', () => {
    expect(() => avatarTarget(new TextEncoder().encode('not a picture at all'))).toThrow(FormatError);
    const svg = new TextEncoder().encode('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"></svg>');
    expect(() => avatarTarget(svg)).toThrow(FormatError);
  });

  it('gives the setup page its own text for a file too large and for any other failure', () => {
    expect(setupAvatarError(new FileTooLarge())).toBe(SETUP_AVATAR_TOO_LARGE);
    expect(setupAvatarError(new FormatError('Image dimensions'))).toBe(SETUP_AVATAR_UNREADABLE);
  });
});

// The lengths 0, 1, 2, 3 and 6 cover each possible remainder after whole groups of three, and so
// both paddings.
describe('base64Encode', () => {
  it.each([
    ['', ''],
    ['f', 'Zg=='],
    ['fo', 'Zm8='],
    ['foo', 'Zm9v'],
    ['foobar', 'Zm9vYmFy'],
  ])('encodes %j as %j', (text, expected) => {
    expect(base64Encode(new TextEncoder().encode(text))).toBe(expected);
  });

  it('matches the platform encoder on every byte value', () => {
    // As 37 is odd, the first 256 steps hit every byte value once. 1000 bytes leave one over after
    // 333 groups, so the "==" ending is compared too.
    const bytes = Uint8Array.from({ length: 1000 }, (_, i) => (i * 37) % 256);
    expect(base64Encode(bytes)).toBe(Buffer.from(bytes).toString('base64'));
  });
});
