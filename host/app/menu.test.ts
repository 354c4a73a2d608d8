/*
 * Flattens the menu built for each of three platforms into rows and compares them with one
 * expected table, so labels, keys, actions and order are checked together. A proxy stands in for
 * the menu's actions and records which one a click reaches. The table is written with Ctrl, and
 * its keys are converted for the platform before the comparison, so a changed menu item needs a
 * change in just one row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { buildApplicationMenu, type MenuActions } from "./menu.ts";

// Menu, label, key with "Ctrl" for the command key, and what the item does.
const EXPECTED: Array<[string, string, string | null, string]> = [
  ["文件", "打开工作区...", "Ctrl+K", "click:openWorkspace"],
  ["文件", "----", null, ""],
  ["文件", "新建表格", "Ctrl+N", "click:newSpreadsheet"],
  ["文件", "打开文件...", "Ctrl+O", "click:openFile"],
  ["文件", "----", null, ""],
  ["文件", "保存", "Ctrl+S", "click:save"],
  ["文件", "另存为...", "Ctrl+Shift+S", "click:saveAs"],
  ["文件", "----", null, ""],
  ["文件", "退出", "QUIT", "role:quit"],
  ["编辑", "撤销", "Ctrl+Z", "role:undo"],
  ["编辑", "重做", "Ctrl+Shift+Z", "role:redo"],
  ["编辑", "----", null, ""],
  ["编辑", "剪切", "Ctrl+X", "role:cut"],
  ["编辑", "复制", "Ctrl+C", "role:copy"],
  ["编辑", "粘贴", "Ctrl+V", "role:paste"],
  ["编辑", "全选", "Ctrl+A", "role:selectAll"],
  ["视图", "重新加载", "Ctrl+R", "role:reload"],
  ["视图", "强制重新加载", "Ctrl+Shift+R", "role:forceReload"],
  ["视图", "----", null, ""],
  ["视图", "放大", "Ctrl+Plus", "role:zoomIn"],
  ["视图", "缩小", "Ctrl+Minus", "role:zoomOut"],
  ["视图", "重置缩放", "Ctrl+0", "role:resetZoom"],
  ["视图", "----", null, ""],
  ["视图", "切换全屏", "F11", "role:togglefullscreen"],
  ["视图", "----", null, ""],
  ["视图", "新建窗口", "Ctrl+Shift+N", "click:newWindow"],
  ["视图", "----", null, ""],
  ["视图", "开发者工具", "F12", "role:toggleDevTools"],
  ["帮助", "检查更新...", null, "click:checkForUpdates"],
  ["帮助", "----", null, ""],
  ["帮助", "关于", null, "click:about"],
];

test("the menu's labels, keys and actions on each platform", async () => {
  for (const [platform, command, quit] of [
    ["darwin", "Cmd", "Cmd+Q"],
    ["win32", "Ctrl", "Alt+F4"],
    ["linux", "Ctrl", "Alt+F4"],
  ] as const) {
    const called: string[] = [];
    // Answers every property name with a function that records that name. An item wired to the
    // wrong action therefore shows up as a differing row, and the actions need not be listed here.
    const actions = new Proxy({} as MenuActions, { get: (_target, name) => () => void called.push(String(name)) });
    const menu = buildApplicationMenu(platform, actions);
    assert.deepEqual(menu.map((m) => m.label), ["文件", "编辑", "视图", "帮助"]);

    const rows: Array<[string, string, string | null, string]> = [];
    for (const top of menu) {
      for (const item of top.submenu ?? []) {
        if (item.type === "separator") {
          // A separator may carry nothing but its type. It still becomes a row, so its position
          // counts in the comparison.
          assert.deepEqual(item, { type: "separator" });
          rows.push([top.label!, "----", null, ""]);
          continue;
        }
        let action = item.role ? `role:${item.role}` : "";
        if (item.click) {
          await item.click();
          action = `click:${called.at(-1)}`;
        }
        // A click overwrites the role's text in the row, so an item with both would hide its role;
        // this check rules that out.
        assert.ok(!(item.role && item.click), `${item.label} has one action`);
        rows.push([top.label!, item.label!, item.accelerator ?? null, action]);
      }
    }
    // On darwin "Ctrl+Shift+S" becomes "Cmd+Shift+S". F11 and F12 have no Ctrl prefix and stay as
    // they are, QUIT is replaced by the platform's whole quit key, and an item without a key stays
    // null.
    const expected = EXPECTED.map(([menuLabel, label, key, action]) => [
      menuLabel,
      label,
      key === "QUIT" ? quit : key?.replace(/^Ctrl\+/, `${command}+`) ?? null,
      action,
    ]);
    assert.deepEqual(rows, expected, platform);
  }
});
