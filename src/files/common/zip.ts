// A small ZIP reader and writer over fflate's DEFLATE streams. The reader takes the central
// directory as the archive's listing and inflates one entry at a time under a byte limit, so a
// hostile archive cannot make it allocate more than the limit, whatever sizes it declares. The
// writer copies entries it is given verbatim (still compressed) and deflates new ones.

import { Inflate, deflateSync } from 'fflate';
import { FormatError } from '../../core/common/errors';

/**
 * Values come from the entry's central directory record; ZIP64 values replace the two sizes and
 * the offset where needed. rawName keeps the stored bytes of the name, which the writer puts back
 * unchanged whatever they decoded to.
 */
export interface ZipEntry {
  readonly name: string;
  readonly directory: boolean;
  readonly versionMadeBy: number;
  readonly versionNeeded: number;
  readonly flags: number;
  readonly method: number;
  readonly time: number;
  readonly date: number;
  readonly crc: number;
  readonly compressedSize: number;
  /** As declared; never trusted for allocation. */
  readonly size: number;
  readonly internalAttributes: number;
  readonly externalAttributes: number;
  readonly localOffset: number;
  readonly rawName: Uint8Array;
}

/**
 * The bytes are the caller's array, not a copy, and raw names and compressed data are views into
 * it, so it must stay unchanged while the archive is in use.
 */
export interface ZipArchive {
  readonly bytes: Uint8Array;
  readonly entries: readonly ZipEntry[];
}

const EOCD = 0x06054b50;
const EOCD64 = 0x06064b50;
const EOCD64_LOCATOR = 0x07064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;

const broken = (what: string) => new FormatError(`Invalid ZIP archive: ${what}`);

/** Reads the listing of a ZIP archive; anything that is not one is a format error. */
export function readZip(bytes: Uint8Array): ZipArchive {
  // The offset and length matter when the input is itself a view into a larger buffer; without
  // them positions would count from the start of that buffer.
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const u16 = (at: number) => view.getUint16(at, true);
  const u32 = (at: number) => view.getUint32(at, true);
  const u64 = (at: number) => {
    const value = view.getBigUint64(at, true);
    if (value > BigInt(Number.MAX_SAFE_INTEGER)) throw broken('size out of range');
    return Number(value);
  };
  if (bytes.length < 22) throw broken('too short');
  // The end record sits in the last 22 + 65535 bytes (its comment is at most that long).
  let end = -1;
  // Searches backwards and accepts a signature only if the comment length stored with it reaches
  // exactly to the end of the file. This passes over a stray signature inside a comment, and also
  // an end record followed by extra bytes. An archive of 22 bytes has one candidate, position 0.
  for (let at = bytes.length - 22; at >= Math.max(0, bytes.length - 22 - 0xffff); at--) {
    if (u32(at) === EOCD && at + 22 + u16(at + 20) === bytes.length) {
      end = at;
      break;
    }
  }
  if (end < 0) throw broken('no end of central directory');
  let count = u16(end + 10);
  let directorySize = u32(end + 12);
  let directoryOffset = u32(end + 16);
  // One saturated field is enough to switch to ZIP64, and then all three values are taken from the
  // ZIP64 record. Its 20-byte locator stands directly before the end record and holds that
  // record's position.
  if (count === 0xffff || directorySize === 0xffffffff || directoryOffset === 0xffffffff) {
    const locator = end - 20;
    if (locator < 0 || u32(locator) !== EOCD64_LOCATOR) throw broken('missing ZIP64 locator');
    const end64 = u64(locator + 8);
    if (end64 + 56 > bytes.length || u32(end64) !== EOCD64) throw broken('missing ZIP64 end');
    count = u64(end64 + 32);
    directorySize = u64(end64 + 40);
    directoryOffset = u64(end64 + 48);
  }
  if (directoryOffset + directorySize > bytes.length) throw broken('central directory out of range');
  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  // The count drives the walk; one that is too high ends at the first position without a record
  // signature. 46 is the fixed part of a record, and name, extra field and comment follow it.
  for (let i = 0; i < count; i++) {
    if (at + 46 > bytes.length || u32(at) !== CENTRAL) throw broken('bad central directory entry');
    const flags = u16(at + 8);
    const nameLength = u16(at + 28);
    const extraLength = u16(at + 30);
    const commentLength = u16(at + 32);
    if (at + 46 + nameLength + extraLength + commentLength > bytes.length) throw broken('entry out of range');
    const rawName = bytes.subarray(at + 46, at + 46 + nameLength);
    let compressedSize = u32(at + 20);
    let size = u32(at + 24);
    let localOffset = u32(at + 42);
    // ZIP64 sizes live in an extra field, in this order, only for the values that overflowed.
    if (compressedSize === 0xffffffff || size === 0xffffffff || localOffset === 0xffffffff) {
      let extra = at + 46 + nameLength;
      const extraEnd = extra + extraLength;
      while (extra + 4 <= extraEnd) {
        const id = u16(extra);
        const length = u16(extra + 2);
        if (id === 0x0001) {
          let field = extra + 4;
          // Takes the next 8 bytes of the field, so the three calls below must keep their order.
          // When only the offset is 0xffffffff, the first 8 bytes already are the offset.
          const next = () => {
            if (field + 8 > extra + 4 + length) throw broken('short ZIP64 field');
            const value = u64(field);
            field += 8;
            return value;
          };
          if (size === 0xffffffff) size = next();
          if (compressedSize === 0xffffffff) compressedSize = next();
          if (localOffset === 0xffffffff) localOffset = next();
          break;
        }
        extra += 4 + length;
      }
    }
    const name = new TextDecoder(flags & 0x800 ? 'utf-8' : 'latin1').decode(rawName);
    entries.push({
      name,
      directory: name.endsWith('/'),
      versionMadeBy: u16(at + 4),
      versionNeeded: u16(at + 6),
      flags,
      method: u16(at + 10),
      time: u16(at + 12),
      date: u16(at + 14),
      crc: u32(at + 16),
      compressedSize,
      size,
      internalAttributes: u16(at + 36),
      externalAttributes: u32(at + 38),
      localOffset,
      rawName,
    });
    at += 46 + nameLength + extraLength + commentLength;
  }
  return { bytes, entries };
}

