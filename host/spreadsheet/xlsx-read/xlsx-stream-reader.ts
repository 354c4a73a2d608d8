// Our own reader of XLSX and XLSM workbooks, many times faster than the codec
// on big sheets: parts are inflated natively, the XML is scanned byte by byte,
// and each cell goes straight into its row. It gives exactly what the codec
// path gives (texts, numbers, booleans, errors as text, dates and times as ISO
// text, cached formula values else "=" and the formula, widths by the fixed
// 7 px rule), and declines any package it does not fully read: encrypted,
// strict OOXML, binary workbooks, chart or macro sheets, damaged XML. The
// caller then reads that file with the codec.

import path from "node:path";
import { fileWidthToPixels } from "../column-widths.ts";
import { MAX_COLUMNS, MAX_ROWS } from "../grid-conventions.ts";
import type { ParsedRows, ParsedSheetRows } from "../grid-entries.ts";
import { dateSerialToText } from "./date-text.ts";
import { buildSheetId } from "../workbook.ts";
import {
  asciiBytes,
  bytesEqual,
  decodeXmlText,
  TOKEN_CLOSE as CLOSE,
  TOKEN_END as END,
  TOKEN_OPEN as OPEN,
  TOKEN_TEXT as TEXT,
  XmlError,
  XmlTokenizer,
} from "./xml-tokenizer.ts";
import { ZipArchive, ZipFormatError, ZipTooLargeError } from "./zip-archive.ts";
import type { SpreadsheetContentCounts } from "../../bridge/records.ts";
import { countPackageParts, NO_CONTENTS } from "./package-contents.ts";
import { MAX_OPEN_TEXT_CHARS, tooMuchTextError, WorkbookTooLargeError } from "../open-limits.ts";
import {
  decline,
  decodeOoxmlEscapes,
  findByType,
  NAMES,
  readDateStyles,
  readRelationships,
  readSharedStrings,
  readStringItem,
  sharedStringsByIndex,
  readWorkbookPart,
  REL_PREFIX,
  relsNameFor,
  STRICT_PREFIX,
  WorkbookNotStreamable,
} from "./xlsx-package-parts.ts";

export { decodeOoxmlEscapes, WorkbookNotStreamable } from "./xlsx-package-parts.ts";
export { WorkbookTooLargeError } from "../open-limits.ts";

// Token kinds as module constants: read in the hottest loops, where an imported binding costs a lookup each time.
const TOKEN_END: number = END;
const TOKEN_OPEN: number = OPEN;
const TOKEN_CLOSE: number = CLOSE;
const TOKEN_TEXT: number = TEXT;
const MAX_TEXT_CHARS: number = MAX_OPEN_TEXT_CHARS;


/** What every sheet of a workbook shares while its cells are read. */
interface SheetContext {
  /** What the package holds beyond values, counted as its parts are read. */
  contents: SpreadsheetContentCounts;
  /** A shared string by its index; undefined for one the package lacks. */
  sharedString: (index: number) => string | undefined;
  dateStyles: Int8Array;
  date1904: boolean;
  /** Characters of cell text produced so far, across the workbook. */
  textChars: number;
}

const CELL_TYPE_S = 1;
const CELL_TYPE_STR = 2;
const CELL_TYPE_INLINE = 3;
const CELL_TYPE_B = 4;
const CELL_TYPE_E = 5;
const CELL_TYPE_N = 6;
const CELL_TYPE_D = 7;

function cellType(bytes: Buffer, start: number, end: number): number {
  const length = end - start;
  const first = bytes[start];
  if (length === 1) {
    if (first === 0x73) return CELL_TYPE_S;
    if (first === 0x62) return CELL_TYPE_B;
    if (first === 0x65) return CELL_TYPE_E;
    if (first === 0x6e) return CELL_TYPE_N;
    if (first === 0x64) return CELL_TYPE_D;
  }
  if (length === 3 && bytesEqual(bytes, start, end, STR)) return CELL_TYPE_STR;
  if (length === 9 && bytesEqual(bytes, start, end, INLINE_STR)) return CELL_TYPE_INLINE;
  return decline(`a cell of type "${bytes.toString("latin1", start, end)}"`);
}
const STR = asciiBytes("str");
const INLINE_STR = asciiBytes("inlineStr");

