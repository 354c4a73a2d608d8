// Workbooks that go back and forth between a page and the assistant cross as
// changes through the memory shell's wire: a follow-up command and the direct
// chat's data_update; a new document starts whole again, and a change the host
// cannot apply fails its request before any handler runs.

import assert from "node:assert/strict";
import { test } from "node:test";
import path from "node:path";
import { GRID_DERIVATION, STALE_BASE_TEXT, type PackedCellEdit } from "../host/bridge/request-change.ts";
import { readSheetRows } from "./e2e/harness.ts";
import { SMALL_TRANSFER, writeBigWorkbook } from "./support/big-workbook.ts";
import type { SessionEvent } from "../host/agent/session-types.ts";
import type { SpreadsheetData, Spreadsheet } from "../host/spreadsheet/workbook.ts";
import { textTurn, toolCallTurn } from "./fixtures/openai-compatible-server.ts";
import { agentCommand, sampleWorkbook, startAgentTurnHarness } from "./support/agent-turns.ts";
import { collectEvents, startChatHost, until } from "./support/direct-chat-host.ts";

/** The workbook with one cell of its first sheet set, as the UI edits: a new grid, the others shared. */
function edited(workbook: Spreadsheet, key: string, value: string): Spreadsheet {
  // `data` and the first sheet's `data` must be the same new grid, or the two views of the
  // workbook would disagree. The workbook needs at least one sheet; the original and its cells are
  // not touched.
  const grid = { ...workbook.sheets![0]!.data, cells: { ...workbook.sheets![0]!.data.cells, [key]: value } };
  return { ...workbook, data: grid, sheets: [{ ...workbook.sheets![0]!, data: grid }, ...workbook.sheets!.slice(1)] };
}

test("a follow-up command crosses as the change and the agent reads the whole workbook; a reload starts whole again", async () => {
  const h = await startAgentTurnHarness();
  try {
    const first = sampleWorkbook();
    // The second sheet is not edited later, so the follow-up shares it by reference with the first
    // send.
    first.sheets!.push({ id: "sheet-2", name: "Other", data: { cells: { "0,0": "kept" }, rows: 100, cols: 26 } });
    h.server.enqueue(textTurn("Hello."));
    const opened = await h.api.send(agentCommand({ spreadsheet: first }));
    // This tool counts rows and columns from 1 while cell keys count from 0: rows 1 to 3 and
    // columns 1 to 2 cover the keys "0,0" to "2,1", which includes the edited "2,0".
    const read = { id: "r1", name: "read_open_sheet_data", args: { start_row: 1, start_col: 1, end_row: 3, end_col: 2 } };
    h.server.enqueue(toolCallTurn([read]), textTurn("Read."));
    const followUp = edited(first, "2,0", "Bob");
    await h.api.send(agentCommand({ sessionId: opened.sessionId, spreadsheet: followUp }));
    assert.deepEqual(h.page.requestWorkbooks, ["whole", "change"]);
    // The tool's answer, sent with the model request after it, holds the edited cell and the unchanged ones.
    const toolAnswer = JSON.stringify(h.server.chatRequests().at(-1)!.body.messages.at(-1));
    for (const text of ["Alice", "Bob", "Value"]) assert.ok(toolAnswer.includes(text), `${text} in ${toolAnswer}`);

    h.page.reload();
    // The first load counts as one, so two finished loads mean that the reloaded document is
    // ready.
    await until(() => h.page.finishedLoads >= 2, "the reload");
    h.server.enqueue(textTurn("Again."));
    // The same `followUp` object was sent just before, so the workbook crosses whole because of
    // the reload and not because of a new edit.
    await h.page.desktopApi.agentSession.send(agentCommand({ sessionId: opened.sessionId, spreadsheet: followUp }));
    assert.deepEqual(h.page.requestWorkbooks, ["whole", "change", "whole"], "a new document holds no base");
  } finally {
    await h.close();
  }
});

