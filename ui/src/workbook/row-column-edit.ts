// Inserting and deleting whole rows and columns of the active sheet: the cells
// after them move, and column widths move with their columns.

import { cellKey, getActiveSheetData, type CellKey, type CellValue, type Spreadsheet, type SpreadsheetData } from "../../../host/spreadsheet/workbook.ts";
import { lineAfterEdit, type LineAxis } from "../../../host/spreadsheet/grid-conventions.ts";
import { withStructuralEdit } from "./structural-log.ts";

export type Axis = LineAxis;

function withActiveGrid(workbook: Spreadsheet, grid: SpreadsheetData): Spreadsheet {
  const copy: Spreadsheet = { ...workbook, data: grid };
  if (workbook.sheets) copy.sheets = workbook.sheets.map((sheet) => (sheet.id === workbook.activeSheetId ? { ...sheet, data: grid } : sheet));
  return copy;
}

/**
 * The workbook with `count` rows or columns inserted before index `at`
 * (a positive count) or deleted from `at` on (a negative count). The grid's
 * extent grows with an insertion and keeps its size after a deletion. A
 * workbook read from an XLSX file logs the edit in its `source` for the save.
 */
export function shiftRowsOrColumns(workbook: Spreadsheet, axis: Axis, at: number, count: number): Spreadsheet {
  if (!Number.isInteger(at) || at < 0 || !Number.isInteger(count) || count === 0) return workbook;
  const source = getActiveSheetData(workbook);
  const edit = { axis, at, count };
  const cells: Record<CellKey, CellValue> = {};
  for (const key of Object.keys(source.cells) as CellKey[]) {
    const comma = key.indexOf(",");
    const row = Number(key.slice(0, comma));
    const col = Number(key.slice(comma + 1));
    const moved = lineAfterEdit(axis === "rows" ? row : col, edit);
    if (moved === null) continue;
    cells[axis === "rows" ? cellKey(moved, col) : cellKey(row, moved)] = source.cells[key]!;
  }
  const grid: SpreadsheetData = { ...source, cells };
  if (count > 0) {
    if (axis === "rows") grid.rows = source.rows + count;
    else grid.cols = source.cols + count;
  }
  if (axis === "columns" && source.columnWidths) {
    const widths: Record<number, number> = {};
    for (const [index, width] of Object.entries(source.columnWidths)) {
      const moved = lineAfterEdit(Number(index), edit);
      if (moved !== null) widths[moved] = width;
    }
    if (Object.keys(widths).length > 0) grid.columnWidths = widths;
    else delete grid.columnWidths;
  }
  const edited = withActiveGrid(workbook, grid);
  const sheetId = workbook.activeSheetId ?? workbook.sheets?.[0]?.id;
  if (sheetId === undefined) return edited;
  return withStructuralEdit(edited, { sheetId, kind: count > 0 ? "insert" : "delete", axis, at, count: Math.abs(count) });
}