const POWERS_OF_TEN = Array.from({ length: 23 }, (_, i) => 10 ** i);

/** The number a cell's text holds, as parseFloat reads it; plain decimals of up to 15 digits take an exact fast path. */
function parseNumber(bytes: Buffer, start: number, end: number): number {
  let at = start;
  const negative = bytes[at] === 0x2d;
  if (negative) at++;
  let digits = 0;
  let value = 0;
  let fraction = -1;
  for (; at < end; at++) {
    const byte = bytes[at]!;
    if (byte >= 0x30 && byte <= 0x39) {
      value = value * 10 + (byte - 0x30);
      digits++;
      if (fraction >= 0) fraction++;
    } else if (byte === 0x2e && fraction < 0) fraction = 0;
    else break;
  }
  // Up to 15 digits the integer is exact and one division by an exact power of ten rounds correctly.
  if (at === end && digits > 0 && digits <= 15) {
    const result = fraction > 0 ? value / POWERS_OF_TEN[fraction]! : value;
    return negative ? -result : result;
  }
  return parseFloat(bytes.toString("latin1", start, end));
}

function parseIndex(bytes: Buffer, start: number, end: number): number {
  let value = 0;
  if (start === end) return -1;
  for (let at = start; at < end; at++) {
    const digit = bytes[at]! - 0x30;
    if (digit < 0 || digit > 9) return -1;
    value = value * 10 + digit;
  }
  return value;
}

/**
 * The value of the cell whose open tag is current (and not self-closing), as
 * the reader gives it, from its content (value, formula or inline string);
 * undefined for none. Moves past the cell's end.
 */
function readCellValue(t: XmlTokenizer, type: number, style: number, context: SheetContext): unknown {
  const { bytes } = t;
  const { sharedString, dateStyles, date1904 } = context;
  let valueStart = -1;
  let valueEnd = -1;
  let formula: string | undefined;
  let inline: string | undefined;
  for (;;) {
    const inner = t.next();
    if (inner === TOKEN_END) throw new XmlError("The worksheet ends inside a cell.");
    if (inner === TOKEN_CLOSE) break;
    if (inner !== TOKEN_OPEN) continue;
    if (t.isNamed(NAMES.v)) {
      if (t.selfClosing) {
        valueStart = valueEnd = t.end;
        continue;
      }
      if (t.next() === TOKEN_TEXT) {
        if (t.cdata) decline("a cell value in a CDATA section");
        valueStart = t.textStart;
        valueEnd = t.textEnd;
        t.next();
      } else valueStart = valueEnd = t.start;
      if (t.kind !== TOKEN_CLOSE) throw new XmlError("A cell value holds more than text.");
    } else if (t.isNamed(NAMES.f)) {
      formula = t.elementText();
      context.contents.formulas++;
    } else if (t.isNamed(NAMES.is)) {
      inline = readStringItem(t);
    } else if (!t.selfClosing) t.skipElement();
  }
  let value: unknown;
  if (type === CELL_TYPE_INLINE) value = inline;
  else if (valueStart < 0) {
    if (formula === undefined) return undefined;
    // A formula sharing another's text needs the codec to expand it.
    if (formula === "") decline("a shared formula without a cached value");
    value = `=${formula}`;
  } else if (type === CELL_TYPE_N) {
    if (valueStart === valueEnd) return undefined;
    const number = parseNumber(bytes, valueStart, valueEnd);
    if (!Number.isFinite(number)) value = "#NUM!";
    else if (style > 0 && style < dateStyles.length && dateStyles[style] !== 0) {
      if (dateStyles[style] < 0) decline(`a number format the reader does not know (style ${style})`);
      value = dateSerialToText(number, date1904);
    } else value = number;
  } else if (type === CELL_TYPE_S) {
    const index = parseIndex(bytes, valueStart, valueEnd);
    value = sharedString(index);
    if (value === undefined) decline(`a shared string that is missing (${bytes.toString("latin1", valueStart, valueEnd)})`);
  } else if (type === CELL_TYPE_STR) value = decodeOoxmlEscapes(decodeXmlText(bytes, valueStart, valueEnd));
  else if (type === CELL_TYPE_B) {
    const text = bytes.toString("latin1", valueStart, valueEnd);
    value = text === "1" || text === "true";
  } else if (type === CELL_TYPE_E) value = decodeXmlText(bytes, valueStart, valueEnd);
  else decline("a cell holding a date value");

  return value;
}

