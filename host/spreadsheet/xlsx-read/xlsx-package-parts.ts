// The parts of an XLSX package around its sheets: relationships, the workbook
// part (sheet names and order, the date system), shared strings and the cell
// styles' number formats, read with the byte-level tokenizer.

import * as XLSX from "@e965/xlsx";
import path from "node:path";
import { asciiBytes, TOKEN_CLOSE, TOKEN_END, TOKEN_OPEN, TOKEN_TEXT, XmlError, XmlTokenizer } from "./xml-tokenizer.ts";
import type { ZipArchive } from "./zip-archive.ts";

/** The package is one this reader leaves to the codec; the message says why. */
export class WorkbookNotStreamable extends Error {}

export const REL_PREFIX = "http://schemas.openxmlformats.org/officeDocument/2006/relationships/";
export const STRICT_PREFIX = "http://purl.oclc.org/ooxml/";
const STRICT_MAIN = "http://purl.oclc.org/ooxml/spreadsheetml/main";

export const NAMES = {
  relationship: asciiBytes("Relationship"),
  id: asciiBytes("Id"),
  type: asciiBytes("Type"),
  target: asciiBytes("Target"),
  targetMode: asciiBytes("TargetMode"),
  workbook: asciiBytes("workbook"),
  workbookPr: asciiBytes("workbookPr"),
  date1904: asciiBytes("date1904"),
  sheet: asciiBytes("sheet"),
  name: asciiBytes("name"),
  rid: asciiBytes("id"),
  xmlns: asciiBytes("xmlns"),
  si: asciiBytes("si"),
  t: asciiBytes("t"),
  rPh: asciiBytes("rPh"),
  numFmt: asciiBytes("numFmt"),
  numFmtId: asciiBytes("numFmtId"),
  formatCode: asciiBytes("formatCode"),
  cellXfs: asciiBytes("cellXfs"),
  xf: asciiBytes("xf"),
  col: asciiBytes("col"),
  min: asciiBytes("min"),
  max: asciiBytes("max"),
  width: asciiBytes("width"),
  sheetData: asciiBytes("sheetData"),
  row: asciiBytes("row"),
  r: asciiBytes("r"),
  c: asciiBytes("c"),
  s: asciiBytes("s"),
  v: asciiBytes("v"),
  f: asciiBytes("f"),
  is: asciiBytes("is"),
  ref: asciiBytes("ref"),
  cols: asciiBytes("cols"),
  mergeCell: asciiBytes("mergeCell"),
  comment: asciiBytes("comment"),
  definedName: asciiBytes("definedName"),
  override: asciiBytes("Override"),
  partName: asciiBytes("PartName"),
};

export interface Relationship {
  type: string;
  target: string;
}

export const decline = (why: string): never => {
  throw new WorkbookNotStreamable(why);
};

/** The part names a relationship part points at, by id; external targets are left out. */
export function readRelationships(zip: ZipArchive, relsName: string, baseDir: string): Map<string, Relationship> {
  const rels = new Map<string, Relationship>();
  const bytes = zip.read(relsName);
  if (!bytes) return rels;
  const t = new XmlTokenizer(bytes);
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN || !t.isNamed(NAMES.relationship)) continue;
    const id = t.attribute(NAMES.id);
    const type = t.attribute(NAMES.type);
    const target = t.attribute(NAMES.target);
    if (!id || !type || target === undefined || t.attribute(NAMES.targetMode) === "External") continue;
    rels.set(id, { type, target: resolveTarget(baseDir, target) });
  }
  return rels;
}

/** The part a relationship's target names, from the folder of the part that holds the relationship: absolute from the package's root, else relative. */
export function resolveTarget(baseDir: string, target: string): string {
  return target.startsWith("/") ? target.slice(1) : path.posix.normalize(path.posix.join(baseDir, target));
}

/** The package's workbook part, as its root relationships name it; undefined when they name none the package has. */
export function workbookPartName(zip: ZipArchive): string | undefined {
  const root = readRelationships(zip, "_rels/.rels", "");
  const name = [...root.values()].find((rel) => rel.type === `${REL_PREFIX}officeDocument`)?.target;
  return name !== undefined && zip.has(name) ? name : undefined;
}

export function relsNameFor(partName: string): string {
  return path.posix.join(path.posix.dirname(partName), "_rels", `${path.posix.basename(partName)}.rels`);
}

export function findByType(rels: Map<string, Relationship>, kind: string): Relationship | undefined {
  for (const rel of rels.values()) if (rel.type === REL_PREFIX + kind) return rel;
  return undefined;
}

