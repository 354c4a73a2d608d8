// The standard menu roles, performed on a window through the port alone, so every
// shell runs them the same way.

import type { MenuRole, ShellWindow } from "./desktop-shell.ts";

/** How far one zoom-in or zoom-out step moves the zoom level. */
export const ZOOM_STEP = 0.5;

/** Performs a standard role on a window (the focused one); `quit` ends the application. */
export function runMenuRole(role: MenuRole, window: ShellWindow | null, quit: () => void): void {
  if (role === "quit") return quit();
  if (!window || window.isDestroyed()) return;
  const page = window.page;
  switch (role) {
    case "undo":
    case "redo":
    case "cut":
    case "copy":
    case "paste":
    case "selectAll":
      return page.editCommand(role);
    case "reload":
      return page.reload();
    case "forceReload":
      return page.reload({ ignoreCache: true });
    case "zoomIn":
      return page.setZoomLevel(page.getZoomLevel() + ZOOM_STEP);
    case "zoomOut":
      return page.setZoomLevel(page.getZoomLevel() - ZOOM_STEP);
    case "resetZoom":
      return page.setZoomLevel(0);
    case "togglefullscreen":
      return window.setFullScreen(!window.isFullScreen());
    case "toggleDevTools":
      return page.toggleDevTools();
  }
}
