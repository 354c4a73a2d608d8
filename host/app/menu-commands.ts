// What the menu's own commands do. Most address the main window and do nothing
// without one; a failing command stops at the failing step and reaches the
// process-wide handler for failed asynchronous work.

import { NOTIFICATIONS, type BareNotificationName } from "../bridge/contract.ts";
import { addRecentFile } from "../storage/recent-files.ts";
import { buildApplicationMenu, type MenuActions } from "./menu.ts";
import type { FileFilter, OpenDialogOptions, ShellWindow } from "../platform/desktop-shell.ts";
import { reportUnhandledRejection } from "../utils/process-errors.ts";
import { APP_VERSION } from "../utils/app-version.ts";
import type { AppContext } from "./host-services.ts";
import { adoptWorkspaceFolder, openWindow, showWorkspace } from "./workspace-opening.ts";
import { liveMainWindow } from "./main-window.ts";

export const OPEN_WORKSPACE_DIALOG_TITLE = "选择工作区文件夹";
export const OPEN_FILE_DIALOG_TITLE = "打开文件";

export const OPEN_FILE_FILTERS: readonly FileFilter[] = [
  { name: "Excel 文件", extensions: ["xlsx", "xls"] },
  { name: "CSV 文件", extensions: ["csv"] },
  { name: "TSV 文件", extensions: ["tsv"] },
  { name: "所有文件", extensions: ["*"] },
];

export const ABOUT_TITLE = "关于 Gridmorrow";
export const ABOUT_MESSAGE = "Gridmorrow";
export const ABOUT_DETAIL = [`版本 ${APP_VERSION}`, "", "AI 驱动的 Excel 表格编辑器", "支持自然语言操作表格数据"].join("\n");

/** Runs a command to its end; a failure is reported, never thrown at the menu. */
function guarded(ctx: AppContext, label: string, command: () => void | Promise<void>): () => Promise<void> {
  return async () => {
    try {
      // Awaited inside the try so that a rejected promise is caught as well as a synchronous
      // throw. Returning the promise without await would let its rejection pass the catch.
      await command();
    } catch (error) {
      reportUnhandledRejection(ctx.console, `menu command ${label}`, error);
    }
  };
}

function notifyMainWindow(ctx: AppContext, name: BareNotificationName): void {
  const window = liveMainWindow(ctx);
  if (window) ctx.channel.notify(window, name);
}

/** The main window and the path picked in an open dialog over it; null when there is no window or nothing was picked. */
async function pickPath(ctx: AppContext, options: OpenDialogOptions): Promise<{ window: ShellWindow; picked: string } | null> {
  const window = liveMainWindow(ctx);
  if (!window) return null;
  const answer = await ctx.shell.dialogs.showOpenDialog(window, options);
  const picked = answer.canceled ? undefined : answer.filePaths[0];
  // The window may have closed while the dialog was open: then nothing is left to tell.
  return picked && !window.isDestroyed() ? { window, picked } : null;
}

async function openWorkspace(ctx: AppContext): Promise<void> {
  const chosen = await pickPath(ctx, { title: OPEN_WORKSPACE_DIALOG_TITLE, properties: ["openDirectory"] });
  if (!chosen) return;
  await adoptWorkspaceFolder(ctx, chosen.picked);
  showWorkspace(ctx, chosen.window, chosen.window, chosen.picked);
}

async function openFile(ctx: AppContext): Promise<void> {
  const chosen = await pickPath(ctx, {
    title: OPEN_FILE_DIALOG_TITLE,
    properties: ["openFile"],
    filters: OPEN_FILE_FILTERS.map((filter) => ({ name: filter.name, extensions: [...filter.extensions] })),
  });
  if (!chosen) return;
  await addRecentFile(ctx, chosen.picked, "file");
  ctx.channel.notify(chosen.window, NOTIFICATIONS.openFile, chosen.picked);
}

/**
 * Needs no main window, unlike the open commands, so it still has an effect after that window has
 * closed. The null root means that no workspace is passed on.
 */
async function openNewWindow(ctx: AppContext): Promise<void> {
  await openWindow(ctx, { workspaceRoot: null, isNewWindow: true });
}

/**
 * Does not return early without a main window: the message box is then requested with null in
 * place of the window.
 */
async function showAbout(ctx: AppContext): Promise<void> {
  await ctx.shell.dialogs.showMessageBox(liveMainWindow(ctx), {
    type: "info",
    title: ABOUT_TITLE,
    message: ABOUT_MESSAGE,
    detail: ABOUT_DETAIL,
  });
}

/**
 * The labels given to guarded only name the command in an error report; the visible labels are set
 * in menu.ts, and the two have to be kept alike by hand. Each action looks up the main window when
 * it is clicked, so a menu installed once follows whichever window is the main one at that moment.
 */
export function createMenuActions(ctx: AppContext): MenuActions {
  return {
    openWorkspace: guarded(ctx, "打开工作区...", () => openWorkspace(ctx)),
    newSpreadsheet: guarded(ctx, "新建表格", () => notifyMainWindow(ctx, NOTIFICATIONS.newSpreadsheet)),
    openFile: guarded(ctx, "打开文件...", () => openFile(ctx)),
    save: guarded(ctx, "保存", () => notifyMainWindow(ctx, NOTIFICATIONS.save)),
    saveAs: guarded(ctx, "另存为...", () => notifyMainWindow(ctx, NOTIFICATIONS.saveAs)),
    newWindow: guarded(ctx, "新建窗口", () => openNewWindow(ctx)),
    checkForUpdates: guarded(ctx, "检查更新...", () => notifyMainWindow(ctx, NOTIFICATIONS.updateManualCheck)),
    about: guarded(ctx, "关于", () => showAbout(ctx)),
  };
}

/** Builds the menu once and installs it as the application's menu. */
export function installApplicationMenu(ctx: AppContext): void {
  ctx.shell.setApplicationMenu(buildApplicationMenu(ctx.shell.platform, createMenuActions(ctx)));
}
