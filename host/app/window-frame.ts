/*
 * Derives the look of a window from platform and theme: frame options, colours and icon path. The
 * functions only compute values and touch no window, so the caller merges the results into its
 * creation options.
 */
import path from "node:path";
import type { TitleBarOverlay, WindowCreateOptions } from "../platform/desktop-shell.ts";

export type Theme = "light" | "dark";

export const TITLE_BAR_HEIGHT = 36;
export const TITLE_BAR_COLORS: Record<Theme, { color: string; symbolColor: string }> = {
  dark: { color: "#252526", symbolColor: "#d4d4d4" },
  light: { color: "#f5f5f5", symbolColor: "#333333" },
};

/** What a new window shows before its page has painted. */
export const WINDOW_BACKGROUND_COLORS: Record<Theme, string> = { dark: "#1e1e1e", light: "#ffffff" };

export type FrameOptions = Pick<WindowCreateOptions, "titleBarStyle" | "titleBarOverlay">;

/** Windows hides the title bar and shows the caption-button overlay; others keep their frame. */
export function getWindowFrameOptions(platform: string, theme: Theme = "dark"): FrameOptions {
  // The empty object adds no keys when spread into the window options, so the default frame stays.
  if (platform !== "win32") return {};
  const overlay: TitleBarOverlay = { ...TITLE_BAR_COLORS[theme], height: TITLE_BAR_HEIGHT };
  return { titleBarStyle: "hidden", titleBarOverlay: overlay };
}

export function getWindowIconPath(isPackaged: boolean, cwd: string, resourcesPath: string, platform: string): string {
  const fileName = platform === "win32" ? "icon.ico" : "icon.png";
  if (isPackaged) return path.join(resourcesPath, fileName);
  // Unpackaged runs look under the working directory: resources/icon.ico on Windows, icon.png
  // directly in it elsewhere.
  return platform === "win32" ? path.join(cwd, "resources", fileName) : path.join(cwd, fileName);
}
