/*
 * Plays scripted agent and direct chat events through the transcript's pure functions and checks
 * what comes out. `play` opens a turn and folds each step into the transcript, and `seen` reduces
 * the result to the last reply's visible parts plus all notice texts, which the case tables
 * compare. The remaining tests look at the transcript itself: object identity, the split between
 * the two modes, and the trip through storage.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { SessionEvent } from "../../../host/agent/session-types.ts";
import {
  applyDirectEvent,
  applySessionEvent,
  directHistory,
  emptyTranscript,
  finishTurn,
  earlierMessageIds,
  parseTranscript,
  serializeTranscript,
  startTurn,
  visibleMessages,
  type AssistantMessage,
  type ChatMode,
  type Transcript,
} from "./transcript.ts";

const S = "s1";
/**
 * Shared by all plays, so notices from different plays never get the same id. It advances on each
 * agent step, including those that add no notice.
 */
let noteCounter = 0;

type Step = { agent: SessionEvent } | { direct: Record<string, unknown> } | { finish: { error?: string; stopped?: boolean } };

/**
 * Each play opens its turn with the id "m1", giving messages "m1-u" and "m1-a". Passing an earlier
 * result as `start` appends another turn with those same ids, so tests that chain plays must tell
 * messages apart by position, mode or content.
 */
function play(mode: ChatMode, steps: Step[], start = emptyTranscript("c1")): Transcript {
  let t = startTurn(start, mode, "问题", "m1");
  for (const step of steps) {
    if ("agent" in step) t = applySessionEvent(t, step.agent, `n${noteCounter++}`);
    else if ("direct" in step) t = applyDirectEvent(t, step.direct);
    else t = finishTurn(t, mode, step.finish);
  }
  return t;
}

/**
 * Takes the last reply of either mode. The assertion holds for any played transcript, because
 * starting a turn always adds a reply.
 */
function lastReply(t: Transcript): AssistantMessage {
  return t.messages.filter((m): m is AssistantMessage => m.role === "assistant").at(-1)!;
}

/** The parts of a reply a reader sees. */
function seen(t: Transcript) {
  // Tool calls are flattened to name, status and error, as in "bash:error:blocked". Their inputs
  // and results are dropped here, so the case tables do not check them.
  const reply = lastReply(t);
  return {
    content: reply.content,
    reasoning: reply.reasoning,
    status: reply.status,
    tools: reply.toolCalls.map((call) => `${call.name}:${call.status}${call.error ? `:${call.error}` : ""}`),
    error: reply.error,
    notices: t.messages.filter((m) => m.role === "notice").map((m) => m.content),
  };
}

const agentSteps = (...events: SessionEvent[]): Step[] => events.map((agent) => ({ agent }));
const started: SessionEvent = { type: "session_started", sessionId: S };
const delta = (content: string): SessionEvent => ({ type: "assistant_delta", sessionId: S, content });
/**
 * The same text arrives twice at the end of an agent turn. Each event uses it only when the reply
 * is still blank, so streamed text is neither doubled nor replaced.
 */
const completed = (finalText = ""): SessionEvent[] => [
  { type: "assistant_finished", sessionId: S, content: finalText },
  { type: "session_completed", sessionId: S, finalText },
];
const todos = [
  { id: "1", text: "读取表格", status: "completed" as const },
  { id: "2", text: "填写 B 列", status: "in_progress" as const },
];

