// The application menu as data. One pure builder, with the platform as a
// parameter: the menu is the same everywhere but for the command key and quit.

import type { MenuItem, ShellPlatform } from "../platform/desktop-shell.ts";

/** What the menu's own commands do; standard edit and view actions are roles. */
export interface MenuActions {
  /**
   * Like the other actions, this may finish at once or return a promise. The item's click returns
   * the action's result, so a caller that awaits the click waits for the command to end.
   */
  openWorkspace(): void | Promise<void>;
  newSpreadsheet(): void | Promise<void>;
  openFile(): void | Promise<void>;
  save(): void | Promise<void>;
  saveAs(): void | Promise<void>;
  newWindow(): void | Promise<void>;
  checkForUpdates(): void | Promise<void>;
  about(): void | Promise<void>;
}

/**
 * One object shared by all the separators of every menu built. Treat it as read-only, since a
 * change made through one item would show in all of them.
 */
const SEPARATOR: MenuItem = { type: "separator" };

/** `key` with the platform's command modifier: Cmd on macOS, Ctrl elsewhere. */
export function commandAccelerator(platform: ShellPlatform, key: string): string {
  // The key may bring further modifiers: "Shift+S" gives "Cmd+Shift+S" on darwin and
  // "Ctrl+Shift+S" elsewhere. The plus sign is passed as the word "Plus", because "+" joins the
  // parts.
  return `${platform === "darwin" ? "Cmd" : "Ctrl"}+${key}`;
}

/**
 * Kept apart from commandAccelerator because quitting differs in more than the modifier: it is
 * Cmd+Q on macOS but Alt+F4, not Ctrl+Q, elsewhere.
 */
export function quitAccelerator(platform: ShellPlatform): string {
  return platform === "darwin" ? "Cmd+Q" : "Alt+F4";
}

/**
 * Building the menu runs no action; each click handler calls its method on the actions object only
 * when the item is chosen. An item has either a click or a role, not both, and menu.test.ts checks
 * this along with the exact labels, keys and order, so a change here needs the matching row
 * changed there.
 */
export function buildApplicationMenu(platform: ShellPlatform, actions: MenuActions): MenuItem[] {
  // Binds the platform once for the items below. F11 and F12 do not go through it and so are the
  // same on every platform.
  const cmd = (key: string) => commandAccelerator(platform, key);
  return [
    {
      label: "文件",
      submenu: [
        { label: "打开工作区...", accelerator: cmd("K"), click: () => actions.openWorkspace() },
        SEPARATOR,
        { label: "新建表格", accelerator: cmd("N"), click: () => actions.newSpreadsheet() },
        { label: "打开文件...", accelerator: cmd("O"), click: () => actions.openFile() },
        SEPARATOR,
        { label: "保存", accelerator: cmd("S"), click: () => actions.save() },
        { label: "另存为...", accelerator: cmd("Shift+S"), click: () => actions.saveAs() },
        SEPARATOR,
        { label: "退出", accelerator: quitAccelerator(platform), role: "quit" },
      ],
    },
    {
      label: "编辑",
      submenu: [
        { label: "撤销", accelerator: cmd("Z"), role: "undo" },
        { label: "重做", accelerator: cmd("Shift+Z"), role: "redo" },
        SEPARATOR,
        { label: "剪切", accelerator: cmd("X"), role: "cut" },
        { label: "复制", accelerator: cmd("C"), role: "copy" },
        { label: "粘贴", accelerator: cmd("V"), role: "paste" },
        { label: "全选", accelerator: cmd("A"), role: "selectAll" },
      ],
    },
    {
      label: "视图",
      submenu: [
        { label: "重新加载", accelerator: cmd("R"), role: "reload" },
        { label: "强制重新加载", accelerator: cmd("Shift+R"), role: "forceReload" },
        SEPARATOR,
        { label: "放大", accelerator: cmd("Plus"), role: "zoomIn" },
        { label: "缩小", accelerator: cmd("Minus"), role: "zoomOut" },
        { label: "重置缩放", accelerator: cmd("0"), role: "resetZoom" },
        SEPARATOR,
        { label: "切换全屏", accelerator: "F11", role: "togglefullscreen" },
        SEPARATOR,
        { label: "新建窗口", accelerator: cmd("Shift+N"), click: () => actions.newWindow() },
        SEPARATOR,
        { label: "开发者工具", accelerator: "F12", role: "toggleDevTools" },
      ],
    },
    {
      label: "帮助",
      submenu: [
        { label: "检查更新...", click: () => actions.checkForUpdates() },
        SEPARATOR,
        { label: "关于", click: () => actions.about() },
      ],
    },
  ];
}
