// The app's own dialogs for what a page asks of the browser around it: alert, confirm and prompt,
// titled with the site that asks, and the offer of a download with its progress. A tab joins its
// controller's requests to its pane's services with `PageRequestBinding`.

import Button from '@mui/material/Button';
import Dialog from '@mui/material/Dialog';
import DialogActions from '@mui/material/DialogActions';
import DialogContent from '@mui/material/DialogContent';
import DialogTitle from '@mui/material/DialogTitle';
import LinearProgress from '@mui/material/LinearProgress';
import TextField from '@mui/material/TextField';
import Typography from '@mui/material/Typography';
import { useEffect, useId, useState } from 'react';
import { useTr } from '../../language/ui/language_scope';
import { fileSizeLabel } from '../../files/common/file_names';
import type { WebViewController } from '../common/webview/webview_controller';
import type { BrowserDialogRequest, PageBrowserDialogs } from './browser_dialogs';
import { handlePageRequest, type PageRequestServices } from './page_request_ops';
import { setPageRequestHandler } from './page_requests';

/**
 * The dialogs below pass these same strings to tr as literals, so a changed wording has to be
 * changed in both places.
 */
export const PAGE_DIALOG_UI_TEXTS = ['ОК', 'Отмена', 'Сохранить в «Файлы»', 'Сохранить в другое место', 'Загрузка…'] as const;

/** Takes the requests of the page in `controller` while the tab shows it. */
export function PageRequestBinding({ controller, services }: { controller: WebViewController | null; services: PageRequestServices | null }) {
  // The effect depends on the id and not on the controller object, so a new object with the same
  // id does not register again. A services object rebuilt on each render would.
  const id = controller?.id ?? null;
  useEffect(() => {
    // Without a controller or services nothing is registered, and dispatchPageRequest then answers
    // the page's dialogs as dismissed and drops its downloads.
    if (id === null || services === null) return;
    setPageRequestHandler(id, (request) => handlePageRequest(services, request));
    // React runs this cleanup before the next effect, so when services change the old handler is
    // removed first and the new one stays in place. After unmounting, requests for this id are let
    // go.
    return () => setPageRequestHandler(id, null);
  }, [id, services]);
  return null;
}

/**
 * Picks the one member of the request union with the given kind, so each dialog below can read its
 * own fields without checking the kind again.
 */
type RequestOf<K extends BrowserDialogRequest['kind']> = Extract<BrowserDialogRequest, { kind: K }>;

/** A page's alert, confirm or prompt: the site as the title, the page's text, and its answer. */
export function PageDialog({ request, dialogs }: { request: RequestOf<'page'>; dialogs: PageBrowserDialogs }) {
  const tr = useTr();
  const titleId = useId();
  const { page } = request;
  // The proposed text is read only when the component mounts. A different request shown by the
  // same mounted instance would keep the text typed so far.
  const [value, setValue] = useState(page.value);
  // A dismissed confirm answers false, while alert and prompt answer null. For prompt that keeps a
  // cancel (null) apart from an accepted empty field, which answers an empty string.
  const dismissed = page.dialog === 'confirm' ? false : null;
  const dismiss = () => dialogs.answer(request.id, dismissed);
  // Confirm gives true, prompt gives the text as it stands in the field, and alert gives null, the
  // same value as its dismissal.
  const accept = () => dialogs.answer(request.id, page.dialog === 'confirm' ? true : page.dialog === 'prompt' ? value : null);
  return (
    <Dialog open onClose={dismiss} aria-labelledby={titleId} fullWidth slotProps={{ paper: { sx: { maxWidth: 440 } } }}>
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {page.site}
      </DialogTitle>
      <DialogContent>
        {page.text !== '' && (
          <Typography variant="body1" sx={{ whiteSpace: 'pre-wrap', overflowWrap: 'anywhere', maxHeight: '50vh', overflowY: 'auto' }}>
            {page.text}
          </Typography>
        )}
        {page.dialog === 'prompt' && (
          <TextField
            autoFocus
            fullWidth
            margin="dense"
            value={value}
            onChange={(event) => setValue(event.target.value)}
            onKeyDown={(event) => {
              // Enter in the prompt's field acts as the OK button; preventing the default keeps
              // the key from doing anything more once the dialog is answered.
              if (event.key === 'Enter') {
                event.preventDefault();
                accept();
              }
            }}
            slotProps={{ htmlInput: { 'aria-label': page.text === '' ? page.site : page.text.slice(0, 200) } }}
          />
        )}
      </DialogContent>
      <DialogActions>
        {page.dialog !== 'alert' && <Button onClick={dismiss}>{tr('Отмена')}</Button>}
        <Button variant="contained" autoFocus={page.dialog !== 'prompt'} onClick={accept}>
          {tr('ОК')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The offer of a page's download: its name, size and site; saving shows its progress. */
export function DownloadOffer({ request, dialogs }: { request: RequestOf<'download'>; dialogs: PageBrowserDialogs }) {
  const tr = useTr();
  const titleId = useId();
  const { offer } = request;
  // Null until a save is chosen. It is never set back to null, so from then on the buttons stay
  // disabled and the dialog cannot be dismissed until the save settles and closes it.
  const [progress, setProgress] = useState<{ received: number; total: number | null } | null>(null);
  const close = () => dialogs.answer(request.id, null);
  // Both destinations share this path: progress is shown, the save is awaited, and only then is
  // the request answered. The success or failure notice comes from the shell's operation and not
  // from here.
  const save = async (where: 'library' | 'computer') => {
    // Set before the await so that the buttons are disabled as soon as the save starts, ahead of
    // the first progress step.
    setProgress({ received: 0, total: offer.size });
    // Each step brings its own total, so a download offered without a size can still get a
    // measured bar once a step reports one.
    await request.save(where, (step) => setProgress({ received: step.received, total: step.total }));
    close();
  };
  const saving = progress !== null;
  // Null means the share is unknown and the bar runs indeterminate; a total of 0 counts as unknown
  // too, which avoids dividing by zero. With 3 of 6 bytes this gives 50, and 8 received of a
  // stated 6 is held at 100.
  const percent = progress !== null && progress.total !== null && progress.total > 0 ? Math.min(100, (progress.received / progress.total) * 100) : null;
  return (
    <Dialog open onClose={saving ? undefined : close} aria-labelledby={titleId} fullWidth slotProps={{ paper: { sx: { maxWidth: 480 } } }}>
      <DialogTitle id={titleId} sx={{ overflowWrap: 'anywhere' }}>
        {offer.name}
      </DialogTitle>
      <DialogContent>
        <Typography variant="body2" color="text.secondary" sx={{ overflowWrap: 'anywhere' }}>
          {offer.size === null ? offer.site : `${offer.site} · ${fileSizeLabel(offer.size)}`}
        </Typography>
        {saving && (
          <LinearProgress
            aria-label={tr('Загрузка…')}
            variant={percent === null ? 'indeterminate' : 'determinate'}
            value={percent ?? undefined}
            sx={{ mt: 2 }}
          />
        )}
      </DialogContent>
      <DialogActions sx={{ flexWrap: 'wrap', gap: 1 }}>
        <Button onClick={close} disabled={saving}>
          {tr('Отмена')}
        </Button>
        <Button disabled={saving} onClick={() => void save('computer')}>
          {tr('Сохранить в другое место')}
        </Button>
        <Button variant="contained" disabled={saving} autoFocus onClick={() => void save('library')}>
          {tr('Сохранить в «Файлы»')}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
