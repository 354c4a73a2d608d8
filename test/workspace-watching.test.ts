/*
 * Runs the host on an in-memory shell over real folders and checks which file changes reach a page
 * as batches of paths. `start` boots the host and collects the main window's batches from the
 * beginning. Changes that should be reported are written only after `whenWorkspaceWatcherReady`,
 * because a watcher still starting could miss them. Absence is proved with `markerBatch` instead
 * of a fixed wait. The main log gives a second view: its "workspace watcher event" entries show
 * that a change was taken while its batch is still pending, which the tests about dropped batches
 * depend on.
 */
import assert from "node:assert/strict";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import { atomicWriteTempName } from "../host/utils/atomic-write.ts";
import {
  getWindowWatchConfig,
  hasWorkspaceWatcher,
  setWindowWorkspaceWatcher,
  whenWorkspaceWatcherReady,
} from "../host/workspace/workspace-watching.ts";
import { readMainLog, waitFor } from "./support/main-log.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

// "Nothing else came" is shown by a marker: a change written after the ones that
// must not be reported, whose batch then holds the marker alone.
async function markerBatch(batches: string[][], marker: string): Promise<string[]> {
  // Batches from before the call don't count. This matters when the marker is a path already
  // reported, as with `book` in the observed-file test: without the index check an old batch would
  // end the wait at once.
  const before = batches.length;
  writeFileSync(marker, "marker");
  await waitFor(() => batches.some((batch, at) => at >= before && batch.includes(marker)), 5000, "the marker's batch");
  // Returns everything since the call, not just the marker's own batch, so a stray path in between
  // makes the caller's comparison fail.
  return batches.slice(before).flat();
}

async function start(t: TestContext) {
  const shell = createMemoryShell({ platform: "linux" });
  const console = createRecordingConsole();
  const host = await startHost(shell, { console });
  assert.ok(host);
  t.after(() => shell.app.quit());
  const window = asMemoryWindow(host.state.mainWindow);
  const api = window.page.desktopApi;
  const batches: string[][] = [];
  // Subscribed before any folder is opened, so `batches` holds the main window's whole history and
  // tests may compare its full length.
  api.onWorkspaceFsChanged(({ changedPaths }) => batches.push(changedPaths));
  const root = path.join(shell.controls.root, "ws");
  mkdirSync(root);
  // Reads the log afresh on each call, so it can be polled. The entries are not filtered by
  // window.
  const events = async () => (await readMainLog(host)).filter((e) => e.message === "workspace watcher event");
  return { shell, host, console, window, api, batches, root, events };
}

test("a burst of changes in the workspace gives one batch, each path once; ignored files give nothing", async (t) => {
  const { api, batches, root, host, window } = await start(t);
  // Already there when watching starts. It is missing from the expected first batch, so existing
  // files must not be announced as changes.
  writeFileSync(path.join(root, "present.csv"), "a");
  mkdirSync(path.join(root, "sub", ".gridmorrow"), { recursive: true });
  await api.window.openFolder(root, false);
  assert.ok(hasWorkspaceWatcher(host, window.page.id));
  await whenWorkspaceWatcherReady(host, window.page.id);

  const names = ["a.csv", "b.csv", "c.csv"];
  for (const name of names) writeFileSync(path.join(root, name), "1");
  // A second write to the same file within the burst: `a.csv` must still appear once.
  writeFileSync(path.join(root, "a.csv"), "12");
  // `writeFileSync` creates no parent folders and this test never makes this one, so opening the
  // workspace must have created it.
  writeFileSync(path.join(root, ".gridmorrow", "memories", "note.md"), "m");
  writeFileSync(path.join(root, "sub", ".gridmorrow", "x.txt"), "m");
  writeFileSync(path.join(root, "~$a.csv"), "lock");
  // The name a half-finished atomic write would use; only the finished file is of interest to the
  // page.
  writeFileSync(path.join(root, atomicWriteTempName("a.csv")), "half");

  await waitFor(() => batches.length > 0, 3000, "a batch");
  assert.deepEqual(await markerBatch(batches, path.join(root, "zz-marker.csv")), [path.join(root, "zz-marker.csv")]);
  // One batch for the burst and one for the marker. Had the burst been split, there would be three
  // or more.
  assert.equal(batches.length, 2);
  // Both sides are sorted because the order of paths inside a batch is not part of the check.
  assert.deepEqual(
    [...batches[0]].sort(),
    names.map((n) => path.join(root, n)).sort(),
  );
  const logged = (await readMainLog(host)).find((e) => e.message === "workspace watcher event");
  assert.deepEqual(Object.keys(logged!.payload as object), ["windowId", "changedPath", "eventName"]);
});

