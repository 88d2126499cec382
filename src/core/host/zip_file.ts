// A ZIP reader over a file on disk, for archives that may be large and may be hostile. Only the
// central directory is held in memory, and it is refused before it is read when it claims more
// entries than the caller allows. Each entry is read as a stream of chunks, inflated as it comes
// and cut off as soon as it yields more bytes than the caller's limit, whatever it declares: a
// small entry that would inflate to gigabytes costs no more than the limit. Inflating is Node's own
// zlib, the library the command-line tools use.

import { promises as fs } from 'node:fs';
import { Readable } from 'node:stream';
import { crc32, createInflateRaw } from 'node:zlib';
import { FormatError } from '../common/errors';

export interface ZipFileEntry {
  readonly name: string;
  readonly method: number;
  readonly compressedSize: number;
  /** As declared; a reader never trusts it for allocation. */
  readonly size: number;
  readonly localOffset: number;
  /** The CRC-32 of the uncompressed bytes, checked as they are read. */
  readonly crc: number;
  /** A symbolic link (Unix mode in the external attributes), which we never follow or write. */
  readonly isLink: boolean;
  readonly encrypted: boolean;
}

export interface ZipLimits {
  /** The most entries the central directory may list. */
  readonly maxEntries: number;
}

/** The archive is not a ZIP at all. */
export class NotZip extends FormatError {
  constructor() {
    super('Not a ZIP archive');
  }
}

/** The archive begins as a ZIP but its structure is broken (cut short, say). */
export class BrokenZip extends FormatError {
  constructor(what: string) {
    super(`Damaged ZIP archive: ${what}`);
  }
}

/** The archive lists more entries than allowed. */
export class TooManyEntries extends FormatError {
  constructor() {
    super('Too many entries in the archive');
  }
}

/** An entry is compressed with a method this reader does not have (bzip2, LZMA, Deflate64, ...). */
export class UnsupportedMethod extends FormatError {
  constructor(readonly method: number) {
    super(`Unsupported ZIP compression method ${method}`);
  }
}

/** An entry yields more bytes than its limit. */
export class EntryTooLarge extends FormatError {
  constructor(readonly entry: string) {
    super(`Entry larger than allowed: ${entry}`);
  }
}

const EOCD = 0x06054b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const EOCD_SIZE = 22;
const MAX_COMMENT = 0xffff;
const RAW_CHUNK = 1024 * 1024;
const INFLATED_CHUNK = 256 * 1024;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const UNIX = 3;

async function readAt(handle: fs.FileHandle, offset: number, length: number): Promise<Uint8Array> {
  const buffer = new Uint8Array(length);
  let read = 0;
  while (read < length) {
    const { bytesRead } = await handle.read(buffer, read, length - read, offset + read);
    if (bytesRead === 0) break;
    read += bytesRead;
  }
  return buffer.subarray(0, read);
}

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

const names = new TextDecoder('utf-8', { fatal: true });

export class ZipFile {
  private constructor(
    private readonly handle: fs.FileHandle,
    readonly entries: readonly ZipFileEntry[],
    /** Where the central directory starts: no entry's data may reach past it. */
    private readonly dataEnd: number,
  ) {}

  /** Opens `file` and reads its central directory; the caller closes it. */
  static async open(file: string, limits: ZipLimits): Promise<ZipFile> {
    const handle = await fs.open(file, 'r');
    try {
      const size = (await handle.stat()).size;
      const head = await readAt(handle, 0, 4);
      const startsAsZip = head.length === 4 && view(head).getUint32(0, true) === LOCAL;
      const tailLength = Math.min(size, EOCD_SIZE + MAX_COMMENT);
      const tail = await readAt(handle, size - tailLength, tailLength);
      const at = findEnd(tail);
      if (at < 0) throw startsAsZip ? new BrokenZip('no end of central directory') : new NotZip();
      const end = view(tail.subarray(at));
      const disk = end.getUint16(4, true);
      const centralDisk = end.getUint16(6, true);
      const onDisk = end.getUint16(8, true);
      const count = end.getUint16(10, true);
      const centralSize = end.getUint32(12, true);
      const centralOffset = end.getUint32(16, true);
      // We never write ZIP64 or multi-disk archives; such fields mean someone else's file.
      if (disk !== 0 || centralDisk !== 0 || onDisk !== count || count === 0xffff || centralOffset === 0xffffffff) {
        throw new BrokenZip('unsupported archive layout');
      }
      if (count > limits.maxEntries) throw new TooManyEntries();
      const endOffset = size - tailLength + at;
      if (centralOffset + centralSize > endOffset) throw new BrokenZip('central directory out of range');
      // Each record is at least 46 bytes: a directory larger than the count allows is refused unread.
      if (centralSize > count * (46 + 3 * 0xffff)) throw new BrokenZip('central directory too large');
      const central = await readAt(handle, centralOffset, centralSize);
      if (central.length !== centralSize) throw new BrokenZip('central directory cut short');
      return new ZipFile(handle, readCentral(central, count), centralOffset);
    } catch (error) {
      await handle.close();
      throw error;
    }
  }

