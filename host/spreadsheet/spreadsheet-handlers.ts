// The `spreadsheet` group: open through a dialog or by path, save, and export
// through a dialog. What saves keep between calls (the lineage of patched
// files) is the host's own record, made here; the worker threads that open and
// save big files are the host's too, kept in its services record. A path inside
// the page's workspace is opened and saved only inside it by its real path; a
// file the user picks in a dialog is used wherever it is.

import type { HostContext } from "../bridge/host-context.ts";
import { onHostShutdown } from "../bridge/shutdown-hooks.ts";
import type { WorkspaceConfinement } from "../utils/confined-path.ts";
import { pageConfinement, type WorkspaceRootsHost } from "../workspace/workspace-roots.ts";
import type { FileFilter, RequestSender } from "../platform/desktop-shell.ts";
import { GridsInProgress, ValueInProgress } from "../bridge/transfer-form.ts";
import { createSpreadsheetSaving, openSpreadsheetFileFromPath, saveSpreadsheetFileToPath, type OpenResult } from "./spreadsheet-files.ts";
import { openProgress, saveProgress, withProgress } from "./spreadsheet-progress.ts";
import { SpreadsheetWorkers } from "./worker/spreadsheet-workers.ts";

export {
  openSpreadsheetFileFromPath,
  parseFile,
  saveSpreadsheetFileToPath,
} from "./spreadsheet-files.ts";
export { applyColumnWidthsToSheet, extractColumnWidths } from "./column-widths.ts";

export const OPEN_FILE_FILTERS: FileFilter[] = [
  { name: "Excel Files", extensions: ["xlsx", "xls"] },
  { name: "CSV Files", extensions: ["csv"] },
  { name: "TSV Files", extensions: ["tsv"] },
];

/** A host whose spreadsheet jobs run on its own workers. */
export type SpreadsheetWorkersHost = HostContext & { readonly services: { readonly spreadsheetWorkers: SpreadsheetWorkers } };

/** The host's spreadsheet workers; the quit ends them, and a job still running fails. */
export function createHostSpreadsheetWorkers(ctx: HostContext): SpreadsheetWorkers {
  const workers = new SpreadsheetWorkers();
  onHostShutdown(ctx, "watchers", "spreadsheet workers", () => workers.stop());
  return workers;
}

type PathOptions = { defaultPath?: string } | undefined;

/** The dialog's starting place, when the options give one as text. */
function defaultPathOf(options: PathOptions): { defaultPath?: string } {
  const defaultPath = options && typeof options === "object" ? options.defaultPath : undefined;
  return typeof defaultPath === "string" && defaultPath !== "" ? { defaultPath } : {};
}

/**
 * An open whose reply travels while the file is read: the parts of its grids go
 * to the page as the worker makes them, and the page has the workbook soon after
 * the last row is read.
 */
function openTravelling(
  ctx: SpreadsheetWorkersHost,
  sender: RequestSender,
  filePath: string,
  confinement: WorkspaceConfinement | null,
): ValueInProgress<OpenResult> {
  const grids = new GridsInProgress();
  const workers = ctx.services.spreadsheetWorkers;
  const opened = withProgress(openProgress(ctx, sender, filePath), () => openSpreadsheetFileFromPath(filePath, grids, confinement, workers));
  return new ValueInProgress(grids, opened);
}

/** The confinement of a path the page names; none for what is not a path (the operation refuses it). */
function confinementOf(ctx: WorkspaceRootsHost, sender: RequestSender, filePath: unknown): Promise<WorkspaceConfinement | null> {
  return typeof filePath === "string" && filePath !== "" ? pageConfinement(ctx, sender.pageId, filePath) : Promise.resolve(null);
}

export function registerSpreadsheetHandlers(ctx: SpreadsheetWorkersHost & WorkspaceRootsHost): void {
  const { dialogs } = ctx.shell;
  const workers = ctx.services.spreadsheetWorkers;
  // A save that cannot keep what the source holds says why, where the host's diagnostics go.
  const saving = createSpreadsheetSaving((line) => {
    ctx.console.log(line);
    ctx.log(line);
  });

  ctx.channel.handle("spreadsheet:openFile", async (sender, options) => {
    const result = await dialogs.showOpenDialog(null, {
      properties: ["openFile"],
      filters: OPEN_FILE_FILTERS,
      ...defaultPathOf(options),
    });
    const chosen = result.canceled ? undefined : result.filePaths[0];
    if (!chosen) return null;
    // The user's own choice: opened wherever it is.
    return openTravelling(ctx, sender, chosen, null);
  });

  ctx.channel.handle("spreadsheet:openFileFromPath", async (sender, filePath) =>
    openTravelling(ctx, sender, filePath, await confinementOf(ctx, sender, filePath)),
  );

  ctx.channel.handle("spreadsheet:saveFile", async (sender, filePath, data) => {
    const confinement = await confinementOf(ctx, sender, filePath);
    return withProgress(saveProgress(ctx, sender, filePath, data), () => saveSpreadsheetFileToPath(filePath, data, confinement, saving, workers));
  });

  ctx.channel.handle("spreadsheet:exportFile", async (sender, data, format, options) => {
    if (typeof format !== "string" || format === "") throw new Error("The export format must be a file extension, such as \"xlsx\".");
    const result = await dialogs.showSaveDialog(sender.window, {
      filters: [{ name: `${format.toUpperCase()} Files`, extensions: [format] }],
      ...defaultPathOf(options),
    });
    if (result.canceled || !result.filePath) return null;
    await saveSpreadsheetFileToPath(result.filePath, data, null, saving, workers);
    return result.filePath;
  });
}
