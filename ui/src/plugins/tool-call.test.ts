/*
 * Checks the two pure functions around a tool call: typed text becoming an arguments object or a
 * refusal, and a reply becoming the text shown for it.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { formatToolCallReply, parseToolArgs } from "./tool-call.ts";

test("arguments must be a JSON object; anything else is refused before the call", () => {
  assert.deepEqual(parseToolArgs(' { "text": "hi", "n": [1] } '), { ok: true, args: { text: "hi", n: [1] } });
  assert.deepEqual(parseToolArgs("  "), { ok: true, args: {} });
  // All four parse as JSON, so the refusal comes from the shape test; null needs its own check
  // there because its typeof is "object".
  for (const text of ["[1]", "null", "3", '"x"']) assert.equal(parseToolArgs(text).ok, false, text);
  const broken = parseToolArgs("{text: 1}");
  assert.equal(broken.ok, false);
  // The ternary narrows the union so that message can be read; the rest of the text is the
  // engine's own and is not compared.
  assert.match(broken.ok ? "" : broken.message, /^参数不是有效的 JSON：/);
});

test("a reply shows its status, an error's message and the data as JSON", () => {
  assert.equal(formatToolCallReply({ status: "success", data: { content: [{ type: "text", text: "ok" }] } }), '状态：success\n{\n  "content": [\n    {\n      "type": "text",\n      "text": "ok"\n    }\n  ]\n}');
  // An error reply keeps its data: the message line goes between the status and the JSON.
  assert.equal(
    formatToolCallReply({ status: "error", message: 'MCP server "x" is not available', data: { tool_name: "mcp__x__y", server_id: "x" } }),
    '状态：error\n错误：MCP server "x" is not available\n{\n  "tool_name": "mcp__x__y",\n  "server_id": "x"\n}',
  );
});
