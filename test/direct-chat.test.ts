import assert from "node:assert/strict";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { DirectChatRequest } from "../host/bridge/contract.ts";
import { buildSystemPrompt, NO_CLIENT_MESSAGE } from "../host/direct-chat/direct-chat.ts";
import { registerDirectChatHandlers } from "../host/direct-chat/direct-chat-handlers.ts";
import { defineTools } from "../host/direct-chat/grid-tools.ts";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import type { SpreadsheetData } from "../host/spreadsheet/workbook.ts";
import { createWindow } from "../host/app/windows.ts";
import { createGate, startOpenAICompatibleServer, textTurn, toolCallTurn, type StreamTurn } from "./fixtures/openai-compatible-server.ts";
import { createRecordingConsole } from "./support/recording-console.ts";
import { collectEvents, settle, startChatHost, startSilentServer, TEST_KEY, until } from "./support/direct-chat-host.ts";

/**
 * Keys are "row,column" counted from 0, so "1,0" is cell A2. A new object per call lets a test
 * compare the grid it sent with an untouched one.
 */
const grid = (): SpreadsheetData => ({ cells: { "0,0": "Name", "1,0": "Ann" }, rows: 100, cols: 26 });

/**
 * The id in the first history entry is extra on purpose: it must not appear in the messages sent
 * to the model. Fields in extra come last and can replace the defaults.
 */
const request = (message: string, extra: Record<string, unknown> = {}) => ({
  message,
  history: [{ role: "user", content: "hi", id: 7 }, { role: "assistant", content: "hello" }],
  spreadsheetData: grid(),
  ...extra,
});

test("a failure that quotes the key reaches the page with the key blanked out", async (t) => {
  const { server, page, events, console } = await startChatHost();
  t.after(() => server.close());
  // The provider's error text repeats the key, so a message passed on as it came would show it to
  // the page.
  server.enqueue({ kind: "error", status: 401, body: { error: { message: `Incorrect API key provided: ${TEST_KEY}.` } } });
  await page.desktopApi.ai.sendMessage(request("hi"));
  await settle();
  const errors = events.filter((e) => e.type === "error");
  assert.equal(errors.length, 1);
  assert.match(String(errors[0].message), /Incorrect API key provided: \[redacted\]\./);
  // The console is checked line by line as well, since blanking the key in the event alone would
  // still leave it in the output.
  for (const line of console.all()) assert.ok(!line.includes(TEST_KEY), line);
});

test("a text-only answer streams its pieces and completes without tool calls", async (t) => {
  // The client must not pick up another provider's settings from the process.
  process.env.OPENAI_ORG_ID = "org-elsewhere";
  // process.env is shared by all tests in this process, so the variable is removed again even if
  // this test fails.
  t.after(() => delete process.env.OPENAI_ORG_ID);
  const { server, page, events, console } = await startChatHost();
  t.after(() => server.close());
  server.enqueue(textTurn(["Hel", "lo"]));

  // The reply just says that the request was handled; the answer itself travels as events, which
  // are read after settle.
  assert.deepEqual(await page.desktopApi.ai.sendMessage(request("say hello", { workspaceRoot: "/w" })), { success: true });
  await settle();
  assert.deepEqual(events, [
    { type: "thinking", iteration: 1, message: "正在思考... (第 1 步)" },
    { type: "text", content: "Hel" },
    { type: "text", content: "lo" },
    { type: "complete", data: { message: "Hello", tool_calls: [] } },
  ]);

  const [sent] = server.chatRequests();
  assert.equal(sent.path, "/v1/chat/completions");
  assert.equal(sent.headers.authorization, `Bearer ${TEST_KEY}`);
  // This is the header that OPENAI_ORG_ID would fill, so its absence shows that the process
  // setting was left out.
  assert.equal(sent.headers["openai-organization"], undefined);
  assert.equal(sent.body.model, "deepseek-chat");
  assert.equal(sent.body.stream, true);
  assert.deepEqual(sent.body.tools, defineTools());
  // The order is system prompt, history, then the new message with the grid written in front of
  // it: cells "0,0" and "1,0" become A1 and A2. History entries are reduced to role and content.
  assert.deepEqual(sent.body.messages, [
    { role: "system", content: buildSystemPrompt("/w") },
    { role: "user", content: "hi" },
    { role: "assistant", content: "hello" },
    {
      role: "user",
      content: "Spreadsheet size: 100 rows x 26 columns\nData:\nA1: Name\nA2: Ann\n\nUser request: say hello",
    },
  ]);
  assert.ok(!console.all().some((line) => line.includes(TEST_KEY)), "the key is never printed");
});

