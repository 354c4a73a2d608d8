// The workbook view: file tools in the toolbar, the grid of the active sheet and
// the sheet tabs, kept in step with the store's workbook.

import "./workbook.css";
import { getActiveSheetData, type Spreadsheet } from "../../../host/spreadsheet/workbook.ts";
import type { DesktopApi } from "../api.ts";
import type { AppStore, WorkbookChange } from "../app-store.ts";
import { h } from "../dom.ts";
import { WorkbookFiles } from "./workbook-files.ts";
import { GridView, type GridCallbacks } from "./grid-view.ts";
import { cellMatcher, findMatchingCell, type TextQuery } from "./find-cell.ts";
import { FormulaBar } from "./formula-bar.ts";
import { openHeaderMenu } from "./header-menu.ts";
import { clearRange, pasteTexts } from "./range-edit.ts";
import { SheetTabs } from "./sheet-tabs.ts";
import { parseCellInput, setCellValue, setColumnWidth } from "./workbook-edit.ts";
import { installWorkbookKeys } from "./workbook-keys.ts";
import { WORKBOOK_TEST_IDS } from "./workbook-test-ids.ts";
import { WorkbookToolbar } from "./workbook-toolbar.ts";
import { createProgressBar } from "./progress-bar.ts";

export { WORKBOOK_TEST_IDS } from "./workbook-test-ids.ts";

/**
 * Builds the workbook page and ties it to the store and the host. User edits from the grid or
 * formula bar become a new workbook record, which goes to the store; the store's workbook event
 * then comes back to render, which redraws from the store's current record. File requests from
 * buttons, menus, search matches and disk changes go to WorkbookFiles, which reports through the
 * error and busy lines. Nothing is returned to the caller: the view stays alive through its
 * listeners and elements.
 */
export function mountWorkbookView(root: HTMLElement, toolbar: HTMLElement, app: AppStore): void {
  new WorkbookView(root, toolbar, app);
}

class WorkbookView {
  private readonly api: DesktopApi;
  private readonly errorBox = h("div", { className: "wb-error", testid: WORKBOOK_TEST_IDS.workbookError, role: "alert" });
  private readonly busyLine = h("div", { className: "wb-busy" });
  private readonly formula: FormulaBar;
  private readonly grid: GridView;
  private readonly files: WorkbookFiles;
  private readonly toolbar: WorkbookToolbar;
  private readonly empty: HTMLElement;
  private readonly tabs: SheetTabs;

  // The grid shown last, to tell a new sheet from a change to the same one.
  private shownWorkbookId: string | null = null;
  private shownSheetId: string | undefined;

  constructor(
    root: HTMLElement,
    toolbar: HTMLElement,
    private readonly app: AppStore,
  ) {
    this.api = app.api;
    this.errorBox.hidden = true;
    this.busyLine.hidden = true;
    // The formula bar is made before the grid, so its callbacks must look up this.grid when they
    // run, not while they are being created.
    this.formula = new FormulaBar({
      commit: (row, col, text) => this.commitText(row, col, text),
      goTo: (position) => {
        this.grid.select(position);
        this.grid.focus();
      },
      done: () => this.grid.focus(),
    });
    this.grid = new GridView(this.gridCallbacks());
    this.files = new WorkbookFiles(app, {
      // Committing the open cell editor puts its text into the store's workbook, so a save or
      // export that follows includes what is still being typed.
      flushEdits: () => this.grid.commitEdit(null),
      showError: (text) => this.showError(text),
      showBusy: (text) => this.showBusy(text),
    });
    this.toolbar = new WorkbookToolbar(toolbar, app, this.files);
    this.empty = this.emptyHint();
    this.tabs = new SheetTabs(app, this.grid);
    // Body: error line, the grid (or a hint when nothing is open), sheet tabs.
    root.append(this.errorBox, this.busyLine, createProgressBar(app.api), this.empty, this.formula.element, this.grid.element, this.tabs.element);
    this.watchStore();
    this.watchHost();
    installWorkbookKeys(app, this.grid, this.files);
    // The first draw has no change to report: null draws whatever the store already holds, or the
    // hint, without moving the focus to the grid.
    this.render(null);
  }

  private showError(text: string | null): void {
    const errorBox = this.errorBox;
    errorBox.hidden = text === null;
    errorBox.replaceChildren();
    // append adds the message as a text node, so a file name containing markup characters is shown
    // literally.
    if (text !== null) errorBox.append(text, h("button", { title: "关闭", onclick: () => this.showError(null) }, "×"));
  }

  private showBusy(text: string | null): void {
    this.busyLine.hidden = text === null;
    this.busyLine.textContent = text ?? "";
  }

  private emptyHint(): HTMLElement {
    return h(
      "div",
      { className: "wb-empty" },
      "打开或新建一个工作簿",
      h(
        "div",
        { className: "toolbar-group" },
        h("button", { onclick: () => void this.files.openWithDialog() }, "打开文件"),
        h("button", { onclick: () => void this.files.newWorkbook() }, "新建"),
      ),
    );
  }

