/*
 * Checks that edits listed after a packed grid's cells are applied when the cells are collected
 * into a write grid. Small cases run along both routes, the direct collection and the part
 * collector that the worker uses, and must give equal grids. Malformed edits must be refused on
 * both routes with the same message. A last test runs a large grid under a time limit.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { CellPartWriter, packedGrid, type PackedCellEdit } from "../bridge/transfer-form.ts";
import { collectWriteGrid, partsCollector, partsToCollect, type WriteGrid } from "./spreadsheet-record.ts";
import { readCellBody } from "../bridge/transfer-form.ts";
import type { SpreadsheetData } from "./workbook.ts";

/** A grid packed as the parts a reader makes, `perPart` cells a part, with edits after them. */
function packed(cells: Array<[number, number, string | number | boolean]>, edits: unknown[], perPart = 2): SpreadsheetData {
  const writer = new CellPartWriter();
  const bodies: string[] = [];
  for (const [row, col, value] of cells) {
    writer.cell(row, col, value);
    if (writer.count >= perPart) bodies.push(writer.take());
  }
  // Cells short of a full part still need a body; the four cells used below fill two parts of two
  // and leave nothing over.
  if (writer.count > 0) bodies.push(writer.take());
  return packedGrid<SpreadsheetData>({ rows: 3, cols: 3 }, { bodies, cellCount: cells.length, edits: edits as PackedCellEdit[], readFrom: "f".repeat(64) });
}

/**
 * Triples in stored order, so the cases also pin where a replaced or added cell stands.
 */
const listed = (grid: WriteGrid) => grid.values.map((value, i) => [grid.rowIndexes[i], grid.colIndexes[i], value]);

describe("a packed grid's edits, collected after its cells", () => {
  const cells: Array<[number, number, string | number | boolean]> = [
    [0, 0, 1],
    [0, 1, "a"],
    [1, 0, true],
    [2, 2, 5],
  ];
  // `extent` is the highest row and column still filled, plus one, whatever size the grid
  // declares: a cell at 9,4 gives 10 by 5, and without 2,2 the furthest cells lie in row 1 and
  // column 1, giving 2 by 2. A cell set and then emptied, like 5,5, does not widen it.
  const cases: Array<{ name: string; edits: unknown[]; want: unknown[]; extent?: [number, number] }> = [
    { name: "no edits", edits: [], want: [[0, 0, 1], [0, 1, "a"], [1, 0, true], [2, 2, 5]] },
    { name: "a set replaces the cell where it is", edits: [["0,1", 7]], want: [[0, 0, 1], [0, 1, 7], [1, 0, true], [2, 2, 5]] },
    { name: "an empty removes it", edits: [["1,0"]], want: [[0, 0, 1], [0, 1, "a"], [2, 2, 5]] },
    { name: "an empty text empties too", edits: [["1,0", ""]], want: [[0, 0, 1], [0, 1, "a"], [2, 2, 5]] },
    { name: "a new cell comes after the others", edits: [["9,4", "new"]], want: [[0, 0, 1], [0, 1, "a"], [1, 0, true], [2, 2, 5], [9, 4, "new"]], extent: [10, 5] },
    { name: "the last edit of a cell holds", edits: [["0,0", 2], ["0,0"], ["0,0", 3], ["5,5", 1], ["5,5"]], want: [[0, 0, 3], [0, 1, "a"], [1, 0, true], [2, 2, 5]], extent: [3, 3] },
    { name: "emptying the last cell shrinks the extent", edits: [["2,2"]], want: [[0, 0, 1], [0, 1, "a"], [1, 0, true]], extent: [2, 2] },
  ];
  for (const { name, edits, want, extent } of cases) {
    it(name, async () => {
      const onMain = await collectWriteGrid(packed(cells, edits), "sheets[0].data", "S");
      assert.deepEqual(listed(onMain), want);
      if (extent) assert.deepEqual([onMain.rows, onMain.cols], extent);
      // The worker collects a sheet's parts the same way.
      const parts = partsToCollect(packed(cells, edits), "sheets[0].data", "S", 0)!;
      const collector = partsCollector(parts);
      for (const body of parts.bodies) readCellBody(body, collector);
      // The grid is taken only after every body has been read, and must equal the other route's in
      // cells, order and extent.
      assert.deepEqual(collector.grid(), onMain);
    });
  }

  it("checks each edit as a cell is checked, with the same messages", async () => {
    // Keys count from zero while the message names the cell as a sheet does, so 1,1 is B2. The
    // last entry has a length and an index but is no array, and must be refused too.
    const refusals: Array<[unknown[], RegExp]> = [
      [[["x,1", 1]], /sheets\[0\]\.data\.cells has the key "x,1", which is not "row,column"/],
      [[["01,1", 1]], /which is not "row,column"/],
      [[["1,1", Number.POSITIVE_INFINITY]], /sheets\[0\]\.data\.cells\["1,1"\] must be a text, a finite number, a boolean or null \(sheet "S", cell B2\)/],
      [[["1,1", { text: "no" }]], /must be a text, a finite number, a boolean or null/],
      [[[7, 1]], /has the key "7"/],
      [["0,0"], /sheets\[0\]\.data\.edits\[0\] must be \[key, value\] or \[key\]/],
      [[["0,0", 1, 2]], /edits\[0\] must be \[key, value\] or \[key\]/],
      [{ length: 1, 0: ["0,0", 1] } as unknown as unknown[], /sheets\[0\]\.data\.edits must be a list/],
    ];
    for (const [edits, message] of refusals) {
      await assert.rejects(collectWriteGrid(packed(cells, edits), "sheets[0].data", "S"), message, JSON.stringify(edits));
      // Both calls sit inside the function, so the refusal may come from either of them.
      assert.throws(() => partsCollector(partsToCollect(packed(cells, edits), "sheets[0].data", "S", 0)!), message);
    }
  });

  // Searching all cells for each edit would take up to 200 billion comparisons, which the time
  // limit is there to catch.
  it("applies 100,000 edits to 2,000,000 cells in one pass", { timeout: 60_000 }, async () => {
    const writer = new CellPartWriter();
    const bodies: string[] = [];
    for (let row = 0; row < 100_000; row++) {
      for (let col = 0; col < 20; col++) writer.cell(row, col, row * 20 + col);
      // Checked after each full row of 20, so a body is taken every 1,000 rows and the last row
      // ends one exactly; no remainder is left to take.
      if (writer.count >= 20_000) bodies.push(writer.take());
    }
    const edits: PackedCellEdit[] = [];
    // Even rows get a text in column 3 and odd rows lose that cell, hence 50,000 cells fewer
    // below.
    for (let row = 0; row < 100_000; row++) edits.push(row % 2 === 0 ? [`${row},3`, "even"] : [`${row},3`]);
    const grid = await collectWriteGrid(packedGrid<SpreadsheetData>({ rows: 100_000, cols: 20 }, { bodies, cellCount: 2_000_000, edits }), "data");
    assert.equal(grid.values.length, 2_000_000 - 50_000);
    // A removed cell gives index -1, which reads as undefined. Its neighbour at 5,4 keeps 5 * 20 +
    // 4 = 104, showing that values stay aligned with their indexes after removals.
    const at = (row: number, col: number) => grid.values[grid.rowIndexes.findIndex((r, i) => r === row && grid.colIndexes[i] === col)];
    assert.equal(at(4, 3), "even");
    assert.equal(at(5, 3), undefined);
    assert.equal(at(5, 4), 104);
  });
});
