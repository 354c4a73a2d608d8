// End to end around editing: the page's own question before unsaved changes are
// replaced, the close veto, undo and redo of edits and of an assistant turn.

import assert from "node:assert/strict";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { DATA_DIR_NAME } from "../../host/bridge/host-context.ts";
import { LAYOUT_SIZE_FILE_NAME } from "../../host/storage/storage-files.ts";
import { readWorkbookBytes } from "../../host/spreadsheet/codec/workbook-codec.ts";
import { MemoryDialogs } from "../../host/platform/memory-services.ts";
import { handWorkbook } from "../../host/spreadsheet/xlsx-read/xlsx-test-packages.ts";
import { ZipArchive } from "../../host/spreadsheet/xlsx-read/zip-archive.ts";
import { after, before, describe, it } from "node:test";
import { createGate, textTurn, toolCallTurn } from "../fixtures/openai-compatible-server.ts";
import { waitFor } from "../support/wait-for.ts";
import { buildUi, sel, withApp, type BuiltUi, type E2eApp } from "./harness.ts";

/**
 * Just clicks the entry; it doesn't wait for the file to load, because the click may raise a
 * question about unsaved changes or a running turn first. The caller has to wait for the cells or
 * answer the question.
 */
async function openFromTree(app: E2eApp, relative: string): Promise<void> {
  await app.click(sel("treeEntry", { "data-path": app.file(relative) }), `the tree entry of ${relative}`);
}

/** Runs a step on grid elements again when they were redrawn under it (the grid redraws its cells when its size changes). */
async function onGrid<T>(run: () => Promise<T>): Promise<T> {
  // The loop has no end condition of its own: it ends by returning the step's result or by the
  // throw below. A step may run up to three times, so it has to be one that can be repeated from
  // its start.
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (error) {
      // Errors of another kind are passed on at once, so a real failure isn't hidden by retries.
      // "no box" matches the messages thrown by cellCenter and the column resize test, so an
      // element without a box is looked up again, like a detached one.
      if (attempt >= 3 || !/detached|no box/i.test(String(error))) throw error;
    }
  }
}

function clickCell(app: E2eApp, address: string): Promise<void> {
  return onGrid(() => app.click(sel("cell", { "data-cell": address }), `cell ${address}`));
}

/** Selects a cell and types into it as a user would, ending with Enter. */
async function typeIntoCell(app: E2eApp, address: string, text: string): Promise<void> {
  // The click moves the focus to the grid, since keyboard.type sends its keys to whatever is
  // focused. The closing wait makes sure the edit has landed before the caller goes on, so the
  // text passed in must be exactly what the cell will show.
  await clickCell(app, address);
  await app.page.keyboard.type(text);
  await app.page.keyboard.press("Enter");
  await app.waitForCells({ [address]: text }, `cell ${address} after typing`);
}

/**
 * Holds every key but the last, presses the last, then lets go in reverse order. With "Control",
 * "Shift", "Z" that is Control down, Shift down, Z pressed, Shift up, Control up. Leaving a
 * modifier down would alter the clicks and keys that follow.
 */
async function press(app: E2eApp, ...keys: string[]): Promise<void> {
  const modifiers = keys.slice(0, -1);
  for (const key of modifiers) await app.page.keyboard.down(key as never);
  await app.page.keyboard.press(keys[keys.length - 1] as never);
  // reverse() changes the array in place; modifiers is a copy made by slice, so the caller's keys
  // keep their order.
  for (const key of modifiers.reverse()) await app.page.keyboard.up(key as never);
}

/** Whether a cancelable beforeunload event is vetoed by the page. */
function unloadVetoed(app: E2eApp): Promise<boolean> {
  return app.page.evaluate(() => {
    // The event must be cancelable, otherwise preventDefault has no effect and defaultPrevented
    // stays false whatever the page does. As it is dispatched by script, the browser neither
    // leaves the page nor shows its own prompt, so the check can be repeated.
    const event = new Event("beforeunload", { cancelable: true });
    window.dispatchEvent(event);
    return event.defaultPrevented;
  });
}

/** Fires a copy or cut on the focused element, as the keys or the menu would; returns what it put on the clipboard. */
function copyFromPage(app: E2eApp, kind: "copy" | "cut"): Promise<{ text: string; html: string }> {
  // The callback runs inside the page and can't see this function's variables, so kind is handed
  // over as an argument.
  return app.page.evaluate((type) => {
    const data = new DataTransfer();
    // dispatchEvent runs the listeners before it returns, so whatever the page's handler put into
    // data can be read on the next line. The event bubbles so that a listener on an ancestor of
    // the focused element gets it too. The system clipboard isn't involved.
    (document.activeElement ?? document.body).dispatchEvent(new ClipboardEvent(type, { clipboardData: data, bubbles: true, cancelable: true }));
    return { text: data.getData("text/plain"), html: data.getData("text/html") };
  }, kind);
}

