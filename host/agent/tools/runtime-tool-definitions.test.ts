import assert from "node:assert/strict";
import { mkdtemp, realpath, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import { fauxAssistantMessage, fauxToolCall, registerFauxProvider } from "@mariozechner/pi-ai";
import {
  AuthStorage,
  createAgentSession,
  createExtensionRuntime,
  defineTool,
  ModelRegistry,
  SessionManager,
  SettingsManager,
} from "@mariozechner/pi-coding-agent";
import { Type } from "typebox";
import type { Spreadsheet } from "../../spreadsheet/workbook.ts";
import { readPidFile, waitForProcessExit } from "../../../test/support/process-liveness.ts";
import { createCustomTools, PiToolError, toPiToolResult } from "./runtime-tool-definitions.ts";
import type { TodoItem, ToolAdapters } from "./tool-records.ts";
import { createToolAdapters } from "./tool-adapters.ts";

const book = (): Spreadsheet => ({
  id: "local-1",
  name: "Book1.xlsx",
  data: { cells: { "0,0": "Name" }, rows: 100, cols: 26 },
  sheets: [{ id: "sheet-1", name: "Data", data: { cells: { "0,0": "Name" }, rows: 100, cols: 26 } }],
  activeSheetId: "sheet-1",
});

test("definitions: names, labels, model descriptions and schemas", () => {
  const tools = createCustomTools({
    defineTool,
    Type,
    getAdapters: () => createToolAdapters(book()),
    updateSpreadsheet: () => {},
    publishTodoUpdate: () => {},
  });
  assert.deepEqual(
    tools.map((tool) => [tool.name, tool.label]),
    ["todo", "read_open_sheet_data", "set_open_sheet_cells_batch", "fetch_webpage", "bash"].map((n) => [n, n]),
  );
  const write = tools[2];
  assert.equal(
    write.description,
    'Batch set multiple cells in the current open active worksheet only. Coordinates are 1-indexed like Excel: to write to E1, use start_row=1, start_col=5. Use "value" for a single cell, "rows" for a 2D array, or "csv" for CSV text.',
  );
  const schemas = Object.fromEntries(tools.map((tool) => [tool.name, JSON.parse(JSON.stringify(tool.parameters))]));
  assert.deepEqual(schemas.set_open_sheet_cells_batch.required, ["start_row", "start_col"]);
  assert.deepEqual(schemas.read_open_sheet_data.required ?? [], []);
  assert.deepEqual(schemas.bash.required, ["command"]);
  assert.deepEqual(schemas.fetch_webpage.required, ["url"]);
  assert.deepEqual(schemas.bash.properties.timeout_seconds, { type: "number" });
  const item = schemas.todo.properties.items.items;
  assert.deepEqual(item.required, ["id", "text", "status"]);
  assert.deepEqual(
    item.properties.status.anyOf.map((s: { const: string }) => s.const),
    ["pending", "in_progress", "completed"],
  );
});

test("toPiToolResult: compact JSON text, the record as details, an error flag only for errors", () => {
  const ok = toPiToolResult({ result: { status: "success", data: { text: "表格 \"x\"" } } });
  assert.deepEqual(ok, {
    content: [{ type: "text", text: '{"status":"success","data":{"text":"表格 \\"x\\""}}' }],
    details: { status: "success", data: { text: "表格 \"x\"" } },
  });
  assert.equal("isError" in ok, false);
  const failed = toPiToolResult({ result: { status: "error", message: "no" } });
  assert.equal(failed.isError, true);
  assert.equal(new PiToolError(failed).message, '{"status":"error","message":"no"}');
});

/** A real session of the agent runtime library over a scripted model. */
async function scriptedSession(
  initial: Spreadsheet,
  context: Parameters<typeof createToolAdapters>[1],
  script: Parameters<ReturnType<typeof registerFauxProvider>["setResponses"]>[0],
) {
  const faux = registerFauxProvider({ provider: "faux-tools", models: [{ id: "scripted" }] });
  const auth = AuthStorage.inMemory();
  auth.setRuntimeApiKey("faux-tools", "test-key");
  const log: string[] = [];
  const updates: Spreadsheet[] = [];
  const todos: TodoItem[][] = [];
  let adapters: ToolAdapters = createToolAdapters(initial, context);
  const customTools = createCustomTools({
    defineTool,
    Type,
    getAdapters: () => adapters,
    updateSpreadsheet: (spreadsheet) => {
      log.push("spreadsheet_updated");
      updates.push(spreadsheet);
      adapters = createToolAdapters(spreadsheet, context);
    },
    publishTodoUpdate: (items) => {
      log.push("todo_updated");
      todos.push(items);
    },
  });
  const cwd = process.cwd();
  const { session } = await createAgentSession({
    cwd,
    model: faux.getModel(),
    authStorage: auth,
    modelRegistry: ModelRegistry.inMemory(auth),
    noTools: "builtin",
    customTools,
    resourceLoader: {
      getExtensions: () => ({ extensions: [], errors: [], runtime: createExtensionRuntime() }),
      getSkills: () => ({ skills: [], diagnostics: [] }),
      getPrompts: () => ({ prompts: [], diagnostics: [] }),
      getThemes: () => ({ themes: [], diagnostics: [] }),
      getAgentsFiles: () => ({ agentsFiles: [] }),
      getSystemPrompt: () => "test",
      getAppendSystemPrompt: () => [],
      extendResources: () => {},
      reload: async () => {},
    },
    sessionManager: SessionManager.inMemory(cwd),
    settingsManager: SettingsManager.inMemory({ retry: { enabled: false, maxRetries: 0, provider: { maxRetries: 0 } } }),
  });
  const ends: { toolName: string; isError: boolean; text: string }[] = [];
  const starts: string[] = [];
  session.subscribe((event) => {
    if (event.type === "tool_execution_start") starts.push(event.toolName);
    if (event.type === "tool_execution_end") {
      const text = (event.result as { content?: { text?: string }[] })?.content?.[0]?.text ?? "";
      ends.push({ toolName: event.toolName, isError: event.isError, text });
    }
  });
  faux.setResponses(script);
  return { session, log, updates, todos, ends, starts, done: () => faux.unregister(), adapters: () => adapters };
}

describe("the tools inside a real agent runtime session", () => {
  let workspace = "";
  before(async () => {
    workspace = await realpath(await mkdtemp(path.join(tmpdir(), "pi-tools-")));
  });
  after(async () => {
    await rm(workspace, { recursive: true, force: true });
  });

  test("writes of one message run one after another, each reported before its end", async () => {
    const run = await scriptedSession(book(), {}, [
      fauxAssistantMessage(
        [
          fauxToolCall("todo", { items: [{ id: "1", text: "Fill", status: "in_progress" }] }),
          fauxToolCall("set_open_sheet_cells_batch", { start_row: 1, start_col: 2, value: "a" }),
          fauxToolCall("set_open_sheet_cells_batch", { start_row: 1, start_col: 3, rows: [["b"]] }),
          fauxToolCall("read_open_sheet_data", { start_row: 1, start_col: 1, end_row: 1, end_col: 3 }),
        ],
        { stopReason: "toolUse" },
      ),
      fauxAssistantMessage("done"),
    ]);
    try {
      await run.session.prompt("fill");
      assert.deepEqual(run.log, ["todo_updated", "spreadsheet_updated", "spreadsheet_updated"]);
      assert.deepEqual(run.updates[1].data.cells, { "0,0": "Name", "0,1": "a", "0,2": "b" }, "the second write saw the first");
      assert.deepEqual(run.updates[0].data.cells, { "0,0": "Name", "0,1": "a" }, "an earlier event's workbook never changes");
      assert.deepEqual(run.todos, [[{ id: "1", text: "Fill", status: "in_progress" }]]);
      const read = run.ends[3];
      assert.equal(read.isError, false);
      assert.deepEqual(JSON.parse(read.text).data.rows, [["Name", "a", "b"]]);
    } finally {
      run.done();
    }
  });

  test("error results and wrong-typed arguments end as failed calls and change nothing", async () => {
    const run = await scriptedSession(book(), { workspaceRoot: workspace }, [
      fauxAssistantMessage(
        [
          fauxToolCall("read_open_sheet_data", { start_row: 1, start_col: 1, end_row: 1e6, end_col: 1e6 }),
          fauxToolCall("set_open_sheet_cells_batch", { start_row: "first", start_col: 1, value: "x" }),
          fauxToolCall("bash", { command: "rm -rf ." }),
          fauxToolCall("bash", { command: "echo out; exit 1" }),
          fauxToolCall("bash", { command: "ls", cwd: "../../etc" }),
        ],
        { stopReason: "toolUse" },
      ),
      fauxAssistantMessage("done"),
    ]);
    try {
      await run.session.prompt("try");
      assert.deepEqual(
        run.ends.map((end) => [end.toolName, end.isError]),
        [
          ["read_open_sheet_data", true],
          ["set_open_sheet_cells_batch", true],
          ["bash", true],
          ["bash", true],
          ["bash", true],
        ],
      );
      assert.match(JSON.parse(run.ends[0].text).message, /exceeds the limit of 100000 cells/);
      assert.match(run.ends[1].text, /start_row/);
      assert.deepEqual(JSON.parse(run.ends[2].text), {
        status: "error",
        message: "Blocked dangerous shell command. Use safe workspace-local commands only.",
      });
      const failing = JSON.parse(run.ends[3].text);
      assert.equal(failing.status, "error");
      assert.equal(failing.data.exit_code, 1);
      assert.equal(failing.data.stdout, "out\n");
      assert.equal(JSON.parse(run.ends[4].text).message, "bash.cwd must stay inside the current workspace");
      assert.deepEqual(run.log, []);
      assert.deepEqual(run.adapters().getSpreadsheet(), book());
    } finally {
      run.done();
    }
  });

  test("aborting the session ends a running command's whole tree promptly", { skip: process.platform === "win32" }, async () => {
    const pidFile = path.join(workspace, "turn.pid");
    const run = await scriptedSession(book(), { workspaceRoot: workspace }, [
      fauxAssistantMessage([fauxToolCall("bash", { command: `sleep 30 & echo $! > ${pidFile}; wait` })], {
        stopReason: "toolUse",
      }),
      fauxAssistantMessage("never reached"),
    ]);
    try {
      const prompt = run.session.prompt("hang");
      await readPidFile(pidFile);
      const started = Date.now();
      await run.session.abort();
      await prompt;
      assert.ok(Date.now() - started < 1000, "the turn ended within a second");
      assert.ok(await waitForProcessExit(await readPidFile(pidFile)), "the background sleep is gone");
    } finally {
      run.done();
    }
  });
});
