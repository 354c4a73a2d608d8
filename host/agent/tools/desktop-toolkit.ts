// The tools a runtime session hands the agent runtime, as one replaceable set:
// the desktop tools by default, loaded together with the runtime library.

import type { ToolDefinition } from "@mariozechner/pi-coding-agent";
import type { HiddenPageRenderer } from "../../platform/desktop-shell.ts";
import type { Spreadsheet } from "../../spreadsheet/workbook.ts";
import type { CustomToolsOptions } from "./runtime-tool-definitions.ts";
import type { RuntimeContextSource } from "./tool-adapters.ts";
import type { RuntimeContext, ToolAdapters } from "./tool-records.ts";
import type { ShellCommandExecutor } from "../../commands/shell-command-executor.ts";

export interface PiToolkit {
  createRuntimeContext(command: RuntimeContextSource): RuntimeContext;
  /** `owned`: the workbook is a copy handed over, which the adapters change in place. */
  createDesktopToolAdapters(spreadsheet: Spreadsheet, runtime: RuntimeContext, owned?: boolean): ToolAdapters;
  /** Tool definitions for the library, in the catalogue's order. */
  createCustomTools(options: CustomToolsOptions): ToolDefinition[];
}

export interface DesktopToolkitOptions {
  /** The shell's hidden page renderer, for `fetch_webpage`. */
  renderer?: HiddenPageRenderer;
  /** Runs the `bash` tool's commands. */
  executeShell?: ShellCommandExecutor;
}

export async function loadDesktopPiToolkit({ renderer, executeShell }: DesktopToolkitOptions = {}): Promise<PiToolkit> {
  const [{ createCustomTools }, { createRuntimeContext, createDesktopToolAdapters }] = await Promise.all([
    import("./runtime-tool-definitions.ts"),
    import("./tool-adapters.ts"),
  ]);
  return {
    createRuntimeContext,
    createDesktopToolAdapters: (spreadsheet, runtime, owned) =>
      createDesktopToolAdapters(spreadsheet, runtime, { renderer, executeShell, owned }),
    createCustomTools,
  };
}