/** How many row positions per cell the rows may span beyond a plain allowance before the codec is left to read them. */
const SPAN_PER_CELL = 64;
const MAX_PLAIN_SPAN = 1 << 22;

/** Cells read per call of a sheet reader's `readMore` when rows are handed on as they are read. */
export const CELLS_PER_READ = 20_000;

/**
 * One worksheet part: its column widths first (they come before the cells),
 * then its cells into `rows`, a batch of whole rows at a time, so the rows
 * read so far can be handed on while the rest is read.
 */
class SheetReader {
  readonly rows: unknown[][] = [];
  columnWidths?: Record<number, number>;
  private done = false;
  private rowIndex = -1;
  private row: unknown[] | undefined;
  private col = -1;
  /** Cells read, and the row positions that turning the rows into cells will walk (holes included). */
  private cellCount = 0;
  private span = 0;
  private columnEntries = 0;
  private readonly t: XmlTokenizer;
  private rowClose?: Buffer;
  /** The attributes of the cell being read, filled anew for each. */
  private readonly cell: CellAttributes = { type: CELL_TYPE_N, style: 0, refCol: -1, refRow: -1 };

  /** The last row wanted, when only some are (`wanted`). */
  private readonly lastWanted: number;

  /** `wanted` restricts the cells read to those columns of those rows (from 0): the others are skipped by their closing tag. */
  constructor(
    bytes: Buffer,
    private readonly context: SheetContext,
    private readonly wanted?: WantedCells,
  ) {
    let last = -1;
    if (wanted) for (const row of wanted.keys()) if (row > last) last = row;
    this.lastWanted = last;
    const t = (this.t = new XmlTokenizer(bytes));
    for (;;) {
      const kind = t.next();
      if (kind === TOKEN_END) decline("a worksheet without cell data");
      if (kind !== TOKEN_OPEN) continue;
      if (t.isNamed(NAMES.col)) this.readColumn();
      else if (t.isNamed(NAMES.sheetData)) {
        this.done = t.selfClosing;
        return;
      }
    }
  }

  private readColumn(): void {
    const { t } = this;
    const min = Number(t.attribute(NAMES.min));
    const max = Math.min(Number(t.attribute(NAMES.max)), MAX_COLUMNS);
    const width = Number(t.attribute(NAMES.width));
    if (!Number.isInteger(min) || !Number.isInteger(max) || min < 1 || !(Number.isFinite(width) && width > 0)) return;
    const pixels = fileWidthToPixels(width);
    if (!(pixels > 0)) return;
    this.columnEntries += Math.max(0, max - min + 1);
    if (this.columnEntries > 4 * MAX_COLUMNS) decline("column widths given over and over");
    const widths = (this.columnWidths ??= {});
    for (let col = min - 1; col < max; col++) widths[col] = pixels;
  }

