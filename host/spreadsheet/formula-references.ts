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
