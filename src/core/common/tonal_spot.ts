// The Material colour library's tonal-spot scheme for a seed colour. The page does not run this:
// it reads the results for its six themes from tonal_schemes.ts, which scripts/tonal_schemes.mjs
// writes with this function and a test keeps equal to it.

import { Hct, SchemeTonalSpot, hexFromArgb, argbFromHex } from '@material/material-color-utilities';
import { COLOR_ROLES, type ColorRole } from './appearance';

/** Every colour role of the tonal-spot scheme at standard contrast seeded by `accent`, as "#RRGGBB". */
export function tonalSpotScheme(accent: string, dark: boolean): Record<ColorRole, string> {
  const scheme = new SchemeTonalSpot(Hct.fromInt(argbFromHex(accent)), dark, 0);
  return Object.fromEntries(COLOR_ROLES.map((role) => [role, hexFromArgb(scheme[role]).toUpperCase()])) as Record<ColorRole, string>;
}
