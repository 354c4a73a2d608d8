// The reference grammar of a formula's text as files store it (A1 style,
// English names), as one expression whose alternatives are named groups. One
// scan splits a formula into tokens: a string, an error value, another
// workbook's prefix ("[1]Sheet!"), a quoted or bare sheet prefix (one sheet or
// a span of two, "Jan:Dec!"), a cell or a range of cells, whole columns, whole
// rows, a word (a function or defined name, a number, a table) and any other
// single character. Callers read a token by its group names, so a new
// alternative renumbers nothing. Pure, like the grid's conventions: the patch
// and the formula engine share it.

import { COLUMN_PATTERN, ROW_PATTERN } from "./grid-conventions.ts";

// Columns A to XFD and rows 1 to 1048576 only: a token like XYZ1 or A9999999
// lies beyond the sheet, and so is a name. A formula may write a row with leading zeros.
const COLUMN = COLUMN_PATTERN;
const ROW = `0*${ROW_PATTERN}`;
const cell = (n: string) => String.raw`(?<colAbs${n}>\$?)(?<col${n}>${COLUMN})(?<rowAbs${n}>\$?)(?<row${n}>${ROW})`;
// What, right after a reference, would make it part of a name, a function or a sheet prefix.
const NOT_AFTER = String.raw`(?![\p{L}\p{M}\p{N}_.(!])`;
// A sheet name written without quotes: anything but an operator, a separator, a quote or a bracket.
const BARE_SHEET = String.raw`[^\s!"'()\[\]{},;:=+\-*/^&<>%#@]+`;
const QUOTED = String.raw`'(?:[^']|'')*'`;
const anyCase = (word: string) => word.replace(/[A-Za-z]/g, (c) => `[${c.toUpperCase()}${c.toLowerCase()}]`);
// Error values, read whole so that "#REF!" is never taken for a sheet named REF.
const ERROR_LITERAL = "#(?:" + ["NULL!", "DIV/0!", "VALUE!", "REF!", "NAME\\?", "NUM!", "N/A", "GETTING_DATA"].map(anyCase).join("|") + ")";

/** The expression; earlier alternatives win. Sticky and global: scan with `formulaTokens`. */
export const FORMULA_TOKEN = new RegExp(
  [
    String.raw`(?<string>"(?:[^"]|"")*")`,
    `(?<error>${ERROR_LITERAL})`,
    // A workbook named in brackets (or a table's column): the sheet after it is that workbook's.
    String.raw`(?<workbook>\[[^\]]*\](?:${QUOTED}|${BARE_SHEET}(?::${BARE_SHEET})?)?!?)`,
    // A quoted sheet prefix ("'Q1 Sales'!", "'Jan:Dec'!"); a quoted text without "!" is read whole too.
    String.raw`'(?<quotedSheet>(?:[^']|'')*)'(?<quotedBang>!)?`,
    String.raw`(?<sheet>${BARE_SHEET})(?::(?<sheetTo>${BARE_SHEET}))?!`,
    // A cell or a range of cells, not followed by what would make it a name or a function.
    String.raw`(?<cells>${cell("")}(?::${cell("To")})?)${NOT_AFTER}`,
    String.raw`(?<columns>(?<colFirstAbs>\$?)(?<colFirst>${COLUMN}):(?<colLastAbs>\$?)(?<colLast>${COLUMN}))${NOT_AFTER}`,
    String.raw`(?<rows>(?<rowFirstAbs>\$?)(?<rowFirst>${ROW}):(?<rowLastAbs>\$?)(?<rowLast>${ROW}))${NOT_AFTER}`,
    `(?<word>${BARE_SHEET})`,
    String.raw`[\s\S]`,
  ].join("|"),
  "guy",
);

/** The named groups a token may carry; each is undefined unless that alternative matched. */
export interface FormulaTokenGroups {
  string?: string;
  error?: string;
  workbook?: string;
  /** The quoted text between the quotes, its doubled quotes still doubled; a sheet prefix when `quotedBang` is "!". */
  quotedSheet?: string;
  quotedBang?: string;
  sheet?: string;
  sheetTo?: string;
  cells?: string;
  colAbs?: string;
  col?: string;
  rowAbs?: string;
  row?: string;
  colAbsTo?: string;
  colTo?: string;
  rowAbsTo?: string;
  rowTo?: string;
  columns?: string;
  colFirstAbs?: string;
  colFirst?: string;
  colLastAbs?: string;
  colLast?: string;
  rows?: string;
  rowFirstAbs?: string;
  rowFirst?: string;
  rowLastAbs?: string;
  rowLast?: string;
  word?: string;
}

export interface FormulaToken {
  /** The token's text as written. */
  text: string;
  groups: FormulaTokenGroups;
  /** Where the token ends in the formula. */
  end: number;
}

/** The formula's tokens in order; together they spell the formula exactly. */
export function* formulaTokens(formula: string): Generator<FormulaToken> {
  // Its own copy: a caller may scan another formula while this one is half read.
  const token = new RegExp(FORMULA_TOKEN);
  for (let m = token.exec(formula); m; m = token.exec(formula)) {
    yield { text: m[0], groups: m.groups as FormulaTokenGroups, end: token.lastIndex };
  }
}
