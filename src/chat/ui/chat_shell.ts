// The shell as the chat pages see it: every slice below them (chat keeps its composer in the
// shell's core, and has no slice of its own).

import type { BrowserShell } from '../../browser/ui/browser_shell';

export type ChatShell = BrowserShell;
