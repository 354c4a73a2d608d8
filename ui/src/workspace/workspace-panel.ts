// The files view of the sidebar: open a folder as the workspace, its file tree
// kept fresh from the host's change notifications, and the recent files and folders.

import "./workspace.css";
import { errorText } from "../api.ts";
import type { AppStore } from "../app-store.ts";
import { h, clear } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import { buildFileTree, keepExistingFolders } from "./file-tree-model.ts";
import { FileTreeView } from "./file-tree-view.ts";
import { afterPageSetUp, isNewEmptyWindow } from "./page-ready.ts";
import { isInsideRoot } from "./workspace-paths.ts";

/** Ids of this view beyond the shared ones. */
export const WORKSPACE_TEST_IDS = {
  clearRecent: "recent-clear",
  treeStatus: "file-tree-status",
} as const;

/** The most entries one listing asks for (the host's own ceiling). */
const LISTING_LIMIT = 5000;
/** Quiet time after a change notification before the tree is listed again. */
const FS_REFRESH_DELAY_MS = 120;
/** Recent entries are re-read a moment after a workbook opens, once its entry is written. */
const RECENT_REFRESH_DELAY_MS = 300;

type RecentEntry = { path: string; type?: string; name?: string; lastOpened?: string };

export function mountWorkspacePanel(root: HTMLElement, app: AppStore): void {
  const api = app.api;

  const rootLabel = h("div", { className: "ws-root", testid: TEST_IDS.workspaceRoot }, "未打开文件夹");
  const openButton = h("button", { className: "primary", testid: TEST_IDS.openFolder, onclick: () => void chooseFolder() }, "打开文件夹");
  const treeStatus = h("div", { className: "ws-status", testid: WORKSPACE_TEST_IDS.treeStatus });
  const treeElement = h("div", { className: "file-tree", testid: TEST_IDS.fileTree, role: "tree" });
  const recentList = h("ul", { className: "recent-list", testid: TEST_IDS.recentList });
  const clearRecent = h("button", { className: "ws-small", testid: WORKSPACE_TEST_IDS.clearRecent, onclick: () => void clearRecentEntries() }, "清除");

  root.append(
    h("div", { className: "ws-header" }, openButton, rootLabel),
    h("section", { className: "ws-section ws-tree-section" }, h("h3", { className: "ws-heading" }, "文件"), treeStatus, treeElement),
    h("section", { className: "ws-section" }, h("h3", { className: "ws-heading" }, h("span", {}, "最近打开"), clearRecent), recentList),
  );

  const tree = new FileTreeView(treeElement, {
    openFile: (filePath) => app.emit("open-file", filePath),
    revealInFolder: (filePath) => void revealInFolder(filePath),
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
    await afterPageSetUp();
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

  let listingRun = 0;

  async function reloadTree(): Promise<void> {
    const folder = app.workspaceRoot;
    const run = ++listingRun;
    if (!folder) {
      treeStatus.textContent = "";
      clear(treeElement);
      treeElement.append(h("div", { className: "ws-empty" }, "打开一个文件夹以浏览其中的表格"));
      return;
    }
    try {
      const reply = await api.fileSystem.listWorkspaceEntries(folder, LISTING_LIMIT);
      if (run !== listingRun) return;
      if (!reply.success) {
        treeStatus.textContent = `无法读取文件夹：${reply.error ?? "未知错误"}`;
        treeStatus.classList.add("error");
        return;
      }
      const nodes = buildFileTree(folder, reply.entries);
      tree.expanded = keepExistingFolders(tree.expanded, nodes);
      tree.show(nodes);
      treeStatus.classList.remove("error");
      treeStatus.textContent = reply.entries.length >= LISTING_LIMIT ? `只显示了前 ${LISTING_LIMIT} 项` : "";
    } catch (error) {
      if (run !== listingRun) return;
      treeStatus.textContent = `无法读取文件夹：${errorText(error)}`;
      treeStatus.classList.add("error");
    }
  }

  let fsTimer: ReturnType<typeof setTimeout> | undefined;
  api.onWorkspaceFsChanged((change) => {
    const folder = app.workspaceRoot;
    const paths = Array.isArray(change?.changedPaths) ? change.changedPaths : [];
    if (!folder || !paths.some((changed) => typeof changed === "string" && isInsideRoot(folder, changed))) return;
    clearTimeout(fsTimer);
    fsTimer = setTimeout(() => void reloadTree(), FS_REFRESH_DELAY_MS);
  });

  async function revealInFolder(filePath: string): Promise<void> {
    try {
      const reply = await api.fileSystem.showItemInFolder(filePath);
      if (!reply.success) app.notice(`无法在文件夹中显示：${reply.error ?? filePath}`, "error");
    } catch (error) {
      app.notice(`无法在文件夹中显示：${errorText(error)}`, "error");
    }
  }

  // --- recent entries -------------------------------------------------------

  let recentRun = 0;

  async function reloadRecent(): Promise<void> {
    const run = ++recentRun;
    let entries: RecentEntry[];
    try {
      const reply = await api.storage.getRecentFiles();
      entries = Array.isArray(reply) ? reply.filter((entry) => entry && typeof entry.path === "string") : [];
    } catch (error) {
      entries = [];
      app.notice(`无法读取最近打开的列表：${errorText(error)}`, "error");
    }
    if (run !== recentRun) return;
    clear(recentList);
    clearRecent.disabled = entries.length === 0;
    if (entries.length === 0) recentList.append(h("li", { className: "ws-empty" }, "暂无记录"));
    for (const entry of entries) recentList.append(recentRow(entry));
  }

  function recentRow(entry: RecentEntry): HTMLElement {
    const isFolder = entry.type === "folder";
    const name = entry.name || entry.path;
    return h(
      "li",
      {
        className: `recent-entry ${isFolder ? "recent-folder" : "recent-file"}`,
        testid: TEST_IDS.recentEntry,
        "data-path": entry.path,
        "data-kind": isFolder ? "folder" : "file",
        title: entry.path,
        onclick: () => {
          if (isFolder) void openFolder(entry.path);
          else app.emit("open-file", entry.path);
        },
      },
      h("span", { className: `tree-icon ${isFolder ? "icon-folder" : "icon-sheet"}` }),
      h("span", { className: "recent-name" }, name),
      h("span", { className: "recent-path" }, entry.path),
    );
  }

  async function clearRecentEntries(): Promise<void> {
    try {
      await api.storage.clearRecentFiles();
    } catch (error) {
      app.notice(`无法清除最近打开的列表：${errorText(error)}`, "error");
    }
    await reloadRecent();
  }

  let recentTimer: ReturnType<typeof setTimeout> | undefined;
  const reloadRecentSoon = () => {
    clearTimeout(recentTimer);
    recentTimer = setTimeout(() => void reloadRecent(), RECENT_REFRESH_DELAY_MS);
  };

  // --- wiring -----------------------------------------------------------------

  app.on("workspace", (folder) => {
    rootLabel.textContent = folder ?? "未打开文件夹";
    rootLabel.title = folder ?? "";
    tree.expanded = new Set();
    void reloadTree();
    reloadRecentSoon();
  });
  app.on("workbook", (change) => {
    tree.setActivePath(app.filePath);
    if (change === "opened" || change === "saved") reloadRecentSoon();
  });
  app.on("open-folder", (folder) => void openFolder(folder));
  api.onWorkspaceChanged((folder) => {
    if (typeof folder === "string" && folder !== "") adopt(folder);
  });

  void reloadTree();
  void reloadRecent();
  void restoreStoredFolder();
}
