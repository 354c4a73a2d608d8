/*
 * Drives a headless Chromium through the shell and checks an application window from outside: its
 * menu bar, edit menu, unload question, page dialogs, bounds and icon. One shell serves the whole
 * suite while a test opens its own window, so page state starts fresh but `clicks` and `dialogs`
 * are shared and must be emptied before they are counted. Helpers read the bar over the DevTools
 * protocol, turn a node into a point and send mouse input there. Effects inside the page are read
 * back with `executeJavaScript`, and results that arrive later are polled for with `waitFor`.
 */
import assert from "node:assert/strict";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { after, before, describe, it } from "node:test";
import type { Page, Protocol } from "puppeteer-core";
import { startPageServer, type PageServer } from "../../../test/support/page-server.ts";
import type { MenuItem } from "../desktop-shell.ts";
import { MemoryDialogs } from "../memory-services.ts";
import { UNLOAD_BUTTONS, UNLOAD_QUESTION } from "../unload-question.ts";
import { chromiumProcess } from "./chromium-launcher.ts";
import { createChromiumShell, type ChromiumShell } from "./chromium-shell.ts";
import type { ChromiumWindow } from "./chromium-window.ts";
import { waitFor, noProcessHooks as noHooks } from "../../../test/support/wait-for.ts";

/**
 * The page is its own witness. `pageKeys` holds the keys that got through to it, and `menus`
 * whether a context menu event was already prevented when it reached the window. Setting
 * `window.unsaved` arms the beforeunload question. `sessionStorage.loads` survives a reload, so it
 * reads "1" after the first load and would read "2" after a second.
 */
const PAGE = `<!doctype html><title>ui</title><script>
  window.pageKeys = [];
  window.menus = [];
  addEventListener("keydown", (e) => pageKeys.push(e.key));
  addEventListener("contextmenu", (e) => menus.push(e.defaultPrevented));
  addEventListener("beforeunload", (e) => { if (window.unsaved) e.preventDefault(); });
  sessionStorage.loads = Number(sessionStorage.loads ?? 0) + 1;
</script><body style="margin:0"><input id="field" value="some text" style="width:300px"><div style="height:400px"></div></body>`;

/**
 * `backendNodeId` stays valid across protocol sessions, unlike a plain node id, so a node found by
 * `shellView` can still be measured by `pointAt` in a session of its own.
 */
interface ShellNode {
  className: string;
  text: string;
  backendNodeId: number;
}

/**
 * The protocol gives attributes as one flat list of names and values in turn: `["class", "top
 * active"]` finds "class" at 0 and returns the entry at 1. The even-index test keeps a value that
 * happens to equal the name from being taken for it; an absent attribute gives "".
 */
const attribute = (node: Protocol.DOM.Node, name: string) => {
  const list = node.attributes ?? [];
  const at = list.indexOf(name);
  return at >= 0 && at % 2 === 0 ? list[at + 1] : "";
};

/**
 * Joins the text nodes below a node without any space between them, which is why a label and its
 * key read as one string, such as "保存Ctrl+S".
 */
const textOf = (node: Protocol.DOM.Node): string =>
  node.nodeType === 3 ? node.nodeValue : (node.children ?? []).map(textOf).join("");

/**
 * The shell's bar and menus as the protocol sees them (it pierces closed shadow
 * roots, which page scripts cannot).
 */
async function shellView(page: Page): Promise<{ host: Protocol.DOM.Node | null; nodes: ShellNode[] }> {
  const session = await page.createCDPSession();
  try {
    // Depth -1 fetches the whole tree in one answer, so the host and its rows come from the same
    // moment.
    const { root } = await session.send("DOM.getDocument", { depth: -1, pierce: true });
    let host: Protocol.DOM.Node | null = null;
    const findHost = (node: Protocol.DOM.Node) => {
      // The walk goes through ordinary children and not into shadow roots, so the host is looked
      // for in the page's own tree.
      if (node.localName === "gridmorrow-menu-bar") host = node;
      for (const child of node.children ?? []) findHost(child);
    };
    findHost(root);
    const nodes: ShellNode[] = [];
    const collect = (node: Protocol.DOM.Node) => {
      const className = attribute(node, "class");
      // The word boundary lets state classes follow the kind: "top active" and "row selected"
      // match, while "topmost" would not. Nodes are gathered in tree order, parents before
      // children, and the expected row lists in the tests rely on that order.
      if (/^(top|row|sep)\b/.test(className)) nodes.push({ className, text: textOf(node), backendNodeId: node.backendNodeId });
      for (const child of node.children ?? []) collect(child);
    };
    // The cast is for the type checker, which does not see the assignment made inside `findHost`
    // and would take `host` for null here. With no host or shadow root yet, `nodes` stays empty,
    // so callers can poll until the bar appears.
    const shadow = (host as Protocol.DOM.Node | null)?.shadowRoots?.[0];
    if (shadow) collect(shadow);
    return { host, nodes };
  } finally {
    // A failed detach, for instance when the page has already gone, must not replace the result or
    // the error of the `try` block.
    await session.detach().catch(() => {});
  }
}

