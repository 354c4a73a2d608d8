// Links planted in a workspace (as a command the assistant runs could plant
// them) never lead the host's file operations out of it: opening, saving,
// writing, listing, searching and watching, through the bridge, and with a
// folder swapped for a link between the check and the use.

import assert from "node:assert/strict";
import { lstatSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, realpathSync, renameSync, rmSync, statSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { writeFileWithFolders } from "./support/files.ts";
import { startHost } from "../host/app/start-host.ts";
import { shutDownHost } from "../host/app/host-shutdown.ts";
import { openSpreadsheetFileFromPath, saveSpreadsheetFileToPath } from "../host/spreadsheet/spreadsheet-handlers.ts";
import type { Spreadsheet } from "../host/spreadsheet/workbook.ts";
import type { WorkspaceConfinement } from "../host/utils/confined-path.ts";
import { defaultRipgrepHost } from "../host/workspace/ripgrep.ts";
import { searchFiles } from "../host/workspace/text-search.ts";
import { writeFileBytes } from "../host/workspace/workspace-file-operations.ts";
import { listWorkspaceEntries } from "../host/workspace/workspace-listing.ts";
import { whenWorkspaceWatcherReady } from "../host/workspace/workspace-watching.ts";
import { readMainLog, waitFor } from "./support/main-log.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * A workspace "ws" and, outside it, a home folder with a key, projects and a
 * shell settings file; in the workspace, links out to each of them and to "/",
 * and a link that stays inside.
 */
function plant(top: string) {
  const ws = path.join(top, "ws");
  const home = path.join(top, "home");
  const files: Record<string, string> = {
    [path.join(home, ".ssh", "id_ed25519")]: "SECRET-KEY needle\n",
    [path.join(home, "Projects", "q1.csv")]: "outside,needle\n",
    [path.join(home, "tree", "a", "b", "deep.txt")]: "outside\n",
    [path.join(home, ".bashrc")]: "user's shell settings\n",
    [path.join(ws, "data", "ok.csv")]: "inside,needle\n",
    [path.join(ws, "live", "kept.txt")]: "inside\n",
  };
  for (const [file, content] of Object.entries(files)) writeFileWithFolders(file, content);
  symlinkSync(path.join(home, ".ssh", "id_ed25519"), path.join(ws, "key-report.csv"));
  symlinkSync(path.join(home, "Projects"), path.join(ws, "reports"));
  symlinkSync(path.join(home, ".bashrc"), path.join(ws, "settings.csv"));
  symlinkSync(path.join(home, "tree"), path.join(ws, "tree"));
  symlinkSync("/", path.join(ws, "root-link"));
  symlinkSync(path.join(ws, "data", "ok.csv"), path.join(ws, "alias.csv"));
  return { ws, home, at: (name: string) => path.join(ws, name) };
}

/** Every file under `dir` (links not followed) with its content. */
function snapshot(dir: string): Record<string, string> {
  const found: Record<string, string> = {};
  for (const entry of readdirSync(dir, { withFileTypes: true, recursive: true })) {
    const full = path.join(entry.parentPath, entry.name);
    found[path.relative(dir, full)] = entry.isFile() ? readFileSync(full, "utf8") : entry.isDirectory() ? "<dir>" : "<other>";
  }
  return found;
}

const book = (text: string): Spreadsheet => {
  const data = { cells: { "0,0": text }, rows: 1, cols: 1 };
  return { id: "local-1", name: "q1.csv", data, sheets: [{ id: "sheet-1", name: "Sheet1", data }], activeSheetId: "sheet-1" };
};

async function start(t: TestContext) {
  const shell = createMemoryShell({ platform: "linux" });
  const host = await startHost(shell, { console: createRecordingConsole() });
  assert.ok(host);
  t.after(async () => {
    await shutDownHost(host);
    await host.debugLog.flush();
    rmSync(shell.controls.root, { recursive: true, force: true, maxRetries: 5 });
  });
  const window = asMemoryWindow(host.state.mainWindow);
  const api = window.page.desktopApi;
  const planted = plant(realpathSync(shell.controls.root));
  await api.window.openFolder(planted.ws, false);
  return { shell, host, window, api, ...planted };
}

/** The error of an open result, undefined when it opened. */
const failureOf = (result: { path: string } & ({ data: unknown } | { error: string })) => ("error" in result ? result.error : undefined);

const message = (error: unknown) => (error instanceof Error ? error.message : String(error));

const escaped = (text: string) => text.replace(/[.*+?^${}()|[\]\\/]/g, "\\$&");

/** The refusal of `shown` whose link `link` leads to a path ending in `to` (a failed request's text ends with it). */
const refusal = (shown: string, link: string, to: string, action: string) =>
  new RegExp(`(^|: )"${escaped(shown)}" leads outside the workspace \\(${escaped(link)} is a link to .*${escaped(to)}\\); it was not ${action}\\.$`);

test("every operation through a planted link is refused, naming the link; nothing outside is read or changed", async (t) => {
  const { shell, api, at, home } = await start(t);
  const before = snapshot(home);
  const base64 = Buffer.from("overwritten").toString("base64");
  const key = (action: string) => refusal("key-report.csv", "key-report.csv", "/home/.ssh/id_ed25519", action);
  const reports = (shown: string, action: string) => refusal(shown, "reports", "/home/Projects", action);
  const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
    ["open", async () => (await api.spreadsheet.openFileFromPath(at("key-report.csv"))).error, key("opened")],
    ["open in a linked folder", async () => (await api.spreadsheet.openFileFromPath(at("reports/q1.csv"))).error, reports("reports/q1.csv", "opened")],
    ["save", () => api.spreadsheet.saveFile(at("reports/q1.csv"), book("planted")).then(() => "saved", message), reports("reports/q1.csv", "saved")],
    ["read", async () => (await api.fileSystem.readFile(at("key-report.csv"))).error, key("read")],
    ["write through a file link", async () => (await api.fileSystem.writeFile(at("key-report.csv"), base64)).error, key("written")],
    ["write into a linked folder", async () => (await api.fileSystem.writeFile(at("reports/new.bin"), base64)).error, reports("reports/new.bin", "written")],
    ["list", async () => (await api.fileSystem.listWorkspaceEntries(at("reports"))).error, reports("reports", "listed")],
    ["search", async () => (await api.grep.search({ path: at("reports"), pattern: "needle" })).error, reports("reports", "searched")],
    ["create a folder", async () => (await api.fileSystem.createDirectory(at("reports/made"))).error, reports("reports/made", "created")],
    ["delete", async () => (await api.fileSystem.deleteItem(at("reports/q1.csv"))).error, reports("reports/q1.csv", "deleted")],
    [
      "paste",
      async () => {
        shell.clipboard.writeText(at("key-report.csv"));
        return (await api.fileSystem.pasteFile(at("data"))).error;
      },
      key("copied"),
    ],
  ];
  for (const [name, run, expected] of cases) assert.match(String(await run()), expected, name);
  assert.equal(await api.fileSystem.exists(at("key-report.csv")), false);
  assert.equal(await api.fileSystem.exists(at("data/ok.csv")), true);
  assert.deepEqual(snapshot(home), before, "the home folder is as it was");
  assert.deepEqual(readdirSync(at("data")), ["ok.csv"], "nothing was pasted");
});

