// Decoding the bytes of a CSV or TSV file and encoding them back. A byte-order
// mark states the encoding (UTF-8, UTF-16 or UTF-32, either byte order).
// Without one UTF-8 is the rule; files that are not UTF-8 at all, as
// spreadsheet programs write "CSV" on Chinese or Western Windows, are read as
// GB18030 or Windows-1252, whichever fits the bytes. Decoding never fails: what
// cannot be read becomes U+FFFD.

import type { TextEncodingName } from "../../bridge/records.ts";

export type { TextEncodingName } from "../../bridge/records.ts";

const utf8Strict = new TextDecoder("utf-8", { fatal: true, ignoreBOM: true });
const utf8Lenient = new TextDecoder("utf-8", { ignoreBOM: true });
const gb18030Strict = new TextDecoder("gb18030", { fatal: true, ignoreBOM: true });

// Node's "windows-1252" decoder reads 0x80-0x9F as Latin-1 control characters;
// Windows-1252 puts letters and punctuation there (the five unused bytes stay
// control characters, as in the WHATWG table).
const WINDOWS_1252_HIGH = [
  0x20ac, 0x81, 0x201a, 0x0192, 0x201e, 0x2026, 0x2020, 0x2021, 0x02c6, 0x2030, 0x0160, 0x2039, 0x0152, 0x8d, 0x017d, 0x8f,
  0x90, 0x2018, 0x2019, 0x201c, 0x201d, 0x2022, 0x2013, 0x2014, 0x02dc, 0x2122, 0x0161, 0x203a, 0x0153, 0x9d, 0x017e, 0x0178,
];

function decodeWindows1252(bytes: Uint8Array): string {
  const latin1 = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("latin1");
  return latin1.replace(/[\x80-\x9f]/g, (ch) => String.fromCharCode(WINDOWS_1252_HIGH[ch.charCodeAt(0) - 0x80]!));
}

/** Counts well-formed multi-byte UTF-8 sequences and bytes that belong to none. */
function utf8Shape(bytes: Uint8Array): { sequences: number; strays: number } {
  let sequences = 0;
  let strays = 0;
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b < 0x80) {
      i++;
      continue;
    }
    const need = b >= 0xc2 && b <= 0xdf ? 1 : b >= 0xe0 && b <= 0xef ? 2 : b >= 0xf0 && b <= 0xf4 ? 3 : -1;
    let ok = need > 0 && i + need < bytes.length;
    for (let k = 1; ok && k <= need; k++) {
      const next = bytes[i + k];
      ok = next !== undefined && (next & 0xc0) === 0x80;
    }
    if (ok) {
      sequences++;
      i += need + 1;
    } else {
      strays++;
      i++;
    }
  }
  return { sequences, strays };
}

/**
 * Whether the high bytes pair up as GB2312/GBK text does (a lead byte followed
 * by another high byte, or a four-byte GB18030 sequence) rather than standing
 * next to ASCII letters, as accented letters in Western text do.
 */
function looksLikeGb(bytes: Uint8Array): boolean {
  let highPairs = 0;
  let mixedPairs = 0;
  let i = 0;
  while (i < bytes.length) {
    const b = bytes[i]!;
    if (b < 0x81 || b === 0xff) {
      i++;
      continue;
    }
    const next = bytes[i + 1] ?? 0;
    if (next >= 0x30 && next <= 0x39) {
      highPairs++;
      i += 4;
    } else if (next >= 0x80) {
      highPairs++;
      i += 2;
    } else {
      mixedPairs++;
      i += 2;
    }
  }
  return highPairs > 0 && highPairs >= 2 * mixedPairs;
}

/** The bytes' encoding and their text, judged by the bytes alone (no byte-order mark). */
function decodeUnmarked(bytes: Uint8Array): { encoding: TextEncodingName; text: string } {
  try {
    return { encoding: "utf-8", text: utf8Strict.decode(bytes) };
  } catch {
    // not well-formed UTF-8; see how far off it is
  }
  const { sequences, strays } = utf8Shape(bytes);
  // Mostly UTF-8 with a stray byte or two: a damaged UTF-8 file.
  if (sequences > 0 && strays <= sequences) return { encoding: "utf-8", text: utf8Lenient.decode(bytes) };
  if (looksLikeGb(bytes)) {
    try {
      return { encoding: "gb18030", text: gb18030Strict.decode(bytes) };
    } catch {
      // bytes GB18030 cannot read: a Western file after all
    }
  }
  return { encoding: "windows-1252", text: decodeWindows1252(bytes) };
}

