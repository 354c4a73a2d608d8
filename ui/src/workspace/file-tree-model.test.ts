/*
 * Checks that sortNodes orders a small tree in place, at the top and inside a folder.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { sortNodes, type TreeNode } from "./file-tree-model.ts";

const node = (name: string, kind: TreeNode["kind"], children: TreeNode[] = []): TreeNode => ({ name, relativePath: name, absolutePath: `/w/${name}`, kind, children });

// Numbers compare by value, so q2 precedes q10; 报表 sorts under b, ahead of z.csv.
test("folders first, then names in natural (pinyin) order, children too", () => {
  const nodes = [node("b.csv", "file"), node("q10", "directory"), node("a.xlsx", "file"), node("q2", "directory", [node("z.csv", "file"), node("报表.xlsx", "file"), node("deep", "directory")])];
  sortNodes(nodes);
  assert.deepEqual(nodes.map((n) => n.name), ["q2", "q10", "a.xlsx", "b.csv"]);
  assert.deepEqual(nodes[0]!.children.map((n) => n.name), ["deep", "报表.xlsx", "z.csv"]);
});
