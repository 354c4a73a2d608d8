/*
 * Checks window behaviour through a host on an in-memory shell: geometry, state after closing,
 * file choosers, and the question asked when a page has unsaved work. Tests open further windows
 * through the menu, set preventsUnload on a page, queue the user's answers in shell.dialogs and
 * then close, reload or quit. An answer must be queued before the action that asks. The dialogs
 * shown, the window states and the app's events then tell what happened.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import type { MemoryWindow } from "../host/platform/memory-windows.ts";
import { UNLOAD_BUTTONS, UNLOAD_QUESTION } from "../host/platform/unload-question.ts";
import { startHost } from "../host/app/start-host.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

async function start(t: TestContext) {
  const shell = createMemoryShell({ platform: "linux" });
  t.after(() => {
    // Windows are destroyed before the quit, so a page still marked as having unsaved work cannot
    // hold the quit up with a question.
    for (const window of shell.windows.all()) window.destroy();
    shell.app.quit();
  });
  const console = createRecordingConsole();
  const host = await startHost(shell, { console, env: {} });
  // On a failed start the recorded console errors become the assertion message, which shows the
  // cause.
  assert.ok(host, console.errors.join("\n"));
  const main = asMemoryWindow(host.state.mainWindow);
  return { shell, host, main, console };
}

/**
 * The button order gives the answers below their meaning: 0 closes or goes on, 1 keeps the window.
 */
const UNLOAD_DIALOG = { type: "question", title: "Gridmorrow", message: UNLOAD_QUESTION, buttons: [...UNLOAD_BUTTONS] };

/**
 * Comparing with the last window from before the click catches a menu item that opened nothing;
 * lastWindow alone would then return the old one.
 */
async function openNewWindow(shell: ReturnType<typeof createMemoryShell>): Promise<MemoryWindow> {
  const before = shell.controls.lastWindow();
  await shell.controls.clickMenu("视图", "新建窗口");
  const created = shell.controls.lastWindow();
  assert.ok(created && created !== before, "a new window");
  return created;
}

test("windows carry their minimum size, icon and background colour", async (t) => {
  const { main, host } = await start(t);
  assert.equal(main.options.minWidth, 800);
  assert.equal(main.options.minHeight, 600);
  assert.equal(main.options.icon, path.join(host.paths.cwd, "icon.png"));
  assert.equal(main.options.backgroundColor, "#1e1e1e");
});

test("a new window opens a step from the focused one and stays inside the work area", async (t) => {
  const { shell, main } = await start(t);
  shell.controls.setWorkArea({ x: 0, y: 0, width: 1440, height: 960 });
  const second = await openNewWindow(shell);
  // The step is 30 in both directions. The right edge lands on 30 + 1400 = 1430, still inside
  // 1440.
  assert.deepEqual(await second.getBounds(), { x: 30, y: 30, width: 1400, height: 900 });
  // From the second (focused) window the next step would leave the screen on the right.
  const third = await openNewWindow(shell);
  // Another step would end at 60 + 1400 = 1460, beyond 1440, so x goes back to 0. Vertically 60 +
  // 900 = 960 just fits, so y keeps its step.
  assert.deepEqual(await third.getBounds(), { x: 0, y: 60, width: 1400, height: 900 });
  // A small screen: the window is made to fit.
  shell.controls.setWorkArea({ x: 100, y: 50, width: 1024, height: 700 });
  main.focus();
  const fourth = await openNewWindow(shell);
  // 1400 x 900 is cut to the 1024 x 700 of the work area, which leaves no room for a step, so the
  // window sits at the area's own corner, 100,50.
  assert.deepEqual(await fourth.getBounds(), { x: 100, y: 50, width: 1024, height: 700 });
});

test("a closed window takes no more state changes or focus", async (t) => {
  const { shell, main } = await start(t);
  const second = await openNewWindow(shell);
  let focused = 0;
  second.on("focus", () => void (focused += 1));
  // Minimized first, so that a restore taking effect after destroy would show up as a changed
  // state.
  second.minimize();
  second.destroy();
  second.restore();
  second.setFullScreen(true);
  second.focus();
  assert.deepEqual(second.states, ["minimized"]);
  // The minimized flag stays as it was at closing, and the focus listener has not run.
  assert.deepEqual([second.isMinimized(), second.isFullScreen(), second.isVisible(), focused], [true, false, false, 0]);
  assert.equal(shell.windows.focused(), main);
  assert.equal(await second.close(), true, "closing a closed window is done at once");
});

