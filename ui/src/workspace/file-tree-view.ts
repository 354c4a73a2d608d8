// Renders the workspace tree: folders collapse and expand, spreadsheet files open
// on click, and a right click offers to show the item in the system's file manager.

import { h, clear } from "../dom.ts";
import { TEST_IDS } from "../test-ids.ts";
import type { TreeNode } from "./file-tree-model.ts";
import { isSpreadsheetPath } from "./workspace-paths.ts";

/** Ids of the tree's context menu, beyond the shared ones. */
export const TREE_TEST_IDS = {
  contextMenu: "tree-context-menu",
  revealInFolder: "reveal-in-folder",
} as const;

export interface FileTreeActions {
  openFile(absolutePath: string): void;
  revealInFolder(absolutePath: string): void;
}

export class FileTreeView {
  private nodes: TreeNode[] = [];
  private activePath: string | null = null;
  private menu: HTMLElement | null = null;
  expanded = new Set<string>();

  constructor(
    readonly element: HTMLElement,
    private readonly actions: FileTreeActions,
  ) {
    document.addEventListener("click", () => this.closeMenu());
    document.addEventListener("keydown", (event) => {
      if (event.key === "Escape") this.closeMenu();
    });
  }

  show(nodes: TreeNode[]): void {
    this.nodes = nodes;
    this.render();
  }

  setActivePath(filePath: string | null): void {
    this.activePath = filePath;
    for (const row of this.element.querySelectorAll<HTMLElement>(".tree-row")) {
      row.classList.toggle("active", row.dataset.path === filePath);
    }
  }

  private render(): void {
    this.closeMenu();
    clear(this.element);
    if (this.nodes.length === 0) {
      this.element.append(h("div", { className: "ws-empty" }, "文件夹是空的"));
      return;
    }
    const fragment = document.createDocumentFragment();
    this.appendNodes(fragment, this.nodes, 0);
    this.element.append(fragment);
  }

  private appendNodes(parent: DocumentFragment, nodes: readonly TreeNode[], depth: number): void {
    for (const node of nodes) {
      parent.append(this.row(node, depth));
      if (node.kind === "directory" && this.expanded.has(node.relativePath)) this.appendNodes(parent, node.children, depth + 1);
    }
  }

  private row(node: TreeNode, depth: number): HTMLElement {
    const isFolder = node.kind === "directory";
    const isOpen = isFolder && this.expanded.has(node.relativePath);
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
        if (isOpen) this.expanded.delete(node.relativePath);
        else this.expanded.add(node.relativePath);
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
    menu.addEventListener("click", (event) => event.stopPropagation());
    document.body.append(menu);
    this.menu = menu;
  }

  private closeMenu(): void {
    this.menu?.remove();
    this.menu = null;
  }
}
