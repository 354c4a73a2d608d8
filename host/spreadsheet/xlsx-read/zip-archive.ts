// Reading the parts of a ZIP package (XLSX and its kin) from the file's bytes:
// the central directory tells where each part lies; a part is inflated only
// when asked for, by the platform's native inflate, and never past the size the
// directory states, so a part that expands without end cannot fill memory.

import { inflateRawSync } from "node:zlib";

/** A fault in the package itself: truncated, damaged, or using what we do not read. */
export class ZipFormatError extends Error {}

/** A part that would expand beyond what a workbook can reasonably hold. */
export class ZipTooLargeError extends Error {}

export interface ZipEntry {
  name: string;
  method: number;
  flags: number;
  compressedSize: number;
  size: number;
  localHeaderOffset: number;
  /** Where the entry's central directory record lies and how long it is, for a rewrite that copies it. */
  centralOffset: number;
  centralLength: number;
  /** Whether any of its fields needed the ZIP64 extension. */
  zip64: boolean;
}

/** The most bytes one part may expand to. */
export const MAX_PART_BYTES = 1024 * 1024 * 1024;

const EOCD_SIGNATURE = 0x06054b50;
const ZIP64_EOCD_LOCATOR_SIGNATURE = 0x07064b50;
const ZIP64_EOCD_SIGNATURE = 0x06064b50;
const CENTRAL_SIGNATURE = 0x02014b50;
const LOCAL_SIGNATURE = 0x04034b50;
const STORED = 0;
const DEFLATED = 8;
const ENCRYPTED_FLAG = 0x1;

function view(bytes: Uint8Array): DataView {
  return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
}

function findEndOfCentralDirectory(data: DataView): number {
  // The record is 22 bytes plus a comment of at most 65,535.
  const lowest = Math.max(0, data.byteLength - 22 - 0xffff);
  for (let at = data.byteLength - 22; at >= lowest; at--) {
    if (data.getUint32(at, true) === EOCD_SIGNATURE) return at;
  }
  throw new ZipFormatError("The file is not a complete ZIP package (no end of central directory).");
}

const utf8 = new TextDecoder("utf-8");
const latin1 = new TextDecoder("latin1");

export class ZipArchive {
  readonly entries = new Map<string, ZipEntry>();
  private readonly data: DataView;

  constructor(readonly bytes: Uint8Array) {
    const data = (this.data = view(bytes));
    const eocd = findEndOfCentralDirectory(data);
    let count = data.getUint16(eocd + 10, true);
    let directorySize = data.getUint32(eocd + 12, true);
    let directoryOffset = data.getUint32(eocd + 16, true);
    if (count === 0xffff || directoryOffset === 0xffffffff || directorySize === 0xffffffff) {
      const locator = eocd - 20;
      if (locator < 0 || data.getUint32(locator, true) !== ZIP64_EOCD_LOCATOR_SIGNATURE) {
        throw new ZipFormatError("The ZIP package's directory is damaged.");
      }
      const record = Number(data.getBigUint64(locator + 8, true));
      if (record + 56 > data.byteLength || data.getUint32(record, true) !== ZIP64_EOCD_SIGNATURE) {
        throw new ZipFormatError("The ZIP package's directory is damaged.");
      }
      count = Number(data.getBigUint64(record + 32, true));
      directorySize = Number(data.getBigUint64(record + 40, true));
      directoryOffset = Number(data.getBigUint64(record + 48, true));
    }
    if (directoryOffset + directorySize > data.byteLength) throw new ZipFormatError("The ZIP package is truncated.");
    let at = directoryOffset;
    for (let i = 0; i < count; i++) {
      if (at + 46 > data.byteLength || data.getUint32(at, true) !== CENTRAL_SIGNATURE) {
        throw new ZipFormatError("The ZIP package's directory is damaged.");
      }
      const flags = data.getUint16(at + 8, true);
      const method = data.getUint16(at + 10, true);
      let compressedSize = data.getUint32(at + 20, true);
      let size = data.getUint32(at + 24, true);
      const nameLength = data.getUint16(at + 28, true);
      const extraLength = data.getUint16(at + 30, true);
      const commentLength = data.getUint16(at + 32, true);
      let localHeaderOffset = data.getUint32(at + 42, true);
      let zip64 = false;
      const nameBytes = bytes.subarray(at + 46, at + 46 + nameLength);
      const name = (flags & 0x800 ? utf8 : latin1).decode(nameBytes);
      // ZIP64 sizes and offset, in that order, for the fields that overflowed.
      let extra = at + 46 + nameLength;
      const extraEnd = extra + extraLength;
      while (extra + 4 <= extraEnd) {
        const id = data.getUint16(extra, true);
        const length = data.getUint16(extra + 2, true);
        if (id === 0x0001) {
          zip64 = true;
          let field = extra + 4;
          const take = () => {
            const value = Number(data.getBigUint64(field, true));
            field += 8;
            return value;
          };
          if (size === 0xffffffff) size = take();
          if (compressedSize === 0xffffffff) compressedSize = take();
          if (localHeaderOffset === 0xffffffff) localHeaderOffset = take();
        }
        extra += 4 + length;
      }
      const centralLength = extraEnd + commentLength - at;
      this.entries.set(name, { name, method, flags, compressedSize, size, localHeaderOffset, centralOffset: at, centralLength, zip64 });
      at = extraEnd + commentLength;
    }
  }

