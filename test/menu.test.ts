/*
 * Drives the host's menu through an in-memory shell and checks what each command leaves behind:
 * dialogs shown, files in the data folder, windows, and notifications to the page. Each test calls
 * start, which boots a host on a fresh shell, and then triggers commands by accelerator or by menu
 * label. A test that watches the page registers its listeners before the first command, since
 * earlier notifications would be lost, and lets one event-loop turn pass before it compares the
 * record.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import type { HostOptions } from "../host/bridge/host-context.ts";
import { asMemoryWindow, createMemoryShell, type MemoryShell } from "../host/platform/memory-shell.ts";
import type { MemoryPage } from "../host/platform/memory-windows.ts";
import { startHost } from "../host/app/start-host.ts";
import { getWindowWatchConfig } from "../host/workspace/workspace-watching.ts";
import { startOpenAICompatibleServer, textTurn } from "./fixtures/openai-compatible-server.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * Boots a host and returns the handles the tests need. The options are spread last, so a test can
 * replace the empty environment given here; without that default the host would not be cut off
 * from the variables of the machine running the tests.
 */
async function start(t: TestContext, platform: NodeJS.Platform = "linux", options: HostOptions = {}) {
  const shell = createMemoryShell({ platform });
  // Quitting closes the windows, and with them their watchers.
  t.after(() => shell.app.quit());
  const console = createRecordingConsole();
  const host = await startHost(shell, { console, env: {}, ...options });
  // A failed start yields a falsy host, so the recorded error lines become the assertion message
  // and show the cause.
  assert.ok(host, console.errors.join("\n"));
  const main = asMemoryWindow(host.state.mainWindow);
  return { shell, console, host, main, page: main.page, dataDir: host.paths.dataDir };
}

/** Every menu notification a page receives, by name, in order. */
function recordMenuNotifications(page: MemoryPage): string[] {
  // All listeners push into this one array, which is returned at once and keeps filling. Tests can
  // therefore compare order across different kinds of notification, not only their presence.
  const seen: string[] = [];
  const api = page.desktopApi;
  api.onNewSpreadsheet(() => seen.push("newSpreadsheet"));
  api.onSave(() => seen.push("save"));
  api.onSaveAs(() => seen.push("saveAs"));
  api.onOpenFile((file) => seen.push(`openFile ${file}`));
  api.onWorkspaceChanged((root) => seen.push(`workspaceChanged ${root}`));
  api.update.onManualCheck(() => seen.push("manualCheck"));
  return seen;
}

/**
 * Waits one turn of the event loop, so callbacks already queued when a command resolves can still
 * reach the page. It matters most before asserting an empty list, which would otherwise pass too
 * early.
 */
const settle = () => new Promise<void>((resolve) => setImmediate(resolve));

function recentEntries(dataDir: string): Array<{ path: string; type: string }> {
  const file = path.join(dataDir, "recent-files.json");
  // A list that was never written reads as empty, so a test can ask for entries before any command
  // has saved one.
  return existsSync(file) ? JSON.parse(readFileSync(file, "utf8")) : [];
}

/**
 * Only builds a path under the shell's root and creates nothing on disk; a test that needs the
 * file or folder to exist has to make it.
 */
function tempFolder(shell: MemoryShell, name: string): string {
  return path.join(shell.controls.root, name);
}

test("open workspace: the folder chooser, the metadata folder, the recent entry, watching and the page", async (t) => {
  const { shell, page, main, dataDir, host } = await start(t);
  const seen = recordMenuNotifications(page);

  // No answer has been queued yet, so this first chooser ends as a cancel. The same command is run
  // again below with an answer.
  await shell.controls.pressAccelerator("Ctrl+K");
  assert.equal(shell.dialogs.shown.length, 1);
  assert.equal(shell.dialogs.shown[0].parent, main);
  assert.deepEqual(shell.dialogs.shown[0].options, { title: "选择工作区文件夹", properties: ["openDirectory"] });
  await settle();
  assert.deepEqual(seen, [], "cancelling changes nothing");
  assert.deepEqual(recentEntries(dataDir), []);

  const folder = tempFolder(shell, "books");
  // Two folders are answered although the chooser was opened without multiple selection. The
  // assertions below show that the first is taken and the second is left untouched.
  shell.dialogs.answerNextOpen([folder, tempFolder(shell, "other")]);
  await shell.controls.clickMenu("文件", "打开工作区...");
  await settle();
  assert.ok(existsSync(path.join(folder, ".gridmorrow", "memories")));
  assert.deepEqual(recentEntries(dataDir).map((e) => [e.path, e.type]), [[folder, "folder"]]);
  // The watch configuration is looked up by page id, so this ties the new root to the page that
  // will hear about its changes.
  assert.equal(getWindowWatchConfig(host, page.id)?.workspaceRoot, folder);
  assert.deepEqual(seen, [`workspaceChanged ${folder}`]);
  assert.ok(!existsSync(path.join(tempFolder(shell, "other"), ".gridmorrow")));
});

