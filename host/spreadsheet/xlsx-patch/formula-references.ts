// Moving the A1 references of a formula's text by rows and columns, as a
// formula copied to another cell moves: relative parts move, "$" parts stay,
// and strings, sheet names, structured references and function or defined
// names are left as they are. A reference moved off the sheet becomes #REF!.

import { formulaTokens, type FormulaToken, type FormulaTokenGroups } from "../formula-grammar.ts";
import { columnIndex, columnLetters, MAX_COLUMNS, MAX_ROWS, spanAfterEdit, type LineEdit } from "../grid-conventions.ts";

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

/** A cell, range, columns or rows token moved `rows` down and `cols` right; "#REF!" when it leaves the sheet. */
function shiftedReference(g: FormulaTokenGroups, rows: number, cols: number): string {
  if (g.cells !== undefined) {
    const first = movedCell(g.colAbs!, g.col!, g.rowAbs!, g.row!, rows, cols);
    const second = g.colTo === undefined ? "" : movedCell(g.colAbsTo!, g.colTo, g.rowAbsTo!, g.rowTo!, rows, cols);
    return first === undefined || second === undefined ? "#REF!" : second ? `${first}:${second}` : first;
  }
  if (g.columns !== undefined) {
    const from = moved(columnNumber(g.colFirst!), cols, g.colFirstAbs!, MAX_COLUMNS);
    const to = moved(columnNumber(g.colLast!), cols, g.colLastAbs!, MAX_COLUMNS);
    return from === undefined || to === undefined ? "#REF!" : `${g.colFirstAbs}${columnName(from)}:${g.colLastAbs}${columnName(to)}`;
  }
  const from = moved(Number(g.rowFirst), rows, g.rowFirstAbs!, MAX_ROWS);
  const to = moved(Number(g.rowLast), rows, g.rowLastAbs!, MAX_ROWS);
  return from === undefined || to === undefined ? "#REF!" : `${g.rowFirstAbs}${from}:${g.rowLastAbs}${to}`;
}

const isReference = (g: FormulaTokenGroups): boolean => g.cells !== undefined || g.columns !== undefined || g.rows !== undefined;

/** The formula's text with its references moved `rows` down and `cols` right (negative: up and left). */
export function shiftFormulaReferences(formula: string, rows: number, cols: number): string {
  let result = "";
  for (const { text, groups } of formulaTokens(formula)) result += isReference(groups) ? shiftedReference(groups, rows, cols) : text;
  return result;
}

/** Sheets renamed (old name, in any letter case, to the new) or removed (to null). */
export type SheetRenames = ReadonlyMap<string, string | null>;

/** The sheet names a token's prefix gives (one, or a span's two), undefined when it is no sheet prefix of this workbook. */
function prefixSheets(g: FormulaTokenGroups): { quoted?: string; names: string[] } | undefined {
  if (g.quotedSheet !== undefined && g.quotedBang !== undefined) {
    const quoted = g.quotedSheet.replace(/''/g, "'");
    return { quoted, names: quoted.split(/(?<=.):(?=.)/) };
  }
  if (g.sheet !== undefined) return { names: g.sheetTo === undefined ? [g.sheet] : [g.sheet, g.sheetTo] };
  return undefined;
}

/** Whether the token right after a removed sheet's prefix is what the prefix named (a reference or a name), and so goes with it. */
function namedByPrefix(token: FormulaToken, formula: string): boolean {
  const { groups, end } = token;
  if (isReference(groups)) return true;
  return groups.word !== undefined && /^[\p{L}_\\]/u.test(groups.word) && formula[end] !== "(";
}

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
  let afterRemoved = false;
  for (const token of formulaTokens(formula)) {
    if (afterRemoved) {
      afterRemoved = false;
      if (namedByPrefix(token, formula)) continue;
    }
    const prefix = prefixSheets(token.groups);
    // A quoted "A:B" may be one sheet of that name, or a span of two.
    const spans = prefix?.quoted !== undefined && lookup.has(prefix.quoted.toLowerCase()) ? [prefix.quoted] : prefix?.names;
    if (!spans || !spans.some((name) => lookup.has(name.toLowerCase()))) {
      result += token.text;
      continue;
    }
    const renamed = spans.map((name) => (lookup.has(name.toLowerCase()) ? lookup.get(name.toLowerCase())! : name));
    if (renamed.some((name) => name === null)) {
      // The reference goes with its sheet.
      afterRemoved = true;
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

/** An A1 cell or range (or whole rows or columns) after the edit; "#REF!" when what it points at was deleted. */
function editedReference(g: FormulaTokenGroups, text: string, edit: LineEdit): string {
  const rows = edit.axis === "rows";
  if (g.cells !== undefined) {
    const [c1a, c1, r1a, r1] = [g.colAbs!, g.col!, g.rowAbs!, g.row!];
    const single = g.colTo === undefined;
    const [c2a, c2, r2a, r2] = single ? [c1a, c1, r1a, r1] : [g.colAbsTo!, g.colTo!, g.rowAbsTo!, g.rowTo!];
    const span = rows ? spanAfterEdit(Number(r1), Number(r2), edit) : spanAfterEdit(columnNumber(c1), columnNumber(c2), edit);
    if (!span) return "#REF!";
    const first = rows ? `${c1a}${c1}${r1a}${span[0]}` : `${c1a}${columnName(span[0])}${r1a}${r1}`;
    const last = rows ? `${c2a}${c2}${r2a}${span[1]}` : `${c2a}${columnName(span[1])}${r2a}${r2}`;
    return single && span[0] === span[1] ? first : `${first}:${last}`;
  }
  if (g.columns !== undefined) {
    if (rows) return text;
    const span = spanAfterEdit(columnNumber(g.colFirst!), columnNumber(g.colLast!), edit);
    return span ? `${g.colFirstAbs}${columnName(span[0])}:${g.colLastAbs}${columnName(span[1])}` : "#REF!";
  }
  if (!rows) return text;
  const span = spanAfterEdit(Number(g.rowFirst), Number(g.rowLast), edit);
  return span ? `${g.rowFirstAbs}${span[0]}:${g.rowLastAbs}${span[1]}` : "#REF!";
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
  for (const { text, groups } of formulaTokens(formula)) {
    const prefix = prefixSheets(groups);
    if (groups.workbook !== undefined) target = false;
    else if (prefix?.quoted !== undefined) target = edited([prefix.quoted]) || edited(prefix.names);
    else if (prefix) target = edited(prefix.names);
    else if (isReference(groups)) {
      const moves = target ?? onSheet;
      target = undefined;
      result += moves ? editedReference(groups, text, edit) : text;
      continue;
    }
    // A reference right after "#REF!" was on a sheet that is gone: it is on no sheet an edit moves.
    else if (groups.error !== undefined) target = false;
    else target = undefined;
    result += text;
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