/** The still compressed bytes of an entry. */
export function compressedData(archive: ZipArchive, entry: ZipEntry): Uint8Array {
  const { bytes } = archive;
  const at = entry.localOffset;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  if (at + 30 > bytes.length || view.getUint32(at, true) !== LOCAL) throw broken('bad local header');
  // The data starts after the local header's own name and extra field, whose lengths can differ
  // from those in the central directory. With a 5-byte name and no extra field it starts 35 bytes
  // after the header. The compressed size comes from the central directory, as a local header may
  // hold zero there when a data descriptor follows.
  const start = at + 30 + view.getUint16(at + 26, true) + view.getUint16(at + 28, true);
  if (start + entry.compressedSize > bytes.length) throw broken('entry data out of range');
  return bytes.subarray(start, start + entry.compressedSize);
}

/**
 * Thrown out of the inflate callback to stop at the limit; entryData turns it into null, which
 * keeps it apart from the errors of damaged data.
 */
class TooLarge extends Error {}

// Small input steps bound what one step can produce (DEFLATE expands at most about 1032:1).
const STEP = 1024;

/**
 * The uncompressed bytes of an entry, or null when they are more than `limit` bytes: the
 * declared size is checked first, and the actual output is counted while inflating.
 */
export function entryData(archive: ZipArchive, entry: ZipEntry, limit: number): Uint8Array | null {
  if (entry.flags & 0x1) throw broken('encrypted entry');
  if (entry.size > limit) return null;
  const data = compressedData(archive, entry);
  let out: Uint8Array;
  if (entry.method === 0) {
    // A stored entry is returned as a view into the archive, so writing to the result would change
    // the archive; an inflated entry is a new array.
    out = data;
  } else if (entry.method === 8) {
    const chunks: Uint8Array[] = [];
    let total = 0;
    // The callback runs inside push, so its throw leaves the loop below at once, before the
    // oversized chunk is kept.
    const inflate = new Inflate((chunk) => {
      total += chunk.length;
      if (total > limit) throw new TooLarge();
      chunks.push(chunk);
    });
    try {
      for (let at = 0; at < data.length; at += STEP) {
        const stop = Math.min(at + STEP, data.length);
        inflate.push(data.subarray(at, stop), stop === data.length);
      }
      if (data.length === 0) inflate.push(new Uint8Array(0), true);
    } catch (error) {
      if (error instanceof TooLarge) return null;
      throw broken(`cannot inflate ${entry.name}`);
    }
    out = new Uint8Array(total);
    let offset = 0;
    for (const chunk of chunks) {
      out.set(chunk, offset);
      offset += chunk.length;
    }
  } else {
    throw broken(`unsupported compression method ${entry.method}`);
  }
  if (out.length > limit) return null;
  // Here the declared size is finally verified: a false size that passed the early test fails now,
  // as does a wrong checksum.
  if (out.length !== entry.size || crc32(out) !== entry.crc) throw broken(`damaged entry ${entry.name}`);
  return out;
}

/** An entry to write: an existing one copied as it is, or a new file. */
export type ZipItem =
  | { readonly kind: 'copy'; readonly entry: ZipEntry; readonly data: Uint8Array }
  | { readonly kind: 'file'; readonly name: string; readonly content: Uint8Array; readonly mode: number; readonly modified: Date };

