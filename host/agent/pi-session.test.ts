/*
 * Runs a real runtime session against a local OpenAI-compatible server to check how a rejected
 * model request surfaces. The same session first takes a turn that fails and then one that
 * succeeds, so the test also covers the state a failed turn leaves behind.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { startOpenAICompatibleServer, textTurn } from "../../test/fixtures/openai-compatible-server.ts";
import { createDesktopPiSession } from "./pi-session.ts";
import type { AgentCommand, TurnChunk } from "./session-types.ts";

const command: AgentCommand = {
  sessionId: null,
  conversationId: "c",
  content: "hi",
  spreadsheetId: "b",
  spreadsheet: { id: "b", name: "Book", data: { cells: {}, rows: 1, cols: 1 } },
  sourcePath: null,
  workspaceRoot: null,
};

const quiet = { log() {}, error() {} };

test("runtime session: a failed model request fails the turn with the backend's status and error record", async () => {
  const server = await startOpenAICompatibleServer();
  try {
    // The extra slashes check that the base URL is normalised before the model path is joined to
    // it.
    const session = await createDesktopPiSession({ command, apiKey: "k", backendBaseUrl: `${server.origin}///`, logger: quiet });
    server.enqueue({ kind: "error", status: 429, body: { error: { code: "rate_limited", message: "slow down" } } });
    const chunks: TurnChunk[] = [];
    // Turns the thrown error into a value, with null for a turn that completes, while `chunks`
    // keeps whatever arrived before the failure.
    const failure = await (async () => {
      try {
        for await (const chunk of session.runTurn(command)) chunks.push(chunk);
      } catch (error) {
        return error as { message: string; status?: number; code?: unknown; error?: unknown };
      }
      return null;
    })();
    assert.ok(failure, "the turn fails instead of completing");
    // The library's prompt does not reject on a failed request; the session sees the last answer's
    // error stop and throws an error carrying these fields.
    assert.equal(failure.status, 429);
    assert.equal(failure.code, "rate_limited");
    assert.deepEqual(failure.error, { code: "rate_limited", message: "slow down" });
    assert.match(failure.message, /429/);
    assert.ok(!chunks.some((c) => c.type === "turn_completed"));
    assert.equal(server.chatRequests()[0]!.path, "/api/pi/openai/v1/chat/completions", "trailing slashes of the base URL are dropped");

    // The next turn starts cleanly on the same conversation.
    server.enqueue(textTurn("fine"));
    // This works only because the failed turn released its queue; otherwise the session would
    // refuse a second turn as already running.
    const next: TurnChunk[] = [];
    for await (const chunk of session.runTurn(command)) next.push(chunk);
    assert.deepEqual(next.at(-1), { type: "turn_completed", finalText: "fine" });
    // One request per turn: a retry of the 429 would raise the count and use up the queued "fine"
    // answer.
    assert.equal(server.chatRequests().length, 2, "no retry of the failed request");
  } finally {
    await server.close();
  }
});
