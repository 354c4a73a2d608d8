// The grid's conventions as the file format fixes them, written once for every
// reader, patch, tool and the UI: the sheet's size, column letters, A1
// addresses with their "$" marks, and where a row or column goes when rows or
// columns are inserted or deleted. Pure (no Node or DOM APIs), so the UI's
// bundle and the host import the same module.

/** Rows of a worksheet: 1 to 1,048,576. */
export const MAX_ROWS = 1_048_576;
/** Columns of a worksheet: A to XFD. */
export const MAX_COLUMNS = 16_384;

export type LineAxis = "rows" | "columns";

/** How many rows or columns a sheet has. */
export const lineLimit = (axis: LineAxis): number => (axis === "rows" ? MAX_ROWS : MAX_COLUMNS);

// Pattern sources for larger grammars (formula references): a column A to XFD
// in either case, a row number 1 to 1048576 without leading zeros.
export const COLUMN_PATTERN = String.raw`(?:[A-Za-z]{1,2}|[A-Wa-w][A-Za-z]{2}|[Xx](?:[A-Ea-e][A-Za-z]|[Ff][A-Da-d]))`;
export const ROW_PATTERN = String.raw`(?:[1-9][0-9]{0,5}|10[0-3][0-9]{4}|104[0-7][0-9]{3}|1048[0-4][0-9]{2}|10485[0-6][0-9]|104857[0-6])`;

/** Letters of a column (from 0), bijective base 26: 0 "A", 25 "Z", 26 "AA", 16383 "XFD"; "" below 0. */
export function columnLetters(col: number): string {
  let letters = "";
  for (let n = col + 1; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/** The column (from 0) its letters name, in either case: "A" 0, "xfd" 16383; NaN for anything but letters A to Z. No sheet bound. */
export function columnIndex(letters: string): number {
  if (!/^[A-Za-z]+$/.test(letters)) return Number.NaN;
  let col = 0;
  for (let i = 0; i < letters.length; i++) col = col * 26 + ((letters.charCodeAt(i) | 0x20) - 96);
  return col - 1;
}

/** A cell of an A1 address, row and column from 0, with its "$" marks. */
export interface CellAddress {
  row: number;
  col: number;
  colAbsolute: boolean;
  rowAbsolute: boolean;
}

/**
 * What an address may hold beyond upper-case letters and digits. The default
 * is the A1 text people and formulas write: "$" marks, either case, inside the
 * sheet. A file's own cell references are stricter about case and marks.
 */
export interface AddressReading {
  marks?: boolean;
  anyCase?: boolean;
  /** Columns past XFD (up to three letters) and rows past 1048576 (up to seven digits) are read too; the caller bounds them. */
  pastSheet?: boolean;
}

const ADDRESS = /^(\$?)([A-Za-z]{1,3})(\$?)([1-9][0-9]{0,6})$/;

/** The cell an A1 address such as "C7" or "$C$7" names; undefined for anything else. */
export function parseCellAddress(text: string, reading: AddressReading = {}): CellAddress | undefined {
  const match = ADDRESS.exec(text);
  if (!match) return undefined;
  const [, colMark, letters, rowMark, digits] = match as unknown as [string, string, string, string, string];
  if ((colMark || rowMark) && reading.marks === false) return undefined;
  if (reading.anyCase === false && /[a-z]/.test(letters)) return undefined;
  const col = columnIndex(letters);
  const row = Number(digits) - 1;
  if (!reading.pastSheet && (col >= MAX_COLUMNS || row >= MAX_ROWS)) return undefined;
  return { row, col, colAbsolute: colMark === "$", rowAbsolute: rowMark === "$" };
}

/** The first and last cell of "A1:C3" as written, or a single cell as both; undefined for anything else. */
export function parseRangeAddress(text: string, reading: AddressReading = {}): { first: CellAddress; last: CellAddress } | undefined {
  const colon = text.indexOf(":");
  const first = parseCellAddress(colon < 0 ? text : text.slice(0, colon), reading);
  const last = colon < 0 ? first : parseCellAddress(text.slice(colon + 1), reading);
  return first && last ? { first, last } : undefined;
}

/** "C7" for row 6, column 2 (from 0); "$C$7" with both marks. */
export function cellAddress(row: number, col: number, marks?: { colAbsolute?: boolean; rowAbsolute?: boolean }): string {
  return `${marks?.colAbsolute ? "$" : ""}${columnLetters(col)}${marks?.rowAbsolute ? "$" : ""}${row + 1}`;
}

/** "A1:C3" for the range from its top-left to its bottom-right cell (from 0); "A1" when it is one cell. */
export function rangeAddress(top: number, left: number, bottom: number, right: number): string {
  const first = cellAddress(top, left);
  return top === bottom && left === right ? first : `${first}:${cellAddress(bottom, right)}`;
}

/** Rows or columns inserted (a positive count) before index `at`, or deleted (a negative count) from `at` on; indexes from 0. */
export interface LineEdit {
  axis: LineAxis;
  at: number;
  count: number;
}

/**
 * Where a row or column of a record's grid (from 0) goes; null when the edit
 * deleted it. Lines an insert pushes past the sheet's end keep their number
 * here: a grid may be larger than a file holds, and a save says so.
 */
export function lineAfterEdit(index: number, edit: LineEdit): number | null {
  if (index < edit.at) return index;
  if (edit.count < 0 && index < edit.at - edit.count) return null;
  return index + edit.count;
}

/**
 * A span of rows or columns numbered from 1, as an address writes them, after
 * the edit, as spreadsheet programs move references: it grows or shrinks,
 * stops at the sheet's last line, and is null when every line of it was
 * deleted or an insert pushed it off the sheet.
 */
export function spanAfterEdit(first: number, last: number, edit: LineEdit): [number, number] | null {
  const start = edit.at + 1;
  const max = lineLimit(edit.axis);
  if (edit.count > 0) {
    const a = first >= start ? first + edit.count : first;
    const b = last >= start ? last + edit.count : last;
    return a > max ? null : [a, Math.min(b, max)];
  }
  const gone = -edit.count;
  const end = start + gone - 1;
  const a = first < start ? first : first > end ? first - gone : start;
  const b = last < start ? last : last > end ? last - gone : start - 1;
  return a > b ? null : [a, b];
}

/**
 * Where something placed on a row or column (from 0) lands after the edit. One
 * inside deleted lines lands on the first line after them, at its start
 * (`clamped`), as an object whose top cell was deleted starts where the
 * deletion closed up; one an insert pushes off the sheet stays on its last
 * line, at its start.
 */
export function placedLineAfterEdit(index: number, edit: LineEdit): { index: number; clamped: boolean } {
  const span = spanAfterEdit(index + 1, index + 1, edit);
  if (span) return { index: span[0] - 1, clamped: false };
  if (edit.count > 0) return { index: lineLimit(edit.axis) - 1, clamped: true };
  return { index: edit.at, clamped: true };
}

/** Whether the edit deletes the line (from 0), or an insert pushes it off the sheet. */
export function lineGoneAfterEdit(index: number, edit: LineEdit): boolean {
  if (edit.count > 0) return index >= edit.at && index + edit.count >= lineLimit(edit.axis);
  return index >= edit.at && index < edit.at - edit.count;
}