test("a change the host cannot apply fails the request clearly and no handler runs", async () => {
  const h = await startAgentTurnHarness();
  try {
    const requestsBefore = h.server.chatRequests().length;
    const command = agentCommand({ spreadsheet: { ...sampleWorkbook(), data: null } as unknown as Spreadsheet });
    // The path to the workbook within the request's arguments: argument 0, then its `spreadsheet`
    // field.
    const at = [0, "spreadsheet"];
    // Each case is a label, the change to send and the error expected. The first names base 1
    // although this page has sent no workbook; the last points at argument 3 of a request that has
    // one argument.
    const cases: Array<[string, unknown, RegExp]> = [
      ["against a base never sent", { key: "agent:conv-1", at, version: 2, base: 1, refs: [[["data"], ["data"]]] }, new RegExp(`the request cannot be read: ${STALE_BASE_TEXT}$`)],
      ["no description at all", "nonsense", /the request cannot be read: malformed workbook change: no record/],
      ["a place outside the arguments", { key: "agent:conv-1", at: [3, "x"], version: 2 }, /the request cannot be read: malformed workbook change: no workbook there/],
    ];
    for (const [label, change, message] of cases) {
      await assert.rejects(h.page.invokeWithChange("agentSession:send", [command], change), message, label);
    }
    // A handler that ran would leave a trace in the session events or in the model requests, so
    // both are checked after all the cases.
    assert.equal(h.events().length, 0, "no session started");
    assert.equal(h.server.chatRequests().length, requestsBefore);
  } finally {
    await h.close();
  }
});

test("the direct chat's grid updates after the first cross as changes; the page's own grid stays as it was", async (t) => {
  const { server, page } = await startChatHost();
  t.after(() => server.close());
  const events = collectEvents(page);
  const sheet: SpreadsheetData = { cells: { "0,0": "Name", "1,0": "Ann", "2,0": "Bo" }, rows: 100, cols: 26 };
  // Both calls belong to one model turn, so the second write builds on the first within the same
  // request. `set_cell_data` counts from 0: row 1, column 1 is the key "1,1".
  server.enqueue(
    toolCallTurn([
      { id: "c1", name: "set_cell_data", args: { row: 1, col: 1, value: "Cy" } },
      { id: "c2", name: "set_cell_data", args: { row: 0, col: 1, value: "Age" } },
    ]),
    textTurn("Done."),
  );
  await page.desktopApi.ai.sendMessage({ message: "fill", history: [], spreadsheetData: sheet });
  await until(() => events.some((event) => event.type === "complete"), "the end of the request");
  const updates = events.filter((event) => event.type === "data_update") as Array<{ data: SpreadsheetData; change?: { writes: unknown[] } }>;
  assert.equal(updates.length, 2);
  assert.deepEqual(page.changingDeliveries, ["change", "change"], "the first against the grid the page sent");
  // Only the cell that the call set is listed; the three cells the page already holds are not sent
  // back.
  assert.deepEqual(updates[0]!.change!.writes, [[-2, "1,1", "Cy"]]);
  assert.deepEqual(updates[1]!.change!.writes, [[-2, "0,1", "Age"]]);
  // Applying the second change must build a new grid. If it wrote into the first update's grid,
  // "0,1" would show up there.
  assert.equal(updates[0]!.data.cells["0,1"], undefined, "the first update's grid never changes");
  // Three cells from the page plus "1,1" from the first update and "0,1" from the second make
  // five, which shows that the second change was applied on top of the first result.
  assert.deepEqual(updates[1]!.data.cells, { "0,0": "Name", "0,1": "Age", "1,0": "Ann", "1,1": "Cy", "2,0": "Bo" });
  assert.equal(sheet.cells["1,1"], undefined);
  assert.deepEqual(page.requestWorkbooks, ["whole"]);
});

