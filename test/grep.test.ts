/*
 * Runs searches through the page's grep API against real folders and compares the replies with
 * hand-worked results. Most tests start a whole host with `start`, fill its search folder and
 * check one reply shape after another: matching files, content lines, counts, paging and errors.
 * The ripgrep fallback test narrows the host's PATH to steer which binary it finds. The last test
 * builds the host context by hand instead, because it has to ask for the status before the probe
 * has reported. The tests need `rg` and a POSIX `sh` on the machine that runs them.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, utimesSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test, type TestContext } from "node:test";
import { realTimers, resolveHostPaths, type HostContext, type HostOptions } from "../host/bridge/host-context.ts";
import { registerGrepHandlers } from "../host/workspace/grep-handlers.ts";
import type { WorkspaceRootsHost } from "../host/workspace/workspace-roots.ts";
import { asMemoryWindow, createMemoryShell } from "../host/platform/memory-shell.ts";
import { createRequestChannel } from "../host/bridge/request-channel.ts";
import { startHost } from "../host/app/start-host.ts";
import { createRecordingConsole } from "./support/recording-console.ts";

async function start(t: TestContext, options: HostOptions = {}) {
  const shell = createMemoryShell({ platform: "linux" });
  // Registered before the host starts, so the shell's folder is removed even when starting fails
  // or a later assertion throws.
  t.after(() => rmSync(shell.controls.root, { recursive: true, force: true, maxRetries: 5 }));
  const console = createRecordingConsole();
  // `options` is spread last, so a test may replace the recording console as well as add settings.
  const host = await startHost(shell, { console, ...options });
  assert.ok(host);
  const grep = asMemoryWindow(host.state.mainWindow).page.desktopApi.grep;
  // A subfolder of its own keeps whatever else lies in the shell's root out of the results, and it
  // goes away together with that root.
  const dir = path.join(shell.controls.root, "search");
  mkdirSync(dir);
  return { grep, dir, console };
}

function write(root: string, files: Record<string, string>): void {
  for (const [name, content] of Object.entries(files)) {
    // Names may contain folders, as in "sub/b.csv". The recursive mkdir creates the missing
    // parents, the root included, and accepts ones that exist already.
    mkdirSync(path.dirname(path.join(root, name)), { recursive: true });
    writeFileSync(path.join(root, name), content);
  }
}

test("the three output modes on a real tree: hidden files searched, version-control folders not", async (t) => {
  const { grep, dir } = await start(t);
  // Lower-case "needle" stands on two lines of a.txt and one of sub/b.csv. The hidden file has it
  // in capitals only, so it shows up just in the case-insensitive search, while the .git and .jj
  // files would match at once if those folders were searched.
  write(dir, {
    "a.txt": "one needle\ntwo\nthree needle\n",
    "sub/b.csv": "x,needle\n",
    ".hidden/c.txt": "NEEDLE here\n",
    ".git/config": "needle\n",
    ".jj/store": "needle\n",
    "none.txt": "hay\n",
  });
  const at = (name: string) => path.join(dir, name);

  const files = await grep.search({ path: dir, pattern: "needle" });
  assert.equal(files.mode, "files_with_matches");
  // Both sides are sorted because the files were written moments apart and the reply is ordered by
  // modification time, which this test does not control.
  assert.deepEqual([...files.filenames].sort(), [at("a.txt"), at("sub/b.csv")].sort());
  assert.equal(files.numFiles, 2);
  assert.equal(files.error, undefined);
  // Checks that the keys are absent, which comparing their values with undefined would not show.
  assert.equal("appliedLimit" in files || "appliedOffset" in files, false);

  // Ignoring case brings in .hidden/c.txt, which proves that hidden folders are searched. The glob
  // drops sub/b.csv, which would otherwise match too.
  const insensitive = await grep.search({ path: dir, pattern: "needle", "-i": true, glob: "*.txt" });
  assert.deepEqual([...insensitive.filenames].sort(), [at(".hidden/c.txt"), at("a.txt")].sort());
  assert.deepEqual((await grep.search({ path: dir, pattern: "needle", type: "csv" })).filenames, [at("sub/b.csv")]);

  const content = await grep.search({ path: at("a.txt"), pattern: "two", output_mode: "content", "-B": 1, "-A": 1 });
  assert.deepEqual(content, { mode: "content", numFiles: 0, filenames: [], content: "1-one needle\n2:two\n3-three needle", numLines: 3 });
  const spanning = await grep.search({ path: at("a.txt"), pattern: "needle.two", output_mode: "content", multiline: true });
  assert.equal(spanning.content, "1:one needle\n2:two");

  // Two matches in a.txt and one in sub/b.csv make 3 matches in 2 files. The per-file figures are
  // in the content as path:count, and filenames stays empty.
  const count = await grep.search({ path: dir, pattern: "needle", output_mode: "count" });
  assert.equal(count.mode, "count");
  assert.deepEqual([count.numFiles, count.numMatches], [2, 3]);
  assert.deepEqual(count.content!.split("\n").sort(), [`${at("a.txt")}:2`, `${at("sub/b.csv")}:1`].sort());
  assert.deepEqual(count.filenames, []);

  // A single file prints a bare count: it stays in the content but counts for nothing.
  const single = await grep.search({ path: at("a.txt"), pattern: "needle", output_mode: "count" });
  assert.deepEqual(single, { mode: "count", numFiles: 0, filenames: [], content: "2", numMatches: 0 });

  // A pattern with a leading dash must reach ripgrep as a pattern and not as an option. v.css has
  // "width" without the dash, so finding it would mean the dash was lost; "--files" taken as an
  // option would list files instead of matching nothing.
  const dashed = path.join(dir, "flags");
  write(dashed, { "w.css": "a { -width: 1 }\n", "v.css": "width\n" });
  assert.deepEqual((await grep.search({ path: dashed, pattern: "-width" })).filenames, [path.join(dashed, "w.css")]);
  assert.equal((await grep.search({ path: dashed, pattern: "--files" })).numFiles, 0);
});

test("files come newest first; equal times in path order; pages of 250 by default", async (t) => {
  const { grep, dir } = await start(t);
  // Padding to three digits makes text order equal number order: f002 comes before f010.
  const names = Array.from({ length: 300 }, (_, i) => `f${String(i).padStart(3, "0")}.txt`);
  const when = new Date("2024-01-01T00:00:00Z");
  for (const name of names) {
    writeFileSync(path.join(dir, name), "match\n");
    utimesSync(path.join(dir, name), when, when);
  }
  // Taken from the middle of the names and dated a year later, so it can come first only through
  // its time.
  const newest = path.join(dir, "f150.txt");
  utimesSync(newest, new Date("2025-01-01T00:00:00Z"), new Date("2025-01-01T00:00:00Z"));
  const inPathOrder = names.filter((n) => n !== "f150.txt").map((n) => path.join(dir, n));

  const first = await grep.search({ path: dir, pattern: "match" });
  assert.equal(first.numFiles, 250);
  assert.equal(first.appliedLimit, 250);
  assert.equal(first.appliedOffset, undefined);
  // The page of 250 is the newest file plus the first 249 of the other 299.
  assert.deepEqual(first.filenames, [newest, ...inPathOrder.slice(0, 249)]);

  // The offset counts in the sorted list, newest file included. Skipping 250 entries therefore
  // leaves the others from index 249 on, 299 - 249 = 50 files. That is below the limit, so nothing
  // is cut and appliedLimit is absent.
  const rest = await grep.search({ path: dir, pattern: "match", offset: 250 });
  assert.deepEqual(rest.filenames, inPathOrder.slice(249));
  assert.equal(rest.numFiles, 50);
  assert.equal(rest.appliedOffset, 250);
  assert.equal("appliedLimit" in rest, false);

  // A head_limit of 0 lifts the limit instead of asking for an empty page.
  const all = await grep.search({ path: dir, pattern: "match", head_limit: 0 });
  assert.equal(all.numFiles, 300);
  assert.equal("appliedLimit" in all, false);

  // In content mode limit and offset apply to output lines. Each file has one matching line, so 10
  // of 300 remain.
  const page = await grep.search({ path: dir, pattern: "match", head_limit: 10, offset: 5, output_mode: "content" });
  assert.equal(page.numLines, 10);
  assert.equal(page.appliedLimit, 10);
  assert.equal(page.appliedOffset, 5);
  // The totals are summed after the cut: 7 files with one match each give 7 matches, not 300.
  const counted = await grep.search({ path: dir, pattern: "match", head_limit: 7, output_mode: "count" });
  assert.deepEqual([counted.numFiles, counted.numMatches, counted.appliedLimit], [7, 7, 7]);

  // Collation, not code units: "alpha" before "Zeta".
  const cased = path.join(dir, "cased");
  // Created after the searches above, since its files would have changed their counts. By code
  // units "Z" (90) would precede "a" (97), and the equal times leave the decision to the names.
  mkdirSync(cased);
  for (const name of ["Zeta.txt", "alpha.txt"]) {
    writeFileSync(path.join(cased, name), "match\n");
    utimesSync(path.join(cased, name), when, when);
  }
  assert.deepEqual((await grep.search({ path: cased, pattern: "match" })).filenames, [
    path.join(cased, "alpha.txt"),
    path.join(cased, "Zeta.txt"),
  ]);
});

test("requests that cannot be searched are answered at once, in files mode", async (t) => {
  const { grep, dir } = await start(t);
  writeFileSync(path.join(dir, "a.txt"), "text\n");
  const missing = path.join(dir, "missing");
  // Each row pairs a request with its exact error. Several ask for content or count mode to show
  // that the refusal still comes back in files mode.
  const cases: Array<[Record<string, unknown>, string]> = [
    [{ pattern: "x", output_mode: "content" }, "path is required for search operations"],
    [{ path: "", pattern: "x" }, "path is required for search operations"],
    [{ path: 12, pattern: "x" }, "path is required for search operations"],
    [{ path: dir, output_mode: "count" }, "pattern is required"],
    [{ path: dir, pattern: "" }, "pattern is required"],
    [{ path: missing, pattern: "x", output_mode: "content" }, `Path does not exist: ${missing}`],
    [{ path: dir, pattern: "x", output_mode: "lines" }, "output_mode must be one of files_with_matches, content, count"],
  ];
  for (const [input, error] of cases) {
    assert.deepEqual(await grep.search(input), { mode: "files_with_matches", numFiles: 0, filenames: [], error }, error);
  }
  assert.deepEqual(await grep.search(null as never), {
    mode: "files_with_matches", numFiles: 0, filenames: [], error: "path is required for search operations",
  });

  // ripgrep's own errors give an ordinary, empty result.
  for (const input of [{ pattern: "(" }, { pattern: "x", type: "no-such-type" }, { pattern: "absent" }]) {
    // An unclosed group, an unknown type and a pattern without matches give the same reply. The
    // strict comparison would also fail on an extra error key.
    assert.deepEqual(await grep.search({ path: dir, ...input }), { mode: "files_with_matches", numFiles: 0, filenames: [] });
  }
  assert.deepEqual(await grep.search({ path: dir, pattern: "(", output_mode: "content" }), {
    mode: "content", numFiles: 0, filenames: [], content: "", numLines: 0,
  });
});

test("without ripgrep on the search path the bundled copy is used, and a missing copy is the error", async (t) => {
  // One empty folder serves as the host's whole PATH and as its program folder, so an installed
  // `rg` cannot be found there.
  const bin = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-bin-"));
  t.after(() => rmSync(bin, { recursive: true, force: true }));
  // Keeps a shell reachable on the narrowed PATH. The lookup itself runs with the test process's
  // own PATH.
  symlinkSync(execFileSync("sh", ["-c", "command -v sh"]).toString().trim(), path.join(bin, "sh"));
  const { grep, dir } = await start(t, { env: { PATH: bin }, programDir: bin });
  writeFileSync(path.join(dir, "a.txt"), "needle\n");
  const bundled = path.join(bin, "vendor", "ripgrep", `${process.arch}-linux`, "rg");

  // With no copy in either place the reply keeps the requested mode and carries the start failure,
  // naming the bundled path that was tried. ripgrep's own errors, by contrast, leave no error
  // field.
  const reply = await grep.search({ path: dir, pattern: "needle", output_mode: "count" });
  assert.equal(reply.mode, "count");
  assert.equal(reply.numFiles, 0);
  assert.match(reply.error!, /ENOENT/);
  assert.ok(reply.error!.includes(bundled));

  // The same host is asked again once the copy exists, so an earlier failure must not be
  // remembered.
  mkdirSync(path.dirname(bundled), { recursive: true });
  symlinkSync(execFileSync("sh", ["-c", "command -v rg"]).toString().trim(), bundled);
  assert.deepEqual((await grep.search({ path: dir, pattern: "needle" })).filenames, [path.join(dir, "a.txt")]);
});

test("getStatus reports nothing until the one probe has finished, then its outcome", async (t) => {
  const shell = createMemoryShell({ platform: "linux" });
  t.after(() => rmSync(shell.controls.root, { recursive: true, force: true, maxRetries: 5 }));
  const console = createRecordingConsole();
  // Built by hand so that the handlers can be registered, and the status asked for, without
  // waiting for a full host start.
  const ctx: HostContext & WorkspaceRootsHost = {
    services: { watching: { configs: new Map() } },
    shell,
    channel: createRequestChannel(shell, console),
    options: {},
    env: process.env,
    console,
    shutdownHooks: [],
    timers: realTimers,
    paths: resolveHostPaths(shell),
    state: { mainWindow: null },
    isPackaged: false,
    log: () => {},
  };
  const service = registerGrepHandlers(ctx);
  const grep = asMemoryWindow(shell.windows.create({ width: 800, height: 600 })).page.desktopApi.grep;
  // `working` has three values: null while the probe is still running, then true or false. Nothing
  // may wait for the probe before this request, or null would no longer be seen.
  assert.deepEqual(await grep.getStatus(), { mode: "system", path: "rg", working: null });
  await service.probed;
  assert.deepEqual(await grep.getStatus(), { mode: "system", path: "rg", working: true });
  assert.deepEqual(console.errors, []);
});