test("an observed file outside the root stays reported when saved by delete and re-create", async (t) => {
  const { api, batches, root, shell, host, window } = await start(t);
  const outside = path.join(shell.controls.root, "elsewhere");
  mkdirSync(outside);
  const book = path.join(outside, "Book.xlsx");
  const neighbour = path.join(outside, "other.txt");
  writeFileSync(book, "v0");
  writeFileSync(neighbour, "n");
  await api.window.openFolder(root, false);
  const later = path.join(outside, "Later.xlsx");
  // An empty entry, a duplicate and a file that does not exist yet are all accepted without an
  // error.
  assert.deepEqual(await api.setObservedPaths([book, "", book, later]), { success: true });
  await whenWorkspaceWatcherReady(host, window.page.id);

  // Saved by delete and re-create twice, then a file that did not exist at the start, saved the same way.
  const saves = [book, book, later, later, later];
  for (const [at, file] of saves.entries()) {
    // Index 2 is the first save of `later`, which has nothing to delete yet.
    if (at !== 2) rmSync(file);
    // Keeps the delete and the re-create apart in time, yet both must end up in one batch. If they
    // were split, the numbering would slip and `batches[2]` would hold `book` instead of `later`.
    await sleep(20);
    writeFileSync(file, `v${at}`);
    await waitFor(() => batches.length > at, 3000, `batch ${at + 1}`);
    assert.deepEqual(batches[at], [file]);
  }
  writeFileSync(neighbour, "changed");
  // The marker has to be an observed file here, since a new file in `outside` would not be
  // reported at all.
  assert.deepEqual(await markerBatch(batches, book), [book], "files beside an observed file are not reported");
});

test("changing the configuration drops a pending batch; the root observed again is watched once", async (t) => {
  const { api, batches, root, host, window, events } = await start(t);
  await api.window.openFolder(root, false);
  await whenWorkspaceWatcherReady(host, window.page.id);
  writeFileSync(path.join(root, "pending.txt"), "x");
  // The log entry shows the change has been taken. The configuration must change before its batch
  // is sent, otherwise there is nothing pending to drop.
  await waitFor(async () => (await events()).length > 0, 3000, "the change to be taken");
  await api.setObservedPaths([root, "./relative"]);
  await whenWorkspaceWatcherReady(host, window.page.id);
  const marker = path.join(root, "marker.txt");
  assert.deepEqual(await markerBatch(batches, marker), [marker]);
  assert.deepEqual(batches, [[marker]], "the pending batch was dropped");

  const starts = (await readMainLog(host)).filter((e) => e.message === "syncWindowWatcher start");
  // The root was given both as workspace and as observed path but is one watch target. The
  // relative path is resolved against the process's working directory.
  assert.deepEqual((starts.at(-1)!.payload as { watchTargets: string[] }).watchTargets, [root, path.resolve("relative")]);
  assert.deepEqual(getWindowWatchConfig(host, window.page.id), {
    workspaceRoot: root,
    observedPaths: [root, path.resolve("relative")],
  });
  // Calling without a list clears the observed paths and leaves the workspace root in place.
  assert.deepEqual(await api.setObservedPaths(), { success: true });
  assert.deepEqual(getWindowWatchConfig(host, window.page.id), { workspaceRoot: root, observedPaths: [] });
});

