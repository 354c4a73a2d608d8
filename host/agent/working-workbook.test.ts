/*
 * Checks that a working copy takes writes in place while the workbook of each earlier version can
 * still be rebuilt. `apply` answers version tokens and `snapshot` takes them back, copying the
 * current state and undoing the later writes. The tests cover grids shared by two members or
 * separate, and workbooks owned by the copy or left to the caller.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { Spreadsheet } from "../spreadsheet/workbook.ts";
import { WorkingWorkbook } from "./working-workbook.ts";
import { GRID_PLACE } from "../bridge/workbook-change.ts";

function book(shared: boolean): Spreadsheet {
  const data = { cells: { "0,0": "a", "0,1": 1 } as Record<string, string | number | boolean>, rows: 2, cols: 2 };
  // When shared, the record and the first sheet hold the same grid object; otherwise they have
  // equal cells in separate objects.
  const sheet = shared ? data : { ...data, cells: { ...data.cells } };
  return { id: "w", name: "W", data, sheets: [{ id: "s", name: "S", data: sheet }, { id: "t", name: "T", data: { cells: { "0,0": "t" }, rows: 1, cols: 1 } }], activeSheetId: "s" };
}

test("writes change the working copy in place; every version's workbook stays as it was", () => {
  for (const shared of [true, false]) {
    for (const owned of [true, false]) {
      const label = `shared ${shared}, owned ${owned}`;
      // Built anew for each combination, because an owned workbook is changed by the writes.
      const source = book(shared);
      const before = JSON.stringify(source);
      const working = new WorkingWorkbook(source, owned);
      const v0 = working.version;
      // With a shared grid the second write finds "b" already there, so its undo holds "b" and the
      // first one's holds "a". Undoing newest first ends at "a"; the other order would leave "b".
      // "5,5" did not exist, so its undo deletes the key.
      const first = working.apply([[GRID_PLACE.recordData, "0,0", "b"], [0, "0,0", "b"], [0, "5,5", true]]);
      // The last two places yield no grid, so `apply` skips them without failing and records no
      // undo.
      const second = working.apply([[GRID_PLACE.recordData, "0,0", "c"], [0, "0,0", "c"], [GRID_PLACE.recordData, "0,1", 2], [0, "0,1", 2], [7, "0,0", "no such grid"], [GRID_PLACE.member, "0,0", "the record is no grid"]]);
      assert.equal(first.base, v0, label);
      assert.equal(second.base, first.version, label);
      const cellsAt = (version: object) => working.snapshot(version).sheets![0]!.data.cells;
      assert.deepEqual(cellsAt(v0), { "0,0": "a", "0,1": 1 }, label);
      assert.deepEqual(cellsAt(first.version), { "0,0": "b", "0,1": 1, "5,5": true }, label);
      assert.deepEqual(cellsAt(second.version), { "0,0": "c", "0,1": 2, "5,5": true }, label);
      // Writes to "5,5" went to sheet 0 alone, yet with a shared grid they reach this one too and
      // must be undone here as well.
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

test("writes land over the caller's cells without copying them; the working grid reads, lists and copies as a plain object", () => {
  const source = book(true);
  const before = JSON.stringify(source);
  const working = new WorkingWorkbook(source);
  working.apply([[GRID_PLACE.recordData, "0,0", "new"], [GRID_PLACE.recordData, "3,3", true], [0, "0,0", "new"], [0, "3,3", true]]);
  const cells = working.view().data.cells;
  assert.equal(JSON.stringify(source), before, "the caller's workbook is left alone");
  // Were the grid split in two, a write to one member would no longer show in the other.
  assert.equal(working.view().data, working.view().sheets![0]!.data, "a grid shared by two members stays one");
  assert.deepEqual([cells["0,0"], cells["0,1"], cells["3,3"], cells["9,9"]], ["new", 1, true, undefined]);
  // An overwritten key keeps its place among the caller's keys, and new keys follow.
  assert.deepEqual(Object.keys(cells), ["0,0", "0,1", "3,3"]);
  const listed: string[] = [];
  for (const key in cells) listed.push(key);
  assert.deepEqual(listed, ["0,0", "0,1", "3,3"]);
  assert.equal(JSON.stringify(cells), '{"0,0":"new","0,1":1,"3,3":true}');
  // `apply` asks `hasOwnProperty` whether a cell existed, so the overlay must answer correctly for
  // the caller's cells and for written ones.
  assert.ok("0,1" in cells && Object.prototype.hasOwnProperty.call(cells, "3,3") && !Object.prototype.hasOwnProperty.call(cells, "9,9"));
  const snapshot = working.snapshot(working.version);
  assert.deepEqual(snapshot.data.cells, { "0,0": "new", "0,1": 1, "3,3": true });
  assert.equal(Object.getPrototypeOf(snapshot.data.cells), Object.prototype, "a snapshot is a plain copy");
  // The source object is itself the first token. No entry carries it, so every write is undone.
  assert.deepEqual(working.snapshot(source).data.cells, { "0,0": "a", "0,1": 1 }, "the first version is the caller's");
});
