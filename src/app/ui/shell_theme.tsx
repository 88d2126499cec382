// The shell's own text size. Large text is a setting of the shell's current workspace: it scales
// every text of the main layout as soon as it is saved, while the loading, failure and first-run
// pages keep the normal size.

import { ThemeProvider, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import type { Workspace } from '../../core/common/workspace';

/** The toolkit theme of the app's current colours and locale, with or without large text. */
export type ThemeForText = (largeText: boolean) => Theme;

/** Builds each of the two themes once, on first use. */
export function themesForText(build: ThemeForText): ThemeForText {
  const built = new Map<boolean, Theme>();
  return (largeText) => {
    let theme = built.get(largeText);
    if (theme === undefined) {
      theme = build(largeText);
      built.set(largeText, theme);
    }
    return theme;
  };
}

/** Whether the shell scales its texts: only the main layout, once the profile exists. */
export function shellUsesLargeText(workspace: Workspace): boolean {
  return workspace.profileConfigured && workspace.largeText;
}

export function ShellTheme({ themeFor, workspace, children }: { themeFor: ThemeForText; workspace: Workspace; children?: ReactNode }) {
  return <ThemeProvider theme={themeFor(shellUsesLargeText(workspace))}>{children}</ThemeProvider>;
}
