// The composer's model control: a compact text button with the model's state that opens the model
// menu, as a bottom sheet on narrow windows and a small dialog on wide ones.

import { useState } from 'react';
import Button from '@mui/material/Button';
import Box from '@mui/material/Box';
import useMediaQuery from '@mui/material/useMediaQuery';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import { useTr } from '../../language/ui/language_scope';
import { ModelUploadProgress } from './model_dialogs';
import { MODEL_OFF_LABEL, NO_MODEL_LABEL, type ModelPicker } from './model_ops';
import { lazyView, usePrefetched } from '../../widgets/ui/lazy_view';
import type { ServerPicker } from './server_model_ops';
import type { ModelMenuSheetProps } from './model_menu';

// The menu comes when the page is idle after its first frame, or when it is first opened.
const ModelMenuSheet = lazyView<ModelMenuSheetProps>(() => import('./model_menu').then((m) => m.ModelMenuSheet), 'dialog');
// Opened from the menu only: a chunk of its own.
const ServerModelDialog = lazyView<{ server: ServerPicker; onClose: () => void }>(() => import('./server_model_dialog').then((m) => m.ServerModelDialog), 'dialog');

/** The label of the control for a model state. */
export function modelStatusLabel(picker: Pick<ModelPicker, 'info' | 'inUse' | 'server'>): string {
  const chosen = picker.server?.chosen ?? null;
  if (chosen !== null) return chosen;
  if (picker.inUse) return 'Nimbo';
  return picker.info === null ? NO_MODEL_LABEL : MODEL_OFF_LABEL;
}

/** The menu's answer: 1 use the model, 0 chat without it, 2 install from a file, 3 connect a
 *  model server (the caller opens its dialog), or a server model to use. */
export type ModelMenuAnswer = 0 | 1 | 2 | 3 | { readonly server: string };

/** Runs a menu answer on the picker. */
export function applyModelAnswer(picker: ModelPicker, answer: ModelMenuAnswer | null): void {
  if (typeof answer === 'object' && answer !== null) picker.server?.choose(answer.server);
  else if (answer === 2) picker.install?.();
  else if (answer === 1) picker.select(true);
  else if (answer === 0) picker.select(false);
}

export function ModelStatus({ picker }: { picker: ModelPicker }) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  const [connecting, setConnecting] = useState(false);
  const narrow = useMediaQuery('(max-width: 739.98px)');
  const ready = usePrefetched(ModelMenuSheet);
  const answer = (value: ModelMenuAnswer | null) => {
    setOpen(false);
    if (value === 3) setConnecting(true);
    else applyModelAnswer(picker, value);
  };
  return (
    <>
      <Button
        size="small"
        color="inherit"
        endIcon={<ExpandMoreIcon fontSize="small" />}
        onClick={() => setOpen(true)}
        sx={{ textTransform: 'none', maxWidth: 180, whiteSpace: 'nowrap', overflow: 'hidden', textOverflow: 'ellipsis' }}
      >
        <Box component="span" sx={{ overflow: 'hidden', textOverflow: 'ellipsis' }}>
          {tr(modelStatusLabel(picker))}
        </Box>
      </Button>
      <ModelUploadProgress share={picker.uploadShare} />
      {ready || open ? <ModelMenuSheet picker={picker} open={open} narrow={narrow} onAnswer={answer} /> : null}
      {picker.server === undefined || !connecting ? null : <ServerModelDialog server={picker.server} onClose={() => setConnecting(false)} />}
    </>
  );
}
