/*
 * Checks the path helpers as pure string functions without touching the file system, so Windows
 * and POSIX cases run on either platform. Table rows pair inputs with the expected result, and the
 * loops name the failing row.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { isInsideRoot, isLocalAbsolutePath, isSpreadsheetPath, joinRootPath } from "./workspace-paths.ts";

test("listing paths join the root in the root's own form", () => {
  // Trimming cuts "C:\" to "C:" and then restores the backslash, so the join adds no second one.
  const cases: Array<[string, string, string]> = [
    ["/work/books", "a/b.csv", "/work/books/a/b.csv"],
    ["/work/books/", "a/", "/work/books/a"],
    ["/", "x.xlsx", "/x.xlsx"],
    ["C:\\data\\books", "q1/report.xlsx", "C:\\data\\books\\q1\\report.xlsx"],
    ["C:\\", "report.xlsx", "C:\\report.xlsx"],
    ["D:/books", "a/b.tsv", "D:/books/a/b.tsv"],
  ];
  for (const [root, relative, expected] of cases) assert.equal(joinRootPath(root, relative), expected, `${root} + ${relative}`);
});

test("containment compares whole components, Windows paths without regard to separators or case", () => {
  // The root is matched as "/work/books/", which "/work/books-old/a.csv" does not start with.
  const cases: Array<[string, string, boolean]> = [
    ["/work/books", "/work/books/a.csv", true],
    ["/work/books/", "/work/books", true],
    ["/work/books", "/work/books-old/a.csv", false],
    ["/work/books", "/work/Books/a.csv", false],
    ["C:\\Data", "c:/data/q1/a.xlsx", true],
    ["C:\\Data", "C:\\Database\\a.xlsx", false],
  ];
  for (const [root, candidate, expected] of cases) assert.equal(isInsideRoot(root, candidate), expected, `${candidate} in ${root}`);
});

test("spreadsheet files and local absolute paths", () => {
  // A bare "xlsx" fails because the dot is part of the match.
  assert.deepEqual(
    ["a.XLSX", "b.xls", "c.csv", "d.tsv", "e.xlsx.bak", "f.txt", "xlsx"].map(isSpreadsheetPath),
    [true, true, true, true, false, false, false],
  );
  // "//server/share/a.csv" also starts with "/", so the network check must come first; "C:a.csv"
  // has no separator after the colon.
  assert.deepEqual(
    ["/home/a.csv", "C:\\a.csv", "c:/a.csv", "\\\\server\\share\\a.csv", "//server/share/a.csv", "a.csv", "C:a.csv"].map(isLocalAbsolutePath),
    [true, true, true, false, false, false, false],
  );
});
