/*
 * Runs whole agent turns from the page's bridge through the host to a scripted model server and
 * checks both ends. A test queues model replies with h.server.enqueue, sends a command with
 * h.api.send, then compares the events the page received with the requests the server recorded.
 * Replies are used up in queue order, one per model request, so each must be queued before the
 * request that needs it. A gate step holds a reply half sent, which lets a test act while a turn
 * is still running. Each test has its own harness, so queues, events and sessions do not carry
 * over.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import type { SessionEvent } from "../host/agent/session-types.ts";
import { buildPiSystemPrompt } from "../host/agent/pi-prompts.ts";
import {
  createGate,
  insufficientCreditTurn,
  textTurn,
  toolCallTurn,
} from "./fixtures/openai-compatible-server.ts";
import { agentCommand, eventTrail, startAgentTurnHarness, TEST_TOKEN, type AgentTurnHarness } from "./support/agent-turns.ts";

/**
 * Closing sits in finally, so a failed assertion still shuts the harness down. The options go to
 * the harness unchanged; storeToken: false gives a host without a sign-in token.
 */
async function withHarness(run: (h: AgentTurnHarness) => Promise<void>, options?: { storeToken?: boolean }) {
  const harness = await startAgentTurnHarness(options);
  try {
    await run(harness);
  } finally {
    await harness.close();
  }
}

/**
 * Picks the tool results out of a recorded request. The conversation is sent again with each
 * request, so results pile up: after two calls, the third request holds both, in call order.
 */
const toolMessages = (body: any) => (body.messages as any[]).filter((m) => m.role === "tool");

test("agent turn: reads the sheet, writes cells, and streams reasoning and answer through the bridge", () =>
  withHarness(async (h) => {
    // Three replies serve one turn. After a tool call the host runs the tool and asks the model
    // again; a reply without calls ends the turn.
    h.server.enqueue(
      toolCallTurn([{ id: "call_r", name: "read_open_sheet_data", args: { start_row: 1, start_col: 1, end_row: 2, end_col: 2 } }], ["Let me ", "look"]),
      toolCallTurn([{ id: "call_w", name: "set_open_sheet_cells_batch", args: { start_row: 3, start_col: 1, rows: [["Bob", 4]] } }]),
      textTurn(["Added ", "<bash/>", "Bob."], ["Done"]),
    );
    const command = agentCommand();
    const reply = await h.api.send(command);
    const events = h.events();
    assert.equal(reply.ok, true);
    assert.match(reply.sessionId, /^[0-9a-f-]{36}$/);
    assert.ok(events.every((e) => e.sessionId === reply.sessionId));
    // The order is the point here: spreadsheet_updated must fall between the start and the end of
    // the writing tool. Thinking opens once and closes once, although two of the three replies
    // carry reasoning.
    assert.deepEqual(eventTrail(events), [
      "session_started",
      "thinking_started",
      "thinking_delta",
      "tool_call_started:read_open_sheet_data",
      "tool_call_finished:read_open_sheet_data",
      "tool_call_started:set_open_sheet_cells_batch",
      "spreadsheet_updated",
      "tool_call_finished:set_open_sheet_cells_batch",
      "thinking_delta",
      "assistant_delta",
      "thinking_finished",
      "assistant_finished",
      "session_completed",
    ]);
    // The type predicate narrows the events to one member of the union, so fields such as content
    // and input need no casts below.
    const byType = <T extends SessionEvent["type"]>(type: T) =>
      events.filter((e): e is Extract<SessionEvent, { type: T }> => e.type === type);
    assert.equal(byType("thinking_delta")[0]?.content, "Let me look", "reasoning deltas of one tick merge");
    assert.deepEqual(byType("tool_call_started")[0]?.input, { start_row: 1, start_col: 1, end_row: 2, end_col: 2 });
    const updated = byType("spreadsheet_updated")[0]!.spreadsheet;
    // The tool counts rows and columns from 1 while the cell keys count from 0, so start_row 3 and
    // start_col 1 become key 2,0. The second value of that row lands in 2,1 and stays a number.
    assert.equal(updated.data.cells["2,0"], "Bob");
    assert.equal(updated.sheets?.[0]?.data.cells["2,1"], 4);
    assert.equal(updated.data.cells["0,0"], "Name", "the write starts from the command's workbook");
    assert.equal(command.spreadsheet.data.cells["2,0"], undefined, "the page's workbook is not touched");
    // The answer was streamed as three pieces with the tag in the middle. The first delta already
    // holds the text on both sides of it, and the finished text and final text must agree with
    // that.
    assert.equal(byType("assistant_delta")[0]?.content, "Added Bob.", "tool tags are hidden from the stream");
    assert.equal(byType("assistant_finished")[0]?.content, "Added Bob.");
    assert.equal(byType("session_completed")[0]?.finalText, "Added Bob.");

    // What went to the backend: the provider's dialect, the exact system prompt, the token as key.
    const requests = h.server.chatRequests();
    // Two tool calls and one answer make three requests: the opening one and one after each tool
    // result.
    assert.equal(requests.length, 3);
    const first = requests[0]!;
    assert.equal(first.path, "/api/pi/openai/v1/chat/completions");
    assert.equal(first.headers.authorization, `Bearer ${TEST_TOKEN}`);
    assert.equal(first.body.model, "deepseek-v4-flash");
    assert.equal(first.body.reasoning_effort, "high");
    assert.equal(first.body.store, undefined);
    // Comparing with the prompt builder itself means a change of wording needs no edit here, while
    // text added around the prompt by the host would fail.
    assert.deepEqual(first.body.messages[0], { role: "system", content: buildPiSystemPrompt() });
    // The names are compared as an ordered list, so adding, dropping or moving a tool fails here.
    assert.deepEqual(first.body.tools.map((t: any) => t.function.name), ["todo", "read_open_sheet_data", "set_open_sheet_cells_batch", "fetch_webpage", "bash"]);
    // Alice is in the sheet, as the read result below shows, so the absence is a real check: the
    // model gets cell values by calling the read tool.
    assert.ok(!JSON.stringify(first.body).includes("Alice"), "no cell goes into the prompt");
    const readResult = JSON.parse(toolMessages(requests[1]!.body)[0].content);
    assert.deepEqual(readResult.data.rows, [["Name", "Value"], ["Alice", 3]]);
    // Index 1, because this request repeats the read result before the write result. The count is
    // 2 as the one row sent holds two values.
    assert.deepEqual(JSON.parse(toolMessages(requests[2]!.body)[1].content), { status: "success", data: { updated: true, cells_written: 2 } });

    // Each model request is logged, its credentials masked; the token appears nowhere.
    const lines = h.console.all();
    assert.equal(lines.filter((l) => l.startsWith("[pi-provider] outgoing request")).length, 3);
    assert.equal(lines.filter((l) => l.startsWith("[pi-provider] response received")).length, 3);
    // Finding the masked header shows that headers are logged with the credential replaced, not
    // that they are merely left out.
    assert.ok(lines.some((l) => l.includes("authorization: '[redacted]'")));
    assert.ok(!lines.some((l) => l.includes(TEST_TOKEN)));
  }));