test("a folder chooser from the page never gets file filters; a file chooser keeps the defaults", async (t) => {
  const { shell, main } = await start(t);
  const api = main.page.desktopApi.fileSystem;
  await api.showOpenDialog({ properties: ["openDirectory"] });
  // The caller's filters are dropped here, since the dialog chooses folders; the third call gives
  // neither filters nor properties and gets both filled in.
  await api.showOpenDialog({ properties: ["openDirectory"], filters: [{ name: "Excel Files", extensions: ["xlsx"] }] });
  await api.showOpenDialog({ title: "打开" });
  const shown = shell.dialogs.shown.map((dialog) => dialog.options);
  assert.deepEqual(shown, [
    { properties: ["openDirectory"] },
    { properties: ["openDirectory"] },
    {
      filters: [
        { name: "Excel Files", extensions: ["xlsx", "xls"] },
        { name: "All Files", extensions: ["*"] },
      ],
      properties: ["openFile"],
      title: "打开",
    },
  ]);
});

test("a page with unsaved work makes closing and reloading ask; the user's answer decides", async (t) => {
  const { shell, main } = await start(t);
  const page = main.page;
  // Without unsaved work nothing is asked.
  const plain = await openNewWindow(shell);
  assert.equal(await plain.close(), true);
  assert.equal(shell.dialogs.shown.length, 0);

  page.preventsUnload = true;
  const cases: Array<[string, number, boolean]> = [
    ["取消 keeps the window", 1, false],
    ["关闭 closes it", 0, true],
  ];
  const loads = page.finishedLoads;
  shell.dialogs.answerNextMessage(1);
  await shell.controls.clickMenu("视图", "重新加载");
  // The menu click does not wait for a reload, so one turn of the event loop is given for a wrong
  // one to show.
  await new Promise((resolve) => setImmediate(resolve));
  assert.equal(page.finishedLoads, loads, "a kept reload does not reload");
  // The refusal has to come first, because the second case really closes the window.
  for (const [what, answer, closed] of cases) {
    shell.dialogs.answerNextMessage(answer);
    assert.equal(await main.close(), closed, what);
    assert.equal(main.isDestroyed(), closed, what);
  }
  // Three questions in all: the refused reload, the refused close and the accepted one, each with
  // the main window as parent.
  assert.deepEqual(
    shell.dialogs.shown.map(({ kind, parent, options }) => ({ kind, parent, options })),
    [1, 2, 3].map(() => ({ kind: "message", parent: main, options: UNLOAD_DIALOG })),
  );
});

test("quitting asks each window in turn; a refusal cancels the quit and keeps the rest open", async (t) => {
  const { shell, main } = await start(t);
  const second = await openNewWindow(shell);
  const third = await openNewWindow(shell);
  let beforeQuit = 0;
  shell.app.on("before-quit", () => void (beforeQuit += 1));
  let allClosed = 0;
  shell.app.on("window-all-closed", () => void (allClosed += 1));
  second.page.preventsUnload = true;
  third.page.preventsUnload = true;

  // One refusal is enough: main has no unsaved work and closes unasked, second asks and is kept,
  // and third is not reached.
  shell.dialogs.answerNextMessage(1);
  shell.app.quit();
  // The outcome of a quit is not awaited through a promise here, so a short timer lets the round
  // of windows finish.
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(shell.controls.hasQuit, false);
  assert.equal(beforeQuit, 0, "the quit never began");
  assert.deepEqual([main.isDestroyed(), second.isDestroyed(), third.isDestroyed()], [true, false, false]);
  assert.equal(third.page.unloadQuestions, 0, "the round ended at the refusal");

  // Main is already gone, so the second round needs two answers, for second and third.
  shell.dialogs.answerNextMessage(0);
  shell.dialogs.answerNextMessage(0);
  shell.app.quit();
  await new Promise((resolve) => setTimeout(resolve, 10));
  assert.equal(shell.controls.hasQuit, true);
  assert.equal(beforeQuit, 1);
  assert.equal(allClosed, 0, "a quit is no 'all windows closed'");
  assert.deepEqual(shell.windows.all(), []);
});
