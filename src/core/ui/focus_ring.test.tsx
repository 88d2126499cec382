// Every theme draws a keyboard focus ring on its controls: without the ripple the toolkit shows no
// focus of its own. The controls are rendered with each theme and their styles read as emitted.

import Button from '@mui/material/Button';
import CardActionArea from '@mui/material/CardActionArea';
import Chip from '@mui/material/Chip';
import IconButton from '@mui/material/IconButton';
import Link from '@mui/material/Link';
import ListItemButton from '@mui/material/ListItemButton';
import MenuItem from '@mui/material/MenuItem';
import MenuList from '@mui/material/MenuList';
import Switch from '@mui/material/Switch';
import { ThemeProvider } from '@mui/material/styles';
import type { ReactElement } from 'react';
import { renderToString } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { THEME_COLORS } from '../common/appearance';
import { PelmirTheme } from '../common/enums';
import { buildTheme } from './appearance';

/** The focus-visible rules of a control's emitted styles. */
function focusRules(theme: PelmirTheme, control: ReactElement): string[] {
  const built = buildTheme(theme, { largeText: false, reduceMotion: false, direction: 'ltr' });
  const html = renderToString(<ThemeProvider theme={built}>{control}</ThemeProvider>);
  return [...html.matchAll(/\.Mui-focusVisible\{([^}]*)\}/g)].map((match) => match[1]!);
}

const CONTROLS: readonly [string, ReactElement, string][] = [
  ['a button', <Button>Сохранить</Button>, '2px'],
  ['an icon button', <IconButton aria-label="Назад">x</IconButton>, '2px'],
  ['a chip', <Chip label="Все" onClick={() => {}} />, '2px'],
  ['a switch', <Switch />, '2px'],
  ['a link', <Link component="button">[1]</Link>, '2px'],
  // Rows and cards fill a container that clips: their ring is drawn inside their edge.
  ['a list row', <ListItemButton>Тема</ListItemButton>, '-2px'],
  [
    'a menu entry',
    <MenuList>
      <MenuItem>Удалить</MenuItem>
    </MenuList>,
    '-2px',
  ],
  ['a card', <CardActionArea>Чат</CardActionArea>, '-2px'],
];

describe('the keyboard focus ring', () => {
  it.each(PelmirTheme.values)('%s: every kind of control draws it in the primary colour', (theme) => {
    const accent = THEME_COLORS[theme].accent;
    for (const [name, control, offset] of CONTROLS) {
      const rings = focusRules(theme, control).filter((rule) => rule.includes(`outline:2px solid ${accent}`));
      expect(rings.length, name).toBeGreaterThan(0);
      // The last rule is the one that applies.
      expect(rings.at(-1), name).toContain(`outline-offset:${offset}`);
    }
  });
});
