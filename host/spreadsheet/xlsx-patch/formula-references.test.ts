/*
 * Covers the three ways a formula's text is rewritten: shifted as a copied formula is, moved for
 * inserted rows or columns, and pointed at renamed or removed sheets. Each suite is a table of
 * formulas with the exact text expected back, so the parts that must stay untouched are checked
 * along with those that change. Many rows hold tokens that merely look like references, such as
 * strings, function names, names with digits and error values.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { LineEdit } from "../grid-conventions.ts";
import { moveReferencesForEdit, renameSheetReferences, sheetNameInFormula, shiftFormulaReferences } from "./formula-references.ts";

describe("moving a formula's references", () => {
  // Each case gives the formula, the rows down, the columns right and the result. By 3 and 3,
  // "$A$1+$A1+A$1" keeps each part behind a "$" and moves the others, giving "$A$1+$A4+D$1". A
  // range with one end off the sheet becomes #REF! as a whole.
  const cases: Array<[string, number, number, string]> = [
    ["A1+B2", 1, 0, "A2+B3"],
    ["A1+B2", 0, 2, "C1+D2"],
    ["$A$1+$A1+A$1", 3, 3, "$A$1+$A4+D$1"],
    ["SUM(A1:B10)", 2, 1, "SUM(B3:C12)"],
    ["SUM(A:A)+SUM(1:2)", 1, 1, "SUM(B:B)+SUM(2:3)"],
    ['"A1"&A1', 1, 0, '"A1"&A2'],
    ['"say ""B2"""&B2', 1, 0, '"say ""B2"""&B3'],
    ["'Sheet A1'!A1+Sheet2!B1", 1, 0, "'Sheet A1'!A2+Sheet2!B2"],
    ["LOG10(A1)+ATAN2(B1,C1)", 1, 0, "LOG10(A2)+ATAN2(B2,C2)"],
    ["Table1[Col A1]+A1", 1, 0, "Table1[Col A1]+A2"],
    ["A1B+A1", 1, 0, "A1B+A2"],
    ["1E5+A1", 1, 0, "1E5+A2"],
    ["A1", -1, 0, "#REF!"],
    ["A1:B2", 0, -1, "#REF!"],
    ["XFD1", 0, 1, "#REF!"],
    ["$A$1", -5, -5, "$A$1"],
    ["a1+ab12", 1, 1, "B2+AC13"],
    // Past column XFD or row 1048576 a cell-like token is a name.
    ["XFD1048576+XFE1+A1048577+XYZ1*2", -1, -1, "XFC1048575+XFE1+A1048577+XYZ1*2"],
    ["XYZ1*2", 0, 0, "XYZ1*2"],
    // Three-letter columns up to XFD are cells, whatever their first letter.
    ["FAA1+GZZ2+WZZ3+XEZ4", 1, 1, "FAB2+HAA3+XAA4+XFA5"],
    ["SUM(B1:XYZ1)", 1, 1, "SUM(C2:XYZ1)"],
    // Names in any script stay whole.
    ["Größe2+Coût1+A1", 1, 0, "Größe2+Coût1+A2"],
  ];
  for (const [formula, rows, cols, expected] of cases) {
    it(`${formula} by ${rows},${cols}`, () => assert.equal(shiftFormulaReferences(formula, rows, cols), expected));
  }
});

describe("moving a formula's references for rows or columns inserted or deleted", () => {
  // Both edits insert one line at index 0, ahead of the first, so A1 becomes A2 for rows and B1
  // for columns.
  const rowIn: LineEdit = { axis: "rows", at: 0, count: 1 };
  const colIn: LineEdit = { axis: "columns", at: 0, count: 1 };
  // The edited sheet is the formula's own, and the sheets named NUM and REF.
  const edited = (names: string[]) => names.some((name) => ["num", "ref"].includes(name.toLowerCase()));
  // "#NUM!" is an error value even with a sheet named NUM about, so the A2 right after it stays,
  // while in "NUM!A1" the same word is a sheet prefix and the reference moves.
  const cases: Array<[string, LineEdit, string]> = [
    ["XYZ1*2+A1", rowIn, "XYZ1*2+A2"],
    ["XYZ1*2+A1+A9999999", colIn, "XYZ1*2+B1+A9999999"],
    ["Coût1+A1ö+A1", rowIn, "Coût1+A1ö+A2"],
    ["IF(A1,#NUM!A2,0)+NUM!A1", rowIn, "IF(A2,#NUM!A2,0)+NUM!A2"],
    ["#REF!A1+#N/A+A1:A2", rowIn, "#REF!A1+#N/A+A2:A3"],
  ];
  for (const [formula, edit, expected] of cases) {
    it(`${formula} with ${edit.axis} inserted`, () => assert.equal(moveReferencesForEdit(formula, edit, true, edited), expected));
  }
});

describe("rewriting a formula's references to renamed and removed sheets", () => {
  // Old names are matched in any letter case, and null marks a removed sheet. REF and NULL are
  // there because they spell the words of error values.
  const renames = new Map<string, string | null>([
    ["Data", "New Data"],
    ["Plain", "Plain2"],
    ["It's", "Its"],
    ["Gone", null],
    ["REF", "Refs"],
    ["NULL", null],
  ]);
  // For a removed sheet the prefix turns into #REF! and the reference or name right after it is
  // dropped, so "Gone!A1+1" gives "#REF!+1". In a span such as "Plain:Other" only the renamed end
  // changes, and a prefix with a workbook in brackets is left alone.
  const cases: Array<[string, string]> = [
    ["Data!A1+data!B2", "'New Data'!A1+'New Data'!B2"],
    ["SUM('Data'!A1:B2)", "SUM('New Data'!A1:B2)"],
    ["'It''s'!A1", "Its!A1"],
    ["Plain!Total+Other!A1", "Plain2!Total+Other!A1"],
    ["SUM(Plain:Other!A1)", "SUM(Plain2:Other!A1)"],
    ['"Data!A1"&Data!A1', "\"Data!A1\"&'New Data'!A1"],
    ["[1]Data!A1+[Book.xlsx]Plain!A1", "[1]Data!A1+[Book.xlsx]Plain!A1"],
    ["Datas!A1+MyData!A1", "Datas!A1+MyData!A1"],
    ["Gone!A1+1", "#REF!+1"],
    ["SUM(Gone!A:A,'Gone'!$B$2:$C$3,Gone!7:8)*2", "SUM(#REF!,#REF!,#REF!)*2"],
    ["#REF!+Plain!A1", "#REF!+Plain2!A1"],
    // Error values are never read as a sheet named like their word.
    ["IFERROR(REF!A1,#REF!)+#ref!", "IFERROR(Refs!A1,#REF!)+#ref!"],
    ["IF(NULL!A1,#NULL!,#DIV/0!)", "IF(#REF!,#NULL!,#DIV/0!)"],
    ["Gone!Größe2+Größe2", "#REF!+Größe2"],
  ];
  for (const [formula, expected] of cases) {
    it(formula, () => assert.equal(renameSheetReferences(formula, renames), expected));
  }

  it("quotes a new name only where a formula needs it", () => {
    // "A1" and "R1C1" would read as cells and "TRUE" as a value, and "2024" starts with a digit,
    // so they are quoted. Bare names are limited to ASCII letters, digits, "_" and ".", which is
    // why "销售" is quoted too.
    const cases: Array<[string, string]> = [["Sales_2024", "Sales_2024"], ["A1", "'A1'"], ["R1C1", "'R1C1'"], ["Q1 Sales", "'Q1 Sales'"], ["2024", "'2024'"], ["销售", "'销售'"], ["O'Neil", "'O''Neil'"], ["TRUE", "'TRUE'"]];
    for (const [name, written] of cases) assert.equal(sheetNameInFormula(name), written, name);
  });
});
