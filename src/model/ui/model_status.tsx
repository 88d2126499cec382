// The composer's model control: a compact text button with the model's state that opens the model
// menu, as a bottom sheet on narrow windows and a small dialog on wide ones.

import { useState } from 'react';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Box from '@mui/material/Box';
import Typography from '@mui/material/Typography';
import useMediaQuery from '@mui/material/useMediaQuery';
import CheckIcon from '@mui/icons-material/Check';
import ExpandMoreIcon from '@mui/icons-material/ExpandMore';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import { LText, useTr } from '../../language/ui/language_scope';
import { ModelUploadProgress } from './model_dialogs';
import { MODEL_OFF_LABEL, NO_MODEL_LABEL, type ModelPicker } from './model_ops';
import { lazyView } from '../../core/ui/lazy_view';
import type { ServerPicker } from './server_model_ops';

// Opened from the menu only: a chunk of its own.
const ServerModelDialog = lazyView<{ server: ServerPicker; onClose: () => void }>(() => import('./server_model_dialog').then((m) => m.ServerModelDialog), 'dialog');

/** The label of the control for a model state. */
export function modelStatusLabel(picker: Pick<ModelPicker, 'info' | 'inUse' | 'server'>): string {
  // The chosen server model is looked at before `inUse`, so its name wins when both are set: with
  // `chosen` 'm1' and `inUse` true the button reads 'm1', not 'Nimbo'. A picker without a server
  // gives null here and falls through to the local states.
  const chosen = picker.server?.chosen ?? null;
  if (chosen !== null) return chosen;
  if (picker.inUse) return 'Nimbo';
  // With no model answering, `info` tells the two remaining cases apart: null means that there is
  // no local model to switch on, anything else that one is there but switched off.
  return picker.info === null ? NO_MODEL_LABEL : MODEL_OFF_LABEL;
}

/** The menu's answer: 1 use the model, 0 chat without it, 2 install from a file, 3 connect a
 *  model server (the caller opens its dialog), or a server model to use. */
export type ModelMenuAnswer = 0 | 1 | 2 | 3 | { readonly server: string };

/** Runs a menu answer on the picker. */
export function applyModelAnswer(picker: ModelPicker, answer: ModelMenuAnswer | null): void {
  // `typeof null` is also 'object', so the null test has to stay: without it, closing the menu
  // with no choice would read `server` of null and throw. A null answer matches no branch and
  // changes nothing. Neither does 3, which `ModelStatus` handles before calling this.
  if (typeof answer === 'object' && answer !== null) picker.server?.choose(answer.server);
  else if (answer === 2) picker.install?.();
  else if (answer === 1) picker.select(true);
  else if (answer === 0) picker.select(false);
}

/**
 * Keeps no state and changes nothing itself: each row and the button report through `onAnswer`,
 * and the caller closes the menu and acts. That is what lets the same menu sit in either
 * container.
 */