  close(): Promise<void> {
    return this.handle.close();
  }

  /**
   * The bytes of `entry`, inflated, in chunks. More than `limit` bytes fail with `EntryTooLarge`
   * at the first chunk past it; data that ends early or does not inflate fails with `BrokenZip`;
   * a method other than stored or deflated fails with `UnsupportedMethod`.
   */
  async *read(entry: ZipFileEntry, limit: number): AsyncGenerator<Uint8Array> {
    if (!isSupportedMethod(entry.method)) throw new UnsupportedMethod(entry.method);
    const local = await readAt(this.handle, entry.localOffset, 30);
    if (local.length < 30 || view(local).getUint32(0, true) !== LOCAL) throw new BrokenZip('bad local header');
    const start = entry.localOffset + 30 + view(local).getUint16(26, true) + view(local).getUint16(28, true);
    const stop = start + entry.compressedSize;
    if (stop > this.dataEnd) throw new BrokenZip('entry data out of range');
    const handle = this.handle;
    const raw = async function* () {
      for (let offset = start; offset < stop; ) {
        const length = Math.min(RAW_CHUNK, stop - offset);
        const bytes = await readAt(handle, offset, length);
        if (bytes.length !== length) throw new BrokenZip('entry cut short');
        offset += length;
        yield bytes;
      }
    };
    let produced = 0;
    let crc = 0;
    const checkCrc = () => {
      if (crc >>> 0 !== entry.crc) throw new BrokenZip(`CRC mismatch: ${entry.name}`);
    };
    if (entry.method === 0) {
      for await (const chunk of raw()) {
        produced += chunk.length;
        if (produced > limit) throw new EntryTooLarge(entry.name);
        crc = crc32(chunk, crc);
        yield chunk;
      }
      checkCrc();
      return;
    }
    if (entry.compressedSize === 0) throw new BrokenZip(`empty deflate data: ${entry.name}`);
    // The inflater stops when its output is not read, so counting what comes out bounds the
    // memory of a bomb to one output chunk past the limit.
    const inflate = createInflateRaw({ chunkSize: INFLATED_CHUNK });
    const input = Readable.from(raw());
    input.on('error', (error) => inflate.destroy(error));
    input.pipe(inflate);
    try {
      for await (const chunk of inflate as AsyncIterable<Buffer>) {
        produced += chunk.length;
        if (produced > limit) throw new EntryTooLarge(entry.name);
        crc = crc32(chunk, crc);
        yield chunk;
      }
      checkCrc();
    } catch (error) {
      if (error instanceof EntryTooLarge || error instanceof BrokenZip) throw error;
      throw new BrokenZip(`entry does not inflate: ${entry.name}`);
    } finally {
      input.destroy();
      inflate.destroy();
    }
  }
}

/** Stored (0) and deflated (8): what every ZIP tool writes unless asked for another method. */
export function isSupportedMethod(method: number): boolean {
  return method === 0 || method === 8;
}

function findEnd(tail: Uint8Array): number {
  const v = view(tail);
  for (let i = tail.length - EOCD_SIZE; i >= 0; i--) {
    // The comment length must reach exactly to the end, so a signature inside a comment is skipped.
    if (v.getUint32(i, true) === EOCD && i + EOCD_SIZE + v.getUint16(i + 20, true) === tail.length) return i;
  }
  return -1;
}

function readCentral(central: Uint8Array, count: number): ZipFileEntry[] {
  const v = view(central);
  const entries: ZipFileEntry[] = [];
  let at = 0;
  for (let i = 0; i < count; i++) {
    if (at + 46 > central.length || v.getUint32(at, true) !== CENTRAL) throw new BrokenZip('bad central directory record');
    const madeBy = v.getUint16(at + 4, true);
    const flags = v.getUint16(at + 8, true);
    const method = v.getUint16(at + 10, true);
    const crc = v.getUint32(at + 16, true);
    const compressedSize = v.getUint32(at + 20, true);
    const size = v.getUint32(at + 24, true);
    const nameLength = v.getUint16(at + 28, true);
    const extraLength = v.getUint16(at + 30, true);
    const commentLength = v.getUint16(at + 32, true);
    const external = v.getUint32(at + 38, true);
    const localOffset = v.getUint32(at + 42, true);
    const nameEnd = at + 46 + nameLength;
    if (nameEnd > central.length) throw new BrokenZip('bad central directory record');
    let name: string;
    try {
      name = names.decode(central.subarray(at + 46, nameEnd));
    } catch {
      throw new BrokenZip('entry name is not UTF-8');
    }
    const mode = external >>> 16;
    entries.push({
      name,
      method,
      compressedSize,
      size,
      localOffset,
      crc,
      isLink: madeBy >> 8 === UNIX && (mode & S_IFMT) === S_IFLNK,
      encrypted: (flags & 1) !== 0,
    });
    at = nameEnd + extraLength + commentLength;
  }
  return entries;
}
