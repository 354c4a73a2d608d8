/*
 * Runs the assistant's tools through the adapters a session holds and checks both the answer of a
 * call and the workbook state left behind. A call goes from an adapter method to an executor; a
 * write comes back as a list of cell writes, which the adapters apply to their working copy before
 * the caller sees the result. Adapters keep that copy between calls, so the order of calls inside
 * a test matters, while separate tests build their own workbooks. Helpers for pages and shell
 * commands are replaced by small fakes, and the executor itself is replaced by a recording one
 * where the request is the subject.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import type { RenderedPage } from "../../web/page-fetcher.ts";
import { createMemoryShell } from "../../platform/memory-shell.ts";
import type { ShellExecutionOptions } from "../../commands/shell-command-executor.ts";
import { getActiveSheetData, type Spreadsheet } from "../../spreadsheet/workbook.ts";
import { MAX_RANGE_READ_CELLS } from "./sheet-tools.ts";
import { PI_CUSTOM_TOOL_NAMES, type RuntimeContext, type ToolExecutionRequest, type ToolExecutor } from "./tool-records.ts";
import {
  createDesktopToolAdapters,
  createDesktopToolExecutor,
  createRuntimeContext,
  createToolAdapters,
} from "./tool-adapters.ts";

/**
 * Spreads `cells` into two separate objects, so the record's own grid and the first sheet start
 * equal but share nothing; one shared object would make a write to either grid appear in both. The
 * second sheet holds a different A1, which exposes a write that lands on the wrong sheet.
 */
function workbook(cells: Spreadsheet["data"]["cells"] = {}): Spreadsheet {
  return {
    id: "local-1",
    name: "Book1.xlsx",
    data: { cells: { ...cells }, rows: 100, cols: 26 },
    sheets: [
      { id: "sheet-1", name: "Data", data: { cells: { ...cells }, rows: 100, cols: 26 } },
      { id: "sheet-2", name: "Other", data: { cells: { "0,0": "other" }, rows: 100, cols: 26 } },
    ],
    activeSheetId: "sheet-1",
  };
}

/**
 * The context takes its open-sheet id from `activeSheetId`, so it is "sheet-1" here. Overrides are
 * spread last and therefore win over it.
 */
const runtime = (overrides: Partial<RuntimeContext> = {}): RuntimeContext => ({
  ...createRuntimeContext({ spreadsheet: { activeSheetId: "sheet-1" }, sourcePath: null, workspaceRoot: null }),
  ...overrides,
});

