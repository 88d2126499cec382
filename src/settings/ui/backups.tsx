// The backups of the workspace directory, which every import and restore leaves: a list with
// each one's date, chats, files and size, and the buttons "Восстановить" and "Удалить". The
// settings' storage section shows it through the shell; the page shown when the workspace cannot
// be opened (or is over its bounds) shows it on its own, since no shell can be built there.

import Box from '@mui/material/Box';
import Button from '@mui/material/Button';
import Typography from '@mui/material/Typography';
import { useCallback, useEffect, useState } from 'react';
import type { ChannelClient } from '../../channel/ui/client';
import { fileSizeLabel } from '../../files/common/file_names';
import { LText, useTr } from '../../language/ui/language_scope';
import type { ConfirmDialogProps } from '../../widgets/ui/edit_dialog';
import { lazyView } from '../../widgets/ui/lazy_view';
import { transferContract, type BackupInfo } from '../../store/common/transfer_contract';
import { fillIn } from '../../core/ui/shell';

// Loaded with its first question, as the shell's dialogs are.
const ConfirmDialog = lazyView<ConfirmDialogProps>(() => import('../../widgets/ui/edit_dialog').then((m) => m.ConfirmDialog), 'dialog');

/**
 * Backups are fetched over the channel by a hook, drawn by a list that works from its props alone,
 * and restored or deleted here only where no shell does it. The list reports a click together with
 * its backup, and whoever renders it decides what follows. In the recovery component a click
 * stores a question, the dialog's answer clears it and starts the host call, and success either
 * reopens the app or asks for the list again. Texts are Russian templates, translated first and
 * filled with values afterwards.
 */
export const BACKUPS_TITLE = 'Резервные копии';
export const NO_BACKUPS_TEXT = 'Резервных копий нет.';
/**
 * The names in braces must match the keys of `values` in `BackupList`, and a translation has to
 * keep them, because filling happens after translation.
 */
export const BACKUP_LINE = 'Чатов: {chats} · файлов: {files} · {size}';
/**
 * Chosen when `chats` is null. It has no {chats} place, so the empty substitute for the missing
 * count never shows.
 */
export const BACKUP_UNREADABLE_LINE = 'Не читается · файлов: {files} · {size}';
export const BACKUPS_LOAD_FAILED = 'Не удалось прочитать список резервных копий.';
export const RESTORE_TITLE = 'Восстановить резервную копию?';
/**
 * {date} is filled through the `values` given to the confirmation dialog.
 */
export const RESTORE_CONFIRM_TEXT = 'Рабочая область будет заменена копией от {date}. Текущая будет сохранена как резервная копия.';
export const RESTORE_ACTION = 'Восстановить';
export const RESTORE_FAILED = 'Не удалось восстановить резервную копию.';
export const DELETE_BACKUP_TITLE = 'Удалить резервную копию?';
export const DELETE_BACKUP_TEXT = 'Копия от {date} будет удалена безвозвратно.';
export const DELETE_BACKUP_FAILED = 'Не удалось удалить резервную копию.';

export const BACKUPS_UI_TEXTS = [
  BACKUPS_TITLE,
  NO_BACKUPS_TEXT,
  BACKUP_LINE,
  BACKUP_UNREADABLE_LINE,
  BACKUPS_LOAD_FAILED,
  RESTORE_TITLE,
  RESTORE_CONFIRM_TEXT,
  RESTORE_ACTION,
  RESTORE_FAILED,
  DELETE_BACKUP_TITLE,
  DELETE_BACKUP_TEXT,
  DELETE_BACKUP_FAILED,
];

/** The page's language, for dates. */
export function pageLocale(): string | undefined {
  // Without a DOM, or with no `lang` on the root element, this gives undefined, which makes `Intl`
  // use the runtime's default locale. An empty string must not get through, since `Intl` rejects
  // it as a language tag.
  return typeof document === 'undefined' ? undefined : document.documentElement.lang || undefined;
}

/** A backup's day and time in `locale`. */
export function backupDateText(backup: BackupInfo, locale: string | undefined = pageLocale()): string {
  const date = new Date(backup.createdAt);
  // Both steps can throw a RangeError: the constructor for a malformed tag such as "en_US",
  // `format` for an invalid date. The fallback throws for neither, so one odd value cannot stop
  // the whole list from rendering.
  try {
    return new Intl.DateTimeFormat(locale, { dateStyle: 'medium', timeStyle: 'short' }).format(date);
  } catch {
    return date.toLocaleString();
  }
}

/** The backups as the host lists them; null while they load; `reload` asks again. */
export function useBackups(client: ChannelClient): { backups: readonly BackupInfo[] | null; failed: boolean; reload: () => void } {
  // Stays null until the first successful answer, even after a failure, so "not known" is never
  // shown as "no backups".
  const [backups, setBackups] = useState<readonly BackupInfo[] | null>(null);
  const [failed, setFailed] = useState(false);
  // Only a trigger: its number is never shown, but raising it, say from 0 to 1, reruns the effect
  // below and so sends a new request.
  const [asked, setAsked] = useState(0);
  useEffect(() => {
    // Belongs to one run of the effect. If `reload` is called while the first request is pending,
    // the cleanup clears that run's flag, so its late answer cannot overwrite the newer one.
    // Unmounting drops an answer the same way.
    let live = true;
    client
      .service(transferContract)
      .listBackups()
      .then(
        (list) => {
          if (!live) return;
          setBackups(list);
          setFailed(false);
        },
        () => {
          // The list loaded earlier is kept, so after a failed reload the error appears above the
          // old rows. The flag is cleared only by the next success.
          if (live) setFailed(true);
        },
      );
    return () => {
      live = false;
    };
  }, [client, asked]);
  // The updater form needs no dependencies, so `reload` keeps its identity between renders.
  const reload = useCallback(() => setAsked((n) => n + 1), []);
  return { backups, failed, reload };
}

