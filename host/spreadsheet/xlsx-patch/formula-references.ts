// Moving the A1 references of a formula's text by rows and columns, as a
// formula copied to another cell moves: relative parts move, "$" parts stay,
// and strings, sheet names, structured references and function or defined
// names are left as they are. A reference moved off the sheet becomes #REF!.

import { COLUMN_PATTERN, columnIndex, columnLetters, MAX_COLUMNS, MAX_ROWS, ROW_PATTERN, spanAfterEdit, type LineEdit } from "../grid-conventions.ts";

// Columns A to XFD and rows 1 to 1048576 only: a token like XYZ1 or A9999999
// lies beyond the sheet, and so is a name. A formula may write a row with leading zeros.
const COLUMN = COLUMN_PATTERN;
const ROW = `0*${ROW_PATTERN}`;
const CELL = String.raw`(\$?)(${COLUMN})(\$?)(${ROW})`;
// A defined or function name: letters of any script, digits, "_" and ".".
const NAME = String.raw`[\p{L}_\\][\p{L}\p{M}\p{N}_.]*`;
// What, right after a reference, would make it part of a name or a function.
const NOT_AFTER = String.raw`(?![\p{L}\p{M}\p{N}_.(!])`;
const anyCase = (word: string) => word.replace(/[A-Za-z]/g, (c) => `[${c.toUpperCase()}${c.toLowerCase()}]`);
// Error values, read whole so that "#REF!" is never taken for a sheet named REF.
const ERROR_LITERAL = "#(?:" + ["NULL!", "DIV/0!", "VALUE!", "REF!", "NAME\\?", "NUM!", "N/A", "GETTING_DATA"].map(anyCase).join("|") + ")";
const IS_ERROR_LITERAL = new RegExp(`^${ERROR_LITERAL}$`, "u");
const TOKEN = new RegExp(
  [
    String.raw`"(?:[^"]|"")*"`,
    String.raw`'(?:[^']|'')*'`,
    String.raw`\[[^\]]*\]`,
    ERROR_LITERAL,
    // A cell or a range of cells, not followed by what would make it a name or a function.
    String.raw`(${CELL}(?::${CELL})?)${NOT_AFTER}`,
    // Whole columns, whole rows.
    String.raw`((\$?)(${COLUMN}):(\$?)(${COLUMN}))${NOT_AFTER}`,
    String.raw`((\$?)(${ROW}):(\$?)(${ROW}))${NOT_AFTER}`,
    NAME,
    String.raw`[0-9]+(?:\.[0-9]*)?(?:[eE][+-]?[0-9]+)?`,
    String.raw`[\s\S]`,
  ].join("|"),
  "guy",
);

/** Columns as references number them, from 1. */
const columnNumber = (letters: string): number => columnIndex(letters) + 1;
const columnName = (col: number): string => columnLetters(col - 1);

/** A moved part, or undefined when it leaves the sheet. */
function moved(value: number, by: number, absolute: string, max: number): number | undefined {
  if (absolute) return value;
  const next = value + by;
  return next >= 1 && next <= max ? next : undefined;
}

function movedCell(colAbs: string, letters: string, rowAbs: string, digits: string, rows: number, cols: number): string | undefined {
  const col = moved(columnNumber(letters), cols, colAbs, MAX_COLUMNS);
  const row = moved(Number(digits), rows, rowAbs, MAX_ROWS);
  if (col === undefined || row === undefined) return undefined;
  return `${colAbs}${columnName(col)}${rowAbs}${row}`;
}

/** The formula's text with its references moved `rows` down and `cols` right (negative: up and left). */
export function shiftFormulaReferences(formula: string, rows: number, cols: number): string {
  let result = "";
  TOKEN.lastIndex = 0;
  for (let match = TOKEN.exec(formula); match; match = TOKEN.exec(formula)) {
    const m = match;
    if (m[1] !== undefined) {
      const first = movedCell(m[2]!, m[3]!, m[4]!, m[5]!, rows, cols);
      const second = m[6] === undefined ? "" : movedCell(m[6], m[7]!, m[8]!, m[9]!, rows, cols);
      result += first === undefined || second === undefined ? "#REF!" : second ? `${first}:${second}` : first;
    } else if (m[10] !== undefined) {
      const from = moved(columnNumber(m[12]!), cols, m[11]!, MAX_COLUMNS);
      const to = moved(columnNumber(m[14]!), cols, m[13]!, MAX_COLUMNS);
      result += from === undefined || to === undefined ? "#REF!" : `${m[11]}${columnName(from)}:${m[13]}${columnName(to)}`;
    } else if (m[15] !== undefined) {
      const from = moved(Number(m[17]), rows, m[16]!, MAX_ROWS);
      const to = moved(Number(m[19]), rows, m[18]!, MAX_ROWS);
      result += from === undefined || to === undefined ? "#REF!" : `${m[16]}${from}:${m[18]}${to}`;
    } else result += m[0];
  }
  return result;
}