  /** Reads whole rows until at least `budget` more cells are in `rows`, or to the end; false once every row is read. */
  readMore(budget = Infinity): boolean {
    if (this.done) return false;
    const { t, rows, context } = this;
    const { bytes } = t;
    const { wanted, lastWanted } = this;
    let rowIndex = this.rowIndex;
    let row = this.row;
    let col = this.col;
    let cells = 0;
    // Of a row some of whose cells are wanted: its index, its closing tag and the last column wanted.
    let wantedRow = -1;
    let lastWantedCol = -1;
    for (;;) {
      const kind = t.next();
      if (kind === TOKEN_END) throw new XmlError("The worksheet's cell data never closes.");
      if (kind === TOKEN_CLOSE) {
        if (t.isNamed(NAMES.row)) {
          if (cells >= budget) break;
        } else if (t.isNamed(NAMES.sheetData)) {
          this.done = true;
          this.context.contents.mergedRanges += countMergedRanges(bytes, t.end);
          break;
        }
        continue;
      }
      if (kind !== TOKEN_OPEN) continue;
      if (t.isNamed(NAMES.row)) {
        const r = t.findAttribute(NAMES.r) ? parseIndex(bytes, t.valueStart, t.valueEnd) : rowIndex + 2;
        if (r < 1 || r > MAX_ROWS) decline("a row number out of range");
        // Rows already handed on cannot take more cells.
        if (r - 1 < rowIndex) decline("rows out of order");
        rowIndex = r - 1;
        row = rows[rowIndex];
        col = -1;
        wantedRow = -1;
        if (wanted !== undefined && !wanted.has(rowIndex)) {
          // Past the last row wanted nothing more is read.
          if (rowIndex > lastWanted) {
            this.done = true;
            break;
          }
          t.jumpPastElement();
        } else if (wanted !== undefined && !t.selfClosing) {
          wantedRow = rowIndex;
          lastWantedCol = -1;
          for (const wantedCol of wanted.get(rowIndex)!.keys()) if (wantedCol > lastWantedCol) lastWantedCol = wantedCol;
          this.rowClose = t.closingTag(this.rowClose);
        }
        continue;
      }
      if (!t.isNamed(NAMES.c)) {
        if (!t.selfClosing) t.skipElement();
        continue;
      }

      const cell = this.cell;
      readCellAttributes(bytes, t.attrsStart, t.attrsEnd, cell);
      const { type, style, refCol, refRow } = cell;
      if (style > 0) context.contents.styledCells++;
      col = refCol >= 0 ? refCol : col + 1;
      if (refRow > 0 && refRow - 1 !== rowIndex) {
        // A cell names its row: that is the row it belongs to.
        if (refRow > MAX_ROWS) decline("a row number out of range");
        if (refRow - 1 < rowIndex) decline("rows out of order");
        rowIndex = refRow - 1;
        row = rows[rowIndex];
      }
      if (rowIndex < 0) rowIndex = 0;
      if (col > lastWantedCol && rowIndex === wantedRow) {
        // Past the row's last cell wanted, its rest is skipped by its closing tag.
        t.jumpToClose(this.rowClose!);
        wantedRow = -1;
        if (cells >= budget) break;
        continue;
      }
      if (col >= MAX_COLUMNS) decline("a column out of range");
      if (t.selfClosing) continue;
      if (wanted !== undefined && wanted.get(rowIndex)?.has(col) !== true) {
        t.jumpPastElement();
        continue;
      }

      const value = readCellValue(t, type, style, context);
      if (value === undefined || value === "") continue;
      if (typeof value === "string") {
        context.textChars += value.length;
        if (context.textChars > MAX_TEXT_CHARS) throw tooMuchTextError();
      }
      if (!row) rows[rowIndex] = row = [];
      if (col >= row.length) this.span += col + 1 - row.length;
      row[col] = value;
      cells++;
    }
    this.rowIndex = rowIndex;
    this.row = row;
    this.col = col;
    // Few cells far apart in many long rows would cost far more to walk than to read.
    this.cellCount += cells;
    if (this.span > SPAN_PER_CELL * this.cellCount + MAX_PLAIN_SPAN) decline("cells spread thinly over very long rows");
    return !this.done;
  }
}

/** A cell's attributes: its type, its style, and its reference's column (from 0) and row (from 1); -1 where it has none. */
interface CellAttributes {
  type: number;
  style: number;
  refCol: number;
  refRow: number;
}

/** The cell's attributes in one pass over the bytes of its open tag's attributes: r (its reference), t (its type), s (its style). */
function readCellAttributes(bytes: Buffer, start: number, end: number, cell: CellAttributes): void {
  cell.type = CELL_TYPE_N;
  cell.style = 0;
  cell.refCol = -1;
  cell.refRow = -1;
  let at = start;
  while (at < end) {
    const byte = bytes[at]!;
    if (byte === 0x20 || byte === 0x0a || byte === 0x0d || byte === 0x09) {
      at++;
      continue;
    }
    const nameStart = at;
    while (at < end && bytes[at] !== 0x3d) at++;
    let nameEnd = at;
    while (nameEnd > nameStart && bytes[nameEnd - 1]! <= 0x20) nameEnd--;
    at++;
    while (at < end && bytes[at]! <= 0x20) at++;
    const quote = bytes[at]!;
    if (quote !== 0x22 && quote !== 0x27) throw new XmlError("An attribute of the XML has no quoted value.");
    const valueStart = at + 1;
    const valueEnd = bytes.indexOf(quote, valueStart);
    if (valueEnd < 0 || valueEnd > end) throw new XmlError("An attribute value of the XML never closes.");
    at = valueEnd + 1;
    if (nameEnd - nameStart !== 1) continue;
    const name = bytes[nameStart];
    if (name === 0x72) {
      let c = 0;
      let p = valueStart;
      for (; p < valueEnd; p++) {
        const letter = bytes[p]!;
        if (letter >= 0x41 && letter <= 0x5a) c = c * 26 + (letter - 0x40);
        else if (letter >= 0x61 && letter <= 0x7a) c = c * 26 + (letter - 0x60);
        else break;
      }
      cell.refCol = c - 1;
      cell.refRow = parseIndex(bytes, p, valueEnd);
    } else if (name === 0x74) cell.type = cellType(bytes, valueStart, valueEnd);
    else if (name === 0x73) cell.style = parseIndex(bytes, valueStart, valueEnd);
  }
}

