/*
 * Checks the path rules behind file suggestions and the messages around a save. Extensions decide
 * both the replacement name and whether a format holds values only, while counts of formulas,
 * styles and the like decide whether there is anything to lose.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { extensionOf, formatDroppingContents, joinPath, savedNotice, withExtension } from "./file-paths.ts";

test("extensions are read and replaced on the file name only", () => {
  // A dot in a folder name is ignored, and a leading dot starts no extension, so .csv gains .xlsx
  // instead of being replaced.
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
  // A folder that already ends in a separator gets no second one.
  assert.equal(joinPath("C:\\w\\", "a.xlsx", "win32"), "C:\\w\\a.xlsx");
  assert.equal(joinPath("C:\\w", "a.xlsx", "win32"), "C:\\w\\a.xlsx");
});

test("a save in a format that holds values only is asked about when the workbook's file holds more", () => {
  // One positive count is enough; the zeros beside the 3 styled cells do not matter.
  const holds = { contents: { formulas: 0, styledCells: 3, mergedRanges: 0 } };
  const holdsNothing = { contents: { formulas: 0, styledCells: 0 } };
  // The extension is compared in lower case, so TSV matches too. Without a source or its counts
  // there is nothing to ask about, and the result is null.
  const cases: Array<[string, { contents?: Record<string, number> } | undefined, string | null]> = [
    ["/w/book.csv", holds, "CSV"],
    ["/w/book.TSV", holds, "TSV"],
    ["/w/book.xls", holds, "XLS"],
    ["/w/book.xlsx", holds, null],
    ["/w/book.csv", holdsNothing, null],
    ["/w/book.csv", {}, null],
    ["/w/book.csv", undefined, null],
  ];
  for (const [path, source, expected] of cases) assert.equal(formatDroppingContents(path, source), expected, `${path} ${JSON.stringify(source)}`);
});

test("after a save the status line says what the file could not keep, unless the user was asked, and which array formulas became values", () => {
  const lost = { notKept: { formulas: 2, styledCells: 0 } };
  // The same loss gives an error when the user was not asked and the plain message when they were.
  // Counts that are all zero are no loss, and converted array formulas are reported as
  // information.
  const cases: Array<[object, boolean, string, "info" | "error"]> = [
    [{}, false, "已保存到 /w/a.xlsx", "info"],
    [{ notKept: { formulas: 0, styledCells: 0 } }, false, "已保存到 /w/a.xlsx", "info"],
    [lost, false, "已保存到 /w/a.xlsx，但未能保留原文件中的公式、格式等内容", "error"],
    [lost, true, "已保存到 /w/a.xlsx", "info"],
    [{ arrayFormulasToValues: 2 }, false, "已保存到 /w/a.xlsx；2 个数组公式因其区域中的单元格被修改而转为数值", "info"],
  ];
  for (const [result, asked, text, kind] of cases) assert.deepEqual(savedNotice("/w/a.xlsx", result, asked), { text, kind }, JSON.stringify(result));
});
