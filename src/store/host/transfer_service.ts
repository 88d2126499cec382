// The host's part of export and import. An export is written under a temporary name in the
// workspace directory and handed out once, by its token; a new export, the download's end and
// the next start remove it. An import's archive is received beside it, checked into a staging
// folder, and removed; the staging folder waits for the install or the discard, ten minutes at
// most. The backups that installs leave are listed, restored and removed here too.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../channel/host/registry';
import { FormatError } from '../../core/common/errors';
import { APP_VERSION, exportFileName, NO_CHECKED_IMPORT } from '../../core/common/export_manifest';
import { newId } from '../../core/common/ids';
import type { transferContract } from '../common/transfer_contract';
import type { StoreHolder } from './store_service';
import { writeExport } from '../../core/host/workspace_export';
import {
  checkArchive,
  deleteBackup,
  discardImport,
  exportName,
  freeBackupName,
  installImport,
  listBackups,
  receiveArchive,
  restoreBackup,
  stageName,
  uploadName,
} from '../../core/host/workspace_import';

/** A finished export, as the download route serves it. */
export interface ExportDownload {
  readonly body: ReadableStream<Uint8Array>;
  readonly size: number;
  readonly name: string;
}

export interface TransferService {
  readonly handlers: Handlers<typeof transferContract>;
  /** The finished export of `token`, once; null for any other token. */
  download(token: string): Promise<ExportDownload | null>;
  dispose(): Promise<void>;
}

/** A file's bytes as a web stream; the file is removed once the stream ends or is cancelled. */
function streamOnce(file: string): ReadableStream<Uint8Array> {
  let handle: fs.FileHandle | null = null;
  const done = async () => {
    await handle?.close().catch(() => {});
    handle = null;
    await fs.rm(file, { force: true });
  };
  return new ReadableStream<Uint8Array>({
    async start() {
      handle = await fs.open(file, 'r');
    },
    async pull(controller) {
      const buffer = new Uint8Array(256 * 1024);
      const { bytesRead } = await handle!.read(buffer, 0, buffer.length, null);
      if (bytesRead === 0) {
        // Removed before the end is told, so whoever has read it all finds it gone.
        await done();
        controller.close();
      } else {
        controller.enqueue(buffer.subarray(0, bytesRead));
      }
    },
    async cancel() {
      await done();
    },
  });
}

/** How long a checked import waits for its confirmation before its staged copy is removed. */
export const STAGE_LIFETIME_MS = 10 * 60 * 1000;

export function transferService(holder: StoreHolder): TransferService {
  /** The one export waiting for its download. */
  let pending: { token: string; file: string; directory: string } | null = null;
  const dropPending = async () => {
    if (pending !== null) await fs.rm(pending.file, { force: true });
    pending = null;
  };
  /** Checked imports waiting for their confirmation, by token: when checked, and the timer that
   *  removes them (up to 3 GiB each) when no answer comes. */
  const staged = new Map<string, { directory: string; checkedAt: Date; timer: NodeJS.Timeout }>();
  const unstage = (token: string) => {
    const entry = staged.get(token);
    if (entry !== undefined) clearTimeout(entry.timer);
    staged.delete(token);
    return entry;
  };
  return {
    handlers: {
      exportWorkspace: async function* () {
        await dropPending();
        const store = holder.store;
        const token = newId();
        const file = path.join(store.directory, exportName(token));
        await fs.mkdir(store.directory, { recursive: true, mode: 0o700 });
        for await (const step of writeExport(store, file, APP_VERSION)) yield { ...step, token: null };
        pending = { token, file, directory: store.directory };
        const size = (await fs.stat(file)).size;
        yield { done: size, total: size, token };
      },
      checkImport: async (body, _query, context) => {
        const directory = holder.store.directory;
        const token = newId();
        const archive = path.join(directory, uploadName(token));
        await fs.mkdir(directory, { recursive: true, mode: 0o700 });
        await receiveArchive(body, archive, context.length);
        let summary;
        try {
          summary = await checkArchive(archive, path.join(directory, stageName(token)));
        } finally {
          await fs.rm(archive, { force: true });
        }
        const checkedAt = new Date();
        const timer = setTimeout(() => {
          staged.delete(token);
          void discardImport(directory, token).catch(() => {});
        }, STAGE_LIFETIME_MS);
        timer.unref();
        staged.set(token, { directory, checkedAt, timer });
        const backup = path.join(directory, await freeBackupName(directory, checkedAt));
        return { token, ...summary, backup };
      },
      installImport: async (token) => {
        // The backup takes the name the confirmation showed, unless that one was taken since.
        const entry = unstage(token);
        if (entry === undefined) throw new FormatError(NO_CHECKED_IMPORT);
        return installImport(entry.directory, token, entry.checkedAt);
      },
      discardImport: async (token) => {
        unstage(token);
        await discardImport(holder.store.directory, token);
      },
      listBackups: async () =>
        (await listBackups(holder.store.directory)).map((backup) => ({ ...backup, createdAt: backup.createdAt.toISOString() })),
      restoreBackup: (name) => restoreBackup(holder.store.directory, name),
      deleteBackup: (name) => deleteBackup(holder.store.directory, name),
    },
    async download(token) {
      if (pending === null || pending.token !== token) return null;
      const { file } = pending;
      pending = null;
      const size = (await fs.stat(file)).size;
      return { body: streamOnce(file), size, name: exportFileName(new Date()) };
    },
    async dispose() {
      for (const token of [...staged.keys()]) unstage(token);
      await dropPending();
    },
  };
}
