// Opening, creating, saving and exporting workbooks through the bridge. Every
// failure is shown to the user; none escapes as an unhandled rejection.

import type { SpreadsheetOpenResult } from "../../../host/bridge/contract.ts";
import type { SpreadsheetSaveResult } from "../../../host/bridge/records.ts";
import { errorText } from "../api.ts";
import { baseName, workbookIdForPath, type AppStore } from "../app-store.ts";
import { extensionOf, formatDroppingContents, joinPath, savedNotice, withExtension } from "./file-paths.ts";
import { askAboutUnsavedChanges, askToDropContents, askToOverwrite, askToReload, askToStopTurn } from "../page-questions.ts";
import { DiskCopy, samePath } from "./disk-copy.ts";
import { mayReplaceWorkbook } from "./unsaved-guard.ts";
import { createEmptyWorkbook, workbookFromFile } from "./workbook-edit.ts";
import { renewedSource } from "./structural-log.ts";

export type ExportFormat = "xlsx" | "csv";

const SAVE_FILTERS = [
  { name: "Excel Files", extensions: ["xlsx"] },
  { name: "CSV Files", extensions: ["csv"] },
];
const SAVE_AS_EXTENSIONS = new Set(["xlsx", "csv"]);

export interface WorkbookFileHooks {
  /** Writes an open cell editor into the workbook before it is saved. */
  flushEdits(): void;
  /** Shows (or, with null, clears) a failure inside the workbook view. */
  showError(text: string | null): void;
  /** Shows (or, with null, clears) what is being done, such as a file being opened. */
  showBusy(text: string | null): void;
}

export class WorkbookFiles {
  private openSequence = 0;
  private newCount = 0;
  /** The open file as the page last read or wrote it. */
  private readonly disk: DiskCopy;
  /** While the page writes the file, its own change notifications are not another program's. */
  private saving = 0;
  /** The disk version the user chose not to load; asked about once. */
  private dismissed: string | null = null;
  /** Set while the user's answer to reload replaces the workbook: no further question. */
  private reloading = false;
  /** Workbooks whose user agreed to save them in a format that drops what their file holds: asked once. */
  private readonly droppingAccepted = new Set<string>();

  constructor(
    private readonly app: AppStore,
    private readonly hooks: WorkbookFileHooks,
  ) {
    this.disk = new DiskCopy(app.api.fileSystem);
  }

  /** The host watches the open file (the workspace watcher covers only the workspace). */
  private observe(filePath: string | null): void {
    // Watching is a help, not a condition: a failure leaves the file open as it is.
    Promise.resolve()
      .then(() => this.app.api.setObservedPaths(filePath ? [filePath] : []))
      .catch(() => {});
  }

  /** Files changed on disk: when the open file is among them and another program changed it, offers to reload. */
  async checkDisk(changedPaths: readonly unknown[]): Promise<void> {
    const filePath = this.app.filePath;
    if (!filePath || this.saving > 0 || !changedPaths.some((changed) => typeof changed === "string" && samePath(changed, filePath))) return;
    const print = await this.disk.changed(filePath);
    if (!print || print === this.dismissed || this.saving > 0 || this.app.filePath !== filePath) return;
    this.dismissed = print;
    const answer = await askToReload(baseName(filePath), this.app.dirty);
    if (answer !== "reload" || this.app.filePath !== filePath) return;
    this.reloading = true;
    try {
      await this.openPath(filePath);
    } finally {
      this.reloading = false;
    }
  }

  private fail(text: string): void {
    this.hooks.showError(text);
    this.app.notice(text, "error");
  }

  /** Runs a user action; its failure is shown, never thrown. */
  private async guarded(what: string, action: () => Promise<void>): Promise<void> {
    try {
      await action();
    } catch (error) {
      this.fail(`${what}失败：${errorText(error)}`);
    }
  }

  /**
   * Asks first when an assistant turn is changing the open workbook or it has
   * unsaved changes; true when it may be replaced.
   */
  confirmReplace(): Promise<boolean> {
    this.hooks.flushEdits();
    if (this.reloading) return Promise.resolve(true);
    const app = this.app;
    const name = () => (app.filePath ? baseName(app.filePath) : app.workbook?.name ?? "工作簿");
    const turn = () => (app.runningTurn && app.workbook && app.runningTurn.workbookId === app.workbook.id ? app.runningTurn : null);
    return mayReplaceWorkbook({
      state: () => ({ hasWorkbook: !!app.workbook, dirty: app.dirty, turnRunning: !!turn() }),
      askToStopTurn: () => askToStopTurn(name()),
      stopTurn: async () => {
        await turn()?.stop();
      },
      askAboutUnsaved: () => askAboutUnsavedChanges(name()),
      save: () => this.save(),
    });
  }

  openWithDialog(): Promise<void> {
    return this.guarded("打开文件", async () => {
      const sequence = ++this.openSequence;
      this.hooks.showBusy("正在打开文件…");
      try {
        const result = await this.app.api.spreadsheet.openFile(this.app.workspaceRoot ? { defaultPath: this.app.workspaceRoot } : undefined);
        if (result) await this.finishOpen(result, sequence);
      } finally {
        if (sequence === this.openSequence) this.hooks.showBusy(null);
      }
    });
  }

  openPath(filePath: string): Promise<void> {
    return this.guarded("打开文件", async () => {
      if (typeof filePath !== "string" || filePath === "") throw new Error("没有给出文件路径");
      const sequence = ++this.openSequence;
      this.hooks.showBusy(`正在打开 ${baseName(filePath)}…`);
      try {
        const result = await this.app.api.spreadsheet.openFileFromPath(filePath);
        await this.finishOpen(result, sequence);
      } finally {
        if (sequence === this.openSequence) this.hooks.showBusy(null);
      }
    });
  }

