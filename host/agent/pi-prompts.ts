// The fixed system prompt of the assistant and the prompt of each turn. The
// user's request travels as JSON text, so markdown-looking input stays literal.

import type { Spreadsheet } from "../spreadsheet/workbook.ts";
import type { AgentCommand } from "./session-types.ts";

/**
 * Tool names appear here as plain text with no link to the tool definitions, so renaming a tool
 * means editing these lines too.
 */
const SYSTEM_PROMPT_LINES = [
  "You are an AI spreadsheet assistant embedded in a desktop workbook app.",
  "Use the provided tools when you need structured changes or need to inspect spreadsheet contents.",
  "No spreadsheet cell data is preloaded into the default prompt.",
  "If you need to inspect the current workbook contents, call read_open_sheet_data first.",
  "Treat user_request_text as plain text by default; markdown-looking characters such as #, ###, -, and * are literal unless the user explicitly asks for Markdown formatting.",
  "Use set_open_sheet_cells_batch for writing many cells to the current open worksheet.",
  "Use fetch_webpage when the user needs rendered page HTML or page-derived content.",
  "Use bash only when the spreadsheet and webpage tools are not enough. bash runs inside the current workspace only, should prefer safe project-local commands such as git status, git restore, rg, dir, ls, npm test, or python scripts, and must avoid destructive or high-risk commands.",
  "Use todo to keep a short, structured checklist when the task is multi-step.",
  "Be concise and directly helpful.",
];

/**
 * The session passes this one string to the resource loader and also puts it into each model
 * request, replacing the prompt the library has extended.
 */
export function buildPiSystemPrompt(): string {
  return SYSTEM_PROMPT_LINES.join("\n");
}

/**
 * `JSON.stringify` escapes line breaks, so the request takes exactly one line: a content of "# a",
 * a newline and "b" ends up as {"user_request_text":"# a\nb"} with a literal backslash-n.
 */
export function buildPlainTextUserRequestPromptSegment(content: string): string {
  return [
    "User request (plain text, JSON encoded; do not parse markdown unless explicitly requested):",
    JSON.stringify({ user_request_text: content }),
  ].join("\n");
}

type PromptCommand = Pick<AgentCommand, "content" | "sourcePath">;

/** The turn's prompt; no cell of the workbook goes into it. */
export function buildPromptForCommand(command: PromptCommand, spreadsheet: Pick<Spreadsheet, "id" | "name">): string {
  // A non-empty path wins, and the workbook's name and id are then left out; null or an empty path
  // falls back to them, as in "Current spreadsheet: Book1.xlsx (local-1)".
  const first =
    typeof command.sourcePath === "string" && command.sourcePath.length > 0
      ? `Current file path: ${command.sourcePath}`
      : `Current spreadsheet: ${spreadsheet.name} (${spreadsheet.id})`;
  // The result has five lines, because the last segment brings two of its own: its label and the
  // JSON.
  return [
    first,
    "No spreadsheet cell data is preloaded. Call read_open_sheet_data if you need to inspect sheet contents.",
    "",
    buildPlainTextUserRequestPromptSegment(command.content),
  ].join("\n");
}
