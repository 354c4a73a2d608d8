// Column widths: screen pixels in the workbook records, the file's character
// units in XLSX and XLS files. One fixed rule converts between them, the file
// format's own formula with a maximum digit width of 7 px (Calibri 11, the
// default font), so a width never depends on which file was read before.

import type { SpreadsheetData } from "./workbook.ts";
import { MAX_COLUMNS } from "./grid-conventions.ts";

/** One entry of a worksheet's column information, as the codec reads and writes it. */
export interface ColumnInfo {
  /** Width in the file's character units. */
  width?: number;
  /** Width in screen pixels. */
  wpx?: number;
  /** Width in characters. */
  wch?: number;
  [key: string]: unknown;
}

export interface WorksheetWithColumns {
  "!cols"?: Array<ColumnInfo | undefined | null>;
  [key: string]: unknown;
}

export const MAX_DIGIT_WIDTH_PX = 7;
// The formula's padding, in 1/256 of a character: truncate(128 / MDW).
const PADDING_256THS = Math.floor(128 / MAX_DIGIT_WIDTH_PX);

/** The pixel width that a width in the file's units shows as. */
export function fileWidthToPixels(width: number): number {
  return Math.floor(((256 * width + PADDING_256THS) / 256) * MAX_DIGIT_WIDTH_PX);
}

/** The width in the file's units (whole 1/256ths) that shows as exactly `pixels`. */
export function pixelsToFileWidth(pixels: number): number {
  return Math.round((pixels * 256) / MAX_DIGIT_WIDTH_PX) / 256;
}

const isPositiveFinite = (value: unknown): value is number =>
  typeof value === "number" && Number.isFinite(value) && value > 0;

function candidatePixels(entry: ColumnInfo): unknown {
  // The file's own width is the truth; the codec's `wpx` next to it was derived
  // with its process-wide font guess and is ignored.
  if (isPositiveFinite(entry.width)) return fileWidthToPixels(entry.width);
  if (entry.wpx !== undefined && entry.wpx !== null) return entry.wpx;
  if (typeof entry.wch === "number") return Math.round(entry.wch * MAX_DIGIT_WIDTH_PX);
  return undefined;
}

/** The worksheet's column widths in pixels, or undefined when no column has one. */
export function extractColumnWidths(worksheet: WorksheetWithColumns): Record<number, number> | undefined {
  const cols = worksheet["!cols"];
  if (!Array.isArray(cols) || cols.length === 0) return undefined;
  const widths: Record<number, number> = {};
  let found = false;
  cols.forEach((entry, index) => {
    if (!entry || typeof entry !== "object") return;
    const candidate = candidatePixels(entry);
    if (!isPositiveFinite(candidate)) return;
    widths[index] = Math.round(candidate);
    found = true;
  });
  return found ? widths : undefined;
}

/** Sets the worksheet's column information from the grid's pixel widths. */
export function applyColumnWidthsToSheet(worksheet: WorksheetWithColumns, data: Pick<SpreadsheetData, "columnWidths">): void {
  const widths = data.columnWidths;
  if (!widths || typeof widths !== "object") return;
  const keys = Object.keys(widths)
    .map(Number)
    .filter((key) => Number.isInteger(key) && key >= 0 && key < MAX_COLUMNS);
  if (keys.length === 0) return;
  const cols: Array<ColumnInfo | undefined> = [];
  cols.length = Math.max(...keys) + 1;
  let any = false;
  for (const key of keys) {
    const width = (widths as Record<number, unknown>)[key];
    if (!isPositiveFinite(width)) continue;
    const pixels = Math.round(width);
    cols[key] = { wpx: pixels, width: pixelsToFileWidth(pixels) };
    any = true;
  }
  if (any) worksheet["!cols"] = cols;
}
