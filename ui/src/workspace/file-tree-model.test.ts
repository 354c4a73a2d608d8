import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { listWorkspaceEntries } from "../../../host/workspace/workspace-listing.ts";
import { buildFileTree, keepExistingFolders, type TreeNode } from "./file-tree-model.ts";

const shape = (nodes: TreeNode[]): unknown => nodes.map((node) => (node.kind === "directory" ? { [node.name]: shape(node.children) } : node.name));

test("a real listing becomes a tree: folders first, natural (pinyin) order, absolute paths, metadata left out", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "gridmorrow-tree-"));
  try {
    await mkdir(path.join(root, "q10"), { recursive: true });
    await mkdir(path.join(root, "q2", "deep"), { recursive: true });
    await mkdir(path.join(root, ".gridmorrow", "memories"), { recursive: true });
    for (const file of ["b.csv", "a.xlsx", "q10/x.tsv", "q2/deep/z.csv", "q2/y.txt", "q2/deep/报表.xlsx"]) await writeFile(path.join(root, file), "x");
    const tree = buildFileTree(root, await listWorkspaceEntries(root));
    assert.deepEqual(shape(tree), [{ q2: [{ deep: ["报表.xlsx", "z.csv"] }, "y.txt"] }, { q10: ["x.tsv"] }, "a.xlsx", "b.csv"]);
    const deep = tree[0]!.children[0]!;
    assert.equal(deep.relativePath, "q2/deep");
    assert.equal(deep.children[1]!.absolutePath, path.join(root, "q2", "deep", "z.csv"));
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("entries whose folder was cut off by the listing limit still nest under it", () => {
  const tree = buildFileTree("/w", [{ path: "a/b/c.csv", type: "file" }, { path: "a/", type: "directory" }, { path: "a/d.csv", type: "file" }]);
  assert.deepEqual(shape(tree), [{ a: [{ b: ["c.csv"] }, "d.csv"] }]);
  assert.equal(tree.length, 1, "the folder listed after its contents is not added twice");
});

test("expanded folders survive a re-listing only while they exist", () => {
  const tree = buildFileTree("/w", [{ path: "a/", type: "directory" }, { path: "a/b/", type: "directory" }, { path: "c.csv", type: "file" }]);
  assert.deepEqual([...keepExistingFolders(new Set(["a", "a/b", "gone", "c.csv"]), tree)].sort(), ["a", "a/b"]);
});
