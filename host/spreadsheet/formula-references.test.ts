/*
 * Runs `shiftFormulaReferences` over a table of formulas, one test per row, comparing the whole
 * string so that text meant to stay put is checked too.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { shiftFormulaReferences } from "./formula-references.ts";

describe("moving a formula's references", () => {
  // Formula, rows down, columns right, expected text. One corner off the sheet turns a whole range
  // into #REF!. Column letters are rebuilt from numbers, so "ab" (28) moved by one becomes
  // upper-case "AC" (29).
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
  ];
  for (const [formula, rows, cols, expected] of cases) {
    it(`${formula} by ${rows},${cols}`, () => assert.equal(shiftFormulaReferences(formula, rows, cols), expected));
  }
});