describe("set_open_sheet_cells_batch", () => {
  test("writes 1-based coordinates into the copy's data and its active sheet alike", async () => {
    const source = workbook({ "0,0": "keep" });
    const adapters = createToolAdapters(source, runtime());
    // Column 5 becomes index 4 and row 1 becomes index 0, hence the key "0,4" below.
    const execution = await adapters.set_open_sheet_cells_batch({ start_row: 1, start_col: 5, value: "x" });

    assert.deepEqual(execution.result, { status: "success", data: { updated: true, cells_written: 1 } });
    assert.equal(execution.dataChanged, true);
    // This property is a getter that builds the workbook at its first read and then keeps it, so
    // it is read once and the assertions share one value.
    const written = execution.spreadsheet;
    assert.equal(written.data.cells["0,4"], "x");
    assert.equal(written.sheets![0].data.cells["0,4"], "x");
    assert.deepEqual(written.data.cells, written.sheets![0].data.cells);
    // Strict `notEqual` compares objects by identity, so it passes for two grids with equal
    // content and fails only if both places hold the same object.
    assert.notEqual(written.data.cells, written.sheets![0].data.cells, "two separate grids");
    assert.deepEqual(written.sheets![1].data.cells, { "0,0": "other" }, "other sheets untouched");
    // The adapters were created without `owned`, which is what obliges them to leave the caller's
    // grids alone.
    assert.equal(source.data.cells["0,4"], undefined, "the caller's workbook is not changed");
    assert.equal(source.sheets![0].data.cells["0,4"], undefined);
    assert.equal(written.data.rows, 100, "the extent is left as it was");
  });

  test("rows, csv and value in that order of precedence", async () => {
    // Each case holds a label, the payload, the expected cells and the number of cells written. In
    // the second case the string row is filtered out before rows are numbered, so the row with the
    // hole lands on row index 1, not 2. Holes and null become "" and still count, giving 2 + 2 =
    // 4.
    const cases: [string, Record<string, unknown>, Record<string, unknown>, number][] = [
      ["rows", { rows: [["A", "B"]], csv: "no", value: "no" }, { "0,0": "A", "0,1": "B" }, 2],
      ["null and holes in rows", { rows: [["a", null], "skipped", [, "b"]] }, { "0,0": "a", "0,1": "", "1,0": "", "1,1": "b" }, 4],
      ["values keep their type", { rows: [[3, true, { k: 1 }]] }, { "0,0": 3, "0,1": true, "0,2": '{"k":1}' }, 3],
      ["csv with CR LF and a blank line", { csv: "x,y\r\n\r\n1,2", value: "no" }, { "0,0": "x", "0,1": "y", "1,0": "1", "1,1": "2" }, 4],
      ["csv keeps spaces and a lone CR at the end", { csv: " , a\r" }, { "0,0": " ", "0,1": " a\r" }, 2],
      ["value", { value: 0 }, { "0,0": 0 }, 1],
      ["nothing", {}, {}, 0],
    ];
    for (const [label, payload, expected, count] of cases) {
      // A new workbook for each case keeps the cells of an earlier one out of the whole-grid
      // comparison.
      const adapters = createToolAdapters(workbook(), runtime());
      const execution = await adapters.set_open_sheet_cells_batch({ start_row: 1, start_col: 1, ...payload });
      assert.deepEqual(execution.spreadsheet.sheets![0].data.cells, expected, label);
      assert.deepEqual(execution.spreadsheet.data.cells, expected, label);
      assert.deepEqual(execution.result, { status: "success", data: { updated: true, cells_written: count } }, label);
      // The flag follows from the write having run, not from the count: the empty payload reports
      // 0 cells and still answers true.
      assert.equal(execution.dataChanged, true, label);
    }
  });

  test("the top-left cell: row 0 or below is row 1, missing counts as 1, fractions fall to their cell", async () => {
    // Numbers are floored, reduced by 1 and held at 0 or above: -4 gives max(0, -5) = 0, and 2.7
    // gives 2 - 1 = 1. The string "3" is not a number, so its row counts as 1 and becomes index 0,
    // while column 2 becomes index 1.
    for (const [payload, key] of [
      [{ start_row: 0, start_col: -4 }, "0,0"],
      [{}, "0,0"],
      [{ start_row: "3", start_col: 2 }, "0,1"],
      [{ start_row: 2.7, start_col: 3.2 }, "1,2"],
    ] as const) {
      const execution = await createToolAdapters(workbook(), runtime()).set_open_sheet_cells_batch({ ...payload, value: "v" });
      assert.deepEqual(Object.keys(execution.spreadsheet.data.cells), [key], JSON.stringify(payload));
    }
  });

  test("the target sheet: the active one, else the first, else none", async () => {
    // The id matches neither sheet, so the write falls back to the first one. Reading differs in
    // this situation: it falls back to the workbook's own data.
    const noMatch = { ...workbook(), activeSheetId: "gone" };
    const first = await createToolAdapters(noMatch, runtime()).set_open_sheet_cells_batch({ start_row: 1, start_col: 1, value: "v" });
    assert.equal(first.spreadsheet.sheets![0].data.cells["0,0"], "v");
    assert.equal(first.spreadsheet.data.cells["0,0"], "v");

    // With neither sheets nor an active id there is no target grid, so each value yields one
    // write, into the record's own data.
    const bare: Spreadsheet = { id: "b", name: "b", data: { cells: {}, rows: 1, cols: 1 } };
    const none = await createToolAdapters(bare, runtime()).set_open_sheet_cells_batch({ start_row: 1, start_col: 1, value: "v" });
    assert.deepEqual(none.spreadsheet.data.cells, { "0,0": "v" });
  });

  test("getSpreadsheet shows the write and hands out copies", async () => {
    const adapters = createToolAdapters(workbook(), runtime());
    const execution = await adapters.set_open_sheet_cells_batch({ start_row: 1, start_col: 1, rows: [["A", "B"]] });
    const seen = adapters.getSpreadsheet();
    assert.equal(seen.data.cells["0,1"], "B");
    // Both grids of the answer are changed, because a copy that was deep for one and shared for
    // the other would pass a check of only one.
    seen.data.cells["0,1"] = "changed by caller";
    getActiveSheetData(seen).cells["0,0"] = "changed by caller";
    assert.equal(adapters.getSpreadsheet().data.cells["0,1"], "B");
    assert.equal(getActiveSheetData(adapters.getSpreadsheet()).cells["0,0"], "A");

    // A later write makes a new value; the earlier answer never changes.
    await adapters.set_open_sheet_cells_batch({ start_row: 1, start_col: 1, value: "later" });
    // The first read of this execution's workbook happens here, after the later write. The getter
    // must therefore rebuild the version captured at its own write, and not show the current
    // state.
    assert.equal(execution.spreadsheet.data.cells["0,0"], "A");
    assert.equal(adapters.getSpreadsheet().data.cells["0,0"], "later");
  });

  test("an empty open-sheet id is an error that changes nothing", async () => {
    const source = workbook();
    // Only undefined fields are skipped when the context is completed, so the id given here
    // replaces the default and reaches the guard of both sheet tools.
    const adapters = createToolAdapters(source, { currentOpenSheetTabId: "" });
    const write = await adapters.set_open_sheet_cells_batch({ start_row: 1, start_col: 1, value: "v" });
    assert.deepEqual(write.result, { status: "error", message: "set_open_sheet_cells_batch requires an open sheet tab target" });
    assert.equal(write.dataChanged, false);
    const read = await adapters.read_open_sheet_data({});
    assert.deepEqual(read.result, { status: "error", message: "read_open_sheet_data requires an open sheet tab target" });
    assert.deepEqual(adapters.getSpreadsheet(), source);
  });
});

