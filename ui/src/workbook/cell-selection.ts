// The selected range of the grid: the anchor, where the selection began and the
// active cell (editing, the formula bar), and the focus, the range's moving end.
// Row and column selections are ranges spanning the whole grid, active at the
// first cell of the first row or column chosen.

import type { CellPosition } from "./cell-navigation.ts";

export interface CellSelection {
  anchor: CellPosition;
  focus: CellPosition;
}

/** Inclusive bounds. */
export interface CellRange {
  top: number;
  left: number;
  bottom: number;
  right: number;
}

export function singleCell(position: CellPosition): CellSelection {
  return { anchor: { ...position }, focus: { ...position } };
}

export function extendTo(selection: CellSelection, focus: CellPosition): CellSelection {
  return { anchor: { ...selection.anchor }, focus: { ...focus } };
}

export function rangeOf({ anchor, focus }: CellSelection): CellRange {
  return {
    top: Math.min(anchor.row, focus.row),
    left: Math.min(anchor.col, focus.col),
    bottom: Math.max(anchor.row, focus.row),
    right: Math.max(anchor.col, focus.col),
  };
}

/** Rows `from` to `to` across every column; active on `from`'s first cell. */
export function wholeRows(from: number, to: number, cols: number): CellSelection {
  return { anchor: { row: from, col: 0 }, focus: { row: to, col: Math.max(0, cols - 1) } };
}

/** Columns `from` to `to` across every row; active on `from`'s first cell. */
export function wholeColumns(from: number, to: number, rows: number): CellSelection {
  return { anchor: { row: 0, col: from }, focus: { row: Math.max(0, rows - 1), col: to } };
}

/** Every cell; active on A1. */
export function allCells(rows: number, cols: number): CellSelection {
  return { anchor: { row: 0, col: 0 }, focus: { row: Math.max(0, rows - 1), col: Math.max(0, cols - 1) } };
}

export function inRange(range: CellRange, row: number, col: number): boolean {
  return row >= range.top && row <= range.bottom && col >= range.left && col <= range.right;
}

export function isSingleCell(range: CellRange): boolean {
  return range.top === range.bottom && range.left === range.right;
}

/** The selection kept inside a grid of `rows` × `cols` (after the grid shrank). */
export function clampSelection(selection: CellSelection, rows: number, cols: number): CellSelection {
  const clamp = ({ row, col }: CellPosition) => ({ row: Math.min(Math.max(0, row), Math.max(0, rows - 1)), col: Math.min(Math.max(0, col), Math.max(0, cols - 1)) });
  return { anchor: clamp(selection.anchor), focus: clamp(selection.focus) };
}

/** "A1" for one cell, "A1:C3" for a range. */
export function describeRange(range: CellRange, address: (row: number, col: number) => string): string {
  const first = address(range.top, range.left);
  return isSingleCell(range) ? first : `${first}:${address(range.bottom, range.right)}`;
}

/** The rows (or columns) the selection covers whole, first and last; null when it covers none whole. */
export function wholeLines(selection: CellSelection, axis: "rows" | "columns", rows: number, cols: number): { first: number; last: number } | null {
  const range = rangeOf(selection);
  if (axis === "rows") return range.left === 0 && range.right >= cols - 1 ? { first: range.top, last: range.bottom } : null;
  return range.top === 0 && range.bottom >= rows - 1 ? { first: range.left, last: range.right } : null;
}
