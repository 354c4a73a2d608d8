/*
 * Compares the system prompt and the sheet summary with their full expected texts, white space
 * included, since both go to the model as they are. The prompt varies only with the workspace
 * root, the summary with the grid's size and its non-empty cells.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { CellValue } from "../spreadsheet/workbook.ts";
import { buildSystemPrompt, buildUserContext } from "./direct-chat-prompts.ts";

/**
 * Written out rather than imported, so a change to the prompt has to be made here too. The doubled
 * backslash yields a backslash and an n, not a line break.
 */
const BASE = `You are an AI assistant helping users work with Excel spreadsheets.
You can perform various operations like data analysis, sorting, filtering, and more.
When users ask you to do something with their data, use the appropriate tools.
Always explain what you're doing and confirm before making changes.
If you need more information, ask the user for clarification.

IMPORTANT: When filling multiple cells with data, ALWAYS use set_cells_batch tool.
This is much faster than calling set_cell_data repeatedly.
You can pass data as a 2D array (rows) or as a CSV string.
Example: set_cells_batch(start_row=0, start_col=0, rows=[["Name","Age"],["Alice",30],["Bob",25]])
Or: set_cells_batch(start_row=0, start_col=0, csv="Name,Age\\nAlice,30\\nBob,25")
Only use set_cell_data for single cell updates.
- set_cells_batch and set_cell_data only write into the current active worksheet. They do not create a new sheet.
- If the user asks for a brand-new support sheet or worksheet tab, explain that this legacy tool path can only edit the current sheet.
`;

test("the system prompt names the workspace root when there is one", () => {
  // The trailing break and four spaces are the prompt's last, otherwise empty, indented line.
  const without = BASE + "\n    Workspace tools are unavailable because workspace_root is not configured.\n    ";
  assert.equal(buildSystemPrompt(null), without);
  assert.equal(buildSystemPrompt(""), without);
  assert.equal(
    buildSystemPrompt("/home/u/books"),
    BASE +
      "\n    Workspace root is enabled at: /home/u/books\n    IMPORTANT workspace rules:\n    - Only access files under workspace root.\n    - Prefer listing files before reading specific files.\n    ",
  );
  assert.ok(buildSystemPrompt(null).includes('csv="Name,Age\\nAlice,30'));
});

test("the context lists the first 50 non-empty cells by address and counts the rest", () => {
  const cells: Record<string, CellValue> = { "0,0": "", "2,27": true };
  // With the true above this makes 60 non-empty cells: 50 are listed and 10 only counted. The
  // empty text at 0,0 is neither.
  for (let i = 0; i < 59; i++) cells[`${i + 3},0`] = i;
  const lines = buildUserContext({ cells, rows: 120, cols: 30 }).split("\n");
  assert.equal(lines.length, 2 + 50 + 1);
  assert.deepEqual(lines.slice(0, 4), ["Spreadsheet size: 120 rows x 30 columns", "Data:", "AB3: true", "A4: 0"]);
  // The 50th listed cell: AB3 comes first, then the numbers 0 to 48, and 48 sits in row index 51,
  // which is A52.
  assert.equal(lines[51], "A52: 48");
  assert.equal(lines[52], "... and 10 more cells");

  // A stored empty text does not make the sheet count as filled.
  assert.equal(buildUserContext({ cells: { "0,0": "" }, rows: 100, cols: 26 }), "Spreadsheet size: 100 rows x 26 columns\nThe spreadsheet is currently empty.");
  assert.equal(buildUserContext({ cells: { "1,0": 2.5 }, rows: 100, cols: 26 }), "Spreadsheet size: 100 rows x 26 columns\nData:\nA2: 2.5");
});
