/*
 * Recomputes the colour scheme of each theme from its accent and brightness and compares it with
 * the stored table, so the table cannot drift from the library unnoticed.
 */
import { describe, expect, it } from 'vitest';
import { PelmirTheme } from './enums';
import { THEME_COLORS } from './appearance';
import { TONAL_SCHEMES } from './tonal_schemes';
import { tonalSpotScheme } from './tonal_spot';

describe('the precomputed theme schemes', () => {
  // A failure here means a theme changed: run `node scripts/tonal_schemes.mjs`.
  it.each(PelmirTheme.values)('%s equals what the colour library computes for it', (theme) => {
    const { accent, dark } = THEME_COLORS[theme];
    expect(TONAL_SCHEMES[theme]).toEqual(tonalSpotScheme(accent, dark));
  });
});
