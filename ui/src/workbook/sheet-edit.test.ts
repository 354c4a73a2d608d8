/*
 * Runs the sheet operations over tables of cases and reduces each result to two short strings: the
 * sheet names in order, and the active id with its top-left cell. A refused edit turns both
 * strings into its error text, so one table covers successes and refusals alike. The source member
 * is compared separately on each edit that succeeds.
 */
import assert from "node:assert/strict";
import { test } from "node:test";
import { getActiveSheetData, jsonToSpreadsheetData, type Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import { deleteSheet, moveSheet, renameSheet, sheetNameProblem, type SheetEdit } from "./sheet-edit.ts";

/**
 * Each grid holds its sheet's lower-case name at 0,0, so a "b" read back there shows whose grid it
 * is. The source is only a marker to find again after an edit, hence the cast.
 */
function book(active = "s2"): Spreadsheet {
  const sheets = ["A", "B", "C"].map((name, i) => ({ id: `s${i + 1}`, name, data: jsonToSpreadsheetData([[name.toLowerCase()]]) }));
  const shown = sheets.find((sheet) => sheet.id === active)!;
  return { id: "b", name: "b.xlsx", data: shown.data, sheets, activeSheetId: active, source: { size: 1 } } as unknown as Spreadsheet;
}

/**
 * Unwraps an edit so that deletes can be chained; a refused step throws instead of passing an
 * error on as a workbook.
 */
function ok(edit: SheetEdit): Spreadsheet {
  if ("error" in edit) throw new Error(edit.error);
  return edit.workbook;
}

const names = (edit: SheetEdit) => ("error" in edit ? edit.error : edit.workbook.sheets!.map((sheet) => sheet.name).join(","));
/**
 * The cell is read through getActiveSheetData and straight from `data`, so a delete that changed
 * the active id but left `data` behind would end in the old sheet's letter.
 */
const active = (edit: SheetEdit) => {
  if ("error" in edit) return edit.error;
  const grid = getActiveSheetData(edit.workbook);
  return `${edit.workbook.activeSheetId}:${String(grid.cells["0,0"])}:${String(edit.workbook.data.cells["0,0"])}`;
};

test("sheet names the file formats accept", () => {
  // 32 characters is one over the limit of 31, and "b" clashes with "B" because names are compared
  // without case.
  const cases: Array<[string, string | null]> = [
    ["数据", null], ["Q1 2024", null], ["", "工作表名称不能为空"], ["   ", "工作表名称不能为空"], ["a".repeat(32), "工作表名称最多 31 个字符"],
    ["a/b", "工作表名称不能包含 \\ / ? * [ ] :"], ["x:y", "工作表名称不能包含 \\ / ? * [ ] :"], ["'q", "工作表名称不能以单引号开头或结尾"], ["b", "已有名为“b”的工作表"],
  ];
  for (const [name, problem] of cases) assert.equal(sheetNameProblem(name, ["A", "B"]), problem, JSON.stringify(name));
});

test("rename, delete and move sheets", () => {
  // Deleting s2 (index 1) leaves A,C and picks min(1, 1), which is C; deleting s3 (index 2) leaves
  // A,B and picks min(2, 1), which is B. A move to -4 is clamped to 0.
  const cases: Array<[string, SheetEdit, string, string]> = [
    ["rename", renameSheet(book(), "s1", "首页"), "首页,B,C", "s2:b:b"],
    ["rename to a taken name", renameSheet(book(), "s1", "c"), "已有名为“c”的工作表", "已有名为“c”的工作表"],
    ["rename a missing sheet", renameSheet(book(), "s9", "x"), "找不到这个工作表", "找不到这个工作表"],
    ["delete another sheet", deleteSheet(book(), "s1"), "B,C", "s2:b:b"],
    ["delete the active sheet: its right neighbour shows", deleteSheet(book(), "s2"), "A,C", "s3:c:c"],
    ["delete the last active sheet: its left neighbour shows", deleteSheet(book("s3"), "s3"), "A,B", "s2:b:b"],
    ["the only sheet stays", deleteSheet(ok(deleteSheet(ok(deleteSheet(book(), "s1")), "s2")), "s3"), "工作簿至少要有一个工作表", "工作簿至少要有一个工作表"],
    ["move right", moveSheet(book(), "s1", 2), "B,C,A", "s2:b:b"],
    ["move left past the start is clamped", moveSheet(book(), "s3", -4), "C,A,B", "s2:b:b"],
  ];
  for (const [name, edit, expectedNames, expectedActive] of cases) {
    assert.equal(names(edit), expectedNames, `${name}: names`);
    assert.equal(active(edit), expectedActive, `${name}: active sheet`);
    if ("workbook" in edit) assert.deepEqual((edit.workbook as unknown as { source: unknown }).source, { size: 1 }, `${name}: other members kept`);
  }
  const source = book();
  deleteSheet(source, "s2");
  assert.deepEqual(names({ workbook: source }), "A,B,C", "the given record is unchanged");
});
