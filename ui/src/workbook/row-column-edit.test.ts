/*
 * Shifts rows and columns of a 3 × 3 workbook and checks the cell texts, column widths, grid
 * extent and the log of structural edits. `block` turns a result into one short string, so a whole
 * layout can be compared at once. A fresh workbook is built for each table case, and the later
 * checks confirm that the input record stays as it was.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { getActiveSheetData, jsonToSpreadsheetData, type Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import { rangeTexts } from "./range-edit.ts";
import { shiftRowsOrColumns, type Axis } from "./row-column-edit.ts";
import { workbookFromFile } from "./workbook-edit.ts";

/**
 * Column 1 has no width on purpose of contrast: a shift then shows in which keys the widths 50 and
 * 150 end up under.
 */
function book(): Spreadsheet {
  const grid = jsonToSpreadsheetData([["a", "b", "c"], ["d", "e", "f"], ["g", "h", "i"]]);
  grid.columnWidths = { 0: 50, 2: 150 };
  return workbookFromFile("b", "b.xlsx", { data: grid, sheets: [{ id: "sheet-1", name: "S", data: grid }], activeSheetId: "sheet-1" });
}

/**
 * Reads a fixed 4 × 4 window, one larger than the data each way, with "·" for an empty cell and
 * "/" between rows. What is pushed past it is not seen: after two rows go in at row 1, "ghi" sits
 * in row 4 and drops out of the string.
 */
const block = (workbook: Spreadsheet) => rangeTexts(getActiveSheetData(workbook), { top: 0, left: 0, bottom: 3, right: 3 }).map((row) => row.map((t) => t || "·").join("")).join("/");

test("rows and columns inserted and deleted", () => {
  // A positive count inserts before the given index and a negative one deletes from it on.
  // Inserting a column at 1 moves width 150 from key 2 to 3; deleting column 0 drops width 50 and
  // moves 150 to key 1.
  const cases: Array<[string, Axis, number, number, string, Record<number, number> | undefined]> = [
    ["a row inserted at the top", "rows", 0, 1, "····/abc·/def·/ghi·", { 0: 50, 2: 150 }],
    ["two rows inserted in the middle", "rows", 1, 2, "abc·/····/····/def·", { 0: 50, 2: 150 }],
    ["a row deleted", "rows", 1, -1, "abc·/ghi·/····/····", { 0: 50, 2: 150 }],
    ["two rows deleted from the end", "rows", 1, -2, "abc·/····/····/····", { 0: 50, 2: 150 }],
    ["a column inserted: widths move along", "columns", 1, 1, "a·bc/d·ef/g·hi/····", { 0: 50, 3: 150 }],
    ["a column deleted: its width goes", "columns", 0, -1, "bc··/ef··/hi··/····", { 1: 150 }],
    ["beyond the cells: nothing moves", "rows", 10, -3, "abc·/def·/ghi·/····", { 0: 50, 2: 150 }],
  ];
  for (const [name, axis, at, count, expected, widths] of cases) {
    const next = shiftRowsOrColumns(book(), axis, at, count);
    assert.equal(block(next), expected, name);
    assert.deepEqual(getActiveSheetData(next).columnWidths, widths, `${name}: widths`);
    // Identity matters: two equal copies would pass a deep comparison yet could drift apart later.
    assert.equal(next.sheets![0]!.data, next.data, `${name}: one grid in both places`);
  }
  const source = book();
  const rows = getActiveSheetData(source).rows;
  assert.equal(getActiveSheetData(shiftRowsOrColumns(source, "rows", 0, 3)).rows, rows + 3, "an insertion grows the extent");
  assert.equal(getActiveSheetData(shiftRowsOrColumns(source, "rows", 0, -1)).rows, rows, "a deletion keeps it");
  assert.equal(block(source), "abc·/def·/ghi·/····", "the given record is unchanged");
  // A negative index, a zero count and a fractional index each return the same object.
  for (const [at, count] of [[-1, 1], [0, 0], [1.5, 1]]) assert.equal(shiftRowsOrColumns(source, "rows", at!, count!), source, `${at}, ${count}`);
});

test("a workbook read from an XLSX file logs its row and column edits in order for the save; others log nothing", () => {
  const fromXlsx = (): Spreadsheet => ({ ...book(), source: { path: "/b.xlsx", fingerprint: { size: 1, mtimeMs: 1, sha256: "x" }, sheetParts: [{ id: "sheet-1", part: "xl/worksheets/sheet1.xml" }] } });
  // The inner call runs first, so the row insertion leads the log; the count of -1 is logged as a
  // "delete" with count 1.
  const edited = shiftRowsOrColumns(shiftRowsOrColumns(fromXlsx(), "rows", 1, 2), "columns", 0, -1);
  assert.deepEqual(edited.source?.structuralEdits, [
    { sheetId: "sheet-1", kind: "insert", axis: "rows", at: 1, count: 2 },
    { sheetId: "sheet-1", kind: "delete", axis: "columns", at: 0, count: 1 },
  ]);
  // The record before the edits keeps its own log (an undo goes back to it).
  const before = fromXlsx();
  // The result is dropped because only the input counts here: the log entry must go on the new
  // record.
  shiftRowsOrColumns(before, "rows", 0, 1);
  assert.equal(before.source?.structuralEdits, undefined);
  assert.equal(shiftRowsOrColumns(book(), "rows", 0, 1).source, undefined);
  assert.equal(shiftRowsOrColumns(fromXlsx(), "rows", 0, 0).source?.structuralEdits, undefined);
});
