/*
 * Checks the storage operations from the page's side down to the real files in the host's data
 * folder. Tests either save through desktopApi and inspect the disk, or plant a file and see what
 * a request makes of it. Planting works while the host runs because reads go back to the disk.
 * Between them the tests fix the defaults, the exact file text, the refusal of bad values, the
 * order of overlapping requests, and the treatment of damaged files and unfinished saves.
 */
import assert from "node:assert/strict";
import { existsSync, mkdirSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * Starts a host and returns helpers whose paths are relative to its data folder. write creates
 * that folder if needed but no subfolder, so a name inside chat-history needs that folder to exist
 * beforehand.
 */
async function start() {
  const shell = createMemoryShell({ platform: "linux" });
  const host = await startHost(shell, { console: createRecordingConsole() });
  assert.ok(host);
  const api = asMemoryWindow(host.state.mainWindow).page.desktopApi;
  const dataDir = host.paths.dataDir;
  const read = (...parts: string[]) => readFileSync(path.join(dataDir, ...parts), "utf8");
  const write = (name: string, text: string) => {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(path.join(dataDir, name), text);
  };
  return { shell, host, api, dataDir, read, write };
}

test("every read gives its default when nothing is stored, and the folders are prepared", async () => {
  const { api, dataDir } = await start();
  assert.deepEqual(await api.storage.getChatHistory("sheet-1"), []);
  assert.deepEqual(await api.storage.getSession(null), { tabs: [], activeTabId: null, workspaceRoot: null });
  // The default session echoes the workspace root it was asked for, so the page gets a record that
  // already belongs to that workspace.
  assert.deepEqual(await api.storage.getSession("/work/books"), { tabs: [], activeTabId: null, workspaceRoot: "/work/books" });
  assert.equal(await api.storage.getWorkspaceRoot(), null);
  assert.deepEqual(await api.storage.getLayoutSize(), { sidebarWidth: 240, chatWidth: 380 });
  assert.deepEqual(await api.storage.getRecentFiles(), []);
  // Reading defaults creates the two folders but stores no default as a file.
  assert.deepEqual(readdirSync(dataDir).sort(), ["chat-history", "sessions"]);
});

test("saved records come back as given, written as two-blank JSON under their file names", async () => {
  const { api, read, dataDir } = await start();
  const messages = [{ role: "user", content: "合计 B 列" }, { role: "assistant", content: "好", extra: { n: 1 } }];
  assert.deepEqual(await api.storage.saveChatHistory("sheet-1", messages), { success: true });
  assert.deepEqual(await api.storage.getChatHistory("sheet-1"), messages);
  assert.equal(read("chat-history", "sheet-1.json"), JSON.stringify(messages, null, 2));

  const session = { tabs: [{ id: "t1" }], activeTabId: "t1", workspaceRoot: "/work/books", note: null };
  await api.storage.saveSession(session);
  assert.deepEqual(await api.storage.getSession("/work/books"), session);
  // Workspace roots are compared as given: the trailing slash makes this a different workspace,
  // which still has no saved session.
  assert.deepEqual(await api.storage.getSession("/work/books/"), { tabs: [], activeTabId: null, workspaceRoot: "/work/books/" });
  await api.storage.saveSession({ tabs: [], activeTabId: null, workspaceRoot: null, mark: 1 });
  const sessionFiles = readdirSync(path.join(dataDir, "sessions")).sort();
  // Two saves with different roots give two files: the null root uses the fixed default name, the
  // other a name with 16 hex digits in place of its path.
  assert.equal(sessionFiles.length, 2);
  assert.equal(sessionFiles[0], "default-session.json");
  assert.match(sessionFiles[1], /^session-[0-9a-f]{16}\.json$/);
  assert.deepEqual((await api.storage.getSession("")).mark, 1);

  // The trailing blank and line break must survive both ways; trimming on save or on read would
  // change the path.
  await api.storage.saveWorkspaceRoot("/work/books \n");
  assert.equal(await api.storage.getWorkspaceRoot(), "/work/books \n");
  assert.equal(read("workspace-root.txt"), "/work/books \n");

  // A width of 0 is a stored value like another and must not fall back to the default of 380.
  await api.storage.saveLayoutSize({ sidebarWidth: 300, chatWidth: 0 });
  assert.deepEqual(await api.storage.getLayoutSize(), { sidebarWidth: 300, chatWidth: 0 });
  assert.equal(read("layout-size.json"), '{\n  "sidebarWidth": 300,\n  "chatWidth": 0\n}');
  assert.equal(readdirSync(dataDir).filter((name) => name.endsWith(".tmp")).length, 0);
});

test("damaged files read as defaults; JSON of another shape is replied as it parses", async () => {
  const { api, write } = await start();
  write("layout-size.json", "{ not json");
  write("recent-files.json", "garbage");
  assert.deepEqual(await api.storage.getLayoutSize(), { sidebarWidth: 240, chatWidth: 380 });
  assert.deepEqual(await api.storage.getRecentFiles(), []);
  // Defaults cover text that does not parse. Anything that parses is passed on without a shape
  // check, so here the page receives a list where it expects two widths.
  write("layout-size.json", "[1,2]");
  assert.deepEqual(await api.storage.getLayoutSize(), [1, 2]);
  write(path.join("chat-history", "s.json"), '{"not":"a list"}');
  assert.deepEqual(await api.storage.getChatHistory("s"), { not: "a list" });
});

test("chat history ids that leave the folder are refused; bad values fail clearly", async () => {
  const { api, dataDir, write } = await start();
  // This is the file that "../x" would reach from inside chat-history. With it in place, an empty
  // reply proves the id was refused and not merely that nothing was found.
  write("x.json", '["outside"]');
  assert.deepEqual(await api.storage.getChatHistory("../x"), []);
  // Reading a bad id gives the default, but saving one rejects, so the page learns that its data
  // was not stored. The backslash id is refused even where the system treats that character as an
  // ordinary part of a name.
  for (const id of ["../x", "", ".", "..", "a/b", "a\\b"]) {
    await assert.rejects(api.storage.saveChatHistory(id, []), /Invalid chat history id/, id);
  }
  assert.deepEqual(readdirSync(path.join(dataDir, "chat-history")), []);
  // JSON.stringify gives undefined, not text, for undefined, so there would be nothing to write.
  // The casts here get values past the compiler that a page could still send at run time.
  await assert.rejects(api.storage.saveChatHistory("s", undefined as unknown as unknown[]), /no JSON value/);
  await assert.rejects(api.storage.saveSession("text" as unknown as Record<string, unknown>), /session record/);
  await assert.rejects(api.storage.saveWorkspaceRoot(5 as unknown as string), /must be a text/);
  await assert.rejects(api.storage.addRecentFile({} as unknown as string), /must be a text/);
});

test("recent entries: kind found on disk, one entry per path at the head, ten kept, clearing", async () => {
  const { api, shell, read, write } = await start();
  const folder = path.join(shell.controls.root, "books");
  mkdirSync(folder);
  // This path is never created: an entry whose path is not on disk is still accepted and counts as
  // a file.
  const missing = path.join(shell.controls.root, "gone.xlsx");
  await api.storage.addRecentFile(folder);
  await api.storage.addRecentFile(missing);
  const first = await api.storage.getRecentFiles();
  assert.deepEqual(first.map((e) => [e.path, e.name, e.type]), [
    [missing, "gone.xlsx", "file"],
    [folder, "books", "folder"],
  ]);
  assert.deepEqual(Object.keys(first[0]), ["path", "name", "lastOpened", "type"]);
  assert.match(first[0].lastOpened!, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);

  // Timestamps have millisecond resolution, so without a pause the two additions could carry the
  // same one. Their fixed-width ISO form lets the plain string comparison below follow time order.
  await new Promise((resolve) => setTimeout(resolve, 5));
  await api.storage.addRecentFile(folder);
  const again = await api.storage.getRecentFiles();
  assert.deepEqual(again.map((e) => e.path), [folder, missing]);
  assert.ok(again[0].lastOpened! > first[1].lastOpened!);

  // Overlapping additions all land, in the order they were asked for; the eleventh pushes the first out.
  await Promise.all(Array.from({ length: 11 }, (_, i) => api.storage.addRecentFile(`/r/${i}`)));
  const full = await api.storage.getRecentFiles();
  // The index runs from 0 to 10, so the list reads /r/10 down to /r/1. /r/0 has dropped out, and
  // so have the two entries added earlier.
  assert.deepEqual(full.map((e) => e.path), Array.from({ length: 10 }, (_, i) => `/r/${10 - i}`));
  assert.equal(read("recent-files.json"), JSON.stringify(full, null, 2));

  assert.deepEqual(await api.storage.clearRecentFiles(), { success: true });
  assert.equal(read("recent-files.json"), "[]");
  assert.deepEqual(await api.storage.getRecentFiles(), []);

  // Text that does not parse counts as an empty list, so the addition goes through.
  write("recent-files.json", "not json");
  await api.storage.addRecentFile("/only");
  assert.deepEqual((await api.storage.getRecentFiles()).map((e) => e.path), ["/only"]);
  // Valid JSON that is not a list is treated differently: the addition is refused and the file
  // keeps its content, since writing a new list would destroy readable data.
  write("recent-files.json", '{"keep":"me"}');
  await assert.rejects(api.storage.addRecentFile("/x"), /does not hold a list/);
  assert.equal(read("recent-files.json"), '{"keep":"me"}');
});

test("a write that cannot happen fails the request and leaves no temporary file behind", async () => {
  const { api, dataDir } = await start();
  // A first request prepares the data folder; the mkdirSync after it is not recursive and would
  // fail without it.
  await api.storage.getRecentFiles();
  // A folder standing under the file's name makes the save fail. The error code differs between
  // systems, hence the alternatives in the pattern.
  mkdirSync(path.join(dataDir, "workspace-root.txt"));
  await assert.rejects(api.storage.saveWorkspaceRoot("/w"), /EISDIR|EPERM|EEXIST|ENOTEMPTY/);
  assert.deepEqual(readdirSync(dataDir).filter((name) => name.endsWith(".tmp")), []);
  assert.equal(await api.storage.getWorkspaceRoot(), null);
});

test("overlapping saves of one chat history keep the last call's content", async () => {
  const { api, read } = await start();
  for (let round = 0; round < 5; round++) {
    // The first save is far larger than the second, so if the two writes simply ran side by side
    // the early one would tend to finish last and win. Five rounds make a lucky pass less likely.
    const big = Array.from({ length: 2000 }, (_, i) => ({ role: "user", content: `early ${round} ${i}` }));
    const saves = [api.storage.saveChatHistory("race", big), api.storage.saveChatHistory("race", [{ last: round }])];
    // The overtaken save still reports success; the order of the calls decides what remains on
    // disk.
    assert.deepEqual(await Promise.all(saves), [{ success: true }, { success: true }]);
    assert.deepEqual(JSON.parse(read("chat-history", "race.json")), [{ last: round }]);
  }
});

test("a damaged data file is kept beside itself, logged once, before a read's default or a save replaces it", async () => {
  const shell = createMemoryShell({ platform: "linux" });
  const console = createRecordingConsole();
  const host = await startHost(shell, { console });
  assert.ok(host);
  const api = asMemoryWindow(host.state.mainWindow).page.desktopApi;
  const dir = path.join(host.paths.dataDir, "chat-history");
  mkdirSync(dir, { recursive: true });
  // Matches the kept copies: the original name, then ".damaged-" and a timestamp whose time part
  // has digits and dashes, without the colons of the ISO form.
  const kept = () => readdirSync(dir).filter((name) => /^\w+\.json\.damaged-\d{4}-\d\d-\d\dT[\d-]+Z$/.test(name));
  const damage = (name: string) => writeFileSync(path.join(dir, name), '[{"role": "user", "cont');

  damage("read.json");
  assert.deepEqual(await api.storage.getChatHistory("read"), []);
  // The second read must neither keep another copy nor log again, otherwise the counts below would
  // be three instead of two.
  assert.deepEqual(await api.storage.getChatHistory("read"), []);
  // No read comes before this save, so the save itself has to notice the damaged content and keep
  // it before replacing it.
  damage("save.json");
  await api.storage.saveChatHistory("save", [{ fresh: true }]);
  assert.deepEqual(await api.storage.getChatHistory("save"), [{ fresh: true }]);

  assert.deepEqual(kept().map((name) => name.split(".")[0]).sort(), ["read", "save"]);
  for (const name of kept()) assert.equal(readFileSync(path.join(dir, name), "utf8"), '[{"role": "user", "cont');
  const reports = console.errors.filter((line) => line.startsWith("Kept a damaged data file"));
  assert.equal(reports.length, 2, reports.join("\n"));

  // The recent list too: a damaged one is kept before the next addition writes a new list.
  writeFileSync(path.join(host.paths.dataDir, "recent-files.json"), "{oops");
  await api.storage.addRecentFile("/work/a.xlsx");
  assert.equal((await api.storage.getRecentFiles()).length, 1);
  assert.equal(readdirSync(host.paths.dataDir).filter((name) => name.startsWith("recent-files.json.damaged-")).length, 1);
});

test("temporary files of unfinished saves in the data folder are removed at start", async () => {
  const shell = createMemoryShell({ platform: "linux" });
  // The leftovers must exist before startHost, so the paths come from the shell and the folders
  // are made by hand; host.paths is not available yet.
  const userData = shell.app.getPath("userData");
  const dataDir = path.join(userData, "tablomir");
  mkdirSync(path.join(dataDir, "chat-history"), { recursive: true });
  const leftovers = [
    path.join(userData, ".auth-token.bin.4242.0123456789ab.gm-tmp"),
    path.join(dataDir, ".recent-files.json.77.aaaaaaaaaaaa.gm-tmp"),
    path.join(dataDir, "chat-history", ".s1.json.9.bbbbbbbbbbbb.gm-tmp"),
  ];
  for (const file of leftovers) writeFileSync(file, "partial");
  // Also hidden, but without the temporary suffix: the cleanup must go by the name pattern and
  // leave other dot files alone.
  writeFileSync(path.join(dataDir, ".keep-me"), "user's");
  const host = await startHost(shell, { console: createRecordingConsole() });
  assert.ok(host);
  // The three leftovers lie at different depths, so the cleanup has to cover the user data folder,
  // the data folder in it and chat-history below that.
  for (const file of leftovers) assert.ok(!existsSync(file), file);
  assert.ok(existsSync(path.join(dataDir, ".keep-me")));
});
