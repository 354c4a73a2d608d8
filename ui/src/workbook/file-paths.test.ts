import assert from "node:assert/strict";
import { test } from "node:test";
import { extensionOf, joinPath, withExtension } from "./file-paths.ts";

test("extensions are read and replaced on the file name only", () => {
  const cases: Array<[string, string, string]> = [
    ["/data/report.XLS", "xls", "/data/report.xlsx"],
    ["/data/v1.2/report", "", "/data/v1.2/report.xlsx"],
    ["/data/.csv", "", "/data/.csv.xlsx"],
    ["C:\\Users\\me\\book.tsv", "tsv", "C:\\Users\\me\\book.xlsx"],
  ];
  for (const [path, extension, replaced] of cases) {
    assert.equal(extensionOf(path), extension, path);
    assert.equal(withExtension(path, "xlsx"), replaced, path);
  }
  assert.equal(joinPath("/w", "a.xlsx", "linux"), "/w/a.xlsx");
  assert.equal(joinPath("C:\\w\\", "a.xlsx", "win32"), "C:\\w\\a.xlsx");
  assert.equal(joinPath("C:\\w", "a.xlsx", "win32"), "C:\\w\\a.xlsx");
});
