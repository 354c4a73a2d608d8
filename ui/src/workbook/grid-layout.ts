// Where rows and columns sit in the scrolled grid, and which of them are in view.
// Rows share one height; columns take their stored pixel widths.

export const DEFAULT_COLUMN_WIDTH = 100;
export const ROW_HEIGHT = 24;
/** Rows and columns drawn beyond the viewport on each side, so a fast scroll shows no gap. */
export const OVERSCAN_ROWS = 6;
export const OVERSCAN_COLS = 2;

export interface ColumnLayout {
  /** starts[c] is the left edge of column c; starts[count] is the total width. */
  readonly starts: Float64Array;
  readonly count: number;
}

export function buildColumnLayout(cols: number, widths: Record<number, number> | undefined, defaultWidth = DEFAULT_COLUMN_WIDTH): ColumnLayout {
  const count = Math.max(0, Math.floor(cols));
  const starts = new Float64Array(count + 1);
  for (let c = 0; c < count; c++) {
    const width = widths?.[c];
    starts[c + 1] = starts[c]! + (typeof width === "number" && Number.isFinite(width) && width > 0 ? width : defaultWidth);
  }
  return { starts, count };
}

export function sameColumns(a: ColumnLayout, b: ColumnLayout): boolean {
  if (a.count !== b.count) return false;
  for (let i = 0; i <= a.count; i++) if (a.starts[i] !== b.starts[i]) return false;
  return true;
}

export function columnWidth(layout: ColumnLayout, col: number): number {
  return layout.starts[col + 1]! - layout.starts[col]!;
}

export function totalWidth(layout: ColumnLayout): number {
  return layout.starts[layout.count]!;
}

/** The column under horizontal offset `x` (clamped to the grid), by binary search. */
export function columnAt(layout: ColumnLayout, x: number): number {
  if (layout.count === 0) return 0;
  let low = 0;
  let high = layout.count - 1;
  while (low < high) {
    const mid = (low + high + 1) >> 1;
    if (layout.starts[mid]! <= x) low = mid;
    else high = mid - 1;
  }
  return low;
}

/** Inclusive first and exclusive last indexes of the rows and columns to draw. */
export interface VisibleRange {
  rowStart: number;
  rowEnd: number;
  colStart: number;
  colEnd: number;
}

export interface Viewport {
  /** Scroll offsets and size of the cell area (headers excluded), in pixels. */
  scrollTop: number;
  scrollLeft: number;
  width: number;
  height: number;
}

export function visibleRange(rows: number, layout: ColumnLayout, viewport: Viewport, rowHeight = ROW_HEIGHT): VisibleRange {
  const rowCount = Math.max(0, Math.floor(rows));
  if (rowCount === 0 || layout.count === 0) return { rowStart: 0, rowEnd: 0, colStart: 0, colEnd: 0 };
  const top = Math.max(0, viewport.scrollTop);
  const left = Math.max(0, viewport.scrollLeft);
  const firstRow = Math.min(rowCount - 1, Math.floor(top / rowHeight));
  const lastRow = Math.min(rowCount - 1, Math.floor((top + Math.max(0, viewport.height)) / rowHeight));
  const firstCol = columnAt(layout, left);
  const lastCol = columnAt(layout, left + Math.max(0, viewport.width));
  return {
    rowStart: Math.max(0, firstRow - OVERSCAN_ROWS),
    rowEnd: Math.min(rowCount, lastRow + 1 + OVERSCAN_ROWS),
    colStart: Math.max(0, firstCol - OVERSCAN_COLS),
    colEnd: Math.min(layout.count, lastCol + 1 + OVERSCAN_COLS),
  };
}

export function sameRange(a: VisibleRange | null, b: VisibleRange): boolean {
  return !!a && a.rowStart === b.rowStart && a.rowEnd === b.rowEnd && a.colStart === b.colStart && a.colEnd === b.colEnd;
}

/**
 * The scroll offset that brings the span [start, start + size) into a view of
 * `viewSize` scrolled to `current`, moving as little as possible.
 */
export function scrollToReveal(current: number, viewSize: number, start: number, size: number): number {
  if (start < current) return start;
  if (start + size > current + viewSize) return Math.max(0, start + size - viewSize);
  return current;
}

/**
 * How many columns a text `needed` pixels wide spans from column `col`: it runs
 * into the empty cells to its right (up to column `colEnd`, exclusive) until it
 * fits, as in other spreadsheet programs.
 */
export function overflowSpan(layout: ColumnLayout, col: number, colEnd: number, needed: number, filled: (col: number) => boolean): number {
  let span = 1;
  while (col + span < colEnd && layout.starts[col + span]! - layout.starts[col]! < needed && !filled(col + span)) span++;
  return span;
}