test("a turn's writes reach the page as changes, the first against the command's workbook", async () => {
  const h = await startAgentTurnHarness();
  try {
    // Row and column count from 1 here, so `write("a", 1)` puts "w1" into the key "0,2".
    const write = (id: string, row: number) => ({ id, name: "set_open_sheet_cells_batch", args: { start_row: row, start_col: 3, value: `w${row}` } });
    // Each write has its own model turn, so the second is requested only after the first has been
    // answered.
    h.server.enqueue(toolCallTurn([write("a", 1)]), toolCallTurn([write("b", 2)]), textTurn("ok"));
    const seen: Array<Record<string, unknown>> = [];
    // The listener is added before the command is sent, so that the first update cannot be missed.
    h.page.desktopApi.agentSession.onEvent((event) => {
      if ((event as unknown as SessionEvent).type === "spreadsheet_updated") seen.push(event);
    });
    await h.api.send(agentCommand());
    await until(() => seen.length === 2, "both writes");
    // The first is a change against the command's workbook, which the page sent and holds.
    assert.deepEqual(h.page.changingDeliveries, ["change", "change"]);
    // One cell write appears as two entries with the same key and value, and the workbook likewise
    // holds its first grid in two places, `data` and the first sheet.
    assert.deepEqual((seen[0]!.change as { writes: unknown[] }).writes, [[-1, "0,2", "w1"], [0, "0,2", "w1"]]);
    assert.deepEqual((seen[1]!.change as { writes: unknown[] }).writes, [[-1, "1,2", "w2"], [0, "1,2", "w2"]]);
    const built = seen[1]!.spreadsheet as Spreadsheet;
    // The second workbook holds both writes, and the second write is found in `data` as well as in
    // the first sheet's grid.
    assert.deepEqual([built.data.cells["0,2"], built.data.cells["1,2"], built.sheets![0]!.data.cells["1,2"]], ["w1", "w2", "w2"]);
    assert.equal((seen[0]!.spreadsheet as Spreadsheet).data.cells["1,2"], undefined);
  } finally {
    await h.close();
  }
});

test("a save of an opened file crosses as the cells edited since the open, and the file gets every edit", async () => {
  const h = await startAgentTurnHarness({ transferLimits: SMALL_TRANSFER });
  try {
    const file = path.join(h.workspace(), "big.xlsx");
    writeBigWorkbook(file);
    const opened = await h.page.desktopApi.spreadsheet.openFileFromPath(file);
    let workbook: Spreadsheet = { id: "w", name: "big.xlsx", ...opened.data! };
    // As the UI's cell edit makes it: a new grid that says which grid it came from.
    const edit = (edits: PackedCellEdit[]) => {
      const from = workbook.data;
      const grid = { ...from, cells: { ...from.cells } };
      for (const e of edits) if (e.length === 2) grid.cells[e[0]] = e[1];
      else delete grid.cells[e[0]];
      // A property defined this way is not enumerable, so the spread in the next edit does not
      // copy it, and each grid names only its direct predecessor. The WeakRef does not keep that
      // predecessor in memory.
      Object.defineProperty(grid, GRID_DERIVATION, { value: { from: new WeakRef(from), edits } });
      workbook = { ...workbook, data: grid, sheets: workbook.sheets!.map((sheet, at) => (at === 0 ? { ...sheet, data: grid } : sheet)) };
    };
    edit([["0,0", "Edited"]]);
    assert.equal((await h.page.desktopApi.spreadsheet.saveFile(file, workbook)).success, true);
    // This edit starts from the grid of the first save, not from the opened one, so the file must
    // keep "Edited" from the earlier save.
    edit([["1,1", 99], ["2,3"]]);
    assert.equal((await h.page.desktopApi.spreadsheet.saveFile(file, workbook)).success, true);
    // Even the first save is a change, since the page got the workbook from the host when it
    // opened the file.
    assert.deepEqual(h.page.requestWorkbooks, ["change", "change"]);
    const rows = readSheetRows(file, "Data");
    // The row arrays count from 0 like the cell keys. The removed cell may be read as undefined,
    // which `??` turns into null, and "note 3" shows that an unedited cell survived both saves.
    assert.deepEqual([rows[0]![0], rows[1]![1], rows[2]![3] ?? null, rows[3]![3]], ["Edited", 99, null, "note 3"]);
  } finally {
    await h.close();
  }
});
