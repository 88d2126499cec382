// The shell as the browser sees it: the files' view and the browser's own slice.

import type { FilesShell } from '../../files/ui/files_shell';
import type { BrowserState } from './browser_state';

export type BrowserShell = FilesShell & { readonly browser: BrowserState };
