/*
 * Checks how tool calls are turned into what the transcript shows: unwrapping a result, printing
 * it within a bound, and finding the sandbox's mark on a bash call. Unwrapping and marks are
 * tables of named cases, each run as its own test, so a new shape needs just a new row. The
 * printing tests also cover input that is too long, cyclic, undefined or not JSON.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { formatJson, readableMessage, sandboxMark, toolResultForDisplay } from "./tool-display.ts";

describe("tool results as shown", () => {
  const details = { status: "success", data: { cells_written: 3 } };
  // Each row is a name, the raw result and the expected display. The first row's text part is
  // "{}", which shows that `details` wins over the text when both are there.
  const cases: Array<[string, unknown, unknown]> = [
    ["the agent runtime's wrapped result shows its details", { content: [{ type: "text", text: "{}" }], details }, details],
    ["without details, the text parts, parsed when JSON", { content: [{ type: "text", text: '{"a":1}' }] }, { a: 1 }],
    ["plain text parts stay text", { content: [{ type: "text", text: "ok" }, { type: "text", text: "done" }] }, "ok\ndone"],
    ["any other result as it is", { rows: 2 }, { rows: 2 }],
    ["a text result as it is", "表格已更新", "表格已更新"],
  ];
  for (const [name, result, expected] of cases) it(name, () => assert.deepEqual(toolResultForDisplay(result), expected));

  it("bounds what it prints and survives values JSON cannot write", () => {
    // The limit leaves room for the truncation note on top of the kept text, so the check is a
    // bound, not an exact length.
    const long = formatJson({ text: "x".repeat(50_000) });
    assert.ok(long.length < 21_000 && long.includes("已截断"));
    // JSON.stringify throws on a cycle; the expected text is what String() gives for a plain
    // object.
    const cyclic: Record<string, unknown> = {};
    cyclic.self = cyclic;
    assert.equal(formatJson(cyclic), "[object Object]");
    assert.equal(formatJson(undefined), "");
  });

  it("pretty-prints error messages that are JSON and leaves other text alone", () => {
    assert.equal(readableMessage('{"status":"error","message":"blocked"}'), '{\n  "status": "error",\n  "message": "blocked"\n}');
    assert.equal(readableMessage("{not json"), "{not json");
    assert.equal(readableMessage("blocked"), "blocked");
  });
});

describe("the sandbox's mark on a bash call", () => {
  const wrapped = (data: unknown) => ({ content: [{ type: "text", text: "{}" }], details: { status: "success", data } });
  // The mark can sit in a result's details or inside error text. In the runtime's form, the error
  // is JSON whose text part is itself JSON, so it has to be found two layers deep. The last row
  // carries a "blocked" mark under another tool's name and must still give null.
  const cases: Array<[string, { name: string; result?: unknown; error?: string }, string | null]> = [
    ["an ordinary run has none", { name: "bash", result: wrapped({ exit_code: 0 }) }, null],
    ["stopped by the sandbox, finished", { name: "bash", result: wrapped({ exit_code: 0, sandbox: "blocked" }) }, "blocked"],
    ["stopped by the sandbox, failed", { name: "bash", error: '{"status":"error","data":{"exit_code":1,"sandbox":"blocked"}}' }, "blocked"],
    ["stopped by the sandbox, as the runtime reports a failed call", { name: "bash", error: JSON.stringify({ content: [{ type: "text", text: '{"status":"error","data":{"sandbox":"blocked"}}' }], details: {} }) }, "blocked"],
    ["refused, as the runtime reports it", { name: "bash", error: JSON.stringify({ content: [{ type: "text", text: '{"status":"error","message":"No sandbox could start for this command (x)"}' }] }) }, "refused"],
    ["ran outside with leave", { name: "bash", result: wrapped({ exit_code: 0, sandbox: "unsandboxed" }) }, "unsandboxed"],
    ["refused without a sandbox", { name: "bash", error: "No sandbox could start for this command (x) and the user did not answer in time" }, "refused"],
    ["other tools have none", { name: "todo", error: '"sandbox":"blocked"' }, null],
  ];
  for (const [name, call, expected] of cases) it(name, () => assert.equal(sandboxMark(call), expected));
});
