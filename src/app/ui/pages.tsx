// The page for the shell's current routing state.

import type { ReactElement, ReactNode } from 'react';
import type { AppShellState } from './shell';
import { _chatAction, _renameDraft, _toggleFavorite } from '../../chat/ui/chat_actions';
import type { ChatPageExtras } from '../../chat/ui/chat_page';
import { _composer } from '../../chat/ui/composer';
import { homePageOf } from '../../chat/ui/home_page';
import type { AttachmentDialogs } from '../../files/ui/attachments';
import { browserModelDialogs } from '../../model/ui/model_dialogs';
import { _modelPicker } from '../../model/ui/model_ops';
import { ModelStatus } from '../../model/ui/model_status';
import { LOAD_PART_FAILED_TEXT, lazyView } from '../../widgets/ui/lazy_view';
import { _openSource } from '../../layout/ui/open_source';
import { _phoneBrowser } from '../../browser/ui/phone_browser_ops';

// Pages other than home are fetched when first shown, so the first route carries none of them.
interface RouteProps {
  shell: AppShellState;
  headerActions?: ReactNode;
}
const ChatRoute = lazyView(() =>
  import('../../chat/ui/chat_page').then(
    ({ chatPageFor }) =>
      ({ shell, pickers, extras }: RouteProps & { pickers: AttachmentDialogs; extras: ChatPageExtras }) => chatPageFor(shell, pickers, extras),
  ),
);
const ChatListRoute = lazyView(() =>
  import('../../chat/ui/chat_list').then(({ chatListPageOf }) => ({ shell, headerActions }: RouteProps) => chatListPageOf(shell, headerActions)),
);
const ProjectsRoute = lazyView(() =>
  import('../../chat/ui/projects_pages').then(({ projectsPageOf }) => ({ shell, headerActions }: RouteProps) => projectsPageOf(shell, headerActions)),
);
const ProfileRoute = lazyView(() =>
  import('../../settings/ui/profile_page').then(({ ProfilePage, profilePageProps }) => ({ shell }: RouteProps) => <ProfilePage {...profilePageProps(shell)} />),
);
const SettingsRoute = lazyView(() =>
  import('../../settings/ui/settings_page').then(
    ({ SettingsRoutePage }) =>
      ({ shell, modelStatus }: RouteProps & { modelStatus: ReactNode }) => <SettingsRoutePage shell={shell} modelPicker={modelStatus} />,
  ),
);

const MoreRoute = lazyView(() => import('../../layout/ui/more_page').then(({ MorePage }) => MorePage));

const LibraryRoute = lazyView(() =>
  import('../../files/ui/library_route').then(({ libraryPageOf }) => ({ shell, images, pickers }: RouteProps & { images: boolean; pickers: AttachmentDialogs }) => libraryPageOf(shell, images, pickers)),
);

/** What the pages need from the page around the shell. */
export interface PageContext {
  /** The attach sheet and file pickers of the composer. */
  readonly pickers: AttachmentDialogs;
}

/** The page for the current state of the shell. */
export function _page(shell: AppShellState, headerActions: ReactNode, narrow: boolean, context: PageContext): ReactElement {
  // The wide layout has its browser beside the page; only the phone opens the browser's screen.
  const openBrowser = narrow ? () => _phoneBrowser(shell) : undefined;
  const modelStatus = () => <ModelStatus picker={_modelPicker(shell, browserModelDialogs)} />;
  if (shell.inChat) {
    const chat = shell.chat;
    const extras: ChatPageExtras = {
      headerActions,
      modelStatus: modelStatus(),
      onBrowser: openBrowser,
      onOpenSource: (address) => _openSource(shell, address, !narrow),
      onRename: chat !== null ? () => void _chatAction(shell, chat, 'rename') : () => void _renameDraft(shell),
      // The buttons stay while an operation runs, so the one the user is on keeps the focus; a
      // press meanwhile is dropped, as every step taken while the shell is busy.
      onFavorite: chat !== null ? () => void (shell.busy || _toggleFavorite(shell, chat)) : undefined,
      onChatAction: chat !== null ? (action) => void (shell.busy || _chatAction(shell, chat, action)) : undefined,
      // The Markdown writer is fetched the first time a chat is exported.
      onExportMarkdown:
        chat !== null
          ? (tr) =>
              void import('../../chat/ui/chat_export').then(
                ({ _exportChatMarkdown }) => _exportChatMarkdown(shell, chat, tr),
                () => shell._notify(LOAD_PART_FAILED_TEXT),
              )
          : undefined,
    };
    return <ChatRoute shell={shell} pickers={context.pickers} extras={extras} />;
  }
  const destination = shell.routing.destination;
  switch (destination) {
    case 'home':
      return homePageOf(shell, { actions: headerActions, composer: _composer(shell, context.pickers), modelStatus: modelStatus(), onOpenBrowser: openBrowser });
    case 'chats':
      return <ChatListRoute shell={shell} headerActions={headerActions} />;
    case 'projects':
      return <ProjectsRoute shell={shell} headerActions={headerActions} />;
    case 'profile':
      return <ProfileRoute shell={shell} />;
    case 'settings':
      return <SettingsRoute shell={shell} modelStatus={modelStatus()} />;
    case 'files':
    case 'images':
      // One page per destination: switching between the two starts each afresh.
      return <LibraryRoute key={destination} shell={shell} images={destination === 'images'} pickers={context.pickers} />;
    case 'more':
      return <MoreRoute onSelect={(d) => shell._select(d)} />;
  }
}
