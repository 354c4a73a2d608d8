// Renders the workspace tree: folders collapse and expand (each listed when first
// opened), spreadsheet files open on click, and a right click offers to show the
// item in the system's file manager.

import { h, clear } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import type { TreeNode } from "./file-tree-model.ts";
import { TREE_PAGE_SIZE, treeRows, type FolderKey, type FolderListing, type TreeRow } from "./lazy-tree-model.ts";
import { isSpreadsheetPath } from "./workspace-paths.ts";

/** Ids of the tree's context menu, beyond the shared ones. */
export const TREE_TEST_IDS = {
  contextMenu: "tree-context-menu",
  revealInFolder: "reveal-in-folder",
  /** The row that shows a big folder's next entries; carries data-folder (relative). */
  more: "tree-more",
  /** The row that says the host cut a folder's listing short. */
  cut: "tree-cut",
} as const;

/**
 * What the tree asks of its owner; the view itself neither reads folders nor opens files.
 */
export interface FileTreeActions {
  openFile(absolutePath: string): void;
  revealInFolder(absolutePath: string): void;
  /** Asks for a folder's own entries; they arrive through `setListing`. */
  listFolder(folder: FolderKey): void;
}

/**
 * Draws all rows anew from the listings, the expanded set and the shown counts whenever one of its
 * own methods changes them. Opening an unlisted folder calls listFolder, and the owner answers
 * later through setListing, which draws again.
 */
export class FileTreeView {
  private readonly listings = new Map<FolderKey, FolderListing>();
  /**
   * How many entries of a big folder to draw; a folder without a number here gets one page,
   * TREE_PAGE_SIZE.
   */
  private readonly shown = new Map<FolderKey, number>();
  private activePath: string | null = null;
  private menu: HTMLElement | null = null;
  /**
   * Relative paths of the open folders. Changing the set from outside draws nothing by itself.
   */
  expanded = new Set<FolderKey>();