/** Fires a paste of this text (and optional HTML) on the focused element. */
function pasteIntoPage(app: E2eApp, text: string): Promise<void> {
  // Fills in text/plain and no HTML, so the page has to build the cells from tabs and line ends.
  // The target is the focused element, so select the top left cell with clickCell first.
  return app.page.evaluate((plain) => {
    const data = new DataTransfer();
    data.setData("text/plain", plain);
    (document.activeElement ?? document.body).dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true, cancelable: true }));
  }, text);
}

/**
 * Gives the point in viewport coordinates, which is what page.mouse expects. Looking up the cell
 * and measuring it happen in one onGrid step, so a redraw between the two leads to a fresh lookup
 * rather than a stale handle.
 */
function cellCenter(app: E2eApp, address: string): Promise<{ x: number; y: number }> {
  return onGrid(async () => {
    const box = await (await app.waitFor(sel("cell", { "data-cell": address }), `cell ${address}`)).boundingBox();
    if (!box) throw new Error(`cell ${address} has no box`);
    return { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  });
}

describe("editing, end to end", () => {
  let ui: BuiltUi;
  before(async () => {
    ui = await buildUi();
  });
  // ui is still undefined when buildUi failed; the optional call keeps the clean-up from adding a
  // second error on top of that one.
  after(() => ui?.remove());

  it("asks before another file or a new workbook replaces unsaved changes, and vetoes closing", async () => {
    const files = { "first.csv": "名称\n苹果\n", "second.csv": "名称\n香蕉\n" };
    await withApp(ui, "unsaved changes", { files }, async (app) => {
      await app.step("open first.csv and change a cell", async () => {
        await openFromTree(app, "first.csv");
        await app.waitForCells({ A2: "苹果" }, "first.csv's cells");
        // Checked before the edit, because a page that vetoes every close would also pass the
        // check after it.
        assert.equal(await unloadVetoed(app), false, "nothing unsaved: closing is not vetoed");
        await typeIntoCell(app, "A2", "梨");
        await app.waitFor(sel("dirtyMarker"), "the unsaved-change marker");
        assert.equal(await unloadVetoed(app), true, "unsaved changes veto closing");
      });
      await app.step("cancel opening second.csv: the edit stays", async () => {
        await openFromTree(app, "second.csv");
        await app.click(sel("unsavedCancel"), "the cancel answer");
        // The file name and the cell already have the expected values while the question is open,
        // so the checks below mean something only once it has gone.
        await app.waitForGone(sel("unsavedDialog"), "the question");
        await app.waitForText(sel("fileName"), "first.csv", "the file name");
        await app.waitForCells({ A2: "梨" }, "the edited cell");
      });
      await app.step("save, then second.csv opens", async () => {
        // Cancelling left the edit unsaved, so the same click raises the question again, this time
        // to be answered with save.
        await openFromTree(app, "second.csv");
        await app.click(sel("unsavedSave"), "the save answer");
        await app.waitForText(sel("fileName"), "second.csv", "the file name");
        await app.waitForCells({ A2: "香蕉" }, "second.csv's cells");
      });
      // Read after second.csv is shown, so the test relies on the save being finished before the
      // other file takes over.
      assert.match(readFileSync(app.file("first.csv"), "utf8"), /梨/, "the answer saved first.csv");
      await app.step("discard on New: a new empty workbook without saving", async () => {
        await typeIntoCell(app, "A2", "橙子");
        await app.click(sel("newWorkbook"), "the New button");
        await app.click(sel("unsavedDiscard"), "the discard answer");
        // A2 held 橙子 a moment ago, so seeing it empty shows that the new workbook has replaced
        // second.csv in the grid.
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
        // These make two separate undo steps: A2 from 苹果 to 梨, then B2 from 3 to 5.
        await typeIntoCell(app, "A2", "梨");
        await typeIntoCell(app, "B2", "5");
      });
      await app.step("undo twice, redo once", async () => {
        await press(app, "Control", "z");
        // The latest edit goes first: B2 is back at 3 while A2 still has 梨.
        await app.waitForCells({ A2: "梨", B2: "3" }, "after one undo");
        await press(app, "Control", "z");
        await app.waitForCells({ A2: "苹果", B2: "3" }, "after two undos");
        // The marker depends on whether the workbook matches the file, not on whether something
        // was ever edited: two undos clear it and the redo below brings it back.
        await app.waitForGone(sel("dirtyMarker"), "the marker, back at the file's state");
        await press(app, "Control", "Shift", "Z");
        await app.waitForCells({ A2: "梨", B2: "3" }, "after a redo");
        await app.waitFor(sel("dirtyMarker"), "the unsaved-change marker");
      });

      // The replies are queued before the message is sent. The first asks for two tool calls, the
      // second ends the turn with text. Rows and columns count from 1 here: start_row 1 with
      // start_col 3 puts 单价 in C1 and 10 in C2, and start_col 4 fills D1 and D2.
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
        // The answer's text can show while the turn is still marked busy; the undo below is meant
        // for a finished turn.
        await app.waitForGone(sel("chatBusy"), "the busy marker");
        await app.waitForCells({ C1: "单价", D1: "合计", D2: "30" }, "the agent's columns");
      });
      await app.step("one undo takes the whole turn back", async () => {
        // The focus is still in the chat after sending. Clicking a cell moves it to the grid, so
        // that Ctrl+Z is meant for the workbook and not for the text input.
        await clickCell(app, "A1");
        await press(app, "Control", "z");
        // Two tool calls made the columns, yet one Ctrl+Z removes both. A2 still being 梨 shows
        // that the undo stopped at the start of the turn and left the user's earlier edit alone.
        await app.waitForCells({ A2: "梨", C1: "", D1: "", D2: "" }, "after undoing the turn");
      });
    });
  });

  it("copies a range dragged with the mouse, pastes it elsewhere and from other programs, clears it with Delete", async () => {
    await withApp(ui, "copy and paste", { files: { "grid.csv": "a,b,c\n1,2,3\n4,5,6\n" } }, async (app) => {
      await app.step("open grid.csv", async () => {
        await openFromTree(app, "grid.csv");
        await app.waitForCells({ A1: "a", C3: "6" }, "grid.csv's cells");
      });
      await app.step("drag over A2:B3 and copy it", async () => {
        // Both points are measured before the button goes down, so no lookup or retry happens in
        // the middle of the drag.
        const from = await cellCenter(app, "A2");
        const to = await cellCenter(app, "B3");
        await app.page.mouse.move(from.x, from.y);
        await app.page.mouse.down();
        // Moving in four steps sends mouse moves along the way, as a real drag does, instead of
        // one jump to the end.
        await app.page.mouse.move(to.x, to.y, { steps: 4 });
        await app.page.mouse.up();
        assert.equal(await app.page.$eval(sel("cellAddress"), (element) => (element as HTMLInputElement).value), "A2:B3");
        const copied = await copyFromPage(app, "copy");
        // Cells are joined by tabs and rows by a line feed, with none after the last row: A2:B3
        // holds 1, 2 and 4, 5.
        assert.equal(copied.text, "1\t2\n4\t5");
        // The pattern isn't anchored, so other markup may surround the table, but the table itself
        // must have exactly these tags without attributes.
        assert.match(copied.html, /<table><tbody><tr><td>1<\/td><td>2<\/td><\/tr><tr><td>4<\/td><td>5<\/td><\/tr><\/tbody><\/table>/);
      });
      await app.step("paste it at E1, then a block from another program at A5", async () => {
        await clickCell(app, "E1");
        await pasteIntoPage(app, "1\t2\n4\t5");
        await app.waitForCells({ E1: "1", F1: "2", E2: "4", F2: "5" }, "the pasted block");
        await clickCell(app, "A5");
        // Covers what spreadsheet programs put on the clipboard: CRLF row ends, a last line end,
        // and a quoted field with a tab inside, which must land in B5 as one cell instead of
        // spilling into C5. 007 has to keep its zeros, so it can't be turned into the number 7.
        await pasteIntoPage(app, '名称\t"x\ty"\r\n007\t3.5\r\n');
        await app.waitForCells({ A5: "名称", B5: "x\ty", A6: "007", B6: "3.5" }, "the block from another program");
      });
      await app.step("Shift+click a range and clear it with Delete, then undo", async () => {
        await clickCell(app, "A1");
        // Shift is held by hand around clickCell, which makes a plain click. The click on A1 sets
        // the start of the range and the one on B2 extends it, giving A1:B2.
        await app.page.keyboard.down("Shift");
        await clickCell(app, "B2");
        await app.page.keyboard.up("Shift");
        await app.page.keyboard.press("Delete");
        // C1 and A3 lie right outside the range; their values show that Delete stopped at its
        // edges.
        await app.waitForCells({ A1: "", B1: "", A2: "", B2: "", C1: "c", A3: "4" }, "the cleared range");
        await press(app, "Control", "z");
        await app.waitForCells({ A1: "a", B2: "2" }, "the range back after undo");
      });
      await app.step("cut a column selected by its header", async () => {
        // data-col counts from 0, so 2 is column C, unlike the tool calls' start_col, which counts
        // from 1.
        await onGrid(() => app.click('.wb-col-label[data-col="2"]', "the header of column C"));
        const cut = await copyFromPage(app, "cut");
        // The header selects the whole column, but the text ends at C3, the last filled cell. Rows
        // 5 and 6 hold pasted values in A and B, and still add no empty lines here.
        assert.equal(cut.text, "c\n3\n6", "the column's filled cells");
        // A cut event dispatched by script removes nothing by itself, so the cells are emptied by
        // the page's own handler.
        await app.waitForCells({ C1: "", C2: "", C3: "" }, "the cut column");
      });
    });
  });

  it("stores a column width dragged at the header's edge in the saved file", async () => {
    await withApp(ui, "column resize", { files: { "wide.xlsx": { xlsx: { Sheet1: [["名称", "说明"], ["苹果", "一段很长很长的说明文字"]] } } } }, async (app) => {
      await app.step("open wide.xlsx", async () => {
        await openFromTree(app, "wide.xlsx");
        await app.waitForCells({ A1: "名称", B2: "一段很长很长的说明文字" }, "the workbook's cells");
      });
      await app.step("drag column B's right edge 80 px to the right", async () => {
        const box = await onGrid(async () => {
          const found = await (await app.waitFor('.wb-col-label[data-col="1"]', "the header of column B")).boundingBox();
          // Thrown inside the step so that onGrid sees it; the words "no box" make it measure
          // again.
          if (!found) throw new Error("the header of column B has no box");
          return found;
        });
        const before = box.width;
        // Grabs the header 2 px inside its right edge and lets go 78 px beyond it, which makes a
        // drag of 80 px.
        await app.page.mouse.move(box.x + box.width - 2, box.y + box.height / 2);
        await app.page.mouse.down();
        await app.page.mouse.move(box.x + box.width + 78, box.y + box.height / 2, { steps: 5 });
        await app.page.mouse.up();
        // Asks for 70 px more, not the full 80, to leave room for rounding; the file is checked
        // more closely below. The old width is passed as an argument because the function runs in
        // the page.
        await app.page.waitForFunction((w: number) => (document.querySelector('.wb-col-label[data-col="1"]') as HTMLElement).offsetWidth >= w + 70, { timeout: 8000 }, before);
        await app.waitFor(sel("dirtyMarker"), "the unsaved-change marker");
      });
      await app.step("save", async () => {
        await app.click(sel("save"), "the save button");
        await app.waitForGone(sel("dirtyMarker"), "the unsaved-change marker");
      });
      // The widths are keyed by column index from 0, so 1 is column B. When nothing was stored,
      // the fallbacks give 0, and the assertion fails with its message instead of a TypeError.
      const widths = readWorkbookBytes(readFileSync(app.file("wide.xlsx"))).sheets[0]!.data.columnWidths ?? {};
      // 180 fits a column that starts at 100 px and is dragged 80 px wider; the 3 px allow for
      // rounding on the way into the file and back.
      assert.ok(Math.abs((widths[1] ?? 0) - 180) <= 3, `column B is about 180 px wide in the file: ${JSON.stringify(widths)}`);
      assert.equal(widths[0], undefined, "column A keeps no width of its own");
    });
  });

  it("asks to stop an assistant turn before another file replaces its workbook, and keeps the turn's writes", async () => {
    const files = { "book.csv": "名称,数量\n苹果,3\n", "other.csv": "x\n1\n" };
    await withApp(ui, "turn bound to its workbook", { files }, async (app) => {
      await openFromTree(app, "book.csv");
      await app.waitForCells({ A2: "苹果" }, "book.csv's cells");
      const held = createGate();
      // The first reply writes the column; the second sends some text and then waits at the gate.
      // The turn therefore stays busy for as long as the test needs, without depending on timing.
      app.model.enqueue(
        toolCallTurn([{ id: "call-1", name: "set_open_sheet_cells_batch", args: { start_row: 1, start_col: 3, rows: [["单价"], [10]] } }]),
        { steps: [{ content: "已添加单价" }, { gate: held }, { content: "。" }] },
      );
      await app.step("start a turn that writes and then keeps answering", async () => {
        await app.click(sel("modeAgent"), "the agent mode");
        await app.type(sel("chatInput"), "添加单价", "the chat input");
        await app.click(sel("chatSend"), "the send button");
        // The write has to be in the grid before another file is asked for, as the last assertion
        // is about this write being kept.
        await app.waitForCells({ C1: "单价", C2: "10" }, "the turn's write");
        await app.waitFor(sel("chatBusy"), "the running turn");
      });
      await app.step("another file: cancel leaves the turn running", async () => {
        await openFromTree(app, "other.csv");
        // Cancel has to leave two things as they were: the turn is still busy and book.csv is
        // still the open file.
        await app.click(sel("turnCancel"), "the cancel answer");
        await app.waitForGone(sel("turnDialog"), "the question");
        await app.waitFor(sel("chatBusy"), "the still running turn");
        await app.waitForText(sel("fileName"), "book.csv", "the file name");
      });
      await app.step("another file: stop the turn, save its writes, then the other file opens", async () => {
        await openFromTree(app, "other.csv");
        await app.click(sel("turnStop"), "the stop answer");
        // Two questions follow one another. Stopping the turn doesn't take its writes back, so the
        // workbook has unsaved changes and the usual question comes next.
        await app.click(sel("unsavedSave"), "the save answer");
        await app.waitForText(sel("fileName"), "other.csv", "the file name");
        await app.waitForGone(sel("chatBusy"), "the running turn");
      });
      // Opened only after the busy marker has gone, so the turn can't have ended by its answer
      // simply finishing. It also lets the held reply run out before the app is closed.
      held.open();
      assert.match(readFileSync(app.file("book.csv"), "utf8"), /单价/, "the turn's writes were saved with the file");
    });
  });

  it("keeps the grid room in a narrow window and stores a side pane's dragged width", async () => {
    await withApp(ui, "side panes", { files: { "book.csv": "a\n1\n" } }, async (app) => {
      // Checks the left and right edges and that the width isn't zero, as a hidden element has an
      // empty box. The vertical position isn't looked at.
      const visible = (selector: string) =>
        app.page.$eval(selector, (element) => {
          const box = element.getBoundingClientRect();
          return box.width > 0 && box.right <= window.innerWidth && box.left >= 0;
        });
      await app.step("open a workbook in an 820 × 620 window", async () => {
        await openFromTree(app, "book.csv");
        await app.page.setViewport({ width: 820, height: 620 });
        // The layout follows the new viewport a little later, so the width is polled instead of
        // read once.
        await app.page.waitForFunction(() => document.querySelector('[data-testid="grid"]')!.getBoundingClientRect().width >= 350, { timeout: 8000 });
        assert.equal(await visible(sel("newSheet")), true, "the new-sheet button is in view");
      });
      await app.step("at 700 px the sidebar folds away, the chat stays", async () => {
        await app.page.setViewport({ width: 700, height: 620 });
        // The selector matches the sidebar while it is shown, so waiting for it to go means
        // waiting for the hidden attribute. The same selector is used below to wait for its
        // return.
        await app.waitForGone("#sidebar:not([hidden])", "the sidebar");
        assert.equal(await visible(sel("chatInput")), true, "the chat input is in view");
      });
      await app.step("in a wide window, drag the chat's splitter 100 px to the left", async () => {
        await app.page.setViewport({ width: 1400, height: 800 });
        await app.waitFor("#sidebar:not([hidden])", "the sidebar back");
        const handle = await app.waitFor('[data-testid="pane-splitter"][data-pane="chat"]', "the chat's splitter");
        const box = (await handle.boundingBox())!;
        await app.page.mouse.move(box.x + box.width / 2, box.y + 200);
        await app.page.mouse.down();
        // Dragging left makes the chat wider, since the chat lies to the right of its splitter.
        await app.page.mouse.move(box.x + box.width / 2 - 100, box.y + 200, { steps: 5 });
        await app.page.mouse.up();
      });
      const layoutFile = path.join(app.userDataDir, DATA_DIR_NAME, LAYOUT_SIZE_FILE_NAME);
      await app.step("see the width stored", async () => {
        // The page must show the new width first; 470 leaves some room below the expected 480.
        await app.page.waitForFunction(() => document.getElementById("assistant")!.getBoundingClientRect().width >= 470, { timeout: 8000 });
        const storedWidth = (): number | null => {
          try {
            const { chatWidth } = JSON.parse(readFileSync(layoutFile, "utf8")) as { chatWidth?: unknown };
            // Widths up to 400 count as not stored yet. The chat is about 380 px wide before the
            // drag, so such a value would be from before it, and waitFor goes on polling until the
            // dragged width arrives.
            return typeof chatWidth === "number" && chatWidth > 400 ? chatWidth : null;
          } catch {
            return null; // not written yet, or being replaced
          }
        };
        const stored = await waitFor(storedWidth, "the stored chat width", 8000);
        assert.ok(Math.abs(stored - 480) <= 3, `the chat is stored about 480 px wide: ${stored}`);
      });
    });
  });

  it("renames, moves and deletes sheets from their tabs, undoes it, and saves the names", async () => {
    await withApp(ui, "sheet operations", { files: { "two.xlsx": { xlsx: { 一月: [["a"]], 二月: [["b"]] } } } }, async (app) => {
      const tabNames = () => app.page.$$eval(sel("sheetTab"), (tabs) => tabs.map((tab) => tab.textContent));
      await app.step("open two.xlsx", async () => {
        await openFromTree(app, "two.xlsx");
        await app.waitForCells({ A1: "a" }, "the first sheet");
      });
      await app.step("rename the first sheet by double-clicking its tab", async () => {
        // The tabs are found by sheet id, because the id stays with its sheet while this test
        // changes names and order: sheet-1 is 一月, later 总表, and sheet-2 is 二月.
        const first = await app.waitFor(sel("sheetTab", { "data-sheet-id": "sheet-1" }), "the first tab");
        await first.click({ count: 2 });
        await app.type('[data-testid="sheet-rename"]', "总表", "the rename input");
        await app.page.keyboard.press("Enter");
        await app.waitForText(sel("sheetTabs"), "总表", "the renamed tab");
      });
      await app.step("move the second sheet left, then delete it, then undo the delete", async () => {
        // Uses page.click directly because the menu needs the right button.
        await app.page.click(sel("sheetTab", { "data-sheet-id": "sheet-2" }), { button: "right" });
        await app.click('[data-testid="sheet-menu-item"][data-action="move-left"]', "move left");
        // Waits until the move shows in the tabs, so the next right click doesn't aim at a tab
        // that is about to change place.
        await app.page.waitForFunction(() => document.querySelector('[data-testid="sheet-tab"]')?.textContent === "二月", { timeout: 8000 });
        await app.page.click(sel("sheetTab", { "data-sheet-id": "sheet-2" }), { button: "right" });
        await app.click('[data-testid="sheet-menu-item"][data-action="delete"]', "delete");
        await app.waitForGone(sel("sheetTab", { "data-sheet-id": "sheet-2" }), "the deleted tab");
        // Puts the focus back into the grid after the menu, so that Ctrl+Z acts on the workbook.
        await clickCell(app, "A1");
        await press(app, "Control", "z");
        await app.waitFor(sel("sheetTab", { "data-sheet-id": "sheet-2" }), "the tab back after undo");
        // The sheet comes back in the place it was deleted from, first and not last. The rename
        // and the move stay, so the undo took back the delete alone.
        assert.deepEqual(await tabNames(), ["二月", "总表"]);
      });
      await app.step("save", async () => {
        await app.click(sel("save"), "the save button");
        await app.waitForGone(sel("dirtyMarker"), "the unsaved-change marker");
      });
      const saved = readWorkbookBytes(readFileSync(app.file("two.xlsx")));
      assert.deepEqual(saved.sheets.map((sheet) => sheet.name), ["二月", "总表"]);
    });
  });

  it("inserts and deletes rows and columns from the headers' menus", async () => {
    await withApp(ui, "rows and columns", { files: { "rc.csv": "a,b\n1,2\n3,4\n" } }, async (app) => {
      await app.step("open rc.csv", async () => {
        await openFromTree(app, "rc.csv");
        await app.waitForCells({ A1: "a", B3: "4" }, "rc.csv's cells");
      });
      await app.step("insert a row above row 2", async () => {
        // data-row counts from 0, so 1 is row 2.
        await onGrid(() => app.page.click('.wb-row-label[data-row="1"]', { button: "right" }));
        await app.click('[data-testid="header-menu-item"][data-action="insert-before"]', "insert above");
        // The row 1,2 moves from row 2 to row 3, and 4 from B3 to B4.
        await app.waitForCells({ A1: "a", A2: "", A3: "1", B4: "4" }, "the rows moved down");
      });
      await app.step("delete column A, then undo it", async () => {
        await onGrid(() => app.page.click('.wb-col-label[data-col="0"]', { button: "right" }));
        await app.click('[data-testid="header-menu-item"][data-action="delete"]', "delete the column");
        // What was column B is now column A. A3 shows 2 and not A2, because the row inserted in
        // the step before is still there.
        await app.waitForCells({ A1: "b", A3: "2", B1: "" }, "the columns moved left");
        await press(app, "Control", "z");
        // A3 is 1, not 3: the undo brought the column back but kept the inserted row.
        await app.waitForCells({ A1: "a", B1: "b", A3: "1" }, "column A back");
      });
    });
  });

  it("offers to reload a file another program changed, and asks before saving over such a change", async () => {
    await withApp(ui, "changed on disk", { files: { "book.csv": "名称\n苹果\n" } }, async (app) => {
      // Every reload question the page shows, counted in the page.
      const diskQuestions = () => app.page.evaluate(() => (window as unknown as { diskQuestions: number }).diskQuestions);
      await app.step("open book.csv and save an edit: the page's own write asks nothing", async () => {
        await openFromTree(app, "book.csv");
        await app.waitForCells({ A2: "苹果" }, "book.csv's cells");
        // Set up before the edit and the save, so that a question raised by the page's own write
        // is counted even if it has gone again by the time of the check. The count is kept on
        // window because the observer runs in the page.
        await app.page.evaluate((question: string) => {
          const counts = window as unknown as { diskQuestions: number };
          counts.diskQuestions = 0;
          // Without the subtree option this sees direct children of body, so the dialog has to be
          // added there to be counted.
          new MutationObserver((records) => {
            // Added nodes can be text nodes, which have no matches method, hence the Element
            // check.
            for (const record of records) for (const node of record.addedNodes) if (node instanceof Element && node.matches(question)) counts.diskQuestions++;
          }).observe(document.body, { childList: true });
        }, sel("diskDialog"));
        await typeIntoCell(app, "A3", "梨");
        await app.click(sel("save"), "the save button");
        await app.waitForGone(sel("dirtyMarker"), "the unsaved-change marker");
      });
      await app.step("another program changes the file: only that change is asked about, and reload shows its content", async () => {
        // Written straight to disk by the test process, past the app's save, as another program
        // would do it.
        writeFileSync(app.file("book.csv"), "名称\n香蕉\n");
        await app.waitFor(sel("diskReload"), "the question about the other program's change");
        // The watcher reports changes in the order they settle, so a question about
        // the page's own save would have come before this one.
        assert.equal(await diskQuestions(), 1, "no question after the page's own save");
        await app.click(sel("diskReload"), "the reload answer");
        // A3 was saved with 梨 earlier; it is empty now because the reload takes the whole file and
        // merges nothing.
        await app.waitForCells({ A2: "香蕉", A3: "" }, "the file's new content");
      });
      await app.step("edit, another change, keep ours: saving asks before overwriting", async () => {
        await typeIntoCell(app, "A2", "橙子");
        // The edit in A2 is unsaved at this point, so the page and the disk now hold different
        // versions, 橙子 and 葡萄.
        writeFileSync(app.file("book.csv"), "名称\n葡萄\n");
        await app.click(sel("diskKeep"), "the keep answer");
        await app.waitForCells({ A2: "橙子" }, "our edit kept");
        await app.click(sel("save"), "the save button");
        // Keeping our edit didn't settle the conflict on disk, so saving asks again. Cancel must
        // leave both sides alone: the marker stays and the file still has 葡萄.
        await app.click(sel("diskCancel"), "the cancel answer");
        await app.waitFor(sel("dirtyMarker"), "still unsaved");
        assert.match(readFileSync(app.file("book.csv"), "utf8"), /葡萄/, "the other program's change stays");
        await app.click(sel("save"), "the save button");
        // The cancelled save changed nothing, so the second save raises the same question, and
        // this answer replaces 葡萄 with 橙子.
        await app.click(sel("diskOverwrite"), "the overwrite answer");
        await app.waitForGone(sel("dirtyMarker"), "the unsaved-change marker");
        assert.match(readFileSync(app.file("book.csv"), "utf8"), /橙子/, "our version written");
      });
    });
  });
  it("keeps a workbook's formula and styles on Save, and asks before Save As CSV drops them", async () => {
    // A1 styled, B1 a formula over it with its cached result.
    const book = handWorkbook({
      sheets: [{ name: "Data", xml: '<sheetData><row r="1"><c r="A1" s="1"><v>2</v></c><c r="B1"><f>A1*2</f><v>4</v></c></row></sheetData>' }],
      styles: '<fonts count="2"><font/><font><b/></font></fonts><cellXfs count="2"><xf numFmtId="0" fontId="0"/><xf numFmtId="0" fontId="1" applyFont="1"/></cellXfs>',
    });
    const dialogs = new MemoryDialogs();
    await withApp(ui, "keeps on save", { files: { "book.xlsx": book }, dialogs }, async (app) => {
      await app.step("open book.xlsx, change A1 and save: the formula and the style stay", async () => {
        await openFromTree(app, "book.xlsx");
        await app.waitForCells({ A1: "2", B1: "4" }, "book.xlsx's cells");
        await typeIntoCell(app, "A1", "7");
        await app.click(sel("save"), "the save button");
        await app.waitForGone(sel("dirtyMarker"), "the unsaved-change marker");
        const saved = new ZipArchive(readFileSync(app.file("book.xlsx")));
        const sheet = saved.read("xl/worksheets/sheet1.xml")!.toString("utf8");
        assert.match(sheet, /<c r="A1" s="1"><v>7<\/v><\/c>/, "A1 has its new value and keeps its style");
        // The cached 4 is kept although A1 is now 7, which would make 14. Saving doesn't
        // calculate; that is why the next check wants fullCalcOnLoad, which tells a spreadsheet
        // program to recalculate on opening.
        assert.match(sheet, /<c r="B1"><f>A1\*2<\/f><v>4<\/v><\/c>/, "B1 keeps its formula");
        assert.match(saved.read("xl/workbook.xml")!.toString("utf8"), /fullCalcOnLoad="1"/, "the formula is recalculated when opened");
        assert.ok(saved.read("xl/styles.xml")!.equals(new ZipArchive(book).read("xl/styles.xml")!), "the styles part is the source's");
      });
      await app.step("insert a row, undo it, edit and save: the formula stays where it is, a formula", async () => {
        // Row index 0 is row 1, so the insert moves both the styled cell and the formula cell; the
        // undo has to bring both back whole.
        await onGrid(() => app.page.click('.wb-row-label[data-row="0"]', { button: "right" }));
        await app.click('[data-testid="header-menu-item"][data-action="insert-before"]', "insert above");
        await app.waitForCells({ A1: "", A2: "7" }, "the rows moved down");
        await press(app, "Control", "z");
        await app.waitForCells({ A1: "7", B1: "4" }, "the insert undone");
        await typeIntoCell(app, "C1", "n");
        await app.click(sel("save"), "the save button");
        await app.waitForGone(sel("dirtyMarker"), "the unsaved-change marker");
        const sheet = new ZipArchive(readFileSync(app.file("book.xlsx"))).read("xl/worksheets/sheet1.xml")!.toString("utf8");
        // The row is matched as one unbroken run, so a changed order, a lost style or a formula
        // turned into its value would fail. C1 is new text, stored as inlineStr, that is, in the
        // cell itself and not in the shared strings table.
        assert.match(sheet, /<row r="1"><c r="A1" s="1"><v>7<\/v><\/c><c r="B1"><f>A1\*2<\/f><v>4<\/v><\/c><c r="C1" t="inlineStr">/, "nothing moved, B1 keeps its formula");
      });
      await app.step("Save As CSV asks first; 取消 writes nothing", async () => {
        // Queued before the click, as the save dialog takes its answer from here; the next step
        // queues one again for its own Save As.
        dialogs.answerNextSave(app.file("book.csv"));
        await app.click(sel("saveAs"), "the save-as button");
        await app.waitForText(sel("contentsDialog"), "此工作簿中的公式、格式等内容无法保存为 CSV 格式。仍要保存吗？", "the question before dropping contents");
        await app.click(sel("contentsCancel"), "the cancel answer");
        await app.waitForGone(sel("contentsDialog"), "the question");
        // Looked at after the question has gone, when the cancelled save has been answered for
        // good.
        assert.equal(existsSync(app.file("book.csv")), false, "nothing written");
      });
      await app.step("保存 writes the values; the next save of the workbook asks no more", async () => {
        dialogs.answerNextSave(app.file("book.csv"));
        await app.click(sel("saveAs"), "the save-as button");
        await app.click(sel("contentsSave"), "the save answer");
        await waitFor(() => existsSync(app.file("book.csv")), "book.csv written");
        // The CSV gets values alone: 7 from A1, the cached 4 in place of B1's formula, and n from
        // C1. trim drops the last line end.
        assert.equal(readFileSync(app.file("book.csv"), "utf8").trim(), "7,4,n");
        await typeIntoCell(app, "A1", "8");
        await app.click(sel("save"), "the save button");
        await app.waitForGone(sel("dirtyMarker"), "the unsaved-change marker");
        // $ looks once without waiting, so the marker's disappearance above comes first: by then
        // the save has gone through without stopping at a question.
        assert.equal(await app.page.$(sel("contentsDialog")), null, "no second question");
      });
    });
  });
});
