// Range operations on the active sheet: its texts for the clipboard, clearing,
// and pasting a block of texts.

import { cellKey, cellValueToText, getActiveSheetData, type Spreadsheet, type SpreadsheetData } from "../../../host/spreadsheet/workbook.ts";
import type { CellRange } from "./cell-selection.ts";
import type { CellEdit } from "../../../host/spreadsheet/cell-edit.ts";
import { parseCellInput, setCells } from "./workbook-edit.ts";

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
  const changes: CellEdit[] = [];
  for (const key of Object.keys(cells)) {
    const [row, col] = key.split(",").map(Number) as [number, number];
    if (row >= range.top && row <= range.bottom && col >= range.left && col <= range.right) changes.push({ row, col, value: null });
  }
  return setCells(workbook, changes);
}

/**
 * The range a paste covers: the block at the range's top-left, or, when the
 * selected range is a whole number of blocks high and wide, the block repeated
 * over it (one copied cell fills a selected range), as other spreadsheet programs do.
 */
export function pasteArea(range: CellRange, height: number, width: number): CellRange {
  const rows = range.bottom - range.top + 1;
  const cols = range.right - range.left + 1;
  const tiles = rows % height === 0 && cols % width === 0;
  return tiles ? range : { top: range.top, left: range.left, bottom: range.top + height - 1, right: range.left + width - 1 };
}

/**
 * The workbook with a block of texts pasted over the selected range (see
 * `pasteArea`), each text read as typed text is. Returns the range it covers.
 */
export function pasteTexts(workbook: Spreadsheet, range: CellRange, texts: readonly (readonly string[])[]): { workbook: Spreadsheet; range: CellRange | null } {
  const width = texts.reduce((most, line) => Math.max(most, line.length), 0);
  if (texts.length === 0 || width === 0) return { workbook, range: null };
  const area = pasteArea(range, texts.length, width);
  const changes: CellEdit[] = [];
  for (let r = area.top; r <= area.bottom; r++) {
    const line = texts[(r - area.top) % texts.length]!;
    for (let c = area.left; c <= area.right; c++) changes.push({ row: r, col: c, value: parseCellInput(line[(c - area.left) % width] ?? "") });
  }
  return { workbook: setCells(workbook, changes), range: area };
}

/** A range cut down to the grid's filled extent (a whole column or everything copies only what holds values). */
export function clipToUsed({ cells }: SpreadsheetData, range: CellRange): CellRange {
  let lastRow = range.top;
  let lastCol = range.left;
  for (const key of Object.keys(cells)) {
    const comma = key.indexOf(",");
    const row = Number(key.slice(0, comma));
    const col = Number(key.slice(comma + 1));
    if (row < range.top || row > range.bottom || col < range.left || col > range.right) continue;
    if (row > lastRow) lastRow = row;
    if (col > lastCol) lastCol = col;
  }
  return { ...range, bottom: lastRow, right: lastCol };
}