/** Reads an XLSX or XLSM package into rows; throws `WorkbookNotStreamable` for one the codec must read. */
export function readXlsxRows(bytes: Uint8Array): ParsedRows {
  const parsed = openXlsxRows(bytes);
  for (const sheet of parsed.sheets) while (sheet.more?.()) {}
  for (const sheet of parsed.sheets) delete sheet.more;
  return parsed;
}

/**
 * Opens an XLSX or XLSM package: the sheets with their names and widths, and
 * each sheet's rows read as its `more` is called. Throws `WorkbookNotStreamable`
 * for a package the codec must read, now or from a later `more`.
 */
export function openXlsxRows(bytes: Uint8Array): ParsedRows {
  return translateErrors(() => readPackage(new ZipArchive(bytes)).parsed);
}

/** Cells wanted: the columns (from 0) by row (from 0). */
export type WantedCells = ReadonlyMap<number, { has(col: number): boolean; keys(): Iterable<number> }>;

/** Which cells of a package to read, for a save that compares them. */
export interface PackageReading {
  /** The cells wanted of a worksheet part: every one (undefined), those listed, or none (null). */
  cellsOf: (part: string) => WantedCells | null | undefined;
  /** Takes each worksheet part as it is inflated, so that it is inflated once. */
  parts?: Map<string, Buffer>;
}

/** The value of the cell whose open tag starts at `cellStart` in a worksheet part, as the reader gives it; undefined for none. */
export type CellValueAt = (part: Buffer, cellStart: number) => unknown;

/**
 * Reads the cells wanted of a package's worksheets, as `readXlsxRows` reads
 * them; when no sheet is read whole, only the shared strings those cells use
 * are decoded. Also answers how to read any other cell of the package the
 * same way, when it is met. Throws what `readXlsxRows` throws.
 */
export function readXlsxCells(zip: ZipArchive, reading: PackageReading): ParsedRows & { valueAt: CellValueAt } {
  return translateErrors(() => {
    const { parsed, context } = readPackage(zip, reading);
    for (const sheet of parsed.sheets) while (sheet.more?.()) {}
    for (const sheet of parsed.sheets) delete sheet.more;
    return { ...parsed, valueAt: (part, cellStart) => translateErrors(() => cellValueAt(part, cellStart, context)) };
  });
}


function cellValueAt(part: Buffer, cellStart: number, context: SheetContext): unknown {
  const t = new XmlTokenizer(part, cellStart);
  if (t.next() !== TOKEN_OPEN || !t.isNamed(NAMES.c)) throw new XmlError("No cell where one was read.");
  if (t.selfClosing) return undefined;
  const type = t.findAttribute(NAMES.t) ? cellType(part, t.valueStart, t.valueEnd) : CELL_TYPE_N;
  const style = t.findAttribute(NAMES.s) ? parseIndex(part, t.valueStart, t.valueEnd) : 0;
  const value = readCellValue(t, type, style, context);
  return value === "" ? undefined : value;
}

function translateErrors<T>(work: () => T): T {
  try {
    return work();
  } catch (error) {
    if (error instanceof ZipTooLargeError) throw new WorkbookTooLargeError(error.message);
    if (error instanceof ZipFormatError || error instanceof XmlError) throw new WorkbookNotStreamable(error.message);
    throw error;
  }
}

