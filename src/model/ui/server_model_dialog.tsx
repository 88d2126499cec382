// The dialog that connects a local model server: its address, an optional API key, «Проверить»
// (the models the server offers, or what failed) and «Сохранить». The key is sent to the host,
// which keeps it in a file of its own; the dialog never shows a saved key back.

import Alert from '@mui/material/Alert';
import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import Box from '@mui/material/Box';
import { useEffect, useId, useState, type FormEvent } from 'react';
import { useTr } from '../../language/ui/language_scope';
import { isUnencryptedRemote, normalServerAddress, type ServerModelInfo } from '../common/server_model';
import type { ServerCheck, ServerPicker } from './server_model_ops';

export const SERVER_DIALOG_TITLE = 'Сервер модели';
export const SERVER_ADDRESS_LABEL = 'Адрес сервера';
export const SERVER_KEY_LABEL = 'Ключ API';
export const SERVER_KEY_OPTIONAL = 'Необязательно. Хранится только на этом компьютере.';
/**
 * Holds because the picker's `save` turns a blank key into null, which leaves the key on the host
 * alone.
 */
export const SERVER_KEY_SAVED = 'Ключ сохранён. Пустое поле оставляет его.';
export const SERVER_PLAIN_WARNING = 'Сервер не на этом компьютере, а связь без шифрования: переписка пойдёт по сети открытым текстом.';
export const SERVER_MODELS_FOUND = 'Модели на сервере:';
export const SERVER_HINT = 'Любой локальный сервер, который понимает протокол чата в стиле OpenAI (/v1/chat/completions).';
/**
 * The last four entries are button labels that the dialog below writes as literals, so a label
 * changed there has to be changed here as well.
 */
export const SERVER_DIALOG_UI_TEXTS = [
  SERVER_DIALOG_TITLE,
  SERVER_ADDRESS_LABEL,
  SERVER_KEY_LABEL,
  SERVER_KEY_OPTIONAL,
  SERVER_KEY_SAVED,
  SERVER_PLAIN_WARNING,
  SERVER_MODELS_FOUND,
  SERVER_HINT,
  'Проверить',
  'Сохранить',
  'Отключить',
  'Отмена',
];

/**
 * Shown only as the placeholder, never used as a value: with the field empty, both the check and
 * the save button stay disabled.
 */
const EXAMPLE_ADDRESS = 'http://127.0.0.1:11434/v1';

/**
 * Both buttons go through `runCheck`; saving adds a second step that runs only if the check
 * brought models. The fields are local drafts, and nothing is stored before `server.save`.
 */
export function ServerModelDialog({ server, onClose }: { server: ServerPicker; onClose: () => void }) {
  const tr = useTr();
  const titleId = useId();
  // Read once, on mounting: a later change of `server.address` does not overwrite what the user is
  // typing.
  const [address, setAddress] = useState(server.address ?? '');
  const [key, setKey] = useState('');
  const [keySaved, setKeySaved] = useState(false);
  // The result for the fields as they stand now; null means that they have not been checked since
  // the last edit.
  const [check, setCheck] = useState<ServerCheck | null>(null);
  const [working, setWorking] = useState(false);

  useEffect(() => {
    // Cleared when the dialog closes or gets another `server` object, so that a late answer about
    // the old one is dropped instead of setting `keySaved`.
    let live = true;
    void server.hasKey().then((saved) => live && setKeySaved(saved));
    return () => {
      live = false;
    };
  }, [server]);

  // Returns the models as well as storing the result, because `save` needs them at once and the
  // `check` it closed over keeps its old value until the next render.
  const runCheck = async (): Promise<readonly ServerModelInfo[] | null> => {
    setWorking(true);
    try {
      // A blank key becomes null, which makes the host use the saved one: '  k1 ' is sent as 'k1',
      // '   ' as null.
      const result = await server.check(address, key.trim() === '' ? null : key.trim());
      setCheck(result);
      return 'models' in result ? result.models : null;
    } finally {
      // In `finally`, so that the buttons come back even when the check throws.
      setWorking(false);
    }
  };

  const save = async (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // A server is saved only once it answered: the menu then offers its models.
    const models = await runCheck();
    // The failure is already on display through `check`, so the dialog just stays open for a
    // correction.
    if (models === null) return;
    // The key goes out as typed, since the picker's `save` trims it. A false result, for example
    // when storing failed, keeps the dialog and its fields open.
    if (await server.save(address, key, models)) onClose();
  };

  // An address that cannot be normalised, such as a half-typed one, gives no warning. The warning
  // only informs; it does not block saving.
  const plain = normalServerAddress(address) !== null && isUnencryptedRemote(address);
  return (
    <Dialog open onClose={onClose} aria-labelledby={titleId} fullWidth maxWidth="sm">
      <form onSubmit={(event) => void save(event)}>
        <DialogTitle id={titleId}>{tr(SERVER_DIALOG_TITLE)}</DialogTitle>
        <DialogContent>
          <Typography variant="body2" color="text.secondary" sx={{ mb: 1 }}>
            {tr(SERVER_HINT)}
          </Typography>
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            label={tr(SERVER_ADDRESS_LABEL)}
            placeholder={EXAMPLE_ADDRESS}
            value={address}
            onChange={(event) => {
              setAddress(event.target.value);
              // The shown models or error belong to the address before this edit, so they must not
              // stay beside the new one.
              setCheck(null);
            }}
            slotProps={{ htmlInput: { autoComplete: 'off', spellCheck: false, inputMode: 'url' } }}
          />
          <TextField
            fullWidth
            margin="dense"
            type="password"
            label={tr(SERVER_KEY_LABEL)}
            value={key}
            onChange={(event) => {
              setKey(event.target.value);
              // Another key can get another answer from the same address, so the result is dropped
              // here too.
              setCheck(null);
            }}
            helperText={tr(keySaved ? SERVER_KEY_SAVED : SERVER_KEY_OPTIONAL)}
            slotProps={{ htmlInput: { autoComplete: 'off' } }}
          />
          {plain ? (
            <Alert severity="warning" sx={{ mt: 1 }}>
              {tr(SERVER_PLAIN_WARNING)}
            </Alert>
          ) : null}
          <Box aria-live="polite" sx={{ mt: 1 }}>
            {check === null ? null : 'failure' in check ? (
              <Alert severity="error">{tr(check.failure)}</Alert>
            ) : (
              <Alert severity="success">
                {tr(SERVER_MODELS_FOUND)}
                <Box component="ul" sx={{ m: 0, pl: 2.5 }} aria-label={tr(SERVER_MODELS_FOUND)}>
                  {check.models.map((model) => (
                    <li key={model.id} style={{ overflowWrap: 'anywhere' }}>
                      {model.id}
                    </li>
                  ))}
                </Box>
              </Alert>
            )}
          </Box>
        </DialogContent>
        <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
          {server.address === null ? null : (
            <Button
              color="error"
              onClick={() => {
                // Not awaited: `remove` returns nothing, and the dialog closes while the key, the
                // address and the chosen model are still being cleared.
                server.remove();
                onClose();
              }}
              sx={{ mr: 'auto' }}
            >
              {tr('Отключить')}
            </Button>
          )}
          <Button onClick={onClose}>{tr('Отмена')}</Button>
          <Button onClick={() => void runCheck()} disabled={working || address.trim() === ''}>
            {tr('Проверить')}
          </Button>
          <Button type="submit" variant="contained" disabled={working || address.trim() === ''}>
            {tr('Сохранить')}
          </Button>
        </DialogActions>
      </form>
    </Dialog>
  );
}
