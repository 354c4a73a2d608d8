/*
 * Drives the file-system calls that the page gets from the desktop API, with a real host running
 * on an in-memory shell. Each test begins with start, which gives it a host and an empty work
 * folder and registers their removal. Effects on disk are checked directly with node:fs, while the
 * clipboard, dialogs and opened targets are read from the shell's records. Failures are expected
 * as replies with success false and an error text, not as rejected promises, so tests look at the
 * reply instead of catching.
 */
import assert from "node:assert/strict";
import { randomBytes } from "node:crypto";
import {
  chmodSync,
  existsSync,
  lstatSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from "node:fs";
import os from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { startHost } from "../host/app/start-host.ts";
import { shutDownHost } from "../host/app/host-shutdown.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

/**
 * Starts a host for one test and returns it with the page's file-system API, the recorded console
 * and the work folder. The clean-up is registered before the work folder is made, so a failure
 * after that point still stops the host.
 */
async function start(t: TestContext, env?: NodeJS.ProcessEnv) {
  const shell = createMemoryShell({ platform: "linux" });
  const console = createRecordingConsole();
  // Without an env argument the key is left out altogether instead of being passed as undefined.
  const host = await startHost(shell, { console, ...(env ? { env } : {}) });
  assert.ok(host);
  // The host is stopped and its log written out before its folders go, so that
  // nothing of it writes into a folder being removed.
  t.after(async () => {
    await shutDownHost(host);
    await host.debugLog.flush();
    // The retries cover a folder that is briefly busy or not yet empty while it is being removed.
    rmSync(shell.controls.root, { recursive: true, force: true, maxRetries: 5 });
  });
  const fs = asMemoryWindow(host.state.mainWindow).page.desktopApi.fileSystem;
  // The folder lies under the shell's root, so the removal above takes it too. It starts empty,
  // which the tests comparing exact listings of it depend on.
  const work = path.join(shell.controls.root, "work");
  mkdirSync(work);
  return { shell, host, console, fs, work };
}

/** Writes files (content) and folders (trailing "/") under `root`, in the order given. */
function tree(root: string, items: string[]): void {
  // An item serves as both path and content: "kept/e.txt" holds the text "kept/e.txt". A test can
  // therefore tell from the content which file it is reading, or whether one was overwritten.
  for (const item of items) {
    const target = path.join(root, item);
    if (item.endsWith("/")) mkdirSync(target, { recursive: true });
    else {
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, item);
    }
  }
}

test("files round-trip byte for byte through base64; writing creates folders and replaces", async (t) => {
  const { fs, work } = await start(t);
  // Random bytes are practically certain to include sequences that aren't valid UTF-8, so a step
  // that treated the content as text would damage them and fail the comparison.
  const bytes = randomBytes(4096);
  writeFileSync(path.join(work, "blob.bin"), bytes);
  const read = await fs.readFile(path.join(work, "blob.bin"));
  assert.equal(read.success, true);
  const copy = path.join(work, "new", "deeper", "copy.bin");
  assert.deepEqual(await fs.writeFile(copy, read.data!), { success: true });
  assert.deepEqual(readFileSync(copy), bytes);
  // Five bytes replace 4,096, so an overwrite that didn't shorten the file would leave a tail
  // behind "short".
  assert.deepEqual(await fs.writeFile(copy, Buffer.from("short").toString("base64")), { success: true });
  assert.equal(readFileSync(copy, "utf8"), "short");
  // The folder holds the target alone, so the two writes left no temporary file beside it.
  assert.deepEqual(readdirSync(path.dirname(copy)), ["copy.bin"]);

  // Writing through a symbolic link replaces what it points to and keeps the link.
  const link = path.join(work, "link.bin");
  symlinkSync(copy, link);
  assert.deepEqual(await fs.writeFile(link, Buffer.from("via link").toString("base64")), { success: true });
  // lstat looks at the link itself. Renaming a new file over the link's path would have turned it
  // into a regular file and left copy.bin unchanged.
  assert.equal(lstatSync(link).isSymbolicLink(), true);
  assert.equal(readFileSync(copy, "utf8"), "via link");

  const missing = await fs.readFile(path.join(work, "nope.bin"));
  assert.equal(missing.success, false);
  assert.match(missing.error!, /ENOENT/);
});

