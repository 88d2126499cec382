// The shell's two dialogs: a confirmation, and a one-line text input.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogContentText from '@mui/material/DialogContentText';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState, type FormEvent } from 'react';
import { fillIn, type TextValues } from '../../core/ui/shell';
import { useTr } from '../../language/ui/language_scope';
import { characterCount, limitEdit } from './text_limit';

/** The longest text the text dialog accepts, in characters as the user sees them. */
export const EDIT_DIALOG_LIMIT = 80;

export interface ConfirmDialogProps {
  open: boolean;
  /** Russian texts, shown translated. */
  title: string;
  text: string;
  /** The confirming button's Russian text; "Удалить" unless given. */
  action?: string;
  /** Values for the text's "{name}" places, filled in after it is translated. */
  values?: TextValues;
  onAnswer: (confirmed: boolean) => void;
}

/** A modal confirmation: "Отмена" answers false, the action ("Удалить") true, dismissing false. */
export function ConfirmDialog({ open, title, text, action = 'Удалить', values, onAnswer }: ConfirmDialogProps) {
  const tr = useTr();
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open={open} onClose={() => onAnswer(false)} aria-labelledby={titleId} aria-describedby={textId}>
      <DialogTitle id={titleId}>{tr(title)}</DialogTitle>
      <DialogContent>
        <DialogContentText id={textId} sx={{ overflowWrap: 'anywhere' }}>
          {fillIn(tr(text), values)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>{tr('Отмена')}</Button>
        <Button variant="contained" onClick={() => onAnswer(true)} autoFocus>
          {tr(action)}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export interface ChoiceDialogProps {
  open: boolean;
  request: {
    readonly title: string;
    readonly text?: string;
    readonly choices: readonly { readonly value: string | null; readonly label: string; readonly filled?: boolean }[];
  };
  /** The value of the button pressed; null when dismissed. */
  onAnswer: (value: string | null) => void;
}

/** A modal question answered by one of its buttons, in the order given; dismissing answers null. */
export function ChoiceDialog({ open, request, onAnswer }: ChoiceDialogProps) {
  const tr = useTr();
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby={titleId} aria-describedby={request.text === undefined ? undefined : textId}>
      <DialogTitle id={titleId}>{tr(request.title)}</DialogTitle>
      {request.text !== undefined && (
        <DialogContent>
          <DialogContentText id={textId}>{tr(request.text)}</DialogContentText>
        </DialogContent>
      )}
      <DialogActions sx={{ flexWrap: 'wrap', justifyContent: 'flex-end', gap: 1, px: 3, pb: 2.5, '& > :not(style) ~ :not(style)': { ml: 0 } }}>
        {request.choices.map((choice) => (
          <Button key={`${choice.value}:${choice.label}`} variant={choice.filled ? 'contained' : 'text'} autoFocus={choice.filled} onClick={() => onAnswer(choice.value)}>
            {tr(choice.label)}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

export interface EditDialogProps {
  open: boolean;
  /** Shown as given, not translated. */
  title: string;
  initial: string;
  /** The trimmed text, or null when cancelled or dismissed. */
  onAnswer: (text: string | null) => void;
}

/** The trimmed answer of the text dialog. */
export function editAnswer(text: string): string {
  return text.trim();
}

/** A modal one-line text field with "Отмена" and "Сохранить"; Enter saves. */
export function EditDialog({ open, title, initial, onAnswer }: EditDialogProps) {
  const tr = useTr();
  const titleId = useId();
  // The initial text is held whole, even when longer than the limit, so saving it unchanged does
  // not cut a long name; only edits are limited.
  const [text, setText] = useState(initial);
  const submit = (event: FormEvent) => {
    event.preventDefault();
    onAnswer(editAnswer(text));
  };
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form onSubmit={submit}>
        <DialogTitle id={titleId}>{title}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            value={text}
            onChange={(event) => {
              const next = event.target.value;
              setText((previous) => limitEdit(previous, next, EDIT_DIALOG_LIMIT));
            }}
            placeholder={tr('Введите название')}
            helperText={`${characterCount(text)}/${EDIT_DIALOG_LIMIT}`}
            slotProps={{
              // No maxLength attribute: browsers count it in UTF-16 units, so an emoji would count twice.
              htmlInput: { 'aria-label': title },
              formHelperText: { sx: { textAlign: 'end', mx: 0 } },
            }}
            sx={{ mt: 0.5 }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onAnswer(null)}>{tr('Отмена')}</Button>
          <Button type="submit" variant="contained">
            {tr('Сохранить')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