test("open file: the four filters in order, a recent entry of type file, the path to the page", async (t) => {
  const { shell, page, dataDir } = await start(t, "darwin");
  const seen = recordMenuNotifications(page);
  const file = tempFolder(shell, "q1.xlsx");
  writeFileSync(file, "not really a workbook: the host does not open it");
  shell.dialogs.answerNextOpen([file]);

  await shell.controls.pressAccelerator("Cmd+O");
  await settle();
  assert.deepEqual(shell.dialogs.shown[0].options, {
    title: "打开文件",
    properties: ["openFile"],
    filters: [
      { name: "Excel 文件", extensions: ["xlsx", "xls"] },
      { name: "CSV 文件", extensions: ["csv"] },
      { name: "TSV 文件", extensions: ["tsv"] },
      { name: "所有文件", extensions: ["*"] },
    ],
  });
  // The entry type is what tells this apart from an opened workspace: the same list holds "folder"
  // there and "file" here.
  assert.deepEqual(recentEntries(dataDir).map((e) => [e.path, e.type]), [[file, "file"]]);
  assert.deepEqual(seen, [`openFile ${file}`]);
});

test("the notifying commands reach the main window's page", async (t) => {
  const { shell, page } = await start(t);
  const seen = recordMenuNotifications(page);
  await shell.controls.pressAccelerator("Ctrl+N");
  await shell.controls.pressAccelerator("Ctrl+S");
  await shell.controls.pressAccelerator("Ctrl+Shift+S");
  await shell.controls.clickMenu("帮助", "检查更新...");
  await settle();
  assert.deepEqual(seen, ["newSpreadsheet", "save", "saveAs", "manualCheck"]);
});

test("without a main window its commands do nothing, while new window and the editing keys still act", async (t) => {
  const { shell, main, host } = await start(t);
  await shell.controls.clickMenu("视图", "新建窗口");
  // The main window is still open at this point, so the one window that differs from it is the new
  // one. Once main is closed, this remaining page would be the only place a stray notification
  // could land.
  const secondary = asMemoryWindow(shell.windows.all().find((w) => w !== main));
  assert.ok(secondary);
  const seen = recordMenuNotifications(secondary.page);
  main.close();
  assert.equal(host.state.mainWindow, null);

  // Answers are queued so that a chooser opened by mistake would go on with a real path and leave
  // traces, instead of passing quietly as a cancel.
  shell.dialogs.answerNextOpen([tempFolder(shell, "never")]);
  shell.dialogs.answerNextOpen([tempFolder(shell, "never.csv")]);
  for (const labels of [
    ["文件", "新建表格"],
    ["文件", "保存"],
    ["文件", "另存为..."],
    ["文件", "打开工作区..."],
    ["文件", "打开文件..."],
    ["帮助", "检查更新..."],
  ]) {
    await shell.controls.clickMenu(...labels);
  }
  await settle();
  assert.deepEqual(seen, []);
  // The count covers the whole test: neither open command got as far as showing its chooser.
  assert.equal(shell.dialogs.shown.length, 0);

  // Editing and zoom keys act on the focused window rather than the main one, so the focus has to
  // be set first.
  secondary.focus();
  await shell.controls.pressAccelerator("Ctrl+C");
  await shell.controls.pressAccelerator("Ctrl+Plus");
  // Exactly one entry is expected after two key presses: copy is an edit command, while zooming
  // shows up only in the zoom level.
  assert.deepEqual(secondary.page.editCommands, ["copy"]);
  assert.equal(secondary.page.getZoomLevel() > 0, true);

  await shell.controls.pressAccelerator("Ctrl+Shift+N");
  // The main window is gone, so the two are the first secondary window and the one just opened.
  assert.equal(shell.windows.all().length, 2);
  assert.equal(host.state.mainWindow, null, "a new window never becomes the main window");
});