const tops = async (page: Page) => (await shellView(page)).nodes.filter((node) => node.className.startsWith("top"));
const rows = async (page: Page) => (await shellView(page)).nodes.filter((node) => !node.className.startsWith("top"));
/**
 * A separator is shown as "----" so that its place in the menu can be compared along with the
 * labels.
 */
const rowTexts = async (page: Page) => (await rows(page)).map((node) => (node.className === "sep" ? "----" : node.text));

async function pointAt(page: Page, node: ShellNode): Promise<{ x: number; y: number }> {
  const session = await page.createCDPSession();
  try {
    const { model } = await session.send("DOM.getBoxModel", { backendNodeId: node.backendNodeId });
    // The content quad lists four corners as x, y pairs, starting at the top left and going
    // clockwise. The first corner, the second's x and the third's y give the centre: 10,0, 50,0,
    // 50,20, 10,20 yields (30, 10).
    const [x1, y1, x2, , , y3] = model.content;
    return { x: (x1 + x2) / 2, y: (y1 + y3) / 2 };
  } finally {
    await session.detach().catch(() => {});
  }
}

/**
 * Uses input sent through the browser rather than a scripted event, since the bar is expected to
 * ignore what page scripts dispatch. Finding the node first also makes a missing item fail with
 * its name instead of as a click on nothing.
 */
async function clickNode(page: Page, node: ShellNode | undefined, what: string): Promise<void> {
  assert.ok(node, `no ${what} in the bar`);
  const { x, y } = await pointAt(page, node);
  await page.mouse.click(x, y);
}

/**
 * Takes the first match, so order matters: "保存" is also part of "✓自动保存", and it finds the save
 * item because that row comes first.
 */
const byText = (nodes: ShellNode[], text: string) => nodes.find((node) => node.text.includes(text));

