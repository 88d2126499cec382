// Downloads the user saves to the computer rather than into the library: the bytes come from the
// site through the proxy into a private temporary folder (counted against the library's limit as
// they arrive), then the app's page downloads them once, by a random token, from the host's
// download route. Whatever is not downloaded is removed when the host stops.

import { createReadStream, createWriteStream, promises as fs } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Readable, Transform } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { FileTooLarge } from '../../core/common/errors';
import { newId } from '../../core/common/ids';
import { MAX_DOWNLOAD_BYTES } from '../common/page_proxy_contract';

interface Staged {
  readonly folder: string;
  readonly file: string;
  readonly name: string;
  readonly size: number;
}

/** A staged download as the host's download route serves it. */
export interface StagedDownload {
  readonly body: ReadableStream<Uint8Array>;
  readonly size: number;
  readonly name: string;
  readonly type: string;
}

export class StagedDownloads {
  private readonly staged = new Map<string, Staged>();

    /** Writes the bytes into a folder of their own; answers the token they are downloaded by. */
  async stage(name: string, body: AsyncIterable<Uint8Array>): Promise<{ token: string; size: number }> {
    const folder = await fs.mkdtemp(path.join(os.tmpdir(), 'pelmir-download-'));
    const file = path.join(folder, 'bytes');
    let total = 0;
    try {
      const counter = new Transform({
        transform(chunk: Buffer, _encoding, done) {
          total += chunk.length;
          if (total > MAX_DOWNLOAD_BYTES) {
            done(new FileTooLarge());
            return;
          }
          done(null, chunk);
        },
      });
      await pipeline(Readable.from(body), counter, createWriteStream(file, { flags: 'wx', mode: 0o600 }));
    } catch (error) {
      await fs.rm(folder, { recursive: true, force: true });
      throw error;
    }
    const token = newId();
    this.staged.set(token, { folder, file, name, size: total });
    return { token, size: total };
  }

  /** The download of `token`, once; its folder goes when the stream ends or is cancelled. */
  async download(token: string): Promise<StagedDownload | null> {
    const staged = this.staged.get(token);
    if (staged === undefined) return null;
    this.staged.delete(token);
    const remove = () => void fs.rm(staged.folder, { recursive: true, force: true });
    const stream = createReadStream(staged.file);
    stream.once('close', remove);
    // The site's bytes leave from the app's own origin: as plain bytes to save, never as a type
    // the browser might show there.
    return { body: Readable.toWeb(stream) as ReadableStream<Uint8Array>, size: staged.size, name: staged.name, type: 'application/octet-stream' };
  }

  async dispose(): Promise<void> {
    const all = [...this.staged.values()];
    this.staged.clear();
    await Promise.all(all.map((staged) => fs.rm(staged.folder, { recursive: true, force: true })));
  }
}
