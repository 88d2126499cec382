/*
 * Renders a small probe inside `ShellTheme` to read which text scale a workspace leads to, and
 * counts how often `themesForText` really builds a theme.
 */
import { useTheme } from '@mui/material/styles';
import { renderToStaticMarkup } from 'react-dom/server';
import { describe, expect, it } from 'vitest';
import { Workspace } from '../../core/common/workspace';
import { buildTheme } from '../../core/ui/appearance';
import { ShellTheme, themesForText } from './shell_theme';

/**
 * A fragment adds no element, so the static markup is just the number, such as `1.18`.
 */
function Scale() {
  return <>{useTheme().pelmir.textScale}</>;
}

describe('the shell’s text size', () => {
  // Shared by all the tests below, as is the theme cache; an entry is added per build, not per
  // request.
  const built: boolean[] = [];
  const themeFor = themesForText((largeText) => {
    built.push(largeText);
    return buildTheme('paper', { largeText, reduceMotion: false, direction: 'ltr' });
  });
  const render = (workspace: Workspace) =>
    renderToStaticMarkup(
      <ShellTheme themeFor={themeFor} workspace={workspace}>
        <Scale />
      </ShellTheme>,
    );

  it.each([
    ['large text in the main layout', { profileConfigured: true, largeText: true }, '1.18'],
    ['normal text in the main layout', { profileConfigured: true, largeText: false }, '1'],
    ['the first-run setup, large text or not', { profileConfigured: false, largeText: true }, '1'],
  ])('%s', (_case, fields, scale) => {
    // The shell's own workspace decides, so a saved change of the setting shows at once.
    expect(render(Workspace.initial().copyWith(fields))).toBe(scale);
  });

  it('builds each theme once', () => {
    render(Workspace.initial().copyWith({ profileConfigured: true, largeText: true }));
    // The table's first row may have built the large theme already, so this render must reuse it
    // and leave a single `true`.
    expect(built.filter((large) => large)).toEqual([true]);
  });
});
