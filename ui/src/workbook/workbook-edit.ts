// Changes the UI makes to a workbook record. Each returns a new record and leaves
// the given one as it was; the active sheet's grid is kept in `data` and in its
// `sheets` entry alike (one shared grid object, which nothing changes in place).

import {
  buildSheetId,
  cellKey,
  cellValueToText,
  cloneSpreadsheetData,
  EXTRA_COLS,
  EXTRA_ROWS,
  getActiveSheetData,
  isEmptyCellValue,
  jsonToSpreadsheetData,
  type CellValue,
  type Sheet,
  type Spreadsheet,
  type SpreadsheetData,
} from "../../../host/spreadsheet/workbook.ts";
import { GRID_DERIVATION, type PackedCellEdit, type GridDerivation } from "../../../host/bridge/request-change.ts";
import type { CellEdit } from "../../../host/spreadsheet/cell-edit.ts";

export function emptyGrid(): SpreadsheetData {
  return jsonToSpreadsheetData([]);
}

export function createEmptyWorkbook(id: string, name: string): Spreadsheet {
  const grid = emptyGrid();
  const sheetId = buildSheetId(0);
  return { id, name, data: grid, sheets: [{ id: sheetId, name: "Sheet1", data: grid }], activeSheetId: sheetId };
}

/**
 * A workbook from a file reader's record, its other top-level members kept as they
 * came (the save needs them back). A file without worksheets gives no sheet
 * entries; one is made from `data` so tabs, edits and saving have a sheet to use.
 */
export function workbookFromFile(id: string, name: string, parsed: Omit<Spreadsheet, "id" | "name"> & Partial<Pick<Spreadsheet, "id" | "name">>): Spreadsheet {
  const workbook: Spreadsheet = { ...parsed, id, name, data: parsed.data, sheets: parsed.sheets, activeSheetId: parsed.activeSheetId };
  if (!workbook.sheets || workbook.sheets.length === 0) {
    const sheetId = workbook.activeSheetId ?? buildSheetId(0);
    workbook.sheets = [{ id: sheetId, name: "Sheet1", data: workbook.data }];
    workbook.activeSheetId = sheetId;
  }
  return workbook;
}

/**
 * What a typed text stores: nothing for the empty text; a number when the text is
 * exactly how that number prints (so "12" and "4.5" become numbers, while "007",
 * "1.50", " 3" and "1,000" keep the text the user typed); otherwise the text.
 */
export function parseCellInput(text: string): CellValue | null {
  if (text === "") return null;
  if (/^[-+]?[0-9.]/.test(text)) {
    const number = Number(text);
    if (Number.isFinite(number) && cellValueToText(number) === text) return number;
  }
  return text;
}

/** The record with the active grid replaced, in `data` and in the active sheet's entry. */
function withActiveGrid(workbook: Spreadsheet, grid: SpreadsheetData): Spreadsheet {
  const copy: Spreadsheet = { ...workbook, data: grid };
  if (workbook.sheets) {
    copy.sheets = workbook.sheets.map((sheet) => (sheet.id === workbook.activeSheetId ? { ...sheet, data: grid } : sheet));
  }
  return copy;
}

/**
 * The workbook with cells of the active sheet set (or emptied by null), in one
 * new grid. The grid grows so a filled cell keeps a grid's usual margin below and
 * to its right. Returns the same record when no cell changes.
 */
export function setCells(workbook: Spreadsheet, changes: Iterable<CellEdit>): Spreadsheet {
  const source = getActiveSheetData(workbook);
  let grid: SpreadsheetData | null = null;
  const edits: PackedCellEdit[] = [];
  for (const { row, col, value } of changes) {
    const key = cellKey(row, col);
    const current = (grid ?? source).cells[key];
    const empty = value === null || isEmptyCellValue(value);
    if (empty ? isEmptyCellValue(current) : current === value) continue;
    grid ??= cloneSpreadsheetData(source);
    if (empty) {
      delete grid.cells[key];
      edits.push([key]);
    } else {
      grid.cells[key] = value;
      edits.push([key, value]);
      grid.rows = Math.max(grid.rows, row + EXTRA_ROWS);
      grid.cols = Math.max(grid.cols, col + EXTRA_COLS);
    }
  }
  if (!grid) return workbook;
  // The bridge sends the assistant only these cells of the new grid.
  const derivation: GridDerivation = { from: new WeakRef(source), edits };
  Object.defineProperty(grid, GRID_DERIVATION, { value: derivation });
  return withActiveGrid(workbook, grid);
}

/** The workbook with one cell of the active sheet set; the same record when it already holds that value. */
export function setCellValue(workbook: Spreadsheet, row: number, col: number, value: CellValue | null): Spreadsheet {
  return setCells(workbook, [{ row, col, value }]);
}

/** The workbook with the active sheet's column `col` at `width` pixels (stored with the file). */
export function setColumnWidth(workbook: Spreadsheet, col: number, width: number): Spreadsheet {
  const source = getActiveSheetData(workbook);
  const rounded = Math.round(width);
  if (!Number.isFinite(rounded) || rounded <= 0 || source.columnWidths?.[col] === rounded) return workbook;
  return withActiveGrid(workbook, { ...source, columnWidths: { ...source.columnWidths, [col]: rounded } });
}

/** The workbook showing another sheet; each sheet keeps its own grid. */
export function switchSheet(workbook: Spreadsheet, sheetId: string): Spreadsheet {
  const target = workbook.sheets?.find((sheet) => sheet.id === sheetId);
  if (!target || sheetId === workbook.activeSheetId) return workbook;
  const leaving = getActiveSheetData(workbook);
  const sheets = workbook.sheets!.map((sheet) => (sheet.id === workbook.activeSheetId ? { ...sheet, data: leaving } : sheet));
  return { ...workbook, data: target.data, sheets, activeSheetId: sheetId };
}

function firstUnused(taken: Set<string>, from: number, make: (n: number) => string): string {
  let n = from;
  while (taken.has(make(n))) n++;
  return make(n);
}

/** The workbook with a new empty sheet after the others, made active. */
export function addSheet(workbook: Spreadsheet): Spreadsheet {
  const base = workbook.sheets && workbook.sheets.length > 0 ? workbook : workbookFromFile(workbook.id, workbook.name, workbook);
  const sheets = base.sheets!;
  const position = sheets.length + 1;
  const id = firstUnused(new Set(sheets.map((sheet) => sheet.id)), position, (n) => `sheet-${n}`);
  const name = firstUnused(new Set(sheets.map((sheet) => sheet.name)), position, (n) => `Sheet${n}`);
  const leaving = getActiveSheetData(base);
  const grid = emptyGrid();
  const kept = sheets.map((sheet) => (sheet.id === base.activeSheetId ? { ...sheet, data: leaving } : sheet));
  const added: Sheet = { id, name, data: grid };
  return { ...base, data: grid, sheets: [...kept, added], activeSheetId: id };
}
