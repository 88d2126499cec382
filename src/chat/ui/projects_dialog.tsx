// The project dialog: a name (required, at most 80 characters) and a description (up to three
// lines, at most 240 characters).

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import { useId, useState, type FormEvent } from 'react';
import type { Project } from '../../core/common/workspace';
import { useTr } from '../../language/ui/language_scope';
import { characterCount, firstCharacters } from '../../widgets/ui/text_limit';
import type { ProjectFields } from './chat_actions_dialogs';

export const PROJECT_NAME_LIMIT = 80;
export const PROJECT_DESCRIPTION_LIMIT = 240;
export const NAME_REQUIRED = 'Введите название';

/** The dialog's title, shown as given. */
export function projectDialogTitle(project: Project | null): string {
  return project === null ? 'Новый проект' : 'Изменить проект';
}

/** The name field's error, or null when the name is acceptable. */
export function projectNameError(name: string): string | null {
  return name.trim() === '' ? NAME_REQUIRED : null;
}

/** The record the dialog answers for the fields as typed, or null when the name is refused. */
export function projectAnswer(name: string, description: string): ProjectFields | null {
  if (projectNameError(name) !== null) return null;
  return { name: name.trim(), description: description.trim() };
}

/**
 * A field's text as it may be typed: no more than the limit, counted in characters as the user
 * sees them, so an emoji counts once and a cut never splits one in half.
 */
export function limitText(text: string, limit: number): string {
  return characterCount(text) > limit ? firstCharacters(text, limit) : text;
}

export interface ProjectDialogProps {
  open: boolean;
  project: Project | null;
  /** The trimmed record, or null when cancelled or dismissed. */
  onAnswer: (fields: ProjectFields | null) => void;
}

export function ProjectDialog({ open, project, onAnswer }: ProjectDialogProps) {
  const tr = useTr();
  const titleId = useId();
  const [name, setName] = useState(limitText(project?.name ?? '', PROJECT_NAME_LIMIT));
  const [description, setDescription] = useState(limitText(project?.description ?? '', PROJECT_DESCRIPTION_LIMIT));
  const [validated, setValidated] = useState(false);
  const error = validated ? projectNameError(name) : null;

  const submit = (event: FormEvent) => {
    event.preventDefault();
    setValidated(true);
    const answer = projectAnswer(name, description);
    if (answer !== null) onAnswer(answer);
  };

  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby={titleId} fullWidth maxWidth="xs" scroll="paper">
      <form onSubmit={submit} noValidate style={{ display: 'contents' }}>
        <DialogTitle id={titleId}>{projectDialogTitle(project)}</DialogTitle>
        <DialogContent>
          <TextField
            autoFocus
            fullWidth
            label={tr('Название')}
            value={name}
            onChange={(event) => setName(limitText(event.target.value, PROJECT_NAME_LIMIT))}
            error={error !== null}
            helperText={error !== null ? tr(error) : undefined}
            sx={{ mt: 1 }}
          />
          <TextField
            fullWidth
            multiline
            maxRows={3}
            label={tr('Описание')}
            value={description}
            onChange={(event) => setDescription(limitText(event.target.value, PROJECT_DESCRIPTION_LIMIT))}
            sx={{ mt: '8px' }}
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

export const PROJECT_DIALOG_UI_TEXTS = ['Название', 'Описание', NAME_REQUIRED] as const;
