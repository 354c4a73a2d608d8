import assert from "node:assert/strict";
import { test } from "node:test";
import { toCellAddress } from "../../../host/spreadsheet/workbook.ts";
import { allCells, clampSelection, describeRange, extendTo, inRange, rangeOf, singleCell, wholeColumns, wholeRows, type CellSelection } from "./cell-selection.ts";

const at = (row: number, col: number) => ({ row, col });

test("a selection's range, whichever way it was dragged", () => {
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
  for (const [name, selection, expected] of cases) assert.equal(describeRange(rangeOf(selection), toCellAddress), expected, name);
});

test("the focus is the active cell: extending keeps the anchor, whole rows and columns focus their first cell", () => {
  assert.deepEqual(extendTo(singleCell(at(3, 3)), at(5, 1)), { anchor: at(3, 3), focus: at(5, 1) });
  assert.deepEqual(wholeRows(2, 4, 10).focus, at(4, 0));
  assert.deepEqual(wholeColumns(2, 4, 10).focus, at(0, 4));
  assert.deepEqual(allCells(10, 10).focus, at(0, 0));
});

test("cells inside and outside a range", () => {
  const range = rangeOf(extendTo(singleCell(at(1, 1)), at(3, 2)));
  const cases: Array<[number, number, boolean]> = [[1, 1, true], [3, 2, true], [2, 1, true], [0, 1, false], [4, 2, false], [2, 0, false], [2, 3, false]];
  for (const [row, col, inside] of cases) assert.equal(inRange(range, row, col), inside, `${row},${col}`);
});