test("folders: createDirectory makes exactly one; the metadata folder is ensured with its parents", async (t) => {
  const { fs, work } = await start(t);
  assert.deepEqual(await fs.createDirectory(path.join(work, "one")), { success: true });
  // A folder that is already there is an error here, and so is a missing parent below;
  // ensureWorkspaceMetadataDirectory accepts both.
  const again = await fs.createDirectory(path.join(work, "one"));
  assert.equal(again.success, false);
  assert.match(again.error!, /EEXIST/);
  const orphan = await fs.createDirectory(path.join(work, "missing", "child"));
  assert.equal(orphan.success, false);
  assert.match(orphan.error!, /ENOENT/);

  const root = path.join(work, "fresh", "root");
  const expected = { success: true, path: path.join(root, ".gridmorrow") };
  assert.deepEqual(await fs.ensureWorkspaceMetadataDirectory(root), expected);
  assert.ok(statSync(path.join(root, ".gridmorrow", "memories")).isDirectory());
  // The second call finds everything in place and must give the same reply, so callers can repeat
  // it without checking first.
  assert.deepEqual(await fs.ensureWorkspaceMetadataDirectory(root), expected);
  assert.deepEqual(readdirSync(path.join(root, ".gridmorrow", "memories")), []);
});

test("the listing walks depth first in file-system order and leaves out metadata and links", async (t) => {
  const { fs, work } = await start(t);
  // The items hold near misses on purpose: a regular file named .gridmorrow deep in the tree,
  // which is left out like the folder, and the names .gridmorrow-not and ..cache, which merely
  // look like metadata or a parent path and must stay.
  tree(work, [
    "a/b.txt",
    "c.txt",
    ".gridmorrow/memories/",
    ".gridmorrow/plugins/p/plugin.json",
    "deep/inner/.gridmorrow",
    "deep/inner/.gridmorrow-not/x.txt",
    "..cache/k.txt",
    ".git/HEAD",
  ]);
  symlinkSync(path.join(work, "a"), path.join(work, "link-to-dir"));
  symlinkSync(path.join(work, "c.txt"), path.join(work, "link-to-file"));
  const reply = await fs.listWorkspaceEntries(work);
  assert.equal(reply.success, true);

  // Expected order: each folder's entries as the file system lists them.
  const expected: Array<{ path: string; type: string }> = [];
  // Builds the expected list from the same folders on disk, because the order of entries depends
  // on the file system and can't be written down here. A folder is added before its contents,
  // which makes the walk depth first.
  const walk = (relative: string) => {
    for (const entry of readdirSync(path.join(work, relative), { withFileTypes: true })) {
      if (entry.name === ".gridmorrow") continue;
      const rel = relative ? `${relative}/${entry.name}` : entry.name;
      // For a symbolic link both isDirectory and isFile are false on a directory entry, so the two
      // links drop out without a check of their own.
      if (entry.isDirectory()) {
        expected.push({ path: `${rel}/`, type: "directory" });
        walk(rel);
      } else if (entry.isFile()) expected.push({ path: rel, type: "file" });
    }
  };
  walk("");
  assert.deepEqual(reply.entries, expected);

  // The checks from here on don't use the walk above, so a mistake shared by it and the listing
  // would still be noticed.
  const paths = reply.entries.map((entry) => entry.path);
  assert.equal(paths[paths.indexOf("a/") + 1], "a/b.txt");
  for (const present of ["c.txt", "..cache/", "..cache/k.txt", ".git/HEAD", "deep/inner/.gridmorrow-not/x.txt"]) {
    assert.ok(paths.includes(present), present);
  }
  // Comparing whole path segments catches .gridmorrow at any depth without also hitting
  // .gridmorrow-not.
  assert.ok(!paths.some((p) => p.split("/").includes(".gridmorrow")));
  assert.ok(!paths.some((p) => p.startsWith("link-to")));
});