describe("agent session events → transcript", () => {
  // Several cases depend on the order of steps. In the two-piece answer, the tool call starts
  // after some text, so the next delta is preceded by a blank line, and the final text is ignored
  // because content exists. In the top-up case, session_error has already ended the reply, so the
  // later finish keeps the first error. In the stopped case, completion first sets "done" and
  // finish then turns that into "stopped".
  const cases: Array<{ name: string; steps: Step[]; expect: Partial<ReturnType<typeof seen>> }> = [
    {
      name: "answer deltas stream into one answer",
      steps: agentSteps(started, delta("He"), delta("llo"), ...completed("Hello")),
      expect: { content: "Hello", status: "done", tools: [], notices: [] },
    },
    {
      name: "reasoning goes to its own block",
      steps: agentSteps(
        started,
        { type: "thinking_started", sessionId: S },
        { type: "thinking_delta", sessionId: S, content: "先看" },
        { type: "thinking_delta", sessionId: S, content: "表格" },
        delta("好的"),
        { type: "thinking_finished", sessionId: S },
        ...completed("好的"),
      ),
      expect: { content: "好的", reasoning: "先看表格", status: "done" },
    },
    {
      name: "a tool call between two answer pieces",
      steps: agentSteps(
        started,
        delta("我来填写。"),
        { type: "tool_call_started", sessionId: S, toolCallId: "t1", toolName: "set_open_sheet_cells_batch", input: { start_row: 1 } },
        { type: "todo_updated", sessionId: S, items: todos },
        { type: "tool_call_finished", sessionId: S, toolCallId: "t1", toolName: "set_open_sheet_cells_batch", result: { status: "success" } },
        delta("已完成。"),
        ...completed("已完成。"),
      ),
      expect: { content: "我来填写。\n\n已完成。", tools: ["set_open_sheet_cells_batch:done"], status: "done" },
    },
    {
      name: "a failed tool call keeps its message",
      steps: agentSteps(
        started,
        { type: "tool_call_started", sessionId: S, toolCallId: "t1", toolName: "bash", input: { command: "rm -rf /" } },
        { type: "tool_call_failed", sessionId: S, toolCallId: "t1", toolName: "bash", message: "blocked" },
        ...completed("命令被拒绝"),
      ),
      expect: { tools: ["bash:error:blocked"], content: "命令被拒绝", status: "done" },
    },
    {
      name: "empty deltas: the final text is the answer",
      steps: agentSteps(started, ...completed("最终答案")),
      expect: { content: "最终答案", status: "done" },
    },
    {
      name: "the top-up message stays when the request then fails with its own text",
      steps: [
        { agent: started },
        { agent: { type: "session_error", sessionId: S, message: "账号余额不足，请充值。" } },
        { finish: { error: "402 insufficient_credits" } },
      ],
      expect: { status: "error", error: "账号余额不足，请充值。" },
    },
    {
      name: "a request that fails without an event shows the request's message",
      steps: [{ finish: { error: "User auth token is not configured for Pi runtime" } }],
      expect: { status: "error", error: "User auth token is not configured for Pi runtime", content: "" },
    },
    {
      name: "a turn that fails mid tool call marks the call cut short",
      steps: agentSteps(
        started,
        { type: "tool_call_started", sessionId: S, toolCallId: "t1", toolName: "read_open_sheet_data", input: {} },
        { type: "session_error", sessionId: S, message: "terminated" },
      ),
      expect: { tools: ["read_open_sheet_data:error:已中断"], status: "error", error: "terminated" },
    },
    {
      name: "a stopped turn keeps its partial answer",
      steps: [
        { agent: started },
        { agent: delta("部分") },
        { agent: { type: "session_paused", sessionId: S } },
        ...completed("部分").map((agent) => ({ agent })),
        { finish: { stopped: true } },
      ],
      expect: { content: "部分", status: "stopped", notices: ["已停止"] },
    },
    {
      name: "context compaction during a turn is noted",
      steps: agentSteps(started, { type: "context_compacted", sessionId: S, summary: "前文摘要" }, ...completed("ok")),
      expect: { notices: ["上下文已压缩：前文摘要"], content: "ok" },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const actual = seen(play("agent", c.steps));
      // Only the keys a case lists are compared, so a field left out of `expect` can change
      // without failing that case.
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(actual[key as keyof typeof actual], value, key);
    });
  }

  // No completion or finish is played, so the reply must still be "running". The two identical
  // workbook events count as 2: each event is counted, whether or not its data differs.
  it("keeps the session id the events give, the checklist, and the workbook updates", () => {
    const t = play("agent", [
      { agent: started },
      { agent: { type: "todo_updated", sessionId: S, items: todos } },
      { agent: { type: "spreadsheet_updated", sessionId: S, spreadsheet: { id: "w", name: "w", data: { cells: {}, rows: 1, cols: 1 } } } },
      { agent: { type: "spreadsheet_updated", sessionId: S, spreadsheet: { id: "w", name: "w", data: { cells: {}, rows: 1, cols: 1 } } } },
    ]);
    assert.equal(t.agentSessionId, S);
    assert.equal(lastReply(t).sessionId, S);
    assert.deepEqual(lastReply(t).todos, todos);
    assert.equal(lastReply(t).sheetUpdates, 2);
    assert.equal(lastReply(t).status, "running");
  });

  it("leaves the source transcript unchanged (the view relies on identity)", () => {
    const before = startTurn(emptyTranscript("c1"), "agent", "q", "m1");
    // A deep copy taken beforehand is what exposes a change made in place; comparing `before` with
    // itself would always pass.
    const snapshot = structuredClone(before);
    const after = applySessionEvent(before, delta("x"), "n");
    assert.deepEqual(before, snapshot);
    // These two checks compare references. The reply that received the delta must be a new object,
    // while the untouched user message must remain the same one.
    assert.notEqual(after.messages[1], before.messages[1]);
    assert.equal(after.messages[0], before.messages[0]);
  });
});

