// Opening the phone browser: the shell's `_phoneBrowser`, from the home page, the chat page and a
// cited source.

import type { BrowserShell } from './browser_shell';

/** Opens the phone browser over the shell, with `initial` in a new tab when given. */
export function _phoneBrowser(shell: BrowserShell, initial: string | null = null): void {
  if (!shell.mounted) return;
  shell.browser.openPhone(initial);
}