test("the listing cap counts folders too and stops inside the walk", async (t) => {
  const { fs, work } = await start(t);
  tree(work, ["only/", "only/inner.txt"]);
  // The folder itself uses up the limit of 1, so the walk ends before only/inner.txt.
  const one = await fs.listWorkspaceEntries(work, 1);
  assert.deepEqual(one, { success: true, entries: [{ path: "only/", type: "directory" }] });
  // A limit of 0 is raised to 1: the tree has two entries, and neither an empty list nor the full
  // one comes back.
  assert.deepEqual((await fs.listWorkspaceEntries(work, 0)).entries.length, 1);

  const many = path.join(work, "many");
  mkdirSync(many);
  for (let i = 0; i < 5100; i += 1) writeFileSync(path.join(many, `f${i}.txt`), "");
  // With 5,100 files on disk, no limit gives the default of 2,000, 10000 is cut to the cap of
  // 5,000, the text "12" isn't converted but gets the default, and 3 is taken as it is.
  const counts = await Promise.all(
    [undefined, 10000, "12" as unknown as number, 3].map(async (limit) => (await fs.listWorkspaceEntries(many, limit)).entries.length),
  );
  assert.deepEqual(counts, [2000, 5000, 2000, 3]);
});

test("a listing of one level gives a folder's own entries, wherever a big subfolder is; bad depths fail clearly", async (t) => {
  const { fs, work } = await start(t);
  tree(work, ["big/", "ws/", "ws/inner/", "ws/inner/deep.csv", "shots/", "top.csv", ".gridmorrow/", ".gridmorrow/x.json"]);
  for (let i = 0; i < 5100; i += 1) writeFileSync(path.join(work, "big", `f${i}.txt`), "");
  // Sorting takes the file system's own order out of the comparison.
  const sorted = (entries: Array<{ path: string }>) => entries.map((entry) => entry.path).sort();

  // At depth 1 the 5,100 files in big/ aren't walked and don't use up the limit, so the entries
  // beside it are all there, wherever big/ comes in the order. The metadata folder stays hidden at
  // this depth too.
  const top = await fs.listWorkspaceEntries(work, 5000, { depth: 1 });
  assert.deepEqual(sorted(top.entries), ["big/", "shots/", "top.csv", "ws/"]);
  const two = await fs.listWorkspaceEntries(path.join(work, "ws"), undefined, { depth: 2 });
  assert.deepEqual(sorted(two.entries), ["inner/", "inner/deep.csv"]);
  const big = await fs.listWorkspaceEntries(path.join(work, "big"), 5000, { depth: 1 });
  assert.equal(big.entries.length, 5000, "the cap still holds");
  // An options object without a depth sets no limit on levels. The top level has just four visible
  // entries, so reaching 5,000 shows that the walk went into big/.
  const whole = await fs.listWorkspaceEntries(work, 5000, {});
  assert.equal(whole.entries.length, 5000, "without a depth the walk goes all the way down");

  // Zero, a fraction, a number given as text and options that aren't an object are refused instead
  // of being rounded or converted, so a wrong depth can't pass for a full walk.
  for (const options of [{ depth: 0 }, { depth: 1.5 }, { depth: "1" }, "deep"]) {
    const reply = await fs.listWorkspaceEntries(work, 10, options as never);
    assert.deepEqual([reply.success, reply.entries], [false, []], JSON.stringify(options));
    assert.match(reply.error!, /depth|options/, JSON.stringify(options));
  }
});

test("a listing that cannot finish replies success false with no entries", async (t) => {
  const { fs, work } = await start(t);
  const missing = await fs.listWorkspaceEntries(path.join(work, "missing"));
  assert.equal(missing.success, false);
  assert.match(missing.error!, /ENOENT/);
  assert.deepEqual(missing.entries, []);
  writeFileSync(path.join(work, "file.txt"), "x");
  const notFolder = await fs.listWorkspaceEntries(path.join(work, "file.txt"));
  assert.deepEqual([notFolder.success, notFolder.entries], [false, []]);
  assert.match(notFolder.error!, /ENOTDIR/);

  // Root ignores directory permissions, so this part runs for other users only.
  if (process.getuid?.() !== 0) {
    tree(work, ["tree/a.txt", "tree/locked/b.txt"]);
    // Without permissions the folder can't be read. One such folder fails the whole listing, and
    // the readable tree/a.txt isn't returned as a partial result.
    chmodSync(path.join(work, "tree", "locked"), 0o000);
    t.after(() => chmodSync(path.join(work, "tree", "locked"), 0o755));
    const locked = await fs.listWorkspaceEntries(path.join(work, "tree"));
    assert.deepEqual([locked.success, locked.entries], [false, []]);
    assert.match(locked.error!, /EACCES/);
  }
});

