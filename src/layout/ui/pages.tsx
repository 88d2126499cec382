// The page for the shell's current routing state. Pages of subsystems that are not built yet show
// a frame with their name in place of their content.

import ChatBubbleOutlined from '@mui/icons-material/ChatBubbleOutlined';
import type { ReactElement, ReactNode } from 'react';
import type { AppShellState } from '../../core/ui/shell';
import { Destination } from './destination';
import { destinationIcon } from './destination_icons';
import { EmptyState } from './empty_state';
import { MorePage } from './more_page';
import { PageFrame } from './page_frame';
import { ProfilePage, profilePageProps } from '../../settings/ui/profile_page';
import { SettingsPage, settingsPageProps } from '../../settings/ui/settings_page';
import { browserModelDialogs } from '../../model/ui/model_dialogs';
import { _modelPicker } from '../../model/ui/model_ops';
import { ModelStatus } from '../../model/ui/model_status';

export interface NotYetBuiltPageProps {
  /** The page's Russian title. */
  title: string;
  icon: ReturnType<typeof destinationIcon>;
  onBack?: () => void;
  actions?: ReactNode;
}

/** Stands in for a page whose subsystem has not been built yet: its frame and its name. */
export function NotYetBuiltPage({ title, icon, onBack, actions }: NotYetBuiltPageProps) {
  return (
    <PageFrame title={title} onBack={onBack} actions={actions}>
      <EmptyState icon={icon} title={title} />
    </PageFrame>
  );
}

/** The page for the current state of the shell. */
export function _page(shell: AppShellState, headerActions: ReactNode, _narrow: boolean): ReactElement {
  const back = () => shell._back();
  if (shell._inChat) {
    const title = shell._chat?.title ?? shell._draftTitles.get(shell._draftKey) ?? 'Новый чат';
    return <NotYetBuiltPage title={title} icon={ChatBubbleOutlined} onBack={back} actions={headerActions} />;
  }
  const destination = shell._destination;
  if (destination === 'more') return <MorePage onSelect={(d) => shell._select(d)} />;
  if (destination === 'profile') return <ProfilePage {...profilePageProps(shell)} />;
  if (destination === 'settings') {
    return <SettingsPage {...settingsPageProps(shell, <ModelStatus picker={_modelPicker(shell, browserModelDialogs)} />)} />;
  }
  const topLevel = destination === 'home' || destination === 'chats';
  return (
    <NotYetBuiltPage
      title={Destination.label(destination)}
      icon={destinationIcon(destination, false)}
      onBack={topLevel ? undefined : back}
      actions={headerActions}
    />
  );
}
