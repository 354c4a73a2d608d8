// The window-level operations: `openFolder` and `setTitleBarOverlay` of the
// `window` group, and the top-level `setObservedPaths`.

import { NOTIFICATIONS } from "../bridge/contract.ts";
import type { HostContext } from "../bridge/host-context.ts";
import { registerAIAgentHandlers } from "../direct-chat/direct-chat-handlers.ts";
import { addRecentFile } from "../storage/recent-files.ts";
import type { TitleBarOverlay } from "../platform/desktop-shell.ts";
import { ensureWorkspaceMetadataDirectory } from "../workspace/workspace-metadata.ts";
import { saveStoredTheme } from "./stored-theme.ts";
import { createWindow } from "./windows.ts";
import { setWindowObservedPaths, setWindowWorkspaceWatcher } from "../workspace/workspace-watching.ts";

/** The overlay members a page may set; members of another type are left out. */
export function overlayFromOptions(options: unknown): TitleBarOverlay {
  const overlay: TitleBarOverlay = {};
  if (typeof options !== "object" || options === null) return overlay;
  const { color, symbolColor, height } = options as Record<string, unknown>;
  if (typeof color === "string") overlay.color = color;
  if (typeof symbolColor === "string") overlay.symbolColor = symbolColor;
  if (typeof height === "number" && Number.isFinite(height)) overlay.height = height;
  return overlay;
}

function themeFromOptions(options: unknown): string | null {
  if (typeof options !== "object" || options === null) return null;
  const { theme } = options as Record<string, unknown>;
  return typeof theme === "string" && theme !== "" ? theme : null;
}

export function registerWindowHandlers(ctx: HostContext): void {
  const { channel } = ctx;

  channel.handle("window:openFolder", async (sender, folderPath, inNewWindow) => {
    if (typeof folderPath !== "string") throw new TypeError("openFolder needs the folder's path as text");
    if (folderPath !== "") {
      // Opening a folder makes it a workspace, even one that does not exist yet.
      await ensureWorkspaceMetadataDirectory(folderPath);
      await addRecentFile(ctx, folderPath, "folder");
    }

    if (inNewWindow === true) {
      const window = await createWindow(ctx, { workspaceRoot: folderPath || null, isNewWindow: folderPath === "" });
      await registerAIAgentHandlers(ctx, window);
      return { success: true, windowId: window.id };
    }

    if (folderPath !== "") {
      if (sender.window && !sender.window.isDestroyed()) setWindowWorkspaceWatcher(ctx, sender.window, folderPath);
      channel.notify(sender.page, NOTIFICATIONS.workspaceChanged, folderPath);
    }
    return { success: true };
  });

  channel.handle("window:setTitleBarOverlay", (sender, options) => {
    const window = sender.window;
    if (!window || window.isDestroyed() || ctx.shell.platform !== "win32") return { success: false };
    window.setTitleBarOverlay(overlayFromOptions(options));
    const theme = themeFromOptions(options);
    if (theme !== null) void saveStoredTheme(ctx.paths.dataDir, theme);
    return { success: true };
  });

  channel.handle("setObservedPaths", (sender, paths) => {
    const window = sender.window;
    if (!window || window.isDestroyed()) return { success: false };
    setWindowObservedPaths(ctx, window, paths ?? []);
    return { success: true };
  });
}
