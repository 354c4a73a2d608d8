// The nodes of the workspace tree and their order for display. A listing entry is
// a relative path with "/" between parts; a folder's ends in "/".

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

/** Folders first, then names in natural order; children too. */
export function sortNodes(nodes: TreeNode[]): void {
  nodes.sort((a, b) => (a.kind === b.kind ? collator.compare(a.name, b.name) : a.kind === "directory" ? -1 : 1));
  for (const node of nodes) sortNodes(node.children);
}
