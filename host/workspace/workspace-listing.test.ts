/*
 * Tests the workspace listing and its path rule, partly with tables of inputs and expected
 * results, partly on real folders. `tree` builds a temporary folder for the tests that walk files
 * and registers its removal. The race test uses the `beforeOpen` hook to change the tree after a
 * folder has been listed by its parent but before it is opened itself.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, realpath, rename, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { test } from "node:test";
import { atomicWriteTempName } from "../utils/atomic-write.ts";
import { listLimit, listWorkspaceEntries, resolveInRoot } from "./workspace-listing.ts";
import { ensureWorkspaceMetadataDirectory } from "./workspace-metadata.ts";

async function tree(t: { after(fn: () => Promise<void>): void }, files: string[]): Promise<string> {
  const root = await realpath(await mkdtemp(path.join(tmpdir(), "listing-")));
  // Registered before any file is written, so a failure halfway through building the tree still
  // cleans up.
  t.after(() => rm(root, { recursive: true, force: true }));
  for (const file of files) {
    await mkdir(path.dirname(path.join(root, file)), { recursive: true });
    if (!file.endsWith("/")) await writeFile(path.join(root, file), "x");
  }
  return root;
}

test("resolveInRoot keeps results inside the root", () => {
  const root = path.resolve("/work/root");
  // Containment is judged on the first segment of the relative path, not on a text prefix.
  // "..cache" is an ordinary name and passes, while "../root-sibling" fails although
  // "/work/root-sibling" begins with the root's text.
  const cases: Array<[string, string | Error]> = [
    ["", root],
    [".", root],
    ["a/b.txt", path.join(root, "a", "b.txt")],
    ["a/../b", path.join(root, "b")],
    ["..cache", path.join(root, "..cache")],
    ["a/..b/c", path.join(root, "a", "..b", "c")],
    ["..", new Error("Path escapes workspace root")],
    ["../root-sibling", new Error("Path escapes workspace root")],
    ["a/../../x", new Error("Path escapes workspace root")],
    [path.join(root, "inside"), path.join(root, "inside")],
    [path.resolve("/elsewhere"), new Error("Path escapes workspace root")],
  ];
  for (const [relative, expected] of cases) {
    if (expected instanceof Error) assert.throws(() => resolveInRoot(root, relative), { message: expected.message }, relative);
    else assert.equal(resolveInRoot(root, relative), expected, relative);
  }
  assert.equal(resolveInRoot("relative-root", "x"), path.resolve("relative-root", "x"));
});

test("the listing cap is 2000 by default and clamped to 1..5000", () => {
  // Text is not parsed, so "10" gives the default. Infinity is a number and not NaN, so it reaches
  // the clamp and becomes 5000; 2.7 is floored to 2.
  const cases: Array<[unknown, number]> = [
    [undefined, 2000], [null, 2000], ["10", 2000], [Number.NaN, 2000],
    [0, 1], [-5, 1], [1, 1], [2.7, 2], [5000, 5000], [10000, 5000], [Number.POSITIVE_INFINITY, 5000],
  ];
  for (const [limit, expected] of cases) assert.equal(listLimit(limit), expected, String(limit));
});

test("a folder swapped for a link while the walk runs lets no outside entry in", { skip: process.platform === "win32" }, async (t) => {
  // "outside/mid" exists so that "deep/mid" still opens as a real folder once "deep" is a link.
  // Refusing a link in the final position cannot catch that; only the check of the real location
  // does.
  const root = await tree(t, ["ws/sub/a.txt", "ws/deep/mid/b.txt", "outside/secret.txt", "outside/mid/secret2.txt"]);
  const ws = path.join(root, "ws");
  const outside = path.join(root, "outside");
  const swaps: Record<string, () => Promise<void>> = {
    // The folder itself becomes a link after its type was read.
    sub: async () => {
      await rm(path.join(ws, "sub"), { recursive: true });
      await symlink(outside, path.join(ws, "sub"));
    },
    // A parent of the next folder becomes a link.
    "deep/mid": async () => {
      // Runs when "deep" has been read and "mid" is about to be opened. The root's entries were
      // read earlier, so "deep-moved" does not show up in the list.
      await rename(path.join(ws, "deep"), path.join(ws, "deep-moved"));
      await symlink(outside, path.join(ws, "deep"));
    },
  };
  const entries = await listWorkspaceEntries(ws, undefined, { beforeOpen: (dir) => swaps[dir]?.() });
  const paths = entries.map((entry) => entry.path);
  assert.ok(!paths.some((p) => p.includes("secret")), paths.join(", "));
  // A folder's entry is pushed before the walk enters it, so it stays in the list even when its
  // contents are dropped.
  assert.ok(paths.includes("sub/") && paths.includes("deep/") && paths.includes("deep/mid/"));
});

test("temporary files of unfinished saves are left out; other hidden entries stay", async (t) => {
  const temp = atomicWriteTempName("book.xlsx");
  const root = await tree(t, ["book.xlsx", `sub/${temp}`, ".env", "sub/.hidden.tmp", `${temp.slice(0, -1)}`]);
  const paths = (await listWorkspaceEntries(root)).map((entry) => entry.path).sort();
  // Both sides are sorted because the walk keeps the file system's order, which is not fixed. The
  // temporary name with its last character cut off no longer matches the rule and is listed.
  assert.deepEqual(paths, [".env", temp.slice(0, -1), "book.xlsx", "sub/", "sub/.hidden.tmp"].sort());
});

test("an empty root path is an error naming the argument and touches nothing", async () => {
  // Without the check, `path.resolve("")` would turn an empty root into the current directory.
  for (const root of ["", "   "]) {
    await assert.rejects(listWorkspaceEntries(root), { message: "rootPath must be a non-empty path" });
    await assert.rejects(ensureWorkspaceMetadataDirectory(root), { message: "rootPath must be a non-empty path" });
  }
});
