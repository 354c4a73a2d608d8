// The application menu's keys. Chromium app windows have no native menu, so each
// page catches the accelerators (see the page script) and the host runs the item;
// the bar that shows the menu is the shell's own (shell-world-script.ts). Editing
// roles keep the browser's own keys; greyed-out items take no key.

import type { MenuItem, MenuRole } from "../desktop-shell.ts";
import { canonicalAccelerator } from "./accelerators.ts";

const NATIVE_KEY_ROLES = new Set<MenuRole>(["undo", "redo", "cut", "copy", "paste", "selectAll"]);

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
      if (!item.accelerator || (!item.role && !item.click) || item.enabled === false) continue;
      if (item.role && NATIVE_KEY_ROLES.has(item.role)) continue;
      const accelerator = canonicalAccelerator(item.accelerator, platform);
      // The first item with a key wins, as in a menu bar.
      if (accelerator && !byAccelerator.has(accelerator)) byAccelerator.set(accelerator, item);
    }
  };
  visit(template);
  return { accelerators: [...byAccelerator.keys()], byAccelerator };
}
