// What XLSX and XLS files can hold, checked before a workbook is encoded so that
// a refused save names the sheet and the cell and leaves the file untouched.

import { cellAddress, MAX_COLUMNS, MAX_ROWS } from "./grid-conventions.ts";
import type { WriteGrid } from "./spreadsheet-record.ts";

export type WorkbookBookType = "xlsx" | "xls";

export interface WorkbookSheetToWrite {
  name: string;
  grid: WriteGrid;
}

/** The most rows and columns each workbook format holds. */
export const FORMAT_LIMITS: Record<WorkbookBookType, { rows: number; cols: number }> = {
  xlsx: { rows: MAX_ROWS, cols: MAX_COLUMNS },
  xls: { rows: 65_536, cols: 256 },
};
/** The longest text a cell holds, in either format. */
export const MAX_CELL_TEXT_LENGTH = 32_767;
export const MAX_SHEET_NAME_LENGTH = 31;
const SHEET_NAME_FORBIDDEN = /[:\\/?*[\]]/;

const count = (value: number) => value.toLocaleString("en-US");

function checkSheetName(name: string, position: number, seen: Map<string, string>, refuse: (what: string) => never): void {
  if (name === "") refuse(`sheet ${position + 1} has an empty name`);
  if (name.length > MAX_SHEET_NAME_LENGTH) {
    refuse(`the sheet name "${name}" has ${name.length} characters; a sheet name has at most ${MAX_SHEET_NAME_LENGTH}`);
  }
  const forbidden = SHEET_NAME_FORBIDDEN.exec(name);
  if (forbidden) refuse(`the sheet name "${name}" holds "${forbidden[0]}", which no sheet name can hold (: \\ / ? * [ ])`);
  if (name.startsWith("'") || name.endsWith("'")) refuse(`the sheet name "${name}" begins or ends with an apostrophe`);
  const folded = name.toLowerCase();
  const earlier = seen.get(folded);
  if (earlier !== undefined) refuse(`a sheet named "${earlier}" already exists, so "${name}" cannot be added (names are compared without letter case)`);
  seen.set(folded, name);
}

/** Throws a message naming the sheet and cell of the first thing the format cannot hold. */
export function checkSheetsForFormat(sheets: readonly WorkbookSheetToWrite[], bookType: WorkbookBookType): void {
  const refuse = (what: string): never => {
    throw new Error(`Cannot save as ${bookType.toUpperCase()}: ${what}.`);
  };
  const limits = FORMAT_LIMITS[bookType];
  const seen = new Map<string, string>();
  sheets.forEach(({ name, grid }, position) => {
    checkSheetName(name, position, seen, refuse);
    const { rowIndexes, colIndexes, values } = grid;
    for (let i = 0; i < values.length; i++) {
      const row = rowIndexes[i]!;
      const col = colIndexes[i]!;
      if (row >= limits.rows || col >= limits.cols) {
        refuse(
          `sheet "${name}" has a cell at ${cellAddress(row, col)}, beyond ${limits.rows} rows or ${limits.cols} columns`,
        );
      }
      const value = values[i];
      if (typeof value === "string" && value.length > MAX_CELL_TEXT_LENGTH) {
        refuse(
          `sheet "${name}", cell ${cellAddress(row, col)} holds a text of ${count(value.length)} characters; a cell holds at most ${count(MAX_CELL_TEXT_LENGTH)}`,
        );
      }
    }
  });
}
