/*
 * Checks the pure rules behind an application window: menu keys and menu model, navigation keys,
 * background colours, merged preferences and first bounds. Plain values go in and results are
 * compared, so no browser starts and the tests share no state. Cases sit in tables whose name or
 * input is the assertion message, which tells a failing row apart from its neighbours.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import type { MenuItem } from "../desktop-shell.ts";
import { menuItemAt } from "../menu-roles.ts";
import { mergePreferences } from "./app-window-settings.ts";
import { indexMenu } from "./chromium-menu.ts";
import { initialBounds } from "./window-placement.ts";
import { displayAccelerator, menuBarModel } from "./menu-bar-model.ts";
import { parseHexColor } from "./page-background.ts";
import { isNavigationKey } from "./shell-world-script.ts";

test("menu keys read as the user types them on each platform", () => {
  const cases: Array<[string | undefined, string, string]> = [
    ["CmdOrCtrl+Shift+S", "linux", "Ctrl+Shift+S"],
    ["CmdOrCtrl+Shift+S", "darwin", "Cmd+Shift+S"],
    ["CmdOrCtrl+Plus", "win32", "Ctrl++"],
    ["Ctrl+Minus", "linux", "Ctrl+-"],
    ["Alt+F4", "linux", "Alt+F4"],
    ["Hyper+K", "linux", ""],
    [undefined, "linux", ""],
  ];
  for (const [accelerator, platform, expected] of cases) {
    assert.equal(displayAccelerator(accelerator, platform), expected, `${accelerator} on ${platform}`);
  }
});

// Indexes matter because a path of them finds the clicked item in the template again. The
// separator therefore keeps its place in the model: 更多 is item 4 of the first menu, counting the
// separator as 1.
test("the bar's model keeps the template's indexes, states and submenus; greyed items take no key", () => {
  const run = () => {};
  const template: MenuItem[] = [
    {
      label: "文件",
      submenu: [
        { label: "保存", accelerator: "Ctrl+S", click: run },
        { type: "separator" },
        { label: "停用", accelerator: "Ctrl+D", enabled: false, click: run },
        { label: "自动", type: "checkbox", checked: false, click: run },
        { label: "更多", accelerator: "Ctrl+M", submenu: [{ role: "quit", accelerator: "Ctrl+Q" }] },
      ],
    },
    { label: "停用菜单", enabled: false, submenu: [] },
  ];
  const model = menuBarModel(template, "linux", 3);
  assert.equal(model.version, 3);
  assert.deepEqual(
    model.menus.map((menu) => [menu.label, menu.enabled]),
    [["文件", true], ["停用菜单", false]],
  );
  // checked has three meanings here: null for an item that is no checkbox, false for an unticked
  // one, true for a ticked one.
  const item = (label: string, accelerator = "", extra: object = {}) => ({
    type: "item", label, accelerator, enabled: true, checked: null, submenu: null, ...extra,
  });
  // 更多 loses its Ctrl+M in the model, since an item with a submenu runs nothing itself. The quit
  // item has no label in the template, so 退出 comes from its role.
  assert.deepEqual(model.menus[0].submenu, [
    item("保存", "Ctrl+S"),
    { type: "separator", label: "", accelerator: "", enabled: false, checked: null, submenu: null },
    item("停用", "Ctrl+D", { enabled: false }),
    item("自动", "", { checked: false }),
    item("更多", "", { submenu: [item("退出", "Ctrl+Q")] }),
  ]);
  assert.equal(menuItemAt(template, [0, 4, 0])?.role, "quit");
  // Refused in turn: an empty path, an item past the end, a third top menu where two exist, and a
  // fraction.
  for (const path of [[], [0, 9], [2], [0, 1.5]]) assert.equal(menuItemAt(template, path), undefined, JSON.stringify(path));
  // Ctrl+D is left out because its item is disabled, Ctrl+M because it stands on a submenu's
  // parent.
  assert.deepEqual(indexMenu(template, "linux").accelerators.sort(), ["Ctrl+Q", "Ctrl+S"]);
});

test("keys with which the browser would navigate on its own", () => {
  const key = (k: string, mods: { altKey?: boolean; ctrlKey?: boolean; metaKey?: boolean } = {}) => ({
    key: k, altKey: false, ctrlKey: false, metaKey: false, ...mods,
  });
  const cases: Array<[string, ReturnType<typeof key>, boolean]> = [
    ["Alt+Left", key("ArrowLeft", { altKey: true }), true],
    ["Alt+Right", key("ArrowRight", { altKey: true }), true],
    ["back key", key("BrowserBack"), true],
    ["refresh key", key("BrowserRefresh"), true],
    ["F5", key("F5"), true],
    ["Ctrl+R", key("r", { ctrlKey: true }), true],
    ["Cmd+[", key("[", { metaKey: true }), true],
    ["plain Left", key("ArrowLeft"), false],
    ["r", key("r"), false],
    ["Ctrl+S", key("s", { ctrlKey: true }), false],
  ];
  for (const [name, event, expected] of cases) assert.equal(isNavigationKey(event), expected, name);
});

test("colours, preferences and first bounds of a window", () => {
  // The hexadecimal 80 is 128, and 128/255 is about 0.502, so the exact 0.5 expected here needs a
  // rounded alpha.
  const colors: Array<[string, ReturnType<typeof parseHexColor>]> = [
    ["#1e1e1e", { r: 30, g: 30, b: 30, a: 1 }],
    ["#FFF", { r: 255, g: 255, b: 255, a: 1 }],
    ["#00000080", { r: 0, g: 0, b: 0, a: 0.5 }],
    ["red", null],
    ["#12345", null],
  ];
  for (const [text, expected] of colors) assert.deepEqual(parseHexColor(text), expected, text);

  // The nested blocked list survives, while the string under profile is no record and gives way
  // whole.
  assert.deepEqual(
    mergePreferences({ translate: { enabled: true, blocked: ["zh"] }, profile: "odd", kept: 1 }, { translate: { enabled: false }, profile: { a: 1 } }),
    { translate: { enabled: false, blocked: ["zh"] }, profile: { a: 1 }, kept: 1 },
  );

  // Width 500 rises to the minimum 800, and height 700 already exceeds 600. The strict comparison
  // also demands that x and y be absent, not undefined.
  assert.deepEqual(initialBounds({ width: 500, height: 700, minWidth: 800, minHeight: 600 }), { width: 800, height: 700 });
  // An x of 0 is a real place and must not be taken for a missing one.
  assert.deepEqual(initialBounds({ width: 1400, height: 900, x: 0, y: 30 }), { width: 1400, height: 900, x: 0, y: 30 });
});
