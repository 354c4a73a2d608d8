// End to end around editing: the page's own question before unsaved changes are
// replaced, the close veto, undo and redo of edits and of an assistant turn.

import assert from "node:assert/strict";
import { readFileSync } from "node:fs";
import { after, before, describe, it } from "node:test";
import { textTurn, toolCallTurn } from "../fixtures/openai-compatible-server.ts";
import { buildUi, sel, withApp, type BuiltUi, type E2eApp } from "./harness.ts";

async function openFromTree(app: E2eApp, relative: string): Promise<void> {
  await app.click(sel("treeEntry", { "data-path": app.file(relative) }), `the tree entry of ${relative}`);
}

/** Selects a cell and types into it as a user would, ending with Enter. */
async function typeIntoCell(app: E2eApp, address: string, text: string): Promise<void> {
  await app.click(sel("cell", { "data-cell": address }), `cell ${address}`);
  await app.page.keyboard.type(text);
  await app.page.keyboard.press("Enter");
  await app.waitForCells({ [address]: text }, `cell ${address} after typing`);
}

async function press(app: E2eApp, ...keys: string[]): Promise<void> {
  const modifiers = keys.slice(0, -1);
  for (const key of modifiers) await app.page.keyboard.down(key as never);
  await app.page.keyboard.press(keys[keys.length - 1] as never);
  for (const key of modifiers.reverse()) await app.page.keyboard.up(key as never);
}

/** Whether a cancelable beforeunload event is vetoed by the page. */
function unloadVetoed(app: E2eApp): Promise<boolean> {
  return app.page.evaluate(() => {
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
}

describe("editing, end to end", () => {
  let ui: BuiltUi;
  before(async () => {
    ui = await buildUi();
  });
  after(() => ui?.remove());

  it("asks before another file or a new workbook replaces unsaved changes, and vetoes closing", async () => {
    const files = { "first.csv": "名称\n苹果\n", "second.csv": "名称\n香蕉\n" };
    await withApp(ui, "unsaved changes", { files }, async (app) => {
      await app.step("open first.csv and change a cell", async () => {
        await openFromTree(app, "first.csv");
        await app.waitForCells({ A2: "苹果" }, "first.csv's cells");
        assert.equal(await unloadVetoed(app), false, "nothing unsaved: closing is not vetoed");
        await typeIntoCell(app, "A2", "梨");
        await app.waitFor(sel("dirtyMarker"), "the unsaved-change marker");
        assert.equal(await unloadVetoed(app), true, "unsaved changes veto closing");
      });
      await app.step("cancel opening second.csv: the edit stays", async () => {
        await openFromTree(app, "second.csv");
        await app.click(sel("unsavedCancel"), "the cancel answer");
        await app.waitForGone(sel("unsavedDialog"), "the question");
        await app.waitForText(sel("fileName"), "first.csv", "the file name");
        await app.waitForCells({ A2: "梨" }, "the edited cell");
      });
      await app.step("save, then second.csv opens", async () => {
        await openFromTree(app, "second.csv");
        await app.click(sel("unsavedSave"), "the save answer");
        await app.waitForText(sel("fileName"), "second.csv", "the file name");
        await app.waitForCells({ A2: "香蕉" }, "second.csv's cells");
      });
      assert.match(readFileSync(app.file("first.csv"), "utf8"), /梨/, "the answer saved first.csv");
      await app.step("discard on New: a new empty workbook without saving", async () => {
        await typeIntoCell(app, "A2", "橙子");
        await app.click(sel("newWorkbook"), "the New button");
        await app.click(sel("unsavedDiscard"), "the discard answer");
        await app.waitForCells({ A2: "" }, "the new workbook's cells");
        await app.waitForGone(sel("dirtyMarker"), "the unsaved-change marker");
      });
      assert.doesNotMatch(readFileSync(app.file("second.csv"), "utf8"), /橙子/, "discarded edits are not written");
    });
  });

  it("undoes and redoes cell edits and an assistant turn as one step", async () => {
    await withApp(ui, "undo", { files: { "book.csv": "名称,数量\n苹果,3\n" } }, async (app) => {
      await app.step("open and edit two cells", async () => {
        await openFromTree(app, "book.csv");
        await app.waitForCells({ A2: "苹果" }, "book.csv's cells");
        await typeIntoCell(app, "A2", "梨");
        await typeIntoCell(app, "B2", "5");
      });
      await app.step("undo twice, redo once", async () => {
        await press(app, "Control", "z");
        await app.waitForCells({ A2: "梨", B2: "3" }, "after one undo");
        await press(app, "Control", "z");
        await app.waitForCells({ A2: "苹果", B2: "3" }, "after two undos");
        await app.waitForGone(sel("dirtyMarker"), "the marker, back at the file's state");
        await press(app, "Control", "Shift", "Z");
        await app.waitForCells({ A2: "梨", B2: "3" }, "after a redo");
        await app.waitFor(sel("dirtyMarker"), "the unsaved-change marker");
      });

      app.model.enqueue(
        toolCallTurn([
          { id: "call-1", name: "set_open_sheet_cells_batch", args: { start_row: 1, start_col: 3, rows: [["单价"], [10]] } },
          { id: "call-2", name: "set_open_sheet_cells_batch", args: { start_row: 1, start_col: 4, rows: [["合计"], [30]] } },
        ]),
        textTurn("已添加两列。"),
      );
      await app.step("let the agent write two columns in one turn", async () => {
        await app.click(sel("modeAgent"), "the agent mode");
        await app.type(sel("chatInput"), "添加单价和合计", "the chat input");
        await app.click(sel("chatSend"), "the send button");
        await app.waitForText(sel("assistantMessage"), "已添加两列", "the answer");
        await app.waitForGone(sel("chatBusy"), "the busy marker");
        await app.waitForCells({ C1: "单价", D1: "合计", D2: "30" }, "the agent's columns");
      });
      await app.step("one undo takes the whole turn back", async () => {
        await app.click(sel("cell", { "data-cell": "A1" }), "cell A1");
        await press(app, "Control", "z");
        await app.waitForCells({ A2: "梨", C1: "", D1: "", D2: "" }, "after undoing the turn");
      });
    });
  });
});
