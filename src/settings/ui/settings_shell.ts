// The shell as the settings see it: every slice (settings reset and replace them all).

import type { LayoutShell } from '../../layout/ui/layout_shell';

export type SettingsShell = LayoutShell;