test("log lines go to frontend.log beside the host's own lines, or to the file given", async (t) => {
  const { fs, shell, host } = await start(t);
  const logPath = await fs.getLogPath();
  assert.equal(logPath, path.join(shell.app.getPath("userData"), "frontend.log"));
  assert.equal(await fs.getBackendLogPath(), path.join(shell.app.getPath("appData"), "backend.log"));
  // Asking for the backend log's path names the file without creating it.
  assert.equal(existsSync(path.join(shell.app.getPath("appData"), "backend.log")), false);

  assert.deepEqual(await fs.appendLog("hello  from the page"), { success: true, path: logPath });
  // An empty path counts as none given, so the line goes to the default log.
  assert.deepEqual(await fs.appendLog("second", ""), { success: true, path: logPath });
  host.log("host line");
  // The host's own lines may still be waiting to be written, so they are flushed before the file
  // is read.
  await host.debugLog.flush();
  const lines = readFileSync(logPath, "utf8").split("\n");
  // Drops the host's lines and the empty piece that split leaves after the final newline, which
  // leaves the two lines sent through appendLog.
  const ours = lines.filter((line) => !line.includes("[MAIN]") && line !== "");
  assert.equal(ours.length, 2);
  assert.match(ours[0], /^\[\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z\] hello {2}from the page$/);
  assert.match(ours[1], /^\[[^\]]+Z\] second$/);
  assert.ok(lines.some((line) => line.includes("[MAIN] host line")));

  const other = path.join(shell.controls.root, "logs", "deep", "backend.log");
  assert.deepEqual(await fs.appendLog("multi\nline", other), { success: true, path: other });
  // A message gets one timestamp and one closing newline, however many lines it has; its inner
  // newline is kept. The two folders above the file didn't exist and were made for it.
  assert.match(readFileSync(other, "utf8"), /^\[[^\]]+\] multi\nline\n$/);
});

test("getAppPath, getHomeDirectory and exists", async (t) => {
  const { fs, shell, work } = await start(t);
  assert.equal(await fs.getAppPath(), shell.app.getPath("userData"));
  assert.equal(await fs.getHomeDirectory(), shell.app.getPath("home"));
  writeFileSync(path.join(work, "here.txt"), "");
  // The link is there but its target isn't. exists follows the link and therefore answers false.
  symlinkSync(path.join(work, "gone"), path.join(work, "dangling"));
  // A path with a NUL and a value that isn't text also give a plain false, where the other calls
  // reply with an error for such arguments.
  const cases: Array<[unknown, boolean]> = [
    [path.join(work, "here.txt"), true],
    [work, true],
    [path.join(work, "nope"), false],
    [path.join(work, "dangling"), false],
    [`${work}\0x`, false],
    [42, false],
  ];
  for (const [target, expected] of cases) assert.equal(await fs.exists(target as string), expected, String(target));
});

test("openExternal: browser for http(s) in any case, the default application for anything else", async (t) => {
  const { fs, shell } = await start(t);
  const cases: Array<[unknown, { success: boolean; error?: string }, { kind: string; target: string } | null]> = [
    ["", { success: false, error: "Missing target for openExternal" }, null],
    ["   \t", { success: false, error: "Missing target for openExternal" }, null],
    [undefined, { success: false, error: "Missing target for openExternal" }, null],
    ["HTTPS://Example.test/a", { success: true }, { kind: "external", target: "HTTPS://Example.test/a" }],
    ["http://127.0.0.1:3000", { success: true }, { kind: "external", target: "http://127.0.0.1:3000" }],
    ["mailto:someone@example.test", { success: true }, { kind: "path", target: "mailto:someone@example.test" }],
    ["/tmp/report.xlsx", { success: true }, { kind: "path", target: "/tmp/report.xlsx" }],
  ];
  for (const [target, reply, opened] of cases) {
    // The shell's record grows through the whole test, so the length before the call marks where
    // this call's own entries begin.
    const before = shell.os.opened.length;
    assert.deepEqual(await fs.openExternal(target as string), reply, String(target));
    assert.deepEqual(shell.os.opened.slice(before), opened ? [opened] : [], String(target));
  }
  // From here the shell is told to fail, and its error text must reach the reply unchanged.
  shell.os.openPathError = "Failed to open path";
  assert.deepEqual(await fs.openExternal("/tmp/x"), { success: false, error: "Failed to open path" });
  shell.os.openExternalError = "no browser";
  assert.deepEqual(await fs.openExternal("https://a.test"), { success: false, error: "no browser" });

  // Revealing an item that doesn't exist still succeeds: the path is passed on without a look at
  // the disk.
  assert.deepEqual(await fs.showItemInFolder("/no/such/item"), { success: true });
  assert.deepEqual(shell.os.opened.at(-1), { kind: "reveal", target: "/no/such/item" });
  shell.os.showItemInFolderError = "No file manager answered";
  assert.deepEqual(await fs.showItemInFolder("/tmp"), { success: false, error: "No file manager answered" });
});

