// Moving the selected cell with the keyboard, inside the grid's extent.

import { parseCellAddress as parseA1Address } from "../../../host/spreadsheet/grid-conventions.ts";

export interface CellPosition {
  row: number;
  col: number;
}

export type Direction = "up" | "down" | "left" | "right";

const ARROWS: Record<string, Direction> = { ArrowUp: "up", ArrowDown: "down", ArrowLeft: "left", ArrowRight: "right" };

export function arrowDirection(key: string): Direction | null {
  return ARROWS[key] ?? null;
}

export function clampPosition(position: CellPosition, rows: number, cols: number): CellPosition {
  return {
    row: Math.min(Math.max(0, position.row), Math.max(0, rows - 1)),
    col: Math.min(Math.max(0, position.col), Math.max(0, cols - 1)),
  };
}

export function moveCell(position: CellPosition, direction: Direction, rows: number, cols: number, step = 1): CellPosition {
  const { row, col } = position;
  const next =
    direction === "up" ? { row: row - step, col }
    : direction === "down" ? { row: row + step, col }
    : direction === "left" ? { row, col: col - step }
    : { row, col: col + step };
  return clampPosition(next, rows, cols);
}

/**
 * Ctrl+arrow: from a filled cell with a filled neighbour, to the last filled cell
 * of that run; otherwise to the next filled cell in that direction; with none, to
 * the grid's edge.
 */
export function jumpToEdge(position: CellPosition, direction: Direction, rows: number, cols: number, filled: (row: number, col: number) => boolean): CellPosition {
  const [dRow, dCol] = direction === "up" ? [-1, 0] : direction === "down" ? [1, 0] : direction === "left" ? [0, -1] : [0, 1];
  const inside = (row: number, col: number) => row >= 0 && col >= 0 && row < rows && col < cols;
  let row = position.row + dRow;
  let col = position.col + dCol;
  if (!inside(row, col)) return clampPosition(position, rows, cols);
  if (filled(position.row, position.col) && filled(row, col)) {
    while (inside(row + dRow, col + dCol) && filled(row + dRow, col + dCol)) {
      row += dRow;
      col += dCol;
    }
    return { row, col };
  }
  while (inside(row, col) && !filled(row, col)) {
    if (!inside(row + dRow, col + dCol)) return { row, col };
    row += dRow;
    col += dCol;
  }
  return { row, col };
}

/** Ctrl+End: the last row and the last column that hold a value (A1 in an empty sheet). */
export function lastUsedCell(keys: Iterable<string>): CellPosition {
  let row = 0;
  let col = 0;
  for (const key of keys) {
    const comma = key.indexOf(",");
    row = Math.max(row, Number(key.slice(0, comma)));
    col = Math.max(col, Number(key.slice(comma + 1)));
  }
  return { row, col };
}

/**
 * Where Enter (or Shift+Enter) moves: down (up) a row, back to the column where
 * a run of Tab presses began, as other spreadsheet programs do.
 */
export function enterTarget(position: CellPosition, tabStartCol: number | null, up: boolean, rows: number, cols: number): CellPosition {
  return clampPosition({ row: position.row + (up ? -1 : 1), col: tabStartCol ?? position.col }, rows, cols);
}

/** Text that reads as a number (a CSV's numbers are kept as text): shown right-aligned as numbers are. */
export function looksNumeric(text: string): boolean {
  return /^[-+]?(?:(?:\d{1,3}(?:,\d{3})+|\d+)(?:\.\d+)?|\.\d+)(?:[eE][-+]?\d+)?%?$/.test(text.trim());
}

/** "B12" (any case, spaces around allowed) as a position; null for anything else. */
export function parseCellAddress(text: string): CellPosition | null {
  // Past the sheet's end is taken too: the selection stops at the grid's last cell.
  const cell = parseA1Address(text.trim(), { marks: false, pastSheet: true });
  return cell ? { row: cell.row, col: cell.col } : null;
}

/** The letter of a shortcut key: the typed letter on Latin layouts, else the key's place (Ctrl+Z on a Cyrillic layout). */
export function shortcutLetter(event: { key: string; code: string }): string {
  if (/^[a-z]$/i.test(event.key)) return event.key.toLowerCase();
  return /^Key[A-Z]$/.test(event.code) ? event.code.slice(3).toLowerCase() : "";
}