  private async finishOpen(result: SpreadsheetOpenResult, sequence: number): Promise<void> {
    // A later open request wins over a slower earlier one.
    if (sequence !== this.openSequence) return;
    if (!result.data) {
      this.fail(`无法打开 ${baseName(result.path)}：${result.error ?? "未知错误"}`);
      return;
    }
    // The file is read: the busy line goes before any question and before the grid is laid out.
    this.hooks.showBusy(null);
    if (!(await this.confirmReplace()) || sequence !== this.openSequence) return;
    this.hooks.showError(null);
    const workbook = workbookFromFile(workbookIdForPath(result.path), baseName(result.path), result.data);
    try {
      await this.app.api.storage.addRecentFile(result.path);
    } catch (error) {
      this.app.notice(`无法记录最近打开的文件：${errorText(error)}`, "error");
    }
    if (sequence !== this.openSequence) return;
    this.app.openWorkbook(workbook, result.path);
    this.dismissed = null;
    this.observe(result.path);
    await this.disk.remember(result.path);
  }

  async newWorkbook(): Promise<void> {
    const sequence = ++this.openSequence;
    this.hooks.showBusy(null);
    if (!(await this.confirmReplace()) || sequence !== this.openSequence) return;
    this.newCount++;
    this.hooks.showError(null);
    const id = `local-${Date.now().toString(36)}-${this.newCount}`;
    this.app.openWorkbook(createEmptyWorkbook(id, `工作簿${this.newCount}.xlsx`), null);
    this.disk.forget();
    this.observe(null);
  }

  save(): Promise<void> {
    if (!this.app.workbook) return Promise.resolve();
    if (!this.app.filePath) return this.saveAs();
    const filePath = this.app.filePath;
    return this.guarded("保存", () => this.saveTo(filePath));
  }

  saveAs(): Promise<void> {
    return this.guarded("另存为", async () => {
      const workbook = this.app.workbook;
      if (!workbook) return;
      this.hooks.flushEdits();
      const result = await this.app.api.fileSystem.showSaveDialog({
        title: "另存为",
        defaultPath: this.suggestedPath((extension) => (SAVE_AS_EXTENSIONS.has(extension) ? extension : "xlsx")),
        filters: SAVE_FILTERS,
      });
      if (result.canceled || !result.filePath) return;
      // A name typed without an extension is saved as a workbook.
      const filePath = extensionOf(result.filePath) ? result.filePath : withExtension(result.filePath, "xlsx");
      await this.saveTo(filePath);
    });
  }

  private async saveTo(filePath: string): Promise<void> {
    this.hooks.flushEdits();
    const saved = this.app.workbook;
    if (!saved) return;
    const dropping = formatDroppingContents(filePath, saved.source);
    if (dropping && !this.droppingAccepted.has(saved.id)) {
      if ((await askToDropContents(dropping)) !== "save") return;
      this.droppingAccepted.add(saved.id);
    }
    if ((await this.disk.changed(filePath)) && (await askToOverwrite(baseName(filePath))) !== "overwrite") {
      this.app.notice(`未保存：${baseName(filePath)} 在磁盘上已被其他程序修改`);
      return;
    }
    this.saving++;
    let reply: SpreadsheetSaveResult;
    try {
      this.app.handOut(saved);
      reply = await this.app.api.spreadsheet.saveFile(filePath, saved);
      await this.disk.remember(filePath);
    } finally {
      this.saving--;
    }
    this.dismissed = null;
    this.observe(filePath);
    // A file made by Save As (a new workbook's first save included) joins the recent list.
    await this.app.api.storage.addRecentFile(filePath).catch((error: unknown) => this.app.notice(`无法记录最近打开的文件：${errorText(error)}`, "error"));
    const name = baseName(filePath);
    const current = this.app.workbook;
    // Edits made while the file was being written are not in it.
    const changedMeanwhile = current !== saved;
    // A save result that renews the record's file fingerprint hands it on to the next save.
    const renewed = reply.source !== undefined && current ? { source: renewedSource(saved, current, reply.source) } : {};
    if (current && (current.name !== name || "source" in renewed)) this.app.workbook = { ...current, ...renewed, name };
    this.app.markSaved(filePath);
    if (changedMeanwhile) {
      this.app.dirty = true;
      this.app.emit("workbook", "edited");
    }
    this.hooks.showError(null);
    const notice = savedNotice(filePath, reply, dropping !== null);
    this.app.notice(notice.text, notice.kind);
  }

  exportAs(format: ExportFormat): Promise<void> {
    return this.guarded(`导出 ${format.toUpperCase()}`, async () => {
      this.hooks.flushEdits();
      const workbook = this.app.workbook;
      if (!workbook) return;
      this.app.handOut(workbook);
      const written = await this.app.api.spreadsheet.exportFile(workbook, format, { defaultPath: this.suggestedPath(() => format) });
      if (written) this.app.notice(`已导出到 ${written}`);
    });
  }

  /** The dialog's starting path: the file's own, or the workbook's name in the workspace. */
  private suggestedPath(extensionFor: (current: string) => string): string {
    const base = this.app.filePath ?? (this.app.workspaceRoot ? joinPath(this.app.workspaceRoot, this.app.workbook?.name ?? "工作簿.xlsx", this.app.api.platform) : this.app.workbook?.name ?? "工作簿.xlsx");
    const current = extensionOf(base);
    const wanted = extensionFor(current);
    return current === wanted ? base : withExtension(base, wanted);
  }
}
