// The page's implementation of the shell's dialogs: requests wait in a queue and are shown one at
// a time with real components; notices appear as a floating message at the bottom.

import Snackbar from '@mui/material/Snackbar';
import { useSyncExternalStore } from 'react';
import { useTr } from '../../language/ui/language_scope';
import type { ChoiceDialogProps, ConfirmDialogProps, EditDialogProps } from '../../widgets/ui/edit_dialog';
import { lazyView } from '../../widgets/ui/lazy_view';
import { RequestQueue } from '../../core/ui/request_queue';
import type { ChoiceRequest, ShellDialogs, TextValues } from '../../core/ui/shell';

/**
 * The `kind` tag settles both which dialog is drawn and what the answer may be: a boolean for
 * `confirm`, a string or null for the other two.
 */
type Request =
  | { id: number; kind: 'confirm'; title: string; text: string; action?: string; values?: TextValues; answer: (value: boolean) => void }
  | { id: number; kind: 'askText'; title: string; initial: string; answer: (value: string | null) => void }
  | { id: number; kind: 'choose'; request: ChoiceRequest; answer: (value: string | null) => void };

// The dialogs load with their first request; notices are shown from the start.
const ConfirmDialog = lazyView<ConfirmDialogProps>(() => import('../../widgets/ui/edit_dialog').then((m) => m.ConfirmDialog), 'dialog');
/**
 * All three views import the same module, so once one dialog has loaded it the others need no
 * further download.
 */
const EditDialog = lazyView<EditDialogProps>(() => import('../../widgets/ui/edit_dialog').then((m) => m.EditDialog), 'dialog');
const ChoiceDialog = lazyView<ChoiceDialogProps>(() => import('../../widgets/ui/edit_dialog').then((m) => m.ChoiceDialog), 'dialog');

/** How long a notice stays on screen. */
export const NOTICE_MS = 4000;

export class PageDialogs extends RequestQueue<Request> implements ShellDialogs {
  private notices: { id: number; text: string }[] = [];

  confirm(title: string, text: string, action?: string, values?: TextValues): Promise<boolean> {
    // The promise's own `resolve` is stored as the request's `answer`, so the caller waits until
    // `answer` or `dismissAll` calls it.
    return new Promise((resolve) => this.enqueue({ id: this.newId(), kind: 'confirm', title, text, action, values, answer: resolve }));
  }

  askText(title: string, initial: string): Promise<string | null> {
    return new Promise((resolve) => this.enqueue({ id: this.newId(), kind: 'askText', title, initial, answer: resolve }));
  }

  choose(request: ChoiceRequest): Promise<string | null> {
    return new Promise((resolve) => this.enqueue({ id: this.newId(), kind: 'choose', request, answer: resolve }));
  }

  notify(text: string): void {
    // Notices stay out of the request queue, so one can be on screen together with a dialog.
    // Appending keeps them in order, as `currentNotice` takes the first.
    this.notices = [...this.notices, { id: this.newId(), text }];
    this.changed();
  }

  get currentNotice(): { id: number; text: string } | null {
    return this.notices[0] ?? null;
  }

  /** Answers the shown request and moves on to the next. */
  answer(id: number, value: boolean | string | null): void {
    const request = this.take(id);
    // An id that is no longer queued is ignored, so a late answer cannot settle another request.
    if (request === undefined) return;
    // The value is fitted to the kind of request: null for a `confirm` becomes false, and a
    // boolean for `askText` becomes null. An empty string is still a string, so it reaches the
    // caller as '' and not as a dismissal.
    if (request.kind === 'confirm') request.answer(value === true);
    else request.answer(typeof value === 'string' ? value : null);
  }

  dismissNotice(id: number): void {
    // Removing by id rather than dropping the first keeps a repeated close of one notice from
    // taking the next with it.
    this.notices = this.notices.filter((n) => n.id !== id);
    this.changed();
  }

  /** Answers every waiting request as dismissed (the shell is going away). */
  dismissAll(): void {
    this.notices = [];
    // Each caller gets what a cancelled dialog gives, false or null, so no code awaiting a dialog
    // is left hanging.
    for (const request of this.takeAll()) {
      if (request.kind === 'confirm') request.answer(false);
      else request.answer(null);
    }
  }
}

export function DialogHost({ dialogs }: { dialogs: PageDialogs }) {
  // The snapshot itself is not used: the subscription only causes a new render, and the getters
  // below then read the state.
  useSyncExternalStore(dialogs.subscribe, dialogs.getSnapshot);
  const tr = useTr();
  // One request has one kind, so at most one dialog is drawn. Its id is the key, so a second
  // `askText` starts from its own `initial` instead of the text typed in the one before.
  const request = dialogs.current;
  const notice = dialogs.currentNotice;
  return (
    <>
      {request?.kind === 'confirm' && (
        <ConfirmDialog
          key={request.id}
          open
          title={request.title}
          text={request.text}
          action={request.action}
          values={request.values}
          onAnswer={(value) => dialogs.answer(request.id, value)}
        />
      )}
      {request?.kind === 'choose' && (
        <ChoiceDialog key={request.id} open request={request.request} onAnswer={(value) => dialogs.answer(request.id, value)} />
      )}
      {request?.kind === 'askText' && (
        <EditDialog
          key={request.id}
          open
          title={request.title}
          initial={request.initial}
          onAnswer={(value) => dialogs.answer(request.id, value)}
        />
      )}
      <Snackbar
        key={notice?.id ?? 0}
        open={notice !== null}
        message={notice === null ? '' : tr(notice.text)}
        autoHideDuration={NOTICE_MS}
        onClose={(_event, reason) => {
          // A click elsewhere leaves the notice up; the timeout or Escape removes it. The next one
          // mounts under a new key and gets its own 4000 ms.
          if (reason !== 'clickaway' && notice !== null) dialogs.dismissNotice(notice.id);
        }}
      />
    </>
  );
}
