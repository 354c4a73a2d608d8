// A big workbook through the Chromium shell with small bridge bounds, so that it
// crosses in many pieces both ways: opened, edited and saved by the page, written
// by the agent, as the page's own `desktopApi` sees it.

import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { textTurn, toolCallTurn } from "../fixtures/openai-compatible-server.ts";
import { assertOpenedBig, BIG_ROWS, SMALL_TRANSFER, writeBigWorkbook, type OpenedSummary } from "../support/big-workbook.ts";
import { buildUi, readSheetRows, withApp, type BuiltUi } from "./harness.ts";

// The page's own view, reached from its main world as the UI reaches it.
type PageApi = {
  spreadsheet: {
    openFileFromPath(file: string): Promise<{ error?: string; data?: Record<string, any> }>;
    saveFile(file: string, workbook: unknown): Promise<{ success: boolean }>;
  };
  agentSession: { send(command: unknown): Promise<{ ok: boolean }>; onEvent(callback: (event: any) => void): () => void };
};
/**
 * These are declarations for the type checker only. The functions given to `app.page.evaluate` run
 * inside the page, where both names exist, so whatever such a function needs from the test has to
 * be passed as an argument.
 */
declare const desktopApi: PageApi;
declare const window: Record<string, any>;

describe("big workbooks through the Chromium shell", () => {
  let ui: BuiltUi;
  before(async () => {
    ui = await buildUi();
  });
  // `ui` stays unassigned when `buildUi` throws, hence the optional call.
  after(() => ui?.remove());

  it("opens, saves and takes an agent write in pieces, the page holding one grid per sheet", async () => {
    // `maxMessageChars` comes after the spread and so replaces a value `SMALL_TRANSFER` may hold;
    // `1 << 20` is 1,048,576 characters.
    await withApp(ui, "big workbook in pieces", { bridgeLimits: { ...SMALL_TRANSFER, maxMessageChars: 1 << 20 } }, async (app) => {
      const file = app.file("big.xlsx");
      writeBigWorkbook(file);
      const summary = await app.step("open it through the page's bridge", () =>
        app.page.evaluate(async (target: string) => {
          const opened = await desktopApi.spreadsheet.openFileFromPath(target);
          if (opened.error) throw new Error(opened.error);
          const record = opened.data!;
          // Kept on the page's window because the save and agent steps run in separate `evaluate`
          // calls and start from this same record.
          window.__big = record;
          const cells = record.data.cells;
          // Only a summary goes back to the test. `shared` has to be worked out here, since object
          // identity is lost once a value is serialised. Cell keys are zero-based "row,column", so
          // "1,0" is A2 and "2,1" is B3.
          return {
            shared: record.data === record.sheets[0].data,
            cells: Object.keys(cells).length,
            a2: cells["1,0"],
            b3: cells["2,1"],
            c3: cells["2,2"],
            sourcePath: record.source?.path,
            sheetNames: record.sheets.map((sheet: { name: string }) => sheet.name),
          };
        }, file),
      );
      assertOpenedBig(summary as OpenedSummary, file);

      const saved = await app.step("edit and save it from the page", () =>
        app.page.evaluate(
          async (target: string, last: number) => {
            // As the UI edits: a new grid that records the one it came from (what
            // the open gave the page is the file's base, never changed in place).
            const opened = window.__big;
            const from = opened.data;
            // `last` is `BIG_ROWS`, one past the last zero-based row, so the second edit appends a
            // row and the grid's `rows` becomes `last + 1`. This list has to name the same keys
            // and values as the new `cells`.
            const edits = [["0,0", "Edited"], [`${last},0`, "Appended"]];
            const grid = { ...from, cells: { ...from.cells, "0,0": "Edited", [`${last},0`]: "Appended" }, rows: last + 1 };
            // `defineProperty` makes the record non-enumerable, so spreading or stringifying the
            // grid leaves it out. `Symbol.for` gives the same symbol to other code that asks for
            // this key, and the `WeakRef` does not itself keep the old grid alive.
            Object.defineProperty(grid, Symbol.for("gridmorrow.grid-derivation"), { value: { from: new WeakRef(from), edits } });
            // The new grid goes into both `data` and the first sheet; replacing just one would
            // leave the record with two different grids for the same sheet.
            const record = { ...opened, data: grid, sheets: opened.sheets.map((sheet: { data: unknown }, at: number) => (at === 0 ? { ...sheet, data: grid } : sheet)) };
            window.__big = record;
            return desktopApi.spreadsheet.saveFile(target, { id: "w", name: "big.xlsx", ...record });
          },
          file,
          BIG_ROWS,
        ),
      );
      assert.equal(saved.success, true);
      const rows = readSheetRows(file, "Data");
      // The row before the appended one still ends the original data: its sixth column holds
      // `BIG_ROWS - 1`, which shows that appending moved nothing.
      assert.deepEqual([rows[0]![0], rows[BIG_ROWS]![0], rows[BIG_ROWS - 1]![5]], ["Edited", "Appended", BIG_ROWS - 1]);

      // Queued before the command is sent, so the model has its answers ready. The tool counts
      // from 1: row 2, column 2 with two values lands in "1,1" and "1,2", and row 3, column 1
      // lands in "2,0".
      app.model.enqueue(
        toolCallTurn([{ id: "w1", name: "set_open_sheet_cells_batch", args: { start_row: 2, start_col: 2, rows: [["agent", 42]] } }]),
        // The second write crosses as the change against the first one's workbook.
        toolCallTurn([{ id: "w2", name: "set_open_sheet_cells_batch", args: { start_row: 3, start_col: 1, value: "again" } }]),
        textTurn("Done."),
      );
      const written = await app.step("let the agent write cells twice", () =>
        app.page.evaluate(async (root: string) => {
          const record = window.__big;
          const seen: any[] = [];
          // Subscribed before `send`, so an early event is not missed. `push` returns the new
          // length, so the promise resolves on the second `spreadsheet_updated` event, with both
          // workbooks in order.
          const updated = new Promise<any>((resolve) => {
            desktopApi.agentSession.onEvent((event) => {
              if (event.type === "spreadsheet_updated" && seen.push(event.spreadsheet) === 2) resolve(seen);
            });
          });
          const reply = await desktopApi.agentSession.send({
            sessionId: null,
            conversationId: "big",
            content: "write",
            spreadsheetId: "w",
            spreadsheet: { id: "w", name: "big.xlsx", ...record },
            sourcePath: null,
            workspaceRoot: root,
          });
          const [first, workbook] = await updated;
          const cells = workbook.sheets[0].data.cells;
          return {
            ok: reply.ok,
            written: [cells["1,1"], cells["1,2"], cells["2,0"]],
            firstUnchanged: first.sheets[0].data.cells["2,0"],
            views: JSON.stringify(workbook.data.cells) === JSON.stringify(cells),
            first: cells["0,0"],
            count: Object.keys(cells).length,
            before: Object.keys(record.data.cells).length,
          };
        }, app.workspace),
      );
      assert.equal(written.ok, true);
      assert.deepEqual(written.written, ["agent", 42, "again"]);
      // The second write changes "2,0", so the old text in the first event's workbook shows that
      // the page did not apply the change in place.
      assert.equal(written.firstUnchanged, 'name 2 "q" 表', "the first event's workbook is not changed by the second");
      assert.equal(written.views, true, "the record's data and its sheet agree");
      assert.equal(written.first, "Edited");
      assert.equal(written.count, written.before, "two cells overwritten, none lost");
    });
  });
});