/** Sheets renamed (old name, in any letter case, to the new) or removed (to null). */
export type SheetRenames = ReadonlyMap<string, string | null>;

// A sheet name written without quotes: anything but an operator, a separator, a quote or a bracket.
const BARE_SHEET = String.raw`[^\s!"'()\[\]{},;:=+\-*/^&<>%#@]+`;
const SHEET_PREFIX = new RegExp(
  [
    String.raw`"(?:[^"]|"")*"`,
    ERROR_LITERAL,
    // A workbook named in brackets: the sheet after it is that workbook's.
    String.raw`\[[^\]]*\](?:'(?:[^']|'')*'|${BARE_SHEET}(?::${BARE_SHEET})?)?!?`,
    String.raw`'((?:[^']|'')*)'!`,
    String.raw`(${BARE_SHEET})(?::(${BARE_SHEET}))?!`,
    String.raw`${BARE_SHEET}`,
    String.raw`[\s\S]`,
  ].join("|"),
  "guy",
);
// What a sheet prefix names: a cell or range, whole columns or rows, or a name.
const AFTER_PREFIX = new RegExp(String.raw`(?:${CELL}(?::${CELL})?|\$?${COLUMN}:\$?${COLUMN}|\$?${ROW}:\$?${ROW}|${NAME})(?![\p{L}\p{M}\p{N}_.(])`, "uy");

/** A sheet name as a formula writes it: bare where it can be, else quoted. */
export function sheetNameInFormula(name: string): string {
  const bare = /^[A-Za-z_][A-Za-z0-9_.]*$/.test(name) && !/^[A-Za-z]{1,3}[0-9]+$/.test(name) && !/^[Rr][0-9]*[Cc][0-9]*$/.test(name) && !/^(TRUE|FALSE)$/i.test(name);
  return bare ? name : `'${name.replace(/'/g, "''")}'`;
}

/**
 * The formula's text with the references to renamed sheets naming them anew,
 * and those to removed sheets (with what they point at) as #REF!, as a sheet
 * renamed or deleted in a spreadsheet program leaves them. Sheet names inside
 * strings, and sheets of other workbooks, are left as they are.
 */
export function renameSheetReferences(formula: string, renames: SheetRenames): string {
  if (renames.size === 0) return formula;
  const lookup = new Map([...renames].map(([from, to]) => [from.toLowerCase(), to]));
  let result = "";
  SHEET_PREFIX.lastIndex = 0;
  for (let m = SHEET_PREFIX.exec(formula); m; m = SHEET_PREFIX.exec(formula)) {
    const quoted = m[1] !== undefined ? m[1].replace(/''/g, "'") : undefined;
    const names = quoted !== undefined ? quoted.split(/(?<=.):(?=.)/) : m[2] !== undefined ? [m[2], ...(m[3] !== undefined ? [m[3]] : [])] : undefined;
    // A quoted "A:B" may be one sheet of that name, or a span of two.
    const spans = quoted !== undefined && lookup.has(quoted.toLowerCase()) ? [quoted] : names;
    if (!spans || !spans.some((name) => lookup.has(name.toLowerCase()))) {
      result += m[0];
      continue;
    }
    const renamed = spans.map((name) => (lookup.has(name.toLowerCase()) ? lookup.get(name.toLowerCase())! : name));
    if (renamed.some((name) => name === null)) {
      // The reference goes with its sheet.
      AFTER_PREFIX.lastIndex = SHEET_PREFIX.lastIndex;
      const target = AFTER_PREFIX.exec(formula);
      if (target) SHEET_PREFIX.lastIndex = AFTER_PREFIX.lastIndex;
      result += "#REF!";
      continue;
    }
    const written = renamed as string[];
    result += written.length === 1 ? `${sheetNameInFormula(written[0]!)}!` : `${quotedSpan(written)}!`;
  }
  return result;
}

function quotedSpan(names: string[]): string {
  const each = names.map(sheetNameInFormula);
  return each.some((name) => name.startsWith("'")) ? `'${names.map((name) => name.replace(/'/g, "''")).join(":")}'` : each.join(":");
}

