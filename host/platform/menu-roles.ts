// The menu's items as every shell runs them: the standard roles, performed on a
// window through the port alone, the items' own actions, and finding an item.

import type { MenuItem, MenuRole, ShellWindow } from "./desktop-shell.ts";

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

/** Whether an item can be run: not a separator, not greyed out, not a submenu. */
export function isRunnable(item: MenuItem): boolean {
  return item.type !== "separator" && item.enabled !== false && !item.submenu && Boolean(item.role || item.click);
}

/** Runs one menu item on the focused window; a greyed-out item does nothing. */
export async function runMenuItem(item: MenuItem, window: ShellWindow | null, quit: () => void): Promise<void> {
  if (!isRunnable(item)) return;
  if (item.role) runMenuRole(item.role, window, quit);
  else if (item.click) await item.click();
}

/** The item at a path of indexes (top menu first), or undefined. */
export function menuItemAt(template: readonly MenuItem[], path: readonly number[]): MenuItem | undefined {
  let items: readonly MenuItem[] | undefined = template;
  let item: MenuItem | undefined;
  for (const index of path) {
    if (!items || !Number.isInteger(index)) return undefined;
    item = items[index];
    items = item?.submenu;
  }
  return path.length > 0 ? item : undefined;
}

/** The item reached by its labels, top menu first, e.g. ["文件", "保存"]. */
export function menuItemByLabels(template: readonly MenuItem[], labels: readonly string[]): MenuItem | undefined {
  let items: readonly MenuItem[] = template;
  let item: MenuItem | undefined;
  for (const label of labels) {
    item = items.find((candidate) => candidate.label === label);
    items = item?.submenu ?? [];
  }
  return item;
}

/** The first item, in menu order, whose accelerator is exactly this text. */
export function menuItemByAccelerator(template: readonly MenuItem[], accelerator: string): MenuItem | undefined {
  for (const item of template) {
    if (item.accelerator === accelerator) return item;
    const inner = item.submenu && menuItemByAccelerator(item.submenu, accelerator);
    if (inner) return inner;
  }
  return undefined;
}
