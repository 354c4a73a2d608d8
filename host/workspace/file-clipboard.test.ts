/*
 * Checks where numberedName puts the number, with 2 throughout.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { numberedName } from "./file-clipboard.ts";

test("a pasted copy is numbered before its extension", () => {
  const cases: Array<[string, string]> = [
    ["report.csv", "report (2).csv"],
    [".env", ".env (2)"],
    ["archive.tar.gz", "archive.tar (2).gz"],
    ["README", "README (2)"],
    ["..cache", ". (2).cache"],
    ["name.", "name (2)."],
  ];
  for (const [name, expected] of cases) assert.equal(numberedName(name, 2), expected, name);
});