test("a tool call whose arguments arrive in fragments runs on the grid, then the answer completes", async (t) => {
  const { server, page, events } = await startChatHost();
  t.after(() => server.close());
  // Two turns, because a tool call always leads to another model request; the second turn has no
  // calls and so ends the loop.
  server.enqueue(
    toolCallTurn([{ id: "call_1", name: "set_cell_data", args: { row: 1, col: 1, value: "42" } }]),
    textTurn(["Done", "."]),
  );
  const sent = request("write 42");
  await page.desktopApi.ai.sendMessage(sent);
  await settle();

  const updated = { cells: { "0,0": "Name", "1,0": "Ann", "1,1": "42" }, rows: 100, cols: 26 };
  assert.deepEqual(events, [
    { type: "thinking", iteration: 1, message: "正在思考... (第 1 步)" },
    { type: "tool_call", name: "set_cell_data", args: { row: 1, col: 1, value: "42" } },
    // The page holds the grid it sent: the update crosses as its change.
    { type: "data_update", data: updated, change: { writes: [[-2, "1,1", "42"]], grids: [] } },
    { type: "thinking", iteration: 2, message: "正在思考... (第 2 步)" },
    { type: "text", content: "Done" },
    { type: "text", content: "." },
    {
      type: "complete",
      data: { message: "Done.", tool_calls: [{ name: "set_cell_data", input: { row: 1, col: 1, value: "42" } }] },
    },
  ]);
  // The page's own object is unchanged although data_update carries the new cell.
  assert.deepEqual(sent.spreadsheetData, grid());
  const second = server.chatRequests()[1].body.messages;
  // The next request has to repeat the assistant's call and answer it under the same id, "call_1",
  // so that the model can match the result to its call.
  assert.deepEqual(second.slice(-2), [
    {
      role: "assistant",
      content: "",
      tool_calls: [
        { id: "call_1", type: "function", function: { name: "set_cell_data", arguments: '{"row":1,"col":1,"value":"42"}' } },
      ],
    },
    { role: "tool", tool_call_id: "call_1", content: '{"status":"success","data":{"updated":true}}' },
  ]);
});

test("interleaved fragments are joined by index and the calls run in first-seen order", async (t) => {
  const { server, page, events } = await startChatHost();
  t.after(() => server.close());
  // The fragments of two calls are mixed. Index 1 joins "" and '{"row":0}', while index 0 joins
  // two halves into '{"row":0,"col":2,"value":"x"}'; joining by arrival would give broken JSON.
  const turn: StreamTurn = {
    steps: [
      { content: "Let me." },
      { toolCall: { index: 1, id: "b", name: "insert_row", arguments: "" } },
      { toolCall: { index: 0, id: "a", name: "set_cell_data", arguments: '{"row":0,' } },
      { toolCall: { index: 1, arguments: '{"row":0}' } },
      { toolCall: { index: 0, arguments: '"col":2,"value":"x"}' } },
    ],
  };
  server.enqueue(turn, textTurn("ok"));
  await page.desktopApi.ai.sendMessage(request("go"));
  await settle();

  const updates = events.filter((e) => e.type === "data_update").map((e) => (e.data as SpreadsheetData).cells);
  // The order can be seen in the cells: the row is inserted first and moves Name from "0,0" to
  // "1,0", then x is written at "0,2". The other way round, x would have been moved down to "1,2".
  assert.deepEqual(updates, [
    { "1,0": "Name", "2,0": "Ann" },
    { "1,0": "Name", "2,0": "Ann", "0,2": "x" },
  ]);
  assert.deepEqual(
    events.filter((e) => e.type === "tool_call").map((e) => e.name),
    ["insert_row", "set_cell_data"],
  );
  // Two tool results follow the assistant message, so it is third from the end.
  const assistant = server.chatRequests()[1].body.messages.at(-3);
  assert.equal(assistant.content, "Let me.");
  assert.deepEqual(assistant.tool_calls.map((c: { id: string }) => c.id), ["b", "a"]);
});