test("what stays inside works; a save over a link replaces the link; a file picked in the dialog opens wherever it is", async (t) => {
  const { shell, api, ws, at, home } = await start(t);
  const aliased = await api.spreadsheet.openFileFromPath(at("alias.csv"));
  assert.equal(aliased.error, undefined);
  assert.deepEqual(aliased.data!.data.cells, { "0,0": "inside", "0,1": "needle" });

  assert.equal((await api.spreadsheet.saveFile(at("settings.csv"), book("saved"))).success, true);
  assert.equal(lstatSync(at("settings.csv")).isSymbolicLink(), false);
  assert.match(readFileSync(at("settings.csv"), "utf8"), /saved/);
  assert.equal(readFileSync(path.join(home, ".bashrc"), "utf8"), "user's shell settings\n");

  assert.deepEqual(await api.fileSystem.writeFile(at("alias.csv"), Buffer.from("via,alias\n").toString("base64")), { success: true });
  assert.equal(lstatSync(at("alias.csv")).isSymbolicLink(), true);
  assert.equal(readFileSync(at("data/ok.csv"), "utf8"), "via,alias\n");
  assert.equal((await api.fileSystem.readFile(at("alias.csv"))).data, Buffer.from("via,alias\n").toString("base64"));

  shell.dialogs.answerNextOpen([path.join(home, "Projects", "q1.csv")]);
  const picked = await api.spreadsheet.openFile();
  assert.deepEqual(picked!.data!.data.cells, { "0,0": "outside", "0,1": "needle" });
  assert.equal((await api.spreadsheet.openFileFromPath(path.join(home, "Projects", "q1.csv"))).error, undefined, "outside the workspace: the user's choice");

  writeFileSync(at("live/found.txt"), "needle\n");
  const found = await api.grep.search({ path: ws, pattern: "needle" });
  assert.deepEqual([...found.filenames].sort(), [at("live/found.txt")], "links are not searched; the data file no longer matches");
  const inFolder = await api.grep.search({ path: at("live"), pattern: "needle", output_mode: "content" });
  assert.equal(inFolder.content, `${at("live/found.txt")}:1:needle`, "paths are told as the page named them");

  const listed = await api.fileSystem.listWorkspaceEntries(ws);
  assert.deepEqual(
    listed.entries.map((entry) => entry.path).sort(),
    ["data/", "data/ok.csv", "live/", "live/found.txt", "live/kept.txt", "settings.csv"].sort(),
  );
});

