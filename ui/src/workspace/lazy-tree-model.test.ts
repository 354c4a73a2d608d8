/*
 * Covers the lazily listed workspace tree from a folder's entries to the rows drawn. One test
 * lists a real temporary folder through the host's own function and turns the result into nodes.
 * The next feeds ready-made listings, open folders and shown counts to treeRows and compares the
 * rows as text. The last checks which listed folders a change notification makes stale.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { listWorkspaceEntries } from "../../../host/workspace/workspace-listing.ts";
import { folderNodes, foldersToRelist, relativeToRoot, treeRows, type FolderListing, type TreeRow } from "./lazy-tree-model.ts";

/**
 * Makes a folder's listing from bare names: a trailing "/" marks a folder, anything else is a
 * file. Passing false for `complete` stands for a listing the host cut short.
 */
const files = (root: string, folder: string, names: string[], complete = true): FolderListing => ({
  nodes: folderNodes(root, folder, names.map((name) => (name.endsWith("/") ? { path: name, type: "directory" as const } : { path: name, type: "file" as const }))),
  complete,
});

/**
 * Turns rows into short strings for comparison: two spaces per depth, "/-" after an open folder,
 * "/+" after a closed one, and parentheses around rows that are not nodes.
 */
function describe(rows: TreeRow[]): string[] {
  return rows.map((row) => {
    const pad = "  ".repeat(row.depth);
    if (row.type === "node") return `${pad}${row.node.name}${row.node.kind === "directory" ? (row.open ? "/-" : "/+") : ""}`;
    if (row.type === "more") return `${pad}(more ${row.hidden})`;
    if (row.type === "error") return `${pad}(error ${row.message})`;
    return `${pad}(${row.type})`;
  });
}

test("a real folder listed one level at a time: folders first, natural order, absolute paths", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "gridmorrow-lazy-"));
  try {
    await mkdir(path.join(root, "q10", "inner"), { recursive: true });
    await mkdir(path.join(root, "q2"), { recursive: true });
    for (const file of ["b.csv", "a.xlsx", "q10/x.tsv", "q10/inner/deep.csv"]) await writeFile(path.join(root, file), "x");
    const top = folderNodes(root, "", await listWorkspaceEntries(root, 5000, { depth: 1 }));
    assert.deepEqual(top.map((node) => node.name), ["q2", "q10", "a.xlsx", "b.csv"]);
    // Listed from q10 itself, so the entries come back relative to it; folderNodes has to put
    // "q10/" in front. deep.csv lies a level further down and must not appear.
    const q10 = folderNodes(root, "q10", await listWorkspaceEntries(path.join(root, "q10"), 5000, { depth: 1 }));
    assert.deepEqual(q10.map((node) => [node.relativePath, node.kind]), [["q10/inner", "directory"], ["q10/x.tsv", "file"]]);
    assert.equal(q10[1]!.absolutePath, path.join(root, "q10", "x.tsv"));
    assert.deepEqual(folderNodes(root, "", [{ path: "a/b.csv", type: "file" }]), [], "deeper entries are not this folder's");
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("the rows drawn for open, unread, failed, big and cut folders", () => {
  const root = "/w";
  const big = Array.from({ length: 7 }, (_, i) => `f${i}.txt`);
  // Each case holds a name, the listings by folder, the open folders, the shown counts by folder,
  // and the expected rows.
  const cases: Array<[string, Array<[string, FolderListing]>, string[], Array<[string, number]>, string[]]> = [
    ["the root only, nothing open", [["", files(root, "", ["b.csv", "big/", "a/"])]], [], [], ["a/+", "big/+", "b.csv"]],
    ["an open folder not read yet", [["", files(root, "", ["a/"])]], ["a"], [], ["a/-", "  (loading)"]],
    ["an open folder that could not be read", [["", files(root, "", ["a/"])], ["a", { error: "EACCES" }]], ["a"], [], ["a/-", "  (error EACCES)"]],
    ["a big folder shows a page and a more row, siblings stay", [["", files(root, "", ["big/", "z.csv"])], ["big", files(root, "big", big)]], ["big"], [], ["big/-", "  f0.txt", "  f1.txt", "  f2.txt", "  (more 4)", "z.csv"]],
    ["more shown on request", [["", files(root, "", ["big/"])], ["big", files(root, "big", big)]], ["big"], [["big", 6]], ["big/-", ...big.slice(0, 6).map((n) => `  ${n}`), "  (more 1)"]],
    ["a listing the host cut short says so at its end", [["", files(root, "", ["a.csv", "b.csv"], false)]], [], [], ["a.csv", "b.csv", "(cut)"]],
    ["closed folders hide their rows", [["", files(root, "", ["a/"])], ["a", files(root, "a", ["x.csv"])]], [], [], ["a/+"]],
    ["nested open folders", [["", files(root, "", ["a/"])], ["a", files(root, "a", ["b/"])], ["a/b", files(root, "a/b", ["c.csv"])]], ["a", "a/b"], [], ["a/-", "  b/-", "    c.csv"]],
  ];
  // The page size is 3 here, so seven files give three rows and "more 4"; with a shown count of 6
  // they give six rows and "more 1".
  for (const [name, listings, expanded, shown, expected] of cases) {
    assert.deepEqual(describe(treeRows(new Map(listings), new Set(expanded), new Map(shown), 3)), expected, name);
  }
});

test("a change notification re-lists the listed folders it concerns", () => {
  const listed = new Set(["", "a", "a/b"]);
  // Each case holds a name, the changed paths and the folders to list again. A change to /w/a/b
  // concerns "a", which contains it, and "a/b", which is itself listed; a path under the unlisted
  // c/d concerns none.
  const cases: Array<[string, string[], string[]]> = [
    ["a new top-level file", ["/w/new.csv"], [""]],
    ["a file in a listed folder", ["/w/a/b/x.csv"], ["a/b"]],
    ["a listed folder removed", ["/w/a/b"], ["a", "a/b"]],
    ["a folder never listed", ["/w/c/d/e.csv"], []],
    ["outside the root, or not a path", ["/other/x.csv", 42 as unknown as string], []],
    ["the root itself", ["/w"], [""]],
  ];
  // Both sides are sorted, so the order in which folders come back is not part of the check.
  for (const [name, changed, expected] of cases) assert.deepEqual(foldersToRelist("/w", changed, listed).sort(), expected.sort(), name);
  assert.equal(relativeToRoot("C:\\w", "C:\\w\\a\\b.csv"), "a/b.csv", "Windows paths");
});
