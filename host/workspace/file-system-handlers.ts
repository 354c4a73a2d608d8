// The `fileSystem` group: files and folders on behalf of the pages. Paths arrive
// absolute and are used as given; only the workspace listing keeps to its root.
// Record replies carry failures as `success` false with `error`; the request
// itself never fails.

import { appendFile, lstat, mkdir, readFile, realpath, rm, stat, unlink } from "node:fs/promises";
import path from "node:path";
import { MAIN_LOG_FILE_NAME, type HostContext } from "../bridge/host-context.ts";
import type { OpenDialogOptions, SaveDialogOptions } from "../platform/desktop-shell.ts";
import { ensureWorkspaceMetadataDirectory } from "./workspace-metadata.ts";
import { DEFAULT_TIMEOUT_MS, executeShellCommand } from "../shell/shell-command-executor.ts";
import { writeFileAtomic } from "../utils/atomic-write.ts";
import { errorMessage, isoTimestamp } from "../utils/format.ts";
import { requirePath } from "../utils/paths.ts";
import { pathExists } from "./path-exists.ts";
import { clipboardFilePath, pasteClipboardFile } from "./file-clipboard.ts";
import { listWorkspaceEntries } from "./workspace-listing.ts";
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

/** Removes for good: a folder with its whole tree, a link itself and never its target. */
async function deleteForGood(target: string): Promise<void> {
  const found = await stat(target);
  const link = (await lstat(target)).isSymbolicLink();
  if (found.isDirectory() && !link) await rm(target, { recursive: true });
  else await unlink(target);
}

export function registerFileSystemHandlers(ctx: HostContext): void {
  registerFileOperations(ctx);
  registerLogsAndHandOffs(ctx);
  registerClipboardAndDeletion(ctx);
}

/** Reading and writing files, the file dialogs, the app's folders, listing and creating folders. */
function registerFileOperations(ctx: HostContext): void {
  const { channel, shell } = ctx;

  channel.handle("fileSystem:readFile", (_sender, filePath) =>
    attempt(async () => ({ data: (await readFile(text(filePath, "filePath"))).toString("base64") })),
  );

  channel.handle("fileSystem:writeFile", (_sender, filePath, data) =>
    attempt(async () => {
      const given = text(filePath, "filePath");
      const bytes = Buffer.from(text(data, "data"), "base64");
      // The replacement lands where a link points, as a plain write would, not over the link.
      const target = await realpath(given).catch(() => given);
      await writeFileAtomic(target, bytes);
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

  channel.handle("fileSystem:exists", async (_sender, filePath) =>
    typeof filePath === "string" ? pathExists(filePath) : false,
  );

  channel.handle("fileSystem:listWorkspaceEntries", (_sender, rootPath, limit) =>
    attempt(async () => ({ entries: await listWorkspaceEntries(text(rootPath, "rootPath"), limit) }), { entries: [] }),
  );

  channel.handle("fileSystem:ensureWorkspaceMetadataDirectory", (_sender, rootPath) =>
    attempt(async () => ({ path: await ensureWorkspaceMetadataDirectory(text(rootPath, "rootPath")) })),
  );

  channel.handle("fileSystem:createDirectory", (_sender, dirPath) =>
    attempt(async () => {
      await mkdir(text(dirPath, "dirPath"));
      return nothing;
    }),
  );
}

/** The page's log, and what is handed to the system: addresses, folders, terminals, shell commands. */
function registerLogsAndHandOffs(ctx: HostContext): void {
  const { channel, shell } = ctx;
  const logPath = frontendLogPath(ctx.paths.userData);

  channel.handle("fileSystem:appendLog", (_sender, message, logFile) =>
    attempt(async () => {
      const line = formatLogLine(text(message, "message"));
      const target = typeof logFile === "string" && logFile !== "" ? logFile : logPath;
      await mkdir(path.dirname(target), { recursive: true });
      await appendFile(target, line, "utf8");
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
      return executeShellCommand(line, directory, {
        timeoutMs: typeof timeoutMs === "number" ? timeoutMs : DEFAULT_TIMEOUT_MS,
      });
    }),
  );
}

/** Copying and pasting files through the clipboard, and deleting for good. */
function registerClipboardAndDeletion(ctx: HostContext): void {
  const { channel, shell } = ctx;

  channel.handle("fileSystem:copyFile", (_sender, sourcePath) =>
    attempt(() => {
      shell.clipboard.writeText(text(sourcePath, "sourcePath"));
      return nothing;
    }),
  );

  channel.handle("fileSystem:pasteFile", (_sender, destDir) =>
    attempt(async () => ({ destPath: await pasteClipboardFile(shell.clipboard, text(destDir, "destDir")) })),
  );

  channel.handle("fileSystem:deleteItem", (_sender, itemPath) =>
    attempt(async () => {
      await deleteForGood(text(itemPath, "itemPath"));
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
