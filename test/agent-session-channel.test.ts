/*
 * Drives the page's agent session API against a host started on the in-memory shell, and checks
 * the events sent to the page. Most tests hand scripted turns to a factory, pass it to the host as
 * `createPiSession`, send a command through `api`, then compare `events()` and the factory's
 * `made` records. Gates hold a turn at a chosen step, so a test can act in the middle of it
 * without timers. The order matters there: wait for the `reached` gate, act, open the holding
 * gate, and only then await the held send.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { AgentCommand, RuntimeSession, SessionEvent, TurnChunk } from "../host/agent/session-types.ts";
import { registerAgentSessionHandlers } from "../host/agent/agent-session-handlers.ts";
import { listAgentSessionHostPages } from "../host/agent/agent-sessions.ts";
import { NOTIFICATIONS } from "../host/bridge/contract.ts";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import type { HostOptions } from "../host/bridge/host-context.ts";
import { createGate, type Gate } from "./fixtures/openai-compatible-server.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/** A turn's steps; a gate holds the turn, and its `reached` opens when the turn gets there. */
type Script = Array<TurnChunk | { gate: Gate; reached?: Gate } | { fail: Error }>;

/**
 * A factory whose sessions play scripted turns; the ids are s-1, s-2, ... Each
 * session's `ended` opens once its turn has played every step (the host has
 * taken every chunk by then).
 */
function scriptedFactory(turns: Script[]) {
  let count = 0;
  const made: Array<{ id: string; stops: number; ended: Gate }> = [];
  const factory = async (_command: AgentCommand): Promise<RuntimeSession> => {
    const record = { id: `s-${++count}`, stops: 0, ended: createGate() };
    // The record itself is shared, not a copy, so a later stop shows in `made[0].stops`, and an
    // empty `made` proves the factory was not called.
    made.push(record);
    return {
      id: record.id,
      async *runTurn() {
        // All sessions draw from the one `turns` list, and a script is taken when a turn starts to
        // run, not when its session is made. A run past the end of the list plays no steps and
        // ends at once.
        for (const step of turns.shift() ?? []) {
          if ("gate" in step) {
            // Opened before the wait: the test awaits `reached` before it opens `gate`, so the
            // reverse order would leave both sides waiting.
            step.reached?.open();
            await step.gate.promise;
          } else if ("fail" in step) throw step.fail;
          else yield step;
        }
        // Only a turn that runs out of steps gets here. After a `fail` step, or if the consumer
        // leaves early, `ended` stays shut and awaiting it would hang.
        record.ended.open();
      },
      // Only counts the call. A turn held at a gate stays held until the test opens that gate.
      async stop() {
        record.stops += 1;
      },
      async resume() {},
      async compact() {
        return { summary: `summary of ${record.id}` };
      },
    };
  };
  return { factory, made };
}

/**
 * Overrides replace whole top-level fields: a given `spreadsheet` takes the place of the entire
 * default workbook.
 */
function command(overrides: Partial<AgentCommand> = {}): AgentCommand {
  return {
    sessionId: null,
    conversationId: "conv-1",
    content: "hello",
    spreadsheetId: "book-1",
    spreadsheet: { id: "book-1", name: "Book1.xlsx", data: { cells: {}, rows: 100, cols: 26 } },
    sourcePath: null,
    workspaceRoot: null,
    ...overrides,
  };
}

/**
 * With no options the host keeps its own session factory, which the missing token test relies on.
 */
async function start(options: HostOptions = {}) {
  const shell = createMemoryShell({ platform: "linux" });
  const console = createRecordingConsole();
  const host = await startHost(shell, { console, ...options });
  assert.ok(host);
  const window = asMemoryWindow(host.state.mainWindow);
  const page = window.page;
  // Filters the sent list afresh at each call, so a result is a snapshot and later events need
  // another call.
  const events = () =>
    page.sentNotifications.filter((n) => n.channel === NOTIFICATIONS.agentSessionEvent).map((n) => n.payload as SessionEvent);
  return { shell, host, console, window, page, api: page.desktopApi.agentSession, events };
}

