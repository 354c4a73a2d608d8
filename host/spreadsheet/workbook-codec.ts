// XLSX and XLS through the workbook codec: bytes to workbook records and back.
// Pure functions of their input, so they run on the main thread or in a worker alike.

import * as XLSX from "@e965/xlsx";
import { buildSheetId, type CellValue } from "./workbook.ts";
import { applyColumnWidthsToSheet, extractColumnWidths, type WorksheetWithColumns } from "./column-widths.ts";
import type { WriteGrid } from "./spreadsheet-record.ts";
import {
  rowsToParsedEntries,
  toParsedSpreadsheet,
  type ParsedEntries,
  type ParsedRows,
  type ParsedSheetRows,
  type ParsedSpreadsheet,
} from "./grid-entries.ts";

export type { ParsedSpreadsheet } from "./grid-entries.ts";

export type WorkbookBookType = "xlsx" | "xls";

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

const DAY_MS = 86_400_000;
const EPOCH_1900 = Date.UTC(1899, 11, 30);
const EPOCH_1904 = Date.UTC(1904, 0, 1);
const pad = (value: number, width = 2) => String(value).padStart(width, "0");

/**
 * A date serial as ISO text: "2024-01-15", "2024-02-29 13:45:00", or "13:45:00"
 * for a time of day alone. Rounded to the millisecond, so 13:45 stays 13:45.
 */
export function dateSerialToText(serial: number, date1904: boolean): string {
  let ms = Math.round(serial * DAY_MS);
  // The 1900 system counts a 29 February 1900 that never was.
  if (!date1904 && serial < 60) ms += DAY_MS;
  // A time of day alone: serials below one day (in either date system).
  return dateToText(new Date((date1904 ? EPOCH_1904 : EPOCH_1900) + ms), serial >= 0 && serial < 1);
}

/** A date read as UTC, in the same text form as date serials. */
export function dateToText(date: Date, timeOnly = false): string {
  const time =
    `${pad(date.getUTCHours())}:${pad(date.getUTCMinutes())}:${pad(date.getUTCSeconds())}` +
    (date.getUTCMilliseconds() ? `.${pad(date.getUTCMilliseconds(), 3)}` : "");
  if (timeOnly) return time;
  const day = `${pad(date.getUTCFullYear(), 4)}-${pad(date.getUTCMonth() + 1)}-${pad(date.getUTCDate())}`;
  const midnight = date.getUTCHours() === 0 && date.getUTCMinutes() === 0 && date.getUTCSeconds() === 0 && date.getUTCMilliseconds() === 0;
  return midnight ? day : `${day} ${time}`;
}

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
export function worksheetToRows(worksheet: Record<string, unknown>, date1904 = false): unknown[][] {
  const dense = worksheet["!data"] as Array<Array<CodecCell | undefined> | undefined> | undefined;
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

/** Reads XLSX, XLS or any other format the codec recognises from its content, as rows of values. */
export function readWorkbookRows(bytes: Uint8Array): ParsedRows {
  if (bytes.length === 0) throw new Error("The file is empty.");
  const workbook = XLSX.read(bytes, { type: "buffer", cellStyles: true, dense: true, cellText: false, cellHTML: false });
  const date1904 = Boolean(workbook.Workbook?.WBProps?.date1904);
  const sheets = workbook.SheetNames.map((name, i): ParsedSheetRows => {
    const worksheet = workbook.Sheets[name] as unknown as Record<string, unknown>;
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

function toCodecCell(value: CellValue): CodecCell {
  if (typeof value === "number") return { t: "n", v: value };
  if (typeof value === "boolean") return { t: "b", v: value };
  return { t: "s", v: value };
}

/** One sheet's grid as a dense worksheet holding every non-empty cell at its place. */
export function gridToWorksheet(grid: WriteGrid): Record<string, unknown> {
  const dense: Array<Array<CodecCell | undefined>> = [];
  for (let r = 0; r < grid.rows; r++) dense.push([]);
  for (let i = 0; i < grid.values.length; i++) dense[grid.rowIndexes[i]!]![grid.colIndexes[i]!] = toCodecCell(grid.values[i]!);
  const worksheet: Record<string, unknown> = { "!data": dense };
  if (grid.rows > 0) worksheet["!ref"] = XLSX.utils.encode_range({ s: { r: 0, c: 0 }, e: { r: grid.rows - 1, c: grid.cols - 1 } });
  applyColumnWidthsToSheet(worksheet as WorksheetWithColumns, grid);
  return worksheet;
}

export interface WorkbookSheetToWrite {
  name: string;
  grid: WriteGrid;
}

/** A workbook file of the named sheets, in order. */
export function writeWorkbookBytes(sheets: readonly WorkbookSheetToWrite[], bookType: WorkbookBookType): Uint8Array {
  const workbook = XLSX.utils.book_new();
  for (const sheet of sheets) {
    XLSX.utils.book_append_sheet(workbook, gridToWorksheet(sheet.grid) as XLSX.WorkSheet, sheet.name);
  }
  return XLSX.write(workbook, { type: "buffer", bookType: bookType === "xls" ? "biff8" : "xlsx", compression: true }) as Buffer;
}
