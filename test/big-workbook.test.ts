// A big workbook through the memory shell's wire, which carries what the Chromium
// shell carries: opened, edited, saved and written by the agent, in pieces.

import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import type { Spreadsheet } from "../host/bridge/records.ts";
import { readSheetRows } from "./e2e/harness.ts";
import { createGate, textTurn, toolCallTurn } from "./fixtures/openai-compatible-server.ts";
import { agentCommand, startAgentTurnHarness } from "./support/agent-turns.ts";
import { until } from "./support/direct-chat-host.ts";
import { assertOpenedBig, BIG_ROWS, SMALL_TRANSFER, writeBigWorkbook, type OpenedSummary } from "./support/big-workbook.ts";

test("a big workbook opens, saves and takes an agent write through the memory shell in pieces", async () => {
  const h = await startAgentTurnHarness({ transferLimits: SMALL_TRANSFER });
  try {
    const file = path.join(h.workspace(), "big.xlsx");
    writeBigWorkbook(file);
    const opened = await h.page.desktopApi.spreadsheet.openFileFromPath(file);
    assert.ok(!opened.error, opened.error);
    const record = opened.data!;
    const cells = record.data.cells;
    const summary: OpenedSummary = {
      shared: record.data === record.sheets?.[0]?.data,
      cells: Object.keys(cells).length,
      a2: cells["1,0"],
      b3: cells["2,1"],
      c3: cells["2,2"],
      sourcePath: record.source?.path,
      sheetNames: (record.sheets ?? []).map((sheet) => sheet.name),
    };
    assertOpenedBig(summary, file);

    // Edited as a page edits: in a new grid (what the page received is its file's base).
    const grid = { ...record.data, cells: { ...cells, "0,0": "Edited", [`${BIG_ROWS},0`]: "Appended" }, rows: BIG_ROWS + 1 };
    const workbook: Spreadsheet = { id: "w", name: "big.xlsx", ...record, data: grid, sheets: record.sheets!.map((sheet, at) => (at === 0 ? { ...sheet, data: grid } : sheet)) };
    const saved = await h.page.desktopApi.spreadsheet.saveFile(file, workbook);
    assert.equal(saved.success, true);
    const rows = readSheetRows(file, "Data");
    assert.equal(rows[0]![0], "Edited");
    assert.equal(rows[BIG_ROWS]![0], "Appended");
    assert.equal(rows[BIG_ROWS - 1]![5], BIG_ROWS - 1);

    h.server.enqueue(
      toolCallTurn([{ id: "w1", name: "set_open_sheet_cells_batch", args: { start_row: 2, start_col: 2, rows: [["agent", 42]] } }]),
      textTurn("Done."),
    );
    const reply = await h.api.send(agentCommand({ spreadsheet: workbook, spreadsheetId: "w" }));
    assert.equal(reply.ok, true);
    const updated = (await h.waitForEvent((event) => event.type === "spreadsheet_updated")) as { spreadsheet: Spreadsheet };
    const after = updated.spreadsheet.sheets![0]!.data.cells;
    assert.deepEqual([after["1,1"], after["1,2"]], ["agent", 42]);
    assert.equal(after["0,0"], "Edited");
    assert.equal(Object.keys(after).length, Object.keys(grid.cells).length, "two cells overwritten, none lost");
  } finally {
    await h.close();
  }
});

test("agent writes reach the page as changes against the workbook it holds; a new document, or a page that lost its base, gets the whole one", async () => {
  const h = await startAgentTurnHarness({ transferLimits: SMALL_TRANSFER });
  try {
    const file = path.join(h.workspace(), "big.xlsx");
    writeBigWorkbook(file);
    const opened = await h.page.desktopApi.spreadsheet.openFileFromPath(file);
    const workbook: Spreadsheet = { id: "w", name: "big.xlsx", ...opened.data! };
    const write = (id: string, col: number, value: string) =>
      toolCallTurn([{ id, name: "set_open_sheet_cells_batch", args: { start_row: 1, start_col: col, value } }]);
    const cases: Array<[string, "nothing" | "reload" | "forget the base", Array<"change" | "whole">]> = [
      // The first write is a change against the command's own workbook, which the page holds.
      ["same document", "nothing", ["change", "change", "change"]],
      // The second change cannot apply: the page asks for it whole, and the third applies to that.
      ["the page's base lost between the writes", "forget the base", ["change", "whole", "change"]],
      ["reloaded between the writes", "reload", ["change", "whole", "change"]],
    ];
    for (const [label, between, forms] of cases) {
      h.page.changingDeliveries.length = 0;
      const gate = createGate();
      const held = write("w2", 2, "second");
      h.server.enqueue(write("w1", 1, "first"), { ...held, steps: [{ gate }, ...held.steps] }, write("w3", 3, "third"), textTurn("Done."));
      const seen: Spreadsheet[] = [];
      const listen = () =>
        h.page.desktopApi.agentSession.onEvent((event) => {
          if (event.type === "spreadsheet_updated") seen.push(event.spreadsheet as Spreadsheet);
        });
      listen();
      const sent = h.api.send(agentCommand({ spreadsheet: workbook, spreadsheetId: "w" }));
      while (seen.length < 1) await new Promise((resolve) => setTimeout(resolve, 2));
      if (between === "reload") {
        h.page.reload();
        while (h.page.isLoading()) await new Promise((resolve) => setTimeout(resolve, 2));
        listen();
      }
      if (between === "forget the base") h.page.forgetWorkbookBase();
      gate.open();
      await sent;
      await until(() => h.page.changingDeliveries.length >= 3 && seen.length >= 3, `${label}: three events in the page`);
      assert.deepEqual(h.page.changingDeliveries, forms, label);
      assert.equal(seen.length, 3, `${label}: every write reached the page once`);
      const last = seen.at(-1)!;
      const cells = last.sheets![0]!.data.cells;
      assert.deepEqual([cells["0,0"], cells["0,1"], cells["0,2"]], ["first", "second", "third"], label);
      assert.deepEqual(last.data.cells, cells, `${label}: both views of the grid`);
      assert.equal(Object.keys(cells).length, Object.keys(workbook.sheets![0]!.data.cells).length, `${label}: nothing lost`);
      assert.equal(seen[0]!.data.cells["0,1"], "Amount", `${label}: an earlier event's workbook never changes`);
    }
  } finally {
    await h.close();
  }
});