// Longest first: the UTF-32 LE mark begins with the UTF-16 LE one.
const BYTE_ORDER_MARKS: Array<[TextEncodingName, number[]]> = [
  ["utf-32le", [0xff, 0xfe, 0x00, 0x00]],
  ["utf-32be", [0x00, 0x00, 0xfe, 0xff]],
  ["utf-8", [0xef, 0xbb, 0xbf]],
  ["utf-16le", [0xff, 0xfe]],
  ["utf-16be", [0xfe, 0xff]],
];

function markOf(encoding: TextEncodingName): number[] | undefined {
  return BYTE_ORDER_MARKS.find(([name]) => name === encoding)?.[1];
}

function decodeUtf32(bytes: Uint8Array, littleEndian: boolean): string {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const parts: string[] = [];
  let chunk: number[] = [];
  for (let i = 0; i + 4 <= bytes.length; i += 4) {
    const code = view.getUint32(i, littleEndian);
    chunk.push(code > 0x10ffff || (code >= 0xd800 && code <= 0xdfff) ? 0xfffd : code);
    if (chunk.length === 8192) {
      parts.push(String.fromCodePoint(...chunk));
      chunk = [];
    }
  }
  if (bytes.length % 4 !== 0) chunk.push(0xfffd);
  parts.push(String.fromCodePoint(...chunk));
  return parts.join("");
}

function decodeMarked(body: Uint8Array, encoding: TextEncodingName): string {
  if (encoding === "utf-32le" || encoding === "utf-32be") return decodeUtf32(body, encoding === "utf-32le");
  return new TextDecoder(encoding, { ignoreBOM: true }).decode(body);
}

/** A file's text as read: its encoding, whether it began with a byte-order mark, and the text without it. */
export interface DecodedText {
  encoding: TextEncodingName;
  bom: boolean;
  text: string;
}

export function decodeTextFile(bytes: Uint8Array): DecodedText {
  for (const [encoding, mark] of BYTE_ORDER_MARKS) {
    if (bytes.length >= mark.length && mark.every((byte, i) => bytes[i] === byte)) {
      return { encoding, bom: true, text: decodeMarked(bytes.subarray(mark.length), encoding) };
    }
  }
  return { ...decodeUnmarked(bytes), bom: false };
}

// Encoding back. GB18030 holds every character (but for a few private-use ones
// that the 2022 edition moved); its table is the decoder's own,
// read backwards: the two-byte codes, then the four-byte codes of the BMP, then
// the linear four-byte range of the other planes.
let gb18030Codes: Int32Array | null = null;
const FOUR_BYTE = 0x1000000;
const SUPPLEMENTARY_POINTER = 189_000;

function fourByteSequence(pointer: number): number[] {
  return [0x81 + Math.floor(pointer / 12600), 0x30 + (Math.floor(pointer / 1260) % 10), 0x81 + (Math.floor(pointer / 10) % 126), 0x30 + (pointer % 10)];
}

function gb18030Table(): Int32Array {
  if (gb18030Codes) return gb18030Codes;
  const codes = new Int32Array(0x10000).fill(-1);
  const decoder = new TextDecoder("gb18030", { ignoreBOM: true });
  const pairs: number[] = [];
  for (let lead = 0x81; lead <= 0xfe; lead++) {
    for (let trail = 0x40; trail <= 0xfe; trail++) if (trail !== 0x7f) pairs.push(lead, trail);
  }
  const twoByte = decoder.decode(new Uint8Array(pairs));
  for (let i = 0; i < twoByte.length && 2 * i < pairs.length; i++) {
    const code = twoByte.charCodeAt(i);
    if (code !== 0xfffd && codes[code] === -1) codes[code] = (pairs[2 * i]! << 8) | pairs[2 * i + 1]!;
  }
  const BMP_POINTERS = 39_420;
  const quads: number[] = [];
  for (let pointer = 0; pointer < BMP_POINTERS; pointer++) quads.push(...fourByteSequence(pointer));
  const fourByte = decoder.decode(new Uint8Array(quads));
  // Each BMP pointer decodes to one code unit; should that not hold, the table stays two-byte only.
  if (fourByte.length === BMP_POINTERS) {
    for (let pointer = 0; pointer < BMP_POINTERS; pointer++) {
      const code = fourByte.charCodeAt(pointer);
      if (codes[code] === -1) codes[code] = FOUR_BYTE + pointer;
    }
  }
  gb18030Codes = codes;
  return codes;
}

