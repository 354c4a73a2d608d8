/*
 * Checks how changed grids are merged into a workbook record, using small in-memory workbooks and
 * no page or storage. The cases follow one rule: the record's `data` must agree with the grid of
 * its active sheet, whichever sheet was written or is being viewed. Contents are compared through
 * cell "0,0". Strict `equal` on whole grids compares object identity, which shows whether a grid
 * was copied, shared or changed in place.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { getActiveSheetData, type Spreadsheet, type SpreadsheetData } from "../../../host/spreadsheet/workbook.ts";
import { createEmptyWorkbook } from "../workbook/workbook-edit.ts";
import { adoptAgentWorkbook, applyGridChanges, QUESTION_WORKBOOK_NAME, withSheetGrid } from "./workbook-updates.ts";

const grid = (value: string): SpreadsheetData => ({ cells: { "0,0": value }, rows: 100, cols: 26 });

/**
 * Each call builds new objects, so a second call can serve as the unchanged reference for a
 * workbook passed to the code under test. `data` and the first sheet's grid have equal contents
 * but are two separate objects.
 */
function twoSheets(): Spreadsheet {
  return {
    id: "local-1",
    name: "Book1.xlsx",
    data: grid("a"),
    sheets: [
      { id: "sheet-1", name: "A", data: grid("a") },
      { id: "sheet-2", name: "B", data: grid("b") },
    ],
    activeSheetId: "sheet-1",
  };
}

const cellA1 = (data: SpreadsheetData) => data.cells["0,0"];

describe("withSheetGrid", () => {
  it("writes the active sheet in both places and leaves the rest and the source alone", () => {
    const source = twoSheets();
    const next = withSheetGrid(source, "sheet-1", grid("new"))!;
    assert.equal(cellA1(next.data), "new");
    assert.equal(cellA1(getActiveSheetData(next)), "new");
    assert.equal(cellA1(next.sheets![1].data), "b");
    // The incoming grid is cloned once for each place, so a later edit to one object cannot reach
    // the other.
    assert.notEqual(next.data, next.sheets![0].data);
    assert.deepEqual(source, twoSheets());
  });

  it("writes only the sheet that was sent when the user has switched sheets since", () => {
    // The target "sheet-1" is no longer active here, so `data` must keep showing "b" while only
    // the first entry of the sheet list changes.
    const switched = { ...twoSheets(), activeSheetId: "sheet-2", data: grid("b") };
    const next = withSheetGrid(switched, "sheet-1", grid("new"))!;
    assert.equal(cellA1(next.sheets![0].data), "new");
    assert.equal(cellA1(next.data), "b");
    assert.equal(cellA1(getActiveSheetData(next)), "b");
  });

  it("has nowhere to write when the sheet is gone", () => {
    // Null needs both conditions: "sheet-1" is missing from the list and is not the active id
    // either.
    const removed = { ...twoSheets(), sheets: [twoSheets().sheets![1]], activeSheetId: "sheet-2" };
    assert.equal(withSheetGrid(removed, "sheet-1", grid("new")), null);
  });

  it("writes the record's own grid when the workbook has no sheet list", () => {
    const plain: Spreadsheet = { id: "x", name: "x", data: grid("a") };
    assert.equal(cellA1(withSheetGrid(plain, undefined, grid("new"))!.data), "new");
  });
});

