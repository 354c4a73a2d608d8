/*
 * Checks which logged edits survive a save, by giving renewedSource the record as it was saved,
 * the record as it is now and the source the save answered. Edits differ only in `at`, which makes
 * the survivor easy to recognise.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { StructuralEdit } from "../../../host/bridge/records.ts";
import type { Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import { renewedSource, withStructuralEdit } from "./structural-log.ts";

const fingerprint = { size: 1, mtimeMs: 1, sha256: "x" };
const edit = (at: number): StructuralEdit => ({ sheetId: "s", kind: "insert", axis: "rows", at, count: 1 });
const book = (source?: Spreadsheet["source"]): Spreadsheet => ({ id: "w", name: "b.xlsx", data: { cells: {}, rows: 1, cols: 1 }, ...(source ? { source } : {}) });

test("a save's renewed source keeps the edits logged while it wrote, and only those", () => {
  const parts = [{ id: "s", part: "xl/worksheets/sheet1.xml" }];
  // The saved record logs one edit and the current one two, so slicing off the first leaves
  // edit(5).
  const saved = withStructuralEdit(book({ path: "/b.xlsx", fingerprint, sheetParts: parts }), edit(0));
  const current = withStructuralEdit(saved, edit(5));
  const reply = { path: "/b.xlsx", fingerprint: { ...fingerprint, sha256: "y" }, sheetParts: parts };
  assert.deepEqual(renewedSource(saved, current, reply), { ...reply, structuralEdits: [edit(5)] });
  assert.deepEqual(renewedSource(saved, saved, reply), reply);
  // A file a save does not patch (CSV) carries no log.
  const csv = { path: "/b.csv", fingerprint };
  // Without sheetParts the reply comes back as it is, although a later edit exists, and
  // withStructuralEdit adds nothing.
  assert.deepEqual(renewedSource(saved, current, csv), csv);
  assert.equal(withStructuralEdit(book({ path: "/b.csv", fingerprint }), edit(0)).source?.structuralEdits, undefined);
});