test("dialogs lay the caller's options over the defaults and have no parent", async (t) => {
  const { fs, shell } = await start(t);
  // The answer serves the next open dialog. The save dialog below has none waiting and comes back
  // as canceled.
  shell.dialogs.answerNextOpen(["/a.xlsx"]);
  assert.deepEqual(await fs.showOpenDialog(), { canceled: false, filePaths: ["/a.xlsx"] });
  assert.deepEqual(await fs.showSaveDialog({ title: "Save", defaultPath: "/b.xlsx" }), { canceled: true });
  const filters = [{ name: "CSV", extensions: ["csv"] }];
  // The caller's arrays replace the default ones as a whole: the third expected entry has the CSV
  // filter alone, with no Excel or All Files entry merged in.
  await fs.showOpenDialog({ filters, properties: ["openFile", "multiSelections"] });
  assert.deepEqual(
    shell.dialogs.shown.map(({ kind, parent, options }) => ({ kind, parent, options })),
    [
      {
        kind: "open",
        parent: null,
        options: {
          filters: [
            { name: "Excel Files", extensions: ["xlsx", "xls"] },
            { name: "All Files", extensions: ["*"] },
          ],
          properties: ["openFile"],
        },
      },
      {
        kind: "save",
        parent: null,
        options: {
          filters: [
            { name: "Excel Files", extensions: ["xlsx"] },
            { name: "All Files", extensions: ["*"] },
          ],
          title: "Save",
          defaultPath: "/b.xlsx",
        },
      },
      { kind: "open", parent: null, options: { filters, properties: ["openFile", "multiSelections"] } },
    ],
  );
});

test("copy puts the path on the clipboard; paste picks the first free numbered name", async (t) => {
  const { fs, shell, work } = await start(t);
  tree(work, ["src/report.csv", "dest/report.csv", "dest/report (1).csv", "src/.env"]);
  const source = path.join(work, "src", "report.csv");

  assert.deepEqual(await fs.hasClipboardFile(), { hasFile: false });
  assert.deepEqual(await fs.copyFile(source), { success: true });
  // Copying a file puts its path on the clipboard as plain text and not its content, so the paste
  // tests can set the text themselves.
  assert.equal(shell.clipboard.text, source);
  assert.deepEqual(await fs.hasClipboardFile(), { hasFile: true });

  // The rows run in order and build on each other. dest already has report.csv and report (1).csv,
  // so (2) is free; src first gives (1), and then (2) because the row before took (1). The number
  // goes before the extension, but .env counts as a name without one and becomes ".env (1)". In a
  // folder where the name is free it is kept.
  const cases: Array<[string, string, string]> = [
    [source, "dest", "report (2).csv"],
    [source, "src", "report (1).csv"],
    [source, "src", "report (2).csv"],
    [path.join(work, "src", ".env"), "src", ".env (1)"],
    [path.join(work, "src", ".env"), "empty-dest", ".env"],
  ];
  mkdirSync(path.join(work, "empty-dest"));
  for (const [from, into, name] of cases) {
    shell.clipboard.text = from;
    const destPath = path.join(work, into, name);
    assert.deepEqual(await fs.pasteFile(path.join(work, into)), { success: true, destPath }, `${from} -> ${into}`);
    assert.equal(readFileSync(destPath, "utf8"), readFileSync(from, "utf8"));
  }
  // The file that already had the number 1 still holds the text tree gave it, so the pastes went
  // around it.
  assert.equal(readFileSync(path.join(work, "dest", "report (1).csv"), "utf8"), "dest/report (1).csv");
});

