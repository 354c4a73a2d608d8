// Range operations on the active sheet: its texts for the clipboard, clearing,
// and pasting a block of texts.

import { cellKey, cellValueToText, getActiveSheetData, type Spreadsheet, type SpreadsheetData } from "../../../host/spreadsheet/workbook.ts";
import type { CellRange } from "./cell-selection.ts";
import { parseCellInput, setCells, type CellChange } from "./workbook-edit.ts";

/** The cells of a grid's range as texts, row by row (empty cells as ""). */
export function rangeTexts({ cells }: SpreadsheetData, range: CellRange): string[][] {
  const rows: string[][] = [];
  for (let r = range.top; r <= range.bottom; r++) {
    const row: string[] = [];
    for (let c = range.left; c <= range.right; c++) {
      const value = cells[cellKey(r, c)];
      row.push(value === undefined ? "" : cellValueToText(value));
    }
    rows.push(row);
  }
  return rows;
}

/** The workbook with every cell of the range emptied (only the filled ones are visited). */
export function clearRange(workbook: Spreadsheet, range: CellRange): Spreadsheet {
  const { cells } = getActiveSheetData(workbook);
  const changes: CellChange[] = [];
  for (const key of Object.keys(cells)) {
    const [row, col] = key.split(",").map(Number) as [number, number];
    if (row >= range.top && row <= range.bottom && col >= range.left && col <= range.right) changes.push([row, col, null]);
  }
  return setCells(workbook, changes);
}

/**
 * The workbook with a block of texts pasted with its top-left at (row, col), each
 * text read as typed text is. Returns the range the block covers.
 */
export function pasteTexts(workbook: Spreadsheet, row: number, col: number, texts: readonly (readonly string[])[]): { workbook: Spreadsheet; range: CellRange | null } {
  const width = texts.reduce((most, line) => Math.max(most, line.length), 0);
  if (texts.length === 0 || width === 0) return { workbook, range: null };
  const changes: CellChange[] = [];
  texts.forEach((line, r) => {
    for (let c = 0; c < width; c++) changes.push([row + r, col + c, parseCellInput(line[c] ?? "")]);
  });
  return { workbook: setCells(workbook, changes), range: { top: row, left: col, bottom: row + texts.length - 1, right: col + width - 1 } };
}
