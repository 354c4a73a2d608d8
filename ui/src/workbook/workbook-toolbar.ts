// The workbook's file tools in the toolbar (open, new, save, save as, export)
// and the open file's name with its unsaved-change marker.

import { baseName, type AppStore } from "../app-store.ts";
import { h } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import type { WorkbookFiles } from "./workbook-files.ts";

/**
 * Puts the file buttons and the open file's name into a toolbar element it is given, and keeps
 * them in step with the store. The elements are built once; a click goes straight to WorkbookFiles
 * and nothing is updated here in return. What changed shows at the next render, which reads the
 * store afresh. The owner therefore has to call render after construction as well, since until
 * then the name is blank and the save and export buttons are enabled even with no workbook.
 */
export class WorkbookToolbar {
  private readonly saveButton: HTMLButtonElement;
  private readonly saveAsButton: HTMLButtonElement;
  private readonly exportXlsx: HTMLButtonElement;
  private readonly exportCsv: HTMLButtonElement;
  private readonly fileName = h("span", { className: "wb-file-name", testid: TEST_IDS.fileName });
  private readonly dirtyMarker = h("span", { className: "wb-dirty", testid: TEST_IDS.dirtyMarker, title: "有未保存的更改" }, "●");

  constructor(
    toolbar: HTMLElement,
    private readonly app: AppStore,
    files: WorkbookFiles,
  ) {
    this.saveButton = h("button", { testid: TEST_IDS.save, title: "保存 (Ctrl+S)", onclick: () => void files.save() }, "保存");
    this.saveAsButton = h("button", { testid: TEST_IDS.saveAs, title: "另存为 (Ctrl+Shift+S)", onclick: () => void files.saveAs() }, "另存为");
    this.exportXlsx = h("button", { testid: TEST_IDS.exportXlsx, onclick: () => void files.exportAs("xlsx") }, "导出 XLSX");
    this.exportCsv = h("button", { testid: TEST_IDS.exportCsv, onclick: () => void files.exportAs("csv") }, "导出 CSV");
    toolbar.append(
      h("button", { testid: TEST_IDS.openFile, onclick: () => void files.openWithDialog() }, "打开文件"),
      h("button", { testid: TEST_IDS.newWorkbook, onclick: () => void files.newWorkbook() }, "新建"),
      this.saveButton,
      this.saveAsButton,
      this.exportXlsx,
      this.exportCsv,
      h("span", { className: "wb-toolbar-sep" }),
      this.fileName,
    );
  }

  /** The file's name, its unsaved-change marker, and the tools that need an open workbook. */
  render(): void {
    const workbook = this.app.workbook;
    const { fileName, dirtyMarker } = this;
    fileName.textContent = this.app.filePath ? baseName(this.app.filePath) : workbook ? workbook.name : "未打开工作簿";
    // The full path is the tooltip; a workbook not yet saved has none, so an old tooltip is
    // cleared.
    fileName.title = this.app.filePath ?? "";
    if (workbook && this.app.dirty) {
      // The marker is in the page just while there are unsaved changes, and one already in place
      // is not inserted again.
      if (!dirtyMarker.isConnected) fileName.after(dirtyMarker);
    } else dirtyMarker.remove();
    // Open and new are not in this list because they work without a workbook.
    for (const button of [this.saveButton, this.saveAsButton, this.exportXlsx, this.exportCsv]) button.disabled = !workbook;
  }
}
