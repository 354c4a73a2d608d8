/*
 * Checks the record edits from typed text to added sheets, mostly by comparing `data` with the
 * active sheet's entry after each step. Results are often fed into the next edit, so a grid lost
 * on the way appears in a later assertion. Where an edit should change nothing, the tests expect
 * the very same object back, not just an equal one.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { cloneSpreadsheet, getActiveSheetData, jsonToSpreadsheetData, type Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import { addSheet, createEmptyWorkbook, parseCellInput, setCellValue, switchSheet, workbookFromFile } from "./workbook-edit.ts";

/**
 * `data` goes through cloneSpreadsheet, so the record does not start from the one grid object that
 * edits later share between `data` and the sheet entry. The column width is there to show that it
 * survives a cell edit.
 */
function twoSheets(): Spreadsheet {
  const first = jsonToSpreadsheetData([["Name", "Role"], ["Ada", "Engineer"]]);
  first.columnWidths = { 0: 120 };
  const second = jsonToSpreadsheetData([["x"]]);
  return workbookFromFile("file-1", "book.xlsx", {
    data: cloneSpreadsheet({ id: "", name: "", data: first }).data,
    sheets: [{ id: "sheet-1", name: "People", data: first }, { id: "sheet-2", name: "Other", data: second }],
    activeSheetId: "sheet-1",
  });
}

/**
 * Compares by content, so it holds for a shared grid and for two equal ones.
 */
function assertConsistent(workbook: Spreadsheet): void {
  const active = workbook.sheets?.find((sheet) => sheet.id === workbook.activeSheetId);
  assert.ok(active, "the active id names a sheet");
  assert.deepEqual(workbook.data, active.data, "data holds the active sheet's grid");
}

test("typed text: numbers only where the text is exactly the number's own form", () => {
  // "007" parses to 7, which prints differently, so the text stays; "-0" stays text for the same
  // reason. " 3", "Infinity" and "true" fail the leading-character pattern before any parsing.
  const cases: Array<[string, unknown]> = [
    ["", null], ["12", 12], ["-4.5", -4.5], ["0.5", 0.5], ["1e+21", 1e21],
    ["007", "007"], ["1.50", "1.50"], [" 3", " 3"], ["1,000", "1,000"], ["-0", "-0"], ["+1", "+1"],
    [".5", ".5"], ["Infinity", "Infinity"], ["NaN", "NaN"], ["true", "true"], ["  ", "  "], ["abc", "abc"],
  ];
  for (const [text, value] of cases) assert.equal(parseCellInput(text), value, JSON.stringify(text));
});

test("an edit writes a copy, keeps data and the active sheet alike, and leaves the source alone", () => {
  const source = twoSheets();
  // A deep copy taken before the edit, since comparing the source with itself would hide a change
  // made in place.
  const before = structuredClone(source);
  const edited = setCellValue(source, 1, 1, "Writer");
  assert.deepEqual(source, before);
  assertConsistent(edited);
  assert.equal(edited.data.cells["1,1"], "Writer");
  assert.deepEqual(edited.data.columnWidths, { 0: 120 });
  // Strict equality here means the same object: only the active sheet's entry is rebuilt.
  assert.equal(edited.sheets![1], source.sheets![1], "other sheets are untouched");

  const cleared = setCellValue(edited, 0, 0, null);
  assertConsistent(cleared);
  assert.equal("0,0" in cleared.data.cells, false, "an empty input deletes the cell");
  // Strict equality again: setCells clones the grid only at the first real change, so without one
  // it returns the record it was given.
  assert.equal(setCellValue(cleared, 0, 0, null), cleared, "clearing an empty cell changes nothing");
  assert.equal(setCellValue(cleared, 1, 1, "Writer"), cleared, "the same value changes nothing");
});

test("a cell filled near or beyond the edge grows the grid by the builder's margins", () => {
  const workbook = createEmptyWorkbook("local-1", "Book1.xlsx");
  assert.deepEqual([workbook.data.rows, workbook.data.cols], [100, 26]);
  // Row 95 plus a margin of 10 gives 105 rows, and column 30 plus 5 gives 35 columns, both above
  // the starting 100 and 26.
  const near = setCellValue(workbook, 95, 30, "v");
  assert.deepEqual([near.data.rows, near.data.cols], [105, 35], "as a file with that last cell would open");
  assertConsistent(near);
  // Cell 3,3 would need only 13 rows and 8 columns, so the maximum keeps the larger size.
  const inside = setCellValue(near, 3, 3, "w");
  assert.deepEqual([inside.data.rows, inside.data.cols], [105, 35], "never shrinks");
});

test("switching sheets keeps each sheet's grid, including edits made before the switch", () => {
  const edited = setCellValue(twoSheets(), 2, 0, "Grace");
  const other = switchSheet(edited, "sheet-2");
  assertConsistent(other);
  assert.equal(other.data.cells["0,0"], "x");
  // The y is written while sheet-2 is active, so switching back must store that grid in its entry
  // before `data` is replaced.
  const back = switchSheet(setCellValue(other, 0, 1, "y"), "sheet-1");
  assertConsistent(back);
  assert.equal(back.data.cells["2,0"], "Grace");
  assert.equal(back.sheets![1]!.data.cells["0,1"], "y");
  assert.equal(switchSheet(back, "missing"), back);
});

test("a new sheet gets an unused id and name and becomes active", () => {
  const workbook = twoSheets();
  // With two sheets the search for a free id and name starts at 3; both are taken here, so each
  // moves on to 4.
  workbook.sheets![1] = { ...workbook.sheets![1]!, id: "sheet-3", name: "Sheet3" };
  const added = addSheet(setCellValue(workbook, 0, 0, "kept"));
  assertConsistent(added);
  assert.deepEqual(added.sheets!.map((sheet) => [sheet.id, sheet.name]), [["sheet-1", "People"], ["sheet-3", "Sheet3"], ["sheet-4", "Sheet4"]]);
  assert.equal(added.activeSheetId, "sheet-4");
  assert.deepEqual(added.data.cells, {});
  assert.equal(added.sheets![0]!.data.cells["0,0"], "kept");
});

test("a file with no worksheets opens with one sheet made from its grid", () => {
  const grid = jsonToSpreadsheetData([]);
  // An empty sheets array is treated like a missing one: the entry is made from `data` under the
  // active id given.
  const workbook = workbookFromFile("file-2", "empty.xlsx", { data: grid, sheets: [], activeSheetId: "sheet-1" });
  assert.deepEqual(workbook.sheets, [{ id: "sheet-1", name: "Sheet1", data: grid }]);
  assert.equal(getActiveSheetData(setCellValue(workbook, 0, 0, 1)).cells["0,0"], 1);
});

test("a workbook from a file keeps the reader's other top-level members for the save", () => {
  const grid = jsonToSpreadsheetData([["a"]]);
  const parsed = { data: grid, sheets: [{ id: "sheet-1", name: "S", data: grid }], activeSheetId: "sheet-1", source: { path: "/w/kept.xlsx", fingerprint: { size: 12, mtimeMs: 34, sha256: "00" } } };
  // The cast lets the test read `source` loosely; the spread of the parsed record is what carries
  // it over.
  const workbook = workbookFromFile("file-3", "kept.xlsx", parsed) as Spreadsheet & { source?: unknown };
  assert.deepEqual(workbook.source, parsed.source);
  assert.deepEqual((addSheet(workbook) as typeof workbook).source, parsed.source, "edits carry it along");
});
