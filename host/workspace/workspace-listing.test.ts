import assert from "node:assert/strict";
import path from "node:path";
import { test } from "node:test";
import { listLimit, resolveInRoot } from "./workspace-listing.ts";

test("resolveInRoot keeps results inside the root", () => {
  const root = path.resolve("/work/root");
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
  const cases: Array<[unknown, number]> = [
    [undefined, 2000], [null, 2000], ["10", 2000], [Number.NaN, 2000],
    [0, 1], [-5, 1], [1, 1], [2.7, 2], [5000, 5000], [10000, 5000], [Number.POSITIVE_INFINITY, 5000],
  ];
  for (const [limit, expected] of cases) assert.equal(listLimit(limit), expected, String(limit));
});