describe("read_open_sheet_data", () => {
  // A function rather than a constant, so that a test can compare a used workbook with a newly
  // built one.
  const sheet = () => workbook({ "0,0": "Name", "0,1": "Value", "1,0": "Alice", "1,1": 3 });

  test("range mode answers the rectangle row by row, 1-based corners", async () => {
    // Each case holds the range, the expected rows and the corners echoed back. Reversed rows 3
    // and 1 are sorted, and the absent A3 reads as "". For rows 0 to 0 the first index is held at
    // 0 while the last is -1, so no row is walked and the echo is 1 to 0. Columns 0 to -1 collapse
    // in the same way, but the two rows remain, each empty.
    const cases: [Record<string, number>, unknown[][], [number, number, number, number]][] = [
      [{ start_row: 1, start_col: 1, end_row: 2, end_col: 2 }, [["Name", "Value"], ["Alice", 3]], [1, 1, 2, 2]],
      [{ start_row: 3, start_col: 1, end_row: 1, end_col: 1 }, [["Name"], ["Alice"], [""]], [1, 1, 3, 1]],
      [{ start_row: 0, start_col: 1, end_row: 0, end_col: 2 }, [], [1, 1, 0, 2]],
      [{ start_row: 1, start_col: 0, end_row: 2, end_col: -1 }, [[], []], [1, 1, 2, 0]],
    ];
    for (const [range, rows, [start_row, start_col, end_row, end_col]] of cases) {
      const source = sheet();
      const execution = await createToolAdapters(source, runtime()).read_open_sheet_data(range);
      assert.deepEqual(
        execution.result,
        {
          status: "success",
          data: { mode: "range", sheet_id: "sheet-1", sheet_name: "Data", start_row, start_col, end_row, end_col, rows },
        },
        JSON.stringify(range),
      );
      assert.equal(execution.dataChanged, false);
      // Comparing with `source` could hide a change if the execution returned that same object, so
      // the expected value is built anew.
      assert.deepEqual(execution.spreadsheet, sheet(), "a read changes nothing");
    }
  });

  test("a range beyond the cell bound is refused with an error result", async () => {
    const started = Date.now();
    const execution = await createToolAdapters(sheet(), runtime()).read_open_sheet_data({
      start_row: 1,
      start_col: 1,
      end_row: 1048576,
      end_col: 16384,
    });
    assert.equal(execution.result.status, "error");
    assert.match((execution.result as { message: string }).message, /1048576 rows by 16384 columns exceeds the limit of 100000 cells/);
    // The rectangle has 1048576 × 16384 = 17179869184 cells. Answering within a second shows that
    // the size is checked before the loop starts.
    assert.ok(Date.now() - started < 1000);

    // Empty rows count too: a tall range left of column 1 is still bounded.
    const tall = await createToolAdapters(sheet(), runtime()).read_open_sheet_data({
      start_row: 1,
      start_col: -3,
      end_row: MAX_RANGE_READ_CELLS + 1,
      end_col: -1,
    });
    // Columns -3 to -1 leave a width of 0, which would make the product 0 for any height. Width
    // counts as at least 1 in the check, so 100001 rows × 1 exceeds the limit of 100000.
    assert.equal(tall.result.status, "error");

    // 10000 rows × 10 columns is exactly 100000, and the check refuses only what is greater, so
    // the limit itself is allowed.
    const atBound = await createToolAdapters(sheet(), runtime()).read_open_sheet_data({
      start_row: 1,
      start_col: 1,
      end_row: MAX_RANGE_READ_CELLS / 10,
      end_col: 10,
    });
    assert.equal(atBound.result.status, "success");
  });

  test("preview mode: the first 100 non-empty cells in map order with their labels", async () => {
    // Keys such as "2,26" are not integer keys, so JavaScript iterates them in insertion order and
    // AA3 comes before B1. The "" is skipped, whereas 0 and false are kept: emptiness is tested by
    // exact comparison, not by truthiness.
    const cells: Record<string, string | number | boolean> = { "2,26": "aa3", "0,0": "", "0,1": 0, "0,2": false };
    for (let i = 0; i < 120; i++) cells[`${10 + i},0`] = `v${i}`;
    const source = workbook(cells);
    // The cast lets null into a grid typed for cell values. The key is added last, behind the 120
    // loop cells.
    (source.sheets![0].data.cells as Record<string, unknown>)["0,3"] = null;
    // Range mode needs four finite numbers. Here `end_row` is a string and `end_col` is absent, so
    // the call answers a preview instead of an error.
    const execution = await createToolAdapters(source, runtime()).read_open_sheet_data({ start_row: 1, start_col: 1, end_row: "2" });
    const data = (execution.result as { data: Record<string, unknown> }).data;
    const preview = data.preview as { cell: string; row: number; col: number; value: unknown }[];
    assert.equal(data.mode, "preview");
    // The limit cuts the loop cells short: 3 of the literal cells qualify, followed by 97 of the
    // 120.
    assert.equal(preview.length, 100);
    assert.deepEqual(preview.slice(0, 4), [
      { cell: "AA3", row: 3, col: 27, value: "aa3" },
      { cell: "B1", row: 1, col: 2, value: 0 },
      { cell: "C1", row: 1, col: 3, value: false },
      { cell: "A11", row: 11, col: 1, value: "v0" },
    ]);
    // 125 is the number of keys in the grid: 4 literal ones, 120 from the loop and the one set to
    // null. The preview is blanked because it was checked above.
    assert.deepEqual(
      { ...data, preview: undefined },
      { mode: "preview", sheet_id: "sheet-1", sheet_name: "Data", rows: 100, cols: 26, non_empty_cell_count: 125, preview: undefined },
    );
  });

  test("without a sheet of the active id, the workbook's own data is read", async () => {
    // The workbook's own data differs from its sheets here, so the value "own" proves which grid
    // was read. The result still echoes the unmatched id, with a null name.
    const source: Spreadsheet = { ...workbook(), activeSheetId: "gone", data: { cells: { "0,0": "own" }, rows: 5, cols: 5 } };
    const execution = await createToolAdapters(source, runtime()).read_open_sheet_data({});
    const data = (execution.result as { data: Record<string, unknown> }).data;
    assert.equal(data.sheet_id, "gone");
    assert.equal(data.sheet_name, null);
    assert.deepEqual(data.preview, [{ cell: "A1", row: 1, col: 1, value: "own" }]);
  });
});

