// The dialog that chooses the output width; the height follows the crop's proportions.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useId, useState, type FormEvent } from 'react';
import { useTr } from '../../../language/ui/language_scope';
import { heightFor, parseWidth, type Rect } from '../../common/image_editor';

export const RESIZE_TITLE = 'Размер изображения';
export const RESIZE_FIELD = 'Ширина, пикс.';
export const RESIZE_KEEPS = 'Пропорции сохраняются.';
export const RESIZE_ORIGINAL = 'Исходный размер';
/**
 * The source strings this dialog gives to tr, gathered in one list. 'Выбрать' has no constant of
 * its own, so the entry here and the literal on the submit button have to stay the same text.
 */
export const RESIZE_UI_TEXTS = [RESIZE_TITLE, RESIZE_FIELD, RESIZE_KEEPS, RESIZE_ORIGINAL, 'Выбрать'];

export interface ResizeDialogProps {
  open: boolean;
  /** The crop in image pixels. */
  crop: Rect;
  /** The current output width, the field's first value. */
  width: number;
  /** The largest width allowed. */
  limit: number;
  /** A width, 0 for "Исходный размер", or null when dismissed. */
  onAnswer: (width: number | null) => void;
}

/**
 * The typed text is the only state; the width is parsed from it again on each render. A null
 * result hides the size line, disables the submit button and stops submit, so a number typed by
 * the user reaches onAnswer only after parseWidth has accepted it against the limit. The
 * original-size button and dismissal skip the field and answer 0 and null directly.
 */
export function ResizeDialog({ open, crop, width, limit, onAnswer }: ResizeDialogProps) {
  const tr = useTr();
  const titleId = useId();
  // useState reads the width on the first render only, so typing survives later renders, and a
  // changed width prop shows up in the field only after a fresh mount.
  const [text, setText] = useState(String(width));
  const value = parseWidth(text, limit);
  const submit = (event: FormEvent) => {
    // Without this the browser would carry out its own form submission and load a page.
    event.preventDefault();
    // Null means dismissal to the caller, so text that does not parse must not be sent on as an
    // answer.
    if (value !== null) onAnswer(value);
  };
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <form onSubmit={submit}>
        <DialogTitle id={titleId}>{tr(RESIZE_TITLE)}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={tr(RESIZE_FIELD)}
            value={text}
            onChange={(event) => setText(event.target.value)}
            helperText={`1–${limit}`}
            slotProps={{ htmlInput: { inputMode: 'numeric', autoComplete: 'off' } }}
          />
          <Typography variant="body2" color="text.secondary" sx={{ mt: 1 }}>
            {tr(RESIZE_KEEPS)}
          </Typography>
          {value !== null && (
            <Typography variant="body1" sx={{ mt: 1 }} data-testid="resize-result">
              {`${value} × ${heightFor(value, crop)}`}
            </Typography>
          )}
        </DialogContent>
        <DialogActions>
          <Button onClick={() => onAnswer(0)}>{tr(RESIZE_ORIGINAL)}</Button>
          <Button type="submit" variant="contained" disabled={value === null}>
            {tr('Выбрать')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
