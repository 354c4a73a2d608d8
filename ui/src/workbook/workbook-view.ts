// The workbook view: file tools in the toolbar, the grid of the active sheet and
// the sheet tabs, kept in step with the store's workbook.

import "./workbook.css";
import { getActiveSheetData, type Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import { baseName, type AppStore, type WorkbookChange } from "../app-store.ts";
import { h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { WorkbookFiles } from "./file-actions.ts";
import { GridView } from "./grid-view.ts";
import { addSheet, parseCellInput, setCellValue, switchSheet } from "./workbook-edit.ts";
import { createProgressBar } from "./progress-bar.ts";

/** Ids of this view's own elements beyond the shared ones. */
export const WORKBOOK_TEST_IDS = {
  workbookError: "workbook-error",
} as const;

export function mountWorkbookView(root: HTMLElement, toolbar: HTMLElement, app: AppStore): void {
  const errorBox = h("div", { className: "wb-error", testid: WORKBOOK_TEST_IDS.workbookError, role: "alert" });
  errorBox.hidden = true;
  const showError = (text: string | null) => {
    errorBox.hidden = text === null;
    errorBox.replaceChildren();
    if (text !== null) errorBox.append(text, h("button", { title: "关闭", onclick: () => showError(null) }, "×"));
  };

  const busyLine = h("div", { className: "wb-busy" });
  busyLine.hidden = true;
  const showBusy = (text: string | null) => {
    busyLine.hidden = text === null;
    busyLine.textContent = text ?? "";
  };

  const grid = new GridView({
    commit(row, col, text) {
      const workbook = app.workbook;
      if (!workbook) return;
      const changed = setCellValue(workbook, row, col, parseCellInput(text));
      if (changed !== workbook) app.replaceWorkbook(changed, "edited");
    },
  });
  const files = new WorkbookFiles(app, { flushEdits: () => grid.commitEdit(null), showError, showBusy });

  // Toolbar
  const saveButton = h("button", { testid: TEST_IDS.save, title: "保存 (Ctrl+S)", onclick: () => void files.save() }, "保存");
  const saveAsButton = h("button", { testid: TEST_IDS.saveAs, title: "另存为 (Ctrl+Shift+S)", onclick: () => void files.saveAs() }, "另存为");
  const exportXlsx = h("button", { testid: TEST_IDS.exportXlsx, onclick: () => void files.exportAs("xlsx") }, "导出 XLSX");
  const exportCsv = h("button", { testid: TEST_IDS.exportCsv, onclick: () => void files.exportAs("csv") }, "导出 CSV");
  const fileName = h("span", { className: "wb-file-name", testid: TEST_IDS.fileName });
  const dirtyMarker = h("span", { className: "wb-dirty", testid: TEST_IDS.dirtyMarker, title: "有未保存的更改" }, "●");
  toolbar.append(
    h("button", { testid: TEST_IDS.openFile, onclick: () => void files.openWithDialog() }, "打开文件"),
    h("button", { testid: TEST_IDS.newWorkbook, onclick: () => files.newWorkbook() }, "新建"),
    saveButton,
    saveAsButton,
    exportXlsx,
    exportCsv,
    h("span", { className: "wb-toolbar-sep" }),
    fileName,
  );

  // Body: error line, the grid (or a hint when nothing is open), sheet tabs.
  const empty = h(
    "div",
    { className: "wb-empty" },
    "打开或新建一个工作簿",
    h("div", { className: "toolbar-group" }, h("button", { onclick: () => void files.openWithDialog() }, "打开文件"), h("button", { onclick: () => files.newWorkbook() }, "新建")),
  );
  const tabs = h("nav", { className: "wb-tabs", testid: TEST_IDS.sheetTabs });
  root.append(errorBox, busyLine, createProgressBar(app.api), empty, grid.element, tabs);

  const renderTabs = (workbook: Spreadsheet) => {
    const buttons = (workbook.sheets ?? []).map((sheet) =>
      h(
        "button",
        {
          className: "wb-tab",
          testid: TEST_IDS.sheetTab,
          "data-sheet-id": sheet.id,
          "data-active": sheet.id === workbook.activeSheetId ? "true" : undefined,
          onclick: () => selectSheet(sheet.id),
        },
        sheet.name,
      ),
    );
    const newSheet = h("button", { className: "wb-new-sheet", testid: TEST_IDS.newSheet, title: "新建工作表", onclick: () => addNewSheet() }, "+ 新建工作表");
    tabs.replaceChildren(...buttons, newSheet);
  };

  const selectSheet = (sheetId: string) => {
    grid.commitEdit(null);
    const workbook = app.workbook;
    if (!workbook || sheetId === workbook.activeSheetId) return;
    // Looking at another sheet is not a change to save: the store's workbook is
    // swapped without touching its unsaved-change state.
    app.workbook = switchSheet(workbook, sheetId);
    app.emit("workbook", "sheet");
  };

  const addNewSheet = () => {
    grid.commitEdit(null);
    if (app.workbook) app.replaceWorkbook(addSheet(app.workbook), "sheet");
  };

  const renderFileState = () => {
    const workbook = app.workbook;
    fileName.textContent = app.filePath ? baseName(app.filePath) : workbook ? workbook.name : "未打开工作簿";
    fileName.title = app.filePath ?? "";
    if (workbook && app.dirty) {
      if (!dirtyMarker.isConnected) fileName.after(dirtyMarker);
    } else dirtyMarker.remove();
    for (const button of [saveButton, saveAsButton, exportXlsx, exportCsv]) button.disabled = !workbook;
  };

  // The grid shown last, to tell a new sheet from a change to the same one.
  let shownWorkbookId: string | null = null;
  let shownSheetId: string | undefined;
  const render = (change: WorkbookChange | null) => {
    renderFileState();
    const workbook = app.workbook;
    empty.hidden = !!workbook;
    grid.element.hidden = !workbook;
    tabs.hidden = !workbook;
    if (!workbook) {
      shownWorkbookId = null;
      return;
    }
    if (change === "saved") return;
    const reset = change === "opened" || workbook.id !== shownWorkbookId || workbook.activeSheetId !== shownSheetId;
    shownWorkbookId = workbook.id;
    shownSheetId = workbook.activeSheetId;
    grid.setData(getActiveSheetData(workbook), reset);
    renderTabs(workbook);
    if (change === "opened") grid.focus();
  };

  app.on("workbook", render);
  app.on("open-file", (filePath) => void files.openPath(filePath));

  const api = app.api;
  api.onOpenFile((filePath) => void files.openPath(filePath));
  api.onNewSpreadsheet(() => files.newWorkbook());
  api.onSave(() => void files.save());
  api.onSaveAs(() => void files.saveAs());

  // The shell hands menu accelerators to the host before the page sees the key
  // (and the host answers with onSave / onSaveAs), so this only acts on presses
  // the shell left alone; held-down repeats would save over and over.
  const commandKey = api.platform === "darwin" ? "metaKey" : "ctrlKey";
  window.addEventListener(
    "keydown",
    (event) => {
      if (!event[commandKey] || event.altKey || event.code !== "KeyS") return;
      event.preventDefault();
      if (event.repeat) return;
      if (event.shiftKey) void files.saveAs();
      else void files.save();
    },
    true,
  );

  render(null);
}
