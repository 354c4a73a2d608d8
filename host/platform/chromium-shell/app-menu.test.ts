/*
 * Checks that the menu answers only for the template set last. Each test sets a save menu and then
 * an open menu on the same instance, and looks at what clicks, accelerators and a page get
 * afterwards. No browser is needed, since a plain object stands in for the page.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import type { MenuItem } from "../desktop-shell.ts";
import { canonicalAccelerator } from "./accelerators.ts";
import { AppMenu } from "./app-menu.ts";
import type { BarModel } from "./menu-bar-model.ts";

const save: MenuItem = { label: "保存", accelerator: "CmdOrCtrl+S", click: () => {} };
const open: MenuItem = { label: "打开", accelerator: "CmdOrCtrl+O", click: () => {} };
const fileMenu = (item: MenuItem): MenuItem[] => [{ label: "文件", submenu: [item] }];

describe("the Chromium shell's application menu", () => {
  it("runs an item only from the bar of the current template", () => {
    const menu = new AppMenu("linux");
    menu.set(fileMenu(save));
    // Versions start at 0 and each set adds one, so this is 1 and the next bar is 2.
    const first = menu.bar.version;
    assert.equal(menu.itemAt([0, 0], first), save);
    menu.set(fileMenu(open));
    // Both templates have an item at [0, 0], so only the version tells a stale click from a
    // current one.
    const cases: Array<[string, number[], number, MenuItem | undefined]> = [
      ["the same place on the bar drawn before", [0, 0], first, undefined],
      ["the current bar", [0, 0], menu.bar.version, open],
      ["a place the current bar does not have", [0, 1], menu.bar.version, undefined],
    ];
    for (const [name, path, version, expected] of cases) assert.equal(menu.itemAt(path, version), expected, name);
    assert.notEqual(menu.bar.version, first);
  });

  it("hands each page the current template's keys and bar", () => {
    const menu = new AppMenu("linux");
    menu.set(fileMenu(save));
    menu.set(fileMenu(open));
    const shown: Array<string[] | BarModel> = [];
    // One shared list records both calls, so the comparison also fixes their order: keys first,
    // then the bar.
    menu.showIn({ setAccelerators: (keys) => void shown.push(keys), showMenu: (model) => void shown.push(model) });
    const ctrlO = canonicalAccelerator("CmdOrCtrl+O", "linux")!;
    assert.deepEqual(shown, [[ctrlO], menu.bar]);
    assert.equal(menu.bar.menus[0].submenu[0].label, "打开");
    assert.equal(menu.byAccelerator(ctrlO), open);
    // Setting a template replaces the accelerator index instead of adding to it, so Ctrl+S finds
    // nothing.
    assert.equal(menu.byAccelerator(canonicalAccelerator("CmdOrCtrl+S", "linux")!), undefined);
  });
});