test("a model that keeps calling tools stops after the fiftieth iteration without completing", async (t) => {
  const { server, page, events } = await startChatHost();
  t.after(() => server.close());
  // One turn more than the limit is queued, so the turn left over proves that the loop stopped by
  // itself and did not run out of answers.
  for (let i = 0; i < 51; i++) server.enqueue(toolCallTurn([{ id: `c${i}`, name: "get_cell_data", args: { start_row: 0, start_col: 0 } }]));
  await page.desktopApi.ai.sendMessage(request("loop"));
  await settle();
  assert.equal(server.chatRequests().length, 50);
  assert.equal(server.pendingTurns(), 1);
  const thinking = events.filter((e) => e.type === "thinking");
  assert.equal(thinking.length, 50);
  assert.equal(thinking.at(-1)!.message, "正在思考... (第 50 步)");
  assert.equal(events.filter((e) => e.type === "tool_call").length, 50);
  // Reaching the limit is silent: the page gets neither a complete nor an error event.
  assert.ok(!events.some((e) => e.type === "complete" || e.type === "error"));
  // The model saw each call's result: the 50th request carries 49 tool messages.
  assert.equal(server.chatRequests()[49].body.messages.filter((m: { role: string }) => m.role === "tool").length, 49);
});

test("failures end the request with one error event, and unknown tools go back to the model", async (t) => {
  const { server, page, events } = await startChatHost();
  t.after(() => server.close());
  // Three places where a turn can fail: arguments that end in the middle of the JSON, an HTTP
  // error from the provider, and a connection lost after some text has streamed.
  const cases: Array<{ turns: Parameters<typeof server.enqueue>; expected: RegExp | string; requests: number }> = [
    { turns: [toolCallTurn([{ id: "x", name: "set_cell_data", args: '{"row":' }])], expected: /JSON/, requests: 1 },
    { turns: [{ kind: "error", status: 400, body: { error: { message: "bad tools" } } }], expected: /400.*bad tools/, requests: 1 },
    { turns: [{ steps: [{ content: "par" }, { disconnect: true }] }], expected: /terminated/, requests: 1 },
  ];
  for (const { turns, expected } of cases) {
    events.length = 0;
    server.enqueue(...turns);
    // Such failures do not reject the call; the reply is still a success and the failure comes as
    // an event.
    assert.deepEqual(await page.desktopApi.ai.sendMessage(request("fail")), { success: true });
    await settle();
    const errors = events.filter((e) => e.type === "error");
    assert.equal(errors.length, 1, JSON.stringify(events));
    assert.match(String(errors[0].message), expected instanceof RegExp ? expected : new RegExp(expected));
    assert.ok(!events.some((e) => e.type === "complete"));
  }

  events.length = 0;
  // A name that is not among the tools does not end the request. The second turn is needed because
  // the model is asked again with the error as the call's result.
  server.enqueue(toolCallTurn([{ id: "m", name: "merge_cells", args: {} }]), textTurn("cannot merge"));
  await page.desktopApi.ai.sendMessage(request("merge"));
  await settle();
  assert.equal(events.at(-1)!.type, "complete");
  assert.ok(!events.some((e) => e.type === "data_update" || e.type === "error"));
  // The last message of the last request is the tool result, and it names the tool that was not
  // found.
  assert.equal(server.chatRequests().at(-1)!.body.messages.at(-1).content, '{"status":"error","message":"Unknown tool: merge_cells"}');
});

test("cancel while text streams completes with the partial text and asks nothing more", async (t) => {
  const { server, page, events } = await startChatHost();
  const gate = createGate();
  // The gate is opened before the server closes, so a test that fails early does not leave the
  // stream waiting.
  t.after(() => {
    gate.open();
    return server.close();
  });
  // The gate sits between the two pieces, so the cancel is certain to find "Par" sent and "tial"
  // still held back.
  server.enqueue({ steps: [{ content: "Par" }, { gate }, { content: "tial" }] }, textTurn("never"));
  // The promise is kept and awaited after the cancel; awaiting it here would block, as the stream
  // is held by the gate.
  const reply = page.desktopApi.ai.sendMessage(request("long answer"));
  await until(() => events.some((e) => e.type === "text"), "the first text piece");
  assert.deepEqual(await page.desktopApi.ai.cancel(), { success: true });
  assert.deepEqual(await reply, { success: true });
  await settle();
  // The first event, thinking, is skipped. The complete event carries just the text received
  // before the cancel.
  assert.deepEqual(events.slice(1), [
    { type: "text", content: "Par" },
    { type: "complete", data: { message: "Par", tool_calls: [] } },
  ]);
  // The queued "never" turn was not asked for.
  assert.equal(server.chatRequests().length, 1);
});

