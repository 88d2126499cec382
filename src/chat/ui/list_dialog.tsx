// A dialog that lists entries to choose one from (a chat's folder or project); the current one is marked.

import Check from '@mui/icons-material/Check';
import Dialog from '@mui/material/Dialog';
import DialogTitle from '@mui/material/DialogTitle';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemText from '@mui/material/ListItemText';
import { useId } from 'react';
import { useTr } from '../../language/ui/language_scope';
import type { ListEntry } from './chat_actions_dialogs';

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