test("the watcher adds no watches through links out, reports nothing from outside, and keeps to the workspace after a swap", async (t) => {
  const { host, window, api, ws, at, home } = await start(t);
  const batches: string[][] = [];
  api.onWorkspaceFsChanged(({ changedPaths }) => batches.push(changedPaths));
  await whenWorkspaceWatcherReady(host, window.page.id);
  const watcher = host.services.watching.watchers.get(window.page.id)!;
  const watchedFolders = Object.keys(watcher.getWatched());
  assert.deepEqual(watchedFolders.filter((folder) => folder !== path.dirname(ws) && folder !== ws && !folder.startsWith(`${ws}/`)), []);

  // A watched folder swapped for a link to an outside tree, and an observed file through a link out.
  renameSync(at("live"), at("live.old"));
  symlinkSync(path.join(home, "tree"), at("live"));
  await api.setObservedPaths([at("reports/q1.csv")]);
  await whenWorkspaceWatcherReady(host, window.page.id);
  const refused = (await readMainLog(host)).filter((entry) => entry.message === "observed path leads outside the workspace; not watched");
  assert.deepEqual(refused.map((entry) => (entry.payload as { path: string }).path), [at("reports/q1.csv")]);

  writeFileSync(path.join(home, "tree", "a", "b", "outside-change.txt"), "x");
  writeFileSync(path.join(home, "Projects", "q1.csv"), "changed outside\n");
  writeFileSync(path.join(home, "Projects", "outside-change.txt"), "x");
  const marker = at("marker.txt");
  writeFileSync(marker, "marker");
  await waitFor(() => batches.some((batch) => batch.includes(marker)), 5000, "the marker's batch");
  const reported = batches.flat();
  assert.deepEqual(reported.filter((changed) => !changed.startsWith(`${ws}/`)), []);
  assert.deepEqual(reported.filter((changed) => /outside-change|q1\.csv/.test(changed)), []);
  const after = Object.keys(host.services.watching.watchers.get(window.page.id)!.getWatched());
  assert.deepEqual(after.filter((folder) => folder.startsWith(home) || folder === "/"), []);
  assert.ok(statSync(at("live.old/kept.txt")).isFile());
});

// The same refusals when the folder is swapped for a link after the check and
// before the use: what was opened is what gets verified.
test("a folder swapped for a link between check and use is refused by every operation", async (t) => {
  const { ws, at, home } = plantedBare(t);
  const swap = (): void => {
    if (lstatSync(at("sheets")).isSymbolicLink()) return;
    renameSync(at("sheets"), at("sheets.old"));
    symlinkSync(path.join(home, "Projects"), at("sheets"));
  };
  const restore = () => {
    if (!lstatSync(at("sheets")).isSymbolicLink()) return;
    rmSync(at("sheets"));
    renameSync(at("sheets.old"), at("sheets"));
  };
  const swapping: WorkspaceConfinement = { root: ws, realRoot: ws, afterCheck: swap };
  const leadsOut = (action: string, shown: string) => refusal(shown, "sheets", "/home/Projects", action);
  const cases: Array<[string, () => Promise<unknown>, RegExp]> = [
    ["open", async () => failureOf(await openSpreadsheetFileFromPath(at("sheets/q1.csv"), undefined, swapping)), leadsOut("opened", "sheets/q1.csv")],
    ["save", () => saveSpreadsheetFileToPath(at("sheets/q1.csv"), book("planted"), swapping).then(() => "saved", message), leadsOut("saved", "sheets/q1.csv")],
    ["write", () => writeFileBytes(at("sheets/q1.csv"), Buffer.from("planted"), swapping).then(() => "written", message), leadsOut("written", "sheets/q1.csv")],
    ["list", () => listWorkspaceEntries(at("sheets"), undefined, undefined, {}, swapping).then(() => "listed", message), leadsOut("listed", "sheets")],
    [
      "search",
      async () => (await searchFiles({ path: at("sheets"), pattern: "needle" }, defaultRipgrepHost("linux"), swapping)).error,
      leadsOut("searched", "sheets"),
    ],
  ];
  const before = snapshot(home);
  for (const [name, run, expected] of cases) {
    const got = await run();
    assert.match(String(got), expected, name);
    restore();
  }
  assert.deepEqual(snapshot(home), before);
  assert.equal(readFileSync(at("sheets/q1.csv"), "utf8"), "inside,q1\n");
  // Unswapped, each use goes ahead.
  const plain: WorkspaceConfinement = { root: ws, realRoot: ws };
  assert.equal(failureOf(await openSpreadsheetFileFromPath(at("sheets/q1.csv"), undefined, plain)), undefined);
  assert.deepEqual(await listWorkspaceEntries(at("sheets"), undefined, undefined, {}, plain), [{ path: "q1.csv", type: "file" }]);
  assert.deepEqual((await searchFiles({ path: at("sheets"), pattern: "inside" }, defaultRipgrepHost("linux"), plain)).filenames, [at("sheets/q1.csv")]);
});

/** The planted layout with a real folder "sheets" in the workspace, without a host. */
function plantedBare(t: TestContext) {
  const dir = realpathSync(mkdtempSync(path.join(os.tmpdir(), "gridmorrow-links-")));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  const planted = plant(dir);
  mkdirSync(planted.at("sheets"));
  writeFileSync(planted.at("sheets/q1.csv"), "inside,q1\n");
  return planted;
}