test("a window without targets has no watcher; closing a window with a pending batch leaves nothing", async (t) => {
  const { api, root, host, shell, events } = await start(t);
  const skipped = (await readMainLog(host)).filter((e) => e.message === "syncWindowWatcher skipped: no watch targets");
  // Only the start of the host has synchronised so far, with no folder and no observed paths.
  assert.equal(skipped.length, 1);
  assert.deepEqual(skipped[0].payload, {
    windowId: host.state.mainWindow!.page.id,
    config: { workspaceRoot: null, observedPaths: [] },
  });

  const { windowId } = await api.window.openFolder(root, true);
  const second = asMemoryWindow(shell.windows.fromId(windowId!));
  const received: unknown[] = [];
  second.page.desktopApi.onWorkspaceFsChanged((payload) => received.push(payload));
  await whenWorkspaceWatcherReady(host, second.page.id);
  writeFileSync(path.join(root, "late.txt"), "x");
  // The main window has no folder yet, so this entry comes from the second window's watcher.
  await waitFor(async () => (await events()).length > 0, 3000, "the change to be taken");
  second.close();
  // A late caller naming the closed window does not bring its watching back.
  setWindowWorkspaceWatcher(host, second, root);
  assert.equal(hasWorkspaceWatcher(host, second.page.id), false);
  // Null means the window is forgotten. A live window without targets has a configuration with a
  // null root and an empty list instead.
  assert.equal(getWindowWatchConfig(host, second.page.id), null);
  // The main window watches the same folder: once it has a later change, the
  // closed window's batch would have been due too.
  const main = host.state.mainWindow!;
  setWindowWorkspaceWatcher(host, main, root);
  await whenWorkspaceWatcherReady(host, main.page.id);
  const mainBatches: string[][] = [];
  asMemoryWindow(main).page.desktopApi.onWorkspaceFsChanged(({ changedPaths }) => mainBatches.push(changedPaths));
  await markerBatch(mainBatches, path.join(root, "marker.txt"));
  assert.deepEqual(received, []);
  // Looks at what was sent to the page as well, not just at what its listener received.
  assert.equal(second.page.sentNotifications.some((n) => n.channel === "workspace:fs-changed"), false);
});

test("setObservedPaths from a page without a window changes nothing", async (t) => {
  const { host, window, api: mainApi } = await start(t);
  const api = window.page.desktopApi;
  // Another window keeps the application running (closing the last one quits it).
  await mainApi.window.openFolder(path.join(host.paths.home), true);
  // The page's `api` object outlives its window, so a late call can still arrive and must be
  // answered with `success: false`, not an exception.
  window.close();
  assert.deepEqual(await api.setObservedPaths(["/x"]), { success: false });
  assert.equal(getWindowWatchConfig(host, window.page.id), null);
});

test("a workspace holding the app's own data folder does not report the app's data or logs", async (t) => {
  const { api, batches, shell, host, window } = await start(t);
  // The shell's whole folder: it holds the user data directory and the log files.
  const home = shell.controls.root;
  await api.window.openFolder(home, false);
  await whenWorkspaceWatcherReady(host, window.page.id);
  host.log("a line in the app's own log");
  // Puts the line on disk before the marker is written, so its change could not arrive after the
  // check.
  await host.debugLog.flush();
  await api.fileSystem.appendLog("a page line");
  writeFileSync(path.join(shell.app.getPath("appData"), "backend.log"), "backend line\n");
  await api.storage.saveLayoutSize({ sidebarWidth: 1, chatWidth: 2 });
  const marker = path.join(root(home), "marker.txt");
  assert.deepEqual(await markerBatch(batches, marker), [marker]);
  assert.deepEqual(batches, [[marker]]);
});

/**
 * The folder `start` creates under the shell's root. Tests that destructure `root` from `start`
 * hide this function; the one above does not.
 */
function root(home: string): string {
  return path.join(home, "ws");
}
