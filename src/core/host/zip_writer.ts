// A ZIP writer onto a file on disk, one entry at a time, streamed. Each local header is written
// first with its CRC and sizes left open, and filled in once the entry's data is out: the file
// is seekable, so no entry needs a data descriptor, and the local and central headers carry the
// same flags and the same values. Readers that walk the local headers (streaming readers, `7z t`)
// then agree with those that read the central directory.
//
// Deflate runs in Node's own zlib, which is the same library the common command-line tools use.
// Archives stay below 4 GiB (the caller's limit), so no 64-bit extension is ever written.

import { promises as fs } from 'node:fs';
import { Readable } from 'node:stream';
import { crc32, createDeflateRaw } from 'node:zlib';

const LOCAL = 0x04034b50;
const CENTRAL = 0x02014b50;
const EOCD = 0x06054b50;
/** Names are UTF-8 (general purpose bit 11). */
const UTF8_FLAG = 0x0800;
const VERSION = 20;
const MAX_32 = 0xffffffff;

export type ZipMethod = 'stored' | 'deflated';

interface WrittenEntry {
  readonly name: Uint8Array;
  readonly method: number;
  readonly crc: number;
  readonly compressedSize: number;
  readonly size: number;
  readonly offset: number;
  readonly time: number;
  readonly date: number;
}

/** The MS-DOS time and date fields of `date`, in local time as ZIP tools expect. */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, Math.min(2107, date.getFullYear()));
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

export class ZipWriter {
  private offset = 0;
  private readonly written: WrittenEntry[] = [];
  private readonly when: { time: number; date: number };

  constructor(
    private readonly handle: fs.FileHandle,
    now: Date = new Date(),
  ) {
    this.when = dosTime(now);
  }

  private async append(bytes: Uint8Array): Promise<void> {
    let done = 0;
    while (done < bytes.length) {
      const { bytesWritten } = await this.handle.write(bytes, done, bytes.length - done, this.offset + done);
      done += bytesWritten;
    }
    this.offset += bytes.length;
  }

  /**
   * Adds the entry `name` with the bytes of `chunks`, each chunk passed on to `onChunk` as it is
   * read (for digests and progress). Answers the entry's uncompressed size.
   */
  async add(name: string, method: ZipMethod, chunks: AsyncIterable<Uint8Array>, onChunk: (chunk: Uint8Array) => void = () => {}): Promise<number> {
    const encodedName = new TextEncoder().encode(name);
    const offset = this.offset;
    const local = new Uint8Array(30 + encodedName.length);
    const lv = new DataView(local.buffer);
    lv.setUint32(0, LOCAL, true);
    lv.setUint16(4, VERSION, true);
    lv.setUint16(6, UTF8_FLAG, true);
    lv.setUint16(8, method === 'deflated' ? 8 : 0, true);
    lv.setUint16(10, this.when.time, true);
    lv.setUint16(12, this.when.date, true);
    lv.setUint16(26, encodedName.length, true);
    local.set(encodedName, 30);
    await this.append(local);

    let crc = 0;
    let size = 0;
    const source = async function* () {
      for await (const chunk of chunks) {
        crc = crc32(chunk, crc);
        size += chunk.length;
        onChunk(chunk);
        yield chunk;
      }
    };
    const dataStart = this.offset;
    if (method === 'stored') {
      for await (const chunk of source()) await this.append(chunk);
    } else {
      const deflate = createDeflateRaw({ level: 6, chunkSize: 256 * 1024 });
      const input = Readable.from(source());
      input.on('error', (error) => deflate.destroy(error));
      input.pipe(deflate);
      for await (const out of deflate as AsyncIterable<Buffer>) await this.append(out);
    }
    const compressedSize = this.offset - dataStart;
    if (size > MAX_32 || compressedSize > MAX_32 || offset > MAX_32) throw new RangeError('ZIP entry past 4 GiB');

    // The header's CRC and sizes, now that they are known.
    const fields = new Uint8Array(12);
    const fv = new DataView(fields.buffer);
    fv.setUint32(0, crc >>> 0, true);
    fv.setUint32(4, compressedSize, true);
    fv.setUint32(8, size, true);
    await this.handle.write(fields, 0, 12, offset + 14);
    this.written.push({ name: encodedName, method: method === 'deflated' ? 8 : 0, crc: crc >>> 0, compressedSize, size, offset, ...this.when });
    return size;
  }

  /** Writes the central directory and its end record; the archive is then complete. */
  async finish(): Promise<void> {
    const start = this.offset;
    for (const entry of this.written) {
      const record = new Uint8Array(46 + entry.name.length);
      const v = new DataView(record.buffer);
      v.setUint32(0, CENTRAL, true);
      // Made by Unix, so the external attributes below read as a plain file, mode 0644.
      v.setUint16(4, (3 << 8) | VERSION, true);
      v.setUint16(6, VERSION, true);
      v.setUint16(8, UTF8_FLAG, true);
      v.setUint16(10, entry.method, true);
      v.setUint16(12, entry.time, true);
      v.setUint16(14, entry.date, true);
      v.setUint32(16, entry.crc, true);
      v.setUint32(20, entry.compressedSize, true);
      v.setUint32(24, entry.size, true);
      v.setUint16(28, entry.name.length, true);
      v.setUint32(38, (0o100644 << 16) >>> 0, true);
      v.setUint32(42, entry.offset, true);
      record.set(entry.name, 46);
      await this.append(record);
    }
    const size = this.offset - start;
    if (this.written.length > 0xfffe || this.offset > MAX_32) throw new RangeError('ZIP archive past its 32-bit limits');
    const end = new Uint8Array(22);
    const v = new DataView(end.buffer);
    v.setUint32(0, EOCD, true);
    v.setUint16(8, this.written.length, true);
    v.setUint16(10, this.written.length, true);
    v.setUint32(12, size, true);
    v.setUint32(16, start, true);
    await this.append(end);
  }
}
