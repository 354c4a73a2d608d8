// The `fileSystem` group: files and folders on behalf of the pages. Paths arrive
// absolute; a path inside the page's workspace is used only where its real path
// stays inside it (workspace-roots.ts), any other is used as given.
// Record replies carry failures as `success` false with `error`; the request
// itself never fails.

import path from "node:path";
import { MAIN_LOG_FILE_NAME, type HostContext } from "../bridge/host-context.ts";
import type { OpenDialogOptions, SaveDialogOptions } from "../platform/desktop-shell.ts";
import { ensureWorkspaceMetadataDirectory } from "./workspace-metadata.ts";
import { DEFAULT_TIMEOUT_MS, executeShellCommand } from "../commands/shell-command-executor.ts";
import { errorMessage, isoTimestamp } from "../utils/format.ts";
import { requirePath } from "../utils/paths.ts";
import { clipboardFilePath, pasteClipboardFile } from "./file-clipboard.ts";
import { listWorkspaceEntries } from "./workspace-listing.ts";
import { pageConfinement, type WorkspaceRootsHost } from "./workspace-roots.ts";
import { appendLogLine, createFolder, deleteForGood, existsAt, readFileBytes, writeFileBytes } from "./workspace-file-operations.ts";
import { isRecord } from "../utils/is-record.ts";

export const BACKEND_LOG_FILE_NAME = "backend.log";
export const MISSING_EXTERNAL_TARGET = "Missing target for openExternal";

const DEFAULT_OPEN_DIALOG: OpenDialogOptions = {
  filters: [
    { name: "Excel Files", extensions: ["xlsx", "xls"] },
    { name: "All Files", extensions: ["*"] },
  ],
  properties: ["openFile"],
};

const DEFAULT_SAVE_DIALOG: SaveDialogOptions = {
  filters: [
    { name: "Excel Files", extensions: ["xlsx"] },
    { name: "All Files", extensions: ["*"] },
  ],
};

/**
 * The page's settings laid over the defaults. A folder chooser gets no file
 * filters: a filter would grey out every folder.
 */
export function openDialogOptions(options: Record<string, unknown>): OpenDialogOptions {
  const merged: OpenDialogOptions = { ...DEFAULT_OPEN_DIALOG, ...options };
  if (Array.isArray(merged.properties) && merged.properties.includes("openDirectory")) delete merged.filters;
  return merged;
}

/** "frontend.log" in the per-user application data directory (shared with the main debug log). */
export function frontendLogPath(userDataDir: string): string {
  return path.join(userDataDir, MAIN_LOG_FILE_NAME);
}

/** "backend.log" in the application-data root that holds the per-user data directory. */
export function backendLogPath(appDataRoot: string): string {
  return path.join(appDataRoot, BACKEND_LOG_FILE_NAME);
}

/** "[{timestamp}] {message}" and a line break. */
export function formatLogLine(message: string, date: Date = new Date()): string {
  return `[${isoTimestamp(date)}] ${message}\n`;
}

/** The value as text, or a clear error naming the argument. */
function text(value: unknown, what: string): string {
  if (typeof value !== "string") throw new TypeError(`${what} must be a text, received ${value === null ? "null" : typeof value}`);
  return value;
}


type Outcome<T, F> = ({ success: true } & T) | ({ success: false; error: string } & F);

/** Runs the work and folds any failure into the reply, with `onFailure`'s fields. */
async function attempt<T extends object, F extends object = object>(
  work: () => Promise<T> | T,
  onFailure?: F,
): Promise<Outcome<T, F>> {
  try {
    return { success: true, ...(await work()) };
  } catch (error) {
    return { success: false, error: errorMessage(error), ...(onFailure as F) };
  }
}

const nothing = {};

/** A host whose file operations know each page's workspace. */
export type FileSystemHost = HostContext & WorkspaceRootsHost;

export function registerFileSystemHandlers(ctx: FileSystemHost): void {
  registerFileOperations(ctx);
  registerLogsAndHandOffs(ctx);
  registerClipboardAndDeletion(ctx);
}

