/*
 * Runs the session host against a scripted runtime session and checks the events it emits, the
 * values its operations return and the calls that reach the session. A test lists the steps of its
 * turns in advance; each send plays the next list, and the emitted events collect in an array. The
 * order of sends therefore matters, above all for resume, which depends on whether an earlier turn
 * completed.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { createSessionHost } from "./session-host.ts";
import type { AgentCommand, RuntimeSession, SessionEvent, TurnChunk } from "./session-types.ts";
import { INSUFFICIENT_CREDIT_MESSAGE } from "./session-error-text.ts";

/**
 * The loose record type lets a script contain malformed or unknown chunks, which the host has to
 * ignore; a `fail` step makes the turn throw its value.
 */
type Step = TurnChunk | { fail: unknown } | Record<string, unknown>;

/**
 * A null session id asks for a new session; later commands pass the id that the first send
 * returned.
 */
function command(sessionId: string | null = null, content = "hi"): AgentCommand {
  return {
    sessionId,
    conversationId: "c-1",
    content,
    spreadsheetId: "s-1",
    spreadsheet: { id: "s-1", name: "Book1.xlsx", data: { cells: {}, rows: 100, cols: 26 } },
    sourcePath: null,
    workspaceRoot: null,
  };
}

/** A runtime session that plays one scripted list of steps per turn. */
function scriptedSession(id: string, turns: Step[][]) {
  // Updated in place by the session's methods, so a test can read the counts after the host has
  // acted.
  const calls = { runTurn: [] as AgentCommand[], stop: 0, resume: 0, compact: 0 };
  const session: RuntimeSession = {
    id,
    async *runTurn(cmd) {
      calls.runTurn.push(cmd);
      // Each turn removes its list from `turns`. Once the lists are used up a turn yields nothing
      // and ends without completion.
      for (const step of turns.shift() ?? []) {
        // Gives up control before each step, so the steps arrive asynchronously and not in one
        // synchronous run.
        await Promise.resolve();
        if ("fail" in step) throw step.fail;
        yield step as TurnChunk;
      }
    },
    async stop() {
      calls.stop += 1;
    },
    async resume() {
      calls.resume += 1;
    },
    async compact() {
      calls.compact += 1;
      return { summary: "short" };
    },
  };
  return { session, calls };
}

/**
 * Builds a host whose factory hands out one and the same scripted session. `factoryCalls` shows
 * how often the host asked for a session, and `types` reads the event list at the time of the
 * call.
 */
function setup(turns: Step[][], id = "rs-1") {
  const events: SessionEvent[] = [];
  const { session, calls } = scriptedSession(id, turns);
  const factoryCalls: AgentCommand[] = [];
  const host = createSessionHost({
    createPiSession: async (cmd) => {
      factoryCalls.push(cmd);
      return session;
    },
    emitEvent: (event) => events.push(event),
  });
  return { host, events, calls, factoryCalls, types: () => events.map((e) => e.type) };
}

const delta = (text: string): TurnChunk => ({ type: "assistant_text_delta", text });
const thinking = (text: string): TurnChunk => ({ type: "thinking_delta", text });
const done = (finalText = ""): TurnChunk => ({ type: "turn_completed", finalText });

test("session host: event order of completed turns", async (t) => {
  // Expected events are written as [type] or [type, text], so a case shows order and text without
  // the other fields.
  const cases: Array<{ name: string; steps: Step[]; events: unknown[] }> = [
    {
      name: "answer deltas and a final text",
      steps: [delta("Hello"), delta(" world"), done("Hello world")],
      events: [
        ["session_started"],
        ["assistant_delta", "Hello"],
        ["assistant_delta", " world"],
        ["assistant_finished", "Hello world"],
        ["session_completed", "Hello world"],
      ],
    },
    {
      name: "an empty final text falls back to the accumulated deltas",
      steps: [delta("Hello"), delta(" world"), done("")],
      events: [
        ["session_started"],
        ["assistant_delta", "Hello"],
        ["assistant_delta", " world"],
        ["assistant_finished", "Hello world"],
        ["session_completed", "Hello world"],
      ],
    },
    {
      name: "one reasoning phase, closed before completion and kept open while text streams",
      steps: [thinking("a"), delta("x"), thinking("b"), done("x")],
      events: [
        ["session_started"],
        ["thinking_started"],
        ["thinking_delta", "a"],
        ["assistant_delta", "x"],
        ["thinking_delta", "b"],
        ["thinking_finished"],
        ["assistant_finished", "x"],
        ["session_completed", "x"],
      ],
    },
    {
      name: "empty deltas and unknown chunks are ignored and open no phase",
      steps: [thinking(""), delta(""), { type: "mystery", text: "?" }, { type: "normalized_event" }, done("ok")],
      events: [["session_started"], ["assistant_finished", "ok"], ["session_completed", "ok"]],
    },
  ];
  for (const c of cases) {
    await t.test(c.name, async () => {
      const { host, events } = setup([c.steps]);
      assert.deepEqual(await host.send(command()), { ok: true, sessionId: "rs-1" });
      // Takes `content` if the event has it, otherwise `finalText`. Only undefined counts as no
      // text, so an empty string would still show up in the pair.
      const brief = events.map((e) => {
        const text = (e as { content?: string; finalText?: string }).content ?? (e as { finalText?: string }).finalText;
        return text === undefined ? [e.type] : [e.type, text];
      });
      assert.deepEqual(brief, c.events);
      // The command carried no id, so the events must use the one from the runtime session.
      assert.ok(events.every((e) => e.sessionId === "rs-1"));
    });
  }
});

