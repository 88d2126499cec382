// Opening a source that an answer cites, in the in-app browser: in the desktop pane beside the
// chat in a wide window, else in the phone browser. Only web addresses open; anything else is
// ignored.

import { tryParseUri } from '../../core/common/uri';
import type { LayoutShell } from './layout_shell';
import { _phoneBrowser } from '../../browser/ui/phone_browser_ops';
import { _leaveBesideDocument, _openPassage, isPassageAddress } from '../../files/ui/open_passage';

/**
 * Opens a cited source. In a wide window the pane is shown and, after the current frame (so that
 * a pane built by this very step is there), opens the address in a new tab.
 */
export function _openSource(shell: LayoutShell, address: string, wide = false): void {
  // A passage of the user's own files opens on its file's page: beside the chat in a wide window.
  if (isPassageAddress(address)) {
    _openPassage(shell, address, [], wide);
    return;
  }
  const uri = tryParseUri(address);
  if (uri === null || (uri.scheme !== 'https' && uri.scheme !== 'http')) return;
  if (!shell.mounted) return;
  if (!wide) {
    _phoneBrowser(shell, address);
    return;
  }
  _leaveBesideDocument(shell);
  shell.layout.setBrowserOpen(true);
  afterFrame(() => {
    if (shell.mounted) shell.layout.withPane((pane) => pane.openAddress(address));
  });
}

function afterFrame(run: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => run());
  else setTimeout(run, 0);
}
