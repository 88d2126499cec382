import { describe, expect, it } from 'vitest';
import { PelmirTheme } from './enums';

// The colour library's published files import some of their siblings without the ".js" that
// Node's module loader needs (bundlers add it themselves). Tests run under Node, so teach the
// loader that one rule before the library is loaded.
const resolveHook = `export async function resolve(specifier, context, next) {
  try { return await next(specifier, context); } catch (error) {
    const inLibrary = context.parentURL?.includes('/@material/material-color-utilities/');
    if (error?.code === 'ERR_MODULE_NOT_FOUND' && inLibrary && specifier.startsWith('.') && !specifier.endsWith('.js')) {
      return next(specifier + '.js', context);
    }
    throw error;
  }
}`;
(process as unknown as { getBuiltinModule(name: string): { register(url: string): void } })
  .getBuiltinModule('node:module')
  .register('data:text/javascript,' + encodeURIComponent(resolveHook));
const { COLOR_ROLES, THEME_COLORS, isDarkTheme, paletteOf } = await import('./appearance');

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
      expect(lightness(onSurface) > lightness(surface)).toBe(isDarkTheme(theme));
      expect(outlineVariant).not.toBe(surface);
    }
  });

  it('marks exactly paper and sand as light', () => {
    expect(PelmirTheme.values.filter((theme) => !isDarkTheme(theme))).toEqual(['paper', 'sand']);
  });
});