test("cancel while the tool calls stream carries them out and stops before the next iteration", async (t) => {
  const { server, page, events } = await startChatHost();
  const gate = createGate();
  t.after(() => {
    gate.open();
    return server.close();
  });
  // The call's fragments are whole before the gate. A fragment causes no event while it streams,
  // so the "." after it gives the test something to wait for.
  server.enqueue({ steps: [{ toolCall: { index: 0, id: "a", name: "insert_row", arguments: '{"row":0}' } }, { content: "." }, { gate }] });
  const reply = page.desktopApi.ai.sendMessage(request("insert"));
  await until(() => events.some((e) => e.type === "text"), "the text after the call");
  await page.desktopApi.ai.cancel();
  await reply;
  await settle();
  // The call received so far still runs and updates the grid, but no second thinking and no
  // complete event follow.
  assert.deepEqual(events.map((e) => e.type), ["thinking", "text", "tool_call", "data_update"]);
  assert.equal(server.chatRequests().length, 1);
});

test("cancel before the model answers ends the request silently", async (t) => {
  const silent = await startSilentServer();
  t.after(() => silent.close());
  // The endpoint leads to the silent server, so no text can arrive before the cancel.
  const { server, page, events } = await startChatHost({ deepseekEndpoint: silent.origin });
  t.after(() => server.close());
  const reply = page.desktopApi.ai.sendMessage(request("hello?"));
  // Waiting for the request to be received makes sure that the cancel meets a model call in
  // progress and not one yet to be sent.
  await until(() => silent.received() === 1, "the model request");
  await page.desktopApi.ai.cancel();
  assert.deepEqual(await reply, { success: true });
  await settle();
  // With no text and no tool call to report, the page gets no complete event, unlike the cancel in
  // the middle of text.
  assert.deepEqual(events.map((e) => e.type), ["thinking"]);
});

test("without a key every request gets the not-initialized error, until a later set-up finds one", async (t) => {
  const { server, page, events, host, shell } = await startChatHost({ deepseekApiKey: undefined });
  t.after(() => server.close());
  assert.deepEqual(await page.desktopApi.ai.sendMessage(request("hi")), { success: true });
  await settle();
  assert.deepEqual(events, [{ type: "error", message: NO_CLIENT_MESSAGE }]);
  assert.equal(server.chatRequests().length, 0);

  // A key file appears, and a new window's set-up creates the client; the
  // operations are not registered twice.
  mkdirSync(path.join(shell.app.cwd(), "backend"), { recursive: true });
  writeFileSync(path.join(shell.app.cwd(), "backend", ".env"), "deepseek_api_key = sk-from-file\n");
  const second = await createWindow(host, { isNewWindow: true });
  await registerDirectChatHandlers(host, second);
  server.enqueue(textTurn("now"));
  events.length = 0;
  await page.desktopApi.ai.sendMessage(request("hi"));
  await settle();
  assert.equal(events.at(-1)!.type, "complete");
  assert.equal(server.chatRequests()[0].headers.authorization, "Bearer sk-from-file");
});

test("a key without an endpoint leaves the chat without a client instead of another provider's default", async (t) => {
  const { server, page, events, console } = await startChatHost({ deepseekEndpoint: undefined });
  t.after(() => server.close());
  await page.desktopApi.ai.sendMessage(request("hi"));
  await settle();
  assert.deepEqual(events, [{ type: "error", message: NO_CLIENT_MESSAGE }]);
  // The cause goes to the console once, while the page sees the same message as for a missing key.
  assert.deepEqual(console.errors, ["Direct chat: no DeepSeek API endpoint is configured"]);
});

test("a launcher without settings of its own passes the key and endpoint settings in the environment", async (t) => {
  const server = await startOpenAICompatibleServer();
  t.after(() => server.close());
  // Both key variables are set with different values; the one with the GRIDMORROW prefix must win.
  // The endpoint already ends in /v1, and the request path below must contain it just once.
  const env: NodeJS.ProcessEnv = {
    GRIDMORROW_DEEPSEEK_ENDPOINT: `${server.origin}/v1`,
    GRIDMORROW_DEEPSEEK_API_KEY: "sk-configured",
    DEEPSEEK_API_KEY: "sk-from-env",
  };
  const console = createRecordingConsole();
  const host = await startHost(createMemoryShell({ platform: "linux" }), { console, env });
  assert.ok(host);
  const page = asMemoryWindow(host.state.mainWindow).page;
  const events = collectEvents(page);
  server.enqueue(textTurn("hi"));
  await page.desktopApi.ai.sendMessage(request("hello"));
  await settle();
  assert.equal(events.at(-1)!.type, "complete");
  assert.equal(server.chatRequests()[0].path, "/v1/chat/completions");
  assert.equal(server.chatRequests()[0].headers.authorization, "Bearer sk-configured");
  // A key that comes from the environment is kept out of the output just like one passed as a
  // setting.
  assert.ok(!console.all().some((line) => line.includes("sk-configured")));
  host.shell.app.quit();
});

