/*
 * Checks the colour data and helpers in appearance.ts, running over PelmirTheme.values so that a
 * newly added theme is covered too. The first group compares palettes with the fixed theme colours
 * that override generated roles. The second pins the contrast formula to known ratios, then uses
 * it to hold control colours to a minimum.
 */
import { describe, expect, it } from 'vitest';
import { PelmirTheme } from './enums';
import { COLOR_ROLES, CONTROL_BACKGROUNDS, THEME_COLORS, contrastRatio, controlColors, isDarkTheme, paletteOf } from './appearance';

describe('theme palettes', () => {
  it.each(PelmirTheme.values)('%s keeps its own colours over the generated scheme', (theme) => {
    const colors = THEME_COLORS[theme];
    const palette = paletteOf(theme);
    expect(palette.primary).toBe(colors.accent);
    expect(palette.onPrimaryContainer).toBe(colors.accent);
    expect(palette.surface).toBe(colors.surface);
    expect([palette.surfaceContainerLow, palette.surfaceContainer]).toEqual([colors.container, colors.container]);
    expect([palette.primaryContainer, palette.surfaceContainerHigh, palette.surfaceContainerHighest]).toEqual([
      colors.raised,
      colors.raised,
      colors.raised,
    ]);
    // Follows the dark flag, not the accent: midnight's light #EDEDED gets dark text, paper's
    // #33486E gets white.
    expect(palette.onPrimary).toBe(colors.dark ? '#17191D' : '#FFFFFF');
    // contrastRatio drops the first character and parses the rest as hex, so it relies on this
    // form.
    for (const role of COLOR_ROLES) expect(palette[role]).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('generates the other roles in the theme brightness', () => {
    // Text on the surface is light in dark themes and dark in light ones.
    const lightness = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    // The channel sum is a rough measure, enough for ordering: paper's surface #F8F9FB gives 248 +
    // 249 + 251 = 748 of 765.
    for (const theme of PelmirTheme.values) {
      const { onSurface, outlineVariant, surface } = paletteOf(theme);
      expect(lightness(onSurface) > lightness(surface)).toBe(isDarkTheme(theme));
      expect(outlineVariant).not.toBe(surface);
    }
  });

  it('marks exactly paper and sand as light', () => {
    expect(PelmirTheme.values.filter((theme) => !isDarkTheme(theme))).toEqual(['paper', 'sand']);
  });
});

describe('controls without text', () => {
  it('measures contrast as WCAG does', () => {
    // (1 + 0.05) / (0 + 0.05) = 21; swapping the arguments must not invert it.
    expect(contrastRatio('#000000', '#FFFFFF')).toBeCloseTo(21, 5);
    expect(contrastRatio('#FFFFFF', '#000000')).toBeCloseTo(21, 5);
    expect(contrastRatio('#777777', '#FFFFFF')).toBeCloseTo(4.48, 2);
    expect(contrastRatio('#123456', '#123456')).toBe(1);
  });

  it.each(PelmirTheme.values)('%s: field and chip outlines and the off switch stand 3:1 against what they sit on', (theme) => {
    const palette = paletteOf(theme);
    const colors = controlColors(palette);
    // The outline is a generated role while these backgrounds are fixed per theme, so editing
    // either can break the ratio.
    for (const background of CONTROL_BACKGROUNDS) {
      expect(contrastRatio(colors.outline, palette[background]), `outline on ${background}`).toBeGreaterThanOrEqual(3);
      expect(contrastRatio(colors.offThumb, palette[background]), `off thumb on ${background}`).toBeGreaterThanOrEqual(3);
    }
    // The track uses surfaceContainerHighest, which CONTROL_BACKGROUNDS does not list.
    expect(contrastRatio(colors.offThumb, colors.offTrack), 'off thumb on its track').toBeGreaterThanOrEqual(3);
  });
});
