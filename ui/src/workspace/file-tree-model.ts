// The workspace listing (flat, depth first, relative paths with "/"; folders end
// in "/") turned into a tree of folders and files, sorted for display.

import { joinRootPath } from "./workspace-paths.ts";

export interface ListingEntry {
  path: string;
  type: "directory" | "file";
}

export interface TreeNode {
  name: string;
  /** Relative to the root, "/" between parts, without a trailing "/": the key of expanded folders. */
  relativePath: string;
  /** Absolute, in the root's own form. */
  absolutePath: string;
  kind: "directory" | "file";
  children: TreeNode[];
}

const collator = new Intl.Collator("zh-CN", { numeric: true, sensitivity: "base" });

function sortNodes(nodes: TreeNode[]): void {
  nodes.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "directory" ? -1 : 1));
  for (const node of nodes) sortNodes(node.children);
}

/** The top-level nodes of the tree; folders first, then names in natural order. */
export function buildFileTree(root: string, entries: readonly ListingEntry[]): TreeNode[] {
  const top: TreeNode[] = [];
  const folders = new Map<string, TreeNode>();

  // A folder that a deeper entry names without its own entry is made on the way,
  // so a partial listing (cut at the limit) still nests correctly.
  const folderFor = (relativePath: string): TreeNode[] => {
    if (relativePath === "") return top;
    const existing = folders.get(relativePath);
    if (existing) return existing.children;
    return addNode(relativePath, "directory").children;
  };

  const addNode = (relativePath: string, kind: TreeNode["kind"]): TreeNode => {
    const slash = relativePath.lastIndexOf("/");
    const parent = slash < 0 ? "" : relativePath.slice(0, slash);
    const node: TreeNode = {
      name: relativePath.slice(slash + 1),
      relativePath,
      absolutePath: joinRootPath(root, relativePath),
      kind,
      children: [],
    };
    folderFor(parent).push(node);
    if (kind === "directory") folders.set(relativePath, node);
    return node;
  };

  for (const entry of entries) {
    const relativePath = entry.path.split("/").filter(Boolean).join("/");
    if (relativePath === "") continue;
    if (entry.type === "directory") {
      if (!folders.has(relativePath)) addNode(relativePath, "directory");
    } else {
      addNode(relativePath, "file");
    }
  }
  sortNodes(top);
  return top;
}

/** Expanded folders that still exist in the new tree (a removed folder forgets its state). */
export function keepExistingFolders(expanded: ReadonlySet<string>, nodes: readonly TreeNode[]): Set<string> {
  const present = new Set<string>();
  const walk = (list: readonly TreeNode[]) => {
    for (const node of list) {
      if (node.kind !== "directory") continue;
      if (expanded.has(node.relativePath)) present.add(node.relativePath);
      walk(node.children);
    }
  };
  walk(nodes);
  return present;
}
