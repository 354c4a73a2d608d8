/*
 * Exercises the pure helpers of the workbook records with small literal inputs: turning rows into
 * a sparse grid, deep-copying a record, building a sheet id and printing a value as text. Each
 * test builds its own data, so none depends on another or on their order.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import {
  buildSheetId,
  cellValueToText,
  cloneSpreadsheet,
  jsonToSpreadsheetData,
  type Spreadsheet,
} from "./workbook.ts";

test("rows become a grid with typed or text values", () => {
  const rows = [["Label", "Value"], ["Count", 123], ["Price", 45.6], ["Code", "00123"]];
  const typed = jsonToSpreadsheetData(rows, true);
  assert.equal(typed.cells["1,1"], 123);
  assert.equal(typed.cells["2,1"], 45.6);
  assert.equal(typed.cells["3,1"], "00123");
  const text = jsonToSpreadsheetData(rows);
  assert.equal(text.cells["1,1"], "123");
  assert.equal(text.cells["2,1"], "45.6");
  assert.equal(jsonToSpreadsheetData([[true]]).cells["0,0"], "true");
  assert.equal(jsonToSpreadsheetData([[true]], true).cells["0,0"], true);
});

test("the grid extent is at least 100 x 26, else 10 rows and 5 columns beyond the last cell", () => {
  // Each case gives the rows, the expected row count and the expected column count. In the last,
  // "x" sits at row 95, column 30, so the extent is 95 + 10 = 105 by 30 + 5 = 35.
  const cases: Array<[unknown[], number, number]> = [
    [[], 100, 26],
    [[["x"]], 100, 26],
    [[...Array.from({ length: 95 }, () => null), [...Array.from({ length: 30 }, () => null), "x"]], 105, 35],
  ];
  for (const [rows, expectedRows, expectedCols] of cases) {
    const data = jsonToSpreadsheetData(rows);
    assert.deepEqual([data.rows, data.cols], [expectedRows, expectedCols]);
    assert.equal(data.columnWidths, undefined);
  }
});

test("holes, empty texts and non-list rows make no cells but keep row positions", () => {
  const data = jsonToSpreadsheetData([["a", null, "", undefined, " "], "not a row", [undefined, "b"]]);
  // The text row is skipped, yet "b" still lands in row 2 because keys use a row's place in the
  // input. Only the empty text counts as empty, so the single space makes a cell.
  assert.deepEqual(Object.keys(data.cells), ["0,0", "0,4", "2,1"]);
  assert.equal(data.cells["0,4"], " ");
});

test("a deep copy shares nothing that can change", () => {
  const source: Spreadsheet = {
    id: "local-1",
    name: "Book1.xlsx",
    data: { cells: { "0,0": "a", "0,1": "b" }, rows: 100, cols: 26, columnWidths: { 0: 110 } },
    sheets: [
      { id: "sheet-1", name: "One", data: { cells: { "0,0": "a", "0,1": "b" }, rows: 100, cols: 26, columnWidths: { 0: 110 } } },
      { id: "sheet-2", name: "Two", data: { cells: {}, rows: 100, cols: 26 } },
    ],
    activeSheetId: "sheet-1",
  };
  const before = structuredClone(source);
  const copy = cloneSpreadsheet(source);
  copy.data.cells["9,9"] = "x";
  copy.data.columnWidths![3] = 75;
  copy.sheets![0].data.cells["0,0"] = "changed";
  copy.sheets![1].data.cells["1,1"] = 1;
  copy.sheets![0].name = "renamed";
  assert.deepEqual(source, before);
  assert.notEqual(copy.data, copy.sheets![0].data);
  assert.deepEqual(Object.keys(cloneSpreadsheet(source).data.cells), ["0,0", "0,1"]);
  // The key itself must be absent; a key present but holding undefined would pass a plain value
  // check.
  assert.equal("columnWidths" in cloneSpreadsheet(source).sheets![1].data, false);
});

test("sheet ids", () => {
  assert.equal(buildSheetId(0), "sheet-1");
});

test("the text form of values", () => {
  // Numbers follow JavaScript's own printing, where exponent form starts at 1e21 and below 1e-6,
  // so 0.000001 is written out but 1e-7 is not.
  const cases: Array<[unknown, string]> = [
    ["text", "text"],
    [true, "true"],
    [false, "false"],
    [123, "123"],
    [45.6, "45.6"],
    [0.5, "0.5"],
    [1e21, "1e+21"],
    [1e-7, "1e-7"],
    [0.000001, "0.000001"],
    [0.1 + 0.2, "0.30000000000000004"],
  ];
  for (const [value, text] of cases) assert.equal(cellValueToText(value), text, String(value));
});
