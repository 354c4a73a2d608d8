// One cell edit as code passes it around, and the row-indexed map the save and
// the patch look edited cells up in. Where a compact form crosses a boundary the
// edit takes an encoding of its own: `PackedCellEdit` ("row,col" key and value)
// on a packed grid across the bridge, `EditsOfJob` (flat columns) to the
// spreadsheet worker. The UI imports the types only.

import type { CellValue } from "./workbook.ts";

/**
 * A cell given a value, or emptied (`value: null`). Row and column from 0.
 * Edits of a cell's formula or style become further optional members here, so
 * every producer and encoding grows in one place.
 */
export interface CellEdit {
  row: number;
  col: number;
  value: CellValue | null;
}

/** The last value each edited cell was given, by row and then column; null empties the cell. */
export type EditsByRow = Map<number, Map<number, CellValue | null>>;

/**
 * Records an edit in a row-indexed map: a later edit of a cell replaces an
 * earlier one. Positional, as saves call it once per cell of large grids.
 */
export function putEdit(edits: EditsByRow, row: number, col: number, value: CellValue | null): void {
  let cols = edits.get(row);
  if (!cols) edits.set(row, (cols = new Map()));
  cols.set(col, value);
}
