// Column widths written into a worksheet part's column entries (<cols>): an
// entry whose columns keep their widths is copied as it is; one that covers a
// changed column is split where the width changes, each piece keeping the
// entry's other attributes (style, hidden, outline level); columns without an
// entry get one of their own. Widths are the reader's pixels, turned back into
// the file's units by the same fixed rule (column-widths.ts).

import { pixelsToFileWidth } from "../column-widths.ts";
import { MAX_COLUMNS } from "../grid-conventions.ts";
import { NAMES } from "../xlsx-read/xlsx-package-parts.ts";
import { namePrefix, TOKEN_CLOSE, TOKEN_END, TOKEN_OPEN, XmlTokenizer } from "../xlsx-read/xml-tokenizer.ts";
import { PatchDeclined } from "./patch-support.ts";

/** New widths in pixels by column (from 0); null takes a column's width away. */
export type ColumnWidthChanges = Map<number, number | null>;

const ATTRIBUTE = /([^\s=]+)\s*=\s*("[^"]*"|'[^']*')/g;

/** The columns whose width in the record differs from the one read. */
export function columnWidthChanges(read: Record<number, number> | undefined, written: Record<number, number> | undefined): ColumnWidthChanges {
  const changes: ColumnWidthChanges = new Map();
  const before = read ?? {};
  const after = written ?? {};
  for (const [key, width] of Object.entries(after)) {
    const col = Number(key);
    if (!Number.isInteger(col) || col < 0 || col >= MAX_COLUMNS || !(typeof width === "number" && Number.isFinite(width) && width > 0)) continue;
    if (before[col] !== Math.round(width)) changes.set(col, Math.round(width));
  }
  for (const key of Object.keys(before)) if (!(key in after)) changes.set(Number(key), null);
  return changes;
}

interface ColumnEntry {
  start: number;
  end: number;
  min: number;
  max: number;
  /** Its attributes as written, in order. */
  attributes: Array<[string, string]>;
  prefix: string;
}