export interface BackupListProps {
  readonly backups: readonly BackupInfo[] | null;
  /**
   * Independent of `backups`: a failure may come with null or with rows from an earlier load.
   */
  readonly failed?: boolean;
  /** Absent while the buttons may not be used (other work runs). */
  readonly onRestore?: (backup: BackupInfo) => void;
  readonly onDelete?: (backup: BackupInfo) => void;
}

/** The list itself: one row per backup, newest first. */
export function BackupList({ backups, failed = false, onRestore, onDelete }: BackupListProps) {
  const tr = useTr();
  const headingId = 'backups-heading';
  return (
    <Box component="section" aria-labelledby={headingId} sx={{ px: 1.5, py: 1 }}>
      <Typography id={headingId} variant="subtitle2" component="h3" sx={{ mb: 0.5 }}>
        {tr(BACKUPS_TITLE)}
      </Typography>
      {failed && <LText text={BACKUPS_LOAD_FAILED} variant="body2" color="error.main" />}
      {!failed && backups !== null && backups.length === 0 && <LText text={NO_BACKUPS_TEXT} variant="body2" color="text.secondary" />}
      {backups !== null && backups.length > 0 && (
        <Box component="ul" sx={{ listStyle: 'none', m: 0, p: 0 }}>
          {backups.map((backup) => {
            const date = backupDateText(backup);
            // Only null counts as unreadable: a backup with 0 chats keeps its 0, uses the normal
            // line and can be restored.
            const values = { chats: backup.chats ?? '', files: backup.files, size: fileSizeLabel(backup.bytes) };
            return (
              <Box
                component="li"
                key={backup.name}
                aria-label={date}
                sx={{ display: 'flex', flexWrap: 'wrap', alignItems: 'center', columnGap: 1, py: 0.75, borderTop: 1, borderColor: 'divider' }}
              >
                <Box sx={{ flex: '1 1 12rem', minWidth: 0 }}>
                  <Typography variant="body2">{date}</Typography>
                  <Typography variant="body2" sx={{ color: 'text.secondary', overflowWrap: 'anywhere' }}>
                    {fillIn(tr(backup.chats === null ? BACKUP_UNREADABLE_LINE : BACKUP_LINE), values)}
                  </Typography>
                </Box>
                <Box sx={{ display: 'flex', gap: 0.5 }}>
                  <Button size="small" disabled={onRestore === undefined || backup.chats === null} onClick={() => onRestore?.(backup)}>
                    {tr(RESTORE_ACTION)}
                  </Button>
                  <Button size="small" color="error" disabled={onDelete === undefined} onClick={() => onDelete?.(backup)}>
                    {tr('Удалить')}
                  </Button>
                </Box>
              </Box>
            );
          })}
        </Box>
      )}
    </Box>
  );
}

/**
 * The backups where no shell can be built (the workspace does not open): restoring one asks
 * first, then `onRestored` opens the app anew.
 */
export function BackupRecovery({ client, onRestored }: { client: ChannelClient; onRestored: () => void }) {
  const { backups, failed, reload } = useBackups(client);
  // The open question: non-null shows the dialog, and its kind selects both the dialog's texts and
  // the call made on confirmation.
  const [asking, setAsking] = useState<{ kind: 'restore' | 'delete'; backup: BackupInfo } | null>(null);
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const answer = async (confirmed: boolean) => {
    // Kept for use after the awaits; clearing the state closes the dialog but leaves this value
    // intact.
    const request = asking;
    setAsking(null);
    if (!confirmed || request === null) return;
    // Set before the first await, so both row buttons are disabled until the call settles.
    setBusy(true);
    setError(null);
    const transfer = client.service(transferContract);
    try {
      if (request.kind === 'restore') {
        await transfer.restoreBackup(request.backup.name);
        // Reached only once the host has finished restoring. It sits inside the try, so an
        // exception thrown by the callback also shows the restore error.
        onRestored();
      } else {
        await transfer.deleteBackup(request.backup.name);
        // Starts a new request without waiting for it.
        reload();
      }
    } catch {
      setError(request.kind === 'restore' ? RESTORE_FAILED : DELETE_BACKUP_FAILED);
    } finally {
      // Runs after success and failure alike, so a failed call leaves the buttons usable for
      // another try.
      setBusy(false);
    }
  };
  // Passing undefined instead of a handler is what disables the buttons, so one request at a time
  // is asked or carried out.
  const free = !busy && asking === null;
  return (
    <Box sx={{ width: '100%', maxWidth: 560, textAlign: 'start' }}>
      <BackupList
        backups={backups}
        failed={failed}
        onRestore={free ? (backup) => setAsking({ kind: 'restore', backup }) : undefined}
        onDelete={free ? (backup) => setAsking({ kind: 'delete', backup }) : undefined}
      />
      <Box role="alert" sx={{ px: 1.5 }}>
        {error !== null && <LText text={error} variant="body2" color="error.main" />}
      </Box>
      {asking !== null && (
        <ConfirmDialog
          open
          title={asking.kind === 'restore' ? RESTORE_TITLE : DELETE_BACKUP_TITLE}
          text={asking.kind === 'restore' ? RESTORE_CONFIRM_TEXT : DELETE_BACKUP_TEXT}
          action={asking.kind === 'restore' ? RESTORE_ACTION : 'Удалить'}
          values={{ date: backupDateText(asking.backup) }}
          onAnswer={(confirmed) => void answer(confirmed)}
        />
      )}
    </Box>
  );
}