test("session host: normalized events pass unchanged, a second command reuses the session", async () => {
  const toolEvent: SessionEvent = { type: "tool_call_started", sessionId: "rs-1", toolCallId: "t1", toolName: "todo", input: { items: [] } };
  const { host, events, calls, factoryCalls } = setup([[{ type: "normalized_event", event: toolEvent }, done("a")], [done("b")]]);
  const first = await host.send(command(null, "one"));
  const second = await host.send(command(first.sessionId, "two"));
  assert.equal(second.sessionId, "rs-1");
  // The second command carries the id returned by the first, so the factory must not run again
  // although both commands reach runTurn.
  assert.equal(factoryCalls.length, 1);
  assert.equal(factoryCalls[0]?.content, "one");
  assert.deepEqual(calls.runTurn.map((c) => c.content), ["one", "two"]);
  // Strict equality on objects compares identity: the host must pass on the very same event, not a
  // copy. Index 1 is the place right after session_started.
  assert.equal(events[1], toolEvent);
});

test("session host: failures", async (t) => {
  await t.test("a failing factory emits one session_error with the command's id and stores nothing", async () => {
    const events: SessionEvent[] = [];
    const failure = new Error("factory unavailable");
    const host = createSessionHost({ createPiSession: async () => Promise.reject(failure), emitEvent: (e) => events.push(e) });
    await assert.rejects(host.send(command(null)), (e) => e === failure);
    // No session exists yet, so the event can only repeat the command's id, here null.
    assert.deepEqual(events, [{ type: "session_error", sessionId: null, message: "factory unavailable" }]);
    await assert.rejects(host.send(command("kept-id")), (e) => e === failure);
    assert.deepEqual(events[1], { type: "session_error", sessionId: "kept-id", message: "factory unavailable" });
    // If the failed send had stored a session under this id, stop would add an event; the count
    // below stays at 2.
    assert.deepEqual(await host.stop("kept-id"), { ok: true });
    assert.equal(events.length, 2);
  });

  await t.test("a spent balance shows the top-up text, send fails with the turn's own error", async () => {
    // The message alone matches no needle; the status and the nested code are what mark the spent
    // balance.
    const failure = Object.assign(new Error("Request failed"), { status: 402, error: { code: "insufficient_credits" } });
    const { host, events, types } = setup([[thinking("hm"), { fail: failure }], [done("again")]]);
    // The caller gets the original error object, while the page gets the fixed text through the
    // event.
    await assert.rejects(host.send(command()), (e) => e === failure);
    // The reasoning phase is still open when the turn throws, so it has to be closed before the
    // error is reported.
    assert.deepEqual(types(), ["session_started", "thinking_started", "thinking_delta", "thinking_finished", "session_error"]);
    assert.equal((events.at(-1) as { message: string }).message, INSUFFICIENT_CREDIT_MESSAGE);
    // The session stays usable.
    assert.deepEqual(await host.send(command("rs-1")), { ok: true, sessionId: "rs-1" });
  });

  await t.test("a sequence that ends without completion adds nothing and sets no checkpoint", async () => {
    // The script has no turn_completed chunk: send still resolves, but neither assistant_finished
    // nor session_completed follows.
    const { host, types, calls } = setup([[delta("partial")]]);
    await host.send(command());
    assert.deepEqual(types(), ["session_started", "assistant_delta"]);
    await host.resume("rs-1");
    assert.equal(calls.resume, 0);
  });
});

test("session host: stop, resume and compact", async () => {
  // Three turns, of which only the second completes. The resume checks below depend on this order.
  const { host, events, calls, types } = setup([[delta("x")], [done("y")], [delta("z")]]);
  // Operations on an unknown id succeed quietly; compact reports a null summary.
  const unknown = await Promise.all([host.stop("nope"), host.resume("nope"), host.compact("nope")]);
  assert.deepEqual(unknown, [{ ok: true }, { ok: true }, { ok: true, summary: null }]);
  assert.equal(events.length, 0);

  await host.send(command());
  assert.deepEqual(await host.stop("rs-1"), { ok: true });
  assert.equal(calls.stop, 1);
  assert.equal(types().at(-1), "session_paused");

  await host.resume("rs-1");
  // The turn so far ended without turn_completed, so the session's own resume must not be reached.
  assert.equal(calls.resume, 0, "no checkpoint before a completed turn");
  await host.send(command("rs-1"));
  await host.resume("rs-1");
  // The second turn completed and set the checkpoint, so this resume reaches the session and is
  // announced.
  assert.equal(calls.resume, 1);
  assert.equal(types().at(-1), "session_resumed");
  // A later incomplete turn keeps the checkpoint.
  await host.send(command("rs-1"));
  await host.resume("rs-1");
  assert.equal(calls.resume, 2);

  // Compared after compact, which returns its summary to the caller and must leave the event list
  // as it was.
  const before = events.length;
  assert.deepEqual(await host.compact("rs-1"), { ok: true, summary: "short" });
  assert.equal(events.length, before, "compact emits nothing");
});

test("session host: a failing stop fails the operation and emits nothing", async () => {
  const { session } = scriptedSession("rs-9", [[done("a")]]);
  // Replaces the scripted stop before the host is created, so the host's call rejects.
  session.stop = async () => {
    throw new Error("abort failed");
  };
  const events: SessionEvent[] = [];
  const host = createSessionHost({ createPiSession: async () => session, emitEvent: (e) => events.push(e) });
  await host.send(command());
  // Counted after the completed turn, so that a session_paused event sent in spite of the failure
  // would show.
  const count = events.length;
  await assert.rejects(host.stop("rs-9"), /abort failed/);
  assert.equal(events.length, count);
});
