// The fingerprint of a spreadsheet file as read or written (size, modification
// time, SHA-256 of the bytes), so that a later save or a change-on-disk check
// can tell whether the file is still the one we know.

import { createHash } from "node:crypto";
import { open, stat, type FileHandle } from "node:fs/promises";
import path from "node:path";
import type { FileFingerprint } from "../bridge/records.ts";

export type { FileFingerprint } from "../bridge/records.ts";

/** Bytes hashed between two turns of the event loop: hashing a big workbook at once would hold up every window. */
const HASH_SLICE_BYTES = 1024 * 1024;

async function fingerprintOf(bytes: Uint8Array, info: { size: number; mtimeMs: number }): Promise<FileFingerprint> {
  const hash = createHash("sha256");
  for (let at = 0; at < bytes.length; at += HASH_SLICE_BYTES) {
    if (at > 0) await new Promise((resolve) => setImmediate(resolve));
    hash.update(bytes.subarray(at, at + HASH_SLICE_BYTES));
  }
  return { size: info.size, mtimeMs: info.mtimeMs, sha256: hash.digest("hex") };
}

/**
 * The file from an open handle, up to the size it had when opened, into memory
 * a worker thread can share without a copy. A file that grows meanwhile gives
 * the bytes it had, whose fingerprint then matches neither the old file nor the new.
 */
async function readShared(handle: FileHandle): Promise<Buffer> {
  const bytes = Buffer.from(new SharedArrayBuffer((await handle.stat()).size));
  let filled = 0;
  while (filled < bytes.length) {
    const { bytesRead } = await handle.read(bytes, filled, bytes.length - filled, filled);
    if (bytesRead === 0) return bytes.subarray(0, filled);
    filled += bytesRead;
  }
  return bytes;
}

/**
 * A file's bytes and their fingerprint, taken from one open handle so the two
 * agree. With `shared`, the bytes are in shared memory, for a worker thread to
 * read without a copy (copying a big workbook into a message holds up the event loop).
 * `readVia` is another path to the same file to open instead: the path of a
 * descriptor already opened and checked (a file of a workspace).
 */
export async function readFileWithFingerprint(
  filePath: string,
  { shared = false, readVia }: { shared?: boolean; readVia?: string } = {},
): Promise<{ path: string; bytes: Buffer; fingerprint: FileFingerprint }> {
  const handle = await open(readVia ?? filePath, "r");
  try {
    const bytes = shared ? await readShared(handle) : await handle.readFile();
    const info = await handle.stat();
    return { path: path.resolve(filePath), bytes, fingerprint: await fingerprintOf(bytes, { size: bytes.length, mtimeMs: info.mtimeMs }) };
  } finally {
    await handle.close();
  }
}

/** The fingerprint of a file just written with these bytes. */
export async function fingerprintWrittenFile(filePath: string, bytes: Uint8Array): Promise<FileFingerprint> {
  const info = await stat(filePath);
  return fingerprintOf(bytes, info);
}
