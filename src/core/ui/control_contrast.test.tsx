// The outlines of fields and chips and the off switch are drawn in the colours that keep 3:1 on
// every surface: the controls are rendered with each theme and their styles read as emitted.

import Chip from '@mui/material/Chip';
import OutlinedInput from '@mui/material/OutlinedInput';
import Switch from '@mui/material/Switch';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { controlColors, paletteOf } from '../common/appearance';
import { PelmirTheme } from '../common/enums';
import { buildTheme } from './appearance';

/** The declarations of the emitted rules whose selector matches `selector`. */
function rules(theme: PelmirTheme, control: ReactElement, selector: RegExp): string[] {
  const built = buildTheme(theme, { largeText: false, reduceMotion: false, direction: 'ltr' });
  const html = renderToString(<ThemeProvider theme={built}>{control}</ThemeProvider>);
  return [...html.matchAll(/([^{}]+)\{([^}]*)\}/g)].filter((m) => selector.test(m[1]!)).map((m) => m[2]!);
}

describe('lines and marks of controls', () => {
  it.each(PelmirTheme.values)('%s: field and chip outlines and the off switch use the contrast colours', (theme) => {
    const colors = controlColors(paletteOf(theme));
    const field = rules(theme, <OutlinedInput />, /notchedOutline|^\.pelmir-\w+$/);
    expect(field.some((rule) => rule.includes(`border-color:${colors.outline}`))).toBe(true);
    const chip = rules(theme, <Chip variant="outlined" label="Все" />, /.*/);
    expect(chip.some((rule) => rule.includes(`border:1px solid ${colors.outline}`) || rule.includes(`border-color:${colors.outline}`))).toBe(true);
    const off = rules(theme, <Switch />, /:not\(\.Mui-checked\)/);
    expect(off.some((rule) => rule.includes(`color:${colors.offThumb}`))).toBe(true);
    expect(off.some((rule) => rule.includes(`background-color:${colors.offTrack}`) && rule.includes('opacity:1'))).toBe(true);
  });
});