/** GB18030 bytes, or null for one of the few private-use characters this decoder never produces. */
function encodeGb18030(text: string): Buffer | null {
  const codes = gb18030Table();
  const out: number[] = [];
  for (const ch of text) {
    let code = ch.codePointAt(0)!;
    if (code < 0x80) {
      out.push(code);
      continue;
    }
    if (code > 0xffff) {
      out.push(...fourByteSequence(SUPPLEMENTARY_POINTER + code - 0x10000));
      continue;
    }
    if (codes[code] === -1) {
      if (code < 0xd800 || code > 0xdfff) return null;
      code = 0xfffd; // a lone surrogate is no character
    }
    const entry = codes[code]!;
    if (entry >= FOUR_BYTE) out.push(...fourByteSequence(entry - FOUR_BYTE));
    else out.push(entry >> 8, entry & 0xff);
  }
  return Buffer.from(out);
}

let windows1252Codes: Map<number, number> | null = null;

/** Windows-1252 bytes, or null when a character has none. */
function encodeWindows1252(text: string): Buffer | null {
  if (!windows1252Codes) windows1252Codes = new Map(WINDOWS_1252_HIGH.map((code, i) => [code, 0x80 + i]));
  const out = Buffer.alloc(text.length);
  for (let i = 0; i < text.length; i++) {
    const code = text.charCodeAt(i);
    const byte = code < 0x80 || (code >= 0xa0 && code <= 0xff) ? code : windows1252Codes.get(code);
    if (byte === undefined) return null;
    out[i] = byte;
  }
  return out;
}

function encodeUtf32(text: string, littleEndian: boolean): Buffer {
  const codes = Array.from(text, (ch) => {
    const code = ch.codePointAt(0)!;
    return code >= 0xd800 && code <= 0xdfff ? 0xfffd : code;
  });
  const out = Buffer.alloc(codes.length * 4);
  codes.forEach((code, i) => (littleEndian ? out.writeUInt32LE(code, i * 4) : out.writeUInt32BE(code, i * 4)));
  return out;
}

function encodeBody(text: string, encoding: TextEncodingName): Buffer | null {
  switch (encoding) {
    case "utf-8":
      return Buffer.from(text, "utf8");
    case "utf-16le":
      return Buffer.from(text, "utf16le");
    case "utf-16be":
      return Buffer.from(text, "utf16le").swap16();
    case "utf-32le":
    case "utf-32be":
      return encodeUtf32(text, encoding === "utf-32le");
    case "gb18030":
      return encodeGb18030(text);
    case "windows-1252":
      return encodeWindows1252(text);
  }
}

/** What a text file is written in; new files are UTF-8 with a byte-order mark, which spreadsheet programs read as UTF-8. */
export const NEW_TEXT_FILE_ENCODING: { encoding: TextEncodingName; bom: boolean } = { encoding: "utf-8", bom: true };

export interface EncodedText {
  bytes: Buffer;
  encoding: TextEncodingName;
  bom: boolean;
  /** The text did not fit the encoding asked for and was written as UTF-8 with a byte-order mark. */
  encodingChanged: boolean;
}

/**
 * The text in the encoding it was read in, with the byte-order mark it had
 * (UTF-16 and UTF-32 always get one). A character that encoding cannot hold is
 * never replaced: the whole text is then written as UTF-8 with a mark.
 */
export function encodeTextFile(text: string, encoding: TextEncodingName, bom: boolean): EncodedText {
  const body = encodeBody(text, encoding);
  if (!body) return { ...encodeTextFile(text, NEW_TEXT_FILE_ENCODING.encoding, NEW_TEXT_FILE_ENCODING.bom), encodingChanged: true };
  const mark = markOf(encoding);
  const marked = mark !== undefined && (bom || encoding !== "utf-8");
  return { bytes: marked ? Buffer.concat([Buffer.from(mark), body]) : body, encoding, bom: marked, encodingChanged: false };
}
