// Checking a workbook record that a page hands over for saving: a record of the
// wrong shape is refused with a message saying what is wrong, before any file
// is touched. The cells of the grids that get written are checked in the same
// single pass that collects them for the writer: walking a map of millions of
// cells is the costly part of a save on the main thread.

import type { TextEncodingName } from "../bridge/records.ts";
import { isRecord } from "../utils/is-record.ts";
import { parseCellKey, toCellAddress, type CellValue, type Sheet, type Spreadsheet, type SpreadsheetData } from "./workbook.ts";

const CELL_KEY = /^(0|[1-9]\d*),(0|[1-9]\d*)$/;


function invalid(where: string, what: string): Error {
  return new Error(`Invalid workbook record: ${where} ${what}.`);
}

function checkGridShape(value: unknown, where: string): void {
  if (!isRecord(value)) throw invalid(where, "must be a grid record");
  const { cells, rows, cols, columnWidths } = value;
  if (!isRecord(cells)) throw invalid(`${where}.cells`, "must be a record of cells");
  for (const [name, extent] of [
    ["rows", rows],
    ["cols", cols],
  ] as const) {
    if (extent !== undefined && !(typeof extent === "number" && extent >= 0)) {
      throw invalid(`${where}.${name}`, "must be a number of at least 0");
    }
  }
  if (columnWidths !== undefined && columnWidths !== null && !isRecord(columnWidths)) {
    throw invalid(`${where}.columnWidths`, "must be a record of widths");
  }
}

const TEXT_ENCODINGS: readonly TextEncodingName[] = ["utf-8", "gb18030", "windows-1252", "utf-16le", "utf-16be", "utf-32le", "utf-32be"];

/** The members of `source` a save uses: the encoding and byte-order mark a text file was read in. */
function checkSource(source: unknown): void {
  if (source === undefined || source === null) return;
  if (!isRecord(source)) throw invalid("source", "must be a record");
  const { encoding, bom } = source;
  if (encoding !== undefined && !TEXT_ENCODINGS.includes(encoding as TextEncodingName)) {
    throw invalid("source.encoding", `must be one of ${TEXT_ENCODINGS.join(", ")}`);
  }
  if (bom !== undefined && typeof bom !== "boolean") throw invalid("source.bom", "must be true or false");
}

/** The record, once it has the shape of a `Spreadsheet`; throws otherwise. Cells are checked by `collectWriteGrid`. */
export function checkSpreadsheetRecord(value: unknown): Spreadsheet {
  if (!isRecord(value)) throw invalid("the workbook", "must be a record");
  const { data, sheets, activeSheetId } = value;
  if (data !== undefined || sheets === undefined) checkGridShape(data, "data");
  if (sheets !== undefined) {
    if (!Array.isArray(sheets)) throw invalid("sheets", "must be a list");
    (sheets as unknown[]).forEach((sheet, i) => {
      const where = `sheets[${i}]`;
      if (!isRecord(sheet)) throw invalid(where, "must be a sheet record");
      if (typeof sheet.name !== "string") throw invalid(`${where}.name`, "must be a text");
      if (sheet.id !== undefined && typeof sheet.id !== "string") throw invalid(`${where}.id`, "must be a text");
      checkGridShape(sheet.data, `${where}.data`);
    });
    if (sheets.length === 0 && data === undefined) throw invalid("the workbook", "has neither sheets nor data");
  }
  if (activeSheetId !== undefined && activeSheetId !== null && typeof activeSheetId !== "string") {
    throw invalid("activeSheetId", "must be a text");
  }
  checkSource(value.source);
  return value as unknown as Spreadsheet;
}

/** A grid's non-empty cells, ready for a writer, and the extent up to its last filled cell. */
export interface WriteGrid {
  rowIndexes: number[];
  colIndexes: number[];
  values: CellValue[];
  /** Rows and columns up to the last filled cell, wherever it lies. */
  rows: number;
  cols: number;
  columnWidths?: Record<number, number>;
}

const KEYS_PER_TURN = 20_000;
const nextTurn = () => new Promise<void>((resolve) => setImmediate(resolve));

/**
 * Checks and collects the cells of a grid that gets written, in one pass that
 * lets other events in now and then. A refusal names the sheet and the cell
 * when `sheetName` is given.
 */
export async function collectWriteGrid(data: SpreadsheetData, where: string, sheetName?: string): Promise<WriteGrid> {
  const cells = data.cells as Record<string, unknown>;
  const rowIndexes: number[] = [];
  const colIndexes: number[] = [];
  const values: CellValue[] = [];
  let rows = 0;
  let cols = 0;
  // Listing the keys is one engine call that cannot be split (close to a second
  // for two million cells); the walk lets other events in before it adds to it.
  const keys = Object.keys(cells);
  if (keys.length > KEYS_PER_TURN) await nextTurn();
  for (let k = 0; k < keys.length; k++) {
    if (k > 0 && k % KEYS_PER_TURN === 0) await nextTurn();
    const key = keys[k]!;
    const cell = cells[key];
    if (!CELL_KEY.test(key)) throw invalid(`${where}.cells`, `has the key "${key}", which is not "row,column"`);
    if (cell === null || cell === "") continue;
    const ok = typeof cell === "string" || typeof cell === "boolean" || (typeof cell === "number" && Number.isFinite(cell));
    const { row, col } = parseCellKey(key);
    if (!ok) {
      const place = sheetName === undefined ? "" : ` (sheet "${sheetName}", cell ${toCellAddress(row, col)})`;
      throw invalid(`${where}.cells["${key}"]`, `must be a text, a finite number, a boolean or null${place}`);
    }
    rowIndexes.push(row);
    colIndexes.push(col);
    values.push(cell);
    if (row >= rows) rows = row + 1;
    if (col >= cols) cols = col + 1;
  }
  const grid: WriteGrid = { rowIndexes, colIndexes, values, rows, cols };
  if (data.columnWidths) grid.columnWidths = data.columnWidths;
  return grid;
}

/** The sheets a workbook file receives: `sheets`, or the record's own grid as "Sheet1". */
export function sheetsToWrite(record: Spreadsheet): Array<{ sheet: Sheet; where: string }> {
  if (record.sheets && record.sheets.length > 0) return record.sheets.map((sheet, i) => ({ sheet, where: `sheets[${i}].data` }));
  return [{ sheet: { id: "sheet-1", name: "Sheet1", data: record.data }, where: "data" }];
}

/** The grid a single-sheet file receives: the active sheet's, else the first sheet's, else the record's own. */
export function gridForSingleSheetFile(record: Spreadsheet): { data: SpreadsheetData; where: string; name: string } {
  const sheets = record.sheets ?? [];
  let index = sheets.findIndex((sheet) => sheet.id === record.activeSheetId);
  if (index < 0 && sheets.length > 0) index = 0;
  return index >= 0
    ? { data: sheets[index]!.data, where: `sheets[${index}].data`, name: sheets[index]!.name }
    : { data: record.data, where: "data", name: "Sheet1" };
}