  // --- edits from the grid ------------------------------------------------------

  /** Applies an edit of the open workbook as one undoable step; an edit that changes nothing is no step. */
  private edit(change: (workbook: Spreadsheet) => Spreadsheet): void {
    const workbook = this.app.workbook;
    if (!workbook) return;
    const changed = change(workbook);
    // Compared by identity, so a change function must return the same record when it has nothing
    // to do. Typing 12 into a cell that holds the number 12 parses to 12, setCells skips it and
    // returns the given workbook, and no undo step is made.
    if (changed !== workbook) this.app.replaceWorkbook(changed, "edited");
  }

  private commitText(row: number, col: number, text: string): void {
    // Shared by grid and formula bar, so both store the same value for the same text: "4.5"
    // becomes a number, "007" stays text, and an empty text removes the cell.
    this.edit((workbook) => setCellValue(workbook, row, col, parseCellInput(text)));
  }

  private gridCallbacks(): GridCallbacks {
    return {
      commit: (row, col, text) => this.commitText(row, col, text),
      clear: (range) => this.edit((workbook) => clearRange(workbook, range)),
      // Does not go through edit because the grid needs the pasted range back; null tells it that
      // no workbook was open.
      paste: (range, texts) => {
        const workbook = this.app.workbook;
        if (!workbook) return null;
        const pasted = pasteTexts(workbook, range, texts);
        if (pasted.workbook !== workbook) this.app.replaceWorkbook(pasted.workbook, "edited");
        return pasted.range;
      },
      resizeColumn: (col, width) => this.edit((workbook) => setColumnWidth(workbook, col, width)),
      headerMenu: (axis, index, x, y) => openHeaderMenu(this.app, this.grid, axis, index, x, y),
      selectionChanged: (selection) => {
        const workbook = this.app.workbook;
        // The formula bar reads from the store's current grid at each selection change, so it
        // holds no workbook of its own.
        this.formula.show(selection, workbook ? getActiveSheetData(workbook) : null);
      },
    };
  }

  // --- drawing ------------------------------------------------------------------

  private render(change: WorkbookChange | null): void {
    this.toolbar.render();
    const workbook = this.app.workbook;
    this.empty.hidden = !!workbook;
    this.grid.element.hidden = !workbook;
    this.formula.element.hidden = !workbook;
    this.tabs.element.hidden = !workbook;
    if (!workbook) {
      // Forgetting the id makes the next workbook count as new, even if it is the one shown
      // before.
      this.shownWorkbookId = null;
      return;
    }
    // What a save changes on screen, the file name and the unsaved marker, was drawn by the
    // toolbar above; the grid is left untouched.
    if (change === "saved") return;
    // Both ids are compared because sheet ids such as sheet-2 recur between workbooks. "opened" is
    // tested separately since a file's workbook id comes from its path, so a reload can bring new
    // contents under the same ids.
    const reset = change === "opened" || workbook.id !== this.shownWorkbookId || workbook.activeSheetId !== this.shownSheetId;
    this.shownWorkbookId = workbook.id;
    this.shownSheetId = workbook.activeSheetId;
    // Tabs first: their height is part of the layout the grid measures.
    this.tabs.render(workbook);
    this.grid.setData(getActiveSheetData(workbook), reset);
    // Focus moves on opening alone; after an edit or a sheet switch this method leaves it where
    // the user has it.
    if (change === "opened") this.grid.focus();
  }

  // --- wiring -------------------------------------------------------------------

  private watchStore(): void {
    const { app, files } = this;
    app.on("workbook", (change) => this.render(change));
    app.on("open-file", (filePath) => void files.openPath(filePath));
    // A notification without a list of paths becomes an empty list, for which checkDisk does
    // nothing.
    this.api.onWorkspaceFsChanged((change) => void files.checkDisk(Array.isArray(change?.changedPaths) ? change.changedPaths : []));
    app.on("open-match", ({ path, line, query }) => this.openMatch(path, line, query));
  }

  /** Opens a search match's file and selects the first cell of its line that matches. */
  private async openMatch(path: string, line: number, query: TextQuery): Promise<void> {
    await this.files.openPath(path);
    // openPath resolves even when the file could not be read, the user kept the old workbook or a
    // later open overtook it. The path check keeps the match from being selected in some other
    // file.
    if (this.app.filePath !== path || !this.app.workbook) return;
    const cell = findMatchingCell(getActiveSheetData(this.app.workbook), line, cellMatcher(query));
    // Without a matching cell the selection stays as it is, and the grid still gets the focus.
    if (cell) this.grid.select(cell);
    this.grid.focus();
  }

  /** The host's menu items and file hand-overs. */
  private watchHost(): void {
    const { api, files } = this;
    // Menu items call the same methods as the buttons, so they ask the same questions about
    // unsaved changes.
    api.onOpenFile((filePath) => void files.openPath(filePath));
    api.onNewSpreadsheet(() => void files.newWorkbook());
    api.onSave(() => void files.save());
    api.onSaveAs(() => void files.saveAs());
  }
}
