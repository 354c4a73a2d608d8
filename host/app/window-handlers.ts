// The window-level operations: `openFolder` and `setTitleBarOverlay` of the
// `window` group, and the top-level `setObservedPaths`.

import type { TitleBarOverlay } from "../platform/desktop-shell.ts";
import { setWindowObservedPaths } from "../workspace/workspace-watching.ts";
import type { AppContext } from "./host-services.ts";
import { saveStoredTheme } from "./stored-theme.ts";
import { adoptWorkspaceFolder, openWindow, showWorkspace } from "./workspace-opening.ts";

/** The overlay members a page may set; members of another type are left out. */
export function overlayFromOptions(options: unknown): TitleBarOverlay {
  // Starting from an empty object means an absent or mistyped member stays unset instead of being
  // passed on as undefined.
  const overlay: TitleBarOverlay = {};
  if (typeof options !== "object" || options === null) return overlay;
  const { color, symbolColor, height } = options as Record<string, unknown>;
  if (typeof color === "string") overlay.color = color;
  if (typeof symbolColor === "string") overlay.symbolColor = symbolColor;
  // NaN and the infinities are also of type number, so the finite check is what keeps them out.
  if (typeof height === "number" && Number.isFinite(height)) overlay.height = height;
  return overlay;
}

/**
 * Any non-empty text passes, even an unknown theme name; `readStoredTheme` turns such a value back
 * into dark when it is read.
 */
function themeFromOptions(options: unknown): string | null {
  if (typeof options !== "object" || options === null) return null;
  const { theme } = options as Record<string, unknown>;
  return typeof theme === "string" && theme !== "" ? theme : null;
}

export function registerWindowHandlers(ctx: AppContext): void {
  const { channel } = ctx;

  channel.handle("window:openFolder", async (sender, folderPath, inNewWindow) => {
    if (typeof folderPath !== "string") throw new TypeError("openFolder needs the folder's path as text");
    // The folder is adopted before any window shows it, and a failure here rejects the request
    // with the windows unchanged. An empty path means no folder, so nothing is adopted.
    if (folderPath !== "") await adoptWorkspaceFolder(ctx, folderPath);

    if (inNewWindow === true) {
      // An empty path becomes a null root and marks the window as new; a real path opens with that
      // root and without the mark.
      const window = await openWindow(ctx, { workspaceRoot: folderPath || null, isNewWindow: folderPath === "" });
      return { success: true, windowId: window.id };
    }

    // The sender's own window is reused; with an empty path nothing changes, and success is still
    // answered.
    if (folderPath !== "") showWorkspace(ctx, sender.window, sender.page, folderPath);
    return { success: true };
  });

  channel.handle("window:setTitleBarOverlay", (sender, options) => {
    const window = sender.window;
    // The frame options set up an overlay on win32 only, so other platforms get a plain refusal
    // and the theme is not stored either.
    if (!window || window.isDestroyed() || ctx.shell.platform !== "win32") return { success: false };
    window.setTitleBarOverlay(overlayFromOptions(options));
    const theme = themeFromOptions(options);
    // The save is not awaited, so the reply does not wait for the disk; `saveStoredTheme` catches
    // its own failures, so no rejection is left unhandled.
    if (theme !== null) void saveStoredTheme(ctx.paths.dataDir, theme);
    return { success: true };
  });

  channel.handle("setObservedPaths", (sender, paths) => {
    const window = sender.window;
    if (!window || window.isDestroyed()) return { success: false };
    // Null or undefined paths are passed on as an empty list.
    setWindowObservedPaths(ctx, window, paths ?? []);
    return { success: true };
  });
}
