// A parsed grid as two parallel lists, keys and values, in insertion order.
// Readers produce this form first: it is cheap to build and to hand from a
// worker thread to the main thread in slices, where it becomes the record's
// `cells` map.

import {
  buildSheetId,
  isEmptyCellValue,
  jsonToSpreadsheetData,
  normalizeImportedCellValue,
  type CellValue,
  type SpreadsheetData,
} from "../shared/workbook.ts";

export interface GridEntries {
  keys: string[];
  values: CellValue[];
  rows: number;
  cols: number;
  columnWidths?: Record<number, number>;
}

export interface ParsedSheetEntries {
  id: string;
  name: string;
  grid: GridEntries;
}

/** A parsed file before its grids become records. */
export interface ParsedEntries {
  sheets: ParsedSheetEntries[];
  activeSheetId: string;
}

/** What a file reader gives: the grids, without the UI's `id` and `name`. */
export interface ParsedSpreadsheet {
  data: SpreadsheetData;
  sheets: Array<{ id: string; name: string; data: SpreadsheetData }>;
  activeSheetId: string;
}

/** The grid extent `jsonToSpreadsheetData` gives for this last filled row and column. */
function extentFor(maxRow: number, maxCol: number): { rows: number; cols: number } {
  const probe: unknown[][] = [];
  probe[maxRow] = [];
  probe[maxRow]![maxCol] = 0;
  const { rows, cols } = jsonToSpreadsheetData(probe);
  return { rows, cols };
}

/** Rows of values to grid entries, by the same rules as `jsonToSpreadsheetData`. */
export function rowsToGridEntries(rows: readonly unknown[], preservePrimitiveType: boolean): GridEntries {
  const keys: string[] = [];
  const values: CellValue[] = [];
  let maxRow = 0;
  let maxCol = 0;
  for (let r = 0; r < rows.length; r++) {
    const row = rows[r];
    if (!Array.isArray(row)) continue;
    const prefix = `${r},`;
    for (let c = 0; c < row.length; c++) {
      const value: unknown = row[c];
      if (isEmptyCellValue(value)) continue;
      keys.push(prefix + c);
      values.push(normalizeImportedCellValue(value, preservePrimitiveType));
      if (r > maxRow) maxRow = r;
      if (c > maxCol) maxCol = c;
    }
  }
  return { keys, values, ...extentFor(maxRow, maxCol) };
}

/** Adds entries to a `cells` map, in order. */
export function insertEntries(cells: SpreadsheetData["cells"], keys: readonly string[], values: readonly CellValue[]): void {
  for (let i = 0; i < keys.length; i++) cells[keys[i]!] = values[i]!;
}

/** The grid record without its cells, in the records' field order. */
export function emptyGridLike(grid: Omit<GridEntries, "keys" | "values">): SpreadsheetData {
  const data: SpreadsheetData = { cells: {}, rows: grid.rows, cols: grid.cols };
  if (grid.columnWidths) data.columnWidths = grid.columnWidths;
  return data;
}

export function toParsedSpreadsheet(parsed: ParsedEntries): ParsedSpreadsheet {
  const sheets = parsed.sheets.map(({ id, name, grid }) => {
    const data = emptyGridLike(grid);
    insertEntries(data.cells, grid.keys, grid.values);
    return { id, name, data };
  });
  return { data: sheets[0]?.data ?? jsonToSpreadsheetData([], true), sheets, activeSheetId: parsed.activeSheetId };
}

/** A file of one sheet, "Sheet1", as CSV and TSV files are. */
export function singleSheetEntries(grid: GridEntries): ParsedEntries {
  const id = buildSheetId(0);
  return { sheets: [{ id, name: "Sheet1", grid }], activeSheetId: id };
}
