// The six colour themes and the full colour scheme each one yields.

import { PelmirTheme } from './enums';
import { TONAL_SCHEMES } from './tonal_schemes';

export interface ThemeColors {
  readonly dark: boolean;
  readonly surface: string;
  readonly container: string;
  readonly raised: string;
  readonly accent: string;
}

/** Each theme's brightness and its four fixed colours. */
export const THEME_COLORS: Readonly<Record<PelmirTheme, ThemeColors>> = {
  midnight: { dark: true, surface: '#0A0A0A', container: '#171717', raised: '#282828', accent: '#EDEDED' },
  graphite: { dark: true, surface: '#1A1E25', container: '#232831', raised: '#313947', accent: '#CAD8FF' },
  paper: { dark: false, surface: '#F8F9FB', container: '#EEEFF3', raised: '#E0E5EF', accent: '#33486E' },
  sand: { dark: false, surface: '#F4EEE3', container: '#EEE5D7', raised: '#E4D7C3', accent: '#62482D' },
  darkSand: { dark: true, surface: '#211D18', container: '#2B251E', raised: '#3D3328', accent: '#E6C499' },
  forest: { dark: true, surface: '#151E1C', container: '#1E2A26', raised: '#2D4039', accent: '#B0DBCA' },
};

/** The colour roles screens read their colours from. */
export const COLOR_ROLES = [
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'inversePrimary',
  'secondary',
  'onSecondary',
  'secondaryContainer',
  'onSecondaryContainer',
  'tertiary',
  'onTertiary',
  'tertiaryContainer',
  'onTertiaryContainer',
  'error',
  'onError',
  'errorContainer',
  'onErrorContainer',
  'surface',
  'onSurface',
  'surfaceVariant',
  'onSurfaceVariant',
  'surfaceDim',
  'surfaceBright',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'inverseSurface',
  'inverseOnSurface',
  'outline',
  'outlineVariant',
  'shadow',
  'scrim',
  'surfaceTint',
] as const;

export type ColorRole = (typeof COLOR_ROLES)[number];

/** A theme's colour scheme: role -> "#RRGGBB". */
export type Palette = Readonly<Record<ColorRole, string>>;

/** Whether a theme is dark (the system bar icons are then light). */
export function isDarkTheme(theme: PelmirTheme): boolean {
  return THEME_COLORS[theme].dark;
}

function generate(theme: PelmirTheme): Palette {
  const colors = THEME_COLORS[theme];
  // Tonal spot at standard contrast, seeded by the accent, in the theme's brightness: computed
  // ahead of time (tonal_schemes.ts), since the themes are fixed.
  const generated = TONAL_SCHEMES[theme];
  // The theme's own colours win over the generated ones for the roles the app paints most.
  return Object.freeze({
    ...generated,
    primary: colors.accent,
    onPrimary: colors.dark ? '#17191D' : '#FFFFFF',
    primaryContainer: colors.raised,
    onPrimaryContainer: colors.accent,
    surface: colors.surface,
    surfaceContainerLow: colors.container,
    surfaceContainer: colors.container,
    surfaceContainerHigh: colors.raised,
    surfaceContainerHighest: colors.raised,
  });
}

const cache = new Map<PelmirTheme, Palette>();

/** The full colour scheme of a theme (computed once per theme). */
export function paletteOf(theme: PelmirTheme): Palette {
  let palette = cache.get(theme);
  if (palette === undefined) {
    palette = generate(theme);
    cache.set(theme, palette);
  }
  return palette;
}

// ---------------------------------------------------------------------------------------------
// Lines and marks of controls

/** WCAG's contrast ratio of two "#RRGGBB" colours, from 1 to 21. */
export function contrastRatio(a: string, b: string): number {
  const luminance = (hex: string) => {
    const n = parseInt(hex.slice(1), 16);
    const linear = (byte: number) => {
      const c = byte / 255;
      return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
    };
    return 0.2126 * linear((n >> 16) & 0xff) + 0.7152 * linear((n >> 8) & 0xff) + 0.0722 * linear(n & 0xff);
  };
  const [light, dark] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (light + 0.05) / (dark + 0.05);
}

/** The surfaces controls are drawn on: the page, its sections and cards, raised pieces. */
export const CONTROL_BACKGROUNDS = ['surface', 'surfaceContainer', 'surfaceContainerHigh'] as const satisfies readonly ColorRole[];

/**
 * The colours that tell a control's shape and state where no text does: the outline of a text
 * field and of an outlined chip, and the thumb and track of a switch that is off. Lines drawn in
 * the scheme's faint divider colour could hardly be seen (1.6:1 in the light themes).
 */
export function controlColors(palette: Palette): { readonly outline: string; readonly offThumb: string; readonly offTrack: string } {
  return { outline: palette.outline, offThumb: palette.outline, offTrack: palette.surfaceContainerHighest };
}
