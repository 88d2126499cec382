// The workspace area: the page in its transition and, in the wide layout, the browser beside it
// behind a divider. Its elements keep their places in the page's tree in either layout and on
// either side (the sides swap by order, not by moving), so that a resize or a swap keeps the open
// chat and the browser's loaded pages.

import Box from '@mui/material/Box';
import { useLayoutEffect, type ReactNode } from 'react';
import type { AppShellState } from './shell';
import { lazyView } from '../../widgets/ui/lazy_view';
import { browserAvailable, browserFlex } from '../../layout/ui/wide';
import { useElementWidth } from '../../widgets/ui/element_width';
import { PageTransition } from '../../layout/ui/page_transition';
import { _page, type PageContext } from './pages';
import { pageTransitionDuration, pageTransitionKey } from '../../core/ui/routing';

const BrowserSlotRoute = lazyView(() => import('./desktop_layout').then((m) => m.BrowserSlot));
const PaneDividerRoute = lazyView(() => import('./desktop_layout').then((m) => m.PaneDividerRoute));
const BrowserHeaderActions = lazyView(() => import('./desktop_layout').then((m) => m.BrowserHeaderActions));

export interface WorkspaceAreaProps {
  readonly shell: AppShellState;
  readonly wide: boolean;
  readonly context: PageContext;
  /** The system or the workspace asks for reduced animations. */
  readonly reduced: boolean;
  /** Where the document page beside the chat stands (the page itself is drawn by the shell). */
  readonly besidePlace: ReactNode;
}

export function WorkspaceArea({ shell, wide, context, reduced, besidePlace }: WorkspaceAreaProps) {
  const [measure, width] = useElementWidth<HTMLDivElement>();
  useLayoutEffect(() => shell.layout.measured(width), [shell, width]);
  const available = browserAvailable(shell);
  // A document opened from a chat stands where the browser would, with the browser's side and share.
  const beside = wide && shell.files.document?.beside === true;
  const split = wide && available && shell.layout.browserOpen && !beside;
  const paired = split || beside;
  const swapped = shell.layout.browserSwapped;
  const flex = browserFlex(shell);
  const inChat = shell.inChat;
  const current = shell.workspace;
  return (
    <Box
      ref={measure}
      sx={{
        flex: 1,
        minWidth: 0,
        minHeight: 0,
        display: 'flex',
      }}
    >
      <Box data-key="chat-pane" sx={{ order: paired && swapped ? 3 : 1, flex: paired ? `${100 - flex} 1 0px` : '1 1 0px', minWidth: 0, display: 'flex', flexDirection: 'column' }}>
        <PageTransition
          transitionKey={pageTransitionKey(shell.routing, inChat)}
          narrow={!wide}
          duration={pageTransitionDuration({ systemReducedMotion: reduced, narrow: !wide, animateNavigation: current.animateNavigation })}
        >
          {_page(shell, wide && available ? <BrowserHeaderActions shell={shell} split={split} /> : undefined, !wide, context)}
        </PageTransition>
      </Box>
      {paired ? <PaneDividerRoute shell={shell} order={2} /> : null}
      {shell.layout.paneBuilt ? <BrowserSlotRoute shell={shell} split={split} order={swapped ? 1 : 3} /> : null}
      {beside ? (
        <Box data-key="document-beside" sx={{ order: swapped ? 1 : 3, flex: `${flex} 1 0px`, minWidth: 0, display: 'flex', flexDirection: 'column' }}>
          {besidePlace}
        </Box>
      ) : null}
    </Box>
  );
}
