// The menu of a row or column header: insert lines before or after, or delete
// them; the selected whole rows (columns) when the header clicked is among them,
// else that one line.

import { getActiveSheetData } from "../../../host/spreadsheet/workbook.ts";
import type { AppStore } from "../app-store.ts";
import { openContextMenu, type MenuItem } from "../context-menu.ts";
import { wholeLines } from "./cell-selection.ts";
import type { GridView } from "./grid-view.ts";
import { shiftRowsOrColumns, type Axis } from "./row-column-edit.ts";
import { WORKBOOK_TEST_IDS } from "./workbook-test-ids.ts";

export function openHeaderMenu(app: AppStore, grid: Pick<GridView, "commitEdit" | "currentSelection">, axis: Axis, index: number, x: number, y: number): void {
  const sheet = app.workbook ? getActiveSheetData(app.workbook) : null;
  if (!sheet) return;
  const lines = wholeLines(grid.currentSelection, axis, sheet.rows, sheet.cols);
  const [at, count] = lines && index >= lines.first && index <= lines.last ? [lines.first, lines.last - lines.first + 1] : [index, 1];
  const shift = (where: number, by: number) => () => {
    grid.commitEdit(null);
    const workbook = app.workbook;
    if (workbook) app.replaceWorkbook(shiftRowsOrColumns(workbook, axis, where, by), "edited");
  };
  openContextMenu(x, y, headerMenuItems(axis, at, count, shift), WORKBOOK_TEST_IDS.headerMenu, WORKBOOK_TEST_IDS.headerMenuItem);
}

/** The menu's items for `count` lines from `at`; `shift(where, by)` makes each item's action. */
function headerMenuItems(axis: Axis, at: number, count: number, shift: (where: number, by: number) => () => void): MenuItem[] {
  const what = axis === "rows" ? "行" : "列";
  const n = count > 1 ? ` ${count} ` : "";
  const [before, after] = axis === "rows" ? ["上方", "下方"] : ["左侧", "右侧"];
  return [
    { label: `在${before}插入${n}${what}`, action: "insert-before", run: shift(at, count) },
    { label: `在${after}插入${n}${what}`, action: "insert-after", run: shift(at + count, count) },
    { label: `删除${n}${what}`, action: "delete", run: shift(at, -count) },
  ];
}