test("activation's new main window is set up for the direct chat too", async (t) => {
  const server = await startOpenAICompatibleServer();
  t.after(() => server.close());
  // The object is kept and changed later: it has no key at the first start, so the chat has no
  // client until a later set-up reads it again.
  const env: NodeJS.ProcessEnv = {};
  const shell = createMemoryShell({ platform: "darwin" });
  const host = await startHost(shell, { console: createRecordingConsole(), env, deepseekEndpoint: server.origin });
  assert.ok(host);
  host.state.mainWindow!.close();
  // Set after the main window was closed and before the activation, so this key can only have been
  // read by the set-up of the new window.
  env.DEEPSEEK_API_KEY = "sk-after-activation";
  shell.controls.activate();
  await until(() => host.state.mainWindow !== null, "the new main window");
  // The window is known to the host before its set-up is sure to be done, so the test settles once
  // more before it sends.
  await settle();
  server.enqueue(textTurn("back"));
  const page = asMemoryWindow(host.state.mainWindow).page;
  const events = collectEvents(page);
  await page.desktopApi.ai.sendMessage(request("again"));
  await settle();
  assert.equal(events.at(-1)!.type, "complete");
  assert.equal(server.chatRequests()[0].headers.authorization, "Bearer sk-after-activation");
});

test("malformed requests fail with a clear message, send nothing and leave the chat usable", async (t) => {
  const { server, page, events } = await startChatHost();
  t.after(() => server.close());
  // Each entry breaks one rule: a missing list or grid, an entry that is no record, content that
  // is not text, cells given as an array, and a request that is no record. The entry number in the
  // message counts from 0.
  const cases: Array<[unknown, RegExp]> = [
    [{ message: "x", spreadsheetData: grid() }, /history must be a list/],
    [{ message: "x", history: [] }, /spreadsheetData must be a grid/],
    [{ message: "x", history: ["hi"], spreadsheetData: grid() }, /history entry 0 needs a text role and content/],
    [{ message: "x", history: [{ role: "user", content: { text: 1 } }], spreadsheetData: grid() }, /history entry 0/],
    [{ message: "x", history: [], spreadsheetData: { cells: [], rows: 1, cols: 1 } }, /spreadsheetData must be a grid/],
    ["not a record", /expected a record/],
  ];
  for (const [options, message] of cases) {
    // Here the call itself rejects and no event is sent, unlike failures during a running request.
    // The cast lets the wrong shapes past the type check.
    await assert.rejects(page.desktopApi.ai.sendMessage(options as DirectChatRequest), message);
  }
  await settle();
  assert.equal(events.length, 0);
  assert.equal(server.chatRequests().length, 0);
  // A valid request afterwards shows that a rejected one does not stay behind as running, which
  // would block the next.
  server.enqueue(textTurn("fine"));
  await page.desktopApi.ai.sendMessage(request("ok"));
  await settle();
  assert.equal(events.at(-1)!.type, "complete");
});

test("a second request while one runs is refused to its own page; events stay with the first", async (t) => {
  const { server, page, events, host } = await startChatHost();
  const gate = createGate();
  t.after(() => {
    gate.open();
    return server.close();
  });
  // Each page gets its own list of events, so an event sent to the wrong window would be noticed.
  const other = asMemoryWindow(await createWindow(host, { isNewWindow: true })).page;
  const otherEvents = collectEvents(other);
  // The gate keeps the first request running for as long as the second one is tried.
  server.enqueue({ steps: [{ content: "first" }, { gate }, { content: " done" }] });
  const first = page.desktopApi.ai.sendMessage(request("one"));
  await until(() => events.some((e) => e.type === "text"), "the first request's text");

  // The refusal is an error event on the page that asked, with a normal success reply, and the
  // first request goes on untouched.
  assert.deepEqual(await other.desktopApi.ai.sendMessage(request("two")), { success: true });
  await settle();
  assert.deepEqual(otherEvents.map((e) => e.type), ["error"]);
  assert.match(String(otherEvents[0].message), /still running/);

  gate.open();
  await first;
  await settle();
  assert.deepEqual(events.at(-1), { type: "complete", data: { message: "first done", tool_calls: [] } });
  // Checked again after the first request has ended: its last text and its completion did not
  // reach the other page.
  assert.deepEqual(otherEvents.map((e) => e.type), ["error"]);
  // The refused request never got as far as the model, and it was not kept for later either.
  assert.equal(server.chatRequests().length, 1);
});
