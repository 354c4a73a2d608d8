/*
 * Checks that the log of row and column edits stays in step with the file through saves, undo and
 * redo. The first test compares the record a save started from with the one current when it ends;
 * the second replays history steps onto a workbook and compares the logs that result. Both build
 * their records from the small helpers below, whose grids stay empty because only `source` matters
 * here.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { StructuralEdit } from "../../../host/bridge/records.ts";
import type { Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import { renewedSource, withStepLogged, withStructuralEdit } from "./structural-log.ts";

const fingerprint = { size: 1, mtimeMs: 1, sha256: "x" };
const edit = (at: number): StructuralEdit => ({ sheetId: "s", kind: "insert", axis: "rows", at, count: 1 });
const book = (source?: Spreadsheet["source"]): Spreadsheet => ({ id: "w", name: "b.xlsx", data: { cells: {}, rows: 1, cols: 1 }, ...(source ? { source } : {}) });

test("a save's renewed source keeps the edits logged while it wrote, and only those", () => {
  const parts = [{ id: "s", part: "xl/worksheets/sheet1.xml" }];
  const saved = withStructuralEdit(book({ path: "/b.xlsx", fingerprint, sheetParts: parts }), edit(0));
  const current = withStructuralEdit(saved, edit(5));
  const reply = { path: "/b.xlsx", fingerprint: { ...fingerprint, sha256: "y" }, sheetParts: parts };
  // The saved record's log has one entry, so that many are cut from the front of the current
  // [edit(0), edit(5)], leaving edit(5).
  assert.deepEqual(renewedSource(saved, current, reply), { ...reply, structuralEdits: [edit(5)] });
  // With nothing logged later the reply must come back without a `structuralEdits` key; an empty
  // array there would fail the strict comparison.
  assert.deepEqual(renewedSource(saved, saved, reply), reply);
  // A file a save does not patch (CSV) carries no log.
  const csv = { path: "/b.csv", fingerprint };
  assert.deepEqual(renewedSource(saved, current, csv), csv);
  // Without `sheetParts` the edit is not logged at all.
  assert.equal(withStructuralEdit(book({ path: "/b.csv", fingerprint }), edit(0)).source?.structuralEdits, undefined);
});

test("undo and redo of a row or column step take its edits back in the log, or make them again", () => {
  const parts = [{ id: "s", part: "xl/worksheets/sheet1.xml" }];
  const opened = book({ path: "/b.xlsx", fingerprint, sheetParts: parts });
  const inserted = withStructuralEdit(opened, edit(3));
  const both = withStructuralEdit(withStructuralEdit(opened, edit(3)), { ...edit(7), axis: "columns" });
  const del = (e: StructuralEdit): StructuralEdit => ({ ...e, kind: "delete" });
  // Stands for the workbook just after a save: same parts, empty log.
  const saved = book({ path: "/b.xlsx", fingerprint: { ...fingerprint, sha256: "after save" }, sheetParts: parts });
  const logOf = (workbook: Spreadsheet) => workbook.source?.structuralEdits ?? [];
  // Each case holds its name, the current workbook, the step's before and after, whether it is a
  // redo, and the expected log. In the last case both logs have one entry, but not the same
  // object, so the step counts as having made no edits.
  const cases: Array<[string, Spreadsheet, Spreadsheet, Spreadsheet, boolean, StructuralEdit[]]> = [
    ["an insert undone before a save leaves no trace", inserted, opened, inserted, false, []],
    ["an insert undone after a save is deleted again", saved, opened, inserted, false, [del(edit(3))]],
    ["undone then redone, it is made again", withStepLogged(saved, opened, inserted, false), opened, inserted, true, []],
    ["a redo after a save makes it again", saved, opened, inserted, true, [edit(3)]],
    ["a step of several edits is taken back last first", saved, opened, both, false, [del({ ...edit(7), axis: "columns" }), del(edit(3))]],
    ["a step whose log does not go on from the one before (a save came between) leaves the log", inserted, inserted, withStructuralEdit(saved, edit(9)), false, [edit(3)]],
  ];
  for (const [name, current, before, after, redo, expected] of cases) assert.deepEqual(logOf(withStepLogged(current, before, after, redo)), expected, name);
});
