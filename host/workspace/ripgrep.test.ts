/*
 * Checks the ripgrep wrapper at two levels. Tables of cases feed the pure helpers that build
 * arguments, page results, split output and name the bundled copy, while the later tests start
 * real processes in temporary folders. Those need `sh`, `mkfifo` and an installed `rg` on the
 * search path. They steer the code through the host object and through small limits passed to
 * `ripGrep`.
 */
import assert from "node:assert/strict";
import { execFileSync } from "node:child_process";
import { mkdirSync, mkdtempSync, rmSync, symlinkSync, writeFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import {
  applyHeadLimit,
  buildRipgrepArgs,
  defaultRipgrepHost,
  getBuiltinRipgrepPath,
  getRipgrepConfig,
  probeRipgrep,
  ripGrep,
  RipgrepTimeoutError,
  splitOutputLines,
  type GrepOutputMode,
  type GrepSearchInput,
} from "./ripgrep.ts";

/**
 * Written out literally instead of being built from the constants in ripgrep.ts, so that a change
 * to the excluded folders or the column limit shows up here. The comparison is by position, so
 * these must come first and in this order.
 */
const BASE = [
  "--hidden",
  "--glob", "!.git",
  "--glob", "!.svn",
  "--glob", "!.hg",
  "--glob", "!.bzr",
  "--glob", "!.jj",
  "--glob", "!.sl",
  "--max-columns", "500",
];

function tempDir(t: { after(fn: () => void): void }): string {
  const dir = mkdtempSync(path.join(os.tmpdir(), "gridmorrow-rg-"));
  t.after(() => rmSync(dir, { recursive: true, force: true }));
  return dir;
}

test("buildRipgrepArgs keeps its fixed order for every request shape", () => {
  // Zero context is passed on because 0 is a valid count, while the text "3" and -1 count as
  // absent. In the glob row, white space gives two pieces: `*.csv,*.xml` has no braces and splits
  // at its comma, `*.{md,txt}` has braces and stays whole.
  const cases: Array<[string, GrepSearchInput, GrepOutputMode, string[]]> = [
    ["pattern only", { pattern: "width" }, "files_with_matches", [...BASE, "-l", "width"]],
    ["count", { pattern: "x" }, "count", [...BASE, "-c", "x"]],
    ["content without context", { pattern: "x" }, "content", [...BASE, "-n", "x"]],
    ["content -B -A", { pattern: "x", "-B": 2, "-A": 3 }, "content", [...BASE, "-n", "-B", "2", "-A", "3", "x"]],
    ["-C wins over -B/-A", { pattern: "x", "-B": 2, "-A": 3, "-C": 5 }, "content", [...BASE, "-n", "-C", "5", "x"]],
    ["context ignored outside content", { pattern: "x", "-C": 5, "-B": 1 }, "count", [...BASE, "-c", "x"]],
    ["context ignored for files", { pattern: "x", "-A": 1 }, "files_with_matches", [...BASE, "-l", "x"]],
    ["zero context", { pattern: "x", "-A": 0 }, "content", [...BASE, "-n", "-A", "0", "x"]],
    ["-i and multiline", { pattern: "x", "-i": true, multiline: true }, "files_with_matches",
      [...BASE, "-U", "--multiline-dotall", "-i", "-l", "x"]],
    ["false flags add nothing", { pattern: "x", "-i": false, multiline: false }, "files_with_matches", [...BASE, "-l", "x"]],
    ["leading dash goes through -e", { pattern: "-width" }, "files_with_matches", [...BASE, "-l", "-e", "-width"]],
    ["a flag-like pattern stays a pattern", { pattern: "--pre=sh" }, "content", [...BASE, "-n", "-e", "--pre=sh"]],
    ["type", { pattern: "x", type: "csv" }, "files_with_matches", [...BASE, "-l", "x", "--type", "csv"]],
    ["globs split at blanks and commas, braces kept", { pattern: "x", glob: "*.csv,*.xml  *.{md,txt}" },
      "files_with_matches", [...BASE, "-l", "x", "--glob", "*.csv", "--glob", "*.xml", "--glob", "*.{md,txt}"]],
    ["empty glob parts give nothing", { pattern: "x", glob: " ,a,, " }, "count", [...BASE, "-c", "x", "--glob", "a"]],
    ["type then globs", { pattern: "x", type: "md", glob: "*.md" }, "files_with_matches",
      [...BASE, "-l", "x", "--type", "md", "--glob", "*.md"]],
    ["non-numeric context is left out", { pattern: "x", "-A": "3" as unknown as number, "-B": -1 }, "content",
      [...BASE, "-n", "x"]],
  ];
  for (const [name, input, mode, expected] of cases) {
    assert.deepEqual(buildRipgrepArgs(input, mode), expected, name);
  }
});

test("applyHeadLimit pages from the offset and says when items were left out", () => {
  const items = Array.from({ length: 300 }, (_, i) => i);
  // An undefined limit means 250 and 0 means no limit. The applied limit is reported only if more
  // than a page remains after the offset: 300 - 250 = 50 is not above 250, so the second row has
  // none, whereas 300 - 0 is above 299.
  const cases: Array<[number | undefined, number, number, number | undefined, number]> = [
    // limit, offset, page length, appliedLimit, first item
    [undefined, 0, 250, 250, 0],
    [undefined, 250, 50, undefined, 250],
    [0, 0, 300, undefined, 0],
    [0, 290, 10, undefined, 290],
    [10, 5, 10, 10, 5],
    [300, 0, 300, undefined, 0],
    [299, 0, 299, 299, 0],
    [10, 400, 0, undefined, -1],
  ];
  for (const [limit, offset, length, applied, first] of cases) {
    const page = applyHeadLimit(items, limit, offset);
    const label = `limit ${limit} offset ${offset}`;
    assert.equal(page.items.length, length, label);
    assert.equal(page.appliedLimit, applied, label);
    assert.equal(page.items[0] ?? -1, first, label);
  }
});

test("output lines: trimmed, carriage returns and empty lines dropped", () => {
  // The trim strips only the outer ends, which takes the blank before `a:1` too; the lone carriage
  // return in the middle becomes empty and is then filtered out.
  assert.deepEqual(splitOutputLines("\n a:1\r\n\r\n\nb:2\n"), ["a:1", "b:2"]);
  assert.deepEqual(splitOutputLines(""), []);
});

test("the bundled copy lies under vendor/ripgrep/{arch}-{platform}", () => {
  const cases: Array<[NodeJS.Platform, string, string]> = [
    ["win32", "x64", path.join("/app", "vendor", "ripgrep", "x64-win32", "rg.exe")],
    ["darwin", "arm64", path.join("/app", "vendor", "ripgrep", "arm64-darwin", "rg")],
    ["linux", "x64", path.join("/app", "vendor", "ripgrep", "x64-linux", "rg")],
  ];
  for (const [platform, arch, expected] of cases) {
    assert.equal(getBuiltinRipgrepPath({ platform, arch, programDir: "/app" }), expected);
  }
});

/** A PATH folder that has a shell but no rg and no `which`. */
function pathWithoutRipgrep(dir: string): string {
  const bin = path.join(dir, "bin");
  mkdirSync(bin);
  // The lookup runs `sh -c "which rg"` with this PATH, so `sh` must be found for the lookup itself
  // to run and report failure; without it the start would fail instead.
  symlinkSync(execFileSync("sh", ["-c", "command -v sh"]).toString().trim(), path.join(bin, "sh"));
  return bin;
}

test("system ripgrep when the lookup finds it, else the bundled copy, which may be missing", async (t) => {
  const host = defaultRipgrepHost("linux");
  assert.deepEqual(await getRipgrepConfig(host), { mode: "system", command: "rg", args: [] });
  assert.deepEqual(await probeRipgrep(host), { mode: "system", path: "rg", working: true });

  const dir = tempDir(t);
  const env = { PATH: pathWithoutRipgrep(dir) };
  const bundled = { ...host, programDir: dir, env };
  const config = await getRipgrepConfig(bundled);
  assert.equal(config.mode, "builtin");
  assert.equal(config.command, getBuiltinRipgrepPath(bundled));

  writeFileSync(path.join(dir, "a.txt"), "needle\n");
  // The configuration falls back to the bundled path without checking that a file is there, so its
  // absence surfaces only when the program is started.
  await assert.rejects(ripGrep(["-l", "needle"], dir, bundled), /ENOENT/);
  assert.deepEqual(await probeRipgrep(bundled), { mode: "builtin", path: config.command, working: false });

  mkdirSync(path.dirname(config.command), { recursive: true });
  symlinkSync(execFileSync("sh", ["-c", "command -v rg"]).toString().trim(), config.command);
  // Ripgrep does not follow links it meets while walking a folder, so the `sh` and `rg` links
  // under the same folder are not searched.
  assert.deepEqual(await ripGrep(["-l", "needle"], dir, bundled), [path.join(dir, "a.txt")]);
  assert.equal((await probeRipgrep(bundled)).working, true);
});

test("a search that times out without output fails; with output it gives what it has", async (t) => {
  const dir = tempDir(t);
  // Opening a named pipe for reading blocks until a writer appears, and none does, so ripgrep
  // hangs on it until the timeout kills it.
  const fifo = path.join(dir, "never-written");
  execFileSync("mkfifo", [fifo]);
  writeFileSync(path.join(dir, "a.txt"), "needle\n");
  const host = defaultRipgrepHost("linux");

  await assert.rejects(ripGrep(["-l", "needle"], fifo, host, { timeoutMs: 300 }), (error: unknown) => {
    assert.ok(error instanceof RipgrepTimeoutError);
    assert.equal(error.message, "Ripgrep search timed out after 0.3 seconds");
    return true;
  });
  assert.equal(new RipgrepTimeoutError(20000).message, "Ripgrep search timed out after 20 seconds");

  // ripgrep takes several paths after "--"; the blocking one comes last.
  const lines = await ripGrep(["-l", "needle", path.join(dir, "a.txt")], fifo, host, { timeoutMs: 500 });
  // The match in a.txt was received before the kill, so the timeout returns it instead of
  // throwing.
  assert.deepEqual(lines, [path.join(dir, "a.txt")]);
});

test("output beyond the byte limit is cut there; ripgrep's errors give no failure", async (t) => {
  const dir = tempDir(t);
  writeFileSync(path.join(dir, "big.txt"), Array.from({ length: 5000 }, (_, i) => `needle ${i}`).join("\n"));
  const host = defaultRipgrepHost("linux");
  // The first line with its line feed takes 11 of the 20 bytes, leaving 9 for `2:needle ` with its
  // trailing blank, which the trim then removes.
  const cut = await ripGrep(["-n", "needle"], path.join(dir, "big.txt"), host, { maxBytes: 20 });
  assert.deepEqual(cut, ["1:needle 0", "2:needle"]);

  assert.deepEqual(await ripGrep(["-l", "("], dir, host), []);
  assert.deepEqual(await ripGrep(["-l", "x", "--type", "no-such-type"], dir, host), []);
  assert.deepEqual(await ripGrep(["-l", "absent"], dir, host), []);
});

test("a search path that begins with a dash is searched, not taken as an option", async (t) => {
  const dir = tempDir(t);
  mkdirSync(path.join(dir, "--files"));
  writeFileSync(path.join(dir, "--files", "a.txt"), "needle\n");
  writeFileSync(path.join(dir, "other.txt"), "nothing\n");
  const before = process.cwd();
  process.chdir(dir);
  t.after(() => process.chdir(before));
  // `--files` is also a real ripgrep option that lists files instead of searching them, so the
  // result would differ if it were read as one.
  const lines = await ripGrep(["-l", "needle"], "--files", defaultRipgrepHost("linux"));
  assert.deepEqual(lines, [path.join("--files", "a.txt")]);
});