  has(name: string): boolean {
    return this.entries.has(name);
  }

  /** Whether any part is encrypted (such packages are read by other means). */
  anyEncrypted(): boolean {
    for (const entry of this.entries.values()) if (entry.flags & ENCRYPTED_FLAG) return true;
    return false;
  }

  /** The part's bytes, or undefined when the package has no such part. */
  read(name: string): Buffer | undefined {
    const entry = this.entries.get(name);
    if (!entry) return undefined;
    const { data, bytes } = this;
    const local = entry.localHeaderOffset;
    if (local + 30 > data.byteLength || data.getUint32(local, true) !== LOCAL_SIGNATURE) {
      throw new ZipFormatError(`The ZIP package's part "${name}" is damaged.`);
    }
    const start = local + 30 + data.getUint16(local + 26, true) + data.getUint16(local + 28, true);
    const end = start + entry.compressedSize;
    if (end > bytes.byteLength) throw new ZipFormatError(`The ZIP package is truncated in its part "${name}".`);
    if (entry.flags & ENCRYPTED_FLAG) throw new ZipFormatError(`The ZIP package's part "${name}" is encrypted.`);
    if (entry.size > MAX_PART_BYTES) {
      throw new ZipTooLargeError(`The workbook is too large to open: its part "${name}" expands to more than ${MAX_PART_BYTES / 2 ** 20} MiB.`);
    }
    const raw = bytes.subarray(start, end);
    if (entry.method === STORED) {
      if (entry.compressedSize !== entry.size) throw new ZipFormatError(`The ZIP package's part "${name}" is damaged.`);
      return Buffer.from(raw.buffer, raw.byteOffset, raw.byteLength);
    }
    if (entry.method !== DEFLATED) throw new ZipFormatError(`The ZIP package's part "${name}" uses compression method ${entry.method}.`);
    let inflated: Buffer;
    try {
      // One byte beyond the stated size tells a part that lies about its size. Output
      // in one piece of that size saves joining many small ones, but never more than
      // deflate can expand these bytes to (1,032 to 1).
      const most = Math.max(1, entry.size + 1);
      inflated = inflateRawSync(raw, { maxOutputLength: most, chunkSize: Math.max(64, Math.min(most, raw.length * 1032 + 64)) });
    } catch (error) {
      throw new ZipFormatError(`The ZIP package's part "${name}" cannot be inflated: ${(error as Error).message}`);
    }
    if (inflated.length !== entry.size) throw new ZipFormatError(`The ZIP package's part "${name}" is damaged (wrong size).`);
    return inflated;
  }
}
