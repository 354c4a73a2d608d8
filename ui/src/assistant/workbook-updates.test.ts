import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { getActiveSheetData, type Spreadsheet, type SpreadsheetData } from "../../../host/spreadsheet/workbook.ts";
import { createEmptyWorkbook } from "../workbook/workbook-edit.ts";
import { adoptAgentWorkbook, QUESTION_WORKBOOK_NAME, withSheetGrid } from "./workbook-updates.ts";

const grid = (value: string): SpreadsheetData => ({ cells: { "0,0": value }, rows: 100, cols: 26 });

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
    assert.notEqual(next.data, next.sheets![0].data);
    assert.deepEqual(source, twoSheets());
  });

  it("writes only the sheet that was sent when the user has switched sheets since", () => {
    const switched = { ...twoSheets(), activeSheetId: "sheet-2", data: grid("b") };
    const next = withSheetGrid(switched, "sheet-1", grid("new"))!;
    assert.equal(cellA1(next.sheets![0].data), "new");
    assert.equal(cellA1(next.data), "b");
    assert.equal(cellA1(getActiveSheetData(next)), "b");
  });

  it("has nowhere to write when the sheet is gone", () => {
    const removed = { ...twoSheets(), sheets: [twoSheets().sheets![1]], activeSheetId: "sheet-2" };
    assert.equal(withSheetGrid(removed, "sheet-1", grid("new")), null);
  });

  it("writes the record's own grid when the workbook has no sheet list", () => {
    const plain: Spreadsheet = { id: "x", name: "x", data: grid("a") };
    assert.equal(cellA1(withSheetGrid(plain, undefined, grid("new"))!.data), "new");
  });
});

describe("workbooks the assistant hands back", () => {
  it("keeps the page's id and name and takes the changed sheets", () => {
    const changed = { ...twoSheets(), id: "other", name: "old.xlsx", data: grid("z") };
    const adopted = adoptAgentWorkbook({ ...twoSheets(), name: "Saved as.xlsx" }, changed);
    assert.deepEqual([adopted.id, adopted.name, cellA1(adopted.data)], ["local-1", "Saved as.xlsx", "z"]);
  });

  it("stays on the sheet the user went to while the turn ran, and keeps members the event leaves out", () => {
    const changed: Spreadsheet = { ...twoSheets(), sheets: [{ id: "sheet-1", name: "A", data: grid("written") }, { id: "sheet-2", name: "B", data: grid("b") }] };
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
    assert.equal(getActiveSheetData(workbook), workbook.sheets![0].data);
    assert.deepEqual([workbook.data.rows, workbook.data.cols, Object.keys(workbook.data.cells).length], [100, 26, 0]);
  });
});
