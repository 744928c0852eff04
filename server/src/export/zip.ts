/*
 * Builds a ZIP archive piece by piece as buffers that the caller writes out in the order given.
 * Each call to entry returns one file's bytes and records its checksum, size and starting offset;
 * finish turns those records into the directory that readers use to find the files. The offsets
 * count the bytes handed out, so every returned buffer must be written, with nothing in between,
 * and finish comes after the last entry.
 */
import { crc32 } from 'node:zlib';

/**
 * A ZIP archive written as a stream, one entry at a time: each entry is stored as it is (JPEG
 * does not shrink), so only the entry being written is held in memory, and the central directory
 * (a few dozen bytes per entry) at the end. ZIP64 records are written once the archive passes
 * 4 GB or 65,535 entries.
 */

interface Written {
  name: Buffer;
  crc: number;
  size: number;
  offset: number;
  time: number;
  date: number;
}

/**
 * In a 32-bit or 16-bit field the all-ones value tells a reader to look in the ZIP64 record for
 * the real number.
 */
const MAX32 = 0xffffffff;
const MAX16 = 0xffff;
/** bit 11: the names are UTF-8 */
const UTF8 = 0x0800;

/**
 * Packs local time into two 16-bit fields, with seconds halved to fit five bits. 2025-05-14
 * 18:00:30 gives time 36864 + 0 + 15 = 36879 and date 23040 + 160 + 14 = 23214. Years before 1980
 * become 1980.
 */
function dosTime(d: Date): { time: number; date: number } {
  return {
    time: (d.getHours() << 11) | (d.getMinutes() << 5) | Math.floor(d.getSeconds() / 2),
    date: (Math.max(d.getFullYear() - 1980, 0) << 9) | ((d.getMonth() + 1) << 5) | d.getDate(),
  };
}

export class ZipWriter {
  private readonly entries: Written[] = [];
  private offset = 0;

  /** The bytes of one entry: its local header and its data. */
  entry(name: string, data: Buffer, modified: Date = new Date()): Buffer[] {
    const nameBytes = Buffer.from(name, 'utf8');
    const { time, date } = dosTime(modified);
    const crc = crc32(data);
    // This is the same test finish makes for the directory, so both headers of an entry agree on
    // using ZIP64.
    const zip64 = this.offset > MAX32 || data.length > MAX32;
    const extra = zip64 ? Buffer.alloc(20) : Buffer.alloc(0);
    if (zip64) {
      extra.writeUInt16LE(0x0001, 0);
      // The length leaves out the four bytes of tag and length: 20 - 4 = 16, two 64-bit sizes.
      extra.writeUInt16LE(16, 2);
      extra.writeBigUInt64LE(BigInt(data.length), 4);
      extra.writeBigUInt64LE(BigInt(data.length), 12);
    }
    const header = Buffer.alloc(30);
    header.writeUInt32LE(0x04034b50, 0);
    header.writeUInt16LE(zip64 ? 45 : 20, 4);
    header.writeUInt16LE(UTF8, 6);
    header.writeUInt16LE(0, 8); // stored
    header.writeUInt16LE(time, 10);
    header.writeUInt16LE(date, 12);
    header.writeUInt32LE(crc, 14);
    header.writeUInt32LE(zip64 ? MAX32 : data.length, 18);
    header.writeUInt32LE(zip64 ? MAX32 : data.length, 22);
    header.writeUInt16LE(nameBytes.length, 26);
    header.writeUInt16LE(extra.length, 28);
    // Recorded before the offset moves on, because the directory must point at the start of the
    // local header.
    this.entries.push({ name: nameBytes, crc, size: data.length, offset: this.offset, time, date });
    // A first entry with a 10-byte name and 1,000 bytes of data puts the next one at 30 + 10 + 0 +
    // 1000 = 1040.
    this.offset += header.length + nameBytes.length + extra.length + data.length;
    return [header, nameBytes, extra, data];
  }

  /** The central directory and its end records. */
  finish(): Buffer {
    const parts: Buffer[] = [];
    const start = this.offset;
    let size = 0;
    for (const e of this.entries) {
      const big = e.size > MAX32 || e.offset > MAX32;
      // Eight bytes longer than the local extra field, as the directory also holds the entry's
      // offset.
      const extra = big ? Buffer.alloc(28) : Buffer.alloc(0);
      if (big) {
        extra.writeUInt16LE(0x0001, 0);
        extra.writeUInt16LE(24, 2);
        extra.writeBigUInt64LE(BigInt(e.size), 4);
        extra.writeBigUInt64LE(BigInt(e.size), 12);
        extra.writeBigUInt64LE(BigInt(e.offset), 20);
      }
      // Fields not written below, such as the comment length and disk number, rely on alloc
      // filling with zeros.
      const h = Buffer.alloc(46);
      h.writeUInt32LE(0x02014b50, 0);
      h.writeUInt16LE(big ? 45 : 20, 4);
      h.writeUInt16LE(big ? 45 : 20, 6);
      h.writeUInt16LE(UTF8, 8);
      h.writeUInt16LE(0, 10);
      h.writeUInt16LE(e.time, 12);
      h.writeUInt16LE(e.date, 14);
      h.writeUInt32LE(e.crc, 16);
      h.writeUInt32LE(big ? MAX32 : e.size, 20);
      h.writeUInt32LE(big ? MAX32 : e.size, 24);
      h.writeUInt16LE(e.name.length, 28);
      h.writeUInt16LE(extra.length, 30);
      h.writeUInt32LE(big ? MAX32 : e.offset, 42);
      parts.push(h, e.name, extra);
      size += h.length + e.name.length + extra.length;
    }
    const count = this.entries.length;
    const zip64 = count > MAX16 || start > MAX32 || size > MAX32;
    if (zip64) {
      const end64 = Buffer.alloc(56);
      end64.writeUInt32LE(0x06064b50, 0);
      // The record's size without its signature and this field: 56 - 12 = 44.
      end64.writeBigUInt64LE(44n, 4);
      end64.writeUInt16LE(45, 12);
      end64.writeUInt16LE(45, 14);
      end64.writeBigUInt64LE(BigInt(count), 24);
      end64.writeBigUInt64LE(BigInt(count), 32);
      end64.writeBigUInt64LE(BigInt(size), 40);
      end64.writeBigUInt64LE(BigInt(start), 48);
      const locator = Buffer.alloc(20);
      locator.writeUInt32LE(0x07064b50, 0);
      // The ZIP64 end record directly follows the directory, hence start + size.
      locator.writeBigUInt64LE(BigInt(start + size), 8);
      locator.writeUInt32LE(1, 16);
      parts.push(end64, locator);
    }
    // Written in both cases and last, where readers look for it; an archive without entries is
    // just these 22 bytes.
    const end = Buffer.alloc(22);
    end.writeUInt32LE(0x06054b50, 0);
    end.writeUInt16LE(zip64 ? MAX16 : count, 8);
    end.writeUInt16LE(zip64 ? MAX16 : count, 10);
    end.writeUInt32LE(zip64 ? MAX32 : size, 12);
    end.writeUInt32LE(zip64 ? MAX32 : start, 16);
    parts.push(end);
    return Buffer.concat(parts);
  }
}
