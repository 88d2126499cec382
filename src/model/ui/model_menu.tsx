// The model menu: the installed model, the server's models, chatting without a model, installing
// from a file and connecting a server; a bottom sheet on narrow windows, a small dialog on wide ones.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import Drawer from '@mui/material/Drawer';
import List from '@mui/material/List';
import ListItemButton from '@mui/material/ListItemButton';
import ListItemIcon from '@mui/material/ListItemIcon';
import ListItemText from '@mui/material/ListItemText';
import Typography from '@mui/material/Typography';
import CheckIcon from '@mui/icons-material/Check';
import FileUploadOutlinedIcon from '@mui/icons-material/FileUploadOutlined';
import DnsOutlinedIcon from '@mui/icons-material/DnsOutlined';
import { LText, useTr } from '../../language/ui/language_scope';
import type { ModelPicker } from './model_ops';
import type { ModelMenuAnswer } from './model_status';

/**
 * Keeps no state of its own: each click goes out through onAnswer as a code. 1 uses the local
 * model, 0 chats without one, 2 installs from a file, 3 connects a server, an object with a server
 * name picks that model, and null means no choice. The numbers must agree with what
 * applyModelAnswer does for them.
 */
function ModelMenu({ picker, onAnswer }: { picker: ModelPicker; onAnswer: (answer: ModelMenuAnswer | null) => void }) {
  const tr = useTr();
  // The slot is drawn even without a tick, so the names stay in line whichever row is checked.
  const check = (on: boolean) => <ListItemIcon sx={{ minWidth: 36 }}>{on ? <CheckIcon fontSize="small" /> : null}</ListItemIcon>;
  // Null both when the picker has no server part and when no server model is chosen; the row for
  // chatting without a model relies on that.
  const chosen = picker.server?.chosen ?? null;
  // Without an address the list is empty even if the picker still holds models. A missing server
  // part gives undefined here, not null, and reaches the empty list through the fallback.
  const serverModels = picker.server?.address === null ? [] : (picker.server?.models ?? []);
  // The chosen model stays in the menu while the server is not there to list it.
  const names = chosen === null || serverModels.some((m) => m.id === chosen) ? serverModels.map((m) => m.id) : [chosen, ...serverModels.map((m) => m.id)];
  // With "b" chosen and a server listing a and c, names is b, a, c; if b is listed, the server's
  // order stays. The names are also the React keys, so they have to be distinct. A single radio
  // row is ticked as long as inUse is false while a server model is chosen, which _modelPicker
  // sees to.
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

export interface ModelMenuSheetProps {
  picker: ModelPicker;
  /**
   * The caller owns this flag: an answer does not change it here, so the caller has to clear it to
   * close the menu.
   */
  open: boolean;
  /** A bottom sheet when true, a dialog otherwise. */
  narrow: boolean;
  /**
   * Gets null from the button, a click outside the menu or Escape, so closing is not taken for a
   * choice.
   */
  onAnswer: (answer: ModelMenuAnswer | null) => void;
}

export function ModelMenuSheet({ picker, open, narrow, onAnswer }: ModelMenuSheetProps) {
  // One element serves both containers. If narrow changes while the menu is open, React mounts it
  // anew in the other container; nothing is lost, because the choice is held in picker.
  const menu = <ModelMenu picker={picker} onAnswer={onAnswer} />;
  return narrow ? (
    <Drawer anchor="bottom" open={open} onClose={() => onAnswer(null)} slotProps={{ paper: { sx: { borderTopLeftRadius: 16, borderTopRightRadius: 16 } } }}>
      {menu}
    </Drawer>
  ) : (
    <Dialog open={open} onClose={() => onAnswer(null)} slotProps={{ paper: { sx: { width: "100%", maxWidth: 380 } } }}>
      {menu}
    </Dialog>
  );
}
