/*
 * Runs the clipboard, clear, paste and column-width edits on small in-memory workbooks and
 * compares the resulting texts, ranges or stored values. A test builds a workbook with `book`,
 * passes a zero-based range to the edit, and often reads the result back through `rows`. Edits
 * return a new record, so several tests also look at the old one, or expect the very same object
 * back when nothing changed.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cellKey, getActiveSheetData, jsonToSpreadsheetData, type Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import { clearRange, clipToUsed, pasteArea, pasteTexts, rangeTexts } from "./range-edit.ts";
import { setColumnWidth, workbookFromFile } from "./workbook-edit.ts";

/**
 * The one grid object serves as both the workbook's data and its sheet's data, so the two start
 * out in agreement.
 */
function book(rows: unknown[][]): Spreadsheet {
  const grid = jsonToSpreadsheetData(rows);
  return workbookFromFile("b", "b.xlsx", { data: grid, sheets: [{ id: "sheet-1", name: "S", data: grid }], activeSheetId: "sheet-1" });
}

/**
 * Both ends are inclusive: range(0, 0, 1, 2) is two rows by three columns, and a single cell
 * repeats its row and column.
 */
const range = (top: number, left: number, bottom: number, right: number) => ({ top, left, bottom, right });
/** The top-left 2 × 3 block as texts. */
const rows = (workbook: Spreadsheet) => rangeTexts(getActiveSheetData(workbook), range(0, 0, 1, 2));

test("a range's texts for the clipboard", () => {
  const source = book([["名称", 3], [null, 4.5], [true, "x"]]);
  const cases: Array<[string, ReturnType<typeof range>, string[][]]> = [
    ["one cell", range(0, 1, 0, 1), [["3"]]],
    ["a block with an empty cell", range(0, 0, 1, 1), [["名称", "3"], ["", "4.5"]]],
    ["beyond the filled cells", range(2, 1, 3, 2), [["x", ""], ["", ""]]],
  ];
  for (const [name, r, expected] of cases) assert.deepEqual(rangeTexts(getActiveSheetData(source), r), expected, name);
});

test("clearing a range empties only its cells, in one new record", () => {
  const source = book([["a", "b", "c"], ["d", "e", "f"]]);
  const cleared = clearRange(source, range(0, 1, 1, 1));
  assert.deepEqual(rows(cleared), [["a", "", "c"], ["d", "", "f"]]);
  assert.deepEqual(rows(source), [["a", "b", "c"], ["d", "e", "f"]], "the given record is unchanged");
  // Strict equality compares identity here: with no filled cell in the range, `setCells` gets an
  // empty change list and must hand back the same record.
  assert.equal(clearRange(source, range(5, 5, 9, 9)), source, "an empty range changes nothing");
});

test("pasting a block reads texts as typed and grows the grid", () => {
  // Each case gives the anchor cell, the pasted block, the expected 2 × 3 texts and the covered
  // range. In the ragged case the longest line sets the width to 2, so the missing text beside "3"
  // is read as "" and clears "f".
  const cases: Array<[string, [number, number], string[][], string[][], ReturnType<typeof range> | null]> = [
    ["numbers and texts", [0, 0], [["12", "007"], ["x", ""]], [["12", "007", "c"], ["x", "", "f"]], range(0, 0, 1, 1)],
    ["ragged rows fill the block, short rows clear", [0, 1], [["1", "2"], ["3"]], [["a", "1", "2"], ["d", "3", ""]], range(0, 1, 1, 2)],
    ["nothing to paste", [0, 0], [], [["a", "b", "c"], ["d", "e", "f"]], null],
  ];
  for (const [name, [row, col], texts, expected, expectedRange] of cases) {
    const result = pasteTexts(book([["a", "b", "c"], ["d", "e", "f"]]), range(row, col, row, col), texts);
    assert.deepEqual(rows(result.workbook), expected, name);
    assert.deepEqual(result.range, expectedRange, `${name}: range`);
  }
  // The stored values are compared because `rangeTexts` would show the number 12 and the text "12"
  // alike; "007" has to stay text to keep its zeros.
  const typed = getActiveSheetData(pasteTexts(book([["a"]]), range(0, 0, 0, 0), [["12", "007"]]).workbook).cells;
  assert.deepEqual([typed[cellKey(0, 0)], typed[cellKey(0, 1)]], [12, "007"], "a number's own text becomes the number");
  const far = pasteTexts(book([["a"]]), range(150, 40, 150, 40), [["z"]]).workbook;
  const grid = getActiveSheetData(far);
  // Row 150 and column 40 are zero-based, so 151 rows and 41 columns would just hold the cell; the
  // strict comparison asks for room beyond it.
  assert.ok(grid.rows > 151 && grid.cols > 41, "the grid grows past a pasted cell");
});

