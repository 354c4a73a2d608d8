// XLSX and XLS through the workbook codec: bytes to workbook records and back.
// Pure functions of their input, so they run on the main thread or in a worker alike.

import * as XLSX from "@e965/xlsx";
import * as cpexcel from "@e965/xlsx/dist/cpexcel.full.mjs";
import { buildSheetId, type CellValue } from "../workbook.ts";
import { dateSerialToText, dateToText } from "../xlsx-read/date-text.ts";

export { dateSerialToText, dateToText } from "../xlsx-read/date-text.ts";
import { applyColumnWidthsToSheet, extractColumnWidths, type WorksheetWithColumns } from "../column-widths.ts";
import type { WriteGrid } from "../spreadsheet-record.ts";
import { checkSheetsForFormat, type WorkbookBookType, type WorkbookSheetToWrite } from "../workbook-limits.ts";
import {
  rowsToParsedEntries,
  toParsedSpreadsheet,
  type ParsedEntries,
  type ParsedRows,
  type ParsedSheetRows,
  type ParsedSpreadsheet,
} from "../grid-entries.ts";

export type { ParsedSpreadsheet } from "../grid-entries.ts";
export type { WorkbookBookType, WorkbookSheetToWrite } from "../workbook-limits.ts";

// The codec's module build carries no code-page tables: without them old XLS
// files (BIFF5, Mac and Windows code pages) read with wrong characters.
XLSX.set_cptable(cpexcel);

interface CodecCell {
  t?: string;
  v?: unknown;
  f?: string;
  z?: unknown;
  w?: string;
}

const ERROR_TEXTS: Record<number, string> = {
  0x00: "#NULL!",
  0x07: "#DIV/0!",
  0x0f: "#VALUE!",
  0x17: "#REF!",
  0x1d: "#NAME?",
  0x24: "#NUM!",
  0x2a: "#N/A",
  0x2b: "#GETTING_DATA",
};


function cellToValue(cell: CodecCell, date1904: boolean): unknown {
  switch (cell.t) {
    case "s":
    case "str":
      return cell.v;
    case "b":
      return cell.v;
    case "n": {
      const v = cell.v;
      if (typeof v !== "number") return v;
      // What a spreadsheet program shows for a number it cannot hold, and a value every writer takes.
      if (!Number.isFinite(v)) return "#NUM!";
      if (Number.isFinite(v) && typeof cell.z === "string" && XLSX.SSF.is_date(cell.z)) return dateSerialToText(v, date1904);
      return v;
    }
    case "d":
      if (!(cell.v instanceof Date)) return cell.v;
      return Number.isNaN(cell.v.getTime()) ? undefined : dateToText(cell.v);
    case "e":
      return cell.w ?? (typeof cell.v === "number" ? ERROR_TEXTS[cell.v] : undefined) ?? "#ERROR!";
    case "z":
      // A formula without a cached value gives its text; a stub cell nothing.
      return cell.f ? `=${cell.f}` : undefined;
    default:
      if (cell.v === undefined && cell.f) return `=${cell.f}`;
      return cell.v;
  }
}

/** A worksheet as rows from A1 down, empty cells as holes; dense worksheets only. */
export function worksheetToRows(worksheet: Record<string, unknown> | undefined, date1904 = false): unknown[][] {
  const dense = worksheet?.["!data"] as Array<Array<CodecCell | undefined> | undefined> | undefined;
  const rows: unknown[][] = [];
  if (!dense) return rows;
  for (let r = 0; r < dense.length; r++) {
    const source = dense[r];
    const row: unknown[] = [];
    rows[r] = row;
    if (!source) continue;
    for (let c = 0; c < source.length; c++) {
      const cell = source[c];
      if (!cell) continue;
      const value = cellToValue(cell, date1904);
      if (value !== undefined) row[c] = value;
    }
  }
  return rows;
}

function readWithCodec(bytes: Uint8Array, cellStyles: boolean): XLSX.WorkBook {
  return XLSX.read(bytes, { type: "buffer", cellStyles, dense: true, cellText: false, cellHTML: false });
}

