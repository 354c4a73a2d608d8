// The sheet tabs under the grid: a click shows a sheet, a double click renames it
// in place, the context menu moves or deletes it, and the last button adds one.
// Each change is one undoable step on the store's workbook.

import { type Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import type { AppStore } from "../app-store.ts";
import { openContextMenu } from "../context-menu.ts";
import { h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import type { GridView } from "./grid-view.ts";
import { deleteSheet, MAX_SHEET_NAME, moveSheet, renameSheet, type SheetEdit } from "./sheet-edit.ts";
import { addSheet, switchSheet } from "./workbook-edit.ts";
import { WORKBOOK_TEST_IDS } from "./workbook-test-ids.ts";

/** What the tabs need of the grid: its open cell editor written back, and the keyboard back. */
type TabsGrid = Pick<GridView, "commitEdit" | "focus">;

export class SheetTabs {
  readonly element = h("nav", { className: "wb-tabs", testid: TEST_IDS.sheetTabs });

  constructor(
    private readonly app: AppStore,
    private readonly grid: TabsGrid,
  ) {}

  render(workbook: Spreadsheet): void {
    const sheets = workbook.sheets ?? [];
    const buttons = sheets.map((sheet, index) =>
      h(
        "button",
        {
          className: "wb-tab",
          testid: TEST_IDS.sheetTab,
          "data-sheet-id": sheet.id,
          "data-active": sheet.id === workbook.activeSheetId ? "true" : undefined,
          title: "双击重命名，右键查看更多操作",
          onclick: () => this.selectSheet(sheet.id),
          ondblclick: (event: Event) => this.startRename(event.currentTarget as HTMLElement, sheet.id, sheet.name),
          oncontextmenu: (event: Event) => {
            event.preventDefault();
            const mouse = event as MouseEvent;
            this.openSheetMenu(mouse.clientX, mouse.clientY, sheet.id, index, (workbook.sheets ?? []).length, event.currentTarget as HTMLElement, sheet.name);
          },
        },
        sheet.name,
      ),
    );
    const newSheet = h("button", { className: "wb-new-sheet", testid: TEST_IDS.newSheet, title: "新建工作表", onclick: () => this.addNewSheet() }, "+ 新建工作表");
    this.element.replaceChildren(...buttons, newSheet);
  }

  /** A sheet operation: applied as one undoable step, or its reason shown. */
  private editSheets(edit: (workbook: Spreadsheet) => SheetEdit): void {
    this.grid.commitEdit(null);
    const workbook = this.app.workbook;
    if (!workbook) return;
    const result = edit(workbook);
    if ("error" in result) this.app.notice(result.error, "error");
    else if (result.workbook !== workbook) this.app.replaceWorkbook(result.workbook, "sheet");
  }

  private startRename(tab: HTMLElement, sheetId: string, name: string): void {
    const input = h("input", { className: "wb-tab-rename", testid: WORKBOOK_TEST_IDS.sheetRename, value: name, spellcheck: "false", maxlength: String(MAX_SHEET_NAME) });
    let done = false;
    const finish = (commit: boolean) => {
      if (done) return;
      done = true;
      if (commit) this.editSheets((workbook) => renameSheet(workbook, sheetId, input.value));
      if (this.app.workbook) this.render(this.app.workbook);
      this.grid.focus();
    };
    input.addEventListener("keydown", (event) => {
      event.stopPropagation();
      if (event.key === "Enter") finish(true);
      else if (event.key === "Escape") finish(false);
    });
    input.addEventListener("blur", () => finish(true));
    tab.replaceWith(input);
    input.focus();
    input.select();
  }

  private openSheetMenu(x: number, y: number, sheetId: string, index: number, count: number, tab: HTMLElement, name: string): void {
    openContextMenu(
      x,
      y,
      [
        { label: "重命名", action: "rename", run: () => this.startRename(tab, sheetId, name) },
        { label: "向左移动", action: "move-left", run: () => this.editSheets((workbook) => moveSheet(workbook, sheetId, index - 1)), disabled: index === 0 },
        { label: "向右移动", action: "move-right", run: () => this.editSheets((workbook) => moveSheet(workbook, sheetId, index + 1)), disabled: index === count - 1 },
        { label: "删除", action: "delete", run: () => this.editSheets((workbook) => deleteSheet(workbook, sheetId)), disabled: count <= 1 },
      ],
      WORKBOOK_TEST_IDS.sheetMenu,
      WORKBOOK_TEST_IDS.sheetMenuItem,
    );
  }

  private selectSheet(sheetId: string): void {
    this.grid.commitEdit(null);
    const workbook = this.app.workbook;
    if (!workbook || sheetId === workbook.activeSheetId) return;
    // Looking at another sheet is not a change to save: the store's workbook is
    // swapped without touching its unsaved-change state.
    this.app.workbook = switchSheet(workbook, sheetId);
    this.app.emit("workbook", "sheet");
  }

  private addNewSheet(): void {
    this.grid.commitEdit(null);
    if (this.app.workbook) this.app.replaceWorkbook(addSheet(this.app.workbook), "sheet");
  }
}
