// The file tree listed folder by folder: each folder's own entries are asked for
// when it is first opened, so the top level is always complete however big a
// subfolder is. A big folder shows its entries a page at a time behind a "more" row.

import { sortNodes, type ListingEntry, type TreeNode } from "./file-tree-model.ts";
import { isInsideRoot, joinRootPath } from "./workspace-paths.ts";

/** Relative folder path, "" for the root. */
export type FolderKey = string;

export type FolderListing =
  | { nodes: TreeNode[]; /** False when the host's cap cut the listing short. */ complete: boolean }
  | { error: string };

export type TreeRow =
  | { type: "node"; node: TreeNode; depth: number; open: boolean }
  | { type: "loading"; folder: FolderKey; depth: number }
  | { type: "error"; folder: FolderKey; depth: number; message: string }
  | { type: "more"; folder: FolderKey; depth: number; hidden: number }
  | { type: "cut"; folder: FolderKey; depth: number };

export const TREE_PAGE_SIZE = 500;

/** The nodes of one folder from a one-level listing of it (paths relative to the folder). */
export function folderNodes(root: string, folder: FolderKey, entries: readonly ListingEntry[]): TreeNode[] {
  const nodes: TreeNode[] = [];
  for (const entry of entries) {
    const name = entry.path.replace(/\/+$/, "");
    // Deeper entries belong to other folders' listings.
    if (name === "" || name.includes("/")) continue;
    const relativePath = folder ? `${folder}/${name}` : name;
    nodes.push({ name, relativePath, absolutePath: joinRootPath(root, relativePath), kind: entry.type === "directory" ? "directory" : "file", children: [] });
  }
  sortNodes(nodes);
  return nodes;
}

/**
 * The rows to draw: the root's entries, and under each open folder its own
 * entries (or a row saying they are being read or could not be), at most `shown`
 * of them (a page by default) followed by a "more" row for the rest.
 */
export function treeRows(listings: ReadonlyMap<FolderKey, FolderListing>, expanded: ReadonlySet<FolderKey>, shown: ReadonlyMap<FolderKey, number>, pageSize = TREE_PAGE_SIZE): TreeRow[] {
  const rows: TreeRow[] = [];
  const visit = (folder: FolderKey, depth: number) => {
    const listing = listings.get(folder);
    if (!listing) {
      rows.push({ type: "loading", folder, depth });
      return;
    }
    if ("error" in listing) {
      rows.push({ type: "error", folder, depth, message: listing.error });
      return;
    }
    const limit = Math.max(pageSize, shown.get(folder) ?? pageSize);
    for (const node of listing.nodes.slice(0, limit)) {
      const open = node.kind === "directory" && expanded.has(node.relativePath);
      rows.push({ type: "node", node, depth, open });
      if (open) visit(node.relativePath, depth + 1);
    }
    if (listing.nodes.length > limit) rows.push({ type: "more", folder, depth, hidden: listing.nodes.length - limit });
    else if (!listing.complete) rows.push({ type: "cut", folder, depth });
  };
  visit("", 0);
  return rows;
}

/** The relative form of an absolute path inside the root ("/" between parts), or null. */
export function relativeToRoot(root: string, absolutePath: string): FolderKey | null {
  if (!isInsideRoot(root, absolutePath)) return null;
  const strip = (value: string) => value.replace(/\\/g, "/").replace(/\/+$/, "");
  const base = strip(root);
  const full = strip(absolutePath);
  if (full.length <= base.length) return "";
  return full.slice(base.length).replace(/^\/+/, "");
}

/**
 * The listed folders a change notification concerns: each changed path's parent
 * folder and the changed path itself, when they have been listed.
 */
export function foldersToRelist(root: string, changedPaths: readonly unknown[], listed: ReadonlySet<FolderKey>): FolderKey[] {
  const found = new Set<FolderKey>();
  for (const changed of changedPaths) {
    if (typeof changed !== "string") continue;
    const relative = relativeToRoot(root, changed);
    if (relative === null) continue;
    const slash = relative.lastIndexOf("/");
    const parent = relative === "" ? "" : slash < 0 ? "" : relative.slice(0, slash);
    if (listed.has(parent)) found.add(parent);
    if (listed.has(relative)) found.add(relative);
  }
  return [...found];
}