const delta = (text: string): TurnChunk => ({ type: "assistant_text_delta", text });

test("agent channel: a turn reaches the page in order, neighbouring deltas merged", async () => {
  const { factory } = scriptedFactory([
    [delta("He"), delta("l"), delta("lo"), { type: "thinking_delta", text: "hm" }, { type: "turn_completed", finalText: "Hello" }],
  ]);
  const { api, events, page } = await start({ createPiSession: factory });
  const received: unknown[] = [];
  const unsubscribe = api.onEvent((event) => received.push(event));
  assert.deepEqual(await api.send(command()), { ok: true, sessionId: "s-1" });
  // "He", "l" and "lo" arrive as one "Hello". The single thinking chunk gains a started and a
  // finished event around it, and `assistant_finished` waits for the turn's completion although
  // its text came before the thinking.
  assert.deepEqual(events(), [
    { type: "session_started", sessionId: "s-1" },
    { type: "assistant_delta", sessionId: "s-1", content: "Hello" },
    { type: "thinking_started", sessionId: "s-1" },
    { type: "thinking_delta", sessionId: "s-1", content: "hm" },
    { type: "thinking_finished", sessionId: "s-1" },
    { type: "assistant_finished", sessionId: "s-1", content: "Hello" },
    { type: "session_completed", sessionId: "s-1", finalText: "Hello" },
  ]);
  // The sent list alone does not show that a listener has run, so the subscription is compared
  // after delivery.
  await page.delivered();
  assert.deepEqual(received, events(), "the subscription receives the same events");
  unsubscribe();
});

test("agent channel: stop, resume and compact without a host answer success and create none", async () => {
  const { factory, made } = scriptedFactory([]);
  const { api, events, host } = await start({ createPiSession: factory });
  assert.deepEqual(await api.stop("x"), { ok: true });
  assert.deepEqual(await api.resume("x"), { ok: true });
  assert.deepEqual(await api.compact("x"), { ok: true, summary: null });
  assert.deepEqual(listAgentSessionHostPages(host), []);
  assert.deepEqual(events(), []);
  assert.equal(made.length, 0);
  // A second registration changes nothing (and does not throw on the taken names).
  registerAgentSessionHandlers(host);
  assert.deepEqual(await api.compact("x"), { ok: true, summary: null });
});

test("agent channel: without a stored token the default factory fails the send with one session_error", async () => {
  const { api, events, console } = await start();
  await assert.rejects(api.send(command({ sessionId: "old-id" })), /User auth token is not configured for Pi runtime/);
  // No new session came into being, so the error carries the id given in the command.
  assert.deepEqual(events(), [
    { type: "session_error", sessionId: "old-id", message: "User auth token is not configured for Pi runtime" },
  ]);
  assert.ok(!console.all().some((line) => line.includes("Failed to start")));
});

test("agent channel: malformed commands fail with a clear error and the host keeps serving", async (t) => {
  const { factory, made } = scriptedFactory([[{ type: "turn_completed", finalText: "ok" }]]);
  const { api, events } = await start({ createPiSession: factory });
  // The cast drops the parameter's type so that malformed commands compile.
  const send = api.send as (command: unknown) => Promise<unknown>;
  const cases: Array<[string, unknown, RegExp]> = [
    ["null", null, /expected a record/],
    ["an array", [1, 2], /expected a record/],
    ["a number as content", { ...command(), content: 5 }, /content must be a text/],
    ["no content", { ...command(), content: undefined }, /content must be a text/],
    ["a text as workbook", { ...command(), spreadsheet: "book" }, /spreadsheet must be a workbook record/],
    ["a workbook without data", { ...command(), spreadsheet: { id: "b", name: "n" } }, /spreadsheet.data must be a record/],
    ["a sheet that is no record", { ...command(), spreadsheet: { id: "b", name: "n", data: { cells: {} }, sheets: [1] } }, /spreadsheet.sheets/],
    ["a number as session id", { ...command(), sessionId: 7 }, /sessionId must be a text or null/],
    ["a list as workspace", { ...command(), workspaceRoot: ["/"] }, /workspaceRoot must be a text or null/],
  ];
  for (const [name, bad, message] of cases) {
    await t.test(name, () => assert.rejects(send(bad), message));
  }
  assert.equal(made.length, 0);
  assert.deepEqual(events(), []);
  // The id is still s-1 and the one scripted turn is still there to play, so the refused commands
  // used up neither.
  assert.deepEqual(await api.send(command()), { ok: true, sessionId: "s-1" });
});