test("new window: an empty secondary window with the new-window flag, set up for the direct chat", async (t) => {
  const server = await startOpenAICompatibleServer();
  t.after(() => server.close());
  // This very object is handed to the host and changed after start-up, so it must not be copied or
  // replaced here; the late key is visible only through the shared reference.
  const env: NodeJS.ProcessEnv = {};
  const { shell, main, host } = await start(t, "linux", { env, deepseekEndpoint: `${server.origin}/v1` });

  // The key appears after start-up; setting up the new window creates the client.
  env.DEEPSEEK_API_KEY = "sk-late";
  await shell.controls.pressAccelerator("Ctrl+Shift+N");
  const created = shell.controls.lastWindow()!;
  assert.notEqual(created, main);
  assert.equal(created.page.getURL(), "http://127.0.0.1:3000?newWindow=true");
  assert.equal(host.state.mainWindow, main);

  // The reply has to be queued before the message is sent, because the call below waits for the
  // chat turn to finish.
  server.enqueue(textTurn("hi"));
  await created.page.desktopApi.ai.sendMessage({ message: "hello", history: [], spreadsheetData: { cells: {}, rows: 100, cols: 26 } });
  assert.equal(server.chatRequests()[0].headers.authorization, "Bearer sk-late");
});

test("the about box shows the version, attached to the main window when there is one", async (t) => {
  const { shell, main } = await start(t);
  await shell.controls.clickMenu("帮助", "关于");
  const expected = {
    type: "info",
    title: "关于 Gridmorrow",
    message: "Gridmorrow",
    detail: "版本 1.0.3\n\nAI 驱动的 Excel 表格编辑器\n支持自然语言操作表格数据",
  };
  // Comparing the whole list also proves that one click shows exactly one box.
  assert.deepEqual(shell.dialogs.shown.map((d) => [d.kind, d.parent, d.options]), [["message", main, expected]]);

  main.close();
  await shell.controls.clickMenu("帮助", "关于");
  // The second box is still shown after the main window has closed, only without a parent.
  assert.deepEqual(shell.dialogs.shown[1].parent, null);
});

test("quit: Alt+F4 on Linux and Windows, Cmd+Q on macOS", async (t) => {
  // Each platform gets its own shell and host, since the quit flag belongs to the shell. The
  // cleanup hook quits every one of them a second time, so quitting twice has to be harmless.
  for (const [platform, key] of [["linux", "Alt+F4"], ["win32", "Alt+F4"], ["darwin", "Cmd+Q"]] as const) {
    const { shell } = await start(t, platform);
    await shell.controls.pressAccelerator(key);
    assert.equal(shell.controls.hasQuit, true, platform);
  }
});

test("a failing command stops at the failing step and reaches the process-wide handler", async (t) => {
  const { shell, page, console, dataDir } = await start(t);
  const seen = recordMenuNotifications(page);

  // A folder below a plain file cannot get its metadata folder.
  const blocker = tempFolder(shell, "plain-file");
  writeFileSync(blocker, "");
  // The chosen path is plain-file/books. Creating a folder there fails because its parent is a
  // file, so the command stops before the page is told.
  shell.dialogs.answerNextOpen([path.join(blocker, "books")]);
  await shell.controls.clickMenu("文件", "打开工作区...");

  // A recent list that cannot be written (its file is a folder) stops open-file.
  mkdirSync(path.join(dataDir, "recent-files.json"), { recursive: true });
  shell.dialogs.answerNextOpen([tempFolder(shell, "a.csv")]);
  await shell.controls.pressAccelerator("Ctrl+O");

  // A new window whose page cannot load.
  shell.controls.setUrlLoader((url) => {
    // Only addresses with the new-window flag fail. The main page was loaded before this loader
    // was set.
    if (url.includes("newWindow")) throw new Error("ERR_CONNECTION_REFUSED");
  });
  await shell.controls.pressAccelerator("Ctrl+Shift+N");
  await settle();

  // In both open commands the failing step comes before the notification, so the page never hears
  // of a workspace or file that was not fully taken on.
  assert.deepEqual(seen, []);
  // One line per failed command, in the order they were run, which is what lets the checks below
  // use fixed indexes. A failure also does not keep the next command from running.
  assert.equal(console.errors.length, 3, console.errors.join("\n"));
  // The s flag lets the dot cross line breaks, as the logged reason may span several lines. Either
  // error code is accepted for creating a folder below a file.
  assert.match(console.errors[0], /^Unhandled rejection at: menu command 打开工作区\.\.\. reason: .*(ENOTDIR|EEXIST)/s);
  assert.match(console.errors[1], /^Unhandled rejection at: menu command 打开文件\.\.\. reason: /);
  assert.match(console.errors[2], /^Unhandled rejection at: menu command 新建窗口 reason: .*ERR_CONNECTION_REFUSED/s);
});