/** Reads XLSX, XLS or any other format the codec recognises from its content, as rows of values. */
export function readWorkbookRows(bytes: Uint8Array): ParsedRows {
  if (bytes.length === 0) throw new Error("The file is empty.");
  let workbook: XLSX.WorkBook;
  try {
    workbook = readWithCodec(bytes, true);
  } catch (error) {
    // A broken style or theme part fails the read with styles, which only column
    // widths come from: the cells still open, without widths.
    try {
      workbook = readWithCodec(bytes, false);
    } catch {
      // The codec's own refusals say what is wrong; a program error inside it (or a thrown text) says nothing a user can act on.
      if (error instanceof Error && !(error instanceof TypeError) && !(error instanceof RangeError)) throw error;
      const reason = error instanceof Error ? error.message : String(error);
      throw new Error(`The file is damaged or not a workbook this program reads (${reason}).`);
    }
  }
  const date1904 = Boolean(workbook.Workbook?.WBProps?.date1904);
  const sheets = workbook.SheetNames.map((name, i): ParsedSheetRows => {
    // A sheet whose part is empty or broken comes back as no worksheet: it opens
    // empty in its place, so the positions (and ids) of the others still match the file.
    const worksheet = (workbook.Sheets[name] ?? {}) as unknown as Record<string, unknown>;
    const sheet: ParsedSheetRows = { id: buildSheetId(i), name, rows: worksheetToRows(worksheet, date1904), preservePrimitiveType: true };
    const widths = extractColumnWidths(worksheet as WorksheetWithColumns);
    if (widths) sheet.columnWidths = widths;
    return sheet;
  });
  return { sheets, activeSheetId: sheets[0]?.id ?? buildSheetId(0) };
}

/** Reads XLSX, XLS or any other format the codec recognises from its content, as grid entries. */
export function readWorkbookEntries(bytes: Uint8Array): ParsedEntries {
  return rowsToParsedEntries(readWorkbookRows(bytes));
}

export function readWorkbookBytes(bytes: Uint8Array): ParsedSpreadsheet {
  return toParsedSpreadsheet(readWorkbookEntries(bytes));
}

/**
 * XLSX text in which a literal "_xHHHH_" survives: readers decode that form as
 * the character HHHH, so its underscore is itself written as "_x005F_".
 */
export function escapeOoxmlText(text: string): string {
  return text.includes("_x") ? text.replace(/_(?=x[0-9A-Fa-f]{4}_)/g, "_x005F_") : text;
}

function toCodecCell(value: CellValue, escapeText: (text: string) => string): CodecCell {
  if (typeof value === "number") return { t: "n", v: value };
  if (typeof value === "boolean") return { t: "b", v: value };
  return { t: "s", v: escapeText(value) };
}

const asIs = (text: string) => text;

/** One sheet's grid as a dense worksheet holding every non-empty cell at its place. */
export function gridToWorksheet(grid: WriteGrid, bookType: WorkbookBookType = "xlsx"): Record<string, unknown> {
  const escapeText = bookType === "xlsx" ? escapeOoxmlText : asIs;
  const dense: Array<Array<CodecCell | undefined>> = [];
  for (let r = 0; r < grid.rows; r++) dense.push([]);
  for (let i = 0; i < grid.values.length; i++) {
    dense[grid.rowIndexes[i]!]![grid.colIndexes[i]!] = toCodecCell(grid.values[i]!, escapeText);
  }
  const worksheet: Record<string, unknown> = { "!data": dense };
  if (grid.rows > 0) worksheet["!ref"] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: grid.rows - 1, c: grid.cols - 1 } });
  applyColumnWidthsToSheet(worksheet as WorksheetWithColumns, grid);
  return worksheet;
}

/**
 * A workbook file of the named sheets, in order; refuses what the format cannot
 * hold, naming the sheet and the cell. Texts go to the shared-string table: the
 * codec's inline strings read back decoded twice ("a &amp; b" as "a & b"), and
 * its XLS writer cuts inline texts to 255 characters.
 */
export function writeWorkbookBytes(sheets: readonly WorkbookSheetToWrite[], bookType: WorkbookBookType): Uint8Array {
  checkSheetsForFormat(sheets, bookType);
  const workbook = XLSX.utils.book_new();
  for (const sheet of sheets) {
    XLSX.utils.book_append_sheet(workbook, gridToWorksheet(sheet.grid, bookType) as XLSX.WorkSheet, sheet.name);
  }
  try {
    return XLSX.write(workbook, {
      type: "buffer",
      bookType: bookType === "xls" ? "biff8" : "xlsx",
      bookSST: true,
      compression: true,
    }) as Buffer;
  } catch (error) {
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`Cannot save as ${bookType.toUpperCase()}: the workbook could not be encoded (${reason}).`);
  }
}
