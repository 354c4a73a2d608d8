// The files view of the sidebar: open a folder as the workspace, its file tree
// kept fresh from the host's change notifications, and the recent files and
// folders (recent-list.ts).

import "./workspace.css";
import { errorText, type DesktopApi } from "../api.ts";
import type { AppStore } from "../app-store.ts";
import { h, clear } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { FileTreeView } from "./file-tree-view.ts";
import { RecentList } from "./recent-list.ts";
import { folderNodes, foldersToRelist, type FolderKey } from "./lazy-tree-model.ts";
import { isNewEmptyWindow, windowSetUp } from "./page-ready.ts";
import { joinRootPath } from "./workspace-paths.ts";

/** Ids of this view beyond the shared ones. */
export const WORKSPACE_TEST_IDS = {
  treeStatus: "file-tree-status",
} as const;

/** The most entries one folder's listing asks for (the host's own ceiling). */
const LISTING_LIMIT = 5000;
/** Quiet time after a change notification before the tree is listed again. */
const FS_REFRESH_DELAY_MS = 120;

export function mountWorkspacePanel(root: HTMLElement, app: AppStore): void {
  new WorkspacePanel(root, app);
}

class WorkspacePanel {
  private readonly api: DesktopApi;
  private readonly rootLabel = h("div", { className: "ws-root", testid: TEST_IDS.workspaceRoot }, "未打开文件夹");
  private readonly treeStatus = h("div", { className: "ws-status", testid: WORKSPACE_TEST_IDS.treeStatus });
  private readonly treeElement = h("div", { className: "file-tree", testid: TEST_IDS.fileTree, role: "tree" });
  private readonly recent: RecentList;
  private readonly tree: FileTreeView;

