// The application icon, drawn as a PNG: a sheet with a header row and column and
// a highlighted cell. Drawn at build time so that the source stays reviewable.

import { deflateSync } from "node:zlib";

/**
 * Entry n is the CRC of the single byte n, worked out bit by bit with the reflected polynomial.
 * XOR yields signed numbers, so `>>> 0` makes them unsigned again.
 */
const CRC_TABLE = Array.from({ length: 256 }, (_, n) => {
  let c = n;
  for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
  return c >>> 0;
});

function crc32(bytes: Buffer): number {
  let crc = 0xffffffff;
  for (const byte of bytes) crc = CRC_TABLE[(crc ^ byte) & 0xff]! ^ (crc >>> 8);
  // The final inversion belongs to PNG's CRC, and the unsigned result matters because
  // writeUInt32BE throws on a negative number.
  return (crc ^ 0xffffffff) >>> 0;
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
  const crc = Buffer.alloc(4);
  // The CRC covers type and data, while the length field counts the data alone.
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([length, body, crc]);
}

type Rgba = [number, number, number, number];

function pixel(x: number, y: number, size: number): Rgba {
  const margin = size / 8;
  if (x < margin || y < margin || x >= size - margin || y >= size - margin) return [0, 0, 0, 0];
  const cell = (size - 2 * margin) / 4;
  const col = Math.floor((x - margin) / cell);
  const row = Math.floor((y - margin) / cell);
  const line = size / 64;
  // The remainder finds the left and top edge of each cell; the sheet's right and bottom edges
  // need their own tests.
  const onLine = (x - margin) % cell < line || (y - margin) % cell < line || x >= size - margin - line || y >= size - margin - line;
  if (onLine) return [46, 125, 50, 255];
  if (row === 0 || col === 0) return [102, 187, 106, 255];
  if (row === 2 && col === 2) return [255, 193, 7, 255];
  return [255, 255, 255, 255];
}

/** A square RGBA PNG of the icon. */
export function drawIconPng(size = 256): Buffer {
  const rows: Buffer[] = [];
  for (let y = 0; y < size; y++) {
    // The extra leading byte stays 0, PNG's "no filter" type for the row.
    const row = Buffer.alloc(1 + size * 4);
    for (let x = 0; x < size; x++) Buffer.from(pixel(x, y, size)).copy(row, 1 + x * 4);
    rows.push(row);
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(size, 0);
  header.writeUInt32BE(size, 4);
  // Eight bits per sample, colour type 6 (RGBA), then default compression, default filtering and
  // no interlace.
  header.set([8, 6, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(Buffer.concat(rows))),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
