// The five tools as the agent runtime library sees them: names, descriptions
// and parameter schemas sent to the model, and execute operations that run the
// current adapters and report the tools' effects to the running turn.
//
// The library and its schema builder are handed in rather than imported, so that
// the library is loaded only when the first session is created.

import type { defineTool as DefineTool } from "@mariozechner/pi-coding-agent";
import type { Type as TypeBuilder } from "typebox";
import type { Spreadsheet } from "../../spreadsheet/workbook.ts";
import {
  PI_CUSTOM_TOOL_NAMES,
  type PiToolName,
  type TodoItem,
  type ToolAdapters,
  type ToolExecution,
  type ToolResult,
} from "./tool-records.ts";

/** The descriptions the model reads (the catalogue's are shorter). */
export const PI_TOOL_MODEL_DESCRIPTIONS: Readonly<Record<PiToolName, string>> = {
  todo: "Replace the current session todo list with a structured checklist.",
  read_open_sheet_data:
    "Read the current open active worksheet only when you need to inspect spreadsheet content. Coordinates are 1-indexed like Excel: A1 = start_row=1, start_col=1.",
  set_open_sheet_cells_batch:
    'Batch set multiple cells in the current open active worksheet only. Coordinates are 1-indexed like Excel: to write to E1, use start_row=1, start_col=5. Use "value" for a single cell, "rows" for a 2D array, or "csv" for CSV text.',
  fetch_webpage: "Fetch a public webpage and return the full rendered HTML payload.",
  bash: "Execute a shell command inside the current workspace only. Prefer safe project-local commands such as git status, git restore, rg, dir, ls, or tests. Destructive or high-risk commands are blocked.",
};

/** What a tool's execute answers to the library. */
export interface RuntimeToolResult {
  content: [{ type: "text"; text: string }];
  details: ToolResult;
  isError?: true;
}

export function toPiToolResult(execution: Pick<ToolExecution, "result">): RuntimeToolResult {
  const { result } = execution;
  const piResult: RuntimeToolResult = { content: [{ type: "text", text: JSON.stringify(result) }], details: result };
  if (result.status === "error") piResult.isError = true;
  return piResult;
}

/**
 * Thrown for an error result: the library ignores a returned error flag and
 * marks a tool call as failed only when execute throws. The message is the
 * result's JSON text, so the model reads the same text either way.
 */
export class PiToolError extends Error {
  readonly result: RuntimeToolResult;
  constructor(result: RuntimeToolResult) {
    super(result.content[0].text);
    this.name = "PiToolError";
    this.result = result;
  }
}

export interface CustomToolsOptions {
  defineTool: typeof DefineTool;
  Type: typeof TypeBuilder;
  /** Looked up at every call: the session replaces its adapters at each turn and write. */
  getAdapters: () => ToolAdapters;
  updateSpreadsheet: (spreadsheet: Spreadsheet) => void;
  /** Takes a write the adapters applied to their working copy (`change` set) instead of `updateSpreadsheet`. */
  workbookChanged?: (execution: ToolExecution) => void;
  publishTodoUpdate: (items: TodoItem[]) => void;
}

export function buildPiToolSchemas(Type: typeof TypeBuilder) {
  const status = Type.Union([Type.Literal("pending"), Type.Literal("in_progress"), Type.Literal("completed")]);
  return {
    todo: Type.Object({
      items: Type.Array(Type.Object({ id: Type.String(), text: Type.String(), status })),
    }),
    read_open_sheet_data: Type.Object({
      start_row: Type.Optional(Type.Number()),
      start_col: Type.Optional(Type.Number()),
      end_row: Type.Optional(Type.Number()),
      end_col: Type.Optional(Type.Number()),
    }),
    set_open_sheet_cells_batch: Type.Object({
      start_row: Type.Number(),
      start_col: Type.Number(),
      rows: Type.Optional(Type.Array(Type.Array(Type.Unknown()))),
      csv: Type.Optional(Type.String()),
      value: Type.Optional(Type.Unknown()),
    }),
    fetch_webpage: Type.Object({ url: Type.String() }),
    bash: Type.Object({
      command: Type.String(),
      cwd: Type.Optional(Type.String()),
      timeout_seconds: Type.Optional(Type.Number()),
    }),
  };
}

function answer(execution: ToolExecution): RuntimeToolResult {
  const result = toPiToolResult(execution);
  if (result.isError) throw new PiToolError(result);
  return result;
}

/** The five tool definitions, in the order of PI_CUSTOM_TOOL_NAMES. */
export function createCustomTools(options: CustomToolsOptions) {
  const { defineTool, Type, getAdapters, updateSpreadsheet, workbookChanged, publishTodoUpdate } = options;
  const schemas = buildPiToolSchemas(Type);

  const define = <P extends (typeof schemas)[PiToolName]>(
    name: PiToolName,
    parameters: P,
    report?: (execution: ToolExecution) => void,
  ) =>
    defineTool({
      name,
      label: name,
      description: PI_TOOL_MODEL_DESCRIPTIONS[name],
      parameters,
      // A write starts from the copy the previous tool left, so the calls of one
      // turn run one after another, never side by side.
      executionMode: "sequential",
      async execute(_toolCallId, params, signal) {
        const execution = await getAdapters()[name](params, { signal });
        report?.(execution);
        return answer(execution);
      },
    });

  const tools = {
    todo: define("todo", schemas.todo, (execution) => {
      if (execution.todoItems) publishTodoUpdate(execution.todoItems);
    }),
    read_open_sheet_data: define("read_open_sheet_data", schemas.read_open_sheet_data),
    set_open_sheet_cells_batch: define("set_open_sheet_cells_batch", schemas.set_open_sheet_cells_batch, (execution) => {
      if (!execution.dataChanged) return;
      if (execution.change && workbookChanged) workbookChanged(execution);
      else updateSpreadsheet(execution.spreadsheet);
    }),
    fetch_webpage: define("fetch_webpage", schemas.fetch_webpage),
    bash: define("bash", schemas.bash),
  };
  return PI_CUSTOM_TOOL_NAMES.map((name) => tools[name]);
}