/** Writes a ZIP archive holding the items in order. */
export function writeZip(items: readonly ZipItem[]): Uint8Array {
  const encoder = new TextEncoder();
  interface Prepared {
    header: Omit<ZipEntry, 'name' | 'directory' | 'localOffset'>;
    data: Uint8Array;
  }
  const prepared: Prepared[] = items.map((item) => {
    // The header fields are taken over without a check against the data, so the data must be the
    // entry's compressed bytes, as compressedData returns them.
    if (item.kind === 'copy') {
      // Sizes go into the local header, so a data descriptor is neither needed nor written.
      return { header: { ...item.entry, flags: item.entry.flags & ~0x8 }, data: item.data };
    }
    const data = deflateSync(item.content, { level: 6 });
    const { time, date } = dosTime(item.modified);
    // For mode 0o644 the external attributes are 0o100644 << 16, or 0x81a40000. That sets the sign
    // bit of a 32-bit integer, hence the >>> 0.
    return {
      header: {
        versionMadeBy: (3 << 8) | 20, // Unix, so the permissions below are read
        versionNeeded: 20,
        flags: 0x800,
        method: 8,
        time,
        date,
        crc: crc32(item.content),
        compressedSize: data.length,
        size: item.content.length,
        internalAttributes: 0,
        externalAttributes: ((0o100000 | item.mode) << 16) >>> 0,
        rawName: encoder.encode(item.name),
      },
      data,
    };
  });
  if (prepared.length > 0xffff) throw new FormatError('Too many ZIP entries');
  // Sizes are summed first so that the output is allocated once. A 5-byte name with 10 bytes of
  // data takes 45 bytes locally and 51 in the directory; with the 22-byte end record that makes
  // 118. Extra fields and comments get no room and are not written.
  let localSize = 0;
  let centralSize = 0;
  for (const { header, data } of prepared) {
    localSize += 30 + header.rawName.length + data.length;
    centralSize += 46 + header.rawName.length;
  }
  if (localSize + centralSize > 0xffffffff) throw new FormatError('ZIP archive too large');
  // A new array is zero-filled, so fields not set below, such as disk numbers and comment lengths,
  // are zero.
  const out = new Uint8Array(localSize + centralSize + 22);
  const view = new DataView(out.buffer);
  let at = 0;
  // Local header positions by item index; the directory pass reads them by the same index, so both
  // passes must keep the order of the prepared items.
  const offsets: number[] = [];
  for (const { header: h, data } of prepared) {
    offsets.push(at);
    view.setUint32(at, LOCAL, true);
    view.setUint16(at + 4, h.versionNeeded, true);
    view.setUint16(at + 6, h.flags, true);
    view.setUint16(at + 8, h.method, true);
    view.setUint16(at + 10, h.time, true);
    view.setUint16(at + 12, h.date, true);
    view.setUint32(at + 14, h.crc, true);
    view.setUint32(at + 18, h.compressedSize, true);
    view.setUint32(at + 22, h.size, true);
    view.setUint16(at + 26, h.rawName.length, true);
    view.setUint16(at + 28, 0, true);
    out.set(h.rawName, at + 30);
    out.set(data, at + 30 + h.rawName.length);
    at += 30 + h.rawName.length + data.length;
  }
  const directoryOffset = at;
  prepared.forEach(({ header: h }, i) => {
    view.setUint32(at, CENTRAL, true);
    view.setUint16(at + 4, h.versionMadeBy, true);
    view.setUint16(at + 6, h.versionNeeded, true);
    view.setUint16(at + 8, h.flags, true);
    view.setUint16(at + 10, h.method, true);
    view.setUint16(at + 12, h.time, true);
    view.setUint16(at + 14, h.date, true);
    view.setUint32(at + 16, h.crc, true);
    view.setUint32(at + 20, h.compressedSize, true);
    view.setUint32(at + 24, h.size, true);
    view.setUint16(at + 28, h.rawName.length, true);
    view.setUint16(at + 36, h.internalAttributes, true);
    view.setUint32(at + 38, h.externalAttributes, true);
    view.setUint32(at + 42, offsets[i], true);
    out.set(h.rawName, at + 46);
    at += 46 + h.rawName.length;
  });
  view.setUint32(at, EOCD, true);
  view.setUint16(at + 8, prepared.length, true);
  view.setUint16(at + 10, prepared.length, true);
  view.setUint32(at + 12, at - directoryOffset, true);
  view.setUint32(at + 16, directoryOffset, true);
  return out;
}

/**
 * Packs local time into the two 16-bit DOS fields. The year has 7 bits counted from 1980, hence
 * the clamp to 2107, and seconds are halved to fit 5 bits. A time of 14:30:21 gives 14 << 11 | 30
 * << 5 | 10 = 29642, and the year 2024 is stored as 44.
 */
function dosTime(date: Date): { time: number; date: number } {
  const year = Math.min(Math.max(date.getFullYear(), 1980), 2107);
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

/**
 * Table for the reflected CRC-32: entry n is the effect of shifting byte n through eight bit
 * steps. For n = 128, seven plain shifts reach 1 and the eighth step gives 0xedb88320.
 */
const CRC_TABLE = (() => {
  const table = new Uint32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c >>> 0;
  }
  return table;
})();

/**
 * Starts from all ones and inverts at the end, so empty data gives 0. XOR yields signed 32-bit
 * integers; the final >>> 0 makes the result unsigned, which the comparison in entryData relies
 * on. The PNG chunks of the test fixtures use this function as well.
 */
export function crc32(data: Uint8Array): number {
  let crc = 0xffffffff;
  for (let i = 0; i < data.length; i++) crc = CRC_TABLE[(crc ^ data[i]) & 0xff] ^ (crc >>> 8);
  return (crc ^ 0xffffffff) >>> 0;
}
