// The files view of the sidebar: open a folder as the workspace, its file tree
// kept fresh from the host's change notifications, and the recent files and
// folders (recent-list.ts).

import "./workspace.css";
import { errorText } from "../api.ts";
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
  const api = app.api;

  const rootLabel = h("div", { className: "ws-root", testid: TEST_IDS.workspaceRoot }, "未打开文件夹");
  const openButton = h("button", { className: "primary", testid: TEST_IDS.openFolder, onclick: () => void chooseFolder() }, "打开文件夹");
  const treeStatus = h("div", { className: "ws-status", testid: WORKSPACE_TEST_IDS.treeStatus });
  const treeElement = h("div", { className: "file-tree", testid: TEST_IDS.fileTree, role: "tree" });

  const recent = new RecentList(app, {
    openFile: (filePath) => app.emit("open-file", filePath),
    openFolder: (folder) => void openFolder(folder),
  });
  root.append(
    h("div", { className: "ws-header" }, openButton, rootLabel),
    h("section", { className: "ws-section ws-tree-section" }, h("h3", { className: "ws-heading" }, "文件"), treeStatus, treeElement),
    recent.element,
  );

  const tree = new FileTreeView(treeElement, {
    openFile: (filePath) => app.emit("open-file", filePath),
    revealInFolder: (filePath) => void revealInFolder(filePath),
    listFolder: (folder) => void listFolder(folder),
  });

  // --- opening a folder -------------------------------------------------------

  /** Set once the window's folder is known, so a late restore of the stored one cannot replace it. */
  let folderChosen = false;

  /** Takes a folder the host has opened for this window as the workspace. */
  function adopt(folder: string): void {
    folderChosen = true;
    if (app.workspaceRoot === folder) return;
    app.setWorkspaceRoot(folder);
    api.storage.saveWorkspaceRoot(folder).catch((error: unknown) => app.notice(`无法保存工作区：${errorText(error)}`, "error"));
  }

  async function openFolder(folder: string): Promise<void> {
    folderChosen = true;
    try {
      await api.window.openFolder(folder, false);
    } catch (error) {
      app.notice(`无法打开文件夹：${errorText(error)}`, "error");
      return;
    }
    adopt(folder);
  }

  async function chooseFolder(): Promise<void> {
    try {
      const result = await api.fileSystem.showOpenDialog({ title: "选择工作区文件夹", properties: ["openDirectory"] });
      const folder = result.canceled ? undefined : result.filePaths[0];
      if (folder) await openFolder(folder);
    } catch (error) {
      app.notice(`无法打开文件夹：${errorText(error)}`, "error");
    }
  }

  async function restoreStoredFolder(): Promise<void> {
    // The host sends a window's own folder before its word that the window is set up.
    await windowSetUp(api);
    if (folderChosen || isNewEmptyWindow()) return;
    try {
      const stored = await api.storage.getWorkspaceRoot();
      if (!stored || folderChosen) return;
      // Opening a folder creates it when it is missing; a folder removed since
      // the last run is not brought back.
      if (!(await api.fileSystem.exists(stored))) {
        app.notice(`上次的工作区已不存在：${stored}`);
        return;
      }
      if (!folderChosen) await openFolder(stored);
    } catch (error) {
      app.notice(`无法恢复上次的工作区：${errorText(error)}`, "error");
    }
  }

  // --- the tree ----------------------------------------------------------------

  /** The latest request per folder; an older reply is dropped. */
  const listingRuns = new Map<FolderKey, number>();
  let listingRun = 0;

  async function listFolder(folder: FolderKey): Promise<void> {
    const root = app.workspaceRoot;
    if (!root) return;
    const run = ++listingRun;
    listingRuns.set(folder, run);
    const current = () => listingRuns.get(folder) === run && app.workspaceRoot === root;
    try {
      const reply = await api.fileSystem.listWorkspaceEntries(joinRootPath(root, folder), LISTING_LIMIT, { depth: 1 });
      if (!current()) return;
      if (reply.success) tree.setListing(folder, { nodes: folderNodes(root, folder, reply.entries), complete: reply.entries.length < LISTING_LIMIT });
      // A folder removed since it was listed goes quietly; the root's failure is shown.
      else if (folder === "") showTreeError(reply.error ?? "未知错误");
      else tree.setListing(folder, tree.expanded.has(folder) ? { error: reply.error ?? "未知错误" } : null);
      if (reply.success && folder === "") showTreeError(null);
    } catch (error) {
      if (!current()) return;
      if (folder === "") showTreeError(errorText(error));
      else tree.setListing(folder, { error: errorText(error) });
    }
  }

  function showTreeError(text: string | null): void {
    treeStatus.textContent = text === null ? "" : `无法读取文件夹：${text}`;
    treeStatus.classList.toggle("error", text !== null);
  }

  function reloadTree(): void {
    const folder = app.workspaceRoot;
    tree.reset();
    showTreeError(null);
    if (!folder) {
      clear(treeElement);
      treeElement.append(h("div", { className: "ws-empty" }, "打开一个文件夹以浏览其中的表格"));
      return;
    }
    void listFolder("");
  }

  let fsTimer: ReturnType<typeof setTimeout> | undefined;
  const pendingFolders = new Set<FolderKey>();
  api.onWorkspaceFsChanged((change) => {
    const folder = app.workspaceRoot;
    const paths = Array.isArray(change?.changedPaths) ? change.changedPaths : [];
    if (!folder) return;
    for (const listed of foldersToRelist(folder, paths, tree.listedFolders)) pendingFolders.add(listed);
    if (pendingFolders.size === 0) return;
    clearTimeout(fsTimer);
    fsTimer = setTimeout(() => {
      for (const listed of pendingFolders) void listFolder(listed);
      pendingFolders.clear();
    }, FS_REFRESH_DELAY_MS);
  });

  async function revealInFolder(filePath: string): Promise<void> {
    try {
      const reply = await api.fileSystem.showItemInFolder(filePath);
      if (!reply.success) app.notice(`无法在文件夹中显示：${reply.error ?? filePath}`, "error");
    } catch (error) {
      app.notice(`无法在文件夹中显示：${errorText(error)}`, "error");
    }
  }

  // --- wiring -----------------------------------------------------------------

  app.on("workspace", (folder) => {
    rootLabel.textContent = folder ?? "未打开文件夹";
    rootLabel.title = folder ?? "";
    reloadTree();
    recent.reloadSoon();
  });
  app.on("workbook", (change) => {
    tree.setActivePath(app.filePath);
    if (change === "opened" || change === "saved") recent.reloadSoon();
  });
  app.on("open-folder", (folder) => void openFolder(folder));
  api.onWorkspaceChanged((folder) => {
    if (typeof folder === "string" && folder !== "") adopt(folder);
  });

  reloadTree();
  void recent.reload();
  void restoreStoredFolder();
}
