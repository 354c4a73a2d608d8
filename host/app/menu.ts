// The application menu as data. One pure builder, with the platform as a
// parameter: the menu is the same everywhere but for the command key and quit.

import type { MenuItem, MenuRole, ShellPlatform } from "../platform/desktop-shell.ts";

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

/** The standard actions on the command key (the others have keys of their own). */
type CommandKeyRole = Exclude<MenuRole, "togglefullscreen" | "toggleDevTools" | "quit">;
/** Each one's label and key. */
const STANDARD_ITEMS: Record<CommandKeyRole, readonly [label: string, key: string]> = {
  undo: ["撤销", "Z"],
  redo: ["重做", "Shift+Z"],
  cut: ["剪切", "X"],
  copy: ["复制", "C"],
  paste: ["粘贴", "V"],
  selectAll: ["全选", "A"],
  reload: ["重新加载", "R"],
  forceReload: ["强制重新加载", "Shift+R"],
  zoomIn: ["放大", "Plus"],
  zoomOut: ["缩小", "Minus"],
  resetZoom: ["重置缩放", "0"],
};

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

export function buildApplicationMenu(platform: ShellPlatform, actions: MenuActions): MenuItem[] {
  const cmd = (key: string) => commandAccelerator(platform, key);
  const standard = (...roles: CommandKeyRole[]): MenuItem[] =>
    roles.map((role) => {
      const [label, key] = STANDARD_ITEMS[role];
      return { label, accelerator: cmd(key), role };
    });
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
    { label: "编辑", submenu: [...standard("undo", "redo"), SEPARATOR, ...standard("cut", "copy", "paste", "selectAll")] },
    {
      label: "视图",
      submenu: [
        ...standard("reload", "forceReload"),
        SEPARATOR,
        ...standard("zoomIn", "zoomOut", "resetZoom"),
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
