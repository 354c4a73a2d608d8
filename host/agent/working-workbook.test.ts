import assert from "node:assert/strict";
import { test } from "node:test";
import type { Spreadsheet } from "../spreadsheet/workbook.ts";
import { WorkingWorkbook } from "./working-workbook.ts";

function book(shared: boolean): Spreadsheet {
  const data = { cells: { "0,0": "a", "0,1": 1 } as Record<string, string | number | boolean>, rows: 2, cols: 2 };
  const sheet = shared ? data : { ...data, cells: { ...data.cells } };
  return { id: "w", name: "W", data, sheets: [{ id: "s", name: "S", data: sheet }, { id: "t", name: "T", data: { cells: { "0,0": "t" }, rows: 1, cols: 1 } }], activeSheetId: "s" };
}

test("writes change the working copy in place; every version's workbook stays as it was", () => {
  for (const shared of [true, false]) {
    for (const owned of [true, false]) {
      const label = `shared ${shared}, owned ${owned}`;
      const source = book(shared);
      const before = JSON.stringify(source);
      const working = new WorkingWorkbook(source, owned);
      const v0 = working.version;
      const first = working.apply([[-1, "0,0", "b"], [0, "0,0", "b"], [0, "5,5", true]]);
      const second = working.apply([[-1, "0,0", "c"], [0, "0,0", "c"], [-1, "0,1", 2], [0, "0,1", 2], [7, "0,0", "no such grid"]]);
      assert.equal(first.base, v0, label);
      assert.equal(second.base, first.version, label);
      const cellsAt = (version: object) => working.snapshot(version).sheets![0]!.data.cells;
      assert.deepEqual(cellsAt(v0), { "0,0": "a", "0,1": 1 }, label);
      assert.deepEqual(cellsAt(first.version), { "0,0": "b", "0,1": 1, "5,5": true }, label);
      assert.deepEqual(cellsAt(second.version), { "0,0": "c", "0,1": 2, "5,5": true }, label);
      assert.deepEqual(working.snapshot(v0).data.cells, { "0,0": "a", "0,1": 1 }, `${label}: the record's own grid`);
      assert.deepEqual(working.snapshot(second.version).sheets![1]!.data.cells, { "0,0": "t" }, label);
      const snapshot = working.snapshot(first.version);
      snapshot.data.cells["0,0"] = "changed by a reader";
      assert.equal(cellsAt(first.version)["0,0"], "b", `${label}: snapshots are copies`);
      if (owned) assert.equal(source.sheets![0]!.data.cells["0,0"], "c", `${label}: an owned workbook is written in place`);
      else assert.equal(JSON.stringify(source), before, `${label}: the caller's workbook is left alone`);
    }
  }
});

test("the caller's grids are taken over in slices; a write meanwhile keeps its own copy and nothing of the caller's changes", async () => {
  const source = book(true);
  const many: Record<string, string | number | boolean> = {};
  for (let n = 0; n < 45_000; n++) many[`${n},0`] = n;
  source.sheets![1]!.data.cells = many;
  const before = JSON.stringify(source);
  const working = new WorkingWorkbook(source);
  let pauses = 0;
  await working.ownInSlices(async () => {
    pauses++;
    // A write while the big grid is being copied: it copies that grid at once and the slices leave it be.
    if (pauses === 2) working.apply([[1, "0,0", "during"]]);
  });
  assert.equal(pauses, 2, "the big grid is copied in slices, and left once a write took it");
  const view = working.view();
  assert.notEqual(view.data.cells, source.data.cells, "every grid is the copy's own");
  assert.notEqual(view.sheets![1]!.data.cells, many);
  assert.equal(view.data, view.sheets![0]!.data, "a grid shared by two members stays one");
  working.apply([[-1, "0,0", "after"]]);
  assert.equal(view.sheets![0]!.data.cells["0,0"], "after");
  assert.equal(view.sheets![1]!.data.cells["0,0"], "during");
  assert.equal(view.sheets![1]!.data.cells["44999,0"], 44_999);
  assert.equal(JSON.stringify(source), before, "the caller's workbook is left alone");
});
