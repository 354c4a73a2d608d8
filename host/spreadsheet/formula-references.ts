// Moving the A1 references of a formula's text by rows and columns, as a
// formula copied to another cell moves: relative parts move, "$" parts stay,
// and strings, sheet names, structured references and function or defined
// names are left as they are. A reference moved off the sheet becomes #REF!.

const MAX_ROWS = 1_048_576;
const MAX_COLS = 16_384;

const CELL = String.raw`(\$?)([A-Za-z]{1,3})(\$?)([0-9]{1,7})`;
const TOKEN = new RegExp(
  [
    String.raw`"(?:[^"]|"")*"`,
    String.raw`'(?:[^']|'')*'`,
    String.raw`\[[^\]]*\]`,
    // A cell or a range of cells, not followed by what would make it a name or a function.
    String.raw`(${CELL}(?::${CELL})?)(?![\w.(!])`,
    // Whole columns, whole rows.
    String.raw`((\$?)([A-Za-z]{1,3}):(\$?)([A-Za-z]{1,3}))(?![\w.(!])`,
    String.raw`((\$?)([0-9]{1,7}):(\$?)([0-9]{1,7}))(?![\w.(!])`,
    String.raw`[A-Za-z_\\][\w.]*`,
    String.raw`[0-9]+(?:\.[0-9]*)?(?:[eE][+-]?[0-9]+)?`,
    String.raw`[\s\S]`,
  ].join("|"),
  "gy",
);

function columnNumber(letters: string): number {
  let col = 0;
  for (const letter of letters.toUpperCase()) col = col * 26 + (letter.charCodeAt(0) - 64);
  return col;
}

function columnName(col: number): string {
  let letters = "";
  for (let n = col; n > 0; n = Math.floor((n - 1) / 26)) letters = String.fromCharCode(65 + ((n - 1) % 26)) + letters;
  return letters;
}

/** A moved part, or undefined when it leaves the sheet. */
function moved(value: number, by: number, absolute: string, max: number): number | undefined {
  if (absolute) return value;
  const next = value + by;
  return next >= 1 && next <= max ? next : undefined;
}

function movedCell(colAbs: string, letters: string, rowAbs: string, digits: string, rows: number, cols: number): string | undefined {
  const col = moved(columnNumber(letters), cols, colAbs, MAX_COLS);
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
      const from = moved(columnNumber(m[12]!), cols, m[11]!, MAX_COLS);
      const to = moved(columnNumber(m[14]!), cols, m[13]!, MAX_COLS);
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
    // A workbook named in brackets: the sheet after it is that workbook's.
    String.raw`\[[^\]]*\](?:'(?:[^']|'')*'|${BARE_SHEET}(?::${BARE_SHEET})?)?!?`,
    String.raw`'((?:[^']|'')*)'!`,
    String.raw`(${BARE_SHEET})(?::(${BARE_SHEET}))?!`,
    String.raw`${BARE_SHEET}`,
    String.raw`[\s\S]`,
  ].join("|"),
  "gy",
);
// What a sheet prefix names: a cell or range, whole columns or rows, or a name.
const AFTER_PREFIX = new RegExp(String.raw`(?:${CELL}(?::${CELL})?|\$?[A-Za-z]{1,3}:\$?[A-Za-z]{1,3}|\$?[0-9]{1,7}:\$?[0-9]{1,7}|[A-Za-z_\\][\w.]*)(?![\w.(])`, "y");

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
