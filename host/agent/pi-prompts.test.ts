/*
 * Pins the exact text of the turn prompt and the frame of the system prompt, since both are plain
 * strings that the model reads as they stand. Changing the wording, line order or line count in
 * the builders means changing the expectations here too.
 */
import { test } from "node:test";
import assert from "node:assert/strict";
import { buildPiSystemPrompt, buildPromptForCommand } from "./pi-prompts.ts";

const book = { id: "local-1", name: "Book1.xlsx" };

test("turn prompt: first line names the file or the workbook, the request travels as JSON", () => {
  // The real newline, quotes, backslash and tab all need JSON escaping, so the request stays on
  // one line and no prompt line starts with "###".
  const content = "### 不是标题\n- 也不是列表 \"q\" \\ \t";
  const prompt = buildPromptForCommand({ content, sourcePath: null }, book);
  const lines = prompt.split("\n");
  assert.deepEqual(lines, [
    "Current spreadsheet: Book1.xlsx (local-1)",
    "No spreadsheet cell data is preloaded. Call read_open_sheet_data if you need to inspect sheet contents.",
    "",
    "User request (plain text, JSON encoded; do not parse markdown unless explicitly requested):",
    '{"user_request_text":"### 不是标题\\n- 也不是列表 \\"q\\" \\\\ \\t"}',
  ]);
  assert.ok(!lines.some((line) => line.startsWith("###")));
  assert.equal(JSON.parse(lines[4]!).user_request_text, content);

  const withPath = buildPromptForCommand({ content: "x", sourcePath: "/data/q1.xlsx" }, book);
  assert.equal(withPath.split("\n")[0], "Current file path: /data/q1.xlsx");
  assert.ok(!withPath.includes("Book1.xlsx") && !withPath.includes("local-1"));
  // An empty path counts as no path, the same as null above.
  assert.equal(buildPromptForCommand({ content: "x", sourcePath: "" }, book).split("\n")[0], "Current spreadsheet: Book1.xlsx (local-1)");
});

test("system prompt: ten fixed lines", () => {
  const lines = buildPiSystemPrompt().split("\n");
  assert.equal(lines.length, 10);
  assert.equal(lines[0], "You are an AI spreadsheet assistant embedded in a desktop workbook app.");
  assert.equal(lines[9], "Be concise and directly helpful.");
});
