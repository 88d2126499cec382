// The backups in the settings' storage section, with the shell's own confirmation and notices.

import { useSyncExternalStore } from 'react';
import { BackupList, pageLocale, useBackups } from './backups';
import type { SettingsShell } from './settings_shell';
import { _deleteBackup, _restoreBackup } from './workspace_transfer';

/**
 * Connects the backup list to the shell: the subscription renders it again when the shell's
 * snapshot changes, and a busy shell withdraws both handlers, which disables the buttons.
 */
export function BackupsPanel({ shell }: { shell: SettingsShell }) {
  useSyncExternalStore(shell.subscribe, shell.getSnapshot);
  const { backups, failed, reload } = useBackups(shell.client);
  const free = !shell.busy;
  return (
    <BackupList
      backups={backups}
      failed={failed}
      onRestore={free ? (backup) => void _restoreBackup(shell, backup, pageLocale()) : undefined}
      onDelete={
        free
          ? (backup) =>
              void _deleteBackup(shell, backup, pageLocale()).then((removed) => {
                // Asked again only when the deletion reports a removal; otherwise the rows stay as
                // loaded.
                if (removed) reload();
              })
          : undefined
      }
    />
  );
}