test("paste refuses what is not an existing path, and a folder fails with the copy's error", async (t) => {
  const { fs, shell, work } = await start(t);
  tree(work, ["src/a.txt", "dest/", "folder/inner.txt"]);
  // The clipboard text has to be an existing path exactly as it stands: a newline at its end isn't
  // trimmed away, so even the path of a real file is refused then.
  for (const text of ["", `${path.join(work, "src", "a.txt")}\n`, path.join(work, "gone.txt")]) {
    shell.clipboard.text = text;
    assert.deepEqual(await fs.pasteFile(path.join(work, "dest")), { success: false, error: "No file in clipboard" });
    assert.deepEqual(await fs.hasClipboardFile(), { hasFile: false });
  }
  // The folder exists, so it gets past the clipboard check and fails in the copy itself. That is
  // why its error must differ from "No file in clipboard", and dest must stay empty.
  shell.clipboard.text = path.join(work, "folder");
  const folder = await fs.pasteFile(path.join(work, "dest"));
  assert.equal(folder.success, false);
  assert.notEqual(folder.error, "No file in clipboard");
  assert.deepEqual(readdirSync(path.join(work, "dest")), []);

  shell.clipboard.text = path.join(work, "src", "a.txt");
  assert.deepEqual(await fs.hasClipboardFile(), { hasFile: true });
  await fs.deleteItem(path.join(work, "src", "a.txt"));
  // The clipboard text hasn't changed since the last check. The answer turns false because the
  // file is looked up on disk again at each call.
  assert.deepEqual(await fs.hasClipboardFile(), { hasFile: false });
});

test("deleteItem removes for good: whole folders, links themselves, and fails on missing items", async (t) => {
  const { fs, work } = await start(t);
  tree(work, ["doomed/a/b/c.txt", "doomed/d.txt", "kept/e.txt", "file.txt"]);
  symlinkSync(path.join(work, "kept"), path.join(work, "dir-link"));
  symlinkSync(path.join(work, "kept", "e.txt"), path.join(work, "file-link"));

  // For dir-link and file-link the link goes and its target stays; following dir-link would have
  // emptied kept, which is checked below.
  for (const item of ["doomed", "file.txt", "dir-link", "file-link"]) {
    assert.deepEqual(await fs.deleteItem(path.join(work, item)), { success: true }, item);
  }
  assert.deepEqual(readdirSync(work).sort(), ["kept"]);
  assert.equal(readFileSync(path.join(work, "kept", "e.txt"), "utf8"), "kept/e.txt");
  // The folder was deleted in the loop above. Deleting it again is reported as a failure, not
  // passed over as already done.
  const missing = await fs.deleteItem(path.join(work, "doomed"));
  assert.equal(missing.success, false);
  assert.match(missing.error!, /ENOENT/);
});

test("shell commands run for real in the absolutised directory; a timeout fails the reply", async (t) => {
  const { fs, work } = await start(t);
  // success says that the command ran, not that it ended well: exit code 3 comes back in exitCode.
  // printf writes no newline, so the directory from pwd follows hello-shell directly.
  const ran = await fs.executeShellCommand("printf hello-shell; pwd; exit 3", work);
  assert.deepEqual(ran, {
    success: true,
    stdout: `hello-shell${work}\n`,
    stderr: "",
    exitCode: 3,
    shell: "bash",
    timedOut: false,
    truncated: false,
  });
  // The command would take 5 seconds and is given 1. The reply then holds just the error, with no
  // output or exit code.
  const slow = await fs.executeShellCommand("sleep 5", work, 1000);
  assert.deepEqual(slow, { success: false, error: "Command timed out after 1000ms" });
  const noDir = await fs.executeShellCommand("true", path.join(work, "missing"));
  assert.equal(noDir.success, false);
  assert.match(noDir.error!, /ENOENT/);
});

