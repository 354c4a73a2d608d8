// The page side of a changing workbook: each change's workbook is built on first
// read from the base and the changes up to it, and nothing handed out changes.

import assert from "node:assert/strict";
import { test } from "node:test";
import { changeText, GRID_PLACE, markChange, PageWorkbookBase, sheetGridPlace, type CellChange, type GridMembers, type PageChange } from "./workbook-change.ts";

/**
 * The member goes in as null only to show that changeText leaves it out. The base and version
 * objects never enter the text, so empty ones do.
 */
const text = (member: string, writes: CellChange[], grids: GridMembers[] = [], rest: Record<string, unknown> = { type: "spreadsheet_updated" }) =>
  changeText({ ...rest, [member]: null }, { base: {}, version: {}, member, writes, grids });

test("changes build on the base in order; the base and every workbook handed out stay as they were", () => {
  const shared = { cells: { "0,0": "a", "0,1": 1 } as Record<string, unknown>, rows: 10, cols: 5 };
  const other = { cells: { "0,0": "o" } as Record<string, unknown>, rows: 1, cols: 1 };
  const root = { id: "w", data: shared, sheets: [{ id: "s1", data: shared }, { id: "s2", data: other }] };
  const before = JSON.stringify(root);
  const base = new PageWorkbookBase();
  base.reset({ type: "spreadsheet_updated", spreadsheet: root }, "spreadsheet");
  // Places -1 and 0 both lead to the same base grid, and buildVersion keys its copies by base
  // grid, so these writes land in one copy. The two-element write removes "0,1".
  const first = base.payloadOf(text("spreadsheet", [[GRID_PLACE.recordData, "0,0", "b"], [sheetGridPlace(0), "0,0", "b"], [sheetGridPlace(0), "0,1"]], [[sheetGridPlace(0), { rows: 50 }]]))!;
  const second = base.payloadOf(text("spreadsheet", [[sheetGridPlace(1), "3,3", true]]))!;
  // Reading the second workbook before the first shows that each payload replays its own copy of
  // the list of texts: two for this one, one for the first.
  const built = second.spreadsheet as typeof root;
  assert.deepEqual(built.sheets[0]!.data.cells, { "0,0": "b" });
  assert.equal(built.data, built.sheets[0]!.data, "a grid shared by two members stays one");
  assert.equal(built.sheets[0]!.data.rows, 50);
  assert.deepEqual(built.sheets[1]!.data.cells, { "0,0": "o", "3,3": true });
  const firstBuilt = first.spreadsheet as typeof root;
  // Sheet records are copied for each build, but an untouched grid is handed on by reference, so a
  // reader must not write to it.
  assert.equal(firstBuilt.sheets[1]!.data, other, "a grid no change touched is the base's own");
  assert.equal(firstBuilt.sheets[1]!.data.cells["3,3"], undefined, "a later change does not reach an earlier workbook");
  assert.equal(first.spreadsheet, firstBuilt, "built once");
  assert.equal(JSON.stringify(root), before, "the base is never changed");
  const change = second.change as PageChange;
  // `basis` and `sequence` are not enumerable, so they are read by name here. The sequence is 2
  // because the list of texts counts this change too.
  assert.deepEqual([change.writes, change.basis === root, change.sequence], [[[1, "3,3", true]], true, 2]);
  assert.deepEqual(Object.keys(second), ["type", "spreadsheet", "change"]);
});

test("a grid as the member itself, a request's workbook as base, and changes that cannot apply", () => {
  const base = new PageWorkbookBase();
  const grid = { cells: { "0,0": 1 }, rows: 5, cols: 5 };
  assert.equal(base.payloadOf(text("data", [[GRID_PLACE.member, "0,0", 2]])), null, "no base yet");
  // The grid is itself the root here, so place -2 resolves to the root and the edits go to the
  // copy of the root.
  base.resetTo(grid, "data");
  const update = base.payloadOf(text("data", [[GRID_PLACE.member, "1,1", "x"], [GRID_PLACE.member, "0,0"]], [[GRID_PLACE.member, { cols: 9 }]], { type: "data_update" }))!;
  assert.deepEqual(update.data, { cells: { "1,1": "x" }, rows: 5, cols: 9 });
  assert.deepEqual(grid, { cells: { "0,0": 1 }, rows: 5, cols: 5 });
  // The first and last texts fail in readChange, the second on the member's name, and the third
  // because this root has no `sheets`.
  const refused: Array<[string, string]> = [
    ["not JSON", "{"],
    ["another member", text("spreadsheet", [])],
    ["a grid the base lacks", text("data", [[3, "0,0", 1]])],
    ["a value no cell holds", JSON.stringify({ v: {}, m: "data", w: [[GRID_PLACE.member, "0,0", { a: 1 }]], g: [] })],
  ];
  for (const [label, change] of refused) {
    // A refusal drops the base, so without setting it again the later cases would return null
    // merely for lack of one.
    base.resetTo(grid, "data");
    assert.equal(base.payloadOf(change), null, label);
    // This change is well formed and writes nothing, so its null can only come from the dropped
    // base.
    assert.equal(base.payloadOf(text("data", [])), null, `${label}: the base is dropped`);
  }
  assert.equal(markChange({ a: 1 }, { base: {}, version: {}, member: "a", writes: [] }).a, 1);
});

test("grid places travel as the numbers pages of every build read", () => {
  assert.deepEqual(GRID_PLACE, { recordData: -1, member: -2 });
  assert.deepEqual([sheetGridPlace(0), sheetGridPlace(3)], [0, 3]);
  const wire = JSON.parse(changeText({ data: null }, { base: {}, version: {}, member: "data", writes: [[GRID_PLACE.member, "0,0", 1], [GRID_PLACE.recordData, "0,1"]], grids: [[sheetGridPlace(2), { rows: 4 }]] }));
  assert.deepEqual([wire.w, wire.g], [[[-2, "0,0", 1], [-1, "0,1"]], [[2, { rows: 4 }]]]);
  // Negative indexes would collide with the named places -1 and -2; the last value is past the
  // safe integers.
  for (const bad of [-1, -2, 1.5, Number.NaN, Number.MAX_SAFE_INTEGER + 1]) assert.throws(() => sheetGridPlace(bad), /not a sheet index/, String(bad));
  const base = new PageWorkbookBase();
  base.resetTo({ cells: {} }, "data");
  assert.equal(base.payloadOf(JSON.stringify({ v: {}, m: "data", w: [[-3, "0,0", 1]], g: [] })), null, "a place below the named ones is refused");
});
