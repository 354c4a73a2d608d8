/*
 * Checks how AppStore's undo history, unsaved flag and in-place permission work together, on a
 * real store with an empty object as its bridge. A helper opens an empty workbook, edits write A1
 * through replaceWorkbook so that undo steps are recorded, and the tests then look at the cell,
 * the dirty flag and the record that undo leaves.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { DesktopApi } from "./api.ts";
import { cellKey } from "../../host/spreadsheet/workbook.ts";
import { AppStore } from "./app-store.ts";
import { createEmptyWorkbook, setCellValue } from "./workbook/workbook-edit.ts";

function storeWithBook(): AppStore {
  const app = new AppStore({} as DesktopApi);
  app.openWorkbook(createEmptyWorkbook("book", "book.xlsx"), "/w/book.xlsx");
  return app;
}

const edit = (app: AppStore, text: string, group?: string) => app.replaceWorkbook(setCellValue(app.workbook!, 0, 0, text), "edited", group);
const a1 = (app: AppStore) => app.workbook!.data.cells[cellKey(0, 0)] ?? null;

test("undo and redo restore the grids and tell whether the saved state is back", () => {
  // A row holds a name, the steps, the expected A1 (null when the cell is absent) and the expected
  // dirty flag. In the group row y and z share "turn", so one undo goes back to x, which is still
  // unsaved because the opened state was empty.
  const cases: Array<[string, (app: AppStore) => void, unknown, boolean]> = [
    ["undo of the only edit returns to the opened state", (app) => { edit(app, "x"); app.undo(); }, null, false],
    ["redo makes it unsaved again", (app) => { edit(app, "x"); app.undo(); app.undo(true); }, "x", true],
    ["undo past a save is unsaved", (app) => { edit(app, "x"); app.markSaved("/w/book.xlsx"); app.undo(); }, null, true],
    ["undo back to the saved state is saved", (app) => { edit(app, "x"); app.markSaved("/w/book.xlsx"); edit(app, "y"); app.undo(); }, "x", false],
    ["a group is undone at once", (app) => { edit(app, "x"); edit(app, "y", "turn"); edit(app, "z", "turn"); app.undo(); }, "x", true],
    ["opening another workbook forgets the history", (app) => { edit(app, "x"); app.openWorkbook(createEmptyWorkbook("other", "o.xlsx"), null); assert.equal(app.undo(), false); }, null, false],
  ];
  for (const [name, run, value, dirty] of cases) {
    const app = storeWithBook();
    run(app);
    assert.deepEqual({ value: a1(app), dirty: app.dirty }, { value, dirty }, name);
  }
});

test("an undone state keeps the record's current name and other members", () => {
  const app = storeWithBook();
  edit(app, "x");
  // Assigned directly, not through replaceWorkbook, so no undo step is recorded and undo still
  // takes back the x edit.
  app.workbook = { ...app.workbook!, name: "renamed.xlsx", source: { size: 1 } } as unknown as typeof app.workbook;
  app.undo();
  assert.equal(app.workbook!.name, "renamed.xlsx");
  assert.deepEqual((app.workbook as unknown as { source: unknown }).source, { size: 1 });
});

test("grids of a workbook a save or an export handed out are never changed in place", () => {
  const app = storeWithBook();
  edit(app, "x", "turn");
  const produced = app.workbook!;
  assert.equal(app.holdsAlone(produced, "turn"), true);
  app.handOut(produced);
  assert.equal(app.holdsAlone(produced, "turn"), false);
});