function readPackage(zip: ZipArchive, reading?: PackageReading): { parsed: ParsedRows; context: SheetContext } {
  if (zip.anyEncrypted()) decline("encrypted parts");
  const root = readRelationships(zip, "_rels/.rels", "");
  let workbookName: string | undefined;
  for (const rel of root.values()) {
    if (rel.type.startsWith(STRICT_PREFIX)) decline("strict OOXML package");
    if (rel.type === `${REL_PREFIX}officeDocument`) workbookName = rel.target;
  }
  if (!workbookName) decline("no office document in the package");
  if (!workbookName!.endsWith(".xml")) decline(`a workbook part "${workbookName}"`);
  const workbookBytes = zip.read(workbookName!) ?? decline(`the missing workbook part "${workbookName}"`);
  const workbook = readWorkbookPart(workbookBytes);
  const rels = readRelationships(zip, relsNameFor(workbookName!), path.posix.dirname(workbookName!));
  const stringsRel = findByType(rels, "sharedStrings");
  const stylesRel = findByType(rels, "styles");
  const targets = workbook.sheets.map(({ relId }) => rels.get(relId)?.target);
  // A few cells need a few strings, and perhaps none (the table is then not even inflated); any sheet read whole needs most of them.
  const lazyStrings = reading !== undefined && targets.every((target) => target === undefined || reading.cellsOf(target) !== undefined);
  let sharedString: (index: number) => string | undefined = () => undefined;
  if (stringsRel && lazyStrings) {
    let byIndex: ((index: number) => string | undefined) | undefined;
    sharedString = (index) => {
      if (!byIndex) {
        const stringsBytes = zip.read(stringsRel.target);
        byIndex = stringsBytes ? sharedStringsByIndex(stringsBytes) : () => undefined;
      }
      return byIndex(index);
    };
  } else if (stringsRel) {
    const stringsBytes = zip.read(stringsRel.target);
    const strings = stringsBytes ? readSharedStrings(stringsBytes) : [];
    sharedString = (index) => strings[index];
  }
  const context: SheetContext = {
    sharedString,
    dateStyles: readDateStyles(stylesRel ? zip.read(stylesRel.target) : undefined),
    date1904: workbook.date1904,
    textChars: 0,
    contents: { ...NO_CONTENTS },
  };
  // A part the count cannot read leaves what the package holds unknown, not short: the save counts again, and says so.
  let counted = true;
  try {
    context.contents = countPackageParts(zip, workbookName!, workbookBytes);
  } catch {
    counted = false;
  }
  const sheets = workbook.sheets.map(({ name, relId }, i): ParsedSheetRows => {
    const sheet: ParsedSheetRows = { id: buildSheetId(i), name, rows: [], preservePrimitiveType: true };
    const rel = rels.get(relId);
    if (rel && rel.type !== `${REL_PREFIX}worksheet`) decline(`a sheet of the kind "${rel.type.slice(rel.type.lastIndexOf("/") + 1)}"`);
    // A sheet whose part is missing opens empty and keeps its place.
    const wanted = rel ? reading?.cellsOf(rel.target) : undefined;
    // A part none of whose cells are wanted is not even inflated.
    if (wanted === null && zip.entries.has(rel!.target)) {
      sheet.part = rel!.target;
      return sheet;
    }
    const part = rel ? (reading?.parts?.get(rel.target) ?? zip.read(rel.target)) : undefined;
    if (!part) return sheet;
    sheet.part = rel!.target;
    reading?.parts?.set(rel!.target, part);
    const reader = new SheetReader(part, context, wanted ?? undefined);
    sheet.rows = reader.rows;
    if (reader.columnWidths) sheet.columnWidths = reader.columnWidths;
    sheet.more = () => translateErrors(() => reader.readMore(CELLS_PER_READ));
    return sheet;
  });
  return { parsed: { sheets, activeSheetId: sheets[0]?.id ?? buildSheetId(0), ...(counted ? { contents: context.contents } : {}) }, context };
}


/** The merged ranges listed after a worksheet's cell data. */
function countMergedRanges(bytes: Buffer, from: number): number {
  let count = 0;
  const t = new XmlTokenizer(bytes, from);
  while (t.next() !== TOKEN_END) if (t.kind === TOKEN_OPEN && t.isNamed(NAMES.mergeCell)) count++;
  return count;
}
