// Opening a folder as a workspace and opening a window, the same whether the
// page asks for it or the menu does.

import { NOTIFICATIONS } from "../bridge/contract.ts";
import { registerDirectChatHandlers } from "../direct-chat/direct-chat-handlers.ts";
import type { ShellPage, ShellWindow } from "../platform/desktop-shell.ts";
import { addRecentFile } from "../storage/recent-files.ts";
import { ensureWorkspaceMetadataDirectory } from "../workspace/workspace-metadata.ts";
import { setWindowWorkspaceWatcher } from "../workspace/workspace-watching.ts";
import type { AppContext } from "./host-services.ts";
import { announceWindowSetUp, createWindow, type CreateWindowRequest } from "./windows.ts";

/** Makes a folder a workspace, even one that does not exist yet, and puts it first among the recent entries. */
export async function adoptWorkspaceFolder(ctx: AppContext, folder: string): Promise<void> {
  await ensureWorkspaceMetadataDirectory(folder);
  await addRecentFile(ctx, folder, "folder");
}

/** Watches `folder` for the window and tells its page that this is now its workspace. */
export function showWorkspace(ctx: AppContext, window: ShellWindow | null, page: ShellPage | ShellWindow, folder: string): void {
  if (window && !window.isDestroyed()) setWindowWorkspaceWatcher(ctx, window, folder);
  ctx.channel.notify(page, NOTIFICATIONS.workspaceChanged, folder);
}

/** A new window, its page loaded, the direct chat set up for it and its page told so. */
export async function openWindow(ctx: AppContext, request: CreateWindowRequest): Promise<ShellWindow> {
  const window = await createWindow(ctx, request);
  await registerDirectChatHandlers(ctx, window);
  announceWindowSetUp(ctx, window);
  return window;
}
