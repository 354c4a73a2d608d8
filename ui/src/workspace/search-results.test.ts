/*
 * Checks the path from a typed query to grouped results: the request is built, run through the
 * host's search with a real ripgrep, and its output parsed back into files and lines. The first
 * test therefore needs a working ripgrep and writes its own temporary folder. The second feeds
 * hand-written lines to the parser alone, which covers Windows paths on any platform.
 */
import assert from "node:assert/strict";
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { searchFiles } from "../../../host/workspace/text-search.ts";
import { defaultRipgrepHost } from "../../../host/workspace/ripgrep.ts";
import { buildSearchInput, groupContentLines, parseContentLine } from "./search-results.ts";

test("ripgrep's real content output groups by file with line numbers and the text after them intact", async () => {
  const root = await mkdtemp(path.join(os.tmpdir(), "gridmorrow-search-"));
  try {
    await mkdir(path.join(root, "季度 1"), { recursive: true });
    // "10:12:30" contains ":12:", which looks like a line number, and "axb" would match if the dot
    // in "a.b" were not escaped.
    await writeFile(path.join(root, "sales.csv"), "name,total\nA.B Ltd,10:12:30\naxb,3\nlast a.b\n");
    await writeFile(path.join(root, "季度 1", "notes.txt"), "nothing\nsee A.b\n");
    const reply = await searchFiles(buildSearchInput(root, "a.b", { regex: false, caseSensitive: false }), defaultRipgrepHost(process.platform));
    assert.equal(reply.error, undefined);
    // Sorted because the order in which ripgrep prints files is not fixed.
    const groups = groupContentLines(root, reply.content).sort((a, b) => a.path.localeCompare(b.path));
    assert.deepEqual(groups, [
      { path: path.join(root, "sales.csv"), lines: [{ line: 2, text: "A.B Ltd,10:12:30" }, { line: 4, text: "last a.b" }] },
      { path: path.join(root, "季度 1", "notes.txt"), lines: [{ line: 2, text: "see A.b" }] },
    ]);

    const caseSensitive = await searchFiles(buildSearchInput(root, "a.b", { regex: false, caseSensitive: true }), defaultRipgrepHost(process.platform));
    assert.deepEqual(groupContentLines(root, caseSensitive.content).map((group) => group.lines.map((line) => line.text)), [["last a.b"]]);

    // Here the dot is a wildcard, so "axb,3" matches; "A.B Ltd" fails on case, and "last a.b" does
    // not start with the pattern.
    const regex = await searchFiles(buildSearchInput(root, "^a.b,", { regex: true, caseSensitive: true }), defaultRipgrepHost(process.platform));
    assert.deepEqual(groupContentLines(root, regex.content).flatMap((group) => group.lines.map((line) => line.text)), ["axb,3"]);
  } finally {
    await rm(root, { recursive: true, force: true });
  }
});

test("lines are split after the searched root, so drive letters and digits in the root do not confuse them", () => {
  assert.deepEqual(parseContentLine("C:\\books", "C:\\books\\q1.csv:7:a:1:b"), { path: "C:\\books\\q1.csv", line: 7, text: "a:1:b" });
  // A search from the start of the line would stop at ":3:" inside the root and give the path
  // "/runs/2".
  assert.deepEqual(parseContentLine("/runs/2:3:x", "/runs/2:3:x/a.csv:12:hit"), { path: "/runs/2:3:x/a.csv", line: 12, text: "hit" });
  assert.equal(parseContentLine("/w", "--"), null, "separators between context groups are no results");
});