/** Reading and writing files, the file dialogs, the app's folders, listing and creating folders. */
function registerFileOperations(ctx: FileSystemHost): void {
  const { channel, shell } = ctx;
  const confinement = (sender: { pageId: number }, target: string) => pageConfinement(ctx, sender.pageId, target);

  channel.handle("fileSystem:readFile", (sender, filePath) =>
    attempt(async () => {
      const given = text(filePath, "filePath");
      return { data: (await readFileBytes(given, await confinement(sender, given))).toString("base64") };
    }),
  );

  channel.handle("fileSystem:writeFile", (sender, filePath, data) =>
    attempt(async () => {
      const given = text(filePath, "filePath");
      const bytes = Buffer.from(text(data, "data"), "base64");
      await writeFileBytes(given, bytes, await confinement(sender, given));
      return nothing;
    }),
  );

  channel.handle("fileSystem:showOpenDialog", (_sender, options) =>
    shell.dialogs.showOpenDialog(null, openDialogOptions(isRecord(options) ? options : {})),
  );

  channel.handle("fileSystem:showSaveDialog", (_sender, options) =>
    shell.dialogs.showSaveDialog(null, { ...DEFAULT_SAVE_DIALOG, ...(isRecord(options) ? options : {}) }),
  );

  channel.handle("fileSystem:getAppPath", () => ctx.paths.userData);
  channel.handle("fileSystem:getHomeDirectory", () => ctx.paths.home);

  channel.handle("fileSystem:exists", async (sender, filePath) =>
    typeof filePath === "string" && filePath !== "" ? existsAt(filePath, await confinement(sender, filePath)) : false,
  );

  channel.handle("fileSystem:listWorkspaceEntries", (sender, rootPath, limit, options) =>
    attempt(async () => {
      const root = text(rootPath, "rootPath");
      const within = root.trim() === "" ? null : await confinement(sender, root);
      return { entries: await listWorkspaceEntries(root, limit, options, {}, within) };
    }, { entries: [] }),
  );

  channel.handle("fileSystem:ensureWorkspaceMetadataDirectory", (sender, rootPath) =>
    attempt(async () => {
      const root = text(rootPath, "rootPath");
      const within = root.trim() === "" ? null : await confinement(sender, root);
      return { path: await ensureWorkspaceMetadataDirectory(root, within) };
    }),
  );

  channel.handle("fileSystem:createDirectory", (sender, dirPath) =>
    attempt(async () => {
      const dir = text(dirPath, "dirPath");
      await createFolder(dir, await confinement(sender, dir));
      return nothing;
    }),
  );
}

/** The page's log, and what is handed to the system: addresses, folders, terminals, shell commands. */
function registerLogsAndHandOffs(ctx: FileSystemHost): void {
  const { channel, shell } = ctx;
  const logPath = frontendLogPath(ctx.paths.userData);

  channel.handle("fileSystem:appendLog", (sender, message, logFile) =>
    attempt(async () => {
      const line = formatLogLine(text(message, "message"));
      const target = typeof logFile === "string" && logFile !== "" ? logFile : logPath;
      const within = target === logPath ? null : await pageConfinement(ctx, sender.pageId, target);
      await appendLogLine(target, line, within);
      return { path: target };
    }),
  );

  channel.handle("fileSystem:getLogPath", () => logPath);
  channel.handle("fileSystem:getBackendLogPath", () => backendLogPath(shell.app.getPath("appData")));

  channel.handle("fileSystem:openExternal", (_sender, target) =>
    attempt(async () => {
      if (typeof target !== "string" || target.trim() === "") throw new Error(MISSING_EXTERNAL_TARGET);
      if (/^https?:\/\//i.test(target)) {
        await shell.os.openExternal(target);
        return nothing;
      }
      const failure = await shell.os.openPath(target);
      if (failure) throw new Error(failure);
      return nothing;
    }),
  );

  channel.handle("fileSystem:showItemInFolder", (_sender, itemPath) =>
    attempt(async () => {
      await shell.os.showItemInFolder(requirePath(itemPath, "itemPath"));
      return nothing;
    }),
  );

  channel.handle("fileSystem:openInTerminal", (_sender, folderPath) =>
    attempt(() => {
      const folder = path.resolve(requirePath(folderPath, "folderPath"));
      shell.os.openTerminal(folder, (error) => ctx.console.error("Failed to open terminal:", error));
      return nothing;
    }),
  );

  channel.handle("fileSystem:executeShellCommand", (_sender, command, cwd, timeoutMs) =>
    attempt(async () => {
      const line = text(command, "command");
      const directory = path.resolve(requirePath(cwd, "cwd"));
      const result = await executeShellCommand(line, directory, {
        timeoutMs: typeof timeoutMs === "number" ? timeoutMs : DEFAULT_TIMEOUT_MS,
      });
      // Pages read `timedOut`; a timeout fails the call instead, so a delivered result never has it set.
      return { ...result, timedOut: false };
    }),
  );
}

/** Copying and pasting files through the clipboard, and deleting for good. */
function registerClipboardAndDeletion(ctx: FileSystemHost): void {
  const { channel, shell } = ctx;

  channel.handle("fileSystem:copyFile", (_sender, sourcePath) =>
    attempt(() => {
      shell.clipboard.writeText(text(sourcePath, "sourcePath"));
      return nothing;
    }),
  );

  channel.handle("fileSystem:pasteFile", (sender, destDir) =>
    attempt(async () => {
      const dir = text(destDir, "destDir");
      return { destPath: await pasteClipboardFile(shell.clipboard, dir, (target) => pageConfinement(ctx, sender.pageId, target)) };
    }),
  );

  channel.handle("fileSystem:deleteItem", (sender, itemPath) =>
    attempt(async () => {
      const item = text(itemPath, "itemPath");
      await deleteForGood(item, await pageConfinement(ctx, sender.pageId, item));
      return nothing;
    }),
  );

  channel.handle("fileSystem:hasClipboardFile", async () => {
    try {
      return { hasFile: (await clipboardFilePath(shell.clipboard)) !== null };
    } catch {
      return { hasFile: false };
    }
  });
}
