// The shell on the page: it owns one AppShellState for its whole life and shows the first-run
// page, or the layout the window's width asks for: below 740 the phone layout (the page with its
// transition, and the bottom sections bar), from 740 on the wide one (the navigation bar, the chat
// rail, the page beside the browser pane, and the browser-tabs rail). Both keep the workspace
// area at one place in the tree, so a resize across 740 keeps the page and the browser's pages.

import Box from '@mui/material/Box';
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createPortal } from 'react-dom';
import type { LanguagePack, Workspace } from '../../core/common/workspace';
import type { ChannelClient } from '../../channel/ui/client';
import { BackRegion } from '../../widgets/ui/back_region';
import { BottomSections } from '../../layout/ui/bottom_sections';
import { useReducedMotion } from '../../widgets/ui/motion';
import { isWide } from '../../layout/ui/wide';
import { bottomSectionOf, showsBottomSections } from '../../core/ui/routing';
import { useWindowWidth } from '../../layout/ui/window_width';
import { WorkspaceArea } from './workspace_area';
import { DialogHost, PageDialogs } from './dialog_host';
import { lazyView } from '../../widgets/ui/lazy_view';
import { KeptPlace, useKeptPart } from '../../widgets/ui/kept_part';
import { ChatDialogHost } from '../../chat/ui/chat_actions_dialog_host';
import { AttachmentSheetHost, PageAttachmentPickers } from '../../files/ui/attachments_view';
import { ReplyAnnouncer } from '../../chat/ui/reply_announcer';
import type { WorkspaceStoreClient } from '../../store/ui/store_client';
import { AppShellState } from './shell';
import { sessionDraftStorage } from './shell_drafts';
import { BANNER_SPACE } from './host_banner';
import { ShellTheme, type ThemeForText } from './shell_theme';
import { installSystemBack } from './system_back';

// The first-run page is seen once; the shell of every later start does without its code.
const SetupRoute = lazyView(() =>
  import('../../settings/ui/setup_page').then(
    ({ SetupPage, setupPageProps }) =>
      ({ shell, onChange }: { shell: AppShellState; onChange: (workspace: Workspace) => void }) => <SetupPage {...setupPageProps(shell, onChange)} />,
  ),
);

// The wide layout's bars and rails load the first time the window is wide.
const DesktopNavigationRoute = lazyView(() => import('./desktop_layout').then((m) => m.DesktopNavigationRoute));
const ChatRailRoute = lazyView(() => import('./desktop_layout').then((m) => m.ChatRailRoute));
const TabsRailRoute = lazyView(() => import('./desktop_layout').then((m) => m.TabsRailRoute));

// The phone browser and its pages load the first time it is opened.
const PhoneBrowserRoute = lazyView(() => import('../../browser/ui/phone_browser').then((m) => m.PhoneBrowserRoute));
// The document page opens over the shell; its code (and the PDF viewer's, later) comes with it.
const DocumentRoute = lazyView(() => import('../../files/ui/document_page').then((m) => m.DocumentRoute));

export interface AppShellProps {
  store: WorkspaceStoreClient;
  client: ChannelClient;
  workspace: Workspace;
  languages: readonly LanguagePack[];
  onChange: (workspace: Workspace) => void;
  /** The app's theme for a text size; without it the shell keeps the theme around it. */
  themeFor?: ThemeForText;
  launchArguments?: readonly string[];
  /** Builds the app anew from the workspace on disk (after an import). */
  reloadWorkspace?: () => void;
}

export function AppShell({ store, client, workspace, languages, onChange, themeFor, launchArguments, reloadWorkspace }: AppShellProps) {
  const [dialogs] = useState(() => new PageDialogs());
  const [pickers] = useState(() => new PageAttachmentPickers());
  const [shell] = useState(
    () => new AppShellState({ store, client, workspace, languages, onChange, dialogs, launchArguments, draftStorage: sessionDraftStorage(), reloadWorkspace }),
  );
  useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const reduced = useReducedMotion();
  const width = useWindowWidth();
  const wide = isWide(width);
  // The document page is built once while it is shown, whether it stands beside the chat or over
  // everything, so a window resized across the wide layout's edge keeps what it holds.
  const documentPart = useKeptPart();

  useEffect(() => {
    shell.start();
    const removeBack = installSystemBack(shell);
    return () => {
      removeBack();
      shell.dispose();
      dialogs.dismissAll();
    };
  }, [shell, dialogs]);

  // The desktop pane is built with the first wide frame and kept from then on.
  useEffect(() => {
    if (wide) shell.layout.buildPane();
  }, [shell, wide]);

  const current = shell.workspace;
  let body;
  if (!current.profileConfigured) {
    body = <SetupRoute shell={shell} onChange={onChange} />;
  } else {
    const atBottom = current.navigationAtBottom;
    // Every child keeps its place whether shown or not (null stands in), so that the workspace
    // area is never built anew by a change of layout.
    body = (
      <>
        {wide && !atBottom ? <DesktopNavigationRoute shell={shell} /> : null}
        <Box sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          {wide ? <ChatRailRoute shell={shell} available={width} /> : null}
          <WorkspaceArea shell={shell} wide={wide} context={{ pickers }} reduced={reduced} besidePlace={<KeptPlace part={documentPart} />} />
          {wide ? <TabsRailRoute shell={shell} available={width} /> : null}
        </Box>
        {wide && atBottom ? <DesktopNavigationRoute shell={shell} /> : null}
        {!wide && showsBottomSections(shell.inChat, shell.routing.destination) ? (
          <BottomSections
            current={bottomSectionOf(shell.routing.destination)}
            onSelect={(destination) => shell._select(destination)}
            animate={current.animateNavigation}
            size={current.navigationSize}
            swipe={current.navigationSwipe}
          />
        ) : null}
      </>
    );
  }

  // A passage opened from a chat in the wide layout shows its page beside the chat (the workspace area draws it).
  const besideDocument = wide && shell.files.document?.beside === true;
  const shown = (
    <>
      <BackRegion onBack={() => shell._back()} global>
        {/* Busy while an operation runs: steps taken meanwhile (back, another action) are dropped. */}
        {/* Under the phone browser or a document page the shell takes no focus and no input. */}
        <Box aria-busy={shell.busy} inert={shell.browser.phone !== null || (shell.files.document !== null && !besideDocument)} sx={{ height: `calc(100dvh - ${BANNER_SPACE})`, mt: BANNER_SPACE, display: 'flex', flexDirection: 'column', overflow: 'hidden' }}>
          {body}
        </Box>
        {shell.browser.phone !== null && <PhoneBrowserRoute shell={shell} />}
        {shell.files.document !== null && !besideDocument && <KeptPlace part={documentPart} />}
        {shell.files.document !== null && createPortal(<DocumentRoute shell={shell} beside={besideDocument} />, documentPart)}
      </BackRegion>
      <ReplyAnnouncer answeringChatId={shell.answer.answeringChatId} chats={current.chats} />
      <DialogHost dialogs={dialogs} />
      <ChatDialogHost shell={shell} />
      <AttachmentSheetHost pickers={pickers} />
    </>
  );
  return themeFor === undefined ? shown : <ShellTheme themeFor={themeFor} workspace={current}>{shown}</ShellTheme>;
}
