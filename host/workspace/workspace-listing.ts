// The workspace tree as a flat, depth-first list, and the root-containment rule.

import { readdir } from "node:fs/promises";
import path from "node:path";
import { WORKSPACE_METADATA_DIR } from "./workspace-metadata.ts";
import type { WorkspaceEntry } from "../bridge/records.ts";
export type { WorkspaceEntry } from "../bridge/records.ts";

export const DEFAULT_LIST_LIMIT = 2000;
export const MAX_LIST_LIMIT = 5000;

export const PATH_ESCAPES_ROOT = "Path escapes workspace root";

/**
 * `relativePath` resolved against the (absolutised) root; fails when the result
 * lies outside the root. An absolute `relativePath` replaces the root, so it
 * passes only when it lies inside it.
 */
export function resolveInRoot(root: string, relativePath: string): string {
  const absoluteRoot = path.resolve(root);
  const resolved = path.resolve(absoluteRoot, relativePath);
  const fromRoot = path.relative(absoluteRoot, resolved);
  const first = fromRoot.split(path.sep)[0];
  if (first === ".." || path.isAbsolute(fromRoot)) throw new Error(PATH_ESCAPES_ROOT);
  return resolved;
}

/** `limit` clamped to 1..5000; 2000 when absent or not a number. */
export function listLimit(limit: unknown): number {
  if (typeof limit !== "number" || Number.isNaN(limit)) return DEFAULT_LIST_LIMIT;
  return Math.min(MAX_LIST_LIMIT, Math.max(1, Math.floor(limit)));
}

export interface ListingOptions {
  /** How many levels below the root to list: 1 lists the root's own entries only. */
  depth?: number;
}

export const INVALID_LISTING_DEPTH = "depth must be a whole number of at least 1";

/** The deepest level to list; Infinity when no depth is given. */
export function listDepth(options: unknown): number {
  if (options === undefined || options === null) return Infinity;
  if (typeof options !== "object") throw new Error("listing options must be a record");
  const depth = (options as ListingOptions).depth;
  if (depth === undefined) return Infinity;
  if (typeof depth !== "number" || !Number.isInteger(depth) || depth < 1) throw new Error(INVALID_LISTING_DEPTH);
  return depth;
}

/**
 * Walks the tree under `root` depth first, each folder's entries in the file
 * system's order, a folder's contents directly after it, down to `depth` levels
 * (all of them by default). The metadata folder and anything that is neither a
 * folder nor a regular file (symbolic links included) are left out. Stops at
 * `limit` entries; any read failure fails the whole walk.
 */
export async function listWorkspaceEntries(root: string, limit?: unknown, options?: unknown): Promise<WorkspaceEntry[]> {
  const absoluteRoot = path.resolve(root);
  const cap = listLimit(limit);
  const maxDepth = listDepth(options);
  const entries: WorkspaceEntry[] = [];

  const walk = async (relativeDir: string, level: number): Promise<void> => {
    if (entries.length >= cap) return;
    const dir = resolveInRoot(absoluteRoot, relativeDir);
    const children = await readdir(dir, { withFileTypes: true });
    for (const child of children) {
      if (entries.length >= cap) return;
      if (child.name === WORKSPACE_METADATA_DIR) continue;
      const relative = relativeDir ? `${relativeDir}/${child.name}` : child.name;
      if (child.isDirectory()) {
        entries.push({ path: `${relative}/`, type: "directory" });
        if (level < maxDepth) await walk(relative, level + 1);
      } else if (child.isFile()) {
        entries.push({ path: relative, type: "file" });
      }
    }
  };

  await walk("", 1);
  return entries;
}
