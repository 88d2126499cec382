// The page's chat dialogs: the list dialog of the move actions and the project dialog, shown one
// at a time from the shell's queue.

import Check from '@mui/icons-material/Check';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useId, useSyncExternalStore } from 'react';
import type { AppShellState } from '../../core/ui/shell';
import { useTr } from '../../language/ui/language_scope';
import { chatDialogsOf, PageChatDialogs, type ListEntry } from './chat_actions_dialogs';
import { lazyView } from '../../core/ui/lazy_view';
import type { ProjectDialogProps } from './projects_dialog';

// Loaded with its first request, as the shell's other editing dialogs are.
const ProjectDialog = lazyView<ProjectDialogProps>(() => import('./projects_dialog').then((m) => m.ProjectDialog), 'dialog');

export interface ListDialogProps {
  open: boolean;
  /** A Russian text, shown translated. */
  title: string;
  entries: readonly ListEntry[];
  /** The chosen entry's index, or null when closed without a choice. */
  onAnswer: (index: number | null) => void;
}

export function ListDialog({ open, title, entries, onAnswer }: ListDialogProps) {
  const tr = useTr();
  const titleId = useId();
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby={titleId} fullWidth maxWidth="xs" scroll="paper">
      <DialogTitle id={titleId}>{tr(title)}</DialogTitle>
      {/* The entries' text lines up with the title; the chat's current place is marked. */}
      <List component="div" sx={{ pt: 0, pb: 1, px: 1, overflowY: 'auto' }}>
        {entries.map((entry, index) => (
          <ListItemButton
            key={index}
            selected={entry.current === true}
            aria-current={entry.current === true ? 'true' : undefined}
            onClick={() => onAnswer(index)}
            sx={{ borderRadius: 2, px: 2 }}
          >
            <ListItemText primary={entry.translate === true ? tr(entry.label) : entry.label} />
            {entry.current === true && <Check color="primary" aria-hidden />}
          </ListItemButton>
        ))}
      </List>
    </Dialog>
  );
}

const noDialogs = new PageChatDialogs();

/** Shows the shell's waiting chat dialogs; mount it once beside the shell's own dialogs. */
export function ChatDialogHost({ shell }: { shell: AppShellState }) {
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