test("agent channel: two sessions of one window interleave, told apart by id", async () => {
  const firstGate = createGate();
  const firstHeld = createGate();
  const { factory } = scriptedFactory([
    [delta("a1"), { gate: firstGate, reached: firstHeld }, delta("a2"), { type: "turn_completed", finalText: "" }],
    [delta("b1"), { type: "turn_completed", finalText: "" }],
  ]);
  const { api, events } = await start({ createPiSession: factory });
  // Not awaited here, because the turn is held until `firstGate` opens further down.
  const first = api.send(command({ conversationId: "c-a" }));
  // Makes sure the first send has taken s-1 and the first script before the second one starts.
  await firstHeld.promise;
  const second = await api.send(command({ conversationId: "c-b" }));
  firstGate.open();
  assert.equal((await first).sessionId, "s-1");
  assert.equal(second.sessionId, "s-2");
  // The second session finishes while the first is held, so s-2 comes first. Both turns complete
  // with an empty `finalText`, so the content checked here is the text gathered from the deltas.
  const finished = events().filter((e) => e.type === "assistant_finished");
  assert.deepEqual(
    finished.map((e) => [e.sessionId, (e as { content: string }).content]),
    [["s-2", "b1"], ["s-1", "a1a2"]],
  );
  // Joins the pieces, so the check holds however the deltas around the gate were split into
  // events.
  const text = (id: string) =>
    events()
      .filter((e) => e.type === "assistant_delta" && e.sessionId === id)
      .map((e) => (e as { content: string }).content)
      .join("");
  assert.equal(text("s-1"), "a1a2");
  assert.equal(text("s-2"), "b1");
});

test("agent channel: a destroyed page gets nothing more and loses its host; its turn runs to the end", async () => {
  const gate = createGate();
  const held = createGate();
  const { factory, made } = scriptedFactory([[delta("before"), { gate, reached: held }, delta("after"), { type: "turn_completed", finalText: "" }]]);
  const { api, events, host, window, page } = await start({ createPiSession: factory });
  const pending = api.send(command());
  await held.promise;
  assert.deepEqual(listAgentSessionHostPages(host), [page.id]);
  // Counted while the turn is held: "after" and the completion are still to come and would raise
  // the number if they were sent to the closed page.
  const seen = events().length;
  window.close();
  assert.deepEqual(listAgentSessionHostPages(host), []);
  gate.open();
  // The send may resolve or reject once its page is gone; the test accepts both.
  await pending.catch(() => undefined);
  // Every chunk of the turn, its completion included, has been taken by now.
  await made[0]!.ended.promise;
  assert.equal(events().length, seen);
  assert.equal(made[0]?.stops, 0, "the session is not stopped");
});

test("agent channel: stop is routed to the page's host and ends with session_paused", async () => {
  const gate = createGate();
  const held = createGate();
  // The script has no `turn_completed`, so the turn just runs out of steps after the stop.
  const { factory, made } = scriptedFactory([[delta("x"), { gate, reached: held }]]);
  const { api, events } = await start({ createPiSession: factory });
  const pending = api.send(command());
  await held.promise;
  assert.deepEqual(await api.stop("s-1"), { ok: true });
  assert.equal(made[0]?.stops, 1);
  // The scripted stop does not release the gate, so without this the pending send would not
  // settle.
  gate.open();
  await pending;
  assert.equal(events().at(-1)?.type, "session_paused");
  // The stopped session is still in place: compact returns its summary, where a page without a
  // host gets null.
  assert.deepEqual(await api.compact("s-1"), { ok: true, summary: "summary of s-1" });
});
