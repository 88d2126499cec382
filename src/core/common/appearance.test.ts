/*
 * Checks each theme's palette against its fixed colours and its brightness flag. The fixed colours
 * must win over the generated scheme in the roles they cover, and every role must be a six-digit
 * uppercase hex colour. Generated roles are tested only by how they relate to the surface, so
 * their exact values may change.
 */
import { describe, expect, it } from 'vitest';
import { PelmirTheme } from './enums';
import { COLOR_ROLES, THEME_COLORS, isDarkTheme, paletteOf } from './appearance';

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
    expect(palette.onPrimary).toBe(colors.dark ? '#17191D' : '#FFFFFF');
    for (const role of COLOR_ROLES) expect(palette[role]).toMatch(/^#[0-9A-F]{6}$/);
  });

  it('generates the other roles in the theme brightness', () => {
    // Text on the surface is light in dark themes and dark in light ones.
    const lightness = (hex: string) => parseInt(hex.slice(1, 3), 16) + parseInt(hex.slice(3, 5), 16) + parseInt(hex.slice(5, 7), 16);
    for (const theme of PelmirTheme.values) {
      const { onSurface, outlineVariant, surface } = paletteOf(theme);
      // In paper the surface sums to 248 + 249 + 251 = 748, so its text must not sum to more; in a
      // dark theme it must.
      expect(lightness(onSurface) > lightness(surface)).toBe(isDarkTheme(theme));
      expect(outlineVariant).not.toBe(surface);
    }
  });

  it('marks exactly paper and sand as light', () => {
    expect(PelmirTheme.values.filter((theme) => !isDarkTheme(theme))).toEqual(['paper', 'sand']);
  });
});
