// The host's part of export and import. An export is written under a temporary name in the
// workspace directory and handed out once, by its token; a new export, the download's end and
// the next start remove it. An import's archive is received beside it, checked into a staging
// folder, and removed; the staging folder waits for the install or the discard.

import { promises as fs } from 'node:fs';
import path from 'node:path';
import type { Handlers } from '../../channel/host/registry';
import { APP_VERSION, exportFileName } from '../common/export_manifest';
import { newId } from '../common/ids';
import type { transferContract } from '../common/transfer_contract';
import type { StoreHolder } from './store_service';
import { writeExport } from './workspace_export';
import { checkArchive, discardImport, exportName, installImport, receiveArchive, stageName, uploadName } from './workspace_import';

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

export function transferService(holder: StoreHolder): TransferService {
  /** The one export waiting for its download. */
  let pending: { token: string; file: string; directory: string } | null = null;
  const dropPending = async () => {
    if (pending !== null) await fs.rm(pending.file, { force: true });
    pending = null;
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
        try {
          const summary = await checkArchive(archive, path.join(directory, stageName(token)));
          return { token, ...summary };
        } finally {
          await fs.rm(archive, { force: true });
        }
      },
      installImport: (token) => installImport(holder.store.directory, token),
      discardImport: (token) => discardImport(holder.store.directory, token),
    },
    async download(token) {
      if (pending === null || pending.token !== token) return null;
      const { file } = pending;
      pending = null;
      const size = (await fs.stat(file)).size;
      return { body: streamOnce(file), size, name: exportFileName(new Date()) };
    },
    dispose: dropPending,
  };
}
