// What the menu bar shows, made from the application menu's template: plain data
// for the shell's page world, with the keys written as the user reads them.

import type { MenuItem, MenuRole } from "../desktop-shell.ts";
import { canonicalAccelerator } from "./accelerators.ts";

export interface BarEntry {
  type: "item" | "separator";
  label: string;
  /** The key as shown beside the label, empty for none. */
  accelerator: string;
  enabled: boolean;
  /** null for an item without a check mark. */
  checked: boolean | null;
  submenu: BarEntry[] | null;
}

export interface BarModel {
  /** Changes with each template, so a click on an old bar runs nothing. */
  version: number;
  menus: Array<{ label: string; enabled: boolean; submenu: BarEntry[] }>;
}

/** Labels of items that name only their role. */
export const ROLE_LABELS: Record<MenuRole, string> = {
  undo: "撤销",
  redo: "重做",
  cut: "剪切",
  copy: "复制",
  paste: "粘贴",
  selectAll: "全选",
  reload: "重新加载",
  forceReload: "强制重新加载",
  zoomIn: "放大",
  zoomOut: "缩小",
  resetZoom: "重置缩放",
  togglefullscreen: "切换全屏",
  toggleDevTools: "开发者工具",
  quit: "退出",
};

/** An accelerator as the menu shows it ("Ctrl+Shift+S", "Ctrl++", "Cmd+Q"); empty for none. */
export function displayAccelerator(accelerator: string | undefined, platform: string): string {
  if (!accelerator) return "";
  const canonical = canonicalAccelerator(accelerator, platform);
  if (!canonical) return "";
  const parts = canonical.split("+");
  const key = parts.pop() as string;
  // The command key leads, as menus show it.
  const modifiers = parts.includes("Meta") ? ["Meta", ...parts.filter((part) => part !== "Meta")] : parts;
  return [...modifiers, key]
    .map((part) => (part === "Meta" ? (platform === "darwin" ? "Cmd" : "Super") : part === "Plus" ? "+" : part))
    .join("+");
}

function entry(item: MenuItem, platform: string): BarEntry {
  if (item.type === "separator") {
    return { type: "separator", label: "", accelerator: "", enabled: false, checked: null, submenu: null };
  }
  return {
    type: "item",
    label: item.label ?? (item.role ? ROLE_LABELS[item.role] : ""),
    accelerator: item.submenu ? "" : displayAccelerator(item.accelerator, platform),
    enabled: item.enabled !== false,
    checked: item.type === "checkbox" ? item.checked === true : null,
    submenu: item.submenu ? item.submenu.map((inner) => entry(inner, platform)) : null,
  };
}

export function menuBarModel(template: readonly MenuItem[], platform: string, version: number): BarModel {
  return {
    version,
    // Indexes stay those of the template: a click names its item by them.
    menus: template.map((item) => ({
      label: item.label ?? "",
      enabled: item.type !== "separator" && item.enabled !== false,
      submenu: (item.submenu ?? []).map((inner) => entry(inner, platform)),
    })),
  };
}