function ModelMenu({ picker, onAnswer }: { picker: ModelPicker; onAnswer: (answer: ModelMenuAnswer | null) => void }) {
  const tr = useTr();
  // The icon slot is rendered even without a tick, at the same minimum width of 36, so that the
  // labels stay aligned when the choice moves to another row.
  const check = (on: boolean) => <ListItemIcon sx={{ minWidth: 36 }}>{on ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>;
  const chosen = picker.server?.chosen ?? null;
  // Without a saved address the list is empty, even if the picker still carries models from an
  // earlier answer. An undefined `server` is not `=== null`, so it takes the other branch and ends
  // at the same empty list through `??`.
  const serverModels = picker.server?.address === null ? [] : (picker.server?.models ?? []);
  // The chosen model stays in the menu while the server is not there to list it.
  const names = chosen === null || serverModels.some((m) => m.id === chosen) ? serverModels.map((m) => m.id) : [chosen, ...serverModels.map((m) => m.id)];
  // `names` puts the chosen model first only when the server's list lacks it: chosen 'a' with
  // offered 'b', 'c' gives a, b, c, while chosen 'b' leaves b, c. It therefore never adds a second
  // row, or a second React key, for a listed model. The row for chatting without a model is ticked
  // only when the local model is not in use and no server model is chosen.
  return (
    <Box sx={{ p: 1.5 }}>
      <LText text="Модели" variant="h6" component="h2" sx={{ px: 1, pb: 1, fontWeight: 600 }} />
      {/* The choices alone form the menu; its heading, details and button sit beside it. */}
      <List dense disablePadding role="menu" aria-label={tr('Модели')}>
        {picker.info === null ? (
          <ListItemButton disabled role="menuitem">
            <ListItemText primary={tr('Нет установленных моделей')} />
          </ListItemButton>
        ) : (
          <ListItemButton selected={picker.inUse} onClick={() => onAnswer(1)} role="menuitemradio" aria-checked={picker.inUse}>
            {check(picker.inUse)}
            <ListItemText primary="Nimbo" secondary={tr('Локальная текстовая модель · ранняя версия')} />
          </ListItemButton>
        )}
        {names.map((name) => (
          <ListItemButton key={name} selected={chosen === name} onClick={() => onAnswer({ server: name })} role="menuitemradio" aria-checked={chosen === name}>
            {check(chosen === name)}
            <ListItemText primary={name} secondary={tr('Модель на сервере')} slotProps={{ primary: { sx: { overflowWrap: 'anywhere' } } }} />
          </ListItemButton>
        ))}
        <ListItemButton selected={!picker.inUse && chosen === null} onClick={() => onAnswer(0)} role="menuitemradio" aria-checked={!picker.inUse && chosen === null}>
          {check(!picker.inUse && chosen === null)}
          <ListItemText primary={tr('Чат без модели')} />
        </ListItemButton>
        <ListItemButton disabled={picker.install === null} onClick={() => onAnswer(2)} role="menuitem">
          <ListItemIcon sx={{ minWidth: 36 }}>
            <FileUploadOutlinedIcon fontSize="small" />
          </ListItemIcon>
          <ListItemText primary={tr('Установить Nimbo из файла')} />
        </ListItemButton>
        {picker.server === undefined ? null : (
          <ListItemButton onClick={() => onAnswer(3)} role="menuitem">
            <ListItemIcon sx={{ minWidth: 36 }}>
              <DnsOutlinedIcon fontSize="small" />
            </ListItemIcon>
            <ListItemText primary={tr('Подключить сервер модели…')} />
          </ListItemButton>
        )}
      </List>
      {picker.info !== null && (
        <Typography variant="caption" sx={{ display: 'block', px: 1, pt: 1, color: 'text.secondary' }}>
          {`${tr('Контекст')} ${picker.info.context} · ${tr('Лимит ответа')} ${picker.info.outputLimit}`}
        </Typography>
      )}
      <Box sx={{ display: 'flex', justifyContent: 'flex-end', pt: 1 }}>
        <Button variant="contained" onClick={() => onAnswer(null)}>
          {tr('Готово')}
        </Button>
      </Box>
    </Box>
  );
}

/**
 * Joins the button, the menu and the server dialog. A click opens the menu, its answer comes back
 * through `answer`, and that either runs on the picker or opens the dialog. The label is not
 * stored here but worked out from `picker` on each render, so it changes only when the caller
 * passes a changed picker.
 */
export function ModelStatus({ picker }: { picker: ModelPicker }) {
  const tr = useTr();
  const [open, setOpen] = useState(false);
  // Kept apart from `open`, because the menu closes in the same step in which the server dialog
  // opens.
  const [connecting, setConnecting] = useState(false);
  // The fraction closes the gap between whole pixels: a window 739.5 px wide still counts as
  // narrow, one of 740 px as wide. As `open` lives in this component, resizing across the limit
  // swaps the container but keeps the menu open.
  const narrow = useMediaQuery('(max-width: 739.98px)');
  // Each way out of the menu passes through here; dismissing the drawer or the dialog gives null,
  // just as the menu's own button does.
  const answer = (value: ModelMenuAnswer | null) => {
    setOpen(false);
    // Connecting a server is the one answer that needs state of this component, so it must be
    // caught before `applyModelAnswer`, which would ignore it.
    if (value === 3) setConnecting(true);
    else applyModelAnswer(picker, value);
  };
  const menu = <ModelMenu picker={picker} onAnswer={answer} />;
  // The server dialog is mounted only while `connecting` is true. Each opening therefore starts
  // with fresh fields and no old check result, and its chunk is not requested before the first
  // opening.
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
      {narrow ? (
        <Drawer anchor="bottom" open={open} onClose={() => answer(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
          {menu}
        </Drawer>
      ) : (
        <Dialog open={open} onClose={() => answer(null)} slotProps={{ paper: { sx: { width: "100%", maxWidth: 380 } } }}>
          {menu}
        </Dialog>
      )}
      {picker.server === undefined || !connecting ? null : <ServerModelDialog server={picker.server} onClose={() => setConnecting(false)} />}
    </>
  );
}