test("openInTerminal hands the absolutised folder to the shell's terminal and replies without waiting", async (t) => {
  const { fs, shell, console } = await start(t);
  assert.deepEqual(await fs.openInTerminal("relative/not-yet"), { success: true });
  // The host runs in this test's process, so both resolve the relative path against the same
  // current directory. The folder doesn't have to exist for the call to succeed.
  const folder = path.resolve("relative/not-yet");
  assert.deepEqual(shell.os.opened, [{ kind: "terminal", target: folder }]);
  assert.deepEqual(shell.os.terminalLaunches, [
    { command: "x-terminal-emulator", args: ["--working-directory", folder], options: {} },
  ]);
  assert.deepEqual(console.errors, []);

  // A terminal program that turns out to be missing leaves the reply as it was and is logged.
  shell.os.missingTerminal = "spawn x-terminal-emulator ENOENT";
  assert.deepEqual(await fs.openInTerminal("/tmp"), { success: true });
  // The reply comes before the failed start is known, so the log is polled, 100 times at 10 ms or
  // about a second at the longest.
  for (let i = 0; i < 100 && console.errors.length === 0; i += 1) await new Promise((r) => setTimeout(r, 10));
  assert.match(console.errors.join("\n"), /^Failed to open terminal: .*ENOENT/);
});

test("bad arguments get a clear failed reply and the host keeps serving", async (t) => {
  const { fs, work, console } = await start(t);
  const nul = `${work}/a\0b`;
  // A row holds a label, the call and the message it must give. The calls are wrapped in functions
  // so that they run one after another in the loop, and the casts let wrong types past the
  // compiler. Empty paths have rows of their own because path.resolve turns an empty text into the
  // current directory, where a command or terminal would start unasked.
  const calls: Array<[string, () => Promise<{ success: boolean; error?: string }>, RegExp]> = [
    ["readFile number", () => fs.readFile(7 as unknown as string), /filePath must be a text, received number/],
    ["readFile NUL", () => fs.readFile(nul), /null bytes/],
    ["writeFile no data", () => fs.writeFile(path.join(work, "x"), undefined as unknown as string), /data must be a text/],
    ["writeFile NUL", () => fs.writeFile(nul, ""), /null bytes/],
    ["createDirectory object", () => fs.createDirectory({} as unknown as string), /dirPath must be a text, received object/],
    ["ensure null", () => fs.ensureWorkspaceMetadataDirectory(null as unknown as string), /rootPath must be a text, received null/],
    ["list number", () => fs.listWorkspaceEntries(3 as unknown as string), /rootPath must be a text/],
    ["appendLog number", () => fs.appendLog(5 as unknown as string), /message must be a text/],
    ["copyFile array", () => fs.copyFile([] as unknown as string), /sourcePath must be a text/],
    ["pasteFile", () => fs.pasteFile(undefined as unknown as string), /destDir must be a text/],
    ["deleteItem NUL", () => fs.deleteItem(nul), /null bytes/],
    ["terminal NUL", () => fs.openInTerminal(nul), /null bytes/],
    ["terminal number", () => fs.openInTerminal(1 as unknown as string), /folderPath must be a text/],
    ["shell command", () => fs.executeShellCommand(undefined as unknown as string, work), /command must be a text/],
    ["showItemInFolder", () => fs.showItemInFolder(false as unknown as string), /itemPath must be a text/],
    ["list empty", () => fs.listWorkspaceEntries(""), /^rootPath must be a non-empty path$/],
    ["ensure empty", () => fs.ensureWorkspaceMetadataDirectory(""), /^rootPath must be a non-empty path$/],
    ["shell empty cwd", () => fs.executeShellCommand("touch made-here", ""), /^cwd must be a non-empty path$/],
    ["terminal empty", () => fs.openInTerminal(""), /^folderPath must be a non-empty path$/],
  ];
  for (const [name, call, message] of calls) {
    const reply = await call();
    assert.equal(reply.success, false, name);
    assert.match(reply.error!, message, name);
  }
  // None of the refused calls left anything in the work folder. The two checks after it show that
  // a bad argument isn't logged as a host error and that the host still answers.
  assert.deepEqual(readdirSync(work), []);
  assert.deepEqual(console.errors, []);
  assert.equal(await fs.exists(work), true);
});