test("agent turn: a checklist turn publishes the items between the tool's start and end", () =>
  withHarness(async (h) => {
    const items = [
      { id: "1", text: "Read file", status: "completed" },
      { id: "2", text: "Edit file", status: "in_progress" },
    ];
    h.server.enqueue(toolCallTurn([{ id: "call_t", name: "todo", args: { items } }]), textTurn("Planned."));
    await h.api.send(agentCommand());
    // The index found in the trail is used on h.events() below, so the two lists must line up
    // entry by entry.
    const trail = eventTrail(h.events());
    const at = trail.indexOf("todo_updated");
    assert.equal(trail[at - 1], "tool_call_started:todo");
    assert.equal(trail[at + 1], "tool_call_finished:todo");
    assert.deepEqual((h.events()[at] as { items: unknown }).items, items);
  }));

test("agent turn: bash runs in the workspace; an escaping cwd, a blocked command and bad arguments are refused", () =>
  withHarness(async (h) => {
    const workspace = h.workspace();
    mkdirSync(path.join(workspace, "sub"));
    // A path beside the workspace, not inside it. If the second call ran at all, this file would
    // appear and the existsSync check at the end would catch it.
    const outside = path.join(path.dirname(workspace), `${path.basename(workspace)}-outside.txt`);
    // One accepted call, then three refusals for different reasons: the directory, the command
    // text and the kind of an argument. A refusal does not end the turn; the model is asked again,
    // so all five replies are used.
    h.server.enqueue(
      toolCallTurn([{ id: "b1", name: "bash", args: { command: "echo made > out.txt && pwd", cwd: "/sub" } }]),
      toolCallTurn([{ id: "b2", name: "bash", args: { command: `echo x > ${outside}`, cwd: "../" } }]),
      toolCallTurn([{ id: "b3", name: "bash", args: { command: "rm -rf ." } }]),
      toolCallTurn([{ id: "b4", name: "set_open_sheet_cells_batch", args: { start_row: "first", start_col: 1, value: "x" } }]),
      textTurn("Ran it."),
    );
    const reply = await h.api.send(agentCommand({ workspaceRoot: workspace }));
    assert.equal(reply.ok, true);
    const ends = h.events().filter((e) => e.type === "tool_call_finished" || e.type === "tool_call_failed");
    assert.equal(ends[0]?.type, "tool_call_finished");
    const ran = (ends[0] as { result: { details: { data: { stdout: string; exit_code: number; cwd: string } } } }).result.details.data;
    assert.equal(ran.exit_code, 0);
    // The leading slash means the workspace root, not the root of the file system: /sub becomes
    // the sub directory made above.
    assert.equal(ran.cwd, path.join(workspace, "sub"));
    assert.equal(readFileSync(path.join(workspace, "sub", "out.txt"), "utf8"), "made\n");
    // The accepted call is dropped, so failures[0] belongs to b2. An event without a message falls
    // back to its type, which gives the matches below a readable text to fail on.
    const failures = ends.slice(1).map((e) => (e as { type: string; message?: string }).message ?? e.type);
    assert.match(failures[0]!, /bash.cwd must stay inside the current workspace/);
    assert.match(failures[1]!, /Blocked dangerous shell command/);
    // Four calls give four endings: each call ends once, either finished or failed.
    assert.equal(ends.length, 4);
    assert.ok(ends.slice(1).every((e) => e.type === "tool_call_failed"));
    assert.match(failures[2]!, /start_row/, "arguments of the wrong kind are refused before the tool runs");
    assert.equal(existsSync(outside), false, "nothing is written outside the workspace");
    assert.ok(!h.events().some((e) => e.type === "spreadsheet_updated"), "a refused write changes nothing");
    assert.equal(h.events().at(-1)?.type, "session_completed");
  }));

