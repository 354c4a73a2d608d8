// The workbook view: file tools in the toolbar, the grid of the active sheet and
// the sheet tabs, kept in step with the store's workbook.

import "./workbook.css";
import { getActiveSheetData, type Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import { baseName, type AppStore, type WorkbookChange } from "../app-store.ts";
import { h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { WorkbookFiles } from "./workbook-files.ts";
import { GridView } from "./grid-view.ts";
import { shortcutLetter } from "./cell-navigation.ts";
import { cellMatcher, findMatchingCell } from "./find-cell.ts";
import { FormulaBar } from "./formula-bar.ts";
import { openContextMenu } from "../context-menu.ts";
import { wholeLines } from "./cell-selection.ts";
import { shiftRowsOrColumns, type Axis } from "./row-column-edit.ts";
import { deleteSheet, MAX_SHEET_NAME, moveSheet, renameSheet, type SheetEdit } from "./sheet-edit.ts";
import { clearRange, pasteTexts } from "./range-edit.ts";
import { addSheet, parseCellInput, setCellValue, setColumnWidth, switchSheet } from "./workbook-edit.ts";
import { createProgressBar } from "./progress-bar.ts";

/** Ids of this view's own elements beyond the shared ones. */
export const WORKBOOK_TEST_IDS = {
  workbookError: "workbook-error",
  /** The input that renames a sheet in place of its tab. */
  sheetRename: "sheet-rename",
  /** A sheet tab's menu, and its items (data-action: rename, move-left, move-right, delete). */
  sheetMenu: "sheet-menu",
  sheetMenuItem: "sheet-menu-item",
  /** A row or column header's menu, and its items (data-action: insert-before, insert-after, delete). */
  headerMenu: "header-menu",
  headerMenuItem: "header-menu-item",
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

  const formula = new FormulaBar({
    commit: (row, col, text) => commitText(row, col, text),
    goTo: (position) => {
      grid.select(position);
      grid.focus();
    },
    done: () => grid.focus(),
  });
  const commitText = (row: number, col: number, text: string) => {
    const workbook = app.workbook;
    if (!workbook) return;
    const changed = setCellValue(workbook, row, col, parseCellInput(text));
    if (changed !== workbook) app.replaceWorkbook(changed, "edited");
  };
  const grid = new GridView({
    commit: commitText,
    clear(range) {
      const workbook = app.workbook;
      if (!workbook) return;
      const changed = clearRange(workbook, range);
      if (changed !== workbook) app.replaceWorkbook(changed, "edited");
    },
    paste(range, texts) {
      const workbook = app.workbook;
      if (!workbook) return null;
      const pasted = pasteTexts(workbook, range, texts);
      if (pasted.workbook !== workbook) app.replaceWorkbook(pasted.workbook, "edited");
      return pasted.range;
    },
    resizeColumn(col, width) {
      const workbook = app.workbook;
      if (!workbook) return;
      const changed = setColumnWidth(workbook, col, width);
      if (changed !== workbook) app.replaceWorkbook(changed, "edited");
    },
    headerMenu: (axis, index, x, y) => openHeaderMenu(axis, index, x, y),
    selectionChanged(selection) {
      const workbook = app.workbook;
      formula.show(selection, workbook ? getActiveSheetData(workbook) : null);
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
    h("button", { testid: TEST_IDS.newWorkbook, onclick: () => void files.newWorkbook() }, "新建"),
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
    h("div", { className: "toolbar-group" }, h("button", { onclick: () => void files.openWithDialog() }, "打开文件"), h("button", { onclick: () => void files.newWorkbook() }, "新建")),
  );
  const tabs = h("nav", { className: "wb-tabs", testid: TEST_IDS.sheetTabs });
  root.append(errorBox, busyLine, createProgressBar(app.api), empty, formula.element, grid.element, tabs);

  const renderTabs = (workbook: Spreadsheet) => {
    const buttons = (workbook.sheets ?? []).map((sheet, index) =>
      h(
        "button",
        {
          className: "wb-tab",
          testid: TEST_IDS.sheetTab,
          "data-sheet-id": sheet.id,
          "data-active": sheet.id === workbook.activeSheetId ? "true" : undefined,
          title: "双击重命名，右键查看更多操作",
          onclick: () => selectSheet(sheet.id),
          ondblclick: (event: Event) => startRename(event.currentTarget as HTMLElement, sheet.id, sheet.name),
          oncontextmenu: (event: Event) => {
            event.preventDefault();
            const mouse = event as MouseEvent;
            openSheetMenu(mouse.clientX, mouse.clientY, sheet.id, index, (workbook.sheets ?? []).length, event.currentTarget as HTMLElement, sheet.name);
          },
        },
        sheet.name,
      ),
    );
    const newSheet = h("button", { className: "wb-new-sheet", testid: TEST_IDS.newSheet, title: "新建工作表", onclick: () => addNewSheet() }, "+ 新建工作表");
    tabs.replaceChildren(...buttons, newSheet);
  };

  /** A sheet operation: applied as one undoable step, or its reason shown. */
  const editSheets = (edit: (workbook: Spreadsheet) => SheetEdit) => {
    grid.commitEdit(null);
    const workbook = app.workbook;
    if (!workbook) return;
    const result = edit(workbook);
    if ("error" in result) app.notice(result.error, "error");
    else if (result.workbook !== workbook) app.replaceWorkbook(result.workbook, "sheet");
  };

  const startRename = (tab: HTMLElement, sheetId: string, name: string) => {
    const input = h("input", { className: "wb-tab-rename", testid: WORKBOOK_TEST_IDS.sheetRename, value: name, spellcheck: "false", maxlength: String(MAX_SHEET_NAME) });
    let done = false;
    const finish = (commit: boolean) => {
      if (done) return;
      done = true;
      if (commit) editSheets((workbook) => renameSheet(workbook, sheetId, input.value));
      if (app.workbook) renderTabs(app.workbook);
      grid.focus();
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
  };

  const openSheetMenu = (x: number, y: number, sheetId: string, index: number, count: number, tab: HTMLElement, name: string) => {
    openContextMenu(
      x,
      y,
      [
        { label: "重命名", action: "rename", run: () => startRename(tab, sheetId, name) },
        { label: "向左移动", action: "move-left", run: () => editSheets((workbook) => moveSheet(workbook, sheetId, index - 1)), disabled: index === 0 },
        { label: "向右移动", action: "move-right", run: () => editSheets((workbook) => moveSheet(workbook, sheetId, index + 1)), disabled: index === count - 1 },
        { label: "删除", action: "delete", run: () => editSheets((workbook) => deleteSheet(workbook, sheetId)), disabled: count <= 1 },
      ],
      WORKBOOK_TEST_IDS.sheetMenu,
      WORKBOOK_TEST_IDS.sheetMenuItem,
    );
  };

  /** Insert or delete rows or columns: the selected whole rows (columns) when the header clicked is among them, else that one. */
  const openHeaderMenu = (axis: Axis, index: number, x: number, y: number) => {
    const sheet = app.workbook ? getActiveSheetData(app.workbook) : null;
    if (!sheet) return;
    const lines = wholeLines(grid.currentSelection, axis, sheet.rows, sheet.cols);
    const [at, count] = lines && index >= lines.first && index <= lines.last ? [lines.first, lines.last - lines.first + 1] : [index, 1];
    const shift = (where: number, by: number) => () => {
      grid.commitEdit(null);
      const workbook = app.workbook;
      if (workbook) app.replaceWorkbook(shiftRowsOrColumns(workbook, axis, where, by), "edited");
    };
    const what = axis === "rows" ? "行" : "列";
    const n = count > 1 ? ` ${count} ` : "";
    openContextMenu(
      x,
      y,
      axis === "rows"
        ? [
            { label: `在上方插入${n}${what}`, action: "insert-before", run: shift(at, count) },
            { label: `在下方插入${n}${what}`, action: "insert-after", run: shift(at + count, count) },
            { label: `删除${n}${what}`, action: "delete", run: shift(at, -count) },
          ]
        : [
            { label: `在左侧插入${n}${what}`, action: "insert-before", run: shift(at, count) },
            { label: `在右侧插入${n}${what}`, action: "insert-after", run: shift(at + count, count) },
            { label: `删除${n}${what}`, action: "delete", run: shift(at, -count) },
          ],
      WORKBOOK_TEST_IDS.headerMenu,
      WORKBOOK_TEST_IDS.headerMenuItem,
    );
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
    formula.element.hidden = !workbook;
    tabs.hidden = !workbook;
    if (!workbook) {
      shownWorkbookId = null;
      return;
    }
    if (change === "saved") return;
    const reset = change === "opened" || workbook.id !== shownWorkbookId || workbook.activeSheetId !== shownSheetId;
    shownWorkbookId = workbook.id;
    shownSheetId = workbook.activeSheetId;
    // Tabs first: their height is part of the layout the grid measures.
    renderTabs(workbook);
    grid.setData(getActiveSheetData(workbook), reset);
    if (change === "opened") grid.focus();
  };

  app.on("workbook", render);
  app.on("open-file", (filePath) => void files.openPath(filePath));
  app.api.onWorkspaceFsChanged((change) => void files.checkDisk(Array.isArray(change?.changedPaths) ? change.changedPaths : []));
  app.on("open-match", async ({ path, line, query }) => {
    await files.openPath(path);
    if (app.filePath !== path || !app.workbook) return;
    const cell = findMatchingCell(getActiveSheetData(app.workbook), line, cellMatcher(query));
    if (cell) grid.select(cell);
    grid.focus();
  });

  const api = app.api;
  api.onOpenFile((filePath) => void files.openPath(filePath));
  api.onNewSpreadsheet(() => void files.newWorkbook());
  api.onSave(() => void files.save());
  api.onSaveAs(() => void files.saveAs());

  // The shell hands menu accelerators to the host before the page sees the key
  // (and the host answers with onSave / onSaveAs), so this only acts on presses
  // the shell left alone; held-down repeats would save over and over.
  const commandKey = api.platform === "darwin" ? "metaKey" : "ctrlKey";
  window.addEventListener(
    "keydown",
    (event) => {
      if (!event[commandKey] || event.altKey || shortcutLetter(event) !== "s") return;
      event.preventDefault();
      if (event.repeat) return;
      if (event.shiftKey) void files.saveAs();
      else void files.save();
    },
    true,
  );

  // Undo and redo of workbook changes while no other text field has the keyboard
  // (a cell being edited or the chat input keep the browser's own text undo).
  const inOtherTextField = () => {
    const active = document.activeElement as HTMLElement | null;
    if (!active || active === document.body || grid.hasIdleFocus()) return false;
    return active instanceof HTMLInputElement || active instanceof HTMLTextAreaElement || active.isContentEditable;
  };
  const undo = (redo: boolean) => {
    grid.commitEdit(null);
    if (!app.undo(redo)) app.notice(redo ? "没有可以重做的操作" : "没有可以撤销的操作");
  };
  window.addEventListener(
    "keydown",
    (event) => {
      if (!event[commandKey] || event.altKey || inOtherTextField() || document.querySelector(".modal-overlay")) return;
      const letter = shortcutLetter(event);
      const redo = (letter === "z" && event.shiftKey) || (letter === "y" && !event.shiftKey);
      if (!redo && !(letter === "z" && !event.shiftKey)) return;
      event.preventDefault();
      undo(redo);
    },
    true,
  );
  // The menu's edit items run the browser's own undo and redo on the focused field.
  grid.element.addEventListener("beforeinput", (event) => {
    if ((event.inputType !== "historyUndo" && event.inputType !== "historyRedo") || !grid.hasIdleFocus()) return;
    event.preventDefault();
    undo(event.inputType === "historyRedo");
  });

  // Closing, reloading or quitting with unsaved changes or while the assistant
  // works: the page vetoes and the shell asks.
  window.addEventListener("beforeunload", (event) => {
    if (!app.runningTurn && (!app.workbook || !app.dirty)) return;
    event.preventDefault();
    event.returnValue = "";
  });

  render(null);
}