/** Decodes the OOXML escapes of characters XML cannot hold, "_x000D_" and the like, once; "_x005F_" stands for "_". */
export function decodeOoxmlEscapes(text: string): string {
  if (text.indexOf("_x") < 0) return text;
  return text.replace(/_x([0-9A-Fa-f]{4})_/g, (_, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/** The text of a string item (`si` or `is`): its own text, or its rich-text runs joined, without phonetic guides. */
export function readStringItem(t: XmlTokenizer): string {
  if (t.selfClosing) return "";
  let text = "";
  let depth = 1;
  // Inside a <t>, which holds text only.
  let inText = false;
  for (;;) {
    const kind = t.next();
    if (kind === TOKEN_TEXT) {
      if (inText) text = text === "" ? t.text() : text + t.text();
    } else if (kind === TOKEN_OPEN) {
      if (t.selfClosing) continue;
      if (t.isNamed(NAMES.t)) inText = true;
      else if (t.isNamed(NAMES.rPh)) t.skipElement();
      else depth++;
    } else if (kind === TOKEN_CLOSE) {
      if (inText) inText = false;
      else if (--depth === 0) return decodeOoxmlEscapes(text);
    } else throw new XmlError("The XML ends inside a string.");
  }
}

export function readSharedStrings(bytes: Buffer): string[] {
  const strings: string[] = [];
  const t = new XmlTokenizer(bytes);
  while (t.next() !== TOKEN_END) {
    if (t.kind === TOKEN_OPEN && t.isNamed(NAMES.si)) strings.push(readStringItem(t));
  }
  return strings;
}

/**
 * The shared strings of a part by index, each decoded when first asked for: a
 * reader that needs a few cells of a big sheet finds where the items lie (each
 * item skipped by its closing tag) only up to the highest index asked for, and
 * decodes no item it is not asked for. The items are those `readSharedStrings`
 * lists, in the same order.
 */
export function sharedStringsByIndex(bytes: Buffer): (index: number) => string | undefined {
  const t = new XmlTokenizer(bytes);
  const starts: number[] = [];
  const decoded = new Map<number, string>();
  let listed = false;
  return (index) => {
    while (!listed && starts.length <= index) {
      const kind = t.next();
      if (kind === TOKEN_END) listed = true;
      else if (kind === TOKEN_OPEN && t.isNamed(NAMES.si)) {
        starts.push(t.start);
        t.jumpPastElement();
      }
    }
    const start = starts[index];
    if (start === undefined) return undefined;
    let text = decoded.get(index);
    if (text === undefined) {
      const item = new XmlTokenizer(bytes, start);
      item.next();
      decoded.set(index, (text = readStringItem(item)));
    }
    return text;
  };
}

const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => from + i);

/**
 * Built-in number formats the codec's table does not list, whose codes depend
 * on the locale (a file names them by number alone): whether they show a date
 * or time does not. East Asian dates and times (27-36, 50-58) and Thai ones
 * (71-81) are dates; currency, accounting, Thai number and general forms are not.
 */
const LOCALE_FORMAT_IS_DATE = new Map<number, boolean>([
  ...[...range(27, 36), ...range(50, 58), ...range(71, 81)].map((id) => [id, true] as const),
  ...[...range(5, 8), ...range(23, 26), ...range(41, 44), ...range(59, 70), 82].map((id) => [id, false] as const),
]);

/** Per cell style: 1 when its number format is a date or time, 0 when not, -1 when its format is unknown here. */
export function readDateStyles(bytes: Buffer | undefined): Int8Array {
  if (!bytes) return new Int8Array(0);
  const custom = new Map<number, string>();
  const formatIds: number[] = [];
  const t = new XmlTokenizer(bytes);
  let inCellXfs = false;
  while (t.next() !== TOKEN_END) {
    if (t.kind === TOKEN_CLOSE) {
      if (t.isNamed(NAMES.cellXfs)) inCellXfs = false;
      continue;
    }
    if (t.kind !== TOKEN_OPEN) continue;
    if (t.isNamed(NAMES.numFmt)) {
      const id = Number(t.attribute(NAMES.numFmtId));
      const code = t.attribute(NAMES.formatCode);
      if (Number.isInteger(id) && code !== undefined) custom.set(id, code);
    } else if (t.isNamed(NAMES.cellXfs)) {
      inCellXfs = !t.selfClosing;
    } else if (inCellXfs && t.isNamed(NAMES.xf)) {
      formatIds.push(Number(t.attribute(NAMES.numFmtId) ?? 0));
    }
  }
  const table = XLSX.SSF.get_table() as Record<number, string | undefined>;
  const styles = new Int8Array(formatIds.length);
  formatIds.forEach((id, i) => {
    const code = custom.get(id) ?? table[id];
    const localeDate = code === undefined ? LOCALE_FORMAT_IS_DATE.get(id) : undefined;
    styles[i] = code !== undefined ? (XLSX.SSF.is_date(code) ? 1 : 0) : localeDate === undefined ? -1 : localeDate ? 1 : 0;
  });
  return styles;
}

export interface WorkbookPart {
  date1904: boolean;
  sheets: Array<{ name: string; relId: string }>;
}

export function readWorkbookPart(bytes: Buffer): WorkbookPart {
  const part: WorkbookPart = { date1904: false, sheets: [] };
  const t = new XmlTokenizer(bytes);
  while (t.next() !== TOKEN_END) {
    if (t.kind !== TOKEN_OPEN) continue;
    if (t.isNamed(NAMES.workbook)) {
      if (t.attribute(NAMES.xmlns) === STRICT_MAIN) decline("strict OOXML workbook");
    } else if (t.isNamed(NAMES.workbookPr)) {
      const value = t.attribute(NAMES.date1904);
      part.date1904 = value === "1" || value === "true";
    } else if (t.isNamed(NAMES.sheet)) {
      const name = t.attribute(NAMES.name);
      const relId = t.attribute(NAMES.rid, true);
      if (name === undefined || relId === undefined) decline("a sheet without a name or a part");
      part.sheets.push({ name: name!, relId: relId! });
    }
  }
  return part;
}