test("agent turn: the first answer delta reaches the page while the model is still streaming", () =>
  withHarness(async (h) => {
    const gate = createGate();
    h.server.enqueue({ steps: [{ reasoning: "thinking" }, { content: "Hel" }, { gate }, { content: "lo" }] });
    // Not awaited, because send settles when the turn ends and the turn cannot end while the gate
    // is shut.
    const pending = h.api.send(agentCommand());
    const first = await h.waitForEvent((e) => e.type === "assistant_delta");
    // The gate is still shut after the delta has arrived, so Hel reached the page before the
    // server sent the rest.
    assert.equal(gate.opened, false);
    assert.equal((first as { content: string }).content, "Hel");
    gate.open();
    await pending;
    assert.equal((h.events().find((e) => e.type === "assistant_finished") as { content: string }).content, "Hello");
  }));

test("agent turn: stop in the middle of a stream ends the turn with the text so far", () =>
  withHarness(async (h) => {
    const gate = createGate();
    h.server.enqueue({ steps: [{ content: "Partial" }, { gate }, { content: " never" }] });
    const pending = h.api.send(agentCommand());
    // The session id has to come from an event: send has not answered yet, and stop needs the id.
    const started = (await h.waitForEvent((e) => e.type === "assistant_delta")).sessionId!;
    assert.deepEqual(await h.api.stop(started), { ok: true });
    // A stopped turn resolves with its normal reply instead of rejecting. The gate is never
    // opened, so the finished text can only be what was streamed before it.
    const reply = await pending;
    assert.equal(reply.sessionId, started);
    const trail = eventTrail(h.events());
    assert.ok(trail.includes("session_paused"));
    assert.equal((h.events().find((e) => e.type === "assistant_finished") as { content: string }).content, "Partial");
    const request = h.server.chatRequests()[0]!;
    // The server may notice the closed connection a little after the turn has ended, so this polls
    // every 10 ms for about a second before the assertion decides.
    for (let waited = 0; !request.ended && waited < 1000; waited += 10) await new Promise((r) => setTimeout(r, 10));
    assert.equal(request.ended, true, "the model connection was closed");
  }));

test("agent turn: stop during a long shell command ends the turn promptly", () =>
  withHarness(async (h) => {
    // The sleep lasts 30 seconds against the 5 allowed below, so the turn can pass only by ending
    // before the command would finish by itself.
    h.server.enqueue(toolCallTurn([{ id: "slow", name: "bash", args: { command: "sleep 30; echo late > late.txt" } }]), textTurn("never"));
    const workspace = h.workspace();
    const pending = h.api.send(agentCommand({ workspaceRoot: workspace }));
    const started = await h.waitForEvent((e) => e.type === "tool_call_started");
    const stoppedAt = performance.now();
    await h.api.stop(started.sessionId!);
    // Both outcomes of send are accepted, since the test is about time and events. Without the
    // catch a rejection would end the test before those checks.
    await pending.catch(() => undefined);
    assert.ok(performance.now() - stoppedAt < 5000, "the turn did not wait for the command's own time limit");
    assert.equal(existsSync(path.join(workspace, "late.txt")), false);
    assert.ok(eventTrail(h.events()).includes("session_paused"));
  }));