describe("todo, fetch_webpage and the executor", () => {
  test("todo publishes the items unchanged and leaves the workbook alone", async () => {
    const items = [
      { id: "1", text: "Read file", status: "completed" },
      { id: "2", text: "Edit file", status: "in_progress" },
    ];
    const source = workbook();
    const adapters = createToolAdapters(source, runtime());
    const execution = await adapters.todo({ items });
    assert.deepEqual(execution.result, { status: "success", data: { items } });
    assert.deepEqual(execution.todoItems, items);
    assert.equal(execution.dataChanged, false);
    assert.deepEqual(adapters.getSpreadsheet(), source);
    // Items that are not an array become an empty list in a successful result, not an error.
    assert.deepEqual((await adapters.todo({ items: "nope" })).todoItems, []);
  });

  test("fetch_webpage trims the address and answers the whole page record", async () => {
    const asked: string[] = [];
    const page: RenderedPage = { url: "https://example.test/final", html: "<html><b>x</b></html>", text: "x", title: "T" };
    const adapters = createToolAdapters(workbook(), runtime(), {
      fetchWebpage: async ({ url }) => {
        asked.push(url);
        return page;
      },
    });
    const execution = await adapters.fetch_webpage({ url: "  https://example.test/start  " });
    assert.deepEqual(asked, ["https://example.test/start"]);
    // The answered address is the one in the page record, not the one asked for, so a redirect
    // stays visible to the model.
    assert.deepEqual(execution.result, { status: "success", data: page });
    assert.equal(execution.dataChanged, false);
  });

  test("fetch_webpage refuses empty and non-web addresses; a failed fetch fails the call", async () => {
    let calls = 0;
    const adapters = createToolAdapters(workbook(), runtime(), {
      fetchWebpage: async () => {
        calls++;
        throw new Error("net::ERR_NAME_NOT_RESOLVED");
      },
    });
    // Blank and missing addresses both end up empty after conversion and trimming, so they get the
    // "required" message. The rest are non-empty and fail the web address check instead.
    for (const [url, message] of [
      ["  ", "fetch_webpage.url is required"],
      [undefined, "fetch_webpage.url is required"],
      ["file:///etc/passwd", "fetch_webpage.url must be an http or https address"],
      ["javascript:alert(1)", "fetch_webpage.url must be an http or https address"],
      ["not a url", "fetch_webpage.url must be an http or https address"],
    ]) {
      const execution = await adapters.fetch_webpage({ url });
      assert.deepEqual(execution.result, { status: "error", message }, String(url));
    }
    // This must come before the next call, which does reach the helper and raises the counter.
    assert.equal(calls, 0);
    // Nothing catches the helper's error on its way out, so the promise rejects. Bash is
    // different: it turns a thrown error into an error result.
    await assert.rejects(adapters.fetch_webpage({ url: "http://nowhere.invalid/" }), /ERR_NAME_NOT_RESOLVED/);
  });

  test("desktop adapters fetch through the hidden page renderer with 10000 ms", async () => {
    const opened: unknown[] = [];
    const adapters = createDesktopToolAdapters(workbook(), runtime(), {
      renderer: {
        async open(options) {
          opened.push(options);
          return {
            load: async () => {},
            // `never` is assignable to every type, so the cast lets this fixed record satisfy
            // whatever result type the caller asks for.
            evaluate: async () => ({ url: "https://a.test/", html: "<html></html>", text: "", title: "A" }) as never,
            destroy: async () => {},
            isDestroyed: () => false,
          };
        },
      },
    });
    // The settle wait is real here; keep the one test that pays it.
    const execution = await adapters.fetch_webpage({ url: "https://a.test/" });
    assert.deepEqual(execution.result, { status: "success", data: { url: "https://a.test/", html: "<html></html>", text: "", title: "A" } });
    assert.equal(opened.length, 1);
  });

  test("the turn's abort signal abandons a page fetch and destroys its window", async () => {
    const shell = createMemoryShell({ platform: "linux" });
    // The load time of 800 ms is well above the 500 ms bound below, so a fetch that waited for the
    // page before noticing the abort would fail the test.
    shell.renderer.setWebPage("https://slow.test/", { html: "", text: "", title: "", loadMs: 800 });
    const adapters = createDesktopToolAdapters(workbook(), runtime(), { renderer: shell.renderer });
    const controller = new AbortController();
    const fetching = adapters.fetch_webpage({ url: "https://slow.test/" }, { signal: controller.signal });
    // Gives the fetch time to get under way, so that the abort interrupts a running load and not a
    // call that has yet to begin.
    await new Promise((resolve) => setTimeout(resolve, 20));
    const started = Date.now();
    controller.abort();
    // The handler is attached in the same tick as the abort, before the rejection can go
    // unhandled.
    await assert.rejects(fetching, { name: "AbortError" });
    assert.ok(Date.now() - started < 500);
    assert.equal(shell.renderer.openCount(), 0);
  });

  test("an unknown tool name is an error result", async () => {
    const source = workbook();
    // Calls the executor directly, because the adapters offer only a fixed set of named methods
    // and could not pass an unknown name.
    const execution = await createDesktopToolExecutor().execute({
      toolName: "drop_table",
      payload: {},
      spreadsheet: source,
      runtime: runtime(),
      helpers: {},
    });
    assert.deepEqual(execution.result, { status: "error", message: "Unsupported Pi tool: drop_table" });
    assert.equal(execution.spreadsheet, source);
  });

  test("adapters fill the context's defaults and hand given fields through unchanged", async () => {
    const seen: ToolExecutionRequest[] = [];
    // Records each request and echoes its workbook, so the adapters keep their working copy and
    // the requests can be inspected afterwards.
    const spy: ToolExecutor = {
      async execute(request) {
        seen.push(request);
        return { spreadsheet: request.spreadsheet, result: { status: "success", data: null }, dataChanged: false };
      },
    };
    const unavailable = () => false;
    const adapters = createToolAdapters(workbook(), { currentOpenSheetTabId: "sheet-tab-1", isCurrentOpenSheetAvailable: unavailable }, {}, spy);
    const signal = new AbortController().signal;
    await adapters.bash({ command: "ls" }, { signal });
    assert.equal(seen[0].toolName, "bash");
    assert.equal(seen[0].signal, signal);
    // The function is taken out and compared by identity below. Comparing the remaining fields as
    // a whole also shows that the two omitted ones were filled with null and that nothing else was
    // added.
    const { isCurrentOpenSheetAvailable, ...rest } = seen[0].runtime;
    assert.deepEqual(rest, { workspaceRoot: null, currentFilePath: null, currentOpenSheetTabId: "sheet-tab-1" });
    assert.equal(isCurrentOpenSheetAvailable, unavailable);

    // An undefined context is replaced by an empty one, so the defaults apply throughout. The spy
    // is shared with the first adapters, which makes this request the second entry.
    const defaults = createToolAdapters(workbook(), undefined, {}, spy);
    await defaults.todo({ items: [] });
    assert.equal(seen[1].runtime.currentOpenSheetTabId, "pi-open-sheet");
    assert.equal(seen[1].runtime.isCurrentOpenSheetAvailable(), true);
  });

  test("the catalogue lists the five tools in order, as fresh entries", () => {
    const adapters = createToolAdapters(workbook());
    const list = adapters.getToolDefinitions();
    assert.deepEqual(list.map((entry) => entry.name), [...PI_CUSTOM_TOOL_NAMES]);
    assert.deepEqual(PI_CUSTOM_TOOL_NAMES, ["todo", "read_open_sheet_data", "set_open_sheet_cells_batch", "fetch_webpage", "bash"]);
    // Each call copies the entries one level deep, so changing a description here must not reach
    // the shared definitions.
    list[0].description = "changed";
    assert.equal(adapters.getToolDefinitions()[0].description, "Replace the current session todo list with a structured checklist.");
  });

  test("the runtime context of a command", () => {
    const base = { spreadsheet: workbook(), sourcePath: "/w/Book1.xlsx", workspaceRoot: "/w" };
    const context = createRuntimeContext(base);
    // The function is replaced by its answer, since deep equality compares functions by identity
    // and could not match a literal.
    assert.deepEqual({ ...context, isCurrentOpenSheetAvailable: context.isCurrentOpenSheetAvailable() }, {
      workspaceRoot: "/w",
      currentFilePath: "/w/Book1.xlsx",
      currentOpenSheetTabId: "sheet-1",
      isCurrentOpenSheetAvailable: true,
    });
    const noSheet = createRuntimeContext({ spreadsheet: { activeSheetId: undefined }, sourcePath: null, workspaceRoot: null });
    assert.equal(noSheet.currentOpenSheetTabId, "pi-open-sheet");
    assert.equal(noSheet.workspaceRoot, null);
  });
});

