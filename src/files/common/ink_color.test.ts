/*
 * Pins the colour arithmetic of the ink dialog with fixed examples: conversions between packed
 * ARGB numbers, hexadecimal text and HSV, then the hue slider, the pad geometry and the check-mark
 * contrast. The checks are pure calls with no shared state, so they can run in any order.
 */
import { describe, expect, it } from 'vitest';
import { INK_PRESETS, _format, _parse, argbFromHsv, checkMarkColor, hsvFromArgb, padMarker, padSelect, relativeLuminance, withHue } from './ink_color';

describe('hexadecimal text', () => {
  it.each([
    [0xfff05454, 'F05454'],
    [0xff000000, '000000'],
    [0x1200ff00, '00FF00'],
  ])('_format(%s) is %s', (argb, text) => {
    expect(_format(argb)).toBe(text);
  });

  it.each([
    ['#00ff00', 0xff00ff00],
    ['  F05454 ', 0xfff05454],
    ['##00ff00', null],
    // the first "#" goes wherever it stands
    ['00#ff00', 0xff00ff00],
    ['00ff00#', 0xff00ff00],
    ['0f0', null],
    ['00ff0g', null],
    ['00ff00ff', null],
    ['', null],
  ])('_parse(%j) is %s', (text, argb) => {
    expect(_parse(text)).toBe(argb);
  });
});

describe('HSV', () => {
  it('round-trips every preset and a range of colours', () => {
    for (const argb of [...INK_PRESETS.map((p) => p.color), 0xff123456, 0xff808080, 0xfffe01a0, 0xff00fffe]) {
      // Hue and saturation are fractions here; rounding each channel back to 8 bits is what makes
      // the result exact.
      expect(argbFromHsv(hsvFromArgb(argb))).toBe(argb);
    }
  });

  it.each([
    [0xffff0000, 0, 1, 1],
    [0xff00ff00, 120, 1, 1],
    [0xff0000ff, 240, 1, 1],
    [0xffff00ff, 300, 1, 1],
    [0xff000000, 0, 0, 0],
    [0xffffffff, 0, 0, 1],
  ])('%s is hue %s, saturation %s, value %s', (argb, hue, saturation, value) => {
    expect(hsvFromArgb(argb)).toEqual({ hue, saturation, value });
  });

  it('sliding the hue of black to 240 gives pure blue; a colour keeps its saturation and value', () => {
    expect(argbFromHsv(withHue(hsvFromArgb(0xff000000), 240))).toBe(0xff0000ff);
    expect(withHue({ hue: 10, saturation: 0.5, value: 0.25 }, 200)).toEqual({ hue: 200, saturation: 0.5, value: 0.25 });
    // Hue 360 wraps to 0, so the slider's far end is red again.
    expect(argbFromHsv({ hue: 360, saturation: 1, value: 1 })).toBe(0xffff0000);
  });

  it('the pad selects saturation and value, clamped, and places its marker inside', () => {
    expect(padSelect({ hue: 30, saturation: 0, value: 0 }, 150, -10, 300, 134)).toEqual({ hue: 30, saturation: 0.5, value: 1 });
    expect(padSelect({ hue: 30, saturation: 0, value: 0 }, 400, 200, 300, 134)).toEqual({ hue: 30, saturation: 1, value: 0 });
    // The marker would start at 300 - 8 = 292 and -8; clamping to 300 - 16 = 284 and 0 keeps it
    // whole inside the pad.
    expect(padMarker({ hue: 0, saturation: 1, value: 1 }, 300, 134)).toEqual({ left: 284, top: 0 });
    expect(padMarker({ hue: 0, saturation: 0.5, value: 0 }, 300, 134)).toEqual({ left: 142, top: 118 });
  });
});

describe('check marks', () => {
  it.each(INK_PRESETS.map((p) => [p.name, p.color] as const))('on %s', (name, color) => {
    // Presets missing from this table give undefined and are checked only against the luminance
    // rule below.
    const expected = { Белый: 0xff000000, Синий: 0xffffffff, Чёрный: 0xffffffff, Оранжевый: 0xff000000 }[name as string];
    if (expected !== undefined) expect(checkMarkColor(color)).toBe(expected);
    expect(checkMarkColor(color)).toBe(relativeLuminance(color) > 0.45 ? 0xff000000 : 0xffffffff);
  });

  it('linearises at the 0.03928 threshold', () => {
    expect(relativeLuminance(0xffffffff)).toBeCloseTo(1, 12);
    // 10 / 255 is about 0.03922, just under the threshold, so the linear branch applies; the
    // weights add up to 1, so a grey keeps its channel's value.
    expect(relativeLuminance(0xff0a0a0a)).toBeCloseTo(10 / 255 / 12.92, 12);
    expect(relativeLuminance(0xff00ff00)).toBeCloseTo(0.7152, 12);
  });
});
