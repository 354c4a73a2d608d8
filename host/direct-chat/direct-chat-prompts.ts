// The texts the direct chat sends its model besides the conversation: the system
// prompt and the summary of the active sheet that precedes the user's request.

import { cellAddress } from "../spreadsheet/grid-conventions.ts";
import { cellValueToText, isEmptyCellValue, parseCellKey, type SpreadsheetData } from "../spreadsheet/workbook.ts";

/** Cells listed in the context summary; the rest are only counted. */
export const MAX_CONTEXT_CELLS = 50;

const INDENT = "    ";

const BASE_PROMPT_LINES = [
  "You are an AI assistant helping users work with Excel spreadsheets.",
  "You can perform various operations like data analysis, sorting, filtering, and more.",
  "When users ask you to do something with their data, use the appropriate tools.",
  "Always explain what you're doing and confirm before making changes.",
  "If you need more information, ask the user for clarification.",
  "",
  "IMPORTANT: When filling multiple cells with data, ALWAYS use set_cells_batch tool.",
  "This is much faster than calling set_cell_data repeatedly.",
  "You can pass data as a 2D array (rows) or as a CSV string.",
  'Example: set_cells_batch(start_row=0, start_col=0, rows=[["Name","Age"],["Alice",30],["Bob",25]])',
  // The \n here are the two characters backslash and n, as the model should write them.
  'Or: set_cells_batch(start_row=0, start_col=0, csv="Name,Age\\nAlice,30\\nBob,25")',
  "Only use set_cell_data for single cell updates.",
  "- set_cells_batch and set_cell_data only write into the current active worksheet. They do not create a new sheet.",
  "- If the user asks for a brand-new support sheet or worksheet tab, explain that this legacy tool path can only edit the current sheet.",
  "",
];

/** The system prompt for the workspace root of the request being served. */
export function buildSystemPrompt(workspaceRoot: string | null): string {
  const workspaceLines = workspaceRoot
    ? [
        `Workspace root is enabled at: ${workspaceRoot}`,
        "IMPORTANT workspace rules:",
        "- Only access files under workspace root.",
        "- Prefer listing files before reading specific files.",
      ]
    : ["Workspace tools are unavailable because workspace_root is not configured."];
  return [...BASE_PROMPT_LINES, ...workspaceLines.map((line) => INDENT + line), INDENT].join("\n");
}

/** The size of the grid and its first non-empty cells, in map order. */
export function buildUserContext(data: SpreadsheetData): string {
  const lines = [`Spreadsheet size: ${data.rows} rows x ${data.cols} columns`];
  const cellLines: string[] = [];
  let total = 0;
  for (const [key, value] of Object.entries(data.cells)) {
    if (isEmptyCellValue(value)) continue;
    total += 1;
    if (cellLines.length < MAX_CONTEXT_CELLS) {
      const { row, col } = parseCellKey(key);
      cellLines.push(`${cellAddress(row, col)}: ${cellValueToText(value)}`);
    }
  }
  if (total === 0) {
    lines.push("The spreadsheet is currently empty.");
  } else {
    lines.push("Data:", ...cellLines);
    if (total > MAX_CONTEXT_CELLS) lines.push(`... and ${total - MAX_CONTEXT_CELLS} more cells`);
  }
  return lines.join("\n");
}
