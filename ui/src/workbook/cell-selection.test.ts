/*
 * Checks the selection helpers as pure functions on zero-based row and column positions. A
 * selection keeps its anchor and focus in the order they were chosen, and the range derived from
 * it sorts them into inclusive bounds. The tests therefore look at both forms: addresses,
 * membership and whole lines through the range, and the active cell through the anchor.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cellAddress } from "../../../host/spreadsheet/grid-conventions.ts";
import { allCells, clampSelection, describeRange, extendTo, inRange, rangeOf, singleCell, wholeColumns, wholeLines, wholeRows, type CellSelection } from "./cell-selection.ts";

const at = (row: number, col: number) => ({ row, col });

test("a selection's range, whichever way it was dragged", () => {
  // Positions count from zero, so row 2, column 1 reads as B3. Rows dragged from 5 up to 3 across
  // three columns have corners (5,0) and (3,2), which sort to A4:C6. Clamping to 10 by 5 moves the
  // focus from (50,40) to (9,4), which is E10.
  const cases: Array<[string, CellSelection, string]> = [
    ["one cell", singleCell(at(2, 1)), "B3"],
    ["down and right", extendTo(singleCell(at(0, 0)), at(2, 2)), "A1:C3"],
    ["up and left", extendTo(singleCell(at(4, 3)), at(1, 1)), "B2:D5"],
    ["up and right", extendTo(singleCell(at(4, 0)), at(1, 2)), "A2:C5"],
    ["whole rows 2 to 3", wholeRows(1, 2, 26), "A2:Z3"],
    ["whole rows dragged upwards", wholeRows(5, 3, 3), "A4:C6"],
    ["whole columns B to C", wholeColumns(1, 2, 100), "B1:C100"],
    ["everything", allCells(100, 26), "A1:Z100"],
    ["clamped into a smaller grid", clampSelection(extendTo(singleCell(at(0, 0)), at(50, 40)), 10, 5), "A1:E10"],
  ];
  for (const [name, selection, expected] of cases) assert.equal(describeRange(rangeOf(selection), cellAddress), expected, name);
});

test("the anchor stays the active cell: extending moves the focus, whole rows and columns are active at their first cell", () => {
  assert.deepEqual(extendTo(singleCell(at(3, 3)), at(5, 1)), { anchor: at(3, 3), focus: at(5, 1) });
  // The anchor stays on row 4 although the range's top is row 2.
  assert.deepEqual(wholeRows(4, 2, 10).anchor, at(4, 0), "rows dragged upwards stay active where the drag began");
  assert.deepEqual(wholeColumns(2, 4, 10).anchor, at(0, 2));
  assert.deepEqual(allCells(10, 10).anchor, at(0, 0));
  // The new focus replaces the row's old end at column 4, so the result is the block A2:C4.
  assert.deepEqual(extendTo(wholeRows(1, 1, 5), at(3, 2)), { anchor: at(1, 0), focus: at(3, 2) }, "Shift+click after a row keeps its start");
});

test("cells inside and outside a range", () => {
  const range = rangeOf(extendTo(singleCell(at(1, 1)), at(3, 2)));
  // Both corners belong to the range, and the four outside cells each cross a different edge: top,
  // bottom, left, right.
  const cases: Array<[number, number, boolean]> = [[1, 1, true], [3, 2, true], [2, 1, true], [0, 1, false], [4, 2, false], [2, 0, false], [2, 3, false]];
  for (const [row, col, inside] of cases) assert.equal(inRange(range, row, col), inside, `${row},${col}`);
});

test("the rows or columns a selection covers whole", () => {
  // Rows count as whole when the range runs from column 0 to at least the last one, here 25; the
  // bounds come back sorted, so 3 to 1 gives first 1, last 3.
  const cases: Array<[string, CellSelection, "rows" | "columns", { first: number; last: number } | null]> = [
    ["whole rows", wholeRows(3, 1, 26), "rows", { first: 1, last: 3 }],
    ["whole rows are no whole columns", wholeRows(3, 1, 26), "columns", null],
    ["whole columns", wholeColumns(2, 4, 100), "columns", { first: 2, last: 4 }],
    ["a block is neither", extendTo(singleCell(at(0, 0)), at(5, 5)), "rows", null],
    ["everything is both", allCells(100, 26), "rows", { first: 0, last: 99 }],
  ];
  for (const [name, selection, axis, expected] of cases) assert.deepEqual(wholeLines(selection, axis, 100, 26), expected, name);
});