test("a column width is stored on the active sheet, rounded; nonsense widths change nothing", () => {
  const source = book([["a"]]);
  const wider = setColumnWidth(source, 2, 140.4);
  assert.deepEqual(getActiveSheetData(wider).columnWidths, { 2: 140 });
  assert.deepEqual(wider.sheets![0]!.data.columnWidths, { 2: 140 }, "the sheet entry too");
  for (const width of [0, -5, Number.NaN, Infinity]) assert.equal(setColumnWidth(source, 0, width), source, String(width));
  assert.equal(setColumnWidth(wider, 2, 140), wider, "the same width");
});

test("a paste over a selected range: the block once, or repeated when the range holds it a whole number of times", () => {
  // Each case gives the selection, the block's height and width, and the area covered. Three rows
  // by four columns divide evenly by 1 × 2, so the selection is kept; 3 × 3 leaves a remainder
  // with 2 × 2, so only one block is laid at the top-left.
  const cases: Array<[string, ReturnType<typeof range>, number, number, ReturnType<typeof range>]> = [
    ["one cell selected", range(2, 2, 2, 2), 2, 3, range(2, 2, 3, 4)],
    ["one copied cell fills the range", range(0, 0, 4, 2), 1, 1, range(0, 0, 4, 2)],
    ["a 1 × 2 block over 3 × 4", range(0, 0, 2, 3), 1, 2, range(0, 0, 2, 3)],
    ["no whole number of blocks: once", range(0, 0, 2, 2), 2, 2, range(0, 0, 1, 1)],
  ];
  for (const [name, selected, height, width, expected] of cases) assert.deepEqual(pasteArea(selected, height, width), expected, name);
  const filled = pasteTexts(book([["a", "b", "c"], ["d", "e", "f"]]), range(0, 0, 1, 2), [["x"]]);
  assert.deepEqual(rows(filled.workbook), [["x", "x", "x"], ["x", "x", "x"]]);
  // The 2 × 1 block fits a 2 × 2 selection, so its column repeats: offset 1 modulo width 1 reads
  // the same text again, while the third column is untouched.
  const tiled = pasteTexts(book([["a", "b", "c"], ["d", "e", "f"]]), range(0, 0, 1, 1), [["1"], ["2"]]);
  assert.deepEqual(rows(tiled.workbook), [["1", "1", "c"], ["2", "2", "f"]]);
});

test("a copied range is cut to the filled cells", () => {
  // The nulls must leave no keys in the grid, since `clipToUsed` goes by which keys exist and not
  // by their values.
  const grid = getActiveSheetData(book([["a", "b"], ["c", null], [null, null]]));
  const cases: Array<[string, ReturnType<typeof range>, ReturnType<typeof range>]> = [
    ["everything", range(0, 0, 99, 25), range(0, 0, 1, 1)],
    ["a whole column", range(0, 1, 99, 1), range(0, 1, 0, 1)],
    ["an empty column keeps its first cell", range(0, 5, 99, 5), range(0, 5, 0, 5)],
    ["a block inside the cells is left as it is", range(0, 0, 0, 0), range(0, 0, 0, 0)],
  ];
  for (const [name, selected, expected] of cases) assert.deepEqual(clipToUsed(grid, selected), expected, name);
});