describe("workbooks the assistant hands back", () => {
  it("keeps the page's id, name and file and takes the changed sheets", () => {
    // The turn began with the file as opened; a save while it ran renewed the page's.
    const changed = { ...twoSheets(), id: "other", name: "old.xlsx", data: grid("z"), source: { sha256: "opened" } } as unknown as Spreadsheet;
    const adopted = adoptAgentWorkbook({ ...twoSheets(), name: "Saved as.xlsx", source: { sha256: "saved" } } as unknown as Spreadsheet, changed);
    assert.deepEqual([adopted.id, adopted.name, cellA1(adopted.data), adopted.source], ["local-1", "Saved as.xlsx", "z", { sha256: "saved" }]);
    // `in` tests for the key itself, so a `source` present but undefined would fail too.
    assert.equal("source" in adoptAgentWorkbook(twoSheets(), changed), false, "a page record without a file gets none");
  });

  it("stays on the sheet the user went to while the turn ran, and keeps members the event leaves out", () => {
    const changed: Spreadsheet = { ...twoSheets(), sheets: [{ id: "sheet-1", name: "A", data: grid("written") }, { id: "sheet-2", name: "B", data: grid("b") }] };
    // The two active ids differ, so `data` must come from the changed workbook's "sheet-2", not
    // from its own `data`, which holds "a".
    const viewingB = { ...twoSheets(), activeSheetId: "sheet-2", data: grid("b"), source: { size: 3 } } as unknown as Spreadsheet;
    const adopted = adoptAgentWorkbook(viewingB, changed) as Spreadsheet & { source?: unknown };
    assert.deepEqual([adopted.activeSheetId, cellA1(adopted.data), cellA1(adopted.sheets![0].data)], ["sheet-2", "b", "written"]);
    assert.deepEqual(adopted.source, { size: 3 });
    const gone = adoptAgentWorkbook({ ...viewingB, activeSheetId: "sheet-9" }, changed);
    assert.equal(gone.activeSheetId, "sheet-1", "a sheet the turn removed is not kept as the view");
  });

  it("starts a new workbook with one empty active sheet", () => {
    const workbook = createEmptyWorkbook("local-9", QUESTION_WORKBOOK_NAME);
    assert.equal(workbook.sheets!.length, 1);
    // A new workbook holds one grid object in both places, the sharing that `applyGridChanges` has
    // to preserve.
    assert.equal(getActiveSheetData(workbook), workbook.sheets![0].data);
    assert.deepEqual([workbook.data.rows, workbook.data.cols, Object.keys(workbook.data.cells).length], [100, 26, 0]);
  });
});

describe("applyGridChanges", () => {
  it("copies the grids a change touches, shares the others, and changes in place only a grid it owns when allowed", () => {
    const shared = grid("a");
    const source: Spreadsheet = { ...twoSheets(), data: shared, sheets: [{ id: "sheet-1", name: "A", data: shared }, { id: "sheet-2", name: "B", data: grid("b") }] };
    const before = JSON.stringify(source);
    const owned = new Set<SpreadsheetData>();
    // Place -1 addresses the record's `data`, and 0 the first sheet. A write with three elements
    // sets a cell; one with two removes it.
    const change = { writes: [[-1, "0,0", "x"], [0, "1,1", 2], [0, "0,0"]] as Array<[number, string, string | number] | [number, string]>, grids: [[0, { rows: 300 }]] as Array<[number, Record<string, unknown>]> };
    // Both writes reach the same source grid, so the second finds the copy made for the first and
    // the two cells end up together.
    const first = applyGridChanges(source, { writes: change.writes.slice(0, 2), grids: [] }, owned, false)!;
    assert.equal(JSON.stringify(source), before, "the workbook it started from is left alone");
    assert.equal(first.data, first.sheets![0].data, "a grid shared by two members stays one");
    assert.deepEqual(first.data.cells, { "0,0": "x", "1,1": 2 });
    assert.equal(first.sheets![1].data, source.sheets![1].data, "an untouched grid is shared");
    assert.ok(owned.has(first.data));

    const kept = JSON.stringify(first);
    // Removing "0,0" leaves only "1,1", and the grid member raises `rows` from 100 to 300.
    const copied = applyGridChanges(first, { writes: change.writes.slice(2), grids: change.grids }, owned, false)!;
    assert.equal(JSON.stringify(first), kept, "without leave, even an owned grid is copied");
    assert.deepEqual([copied.data.cells, copied.data.rows], [{ "1,1": 2 }, 300]);

    // The previous call added `copied.data` to `owned`, so with `inPlace` true the write also
    // shows through `copied`.
    const inPlace = applyGridChanges(copied, { writes: [[-1, "2,2", true]], grids: [] }, owned, true)!;
    assert.equal(inPlace.data, copied.data, "an owned grid changes where it is");
    assert.equal(copied.data.cells["2,2"], true);
    assert.equal(applyGridChanges(copied, { writes: [[5, "0,0", 1]], grids: [] }, owned, true), null, "a grid the workbook lacks");
  });
});