/** The part with the column entries changed; the part as it is when nothing changes. */
export function patchColumnWidths(bytes: Buffer, changes: ColumnWidthChanges): Buffer {
  if (changes.size === 0) return bytes;
  const t = new XmlTokenizer(bytes);
  const entries: ColumnEntry[] = [];
  let colsStart = -1;
  let colsEnd = -1;
  let colsSelfClosingEnd = -1;
  let sheetDataStart = -1;
  let prefix = "";
  while (t.next() !== TOKEN_END) {
    if (t.kind === TOKEN_CLOSE) {
      if (t.isNamed(NAMES.cols)) colsEnd = t.start;
      continue;
    }
    if (t.kind !== TOKEN_OPEN) continue;
    if (t.isNamed(NAMES.sheetData)) {
      sheetDataStart = t.start;
      const name = t.name();
      prefix = namePrefix(name);
      break;
    }
    if (t.isNamed(NAMES.cols)) {
      colsStart = t.start;
      if (t.selfClosing) {
        colsEnd = t.start;
        colsSelfClosingEnd = t.end;
      }
    } else if (t.isNamed(NAMES.col) && colsStart >= 0 && colsEnd < 0) {
      const min = Number(t.attribute(NAMES.min));
      const max = Number(t.attribute(NAMES.max));
      if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1 || max < min) throw new PatchDeclined("a column entry without its columns");
      const name = t.name();
      const attributes = [...bytes.toString("utf8", t.attrsStart, t.attrsEnd).matchAll(ATTRIBUTE)].map((m): [string, string] => [m[1]!, m[2]!]);
      const start = t.start;
      // An entry written with a closing tag ends there.
      if (!t.selfClosing) t.skipElement();
      entries.push({ start, end: t.end, min, max, attributes, prefix: namePrefix(name) });
    }
  }
  if (sheetDataStart < 0) throw new PatchDeclined("the worksheet has no cell data");
  if (colsStart >= 0 && colsEnd < 0) throw new PatchDeclined("the worksheet's column entries never close");
  // Columns no entry covers, in order.
  const covered = (col: number) => entries.some((entry) => col + 1 >= entry.min && col + 1 <= entry.max);
  const fresh = [...changes].filter(([col, width]) => width !== null && !covered(col)).sort((a, b) => a[0] - b[0]);
  const pieces: Array<{ at: number; xml: string }> = [];
  const freshXml = (below: number) => {
    let xml = "";
    while (fresh.length > 0 && fresh[0]![0] + 1 < below) {
      const [col, width] = fresh.shift()!;
      let last = col;
      while (fresh.length > 0 && fresh[0]![0] === last + 1 && fresh[0]![1] === width) last = fresh.shift()![0];
      xml += `<${prefix}col min="${col + 1}" max="${last + 1}" width="${pixelsToFileWidth(width!)}" customWidth="1"/>`;
    }
    return xml;
  };
  const out: Array<Buffer | string> = [];
  let copied = 0;
  let kept = 0;
  const copyTo = (at: number) => {
    out.push(bytes.subarray(copied, at));
    copied = at;
  };
  for (const entry of entries) {
    const before = freshXml(entry.min);
    const touched = [...changes.keys()].some((col) => col + 1 >= entry.min && col + 1 <= entry.max);
    if (before) kept++;
    if (!touched) kept++;
    if (!before && !touched) continue;
    copyTo(entry.start);
    out.push(before);
    if (!touched) continue;
    const pieces = splitEntry(entry, changes);
    if (pieces) kept++;
    out.push(pieces);
    copied = entry.end;
  }
  const rest = freshXml(Infinity);
  if (colsEnd > colsStart) {
    if (kept === 0 && !rest) {
      // Every entry went: an empty <cols> is not allowed, so it goes too.
      out.length = 0;
      copied = 0;
      copyTo(colsStart);
      copied = bytes.indexOf(">", colsEnd) + 1;
    } else {
      copyTo(colsEnd);
      out.push(rest);
    }
  } else if (rest) {
    // No entries before (or an empty <cols/>): the new ones go where <cols> belongs, just before the cell data.
    copyTo(colsStart >= 0 ? colsStart : sheetDataStart);
    out.push(`<${prefix}cols>${rest}</${prefix}cols>`);
    if (colsStart >= 0) copied = colsSelfClosingEnd;
  }
  out.push(bytes.subarray(copied));
  return Buffer.concat(out.map((piece) => (typeof piece === "string" ? Buffer.from(piece, "utf8") : piece)));
}

/** The entry as pieces, one per run of columns that end with the same width. */
function splitEntry(entry: ColumnEntry, changes: ColumnWidthChanges): string {
  const outcome = (col: number): number | null | undefined => changes.get(col - 1);
  let xml = "";
  let from = entry.min;
  for (let col = entry.min; col <= entry.max; col++) {
    if (col < entry.max && outcome(col + 1) === outcome(col)) continue;
    xml += pieceXml(entry, from, col, outcome(col));
    from = col + 1;
  }
  return xml;
}

function pieceXml(entry: ColumnEntry, min: number, max: number, width: number | null | undefined): string {
  let attributes = entry.attributes.map(([name, value]): [string, string] => {
    if (name === "min") return [name, `"${min}"`];
    if (name === "max") return [name, `"${max}"`];
    if (name === "width" && typeof width === "number") return [name, `"${pixelsToFileWidth(width)}"`];
    if (name === "customWidth" && typeof width === "number") return [name, '"1"'];
    return [name, value];
  });
  if (width === null) attributes = attributes.filter(([name]) => name !== "width" && name !== "customWidth");
  if (typeof width === "number") {
    if (!attributes.some(([name]) => name === "width")) attributes.push(["width", `"${pixelsToFileWidth(width)}"`]);
    if (!attributes.some(([name]) => name === "customWidth")) attributes.push(["customWidth", '"1"']);
  }
  // An entry left with nothing but its columns says nothing: it goes.
  if (attributes.every(([name]) => name === "min" || name === "max")) return "";
  return `<${entry.prefix}col ${attributes.map(([name, value]) => `${name}=${value}`).join(" ")}/>`;
}