  constructor(
    readonly element: HTMLElement,
    private readonly actions: FileTreeActions,
  ) {
    // Closes the menu on a click elsewhere; openMenu stops clicks inside it from getting this far.
    document.addEventListener("click", () => this.closeMenu());
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") this.closeMenu();
    });
  }

  /** Another folder: nothing listed, nothing open. */
  reset(): void {
    // With the root's listing gone, render leaves the element empty until setListing("") brings a
    // new one. The active path is kept.
    this.listings.clear();
    this.shown.clear();
    this.expanded = new Set();
    this.render();
  }

  /** The folders listed so far. */
  get listedFolders(): ReadonlySet<FolderKey> {
    // A copy, so a caller can loop over it while setListing changes the map.
    return new Set(this.listings.keys());
  }

  /**
   * Null forgets a folder's listing. If the folder is still expanded, it then counts as open but
   * not yet read.
   */
  setListing(folder: FolderKey, listing: FolderListing | null): void {
    if (listing) this.listings.set(folder, listing);
    else this.listings.delete(folder);
    this.render();
  }

  /**
   * Switches the class on the rows already drawn, without a redraw; nodeRow applies the stored
   * path to rows drawn later. Null matches no row, since a row without a path has undefined there.
   */
  setActivePath(filePath: string | null): void {
    this.activePath = filePath;
    for (const row of this.element.querySelectorAll<HTMLElement>(".tree-row")) {
      row.classList.toggle("active", row.dataset.path === filePath);
    }
  }

  private render(): void {
    // The menu hangs on the body, so clearing the tree would leave it open for a row that is gone.
    this.closeMenu();
    clear(this.element);
    // The root folder's key is the empty relative path.
    const root = this.listings.get("");
    if (!root) return;
    // A failed listing has no `nodes`, hence the `in` test; it goes on to treeRows and shows as an
    // error row.
    if ("nodes" in root && root.nodes.length === 0) {
      this.element.append(h("div", { className: "ws-empty" }, "文件夹是空的"));
      return;
    }
    const fragment = document.createDocumentFragment();
    for (const row of treeRows(this.listings, this.expanded, this.shown)) fragment.append(this.rowElement(row));
    this.element.append(fragment);
  }

  private rowElement(row: TreeRow): HTMLElement {
    if (row.type === "node") return this.nodeRow(row.node, row.depth, row.open);
    const indent = (element: HTMLElement) => {
      // Starts 14px further in than a node row of the same depth: at depth 2 this gives 46px
      // against 32px.
      element.style.paddingLeft = `${18 + row.depth * 14}px`;
      return element;
    };
    if (row.type === "more") {
      return indent(
        h(
          "div",
          {
            className: "tree-row tree-more",
            testid: TREE_TEST_IDS.more,
            "data-folder": row.folder,
            role: "treeitem",
            onclick: () => {
              // The first click goes from one page to two, the next to three; the count lasts
              // until reset.
              this.shown.set(row.folder, (this.shown.get(row.folder) ?? TREE_PAGE_SIZE) + TREE_PAGE_SIZE);
              this.render();
            },
          },
          `更多…（还有 ${row.hidden} 项）`,
        ),
      );
    }
    if (row.type === "loading") return indent(h("div", { className: "tree-row tree-note" }, "正在读取…"));
    if (row.type === "error") return indent(h("div", { className: "tree-row tree-note error", title: row.message }, `无法读取：${row.message}`));
    return indent(h("div", { className: "tree-row tree-note", testid: TREE_TEST_IDS.cut }, "文件太多，只列出了一部分"));
  }

  private nodeRow(node: TreeNode, depth: number, isOpen: boolean): HTMLElement {
    const isFolder = node.kind === "directory";
    // Only these files react to a click; other files are still listed, with a tooltip saying they
    // cannot be opened.
    const openable = !isFolder && isSpreadsheetPath(node.name);
    const row = h(
      "div",
      {
        className: `tree-row ${isFolder ? "tree-folder" : openable ? "tree-sheet" : "tree-other"}`,
        testid: TEST_IDS.treeEntry,
        "data-path": node.absolutePath,
        "data-kind": node.kind,
        title: openable || isFolder ? node.absolutePath : `${node.absolutePath}（无法在表格中打开）`,
        role: "treeitem",
        "aria-expanded": isFolder ? String(isOpen) : undefined,
      },
      h("span", { className: "tree-twisty" }, isFolder ? (isOpen ? "▾" : "▸") : ""),
      h("span", { className: `tree-icon ${isFolder ? "icon-folder" : openable ? "icon-sheet" : "icon-file"}` }),
      h("span", { className: "tree-name" }, node.name),
    );
    row.style.paddingLeft = `${4 + depth * 14}px`;
    if (node.absolutePath === this.activePath) row.classList.add("active");
    row.addEventListener("click", () => {
      if (isFolder) {
        // Only this folder's key is removed, so folders open inside it are open again when it is
        // reopened.
        if (isOpen) this.expanded.delete(node.relativePath);
        else {
          this.expanded.add(node.relativePath);
          // Closing a folder keeps its listing, so opening it again draws from the map without
          // another request.
          if (!this.listings.has(node.relativePath)) this.actions.listFolder(node.relativePath);
        }
        this.render();
      } else if (openable) {
        this.actions.openFile(node.absolutePath);
      }
    });
    row.addEventListener("contextmenu", (event) => {
      event.preventDefault();
      event.stopPropagation();
      this.openMenu(node, event.clientX, event.clientY);
    });
    return row;
  }

  private openMenu(node: TreeNode, x: number, y: number): void {
    this.closeMenu();
    // Items close the menu themselves, because their clicks never reach the document listener that
    // would.
    const item = (label: string, testid: string | undefined, run: () => void) =>
      h("button", { className: "ctx-item", testid, onclick: () => { this.closeMenu(); run(); } }, label);
    const menu = h(
      "div",
      { className: "ctx-menu", testid: TREE_TEST_IDS.contextMenu },
      node.kind === "file" && isSpreadsheetPath(node.name) ? item("打开", undefined, () => this.actions.openFile(node.absolutePath)) : null,
      item("在文件夹中显示", TREE_TEST_IDS.revealInFolder, () => this.actions.revealInFolder(node.absolutePath)),
    );
    menu.style.left = `${x}px`;
    menu.style.top = `${y}px`;
    // Without this, a click on the menu's own padding would bubble to the document and close it.
    menu.addEventListener("click", (event) => event.stopPropagation());
    document.body.append(menu);
    this.menu = menu;
  }

  private closeMenu(): void {
    this.menu?.remove();
    this.menu = null;
  }
}
