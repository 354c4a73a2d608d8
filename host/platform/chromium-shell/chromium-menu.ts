// The application menu as data. Chromium app windows have no menu bar, so the menu
// lives in its accelerators: each page catches them (see the page script) and the
// host runs the item. Editing roles keep the browser's own keys.

import type { MenuItem, MenuRole, ShellWindow } from "../desktop-shell.ts";
import type { ChromiumPage } from "./chromium-page.ts";
import { canonicalAccelerator } from "./accelerators.ts";

const NATIVE_KEY_ROLES = new Set<MenuRole>(["undo", "redo", "cut", "copy", "paste", "selectAll"]);
const ZOOM_STEP = 0.5;

export interface MenuIndex {
  /** Canonical accelerators the pages hand to the host. */
  accelerators: string[];
  byAccelerator: Map<string, MenuItem>;
}

export function indexMenu(template: MenuItem[], platform: string): MenuIndex {
  const byAccelerator = new Map<string, MenuItem>();
  const visit = (items: MenuItem[]) => {
    for (const item of items) {
      if (item.submenu) visit(item.submenu);
      if (!item.accelerator || (!item.role && !item.click)) continue;
      if (item.role && NATIVE_KEY_ROLES.has(item.role)) continue;
      const accelerator = canonicalAccelerator(item.accelerator, platform);
      // The first item with a key wins, as in a menu bar.
      if (accelerator && !byAccelerator.has(accelerator)) byAccelerator.set(accelerator, item);
    }
  };
  visit(template);
  return { accelerators: [...byAccelerator.keys()], byAccelerator };
}

type RoleWindow = ShellWindow & { readonly page: ChromiumPage };

/** Performs a standard role on a window (the focused one); `quit` ends the application. */
export function runMenuRole(role: MenuRole, window: RoleWindow | null, quit: () => void): void {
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