const LINE_TOKEN = new RegExp(
  [
    String.raw`"(?:[^"]|"")*"`,
    ERROR_LITERAL,
    String.raw`(\[[^\]]*\](?:'(?:[^']|'')*'|${BARE_SHEET}(?::${BARE_SHEET})?)?!?)`,
    String.raw`'((?:[^']|'')*)'!`,
    String.raw`(${BARE_SHEET})(?::(${BARE_SHEET}))?!`,
    String.raw`(${CELL}(?::${CELL})?)${NOT_AFTER}`,
    String.raw`((\$?)(${COLUMN}):(\$?)(${COLUMN}))${NOT_AFTER}`,
    String.raw`((\$?)(${ROW}):(\$?)(${ROW}))${NOT_AFTER}`,
    String.raw`${BARE_SHEET}`,
    String.raw`[\s\S]`,
  ].join("|"),
  "guy",
);

/** An A1 cell or range (or whole rows or columns) after the edit; "#REF!" when what it points at was deleted. */
function editedReference(m: RegExpExecArray, base: number, edit: LineEdit): string {
  const rows = edit.axis === "rows";
  if (m[base] !== undefined) {
    const [c1a, c1, r1a, r1] = [m[base + 1]!, m[base + 2]!, m[base + 3]!, m[base + 4]!];
    const single = m[base + 5] === undefined;
    const [c2a, c2, r2a, r2] = single ? [c1a, c1, r1a, r1] : [m[base + 5]!, m[base + 6]!, m[base + 7]!, m[base + 8]!];
    const span = rows ? spanAfterEdit(Number(r1), Number(r2), edit) : spanAfterEdit(columnNumber(c1), columnNumber(c2), edit);
    if (!span) return "#REF!";
    const first = rows ? `${c1a}${c1}${r1a}${span[0]}` : `${c1a}${columnName(span[0])}${r1a}${r1}`;
    const last = rows ? `${c2a}${c2}${r2a}${span[1]}` : `${c2a}${columnName(span[1])}${r2a}${r2}`;
    return single && span[0] === span[1] ? first : `${first}:${last}`;
  }
  if (m[base + 9] !== undefined) {
    if (rows) return m[base + 9];
    const span = spanAfterEdit(columnNumber(m[base + 11]!), columnNumber(m[base + 13]!), edit);
    return span ? `${m[base + 10]}${columnName(span[0])}:${m[base + 12]}${columnName(span[1])}` : "#REF!";
  }
  if (!rows) return m[base + 14]!;
  const span = spanAfterEdit(Number(m[base + 16]), Number(m[base + 18]), edit);
  return span ? `${m[base + 15]}${span[0]}:${m[base + 17]}${span[1]}` : "#REF!";
}

/**
 * The formula's text with its references to the edited sheet following rows
 * or columns inserted or deleted there, as spreadsheet programs move them:
 * absolute or not, a reference at or after the edit moves, a range grows or
 * shrinks, and one whose cells were all deleted becomes #REF!. `onSheet` says
 * whether a reference without a sheet name is on the edited sheet, and
 * `edited` whether named sheets (one, or a span's two) are.
 */
export function moveReferencesForEdit(formula: string, edit: LineEdit, onSheet: boolean, edited: (names: string[]) => boolean): string {
  let result = "";
  // What the next reference is on: the formula's sheet (undefined), a named one, or another workbook's.
  let target: boolean | undefined;
  LINE_TOKEN.lastIndex = 0;
  for (let m = LINE_TOKEN.exec(formula); m; m = LINE_TOKEN.exec(formula)) {
    if (m[1] !== undefined) {
      target = false;
      result += m[0];
    } else if (m[2] !== undefined) {
      target = edited([m[2].replace(/''/g, "'")]) || edited(m[2].replace(/''/g, "'").split(/(?<=.):(?=.)/));
      result += m[0];
    } else if (m[3] !== undefined) {
      target = edited(m[4] === undefined ? [m[3]] : [m[3], m[4]]);
      result += m[0];
    } else if (m[5] !== undefined || m[14] !== undefined || m[19] !== undefined) {
      const moves = target ?? onSheet;
      target = undefined;
      result += moves ? editedReference(m, 5, edit) : m[0];
    } else if (IS_ERROR_LITERAL.test(m[0])) {
      // A reference right after "#REF!" was on a sheet that is gone: it is on no sheet an edit moves.
      target = false;
      result += m[0];
    } else {
      target = undefined;
      result += m[0];
    }
  }
  return result;
}

/** A space-separated list of ranges ("A1:B2 D4") after the edit; the ranges deleted whole go, and "" when none is left. */
export function moveRangeListForEdit(list: string, edit: LineEdit): string {
  return list
    .split(/\s+/)
    .filter(Boolean)
    .map((range) => moveReferencesForEdit(range, edit, true, () => false))
    .filter((range) => range !== "#REF!")
    .join(" ");
}
