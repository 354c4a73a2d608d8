// The assistant's tools as the runtime session holds them: adapters over a
// private working copy of the open workbook, running each tool through an
// executor. The desktop executor gives each tool its behaviour.

import { fetchRenderedPage, isWebAddress, type RenderedPage } from "../../web/page-fetcher.ts";
import type { HiddenPageRenderer } from "../../platform/desktop-shell.ts";
import type { ShellCommandExecutor } from "../../commands/shell-command-executor.ts";
import type { Spreadsheet } from "../../spreadsheet/workbook.ts";
import { asPayload, planCellsBatch, readOpenSheetData } from "./sheet-tools.ts";
import { WorkingWorkbook } from "../working-workbook.ts";
import {
  PI_TOOL_DEFINITIONS,
  type FetchWebpageRequest,
  type PiToolName,
  type RuntimeContext,
  type TodoItem,
  type ToolAdapters,
  type ToolExecution,
  type ToolExecutionRequest,
  type ToolExecutor,
  type ToolHelpers,
  type ToolResult,
} from "./tool-records.ts";
import { executeWorkspaceCommand, workspaceCommandFailureMessage } from "./workspace-commands.ts";

export const DEFAULT_OPEN_SHEET_TAB_ID = "pi-open-sheet";
/** The fixed time limit of the `fetch_webpage` tool. */
export const FETCH_WEBPAGE_TIMEOUT_MS = 10000;

/** What a turn's command tells the tools about their surroundings. */
export interface RuntimeContextSource {
  spreadsheet?: Pick<Spreadsheet, "activeSheetId"> | null;
  sourcePath?: string | null;
  workspaceRoot?: string | null;
}

const alwaysAvailable = (): boolean => true;

export function createRuntimeContext(command: RuntimeContextSource): RuntimeContext {
  return {
    workspaceRoot: command.workspaceRoot ?? null,
    currentFilePath: command.sourcePath ?? null,
    currentOpenSheetTabId: command.spreadsheet?.activeSheetId ?? DEFAULT_OPEN_SHEET_TAB_ID,
    isCurrentOpenSheetAvailable: alwaysAvailable,
  };
}

/** The context's defaults, overridden by every field the caller gives. */
function completeRuntimeContext(partial: Partial<RuntimeContext> = {}): RuntimeContext {
  const runtime: RuntimeContext = {
    workspaceRoot: null,
    currentFilePath: null,
    currentOpenSheetTabId: DEFAULT_OPEN_SHEET_TAB_ID,
    isCurrentOpenSheetAvailable: alwaysAvailable,
  };
  for (const [key, value] of Object.entries(partial)) {
    if (value !== undefined) (runtime as unknown as Record<string, unknown>)[key] = value;
  }
  return runtime;
}

function todo(payload: unknown, spreadsheet: Spreadsheet): ToolExecution {
  const items = asPayload(payload).items;
  const todoItems = (Array.isArray(items) ? items : []) as TodoItem[];
  return { spreadsheet, result: { status: "success", data: { items: todoItems } }, dataChanged: false, todoItems };
}

async function fetchWebpage(request: ToolExecutionRequest): Promise<ToolExecution> {
  const { spreadsheet, helpers, signal } = request;
  const raw = asPayload(request.payload).url;
  const url = (raw === undefined || raw === null ? "" : String(raw)).trim();
  const fail = (message: string): ToolExecution => ({ spreadsheet, result: { status: "error", message }, dataChanged: false });
  if (!url) return fail("fetch_webpage.url is required");
  if (!isWebAddress(url)) return fail("fetch_webpage.url must be an http or https address");
  if (!helpers.fetchWebpage) throw new Error("Rendered page fetching is not available");
  // A failed fetch fails the tool call itself rather than answering an error result.
  const page = await helpers.fetchWebpage({ url, signal });
  const data: RenderedPage = { url: page.url, html: page.html, text: page.text };
  if (page.title !== undefined) data.title = page.title;
  return { spreadsheet, result: { status: "success", data }, dataChanged: false };
}

async function bash(request: ToolExecutionRequest): Promise<ToolExecution> {
  const { spreadsheet, runtime, payload, helpers, signal } = request;
  let result: ToolResult;
  try {
    const data = await executeWorkspaceCommand(runtime, payload, helpers.executeShell, { signal });
    // A failing command still shows its output to the model, flagged as an error.
    result = data.exit_code === 0 ? { status: "success", data } : { status: "error", data };
  } catch (error) {
    result = { status: "error", message: workspaceCommandFailureMessage(error) };
  }
  return { spreadsheet, result, dataChanged: false };
}

