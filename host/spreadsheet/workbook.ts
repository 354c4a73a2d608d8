// The workbook records exchanged by the UI, the file service and the assistants,
// with the small rules every user of them applies.
import type { CellKey, CellValue, SpreadsheetData, Sheet, Spreadsheet } from "../bridge/records.ts";
export type { CellKey, CellValue, SpreadsheetData, Sheet, Spreadsheet } from "../bridge/records.ts";

export const MIN_GRID_ROWS = 100;
export const MIN_GRID_COLS = 26;
/** Empty rows and columns a grid keeps after its last filled cell. */
export const EXTRA_ROWS = 10;
export const EXTRA_COLS = 5;

export function buildSheetId(position: number): string {
  return `sheet-${position + 1}`;
}

export function cellKey(row: number, col: number): CellKey {
  return `${row},${col}`;
}

/** Row and column of a "row,col" key; NaN where the key has no such part. */
export function parseCellKey(key: CellKey): { row: number; col: number } {
  const comma = key.indexOf(",");
  if (comma < 0) return { row: Number.NaN, col: Number.NaN };
  return { row: Number(key.slice(0, comma)), col: Number(key.slice(comma + 1)) };
}

/** An absent value, null and the empty text all mean an empty cell. */
export function isEmptyCellValue(value: unknown): boolean {
  return value === undefined || value === null || value === "";
}

/** How a value is printed, compared as text or joined into a prompt. */
export function cellValueToText(value: unknown): string {
  if (typeof value === "string") return value;
  if (typeof value === "boolean") return value ? "true" : "false";
  if (typeof value === "number") return Object.is(value, -0) ? "0" : String(value);
  if (value === undefined || value === null) return "";
  if (value instanceof Date) return value.toISOString();
  return String(value);
}

export function normalizeImportedCellValue(value: unknown, preservePrimitiveType = false): CellValue {
  if (preservePrimitiveType && (typeof value === "string" || typeof value === "number" || typeof value === "boolean")) {
    return value;
  }
  return cellValueToText(value);
}

export function jsonToSpreadsheetData(rows: readonly unknown[], preservePrimitiveType = false): SpreadsheetData {
  const cells: Record<CellKey, CellValue> = {};
  let maxRow = 0;
  let maxCol = 0;
  rows.forEach((row, r) => {
    if (!Array.isArray(row)) return;
    for (let c = 0; c < row.length; c++) {
      const value = row[c];
      if (isEmptyCellValue(value)) continue;
      cells[cellKey(r, c)] = normalizeImportedCellValue(value, preservePrimitiveType);
      if (r > maxRow) maxRow = r;
      if (c > maxCol) maxCol = c;
    }
  });
  return {
    cells,
    rows: Math.max(maxRow + EXTRA_ROWS, MIN_GRID_ROWS),
    cols: Math.max(maxCol + EXTRA_COLS, MIN_GRID_COLS),
  };
}

function copyCells(cells: Record<CellKey, CellValue>): Record<CellKey, CellValue> {
  // A key-by-key loop copies large grids markedly faster than a spread, in the same order.
  const copy: Record<CellKey, CellValue> = {};
  for (const key in cells) copy[key] = cells[key];
  return copy;
}

export function cloneSpreadsheetData(data: SpreadsheetData): SpreadsheetData {
  const copy: SpreadsheetData = { ...data, cells: copyCells(data.cells) };
  if (data.columnWidths) copy.columnWidths = { ...data.columnWidths };
  else delete copy.columnWidths;
  return copy;
}

export function cloneSpreadsheet(source: Spreadsheet): Spreadsheet {
  const copy: Spreadsheet = { ...source, data: cloneSpreadsheetData(source.data) };
  if (source.sheets) {
    copy.sheets = source.sheets.map((sheet) => ({ ...sheet, data: cloneSpreadsheetData(sheet.data) }));
  }
  return copy;
}

/** The sheet with the active id, if there is one. */
export function findActiveSheet(spreadsheet: Spreadsheet): Sheet | undefined {
  return spreadsheet.sheets?.find((sheet) => sheet.id === spreadsheet.activeSheetId);
}

/** The active sheet's grid, or the record's own grid when no sheet has the active id. */
export function getActiveSheetData(spreadsheet: Spreadsheet): SpreadsheetData {
  const active = findActiveSheet(spreadsheet);
  return active ? active.data : spreadsheet.data;
}