  /** Set once the window's folder is known, so a late restore of the stored one cannot replace it. */
  private folderChosen = false;
  /** The latest request per folder; an older reply is dropped. */
  private readonly listingRuns = new Map<FolderKey, number>();
  private listingRun = 0;
  /** Folders to list again once change notifications go quiet. */
  private readonly pendingFolders = new Set<FolderKey>();
  private fsTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    root: HTMLElement,
    private readonly app: AppStore,
  ) {
    this.api = app.api;
    const openButton = h("button", { className: "primary", testid: TEST_IDS.openFolder, onclick: () => void this.chooseFolder() }, "打开文件夹");
    this.recent = new RecentList(app, {
      openFile: (filePath) => app.emit("open-file", filePath),
      openFolder: (folder) => void this.openFolder(folder),
    });
    root.append(
      h("div", { className: "ws-header" }, openButton, this.rootLabel),
      h("section", { className: "ws-section ws-tree-section" }, h("h3", { className: "ws-heading" }, "文件"), this.treeStatus, this.treeElement),
      this.recent.element,
    );
    this.tree = new FileTreeView(this.treeElement, {
      openFile: (filePath) => app.emit("open-file", filePath),
      revealInFolder: (filePath) => void this.revealInFolder(filePath),
      listFolder: (folder) => void this.listFolder(folder),
    });
    this.wire();
    this.reloadTree();
    void this.recent.reload();
    void this.restoreStoredFolder();
  }

  private wire(): void {
    const app = this.app;
    this.api.onWorkspaceFsChanged((change) => this.relistChanged(Array.isArray(change?.changedPaths) ? change.changedPaths : []));
    app.on("workspace", (folder) => {
      this.rootLabel.textContent = folder ?? "未打开文件夹";
      this.rootLabel.title = folder ?? "";
      this.reloadTree();
      this.recent.reloadSoon();
    });
    app.on("workbook", (change) => {
      this.tree.setActivePath(app.filePath);
      if (change === "opened" || change === "saved") this.recent.reloadSoon();
    });
    app.on("open-folder", (folder) => void this.openFolder(folder));
    this.api.onWorkspaceChanged((folder) => {
      if (typeof folder === "string" && folder !== "") this.adopt(folder);
    });
  }

  // --- opening a folder -------------------------------------------------------

  /** Takes a folder the host has opened for this window as the workspace. */
  private adopt(folder: string): void {
    this.folderChosen = true;
    if (this.app.workspaceRoot === folder) return;
    this.app.setWorkspaceRoot(folder);
    this.api.storage.saveWorkspaceRoot(folder).catch((error: unknown) => this.app.notice(`无法保存工作区：${errorText(error)}`, "error"));
  }

  private async openFolder(folder: string): Promise<void> {
    this.folderChosen = true;
    try {
      await this.api.window.openFolder(folder, false);
    } catch (error) {
      this.app.notice(`无法打开文件夹：${errorText(error)}`, "error");
      return;
    }
    this.adopt(folder);
  }

  private async chooseFolder(): Promise<void> {
    try {
      const result = await this.api.fileSystem.showOpenDialog({ title: "选择工作区文件夹", properties: ["openDirectory"] });
      const folder = result.canceled ? undefined : result.filePaths[0];
      if (folder) await this.openFolder(folder);
    } catch (error) {
      this.app.notice(`无法打开文件夹：${errorText(error)}`, "error");
    }
  }

  private async restoreStoredFolder(): Promise<void> {
    // The host sends a window's own folder before its word that the window is set up.
    await windowSetUp(this.api);
    if (this.folderChosen || isNewEmptyWindow()) return;
    try {
      const stored = await this.api.storage.getWorkspaceRoot();
      if (!stored || this.folderChosen) return;
      // Opening a folder creates it when it is missing; a folder removed since
      // the last run is not brought back.
      if (!(await this.api.fileSystem.exists(stored))) {
        this.app.notice(`上次的工作区已不存在：${stored}`);
        return;
      }
      if (!this.folderChosen) await this.openFolder(stored);
    } catch (error) {
      this.app.notice(`无法恢复上次的工作区：${errorText(error)}`, "error");
    }
  }

  // --- the tree ----------------------------------------------------------------

  private async listFolder(folder: FolderKey): Promise<void> {
    const root = this.app.workspaceRoot;
    if (!root) return;
    const run = ++this.listingRun;
    this.listingRuns.set(folder, run);
    const current = () => this.listingRuns.get(folder) === run && this.app.workspaceRoot === root;
    const tree = this.tree;
    try {
      const reply = await this.api.fileSystem.listWorkspaceEntries(joinRootPath(root, folder), LISTING_LIMIT, { depth: 1 });
      if (!current()) return;
      if (reply.success) tree.setListing(folder, { nodes: folderNodes(root, folder, reply.entries), complete: reply.entries.length < LISTING_LIMIT });
      // A folder removed since it was listed goes quietly; the root's failure is shown.
      else if (folder === "") this.showTreeError(reply.error ?? "未知错误");
      else tree.setListing(folder, tree.expanded.has(folder) ? { error: reply.error ?? "未知错误" } : null);
      if (reply.success && folder === "") this.showTreeError(null);
    } catch (error) {
      if (!current()) return;
      if (folder === "") this.showTreeError(errorText(error));
      else tree.setListing(folder, { error: errorText(error) });
    }
  }

  private showTreeError(text: string | null): void {
    this.treeStatus.textContent = text === null ? "" : `无法读取文件夹：${text}`;
    this.treeStatus.classList.toggle("error", text !== null);
  }

  private reloadTree(): void {
    const folder = this.app.workspaceRoot;
    this.tree.reset();
    this.showTreeError(null);
    if (!folder) {
      clear(this.treeElement);
      this.treeElement.append(h("div", { className: "ws-empty" }, "打开一个文件夹以浏览其中的表格"));
      return;
    }
    void this.listFolder("");
  }

  /** Lists the shown folders under the changed paths again, once the notifications go quiet. */
  private relistChanged(paths: string[]): void {
    const folder = this.app.workspaceRoot;
    if (!folder) return;
    for (const listed of foldersToRelist(folder, paths, this.tree.listedFolders)) this.pendingFolders.add(listed);
    if (this.pendingFolders.size === 0) return;
    clearTimeout(this.fsTimer);
    this.fsTimer = setTimeout(() => {
      for (const listed of this.pendingFolders) void this.listFolder(listed);
      this.pendingFolders.clear();
    }, FS_REFRESH_DELAY_MS);
  }

  private async revealInFolder(filePath: string): Promise<void> {
    try {
      const reply = await this.api.fileSystem.showItemInFolder(filePath);
      if (!reply.success) this.app.notice(`无法在文件夹中显示：${reply.error ?? filePath}`, "error");
    } catch (error) {
      this.app.notice(`无法在文件夹中显示：${errorText(error)}`, "error");
    }
  }
}
