// Writing a ZIP package anew from an existing one: every entry kept is copied
// with its local header and compressed bytes exactly as they were (no inflate,
// no deflate), entries given new content are deflated afresh, removed entries
// are left out, and the central directory is written for the new offsets.

import { promisify } from "node:util";
import { constants, crc32, deflateRaw } from "node:zlib";
import { ZipFormatError, type ZipArchive, type ZipEntry } from "../xlsx-read/zip-archive.ts";

const LOCAL_SIGNATURE = 0x04034b50;
const DESCRIPTOR_SIGNATURE = 0x08074b50;
const DATA_DESCRIPTOR_FLAG = 0x8;
const UTF8_FLAG = 0x800;
const MAX_OFFSET = 0xffffffff;

/** What the rewrite does with entries: new content by name (a name the package lacks adds a part), or null to leave the entry out. */
export type ZipChanges = Map<string, Buffer | null>;

/** A part as the package will be written: its new content, null when it is left out or not there, else as stored. */
export function partAsWritten(zip: ZipArchive, changes: ZipChanges, name: string): Buffer | null {
  const change = changes.get(name);
  return change === undefined ? (zip.read(name) ?? null) : change;
}

/** The bytes an entry takes in the file: its local header, its data and any data descriptor after it. */
function storedRange(zip: ZipArchive, entry: ZipEntry): { start: number; end: number } {
  const { bytes } = zip;
  const data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const start = entry.localHeaderOffset;
  if (start + 30 > bytes.byteLength || data.getUint32(start, true) !== LOCAL_SIGNATURE) {
    throw new ZipFormatError(`The ZIP package's part "${entry.name}" is damaged.`);
  }
  let end = start + 30 + data.getUint16(start + 26, true) + data.getUint16(start + 28, true) + entry.compressedSize;
  if (entry.flags & DATA_DESCRIPTOR_FLAG) {
    // CRC and both sizes, after an optional signature.
    end += end + 4 <= bytes.byteLength && data.getUint32(end, true) === DESCRIPTOR_SIGNATURE ? 16 : 12;
  }
  if (end > bytes.byteLength) throw new ZipFormatError(`The ZIP package is truncated in its part "${entry.name}".`);
  return { start, end };
}

/**
 * Parts from this size on are deflated at the fastest level: a big worksheet
 * takes a sixth of the time for a file some 30% larger, still smaller than
 * most producers' own.
 */
export const FAST_DEFLATE_MIN_BYTES = 1024 * 1024;

/** A part larger than this is deflated in pieces of this size at once, on the platform's thread pool. */
export const DEFLATE_PIECE_BYTES = 4 * 1024 * 1024;

const deflateRawAsync = promisify(deflateRaw) as (content: Buffer, options: object) => Promise<Buffer>;

/**
 * A part's content as one raw deflate stream. A big part is cut into pieces
 * deflated concurrently: each but the last ends with a sync flush (which ends
 * on a byte boundary and marks no block the last), so the pieces' outputs
 * joined are one valid stream; a piece refers to no bytes of another, which
 * costs a little size for several times the speed.
 */
export async function deflatePart(content: Buffer, pieceBytes = DEFLATE_PIECE_BYTES): Promise<Buffer> {
  if (content.length < FAST_DEFLATE_MIN_BYTES) return deflateRawAsync(content, {});
  const pieces: Array<Promise<Buffer>> = [];
  for (let at = 0; at < content.length; at += pieceBytes) {
    const last = at + pieceBytes >= content.length;
    const options = last ? { level: 1 } : { level: 1, finishFlush: constants.Z_SYNC_FLUSH };
    pieces.push(deflateRawAsync(content.subarray(at, at + pieceBytes), options));
  }
  return Buffer.concat(await Promise.all(pieces));
}

function newEntryRecords(name: string, content: Buffer, packed: Buffer, offset: number): { local: Buffer; central: Buffer } {
  const nameBytes = Buffer.from(name, "utf8");
  const fields = { crc: crc32(content), packedLength: packed.length, length: content.length, nameLength: nameBytes.length };
  const local = Buffer.alloc(30 + nameBytes.length + packed.length);
  local.writeUInt32LE(LOCAL_SIGNATURE, 0);
  writeEntryFields(local, 4, fields);
  nameBytes.copy(local, 30);
  packed.copy(local, 30 + nameBytes.length);
  const central = Buffer.alloc(46 + nameBytes.length);
  central.writeUInt32LE(0x02014b50, 0);
  central.writeUInt16LE(20, 4);
  writeEntryFields(central, 6, fields);
  central.writeUInt32LE(offset, 42);
  nameBytes.copy(central, 46);
  return { local, central };
}

/** The fields a local header and a central record share, in the same order: from "version needed" on (at 4 in the one, 6 in the other). */
function writeEntryFields(record: Buffer, at: number, fields: { crc: number; packedLength: number; length: number; nameLength: number }): void {
  record.writeUInt16LE(20, at);
  record.writeUInt16LE(UTF8_FLAG, at + 2);
  record.writeUInt16LE(8, at + 4);
  record.writeUInt32LE(fields.crc, at + 10);
  record.writeUInt32LE(fields.packedLength, at + 14);
  record.writeUInt32LE(fields.length, at + 18);
  record.writeUInt16LE(fields.nameLength, at + 22);
}

/**
 * The package with the changes applied, entries in their old order and new ones after them. Packages
 * that need ZIP64 are refused (ZipFormatError): none of a workbook's size does.
 */
export async function rewriteZip(zip: ZipArchive, changes: ZipChanges, pieceBytes = DEFLATE_PIECE_BYTES): Promise<Buffer> {
  for (const entry of zip.entries.values()) {
    if (entry.zip64) throw new ZipFormatError("The ZIP package uses ZIP64 fields, which a rewrite does not copy.");
  }
  // Every new content deflated at once: the pieces of all of them share the thread pool.
  const packed = new Map<string, Buffer>();
  await Promise.all(
    [...changes].map(async ([name, content]) => {
      if (content) packed.set(name, await deflatePart(content, pieceBytes));
    }),
  );
  const pieces: Uint8Array[] = [];
  const centrals: Buffer[] = [];
  let offset = 0;
  for (const entry of zip.entries.values()) {
    const change = changes.get(entry.name);
    if (change === null) continue;
    if (change) {
      const { local, central } = newEntryRecords(entry.name, change, packed.get(entry.name)!, offset);
      pieces.push(local);
      centrals.push(central);
      offset += local.length;
    } else {
      const { start, end } = storedRange(zip, entry);
      pieces.push(zip.bytes.subarray(start, end));
      const central = Buffer.from(zip.bytes.subarray(entry.centralOffset, entry.centralOffset + entry.centralLength));
      central.writeUInt32LE(offset, 42);
      centrals.push(central);
      offset += end - start;
    }
    if (offset > MAX_OFFSET) throw new ZipFormatError("The rewritten ZIP package would need ZIP64 fields.");
  }
  // New parts go after the old ones.
  for (const [name, content] of changes) {
    if (!content || zip.entries.has(name)) continue;
    const { local, central } = newEntryRecords(name, content, packed.get(name)!, offset);
    pieces.push(local);
    centrals.push(central);
    offset += local.length;
    if (offset > MAX_OFFSET) throw new ZipFormatError("The rewritten ZIP package would need ZIP64 fields.");
  }
  const directory = Buffer.concat(centrals);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(centrals.length, 8);
  end.writeUInt16LE(centrals.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...pieces, directory, end]);
}
