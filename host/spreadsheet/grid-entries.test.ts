/*
 * Checks that taking a table's cells in slices gives the same keys, values and order as converting
 * it whole. `jsonToSpreadsheetData` supplies the expected result, which `rowsToGridEntries` and
 * the joined slices of `GridEntrySlicer` must both match.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { jsonToSpreadsheetData } from "./workbook.ts";
import { GridEntrySlicer, rowsToGridEntries } from "./grid-entries.ts";

describe("GridEntrySlicer", () => {
  // Holes, empty values, a row that is no list, empty rows and a wide last row.
  const sparse: unknown[] = [["a", "", null, 1], undefined, "not a row", [], [, , true], [0, undefined, "x", false, "", "y"]];
  const cases: Array<[string, unknown[], boolean]> = [
    ["a sparse table, kept types", sparse, true],
    ["a sparse table, as texts", sparse, false],
    ["no rows at all", [], true],
    ["only empty cells", [["", null], [undefined]], true],
  ];
  for (const [name, rows, preserve] of cases) {
    it(`gives ${name} in any slice size as one conversion does`, () => {
      const whole = jsonToSpreadsheetData(rows, preserve);
      assert.deepEqual(rowsToGridEntries(rows, preserve), { keys: Object.keys(whole.cells), values: Object.values(whole.cells), rows: whole.rows, cols: whole.cols });
      // Small limits make slices end inside a row and next to holes.
      for (const limit of [1, 2, 3, 4, 7]) {
        const slicer = new GridEntrySlicer(rows, preserve);
        const keys: string[] = [];
        const values: unknown[] = [];
        // An empty slice ends the loop, so one given before the last cell would lose the rest and
        // fail the comparison below.
        for (let part = slicer.take(limit); part.keys.length > 0; part = slicer.take(limit)) {
          assert.ok(part.keys.length <= limit, `slice of ${part.keys.length} over ${limit}`);
          keys.push(...part.keys);
          values.push(...part.values);
        }
        assert.deepEqual([keys, values], [Object.keys(whole.cells), Object.values(whole.cells)], `slices of ${limit}`);
        // The extent is read once all cells are taken.
        assert.deepEqual(slicer.extent(), { rows: whole.rows, cols: whole.cols }, `extent, slices of ${limit}`);
        assert.deepEqual(slicer.take(limit), { keys: [], values: [] }, "nothing after the end");
      }
    });
  }
});
