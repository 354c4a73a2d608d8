// Moving the selected cell with the keyboard, inside the grid's extent.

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