describe("direct chat events → transcript", () => {
  // Direct tool calls get no finish event of their own. In the sorting case, data_update closes
  // the running call as done. In the error case, the open call becomes an error marked "已中断", and
  // the finish that follows leaves the already failed reply as it is.
  const cases: Array<{ name: string; steps: Step[]; expect: Partial<ReturnType<typeof seen>> }> = [
    {
      name: "a text-only answer",
      steps: [
        { direct: { type: "thinking", iteration: 1, message: "正在思考... (第 1 步)" } },
        { direct: { type: "text", content: "你" } },
        { direct: { type: "text", content: "好" } },
        { direct: { type: "complete", data: { message: "你好", tool_calls: [] } } },
        { finish: {} },
      ],
      expect: { content: "你好", status: "done", tools: [] },
    },
    {
      name: "a tool call that changes the grid, then the answer",
      steps: [
        { direct: { type: "thinking", iteration: 1, message: "正在思考... (第 1 步)" } },
        { direct: { type: "tool_call", name: "sort_data", args: { column: 0 } } },
        { direct: { type: "data_update", data: { cells: {}, rows: 100, cols: 26 } } },
        { direct: { type: "thinking", iteration: 2, message: "正在思考... (第 2 步)" } },
        { direct: { type: "text", content: "已排序" } },
        { direct: { type: "complete", data: { message: "已排序", tool_calls: [{ name: "sort_data", input: { column: 0 } }] } } },
      ],
      expect: { content: "已排序", tools: ["sort_data:done"], status: "done" },
    },
    {
      name: "an error ends the turn and cuts the running tool short",
      steps: [
        { direct: { type: "tool_call", name: "set_cell_data", args: {} } },
        { direct: { type: "error", message: "Unexpected end of JSON input" } },
        { finish: {} },
      ],
      expect: { status: "error", error: "Unexpected end of JSON input", tools: ["set_cell_data:error:已中断"] },
    },
    {
      name: "cancelled before completion: the partial answer, stopped",
      steps: [{ direct: { type: "text", content: "部分" } }, { finish: { stopped: true } }],
      expect: { content: "部分", status: "stopped" },
    },
    {
      name: "a completion whose text never streamed",
      steps: [{ direct: { type: "complete", data: { message: "整段", tool_calls: [] } } }],
      expect: { content: "整段", status: "done" },
    },
  ];
  for (const c of cases) {
    it(c.name, () => {
      const actual = seen(play("direct", c.steps));
      for (const [key, value] of Object.entries(c.expect)) assert.deepEqual(actual[key as keyof typeof actual], value, key);
    });
  }

  it("shows the step text only until text arrives", () => {
    const thinking = play("direct", [{ direct: { type: "thinking", iteration: 1, message: "正在思考... (第 1 步)" } }]);
    assert.equal(lastReply(thinking).progress, "正在思考... (第 1 步)");
    // Appending text clears the step text. An empty piece would not, since it returns the reply
    // unchanged.
    assert.equal(lastReply(applyDirectEvent(thinking, { type: "text", content: "a" })).progress, undefined);
  });

  it("does not touch the agent conversation", () => {
    const agent = play("agent", [{ agent: started }, { agent: delta("agent text") }]);
    const t = applyDirectEvent(agent, { type: "text", content: "direct" });
    // This is an identity check: with no direct reply to update, the very same transcript object
    // must come back, not an equal copy.
    assert.equal(t, agent);
  });
});

