/*
 * Unpacks a zip archive held in memory into a list of named buffers. It searches backwards for the
 * end record, takes the entry count and directory offset from it, then walks the central directory
 * record by record, jumping to each local header for the data. Sizes and checksum come from the
 * central directory, and the unpacked bytes must match both before an entry is added. A failed
 * check throws, so the caller gets the whole list or nothing.
 */
import { crc32, inflateRawSync } from 'node:zlib';

export interface ZipEntry {
  name: string;
  bytes: Buffer;
}

export class ZipError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ZipError';
  }
}

const END_SIGNATURE = 0x06054b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const MAX_ENTRIES = 1000;

const findEnd = (zip: Buffer): number => {
  // The end record is 22 bytes plus a comment of at most 65535, so the search can stop there. In a
  // 100-byte archive with no comment the first try, at 78, already hits.
  const earliest = Math.max(0, zip.length - 22 - 0xffff);
  for (let at = zip.length - 22; at >= earliest; at -= 1) {
    if (zip.readUInt32LE(at) === END_SIGNATURE) return at;
  }
  throw new ZipError('Not a zip archive');
};

/** Reads every entry of a plain (not ZIP64) archive, stored or deflated, each at most `maxEntryBytes`. */
export const readZip = (zip: Buffer, maxEntryBytes: number): ZipEntry[] => {
  if (zip.length < 22) throw new ZipError('Not a zip archive');
  const end = findEnd(zip);
  const count = zip.readUInt16LE(end + 10);
  const directoryOffset = zip.readUInt32LE(end + 16);
  if (count > MAX_ENTRIES) throw new ZipError('Too many entries');
  const entries: ZipEntry[] = [];
  let at = directoryOffset;
  for (let index = 0; index < count; index += 1) {
    if (at + 46 > zip.length || zip.readUInt32LE(at) !== CENTRAL_SIGNATURE) {
      throw new ZipError('Damaged zip directory');
    }
    const method = zip.readUInt16LE(at + 10);
    const crc = zip.readUInt32LE(at + 16);
    const compressedSize = zip.readUInt32LE(at + 20);
    const size = zip.readUInt32LE(at + 24);
    const nameLength = zip.readUInt16LE(at + 28);
    const extraLength = zip.readUInt16LE(at + 30);
    const commentLength = zip.readUInt16LE(at + 32);
    const localOffset = zip.readUInt32LE(at + 42);
    const name = new TextDecoder('utf-8', { fatal: true }).decode(
      zip.subarray(at + 46, at + 46 + nameLength),
    );
    // Moved on here, while the three variable lengths are at hand; the rest of the loop body uses
    // only `localOffset`.
    at += 46 + nameLength + extraLength + commentLength;
    if (size > maxEntryBytes) throw new ZipError(`${name} is too large`);
    if (localOffset + 30 > zip.length || zip.readUInt32LE(localOffset) !== LOCAL_SIGNATURE) {
      throw new ZipError('Damaged zip entry');
    }
    // The local header carries its own name and extra lengths, which may differ from the
    // directory's. With a header at 0, a 5-byte name and no extra field, the data starts at 35.
    const dataStart =
      localOffset + 30 + zip.readUInt16LE(localOffset + 26) + zip.readUInt16LE(localOffset + 28);
    const data = zip.subarray(dataStart, dataStart + compressedSize);
    // `subarray` clamps at the end of the buffer instead of throwing, so a cut-off archive shows
    // only as a short slice.
    if (data.length !== compressedSize) throw new ZipError('Damaged zip entry');
    let bytes: Buffer;
    // Copied, so that the entry does not share memory with the archive buffer.
    if (method === 0) bytes = Buffer.from(data);
    else if (method === 8) {
      try {
        // The limit stops inflation early when the data unpacks to more than the directory
        // declares and the caller allows. zlib refuses a limit of 0, hence the minimum of 1.
        bytes = inflateRawSync(data, { maxOutputLength: Math.max(1, maxEntryBytes) });
      } catch {
        throw new ZipError(`${name} could not be read`);
      }
    } else throw new ZipError(`${name} uses an unknown compression`);
    if (bytes.length !== size || crc32(bytes) !== crc) throw new ZipError(`${name} is damaged`);
    entries.push({ name, bytes });
  }
  return entries;
};
