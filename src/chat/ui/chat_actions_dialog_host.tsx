// The page's chat dialogs: the list dialog of the move actions and the project dialog, shown one
// at a time from the shell's queue.

import { useSyncExternalStore } from 'react';
import type { ChatShell } from './chat_shell';
import { chatDialogsOf, PageChatDialogs } from './chat_actions_dialogs';
import type { ListDialogProps } from './list_dialog';
import { lazyView } from '../../widgets/ui/lazy_view';
import type { ProjectDialogProps } from './projects_dialog';

// Both load with their first request, as the shell's other editing dialogs do.
const ListDialog = lazyView<ListDialogProps>(() => import('./list_dialog').then((m) => m.ListDialog), 'dialog');
const ProjectDialog = lazyView<ProjectDialogProps>(() => import('./projects_dialog').then((m) => m.ProjectDialog), 'dialog');

const noDialogs = new PageChatDialogs();

/** Shows the shell's waiting chat dialogs; mount it once beside the shell's own dialogs. */
export function ChatDialogHost({ shell }: { shell: ChatShell }) {
  const installed = chatDialogsOf(shell);
  // Scripted dialogs installed by a test have nothing to show.
  const dialogs = installed instanceof PageChatDialogs ? installed : noDialogs;
  useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  const request = dialogs.current;
  if (request === null) return null;
  if (request.kind === 'list') {
    return (
      <ListDialog
        key={request.id}
        open
        title={request.title}
        entries={request.entries}
        onAnswer={(index) => dialogs.answer(request.id, index)}
      />
    );
  }
  return <ProjectDialog key={request.id} open project={request.project} onAnswer={(fields) => dialogs.answer(request.id, fields)} />;
}
