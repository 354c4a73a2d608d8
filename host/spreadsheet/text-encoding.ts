// Decoding the bytes of a CSV or TSV file. UTF-8 is the rule; files that are not
// UTF-8 at all, as spreadsheet programs write "CSV" on Chinese or Western
// Windows, are read as GB18030 or Windows-1252, whichever fits the bytes.
// Decoding never fails: what cannot be read becomes U+FFFD.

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

export type TextEncodingName = "utf-8" | "gb18030" | "windows-1252";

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

/** The bytes' encoding and their text. */
export function decodeWithDetectedEncoding(bytes: Uint8Array): { encoding: TextEncodingName; text: string } {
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

/** The text of a CSV or TSV file, without a leading byte-order mark. */
export function decodeSpreadsheetText(bytes: Uint8Array): string {
  const { text } = decodeWithDetectedEncoding(bytes);
  return text.charCodeAt(0) === 0xfeff ? text.slice(1) : text;
}
