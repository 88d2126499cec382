// Opening a source that an answer cites: in the in-app browser, at every width until the wide
// layout has its pane. Only web addresses open; anything else is ignored.

import { tryParseUri } from '../../core/common/uri';
import type { AppShellState } from '../../core/ui/shell';
import { _phoneBrowser } from '../../browser/ui/phone_browser_ops';

export function _openSource(shell: AppShellState, address: string): void {
  const uri = tryParseUri(address);
  if (uri === null || (uri.scheme !== 'https' && uri.scheme !== 'http')) return;
  _phoneBrowser(shell, address);
}
