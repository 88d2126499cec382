// The shell as the layout sees it: the chat pages' view and the layout's own slice.

import type { ChatShell } from '../../chat/ui/chat_shell';
import type { LayoutState } from './layout_state';

export type LayoutShell = ChatShell & { readonly layout: LayoutState };
