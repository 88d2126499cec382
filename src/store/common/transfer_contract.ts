// The contract of the workspace's export and import, the service "transfer". An export is
// written on the host while the page shows its progress, then downloaded once through its token
// (`API.download`); an import is uploaded, checked and staged, then installed or discarded by its
// token. No path ever comes from the page.

import { integer, list, nothing, nullable, record, text, type Codec } from '../../channel/common/codec';
import { call, contract, stream, textQuery, upload } from '../../channel/common/contract';
import { ID_PATTERN } from '../../core/common/ids';

function checkedToken(value: unknown): string {
  if (typeof value !== 'string' || !ID_PATTERN.test(value)) throw new TypeError('Not a transfer token');
  return value;
}
const token: Codec<string> = { encode: checkedToken, decode: checkedToken };

/** An export's progress in bytes; the last value carries the token of the finished archive. */
export interface ExportStep {
  readonly done: number;
  readonly total: number;
  readonly token: string | null;
}

/** A checked import, staged on the host until it is installed or discarded. */
export interface CheckedImport {
  readonly token: string;
  readonly chats: number;
  readonly files: number;
  /** What the import brings, unpacked, in bytes. */
  readonly bytes: number;
  /** The folder the current workspace will be kept in, as a full path. */
  readonly backup: string;
}

/** A backup folder of the workspace directory. */
export interface BackupInfo {
  readonly name: string;
  /** When it was made, as ISO 8601 in UTC. */
  readonly createdAt: string;
  /** Null when its document cannot be read (or is over the bounds). */
  readonly chats: number | null;
  readonly files: number;
  readonly bytes: number;
}

/** The name of a backup folder: workspace-backup-YYYYMMDD-HHMMSS, with "-n" for a second one in the same second. */
const BACKUP_NAME = /^workspace-backup-[0-9]{8}-[0-9]{6}(-[0-9]+)?$/;
function checkedBackupName(value: unknown): string {
  if (typeof value !== 'string' || !BACKUP_NAME.test(value)) throw new TypeError('Not a backup name');
  return value;
}
const backupName: Codec<string> = { encode: checkedBackupName, decode: checkedBackupName };

const exportStep: Codec<ExportStep> = record<ExportStep>({ done: integer, total: integer, token: nullable(token) });
const checkedImport: Codec<CheckedImport> = record<CheckedImport>({ token, chats: integer, files: integer, bytes: integer, backup: text });
const backupInfo: Codec<BackupInfo> = record<BackupInfo>({ name: backupName, createdAt: text, chats: nullable(integer), files: integer, bytes: integer });

export const transferContract = contract('transfer', {
  exportWorkspace: stream([], exportStep),
  /** The bytes of an export the user picked; answers what it holds once every check passed. */
  checkImport: upload(textQuery({}), checkedImport),
  /** Replaces the workspace by the checked import; answers the name of the backup folder. */
  installImport: call([token], text),
  discardImport: call([token], nothing),
  /** The backups, newest first. */
  listBackups: call([], list(backupInfo)),
  /** Puts a backup in place of the workspace, which becomes a backup itself; answers its name. */
  restoreBackup: call([backupName], text),
  deleteBackup: call([backupName], nothing),
});
