/*
 * Drives the window requests of a page, opening folders and setting the title bar overlay, against
 * a host on the memory shell. Each test starts its own host and then compares the reply with what
 * the request left behind: the windows, the recent list and theme file on disk, the watched folder
 * and the notices sent to each page. Where an effect can come after the reply, the test polls for
 * it first.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { asMemoryWindow, createMemoryShell, type MemoryShellOptions } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import { getWindowWatchConfig } from "../host/workspace/workspace-watching.ts";
import { waitFor } from "./support/main-log.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

async function start(t: TestContext, options: MemoryShellOptions = {}) {
  const shell = createMemoryShell({ platform: "linux", ...options });
  // A packaged run loads its page from the resources folder, so a page file has to be there before
  // the host starts.
  if (options.isPackaged) {
    const page = path.join(shell.app.resourcesPath, "frontend", "out", "index.html");
    mkdirSync(path.dirname(page), { recursive: true });
    writeFileSync(page, "<!doctype html>");
  }
  const host = await startHost(shell, { console: createRecordingConsole() });
  assert.ok(host);
  t.after(() => shell.app.quit());
  const main = asMemoryWindow(host.state.mainWindow);
  const recentFile = path.join(host.paths.dataDir, "recent-files.json");
  // Reads the file anew on each call, so it shows the list as it is now. A file not yet written
  // counts as an empty list.
  const recent = () => (existsSync(recentFile) ? (JSON.parse(readFileSync(recentFile, "utf8")) as Array<{ path: string; type: string }>) : []);
  // Reads what was sent to the given window's page, so a notice that went to the wrong window
  // shows up as well.
  const workspaceNotices = (window: typeof main) =>
    window.page.sentNotifications.filter((n) => n.channel === "workspace:changed").map((n) => n.payload);
  return { shell, host, main, api: main.page.desktopApi, recent, workspaceNotices };
}

test("openFolder in the same window: metadata folder made (the folder too), recent entry, watching, one notice", async (t) => {
  const { shell, host, main, api, recent, workspaceNotices } = await start(t);
  // None of the three levels exists yet, so opening has to create the whole path along with the
  // metadata folder inside it.
  const folder = path.join(shell.controls.root, "not", "yet", "there");
  const received: string[] = [];
  api.onWorkspaceChanged((root) => received.push(root));

  assert.deepEqual(await api.window.openFolder(folder, false), { success: true });
  assert.ok(statSync(path.join(folder, ".gridmorrow", "memories")).isDirectory());
  assert.deepEqual(recent().map((e) => [e.path, e.type]), [[folder, "folder"]]);
  assert.equal(getWindowWatchConfig(host, main.page.id)?.workspaceRoot, folder);
  // The subscriber may hear of the change after the reply. Once something has arrived, the exact
  // comparison also shows that it was a single notice.
  await waitFor(() => received.length > 0);
  assert.deepEqual(received, [folder]);
  assert.equal(shell.windows.all().length, 1);

  // An empty path succeeds without opening anything: the window gets no second notice, and the
  // recent list keeps its one entry.
  assert.deepEqual(await api.window.openFolder("", false), { success: true });
  assert.deepEqual(workspaceNotices(main), [folder]);
  assert.equal(recent().length, 1);
});

test("openFolder in a new window: a secondary window that learns its folder after loading", async (t) => {
  const { shell, host, main, api, recent, workspaceNotices } = await start(t);
  const folder = path.join(shell.controls.root, "books");
  const reply = await api.window.openFolder(folder, true);
  // The reply carries the new window's id, the only link from the request to the window it opened.
  const second = asMemoryWindow(shell.windows.fromId(reply.windowId!));
  assert.deepEqual(reply, { success: true, windowId: second.id });
  assert.notEqual(second, main);
  assert.equal(host.state.mainWindow, main);
  // The address says nothing about the folder; the window learns of it from the notice checked
  // below. The main window gets no notice and remains the host's main window.
  assert.equal(second.page.getURL(), "http://127.0.0.1:3000");
  assert.equal(second.isVisible(), true);
  assert.deepEqual(workspaceNotices(second), [folder]);
  assert.deepEqual(workspaceNotices(main), []);
  assert.equal(getWindowWatchConfig(host, second.page.id)?.workspaceRoot, folder);
  assert.deepEqual(recent().map((e) => e.path), [folder]);
  // The direct chat serves the new window as well.
  assert.equal(host.channel.has("ai:sendMessage"), true);

  // An empty path with a new window does open one. It is marked by `newWindow=true` in its address
  // and receives no folder notice.
  const empty = await api.window.openFolder("", true);
  const third = asMemoryWindow(shell.windows.fromId(empty.windowId!));
  assert.equal(third.page.getURL(), "http://127.0.0.1:3000?newWindow=true");
  assert.deepEqual(workspaceNotices(third), []);
  assert.equal(recent().length, 1, "an empty window adds no recent entry");
});

test("a packaged run flags only a new empty window, after its page has loaded", async (t) => {
  const { shell, main, api } = await start(t, { isPackaged: true });
  const empty = asMemoryWindow(shell.windows.fromId((await api.window.openFolder("", true)).windowId!));
  const withFolder = asMemoryWindow(
    shell.windows.fromId((await api.window.openFolder(path.join(shell.controls.root, "w"), true)).windowId!),
  );
  // Here the mark is a global in the page instead of a query. It is absent, not false, in the
  // window with a folder and in the main one.
  assert.equal(empty.page.globals.__IS_NEW_WINDOW__, true);
  assert.equal(withFolder.page.globals.__IS_NEW_WINDOW__, undefined);
  assert.equal(main.page.globals.__IS_NEW_WINDOW__, undefined);
});

test("openFolder fails clearly on bad input and when the folder cannot be made, opening nothing", async (t) => {
  const { shell, main, api, recent, workspaceNotices } = await start(t);
  // Anything but text is refused, an array holding text included.
  for (const bad of [undefined, null, 42, ["a"]]) {
    await assert.rejects(api.window.openFolder(bad as unknown as string, true), /folder's path as text/);
  }
  // A plain file stands where a folder is wanted. Making a folder at its path or below it fails,
  // and the pattern accepts either error code.
  const blocker = path.join(shell.controls.root, "a-file");
  writeFileSync(blocker, "x");
  await assert.rejects(api.window.openFolder(blocker, true), /EEXIST|ENOTDIR/);
  await assert.rejects(api.window.openFolder(path.join(blocker, "below"), false), /EEXIST|ENOTDIR/);
  // The failure comes before any visible effect: no new window, no recent entry and no notice.
  assert.equal(shell.windows.all().length, 1);
  assert.deepEqual(recent(), []);
  assert.deepEqual(workspaceNotices(main), []);
});

test("setTitleBarOverlay: Windows applies it and stores a named theme; other platforms refuse", async (t) => {
  const linux = await start(t);
  // Valid options are refused on Linux, and the theme they name is not stored either.
  assert.deepEqual(await linux.api.window.setTitleBarOverlay({ color: "#000000", theme: "light" }), { success: false });
  assert.equal(existsSync(path.join(linux.host.paths.dataDir, "theme.json")), false);

  const win = await start(t, { platform: "win32" });
  const themeFile = path.join(win.host.paths.dataDir, "theme.json");
  // These are the colours and height of a window opened before any theme has been stored.
  assert.deepEqual(win.main.overlay, { color: "#252526", symbolColor: "#d4d4d4", height: 36 });
  const options = { color: "#ffffff", symbolColor: "#111111", height: 40, theme: "light" };
  assert.deepEqual(await win.api.window.setTitleBarOverlay(options), { success: true });
  assert.deepEqual(win.main.overlay, { color: "#ffffff", symbolColor: "#111111", height: 40 });
  // The theme file may appear after the reply, so the test waits for it before reading.
  await waitFor(() => existsSync(themeFile));
  assert.equal(readFileSync(themeFile, "utf8"), '{"theme":"light"}');
  // A later window takes the colours that belong to the stored `light` theme and the usual height
  // of 36. The custom colours and the height of 40 were applied to the first window alone.
  const next = asMemoryWindow(win.shell.windows.fromId((await win.api.window.openFolder("", true)).windowId!));
  assert.deepEqual(next.overlay, { color: "#f5f5f5", symbolColor: "#333333", height: 36 });

  // Input of the wrong shape still succeeds but changes nothing: a height given as text, a numeric
  // colour and an empty theme name are each ignored, so both the overlay and the stored theme stay
  // as they were.
  for (const junk of [null, "dark", 7, { height: "tall", color: 3, theme: "" }]) {
    assert.deepEqual(await win.api.window.setTitleBarOverlay(junk as unknown as Record<string, unknown>), { success: true });
  }
  assert.deepEqual(win.main.overlay, { color: "#ffffff", symbolColor: "#111111", height: 40 });
  assert.equal(readFileSync(themeFile, "utf8"), '{"theme":"light"}');
});