describe("stored history", () => {
  it("round-trips through JSON without transient fields and continues the agent conversation", () => {
    let t = play("agent", [
      { agent: started },
      { agent: { type: "thinking_delta", sessionId: S, content: "想" } },
      { agent: delta("答") },
      ...completed("答").map((agent) => ({ agent })),
      { finish: {} },
    ]);
    // The direct turn goes on top of the agent turn, so the last reply carries no agent ids.
    // Reading back must skip it and search further up for the conversation "c1" and its session.
    t = play("direct", [{ direct: { type: "text", content: "直接" } }, { finish: {} }], t);
    const stored = JSON.parse(JSON.stringify(serializeTranscript(t)));
    const back = parseTranscript(stored, "fresh");
    assert.equal(back.conversationId, "c1");
    assert.equal(back.agentSessionId, S);
    // Reading back rebuilds each reply field by field. A new stored field that these turns set but
    // the parser does not copy would fail here.
    assert.deepEqual(back.messages, stored);
    for (const message of stored) assert.ok(!("thinking" in message) && !("textBreak" in message) && !("progress" in message));
    assert.deepEqual(
      visibleMessages(back, "direct").map((m) => m.content),
      ["问题", "直接"],
    );
  });

  it("marks the messages read back as an earlier run's, and only those", () => {
    const stored = JSON.parse(JSON.stringify(serializeTranscript(play("agent", [{ agent: started }, { agent: delta("旧") }, { finish: {} }]))));
    const back = parseTranscript(stored, "fresh");
    assert.deepEqual([...earlierMessageIds(back)], stored.map((m: { id: string }) => m.id));
    // The new turn needs an id other than "m1". Earlier messages are matched by id, so a repeated
    // id would make the count below 4 instead of 2.
    const later = startTurn(back, "agent", "新问题", "msg-this-run");
    const earlier = earlierMessageIds(later);
    assert.equal(later.messages.filter((m) => earlier.has(m.id)).length, stored.length, "messages of this run are not earlier");
    // An empty history records no count of earlier messages, which reads as zero.
    assert.equal(earlierMessageIds(parseTranscript([], "fresh")).size, 0);
  });

  it("stores a reply that is still running as stopped", () => {
    const t = play("agent", [{ agent: started }, { agent: delta("半") }]);
    assert.equal((serializeTranscript(t)[1] as AssistantMessage).status, "stopped");
  });

  it("reads whatever the store answers without failing", () => {
    // Each entry of the last list fails a different way: three are not objects, one has an unknown
    // role, and one has no content string.
    for (const stored of [null, {}, "text", 42, [null, 1, "x", { role: "robot", content: "?" }, { role: "user" }]]) {
      const t = parseTranscript(stored, "fresh");
      assert.deepEqual(t.messages, [], JSON.stringify(stored));
      assert.equal(t.conversationId, "fresh");
      assert.equal(t.agentSessionId, null);
    }
    // Missing fields get defaults, so both messages land in "agent" mode. The tool call without a
    // name is dropped, while its neighbour is kept.
    const t = parseTranscript([{ role: "user", content: "hi" }, { role: "assistant", content: "yo", toolCalls: [{ input: 1 }, { name: "bash" }] }], "fresh");
    assert.deepEqual(
      t.messages.map((m) => [m.role, m.mode, m.content]),
      [
        ["user", "agent", "hi"],
        ["assistant", "agent", "yo"],
      ],
    );
    assert.deepEqual((t.messages[1] as AssistantMessage).toolCalls.map((c) => c.name), ["bash"]);
  });

  it("gives the direct chat its own conversation as role/content pairs", () => {
    let t = play("agent", [{ agent: started }, { agent: delta("agent") }, { finish: {} }]);
    t = play("direct", [{ direct: { type: "text", content: "一" } }, { finish: {} }], t);
    // The failed turn produced no text, so its blank reply is left out of the history while its
    // question stays. The expected list therefore ends with a user entry, and the agent turn is
    // absent altogether.
    t = play("direct", [{ direct: { type: "error", message: "boom" } }], t);
    assert.deepEqual(directHistory(t), [
      { role: "user", content: "问题" },
      { role: "assistant", content: "一" },
      { role: "user", content: "问题" },
    ]);
  });
});
