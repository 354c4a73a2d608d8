import assert from "node:assert/strict";
import { test } from "node:test";
import { jsonToSpreadsheetData } from "../../../host/spreadsheet/workbook.ts";
import { cellMatcher, findMatchingCell } from "./find-cell.ts";

/**
 * The word apple occurs on rows 1 and 2 in different case, so both the line and the case flag can
 * decide the result.
 */
const grid = jsonToSpreadsheetData([
  ["名称", "备注"],
  ["苹果", "红色 Apple"],
  ["香蕉", "apple 不是"],
  ["橙子", 42],
]);

test("a search hit's line leads to its cell", () => {
  const cases: Array<[string, string, boolean, boolean, number, { row: number; col: number } | null]> = [
    ["on the reported line", "Apple", false, false, 2, { row: 1, col: 1 }],
    ["the line decides between two matches", "apple", false, false, 3, { row: 2, col: 1 }],
    ["case-sensitive skips the other", "apple", true, false, 2, { row: 2, col: 1 }],
    ["a line off by a quoted field still finds the nearest", "橙子", false, false, 9, { row: 3, col: 0 }],
    ["numbers match by their text", "42", false, false, 4, { row: 3, col: 1 }],
    ["a regular expression", "^香", false, true, 1, { row: 2, col: 0 }],
    ["a pattern JavaScript cannot read is plain text", "(?P<x>a", false, true, 1, null],
    ["no match", "葡萄", false, false, 1, null],
  ];
  for (const [name, pattern, caseSensitive, regex, line, expected] of cases) {
    assert.deepEqual(findMatchingCell(grid, line, cellMatcher({ pattern, caseSensitive, regex })), expected, name);
  }
});