describe("bash through the adapters", () => {
  test("time limits reach the executor in milliseconds, clamped", async () => {
    // Seconds are multiplied by 1000 and held between 1000 and 120000, so 12 gives 12000, 500 is
    // cut to 120000, and 0 and -5 are raised to 1000. A missing or non-numeric limit gives 60000;
    // the string "30" is not converted.
    for (const [timeout_seconds, expected] of [
      [12, 12000],
      [500, 120000],
      [0, 1000],
      [-5, 1000],
      [undefined, 60000],
      ["30", 60000],
    ] as const) {
      let seen: ShellExecutionOptions | undefined;
      const adapters = createToolAdapters(workbook(), { workspaceRoot: "/w" }, {
        executeShell: async (_command, _cwd, options) => {
          seen = options;
          // Exit code 0 is what makes the tool answer success; another code would turn the same
          // output into an error result.
          return { stdout: "", stderr: "", exitCode: 0, shell: "bash", truncated: false };
        },
      });
      const execution = await adapters.bash({ command: "true", timeout_seconds });
      assert.equal(execution.result.status, "success");
      assert.equal(seen?.timeoutMs, expected, `timeout_seconds ${timeout_seconds}`);
    }
  });
});

describe("the record's source", () => {
  test("travels with the working copy and reaches no tool result", async () => {
    // The path, the digest and the encoding each carry a distinctive text, so a leak of any one of
    // them can be found by searching the serialized results.
    const source = { path: "/home/ada/private/q1.csv", fingerprint: { size: 12, mtimeMs: 1, sha256: "ab".repeat(32) }, encoding: "gb18030" as const, bom: false };
    const book: Spreadsheet = { ...workbook({ "0,0": "Name" }), source };
    const adapters = createToolAdapters(book, runtime({ currentOpenSheetTabId: "sheet-1" }));
    const executions = [
      await adapters.read_open_sheet_data({}),
      await adapters.read_open_sheet_data({ start_row: 1, start_col: 1, end_row: 2, end_col: 2 }),
      await adapters.set_open_sheet_cells_batch({ start_row: 2, start_col: 1, rows: [["Ada"]] }),
    ];
    for (const execution of executions) {
      // Only `result` is serialized, because the execution's workbook is meant to keep the source
      // record, as the last assertion requires.
      const text = JSON.stringify(execution.result);
      assert.ok(!text.includes("private") && !text.includes(source.fingerprint.sha256) && !text.includes("gb18030"), text);
      assert.deepEqual(execution.spreadsheet.source, source);
    }
  });
});