export function createDesktopToolExecutor(): ToolExecutor {
  return {
    async execute(request) {
      const { toolName, payload, spreadsheet, runtime } = request;
      switch (toolName) {
        case "todo":
          return todo(payload, spreadsheet);
        case "read_open_sheet_data":
          return readOpenSheetData(payload, spreadsheet, runtime);
        case "set_open_sheet_cells_batch":
          return planCellsBatch(payload, spreadsheet, runtime);
        case "fetch_webpage":
          return fetchWebpage(request);
        case "bash":
          return bash(request);
        default:
          return { spreadsheet, result: { status: "error", message: `Unsupported Pi tool: ${toolName}` }, dataChanged: false };
      }
    },
  };
}

/**
 * Adapters over a working copy of the open workbook: with `owned`, the workbook
 * given (a copy the session keeps to itself, never copied again); otherwise the
 * caller's workbook stays unchanged and a grid is copied at its first write. A write the executor answers
 * as `cellWrites` changes the working copy in place, in time proportional to the
 * cells written; its execution's `spreadsheet` is that version of the workbook,
 * rebuilt only when read, and never changes afterwards. An executor that answers a
 * new workbook value instead makes that value the working copy. `getSpreadsheet`
 * answers a copy, so no caller can change the working copy.
 */
export function createToolAdapters(
  spreadsheet: Spreadsheet,
  runtime?: Partial<RuntimeContext>,
  helpers: ToolHelpers = {},
  executor: ToolExecutor = createDesktopToolExecutor(),
  owned = false,
): ToolAdapters {
  let working = new WorkingWorkbook(spreadsheet, owned);
  const context = completeRuntimeContext(runtime);

  const operation =
    (toolName: PiToolName) =>
    async (payload: unknown, options: { signal?: AbortSignal } = {}): Promise<ToolExecution> => {
      const execution = await executor.execute({
        toolName,
        payload,
        spreadsheet: working.view(),
        runtime: context,
        helpers,
        signal: options.signal,
      });
      if (execution.cellWrites) return applied(execution, working);
      if (execution.spreadsheet !== working.view()) working = new WorkingWorkbook(execution.spreadsheet);
      return execution;
    };

  return {
    getSpreadsheet: () => working.snapshot(working.version),
    getToolDefinitions: () => PI_TOOL_DEFINITIONS.map((entry) => ({ ...entry })),
    todo: operation("todo"),
    read_open_sheet_data: operation("read_open_sheet_data"),
    set_open_sheet_cells_batch: operation("set_open_sheet_cells_batch"),
    fetch_webpage: operation("fetch_webpage"),
    bash: operation("bash"),
  };
}

/** Applies a write to the working copy; the execution's workbook is that version, rebuilt when first read. */
function applied(execution: ToolExecution, working: WorkingWorkbook): ToolExecution {
  const writes = execution.cellWrites!;
  const { base, version } = working.apply(writes);
  let built: Spreadsheet | undefined;
  const build = async (pause: () => Promise<void>) => (built ??= await working.snapshotInSlices(version, pause));
  const answer: ToolExecution = { ...execution, change: { base, version, writes, build } };
  Object.defineProperty(answer, "spreadsheet", {
    enumerable: true,
    get: () => (built ??= working.snapshot(version)),
  });
  return answer;
}

/** What the desktop tools need of the host beyond the workbook and context. */
export interface DesktopToolEnvironment {
  /** The shell's hidden page renderer, for `fetch_webpage`. */
  renderer?: HiddenPageRenderer;
  executeShell?: ShellCommandExecutor;
  /** The workbook is the caller's own copy, handed over: never copied again. */
  owned?: boolean;
}

export function createDesktopToolAdapters(
  spreadsheet: Spreadsheet,
  runtime: RuntimeContext,
  environment: DesktopToolEnvironment = {},
): ToolAdapters {
  const { renderer, executeShell, owned } = environment;
  const helpers: ToolHelpers = { executeShell };
  if (renderer) {
    helpers.fetchWebpage = ({ url, signal }: FetchWebpageRequest) =>
      fetchRenderedPage(renderer, url, FETCH_WEBPAGE_TIMEOUT_MS, { signal });
  }
  return createToolAdapters(spreadsheet, runtime, helpers, createDesktopToolExecutor(), owned);
}
