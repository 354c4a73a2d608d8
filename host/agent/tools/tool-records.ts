// The records the assistant's tools exchange: their surroundings, results and
// the catalogue of the five tools.

import type { RenderedPage } from "../../web/page-fetcher.ts";
import type { ShellCommandExecutor } from "../../commands/shell-command-executor.ts";
import type { Spreadsheet } from "../../spreadsheet/workbook.ts";
import type { CellWrite } from "../../bridge/workbook-change.ts";

/** The five tool names, in the order the model and the catalogue list them. */
export const PI_CUSTOM_TOOL_NAMES = [
  "todo",
  "read_open_sheet_data",
  "set_open_sheet_cells_batch",
  "fetch_webpage",
  "bash",
] as const;

export type PiToolName = (typeof PI_CUSTOM_TOOL_NAMES)[number];

export interface PiToolCatalogueEntry {
  name: PiToolName;
  description: string;
}

/** The short catalogue of `getToolDefinitions`; the model gets longer texts. */
export const PI_TOOL_DEFINITIONS: readonly PiToolCatalogueEntry[] = [
  { name: "todo", description: "Replace the current session todo list with a structured checklist." },
  {
    name: "read_open_sheet_data",
    description:
      "Read the currently open active worksheet on demand. Without coordinates, returns a lightweight preview of non-empty cells. With a range, returns a rectangular cell matrix.",
  },
  {
    name: "set_open_sheet_cells_batch",
    description: "Batch set multiple cells in the currently open active worksheet only.",
  },
  { name: "fetch_webpage", description: "Fetch a public webpage and return the rendered HTML payload." },
  {
    name: "bash",
    description:
      "Execute a shell command inside the current workspace only and return stdout, stderr, shell name, and exit code.",
  },
];

/** What the tools know of their surroundings during one turn. */
export interface RuntimeContext {
  workspaceRoot: string | null;
  currentFilePath: string | null;
  currentOpenSheetTabId: string;
  isCurrentOpenSheetAvailable: () => boolean;
}

import type { TodoItem } from "../../bridge/records.ts";
export type { TodoItem, TodoStatus } from "../../bridge/records.ts";

/**
 * The status record of one tool run. A failing `bash` command is the one error
 * that carries `data` (its output) instead of a `message`.
 */
export type ToolResult =
  | { status: "success"; data: unknown }
  | { status: "error"; message: string }
  | { status: "error"; data: WorkspaceCommandResult };

export interface ToolExecution {
  /** A new workbook value after a write, otherwise the workbook handed in. */
  spreadsheet: Spreadsheet;
  result: ToolResult;
  dataChanged: boolean;
  todoItems?: TodoItem[];
  /**
   * A write answered as the cells it writes (`spreadsheet` is then the workbook
   * handed in): the adapters apply them to their working copy.
   */
  cellWrites?: CellWrite[];
  /** Set by the adapters on a write they applied: the versions of their working copy. */
  change?: {
    base: object;
    version: object;
    writes: readonly CellWrite[];
    /** That version's workbook (the execution's `spreadsheet`), made in slices with `pause` between them. */
    build(pause: () => Promise<void>): Promise<Spreadsheet>;
  };
}

export interface WorkspaceCommandResult {
  command: string;
  cwd: string;
  shell: string;
  exit_code: number | null;
  stdout: string;
  stderr: string;
  truncated: boolean;
  /** "blocked": the sandbox stopped part of the command; "unsandboxed": it ran outside one with the user's leave. */
  sandbox?: "blocked" | "unsandboxed";
}

export interface FetchWebpageRequest {
  url: string;
  signal?: AbortSignal;
}

export interface ToolHelpers {
  fetchWebpage?: (request: FetchWebpageRequest) => Promise<RenderedPage>;
  /** Replaces the shell command executor (the real one by default). */
  executeShell?: ShellCommandExecutor;
}

export interface ToolExecutionRequest {
  toolName: string;
  payload: unknown;
  spreadsheet: Spreadsheet;
  runtime: RuntimeContext;
  helpers: ToolHelpers;
  /** The running turn's abort signal: ends a shell command, abandons a fetch. */
  signal?: AbortSignal;
}

/**
 * Runs one tool. An executor never changes a workbook in place: a change is
 * answered as a new workbook value, so callers may keep the answer as it is
 * (and must not change it either).
 */
export interface ToolExecutor {
  execute(request: ToolExecutionRequest): Promise<ToolExecution>;
}

export interface ToolCallOptions {
  signal?: AbortSignal;
}

export type ToolOperation = (payload: unknown, options?: ToolCallOptions) => Promise<ToolExecution>;

export interface ToolAdapters {
  getSpreadsheet(): Spreadsheet;
  getToolDefinitions(): PiToolCatalogueEntry[];
  todo: ToolOperation;
  read_open_sheet_data: ToolOperation;
  set_open_sheet_cells_batch: ToolOperation;
  fetch_webpage: ToolOperation;
  bash: ToolOperation;
}