// Bounded, so that a page left waiting on a dialog fails the test instead of hanging it.
describe("chromium shell: application windows", { timeout: 120_000 }, () => {
  let root: string;
  let ui: PageServer;
  let shell: ChromiumShell;
  const dialogs = new MemoryDialogs();
  const clicks: string[] = [];

  // The first menu has one item of each kind the bar draws: with a key, separator, disabled,
  // checked and submenu. The second has roles, one with a label and one without. Click handlers
  // push a name into `clicks`, so both the choice and its order can be checked.
  const TEMPLATE: MenuItem[] = [
    {
      label: "文件",
      submenu: [
        { label: "保存", accelerator: "CmdOrCtrl+S", click: () => void clicks.push("save") },
        { type: "separator" },
        { label: "停用项", enabled: false, click: () => void clicks.push("disabled") },
        { label: "自动保存", type: "checkbox", checked: true, click: () => void clicks.push("autosave") },
        { label: "更多", submenu: [{ label: "深处", click: () => void clicks.push("deep") }] },
      ],
    },
    { label: "视图", submenu: [{ label: "放大", accelerator: "CmdOrCtrl+Plus", role: "zoomIn" }, { role: "reload" }] },
  ];

  before(async () => {
    root = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-app-window-"));
    ui = await startPageServer({ "/": PAGE, "/next": PAGE });
    // The profile and the data directory both lie under `root`, which keeps the run away from the
    // user's own browser data and lets one removal clear everything.
    shell = await createChromiumShell({
      appRoot: root,
      userDataDir: path.join(root, "user"),
      headless: true,
      uiLocation: ui.url,
      processHooks: noHooks,
      dialogs,
      env: { ...process.env, XDG_DATA_HOME: path.join(root, "xdg") },
    });
    shell.setApplicationMenu(TEMPLATE);
  });

  after(async () => {
    // Optional chaining lets this run even if `before` failed halfway. Windows left by a failed
    // test are destroyed before the quit, so that no page with unsaved work is there to be asked
    // about.
    for (const window of shell?.windows.all() ?? []) window.destroy();
    shell?.app.quit();
    // The browser has its profile under `root`, so the directory is removed after the shell has
    // closed.
    await shell?.closed;
    await ui?.close();
    rmSync(root, { recursive: true, force: true });
  });

  async function openWindow(): Promise<{ window: ChromiumWindow; page: Page }> {
    const window = shell.windows.create({ width: 1000, height: 700, show: false });
    await window.page.loadURL(`${ui.url}/`);
    const page = await window.page.browserPage();
    // `create` returns before the page is set up and the bar is drawn, so a test that went on at
    // once could find no bar. Two entries are the two menus of `TEMPLATE`.
    await waitFor(async () => (await tops(page)).length === 2, "the menu bar");
    return { window, page };
  }

  it("draws the menu as a bar: labels, keys, separators, greyed, checked and sub menus, run by the mouse", async () => {
    const { window, page } = await openWindow();
    assert.deepEqual((await tops(page)).map((node) => node.text), ["文件", "视图"]);
    clicks.length = 0;
    await clickNode(page, byText(await tops(page), "文件"), "文件");
    assert.deepEqual(await rowTexts(page), ["保存Ctrl+S", "----", "停用项", "✓自动保存", "更多▸"]);
    assert.match(byText(await rows(page), "停用项")!.className, /disabled/);
    // A greyed-out item runs nothing and leaves the menu open.
    await clickNode(page, byText(await rows(page), "停用项"), "停用项");
    await clickNode(page, byText(await rows(page), "保存"), "保存");
    // The disabled item was clicked first, so had it run, "disabled" would stand ahead of "save"
    // in the list compared below.
    await waitFor(() => clicks.length === 1, "the click");
    assert.deepEqual(await rowTexts(page), [], "the menu closes after a click");

    await clickNode(page, byText(await tops(page), "文件"), "文件");
    const more = await pointAt(page, byText(await rows(page), "更多")!);
    // Moving the pointer over the parent item is enough to open its submenu; no button is pressed.
    await page.mouse.move(more.x, more.y);
    await waitFor(async () => byText(await rows(page), "深处"), "the submenu");
    await clickNode(page, byText(await rows(page), "深处"), "深处");
    await waitFor(() => clicks.length === 2, "the submenu's click");
    assert.deepEqual(clicks, ["save", "deep"]);
    // The roles' own labels name items given only a role.
    await clickNode(page, byText(await tops(page), "视图"), "视图");
    assert.deepEqual(await rowTexts(page), ["放大Ctrl++", "重新加载"]);
    await page.keyboard.press("Escape");
    window.destroy();
  });

  it("is worked by the keyboard: F10 or Alt, arrows, Enter and Escape, out of the page's sight", async () => {
    const { window, page } = await openWindow();
    clicks.length = 0;
    // Measures the second menu title afresh at each call. Its place depends on the width of the
    // first title as well, so a bar scaled by the page zoom would show up as a shift.
    const barPlace = async () => pointAt(page, (await tops(page))[1]);
    const unzoomed = await barPlace();
    await page.keyboard.press("F10");
    await waitFor(async () => /active/.test((await tops(page))[0].className), "the bar's focus");
    // Down from the focused bar opens the first menu with its first item already selected.
    await page.keyboard.press("ArrowDown");
    assert.match(byText(await rows(page), "保存")!.className, /selected/);
    // Separators and greyed-out items are stepped over.
    await page.keyboard.press("ArrowDown");
    assert.match(byText(await rows(page), "自动保存")!.className, /selected/);
    await page.keyboard.press("Enter");
    await waitFor(() => clicks.length === 1, "the item chosen by Enter");
    assert.deepEqual(clicks, ["autosave"]);

    await page.keyboard.press("Alt");
    await waitFor(async () => /active/.test((await tops(page))[0].className), "Alt's focus");
    await page.keyboard.press("ArrowRight");
    await page.keyboard.press("ArrowDown");
    assert.deepEqual(await rowTexts(page), ["放大Ctrl++", "重新加载"]);
    await page.keyboard.press("Escape");
    assert.deepEqual(await rowTexts(page), []);
    // Escape closed the menu but left the bar focused on "视图", so Down opens it again with "放大"
    // selected and Enter runs the zoom role.
    await page.keyboard.press("ArrowDown");
    await page.keyboard.press("Enter");
    // One zoom-in step from the starting level 0 gives 0.5.
    await waitFor(() => window.page.getZoomLevel() === 0.5, "the zoom role");
    // The page zooms; the bar keeps its size and place, as browser chrome does.
    await waitFor(async () => Number(await window.page.executeJavaScript("document.documentElement.style.zoom")) > 1, "the zoom");
    await waitFor(async () => {
      const now = await barPlace();
      return Math.abs(now.x - unzoomed.x) < 0.5 && Math.abs(now.y - unzoomed.y) < 0.5;
    }, "the bar at its unzoomed place");
    assert.equal((await tops(page)).some((node) => /active/.test(node.className)), false);
    // Outside the bar the keys are the page's again.
    await page.keyboard.press("ArrowDown");
    // Of the eleven keys pressed in this test, the page saw two: Alt itself, and the last
    // ArrowDown, sent after the bar had given up the focus. F10 and the keys used inside the menus
    // were kept from it.
    assert.deepEqual(await window.page.executeJavaScript("pageKeys"), ["Alt", "ArrowDown"]);
    window.destroy();
  });

  it("walks submenus and the edit menu by keys: Up wraps, Right opens, Left and Escape close one level", async () => {
    const { window, page } = await openWindow();
    clicks.length = 0;
    const fileRows = ["保存Ctrl+S", "----", "停用项", "✓自动保存", "更多▸"];
    await page.keyboard.press("F10");
    await waitFor(async () => /active/.test((await tops(page))[0].className), "the bar's focus");
    await page.keyboard.press("ArrowDown");
    // Down selected the first item, so Up has nowhere higher to go and wraps to the last one,
    // "更多".
    await page.keyboard.press("ArrowUp");
    assert.match(byText(await rows(page), "更多")!.className, /selected/);
    await page.keyboard.press("ArrowRight");
    // The submenu's rows are added after those of its parent, which stays open; its first item is
    // selected at once.
    assert.deepEqual(await rowTexts(page), [...fileRows, "深处"]);
    assert.match(byText(await rows(page), "深处")!.className, /selected/);
    await page.keyboard.press("ArrowLeft");
    assert.deepEqual(await rowTexts(page), fileRows);
    await page.keyboard.press("Escape");
    assert.deepEqual(await rowTexts(page), []);
    assert.match((await tops(page))[0].className, /active/, "the bar keeps the keys");
    // A second Escape is needed to leave the bar, as the first one closed just the menu.
    await page.keyboard.press("Escape");
    assert.equal((await tops(page)).some((node) => /active/.test(node.className)), false);
    assert.deepEqual(clicks, []);

    // The left click gives the field the focus before the right click asks for its menu.
    await page.click("#field");
    await page.click("#field", { button: "right" });
    await waitFor(async () => (await rows(page)).length === 4, "the edit menu");
    // Emptied so that the final check counts just what the page receives while the edit menu is in
    // use.
    await window.page.executeJavaScript("pageKeys.length = 0");
    await page.keyboard.press("ArrowDown");
    assert.match(byText(await rows(page), "剪切")!.className, /selected/);
    await page.keyboard.press("ArrowUp");
    assert.match(byText(await rows(page), "全选")!.className, /selected/);
    await page.keyboard.press("Enter");
    // The field holds "some text", so the selection must run from 0 to 9. It is polled for because
    // the command travels through the shell before it reaches the field.
    await waitFor(
      async () => window.page.executeJavaScript(`(() => { const f = document.getElementById("field"); return f.selectionStart === 0 && f.selectionEnd === f.value.length; })()`),
      "all of the field selected",
    );
    assert.deepEqual(await rowTexts(page), []);
    // The menu's own keys never reached the page; the command arrives as the keyboard sends it.
    assert.deepEqual(await window.page.executeJavaScript("pageKeys"), ["a"]);
    window.destroy();
  });

  it("cannot be reached, forged or removed by page scripts", async () => {
    const { window, page } = await openWindow();
    clicks.length = 0;
    // The script tries several ways in: reading the shadow root and the shell's globals, sending
    // forged keys and clicks, then removing the host. What it could see is collected before the
    // removal and returned.
    const seen = await window.page.executeJavaScript(`(() => {
      const host = document.querySelector("gridmorrow-menu-bar");
      const found = [host !== null, host && host.shadowRoot, typeof __gridmorrowShellHost, typeof __gridmorrowShellWorld];
      for (const key of ["F10", "ArrowDown", "Enter"]) dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
      for (const type of ["mousedown", "click"]) host.dispatchEvent(new MouseEvent(type, { bubbles: true, composed: true }));
      host.remove();
      return found;
    })()`);
    // The host element itself is visible to the page, but its closed root reads as null and
    // neither shell global exists in the page's world.
    assert.deepEqual(seen, [true, null, "undefined", "undefined"]);
    await waitFor(async () => (await shellView(page)).host !== null, "the bar back in the document");
    await window.page.executeJavaScript(`document.querySelector("gridmorrow-menu-bar").style.display = "none"`);
    await waitFor(async () => !/display: none/.test(attribute((await shellView(page)).host!, "style")), "the bar's own style");
    // A forged F10 that had been accepted would have left a menu title active.
    assert.equal((await tops(page)).some((node) => /active/.test(node.className)), false);
    // A real click after them: the bar reports in order, so a forged choice would have come first.
    await clickNode(page, byText(await tops(page), "文件"), "文件");
    await clickNode(page, byText(await rows(page), "保存"), "保存");
    await waitFor(() => clicks.length > 0, "the real click");
    assert.deepEqual(clicks, ["save"]);
    window.destroy();
  });

  it("shows no browser context menu; a text field gets the shell's edit menu", async () => {
    const { window, page } = await openWindow();
    // The point lies in the empty block below the field, so this is a right click on plain page
    // content.
    await page.mouse.click(500, 300, { button: "right" });
    await waitFor(async () => ((await window.page.executeJavaScript("menus")) as boolean[]).length === 1, "the event");
    // `menus` stores `defaultPrevented` as the page's listener finds it, so true means that the
    // shell had cancelled the browser's menu before then.
    assert.deepEqual(await window.page.executeJavaScript("menus"), [true], "the browser's menu was prevented");
    assert.deepEqual(await rowTexts(page), []);

    await page.click("#field");
    await page.click("#field", { button: "right" });
    await waitFor(async () => (await rows(page)).length === 4, "the edit menu");
    assert.deepEqual(await rowTexts(page), ["剪切", "复制", "粘贴", "全选"]);
    await window.page.executeJavaScript("pageKeys.length = 0");
    await clickNode(page, byText(await rows(page), "全选"), "全选");
    await waitFor(
      async () => window.page.executeJavaScript(`(() => { const f = document.getElementById("field"); return f.selectionStart === 0 && f.selectionEnd === f.value.length; })()`),
      "all of the field selected",
    );
    // The page's own key handlers see the command as the keyboard sends it.
    assert.deepEqual(await window.page.executeJavaScript("pageKeys"), ["a"]);
    window.destroy();
  });

  it("keeps translate, password and autofill offers and swipe navigation out of the windows", async () => {
    // The window is opened for its side effect: it makes sure the browser is running, so that its
    // profile and process can be inspected below.
    await openWindow().then(({ window }) => window.destroy());
    const preferences = JSON.parse(readFileSync(path.join(shell.paths.profile, "Default", "Preferences"), "utf8"));
    assert.equal(preferences.translate?.enabled, false);
    assert.equal(preferences.credentials_enable_service, false);
    assert.equal(preferences.profile?.password_manager_enabled, false);
    assert.equal(preferences.autofill?.profile_enabled, false);
    const args = chromiumProcess(shell.appBrowser.browser!)?.spawnargs ?? [];
    assert.ok(args.includes("--overscroll-history-navigation=0"), args.join(" "));
    // Gathers the names from every such switch: `--disable-features=Translate,TranslateUI` becomes
    // two entries. Whole names are compared, so "TranslateUI" alone would not pass for
    // "Translate".
    const disabled = args.filter((arg) => arg.startsWith("--disable-features=")).flatMap((arg) => arg.split("=")[1].split(","));
    assert.ok(disabled.includes("Translate") && disabled.includes("TranslateUI"), disabled.join(","));
  });

  it("asks before a page with unsaved work is closed, reloaded or quit, and keeps it on 取消", async () => {
    const { window, page } = await openWindow();
    // Browsers honour beforeunload only after the user has used the page.
    await page.click("#field");
    await window.page.executeJavaScript("window.unsaved = true; window.marker = 'kept'");
    // `shown` is never cleared again in this test, so its length of 1, 2 and 3 marks the close,
    // the reload and the quit.
    dialogs.shown.length = 0;

    // The answer is an index into the question's buttons and is queued before the action that
    // asks: 1 stays on the page, 0 leaves it.
    dialogs.answerNextMessage(1);
    assert.equal(await window.close(), false);
    assert.equal(window.isDestroyed(), false);
    assert.deepEqual(dialogs.shown.map(({ kind, parent, options }) => ({ kind, parent, options })), [
      {
        kind: "message",
        parent: window,
        options: { type: "question", title: "Gridmorrow", message: UNLOAD_QUESTION, buttons: [...UNLOAD_BUTTONS] },
      },
    ]);

    dialogs.answerNextMessage(1);
    await clickNode(page, byText(await tops(page), "视图"), "视图");
    await clickNode(page, byText(await rows(page), "重新加载"), "重新加载");
    await waitFor(() => dialogs.shown.length === 2, "the reload's question");
    // The page runs nothing while its dialog is open: this answer comes after the
    // dialog was closed and the shell had the user's answer.
    assert.equal(await window.page.executeJavaScript("window.marker"), "kept", "the page was not reloaded");

    dialogs.answerNextMessage(1);
    shell.app.quit();
    await waitFor(() => dialogs.shown.length === 3, "the quit's question");
    // As above: by this answer the quit round has its answer, and a quit that went
    // on would have destroyed the window already.
    assert.equal(await window.page.executeJavaScript("window.marker"), "kept");
    assert.equal(window.isDestroyed(), false, "the quit was cancelled");
    // A reload the user refused would have loaded the page again by now.
    assert.equal(await window.page.executeJavaScript("sessionStorage.loads"), "1", "the page loaded once");

    dialogs.answerNextMessage(0);
    assert.equal(await window.close(), true);
    assert.equal(window.isDestroyed(), true);
  });

  it("answers the page's alert and confirm through the shell's message boxes, so the page never hangs", async () => {
    const { window } = await openWindow();
    dialogs.shown.length = 0;
    dialogs.answerNextMessage(1);
    // The timer lets this call return before the dialogs open; otherwise it would wait on a script
    // that is itself blocked by `confirm`.
    await window.page.executeJavaScript(`setTimeout(() => {
      window.answers = [confirm("删除吗？")];
      alert("完成");
      answers.push(prompt("名字？", "x"), "after");
    })`);
    const answers = await waitFor(async () => {
      const list = (await window.page.executeJavaScript("window.answers")) as unknown[] | undefined;
      // `confirm` makes the list one long, and the last push adds two values together once
      // `prompt` has returned, so a length of 3 means that the script ran to its end.
      return list?.length === 3 ? list : null;
    }, "the page going on");
    // The queued 1 picks "取消", so `confirm` gives false. `prompt` gives null without a message box
    // of its own, which is why two boxes are expected below and not three.
    assert.deepEqual(answers, [false, null, "after"]);
    assert.deepEqual(dialogs.shown.map(({ parent, options }) => ({ parent, options })), [
      { parent: window, options: { title: "Gridmorrow", type: "question", message: "删除吗？", buttons: ["确定", "取消"] } },
      { parent: window, options: { title: "Gridmorrow", type: "info", message: "完成", buttons: ["确定"] } },
    ]);
    window.destroy();
  });

  it("opens a window at its place, never below its minimum size, with its icon", async () => {
    const icon = fileURLToPath(new URL("../../../icon.png", import.meta.url));
    // The requested 500 by 400 lies below the minimum in both directions, so the window must open
    // at 800 by 600 while keeping its place at 40, 50.
    const window = shell.windows.create({ width: 500, height: 400, minWidth: 800, minHeight: 600, x: 40, y: 50, show: false, icon });
    await window.page.loadURL(`${ui.url}/`);
    // The test page has no icon link, so one found here was put in by the shell.
    const iconLink = await waitFor(
      () => window.page.executeJavaScript(`document.querySelector("link[rel~='icon']")?.href`) as Promise<string | undefined>,
      "the page's icon",
    );
    assert.equal(iconLink, `data:image/png;base64,${readFileSync(icon).toString("base64")}`);
    const bounds = await waitFor(async () => {
      const now = await window.getBounds();
      // Bounds are set in the background after the page is attached, so the width is polled for
      // first and the whole rectangle is compared afterwards.
      return now.width === 800 ? now : null;
    }, "the window's bounds");
    assert.deepEqual(bounds, { x: 40, y: 50, width: 800, height: 600 });
    // Made smaller from outside (a window manager's resize), it grows back to its minimum.
    await shell.appBrowser.setWindowBounds(window.page, { width: 600, height: 450 });
    await waitFor(async () => {
      const now = await window.getBounds();
      return now.width === 800 && now.height === 600;
    }, "the minimum size again");
    window.destroy();
  });
});