test("agent turn: a spent balance shows the top-up message; the session stays usable", () =>
  withHarness(async (h) => {
    h.server.enqueue({ steps: [{ reasoning: "hm" }, { content: "ok" }] }, insufficientCreditTurn());
    const first = await h.api.send(agentCommand());
    await assert.rejects(h.api.send(agentCommand({ sessionId: first.sessionId })), /402/);
    const errors = h.events().filter((e) => e.type === "session_error");
    // The rejection above carries the status 402, while the page gets the text meant for the user.
    // The whole list is compared, so a second error event would fail too.
    assert.deepEqual(errors, [{ type: "session_error", sessionId: first.sessionId, message: "账号余额不足，请充值。" }]);
    assert.equal(h.server.chatRequests().length, 2, "a failing request goes out exactly once");
    // The second request carried the first turn's answer: one conversation, one factory call.
    assert.ok(h.server.chatRequests()[1]!.body.messages.some((m: any) => m.role === "assistant"));

    h.server.enqueue(textTurn("back"));
    const again = await h.api.send(agentCommand({ sessionId: first.sessionId }));
    // The same id coming back shows that the session was kept after the error and not replaced by
    // a new one.
    assert.equal(again.sessionId, first.sessionId);
  }));

test("agent turn: a dropped stream fails the turn after the deltas already sent", () =>
  withHarness(async (h) => {
    // The 60 ms pause gives the half answer time to reach the page before the connection drops;
    // the trail below expects that delta.
    h.server.enqueue({ steps: [{ reasoning: "r" }, { content: "half" }, { delayMs: 60 }, { disconnect: true }] });
    await assert.rejects(h.api.send(agentCommand()), /terminated/);
    const trail = eventTrail(h.events());
    // Open thinking is closed before the error is reported, and neither assistant_finished nor
    // session_completed comes in between or after.
    assert.deepEqual(trail.slice(-3), ["assistant_delta", "thinking_finished", "session_error"]);
    assert.equal((h.events().at(-1) as { message: string }).message, "terminated");
  }));

test("agent turn: compact summarises the conversation, and reports a failure as its summary", () =>
  withHarness(async (h) => {
    h.server.enqueue(textTurn("First answer"));
    const { sessionId } = await h.api.send(agentCommand());
    // Compacting makes a model request of its own, so it needs its own reply in the queue.
    h.server.enqueue(textTurn("Summary of the talk"));
    const compacted = await h.api.compact(sessionId);
    assert.equal(compacted.ok, true);
    assert.match(compacted.summary ?? "", /Summary of the talk/);

    // The first reply serves the send and the second the compaction. A failed compaction resolves
    // with the error text in summary instead of rejecting, so its prefix is what tells it from a
    // real summary.
    h.server.enqueue(textTurn("Second answer"), insufficientCreditTurn());
    await h.api.send(agentCommand({ sessionId }));
    const failed = await h.api.compact(sessionId);
    assert.match(failed.summary ?? "", /^Compaction failed: /);
  }));

test("agent turn: without a stored token nothing is sent to the backend", () =>
  withHarness(
    async (h) => {
      await assert.rejects(h.api.send(agentCommand()), /User auth token is not configured for Pi runtime/);
      assert.equal(h.server.chatRequests().length, 0);
    },
    { storeToken: false },
  ));

test("agent turn: two sessions of one window interleave; a second command for a busy session is refused", () =>
  withHarness(async (h) => {
    const gate = createGate();
    // Held after A1, this session stays busy while the two commands below are tried.
    h.server.enqueue({ steps: [{ content: "A1" }, { gate }, { content: "A2" }] });
    const first = h.api.send(agentCommand({ conversationId: "a", content: "first" }));
    const busy = (await h.waitForEvent((e) => e.type === "assistant_delta")).sessionId!;

    await assert.rejects(h.api.send(agentCommand({ sessionId: busy })), /A turn is already running in this session/);
    h.server.enqueue(textTurn(["B", "1"]));
    // Awaited to its end while the first session is still held, so one session does not block
    // another.
    const second = await h.api.send(agentCommand({ conversationId: "b", content: "second" }));
    assert.notEqual(second.sessionId, busy);
    gate.open();
    assert.equal((await first).sessionId, busy);

    // Events come in order of completion, not of start: B1 is finished before the gate opens, and
    // A1A2 follows. Each final text holds its own session's pieces only.
    const finished = h.events().filter((e) => e.type === "session_completed") as Array<{ sessionId: string; finalText: string }>;
    assert.deepEqual(
      finished.map((e) => [e.sessionId, e.finalText]),
      [
        [second.sessionId, "B1"],
        [busy, "A1A2"],
      ],
    );
    // The refused command left the busy turn's stream alone.
    assert.equal(h.server.chatRequests().length, 2);
  }));
