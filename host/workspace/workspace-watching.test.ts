/*
 * Tests the watcher's two path rules on plain strings, with no watcher started and no need for the
 * named paths to exist.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { isIgnoredWorkspacePath, normalizeObservedPaths } from "./workspace-watching.ts";

test("observed paths: blank and non-text entries dropped, resolved, each once", () => {
  assert.deepEqual(normalizeObservedPaths(["", "   ", 5, "a", "./a", null]), [path.resolve("a")]);
  // Resolving strips the trailing slash, so "/x/b/" repeats "/x/b"; the order given is kept, not
  // sorted.
  assert.deepEqual(normalizeObservedPaths(["/x/b", "/x/a", "/x/b/"]), ["/x/b", "/x/a"]);
  assert.deepEqual(normalizeObservedPaths(undefined), []);
  assert.deepEqual(normalizeObservedPaths("not a list"), []);
});

test("the metadata folder anywhere and spreadsheet lock files are ignored", () => {
  // Whole segments are compared, so ".gridmorrow-old" is reported. A lock file needs at least one
  // character after "~$".
  const cases: Array<[string, boolean]> = [
    ["/ws/.gridmorrow", true],
    ["/ws/.gridmorrow/memories/note.md", true],
    ["/ws/sub/.gridmorrow/x", true],
    ["C:\\ws\\.gridmorrow\\x", true],
    ["/ws/~$Book.xlsx", true],
    ["/ws/~$", false],
    ["/ws/a~$b.xlsx", false],
    ["/ws/.gridmorrow-old/x", false],
    ["/ws/Book.xlsx", false],
    ["/ws/.Book.xlsx.123.0123456789ab.gm-tmp", true],
    ["/ws/.Book.xlsx.tmp", false],
  ];
  for (const [candidate, ignored] of cases) assert.equal(isIgnoredWorkspacePath(candidate), ignored, candidate);
});
